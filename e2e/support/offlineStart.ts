// Starting the app with the network down, as a driver's browser does: after one online start the
// service worker keeps the app's files, and a start without network is answered from them.
import { expect, type Page } from '@playwright/test';
import { pressSystemBack } from './backAction';
import { button, expectTitle, throughPhotosToVehicleTypes } from './stack';

/**
 * The network between the browser and the server. Down means both: the browser's offline
 * emulation (what the page sees) and the server gone, so that no request reaches it, not even the
 * browser's own update check of the service worker, which the emulation lets through.
 */
export interface Network {
  down(): Promise<void>;
  up(): Promise<void>;
}

/** A network made of the context's offline emulation and a server that stops and starts again. */
export function networkTo(
  page: Page,
  server: { stop(): Promise<void>; start(): Promise<void> },
): Network {
  const context = page.context();
  return {
    async down() {
      await context.setOffline(true);
      await server.stop();
    },
    async up() {
      await server.start();
      await context.setOffline(false);
    },
  };
}

/** Waits until the service worker of the open app is active: every file is kept. */
export async function waitUntilKeptForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (registration.active?.state !== 'activated') {
      await new Promise<void>((done) =>
        registration.active!.addEventListener('statechange', () => done(), { once: true }),
      );
    }
  });
}

/**
 * Reloads the app while the network is down; resolves once the page has loaded, answered by the
 * service worker, with navigator.onLine (which the network plugin reads) saying offline.
 */
export async function reloadOffline(page: Page): Promise<void> {
  await page.reload();
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  expect(
    await page.evaluate(() => navigator.serviceWorker.controller !== null),
    'the page is answered by the service worker',
  ).toBe(true);
}

/**
 * Opens the app, takes the network down and keeps `count` truck deliveries on the phone (one
 * photo route, Finish pressed again from the truck screen); the driver is left on the last new
 * home screen with the network still down.
 */
export async function keepDeliveriesOffline(
  page: Page,
  server: { stop(): Promise<void>; start(): Promise<void> },
  count: number,
): Promise<Network> {
  await page.goto('/');
  await waitUntilKeptForOffline(page);
  const network = networkTo(page, server);
  await network.down();
  await reloadOffline(page);
  await throughPhotosToVehicleTypes(page);
  await button(page, 'Truck').click();
  for (let i = 0; i < count; i++) {
    if (i > 0) await pressSystemBack(page);
    await expectTitle(page, 'Bulk');
    await button(page, 'Finish').click();
    await expect(button(page, 'Scan')).toBeVisible();
  }
  return network;
}
