// Photos no stored transaction names go once their latest upload is old enough; a repeat upload
// keeps one, and so does a transaction naming it. On both stores, and the daily schedule.
import { createHash } from 'node:crypto';
import { utimesSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openStorage } from './openStorage';
import { orphanCutoff, sweepOrphansDaily } from './orphanPhotos';
import { jpegPhoto, truckTransaction } from './testSupport';
import { storeKinds, storeUnderTest, type StoreUnderTest } from './testStores';

const day = 24 * 60 * 60 * 1000;

/** Makes a stored photo's latest upload `daysAgo` days old, around the server. */
async function age(store: StoreUnderTest, name: string, daysAgo: number): Promise<void> {
  const at = new Date(Date.now() - daysAgo * day);
  if (store.kind === 'SQLite') {
    utimesSync(join(store.dataDir, 'photos', name), at, at);
    return;
  }
  const client = new pg.Client({ connectionString: store.options.databaseUrl });
  await client.connect();
  try {
    await client.query('UPDATE photos SET stored_at = $1 WHERE name = $2', [at, name]);
  } finally {
    await client.end();
  }
}

describe.each(storeKinds)('the orphan photo sweep on %s', (kind) => {
  let store: StoreUnderTest;
  afterEach(() => store.remove());

  it('deletes only the old photos that no transaction names', async () => {
    store = await storeUnderTest(kind);
    const storage = await openStorage(store.options);
    try {
      const photo = (n: number) => {
        const bytes = jpegPhoto(1000 + n);
        return { bytes, name: `${createHash('sha256').update(bytes).digest('hex')}.jpg` };
      };
      const [named, orphan, recent, uploadedAgain, namedSecond] = [1, 2, 3, 4, 5].map(photo);
      for (const p of [named, orphan, recent, uploadedAgain, namedSecond]) {
        await storage.photos.save(p!.bytes, p!.name);
      }
      await storage.transactions.record(
        '/post/data',
        {
          ...truckTransaction,
          picture1url: `resource/${named!.name}`,
          picture2url: `resource/${namedSecond!.name}`,
        },
        null,
      );
      for (const p of [named, orphan, uploadedAgain, namedSecond]) await age(store, p!.name, 40);
      await age(store, recent!.name, 10);
      // A Sync sends a delivery's photos again before the delivery: the age starts again.
      await storage.photos.save(uploadedAgain!.bytes, uploadedAgain!.name);

      expect(await storage.sweepOrphanPhotos(orphanCutoff(new Date(), 30))).toBe(1);
      expect(await store.photoNames()).toEqual(
        [named, recent, uploadedAgain, namedSecond].map((p) => p!.name).sort(),
      );
      // Nothing left to sweep; a photo swept away is stored again when it comes again.
      expect(await storage.sweepOrphanPhotos(orphanCutoff(new Date(), 30))).toBe(0);
      await storage.photos.save(orphan!.bytes, orphan!.name);
      expect(await store.photoBytes(orphan!.name)).toEqual(orphan!.bytes);
    } finally {
      await storage.devices.close();
      await storage.transactions.close();
    }
  });
});

describe('the sweep schedule', () => {
  afterEach(() => vi.useRealTimers());

  it('sweeps after the start, then daily, never a photo of the last day', async () => {
    vi.useFakeTimers({ now: new Date('2026-12-20T08:00:00Z') });
    const cutoffs: string[] = [];
    const sweeper = sweepOrphansDaily(
      async (before) => {
        cutoffs.push(before.toISOString());
        return 2;
      },
      30,
      { info: () => {}, error: () => {} },
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(cutoffs).toEqual(['2026-11-20T08:01:00.000Z']);
    await vi.advanceTimersByTimeAsync(day);
    expect(cutoffs).toHaveLength(2);
    await sweeper.stop();
    await vi.advanceTimersByTimeAsync(2 * day);
    expect(cutoffs).toHaveLength(2);
    expect(orphanCutoff(new Date('2026-12-20T08:00:00Z'), 0).toISOString()).toBe(
      '2026-12-19T08:00:00.000Z',
    );
  });
});
