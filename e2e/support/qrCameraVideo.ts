// A Y4M video for Chromium's fake camera (--use-file-for-fake-video-capture): a grey picture,
// optionally with a QR code in the middle. Chromium plays it in a loop.
import QRCode from 'qrcode';

const width = 640;
const height = 480;
const background = 128;

/** A few identical frames of the QR code of `text` (or of grey alone), 4:2:0, neutral chroma. */
export function cameraVideo(text: string | undefined, frames = 5): Buffer {
  const luma = Buffer.alloc(width * height, background);
  if (text !== undefined) drawQr(luma, text);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frame = Buffer.concat([Buffer.from('FRAME\n', 'ascii'), luma, chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

function drawQr(luma: Buffer, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quietZone = 4;
  const side = modules.size + 2 * quietZone;
  const scale = Math.floor(Math.min(width, height) / side / 1.2);
  const left = Math.floor((width - side * scale) / 2);
  const top = Math.floor((height - side * scale) / 2);
  for (let y = 0; y < side * scale; y++) {
    for (let x = 0; x < side * scale; x++) {
      const row = Math.floor(y / scale) - quietZone;
      const column = Math.floor(x / scale) - quietZone;
      const inside = row >= 0 && column >= 0 && row < modules.size && column < modules.size;
      const dark = inside && modules.get(row, column) !== 0;
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
}
