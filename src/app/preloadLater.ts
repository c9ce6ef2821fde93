import { preloadScreens } from './ScreenView';
import { loadOverlays } from '../platform/overlays/loadOverlays';
import { loadQrScanner } from '../platform/qrScanner';

/**
 * Loads what start leaves out (the later screens, the toast and loading dialog, the scanner's
 * code) once the first screen is up, so that a push, a message or a scan rarely waits for it, and
 * in a browser it is in hand before the network goes.
 */
export function preloadWhenIdle(): void {
  const load = () => {
    Promise.all([preloadScreens(), loadOverlays(), loadQrScanner()]).catch((error: unknown) =>
      console.error('the later screens could not be loaded:', error),
    );
  };
  // Until the page is truly idle: the start keeps a slow phone busy for longer than a couple of
  // seconds, and these loads must not compete with the first screen's own.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 10_000 });
  else setTimeout(load, 500);
}
