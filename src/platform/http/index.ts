// Which HTTP client the app sends with: the phone's own stack in the Android and iOS app, so that
// the transaction server needs nothing beyond its three exchanges (no CORS); fetch in a browser,
// where the app is served from the server's own address.

import { Capacitor } from '@capacitor/core';
import type { HttpClient } from '../ports';
import { fetchHttp } from './fetch';
import { capacitorNativeHttp } from './native';

export function platformHttp(): HttpClient {
  if (!Capacitor.isNativePlatform()) return fetchHttp;
  return capacitorNativeHttp(Capacitor.getPlatform() === 'ios' ? 'ios' : 'android');
}

export const httpAdapter: HttpClient = platformHttp();
