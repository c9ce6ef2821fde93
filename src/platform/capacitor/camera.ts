import { Capacitor } from '@capacitor/core';
import type { Camera, Files } from '../ports';
import { nativeCamera } from './cameraNative';
import { webCamera } from './cameraWeb';

/** The phone's camera app on a phone; the browser's file input everywhere else. */
export function capacitorCamera(files: Files): Camera {
  return Capacitor.isNativePlatform() ? nativeCamera(files) : webCamera(files);
}
