// The phone's native HTTP client inside the Android and iOS apps (no CORS there), fetch in a browser.

import { Capacitor } from '@capacitor/core';
import type { HttpClient } from '../ports';
import { fetchHttp } from '../web/httpFetch';
import { capacitorNativeHttp } from './httpNative';

export function platformHttp(): HttpClient {
  return Capacitor.isNativePlatform() ? capacitorNativeHttp : fetchHttp;
}
