// The browser build as a driver's browser keeps it: installable from its manifest, and kept by its
// service worker, so that only the very first start needs the network.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium, quietChromiumArgs } from '../scripts/chromium';
import { startServer, type RunningServer } from '../server/startServer';
import { temporaryDataDir } from '../server/testSupport';
import { buildApp } from './support/appBuild';
import { blockOutsideRequests, expect, test } from './support/fixtures';
import { browserFilming, closeFilmingBrowsers, openApp } from './support/filmingBrowser';
import { e2eAppDir, e2ePort } from './support/ports';
import { networkTo, reloadOffline, waitUntilKeptForOffline } from './support/offlineStart';

const appUrl = `http://127.0.0.1:${e2ePort}/`;

test.afterEach(closeFilmingBrowsers);

test('the very first start without any network gets the browser’s offline page; once started online, the next starts need none', async ({
  page,
  server,
}) => {
  const network = networkTo(page, server);
  await network.down();
  // Nothing of the app is on the phone yet: the honest outcome is the browser's own error.
  await expect(page.goto('/')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);

  await network.up();
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  await waitUntilKeptForOffline(page);
  // Every file of the build is kept, whether or not this start used it; the worker itself is the
  // browser's to keep, and the gzip copies are only how the server sends the files.
  const kept = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname.slice(1));
      }
    }
    return paths.sort();
  });
  expect(kept).toEqual(
    filesUnder(resolve(e2eAppDir)).filter((path) => path !== 'sw.js' && !path.endsWith('.gz')),
  );

  await network.down();
  await reloadOffline(page);
  await expect(page.getByRole('button', { name: 'Scan' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Licence plate' })).toBeVisible();
  const header = page.locator('img.home-header-picture');
  await expect.poll(() => header.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(300);
});

test('the app can be installed: its manifest, icons and service worker meet Chromium’s checks', async ({
  server,
}) => {
  void server;
  // A profile on disk: Chromium installs no app from a passing (incognito-like) context.
  const profile = mkdtempSync(join(tmpdir(), 'install-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: quietChromiumArgs,
    viewport: { width: 412, height: 915 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await blockOutsideRequests(page);
    await page.goto(appUrl);
    await waitUntilKeptForOffline(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);

    const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: unknown[];
      data: string;
    };
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data) as {
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Salt Delivery',
      short_name: 'SaltDrop',
      display: 'standalone',
      start_url: './',
      theme_color: '#1565c0',
      background_color: '#ffffff',
    });
    // Every icon is a picture of the size it claims; launchers that cut a shape get their own.
    for (const icon of manifest.icons) {
      const size = await page.evaluate(async (src) => {
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, new URL(icon.src, url).href);
      expect(size, icon.src).toBe(icon.sizes);
    }
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** How many versions of the app wait to take over, as its service worker sees it. */
async function waitingVersions(context: BrowserContext): Promise<number | undefined> {
  for (const worker of context.serviceWorkers()) {
    try {
      return await worker.evaluate(() =>
        (self as unknown as { registration: ServiceWorkerRegistration }).registration.waiting
          ? 1
          : 0,
      );
    } catch {
      // That worker has stopped; ask the next.
    }
  }
  return undefined;
}

/** The paths of the files under `dir`, sorted. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** The hashed main script the page runs: which build it is. */
const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')!.getAttribute('src'));

test('a new version waits while the app is open, and takes over at its next start', async () => {
  // A second build of the app, as a new release would be: the same code built for the server's
  // other name, so that every hashed file and the service worker's list differ.
  const nextDir = resolve(`${e2eAppDir}-next`);
  await buildApp(`http://localhost:${e2ePort}`, nextDir);
  const data = temporaryDataDir();
  const serve = (staticDir: string) => startServer({ dataDir: data.dir, staticDir, port: e2ePort });
  let server: RunningServer = await serve(resolve(e2eAppDir));
  try {
    const browser = await browserFilming('D17;1;North depot');
    const { page } = await openApp(browser, { permissions: ['camera'] });
    await waitUntilKeptForOffline(page);
    // A later start: from now on the service worker answers the page.
    await page.reload();
    const firstBuild = await buildOf(page);
    await page.getByRole('button', { name: 'Scan' }).click();
    await page.getByRole('button', { name: 'Bulk rock salt full unit plus' }).click();
    await expect(page.getByTestId('count-bulk-rock-salt')).toHaveText(' Count: 1.0');
    let navigations = 0;
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigations++;
    });

    await server.close();
    server = await serve(nextDir);
    // Opening the app in another window makes the browser look for a new version; it is
    // fetched in the background and waits.
    const other = await page.context().newPage();
    await other.goto('/');
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      while (registration.waiting?.state !== 'installed') {
        await new Promise((done) => setTimeout(done, 50));
      }
    });
    expect(await buildOf(other)).toBe(firstBuild);
    await other.close();

    // The open delivery is untouched, and a reload is not a new start.
    await expect(page.getByTestId('count-bulk-rock-salt')).toHaveText(' Count: 1.0');
    expect(navigations).toBe(0);
    await page.reload();
    expect(await buildOf(page)).toBe(firstBuild);
    // Closed once its start is over: Chromium can keep the old version in place for a while
    // after a window closed while the worker was still answering its requests.
    await page.waitForLoadState('networkidle');

    // Every window closed, the app opened again: the new version runs. The browser lets the
    // waiting version take over once the last window has gone, which takes it a moment.
    const context = page.context();
    await page.close();
    await expect.poll(() => waitingVersions(context)).toBe(0);
    const next = await context.newPage();
    await next.goto('/');
    await expect(next.getByRole('button', { name: 'Scan' })).toBeVisible();
    const nextBuild = await buildOf(next);
    expect(nextBuild).not.toBe(firstBuild);
    expect(
      await next.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting),
    ).toBeNull();
    await next.reload();
    expect(await buildOf(next)).toBe(nextBuild);
    await context.close();
  } finally {
    await server.close();
    rmSync(nextDir, { recursive: true, force: true });
    data.remove();
  }
});
