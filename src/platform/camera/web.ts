// The camera in a browser: the plugin's file input (on a phone browser it opens the camera). The
// plugin ignores size and quality there, so the photo is scaled and re-encoded here, and its bytes
// are stored through the files port because the plugin's blob URL dies with the page.

import { CameraDirection } from '@capacitor/camera';
import { CameraWeb } from '../pluginWebHalves';
import type { Camera as CameraPort, Files, PhotoFile, PhotoRequest } from '../ports';
import { isCameraCancel } from './cameraCancel';
import { fitWithin } from './fitWithin';
import { keepPhoto } from './keepPhoto';

// The plugin's web half, bundled with the app rather than fetched at first use: a driver who loses
// the network must still be able to photograph a delivery.
const Camera = new CameraWeb();

export function webCamera(files: Files): CameraPort {
  return {
    async takePhoto(request: PhotoRequest): Promise<PhotoFile | undefined> {
      let picked: string | undefined;
      try {
        picked = (
          await Camera.takePhoto({ webUseInput: true, cameraDirection: CameraDirection.Rear })
        ).webPath;
      } catch (error) {
        if (isCameraCancel(error)) return undefined;
        throw error;
      }
      if (!picked) throw new Error('the camera yielded no photo');
      try {
        return await keepPhoto(files, await scaledJpeg(picked, request));
      } finally {
        URL.revokeObjectURL(picked);
      }
    },
  };
}

/** Draws the picture at `url` within the request's bounds and encodes it as JPEG. */
async function scaledJpeg(url: string, request: PhotoRequest): Promise<Uint8Array> {
  const image = new Image();
  image.src = url;
  await image.decode();
  const size = fitWithin(
    { width: image.naturalWidth, height: image.naturalHeight },
    { width: request.maxWidth, height: request.maxHeight },
  );
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas to scale the photo on');
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, size.width, size.height);
  const blob = await new Promise<Blob | null>((done) =>
    canvas.toBlob(done, 'image/jpeg', request.quality / 100),
  );
  if (!blob) throw new Error('the photo could not be encoded as JPEG');
  return new Uint8Array(await blob.arrayBuffer());
}
