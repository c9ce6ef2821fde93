// Sync of stored transactions against the reference server, from the press of "Sync" to the
// summary message, set against a bare loop in the same page that posts the same bodies (and the
// same photo forms, each transaction with a key as the app's) one transaction after another with
// fetch. Unthrottled, or both under the same
// network throttling.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { freshProfile } from './browser';
import type { BenchServer } from './servers';
import { seedStorage, waitForSyncEnabled } from './storage';
import { allSyncedText } from '../src/lib/driverTexts';

declare global {
  interface Window {
    __benchSyncDone?: Promise<number>;
    __benchBareArgs?: {
      apiBaseUrl: string;
      bodies: string[];
      photoForms: string[][];
      keys: string[];
    };
  }
}

const allSynced = allSyncedText;

// Page source: from the click on Sync (its event time stamp) to the summary toast entering the page.
// Any other message after the press (some left to sync) fails the run with its text.
const syncTimer = `(() => {
window.__benchSyncDone = new Promise((resolve, reject) => {
  let pressedAt;
  const sync = document.querySelector('ion-button.sync-button');
  sync.addEventListener('click', (event) => { pressedAt = event.timeStamp; }, { capture: true, once: true });
  const watch = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.tagName !== 'ION-TOAST' || pressedAt === undefined) continue;
        watch.disconnect();
        if (node.message === ${JSON.stringify(allSynced)}) resolve(performance.now() - pressedAt);
        else reject(new Error('Sync ended with "' + node.message + '", not "' + ${JSON.stringify(allSynced)} + '"'));
      }
    }
  });
  watch.observe(document.body, { subtree: true, childList: true });
});
})()`;

/** Samples the page's used JS heap until stopped; yields the peak in bytes. */
function heapSampler(session: CDPSession): { stop(): Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = await session.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })().catch(() => {
    running = false; // the page went away: whatever failed there is reported by the caller
  });
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

export interface SyncFigures {
  appMs: number;
  bareMs: number;
  appPeakHeap: number;
  barePeakHeap: number;
  /** The journal mode of the app's database file. */
  journalMode: string;
  /** The strict-order floor (deleteFloor): the same count sent with one delete commit per row. */
  deleteFloorMs?: number;
  deleteFloorUnderServiceWorker?: boolean;
}

// Page source (the TypeScript runner's helpers must not reach the page): the bare loop, with the
// same headers and body reading as the app's fetch adapter; each row's photos go up together
// before its transaction, as the Sync sends them.
const bareLoopSource = `async ({ apiBaseUrl, bodies, photoForms, keys }) => {
  const post = async (path, body, type, key) => {
    const headers = { 'Content-Type': type + '; charset=utf-8' };
    if (key) headers['Idempotency-Key'] = key;
    const response = await fetch(apiBaseUrl + path, {
      method: 'POST',
      headers,
      body,
      credentials: 'omit',
    });
    const text = await response.text();
    return { status: response.status, text };
  };
  const started = performance.now();
  for (let i = 0; i < bodies.length; i++) {
    const forms = photoForms[i] || [];
    const replies = await Promise.all(
      forms.map((form) => post('/post/image', form, 'application/x-www-form-urlencoded')),
    );
    if (replies.some((r) => r.status !== 202))
      throw new Error('a photo upload was answered ' + replies.map((r) => r.status));
    const reply = await post('/post/datatwo', bodies[i], 'application/json', keys[i]);
    // A loop of refusals would be quick: only a recorded transaction counts.
    let recorded = false;
    try {
      const body = JSON.parse(reply.text);
      recorded = reply.status === 200 && body.success === true && body.transaction > 0;
    } catch {}
    if (!recorded) throw new Error('the bare loop was answered ' + reply.status + ': ' + reply.text);
  }
  return performance.now() - started;
}`;

async function bareLoop(
  page: Page,
  apiBaseUrl: string,
  bodies: string[],
  photoForms: string[][],
  keys: string[],
): Promise<number> {
  await page.evaluate(
    (args) => {
      window.__benchBareArgs = args;
    },
    { apiBaseUrl, bodies, photoForms, keys },
  );
  return page.evaluate(`(${bareLoopSource})(window.__benchBareArgs)`) as Promise<number>;
}

/** Chromium's network emulation: round-trip latency added to each request, and throughput. */
export interface NetworkThrottle {
  latencyMs: number;
  uploadBitsPerSecond: number;
  downloadBitsPerSecond: number;
}

/** Called around the app's run (on the session of its page) and the floor's: to trace them, say. */
export interface AppRunHooks {
  beforeAppRun?(session: CDPSession): void;
  afterAppRun?(): Promise<void>;
  beforeFloorRun?(context: BrowserContext): Promise<void>;
  afterFloorRun?(): Promise<void>;
}

/**
 * The app's Sync and the bare loop on `count` stored rows; with `deleteFloor` (no photos, no
 * throttling) also the floor of a Sync in strict order: the same count of rows stored again, then
 * sent from the seeding page, each deleted with the app's own delete before the next is sent
 * (same origin, so the same file in the same journal mode, after the app's run, so under the same
 * service worker).
 */
export async function measureSync(
  app: BenchServer,
  count: number,
  photos: boolean,
  network?: NetworkThrottle,
  deleteFloor = false,
  hooks: AppRunHooks = {},
): Promise<SyncFigures> {
  const profile = await freshProfile();
  const { context } = profile;
  try {
    const appUrl = app.server.url;
    const seeded = await seedStorage(context, appUrl, { count, photos });
    const page = await context.newPage();
    await page.goto(`${appUrl}/`);
    await waitForSyncEnabled(page);
    await page.evaluate(syncTimer);
    const session = await context.newCDPSession(page);
    if (network) {
      // The app's run and the bare loop go through the same throttled page.
      await session.send('Network.enable');
      await session.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: network.latencyMs,
        uploadThroughput: network.uploadBitsPerSecond / 8,
        downloadThroughput: network.downloadBitsPerSecond / 8,
      });
    }
    const before = (await app.server.transactions.latest(0)).total;

    let heap = heapSampler(session);
    hooks.beforeAppRun?.(session);
    await page.locator('ion-button.sync-button').click();
    const appMs = await page.evaluate(() => window.__benchSyncDone!);
    const appPeakHeap = await heap.stop();
    await hooks.afterAppRun?.();
    const taken = (await app.server.transactions.latest(0)).total - before;
    if (taken !== count)
      throw new Error(`the server took ${taken} of ${count} synced transactions`);

    heap = heapSampler(session);
    const bareMs = await bareLoop(page, appUrl, seeded.bodies, seeded.photoForms, seeded.bareKeys);
    const barePeakHeap = await heap.stop();
    const figures = { appMs, bareMs, appPeakHeap, barePeakHeap, journalMode: seeded.journalMode };
    if (!deleteFloor) return figures;
    // The database pool belongs to one page at a time.
    await page.close();
    await hooks.beforeFloorRun?.(context);
    const floor = await seedStorage(context, appUrl, {
      count,
      photos: false,
      deleteFloorOn: appUrl,
    });
    await hooks.afterFloorRun?.();
    return {
      ...figures,
      deleteFloorMs: floor.deleteFloorMs,
      deleteFloorUnderServiceWorker: floor.deleteFloorUnderServiceWorker,
    };
  } finally {
    await profile.close();
  }
}
