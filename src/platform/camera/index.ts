import { Capacitor } from '@capacitor/core';
import type { Camera } from '../ports';
import { filesAdapter } from '../files';
import { nativeCamera } from './native';
import { webCamera } from './web';

/** The phone's camera app on a phone; the browser's file input everywhere else. */
export const cameraAdapter: Camera = Capacitor.isNativePlatform()
  ? nativeCamera(filesAdapter)
  : webCamera(filesAdapter);
