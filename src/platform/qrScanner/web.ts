// The browser's QR scanner: the back camera through getUserMedia in a full-screen view of its own,
// its frames decoded by the ZXing ponyfill until one holds a QR code.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  CAMERA_NOT_STARTED,
  PERMISSION_NOT_GRANTED,
  ScanCancelledError,
  ScannerError,
  type QrScanner,
} from '../ports';
import { errorText } from '../../lib/errorText';
import { closeScannerLabel, scannerHintText } from '../../lib/driverTexts';

// The decoder fetches its wasm from a CDN unless told otherwise; the app ships its own copy.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) =>
      path.endsWith('.wasm') ? zxingReaderWasm : prefix + path,
  },
});

let detector: BarcodeDetector | undefined;
function qrDetector(): BarcodeDetector {
  detector ??= new BarcodeDetector({ formats: ['qr_code'] });
  return detector;
}

interface BackButtonDetail {
  register: (priority: number, handler: (processNext: () => void) => void) => void;
}

/** Above the app shell's back handler (0), so the back action closes the scanner, not a screen. */
const backPriority = 200;

interface ScannerView {
  video: HTMLVideoElement;
  /** Rejects with a cancelled scan when the driver closes the view. */
  closed: Promise<never>;
  remove(): void;
}

function style(element: HTMLElement, rules: Partial<CSSStyleDeclaration>): void {
  Object.assign(element.style, rules);
}

function openScannerView(): ScannerView {
  const overlay = document.createElement('div');
  overlay.className = 'qr-scanner';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'QR scanner');
  style(overlay, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    background: '#000000',
    display: 'flex',
    flexDirection: 'column',
  });

  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  style(video, { flex: '1', width: '100%', minHeight: '0', objectFit: 'cover' });

  const hint = document.createElement('div');
  hint.textContent = scannerHintText;
  style(hint, { color: '#ffffff', textAlign: 'center', padding: '12px', fontSize: '16px' });

  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = closeScannerLabel;
  style(close, {
    position: 'absolute',
    top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
    right: '12px',
    minHeight: '48px',
    padding: '0 16px',
    // Its white edge shows it on any picture the camera films.
    border: '2px solid #ffffff',
    borderRadius: '24px',
    background: 'rgba(0, 0, 0, 0.6)',
    color: '#ffffff',
    fontSize: '16px',
    cursor: 'pointer',
  });

  overlay.append(video, hint, close);
  document.body.append(overlay);
  const focusedBefore =
    document.activeElement instanceof HTMLElement ? document.activeElement : null;
  close.focus();

  let cancel: (error: Error) => void = () => {};
  const closed = new Promise<never>((_, reject) => {
    cancel = reject;
  });
  closed.catch(() => {});
  const onClose = () => cancel(new ScanCancelledError());
  const onBack = (event: Event) =>
    (event as CustomEvent<BackButtonDetail>).detail.register(backPriority, onClose);
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    onClose();
  };
  close.addEventListener('click', onClose);
  document.addEventListener('ionBackButton', onBack);
  document.addEventListener('keydown', onKey);

  return {
    video,
    closed,
    remove() {
      document.removeEventListener('ionBackButton', onBack);
      document.removeEventListener('keydown', onKey);
      video.srcObject = null;
      overlay.remove();
      focusedBefore?.focus();
    },
  };
}

function startCamera(): Promise<MediaStream> {
  const devices = navigator.mediaDevices as MediaDevices | undefined;
  if (!devices?.getUserMedia) {
    return Promise.reject(
      new ScannerError(CAMERA_NOT_STARTED, 'this browser gives the app no camera'),
    );
  }
  return devices
    .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
    .catch((error: unknown) => {
      throw cameraFailure(error);
    });
}

/** A refused camera is a refused permission; any other failure to start is no camera at all. */
function cameraFailure(error: unknown): ScannerError {
  const name = error instanceof Error ? error.name : 'Error';
  const message = errorText(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return new ScannerError(PERMISSION_NOT_GRANTED, message, { cause: error });
  }
  return new ScannerError(CAMERA_NOT_STARTED, message, { cause: error });
}

function stopCamera(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** Decodes frame after frame; undefined once the view is gone. */
async function firstQrText(
  video: HTMLVideoElement,
  open: () => boolean,
): Promise<string | undefined> {
  const decoder = qrDetector();
  while (open()) {
    await nextFrame();
    if (!open()) return undefined;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) continue;
    const text = (await decoder.detect(video))[0]?.rawValue;
    if (text !== undefined) return text;
  }
  return undefined;
}

/** Any other failure (the decoder's) as the scanner port's, under its own name. */
function scannerFailure(error: unknown): Error {
  if (error instanceof ScannerError || error instanceof ScanCancelledError) return error;
  const name = error instanceof Error ? error.name : 'Error';
  const message = errorText(error);
  return new ScannerError(name, message, { cause: error });
}

/** Settles with the operation unless the driver closes the view first. */
function unlessClosed<T>(operation: Promise<T>, view: ScannerView): Promise<T> {
  operation.catch(() => {}); // a late failure after closing has nobody left to tell
  return Promise.race([operation, view.closed]);
}

export const webQrScanner: QrScanner = {
  async scan(): Promise<string> {
    const view = openScannerView();
    let open = true;
    let stream: MediaStream | undefined;
    try {
      const camera = startCamera();
      // A camera that arrives after the view closed is switched off at once.
      camera.then(
        (late) => open || stopCamera(late),
        () => {},
      );
      stream = await unlessClosed(camera, view);
      view.video.srcObject = stream;
      view.video.play().catch((error: unknown) => console.error('scanner video:', error));
      const text = await unlessClosed(
        firstQrText(view.video, () => open),
        view,
      );
      if (text === undefined) throw new ScanCancelledError();
      return text;
    } catch (error) {
      throw scannerFailure(error);
    } finally {
      open = false;
      if (stream) stopCamera(stream);
      view.remove();
    }
  },
};
