// A bare page around the browser camera adapter and the files adapter, for the browser tests:
// the app's screens do not open the camera from a test-friendly place of their own.

import { Directory, Filesystem } from '@capacitor/filesystem';
import { bytesToBase64 } from '../../../src/lib/base64';
import { webCamera } from '../../../src/platform/camera/web';
import { filesAdapter as capacitorFiles } from '../../../src/platform/files';
import type { PhotoFile, PhotoRequest } from '../../../src/platform/ports';

const camera = webCamera(capacitorFiles);

async function drawnSize(url: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = url;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

/** A picture with detail in it, encoded as the camera of a phone browser might hand it over. */
async function makePicture(width: number, height: number, type: string): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#3a99cc');
  gradient.addColorStop(1, '#f4d03f');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  context.fillStyle = '#222';
  context.font = `${Math.round(height / 6)}px sans-serif`;
  context.fillText('AB 123 CD', width / 10, height / 2);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, type));
  return bytesToBase64(new Uint8Array(await blob!.arrayBuffer()));
}

const harness = {
  take: (request: PhotoRequest): Promise<PhotoFile | undefined> => camera.takePhoto(request),
  read: async (path: string): Promise<string> => bytesToBase64(await capacitorFiles.readFile(path)),
  displayUrl: (path: string): Promise<string> => capacitorFiles.displayUrl(path),
  drawnSize,
  makePicture,
  storedPhotos: async (): Promise<string[]> => {
    try {
      const { files } = await Filesystem.readdir({ path: 'photos', directory: Directory.Data });
      return files.map((f) => f.name).sort();
    } catch {
      return []; // no photo folder yet
    }
  },
};

declare global {
  interface Window {
    cameraHarness: typeof harness;
  }
}

window.cameraHarness = harness;
document.body.dataset.ready = 'yes';
