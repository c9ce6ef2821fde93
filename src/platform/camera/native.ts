// The phone camera through the plugin's getPhoto call. Its newer takePhoto call cannot hand a
// photo back after Android ended the app while the camera was open, so getPhoto stays here.

import { App } from '@capacitor/app';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Preferences } from '@capacitor/preferences';
import type { Camera as CameraPort, Files } from '../ports';
import { createNativeCamera, type RestoredCameraResult } from './nativeCamera';

// Kept apart from the app's own preference keys.
const pendingCodeKey = 'camera.pendingCaptureCode';

export function nativeCamera(files: Files): CameraPort {
  return createNativeCamera({
    capture: (request) =>
      Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        width: request.maxWidth,
        height: request.maxHeight,
        quality: request.quality,
        allowEditing: false,
        saveToGallery: false,
        correctOrientation: true,
      }),
    files,
    pendingCode: {
      async set(code) {
        if (code === undefined) await Preferences.remove({ key: pendingCodeKey });
        else await Preferences.set({ key: pendingCodeKey, value: code });
      },
      async take() {
        const { value } = await Preferences.get({ key: pendingCodeKey });
        await Preferences.remove({ key: pendingCodeKey });
        return value ?? undefined;
      },
    },
    async listenForRestored(handler) {
      const handle = await App.addListener('appRestoredResult', (event) => {
        if (event.pluginId === 'Camera' && event.methodName === 'getPhoto')
          void handler(event as RestoredCameraResult);
      });
      return () => {
        handle.remove().catch((error: unknown) => console.error(error));
      };
    },
    log: (error) => console.error(error),
  });
}
