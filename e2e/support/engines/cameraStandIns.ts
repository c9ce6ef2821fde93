// The cameras a browser engine on this machine lacks, stood in for inside the page (Chromium has
// its own fake camera instead). Both are page scripts, run after each load and before the press
// that opens the camera.
import QRCode from 'qrcode';

/**
 * The photo tiles: the camera plugin's web half opens a file chooser on its hidden input, which
 * the drivers answer by cancelling at once (and the plugin then removes the input). The chooser is
 * kept shut; the driver's real click on the tile still runs the app's code up to it, and
 * `answerPhoto` then hands the input a picture as a driver's pick would.
 */
export const photoStandIn = `
if (!window.__photoStandIn) {
  window.__photoStandIn = true;
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type === 'file' && this.id.startsWith('_capacitor-camera-input')) {
      this.dataset.opened = 'yes';
      return;
    }
    return click.call(this);
  };
}
`;

/** Answers the open camera input with a picture of this colour and label; false until one is open. */
export const answerPhoto = `
const input = document.querySelector('input[type="file"][data-opened="yes"]');
if (!input) return false;
const canvas = document.createElement('canvas');
canvas.width = 1280;
canvas.height = 960;
const context = canvas.getContext('2d');
context.fillStyle = arguments[0];
context.fillRect(0, 0, canvas.width, canvas.height);
context.fillStyle = '#ffffff';
context.font = 'bold 120px sans-serif';
context.fillText(arguments[1], 80, 520);
const blob = await new Promise((done) => canvas.toBlob(done, 'image/png'));
const files = new DataTransfer();
files.items.add(new File([blob], arguments[1] + '.png', { type: 'image/png' }));
delete input.dataset.opened;
input.files = files.files;
input.dispatchEvent(new Event('change', { bubbles: true }));
return true;
`;

/** The QR code of `text` as rows of dark (1) and light (0) modules. */
export function qrModules(text: string): number[][] {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return Array.from({ length: modules.size }, (_, row) =>
    Array.from({ length: modules.size }, (_, column) => (modules.get(row, column) ? 1 : 0)),
  );
}

/**
 * The back camera, filming the code whose modules are `arguments[0]`: getUserMedia yields a
 * canvas's stream, redrawn each frame so that the engine keeps sending frames.
 */
export const qrCameraStandIn = `
const modules = arguments[0];
const canvas = document.createElement('canvas');
canvas.width = 640;
canvas.height = 480;
const context = canvas.getContext('2d');
const quietZone = 4;
const side = modules.length + 2 * quietZone;
const scale = Math.floor(Math.min(canvas.width, canvas.height) / side / 1.2);
const left = Math.floor((canvas.width - side * scale) / 2);
const top = Math.floor((canvas.height - side * scale) / 2);
const draw = () => {
  context.fillStyle = '#808080';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#ebebeb';
  context.fillRect(left, top, side * scale, side * scale);
  context.fillStyle = '#101010';
  modules.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (dark) context.fillRect(left + (x + quietZone) * scale, top + (y + quietZone) * scale, scale, scale);
    }),
  );
  requestAnimationFrame(draw);
};
draw();
const standIn = Object.assign(
  async () => {
    try {
      return canvas.captureStream(15);
    } catch (error) {
      window.__cameraStandInFailure = String(error);
      throw error;
    }
  },
  { standIn: true },
);
// On the prototype: WebKitGTK hands the page another MediaDevices object later on.
if (window.MediaDevices) MediaDevices.prototype.getUserMedia = standIn;
if (navigator.mediaDevices) navigator.mediaDevices.getUserMedia = standIn;
else Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: standIn } });
return true;
`;
