import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/** The system back action on the first screen leaves the app, as Android drivers expect. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) App.exitApp().catch((error: unknown) => console.error(error));
}
