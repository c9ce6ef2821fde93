// Starting the app with the network down. On a phone the app's own files come from its package,
// so only its requests to the server need a network; here the build's files are answered from
// disk while Chromium is offline, and the API requests meet the offline network as they would.
import { join, resolve, sep } from 'node:path';
import type { Page, Route } from '@playwright/test';
import { e2eAppDir, e2ePort } from './ports';

const appRoot = resolve(e2eAppDir);

const isAppFile = (url: URL) =>
  url.hostname === '127.0.0.1' &&
  url.port === String(e2ePort) &&
  !url.pathname.startsWith('/post/');

export interface OfflineStart {
  /** Brings the network back and leaves the app's files to the server again. */
  goOnline(): Promise<void>;
}

/** Opens the app at "/" with the network down from its first moment. */
export async function startOffline(page: Page): Promise<OfflineStart> {
  const context = page.context();
  let releaseScripts!: () => void;
  const scriptsHeld = new Promise<void>((resolve) => (releaseScripts = resolve));
  const fromPackage = async (route: Route) => {
    const request = route.request();
    if (request.method() !== 'GET') return route.fallback();
    // The app starts only once the page knows it is offline (see below).
    if (request.resourceType() === 'script') await scriptsHeld;
    const path = new URL(request.url()).pathname;
    const file = resolve(join(appRoot, path === '/' ? 'index.html' : decodeURIComponent(path)));
    if (!file.startsWith(appRoot + sep)) return route.fulfill({ status: 404 });
    return route.fulfill({ path: file });
  };

  await context.setOffline(true);
  await context.route(isAppFile, fromPackage);
  await page.goto('/', { waitUntil: 'commit' });
  // Chromium tells a document that loads during offline emulation that it is online; switching
  // the emulation once more makes navigator.onLine (which the network plugin reads) say offline.
  await context.setOffline(false);
  await context.setOffline(true);
  releaseScripts();

  return {
    async goOnline() {
      await context.unroute(isAppFile, fromPackage);
      await context.setOffline(false);
    },
  };
}
