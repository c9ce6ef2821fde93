// The driver's day in Firefox ESR and WebKitGTK, the engines of drivers who use Firefox and of
// every iPhone, driven as Playwright cannot drive Debian's builds of them (e2e/support/engines/).
// Each test has the worker's app build and a reference server of its own, as the Chromium tests.
import { writeFileSync } from 'node:fs';
import { expect } from '@playwright/test';
import { test, type Reference } from './support/reference';
import { e2eApiBaseUrl } from './support/ports';
import type { EngineSession } from './support/engines/engineSession';
import { openFirefox } from './support/engines/firefox';
import { openWebKit } from './support/engines/webkit';
import {
  bucketOfflineThenSync,
  cold,
  qrRoute,
  startWithoutServer,
  truckOnline,
  type DayServer,
} from './support/engines/driverDay';

const appUrl = `${e2eApiBaseUrl}/`;

/**
 * Each name is paired with the function that opens its engine. The function is called inside a
 * test, so no browser starts while the tests are being collected.
 */
const engines: [string, () => Promise<EngineSession>][] = [
  ['Firefox', openFirefox],
  ['WebKit', openWebKit],
];

/**
 * Narrows the reference to what the day's steps need. `reference.server` is looked up on every
 * `stored` call, so after a stop and start the rows come from whatever server the reference holds
 * then.
 */
function dayServer(reference: Reference): DayServer {
  return {
    stop: () => reference.stop(),
    start: () => reference.start(),
    stored: async () => (await reference.server.transactions.latest(100)).latest,
  };
}

for (const [engine, open] of engines) {
  test.describe(engine, () => {
    let session: EngineSession | undefined;
    // The evidence has to be gathered before `close`, because the screenshot and the script need a
    // live session. Playwright insists on a destructured first argument, hence the empty braces.
    test.afterEach(async ({}, testInfo) => {
      if (session && testInfo.status !== testInfo.expectedStatus) {
        // A failed screenshot is swallowed, so the text files are still written and the session is
        // still closed.
        const shown = await session.screenshot().catch(() => undefined);
        if (shown) writeFileSync(testInfo.outputPath('screen.png'), shown);
        // Lists the stacked screens, each with its classes and text. If the script fails, its
        // error text goes into the file instead.
        const drawn = await session
          .run<string>(
            "return [...document.querySelectorAll('ion-nav > *')].map((e) => e.className + ': ' + e.innerText).join('\\n---\\n');",
          )
          .catch((error: unknown) => String(error));
        writeFileSync(testInfo.outputPath('screens.txt'), drawn);
        const lines = session.consoleLines();
        if (lines) writeFileSync(testInfo.outputPath('console.txt'), lines.join('\n'));
      }
      await session?.close();
      // Cleared so that a test failing before it opens a session does not pick up the previous one
      // here.
      session = undefined;
    });

    test(`${engine}: start, a truck sent online, a bucket kept offline and synced once, a start without server`, async ({
      reference,
    }) => {
      // The steps share one session and one server, so each starts from what the step before it
      // left behind.
      session = await open();
      const server = dayServer(reference);
      await test.step('cold start: Scan, tiles, Sync', () => cold(session!, appUrl));
      await test.step('photos, truck, Finish online: one row stored', () =>
        truckOnline(session!, server));
      await test.step('bucket offline, reload, Sync', () =>
        bucketOfflineThenSync(session!, server));
      await test.step('start with no server (service worker)', () =>
        startWithoutServer(session!, server, appUrl));
      expect(
        session.consoleLines()?.filter((line) => /Content-Security-Policy/i.test(line)) ?? [],
      ).toEqual([]);
    });

    test(`${engine}: the QR route with a camera stand-in drawing the code`, async ({
      reference,
    }) => {
      // Naming the fixture in the parameters is what makes Playwright set it up; the test body has
      // no other use for it.
      void reference;
      session = await open();
      await cold(session, appUrl);
      await qrRoute(session);
    });
  });
}
