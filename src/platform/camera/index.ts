import { Capacitor } from '@capacitor/core';
import type { Camera, Files } from '../ports';
import { nativeCamera } from './native';
import { webCamera } from './web';

/**
 * The phone's camera app on a phone; the browser's file input everywhere else. Photos are kept
 * through `files`.
 */
export function cameraAdapter(files: Files): Camera {
  return Capacitor.isNativePlatform() ? nativeCamera(files) : webCamera(files);
}
