// The browser's stores in Firefox ESR, with its storage APIs taken away by its own prefs: without
// the file system API the app keeps deliveries in the fallback store, and they move into the
// pool at the next start where it opens; without IndexedDB too, the app says it can keep nothing.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { cannotKeepText } from '../src/homePage/networkLine';
import { test } from './support/reference';
import { e2eApiBaseUrl } from './support/ports';
import {
  expectHome,
  expectTitle,
  press,
  textOf,
  type EngineSession,
} from './support/engines/engineSession';
import { openFirefox } from './support/engines/firefox';
import { qrCameraStandIn, qrModules } from './support/engines/cameraStandIns';

const appUrl = `${e2eApiBaseUrl}/`;
/** Firefox's switch of the origin-private file system, which the pool needs. */
const noFileSystem = { 'dom.fs.enabled': false };

let session: EngineSession | undefined;
let profile: string | undefined;
test.afterEach(async ({}, testInfo) => {
  if (session && testInfo.status !== testInfo.expectedStatus) {
    writeFileSync(testInfo.outputPath('console.txt'), (session.consoleLines() ?? []).join('\n'));
  }
  await session?.close();
  session = undefined;
  if (profile) rmSync(profile, { recursive: true, force: true });
  profile = undefined;
});

/** Opens the truck screen from a scanned code. */
async function scanTruck(s: EngineSession): Promise<void> {
  await s.run(qrCameraStandIn, qrModules('D17;1;North depot'));
  await press(s, 'Scan');
  await expectTitle(s, 'Bulk');
  await press(s, 'Bulk rock salt full unit plus');
}

/** Waits for a console line holding `text`. */
async function consoleHas(s: EngineSession, text: string): Promise<void> {
  await expect
    .poll(() => s.consoleLines()?.some((line) => line.includes(text)), { timeout: 10_000 })
    .toBe(true);
}

test('Firefox without the file system API keeps a delivery in the fallback store; the next start with it moves the row into the pool, and Sync sends it once', async ({
  reference,
}) => {
  profile = mkdtempSync(join(tmpdir(), 'salt-firefox-'));
  session = await openFirefox({ profileDir: profile, prefs: noFileSystem });
  await session.goto(appUrl);
  await expectHome(session);
  await consoleHas(
    session,
    'is kept in IndexedDB: the file system pool cannot open in this browser',
  );
  await scanTruck(session);
  // The server gone: the send fails and the delivery is kept.
  await reference.stop();
  await press(session, 'Finish');
  await expectHome(session);
  await consoleHas(session, 'chief row: 1');
  await session.close();

  await reference.start();
  // Said again: the profile keeps the prefs it was started with.
  session = await openFirefox({ profileDir: profile, prefs: { 'dom.fs.enabled': true } });
  await session.goto(appUrl);
  await expectHome(session);
  await consoleHas(session, 'took 1 of 1 rows from the fallback database store');
  expect(
    await session.run<string[]>('return (await indexedDB.databases()).map((d) => d.name);'),
  ).not.toContain('sqlite-fallback');
  await press(session, 'Sync');
  await expect
    .poll(async () => (await reference.server.transactions.latest(10)).latest.length)
    .toBe(1);
  const [row] = (await reference.server.transactions.latest(10)).latest;
  expect(row).toMatchObject({ category: 1, quantityOne: 1, driverId: 'D17' });
  expect(row!.idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);

  // Nothing left in either store: a start afterwards sends nothing more.
  await session.reload();
  await expectHome(session);
  await new Promise((done) => setTimeout(done, 1000));
  expect((await reference.server.transactions.latest(10)).latest).toHaveLength(1);
});

test('Firefox with neither the file system API nor IndexedDB says from the start that it cannot keep deliveries', async ({
  reference,
}) => {
  void reference;
  // Every cookie refused: Firefox then refuses the origin IndexedDB as well (and its local
  // storage, so the phone has no identifier and no delivery screen opens: Finish's words are
  // tested on the screen states).
  session = await openFirefox({
    prefs: { ...noFileSystem, 'network.cookie.cookieBehavior': 2 },
  });
  await session.goto(appUrl);
  await expectHome(session);
  await expect.poll(() => textOf(session!, '.network-line')).toBe(cannotKeepText);
  await consoleHas(session, 'the fallback store failed too');
});
