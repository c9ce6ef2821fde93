import { Capacitor } from '@capacitor/core';

/**
 * In a browser, registers the service worker that keeps the app's files, so the app starts and
 * works with no network after one online start. The Android and iOS apps load their files from
 * their package and register none. A new version installs in the background and waits: it takes
 * over at the next start of the app, never under an open screen.
 */
export function keepAppForOffline(): void {
  if (Capacitor.isNativePlatform() || !import.meta.env.PROD) return;
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    // Beside index.html, as the build writes it (offlineApp.config.ts).
    navigator.serviceWorker
      .register('./sw.js', { scope: './' })
      .catch((error: unknown) =>
        console.error('the app could not be kept for use without network:', error),
      );
  };
  // Once the page has loaded and the first screen is up, so that fetching and keeping every file
  // does not slow the start.
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 3000 });
    else setTimeout(register, 1000);
  };
  if (document.readyState === 'complete') whenIdle();
  else window.addEventListener('load', whenIdle, { once: true });
}
