// A driver's day in an engine Playwright cannot drive, step by step as the Chromium tests take it:
// the start, the photo route to a truck delivery sent online, a bucket kept without network that a
// reload still lists and Sync sends once, a start with no server, and the QR route.
import type { StoredTransaction } from '../../../server/storage';
import { answerPhoto, photoStandIn, qrCameraStandIn, qrModules } from './cameraStandIns';
import {
  expectHome,
  expectTitle,
  isEnabled,
  press,
  textOf,
  waitInPage,
  withHelpers,
  type EngineSession,
} from './engineSession';

/** The reference server the app was built for, as the steps need it. */
export interface DayServer {
  stop(): Promise<void>;
  start(): Promise<void>;
  /** What it stored, newest first. */
  stored(): Promise<StoredTransaction[]>;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(what);
}

async function waitFor<T>(what: string, read: () => Promise<T | undefined>): Promise<T> {
  const until = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** Takes a photo through a home screen tile, answered with a picture of this colour. */
async function takePhoto(session: EngineSession, tile: string, colour: string): Promise<void> {
  await session.run(photoStandIn);
  await press(session, tile);
  await waitInPage(session, `the camera of "${tile}"`, answerPhoto, [colour, tile]);
  // Placed, the photo puts the Scan button out of use (the tiles may move): a press before then
  // can land on the wrong tile.
  await waitInPage(
    session,
    `the photo of "${tile}" placed`,
    withHelpers(
      "const form = h.top()?.querySelector('.scan-form'); return form ? form.hasAttribute('inert') : !h.control('Scan');",
    ),
  );
}

async function throughPhotosToVehicleTypes(session: EngineSession): Promise<void> {
  await takePhoto(session, 'Licence plate', '#aa3322');
  await takePhoto(session, 'Driving licence', '#2244aa');
  await expectTitle(session, 'Select type');
}

/**
 * Waits until the service worker controls the page: it claims it as it activates, once every file
 * of the app is kept. (WebKitGTK's page keeps saying "installing" for a worker that has claimed it.)
 */
function waitUntilKeptForOffline(session: EngineSession): Promise<unknown> {
  return waitInPage(
    session,
    'the service worker',
    'return !!navigator.serviceWorker?.controller;',
    [],
    30_000,
  );
}

/** The network between the engine and the server: the server, and the emulation where there is one. */
async function networkDown(session: EngineSession, server: DayServer): Promise<void> {
  await session.setOffline(true);
  await server.stop();
}

async function networkUp(session: EngineSession, server: DayServer): Promise<void> {
  await server.start();
  // Firefox fires no "online" after a reload made offline unless the emulation changes again.
  await session.setOffline(false);
  await session.setOffline(true);
  await session.setOffline(false);
}

export async function cold(session: EngineSession, appUrl: string): Promise<void> {
  await session.goto(appUrl);
  await expectHome(session);
  for (const control of ['Scan', 'Licence plate', 'Driving licence', 'Sync']) {
    check(
      await session.run<boolean>(withHelpers('return !!h.control(arguments[0]);'), control),
      `${session.engine}: the home screen has no "${control}"`,
    );
  }
}

export async function truckOnline(session: EngineSession, server: DayServer): Promise<void> {
  await throughPhotosToVehicleTypes(session);
  await press(session, 'Truck');
  await expectTitle(session, 'Bulk');
  await press(session, 'Bulk rock salt full unit plus');
  await press(session, 'Finish');
  await expectHome(session);
  const [row, ...others] = await waitFor('the truck delivery on the server', async () => {
    const stored = await server.stored();
    return stored.length > 0 ? stored : undefined;
  });
  check(others.length === 0, `${session.engine}: the server stored ${others.length + 1} rows`);
  check(
    row!.category === 1 &&
      row!.quantityOne === 1 &&
      row!.picture1url !== '' &&
      !!row!.idempotencyKey,
    `${session.engine}: the server stored ${JSON.stringify(row)}`,
  );
}

export async function bucketOfflineThenSync(
  session: EngineSession,
  server: DayServer,
): Promise<void> {
  await waitUntilKeptForOffline(session);
  const before = (await server.stored()).length;
  await throughPhotosToVehicleTypes(session);
  await press(session, 'Bucket');
  await expectTitle(session, 'Container');
  await press(session, 'Bulk treated plus');
  await press(session, 'Bulk treated plus');
  await networkDown(session, server);
  await press(session, 'Finish');
  await expectHome(session);

  await session.reload();
  await expectHome(session);
  // The start check found it kept and offers Sync.
  await waitInPage(
    session,
    'Sync offered after the reload',
    withHelpers(
      "const el = h.control('Sync'); return !!el && !el.disabled && el.getAttribute('aria-disabled') !== 'true';",
    ),
  );
  await networkUp(session, server);
  await press(session, 'Sync');
  const stored = await waitFor('the bucket delivery on the server', async () => {
    const rows = await server.stored();
    return rows.length > before ? rows : undefined;
  });
  const [row] = stored;
  check(
    row!.category === 2 && row!.quantityOne === 2,
    `${session.engine}: Sync sent ${JSON.stringify(row)}`,
  );
  // Once: nothing is left to send, and nothing more arrives.
  await waitInPage(
    session,
    'Sync done',
    withHelpers(
      "const el = h.control('Sync'); return !document.querySelector('ion-loading') && !!el && (el.disabled || el.getAttribute('aria-disabled') === 'true');",
    ),
  );
  check(
    (await server.stored()).length === before + 1,
    `${session.engine}: Sync sent the bucket delivery more than once`,
  );
  check(!(await isEnabled(session, 'Sync')), `${session.engine}: Sync still offered`);
}

export async function startWithoutServer(
  session: EngineSession,
  server: DayServer,
  appUrl: string,
): Promise<void> {
  await networkDown(session, server);
  await session.goto(appUrl);
  await expectHome(session);
  check(
    await session.run<boolean>('return navigator.serviceWorker.controller !== null;'),
    `${session.engine}: the start without server was not answered by the service worker`,
  );
  await networkUp(session, server);
}

export async function qrRoute(session: EngineSession): Promise<void> {
  await session.run(qrCameraStandIn, qrModules('D17;1;North depot'));
  check(
    await session.run<boolean>('return navigator.mediaDevices?.getUserMedia?.standIn === true;'),
    `${session.engine}: the camera stand-in is not in place`,
  );
  await press(session, 'Scan');
  await expectTitle(session, 'Bulk').catch(async (error: unknown) => {
    const failure = await session.run<string | null>(
      'return window.__cameraStandInFailure ?? null;',
    );
    throw failure === null
      ? error
      : new Error(`${session.engine}: the stand-in camera failed: ${failure}`);
  });
  const name = await textOf(session, '[data-testid="identity-name"]');
  check(name === 'North depot', `${session.engine}: the scanned screen names "${name}"`);
}
