import { describe, expect, it } from 'vitest';
import { devicesReport, sinceText } from './devicesReport';
import { openStorage } from './openStorage';
import { truckTransaction } from './testSupport';
import { storeKinds, storeUnderTest } from './testStores';

describe.each(storeKinds)('devicesReport on %s', (kind) => {
  it('lists each device with its count and last arrival, the one quiet longest first', async () => {
    const data = await storeUnderTest(kind);
    const storage = await openStorage(data.options);
    try {
      const send = (deviceId: string, at: string) =>
        storage.transactions.record(
          '/post/data',
          { ...truckTransaction, deviceId },
          null,
          new Date(at),
        );
      await send('phone-a', '2026-12-20T06:00:00.000Z');
      await send('phone-b', '2026-12-18T09:30:00.000Z');
      await send('phone-a', '2026-12-20T07:15:00.000Z');
      await send('phone-c', '2026-12-20T07:59:30.000Z');
      const report = await devicesReport(
        data.dataDir,
        data.options.databaseUrl,
        new Date('2026-12-20T08:00:00.000Z'),
      );
      expect(report.split('\n')).toEqual([
        expect.stringMatching(/^Devices: 3, the one heard from longest ago first \(/),
        '  "phone-b"  1 transaction  last 2026-12-18T09:30:00.000Z  (1 d 22 h ago)',
        '  "phone-a"  2 transactions  last 2026-12-20T07:15:00.000Z  (45 min ago)',
        '  "phone-c"  1 transaction  last 2026-12-20T07:59:30.000Z  (just now)',
        '',
        'Enrolled devices: none (DEVICE_ENROLMENT=required would take no transaction)',
        'Not enrolled, refused: none',
      ]);
    } finally {
      await storage.transactions.close();
      await data.remove();
    }
  });

  it('says so when nothing arrived yet, and refuses a data directory without the database', async () => {
    const data = await storeUnderTest(kind);
    try {
      const before = devicesReport(data.dataDir, data.options.databaseUrl);
      if (kind === 'SQLite')
        await expect(before).rejects.toThrow(/there is no transactions\.db in /);
      else expect(await before).toMatch(/^No transactions received yet/);
      const storage = await openStorage(data.options);
      await storage.transactions.close();
      expect(await devicesReport(data.dataDir, data.options.databaseUrl)).toMatch(
        /^No transactions received yet \(/,
      );
    } finally {
      await data.remove();
    }
  });
});

describe('sinceText', () => {
  it.each([
    ['2026-12-20T08:00:00Z', 'just now'],
    ['2026-12-20T06:00:00Z', '2 h ago'],
    ['2026-12-10T07:59:00Z', '10 d 1 min ago'],
  ])('says %s was %s', (from, text) => {
    expect(sinceText(new Date(from), new Date('2026-12-20T08:00:00Z'))).toBe(text);
  });
});
