import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { devicesReport } from './devicesReport';
import { openStorage } from './openStorage';
import { receivedReport } from './receivedReport';
import { startServer } from './startServer';
import {
  bucketTransaction,
  formHeaders,
  jsonHeaders,
  photoForm,
  pngPhoto,
  truckTransaction,
} from './testSupport';
import { storeKinds, storeUnderTest } from './testStores';

describe.each(storeKinds)('receivedReport on %s', (kind) => {
  const report = (data: Awaited<ReturnType<typeof storeUnderTest>>, limit?: number) =>
    receivedReport(data.dataDir, limit, data.options.databaseUrl);

  // A DATA_DIR without the database is a wrong DATA_DIR, not an empty store.
  it.runIf(kind === 'SQLite')('refuses a data directory without transactions.db', async () => {
    const data = await storeUnderTest(kind);
    try {
      await expect(report(data)).rejects.toThrow(
        `there is no transactions.db in ${data.dataDir}: set DATA_DIR to the server's data folder`,
      );
    } finally {
      await data.remove();
    }
  });

  it('says nothing arrived on a store the server made and never wrote to', async () => {
    const data = await storeUnderTest(kind);
    try {
      await (await openStorage(data.options)).transactions.close();
      const text = await report(data);
      expect(text).toContain('No transactions received yet');
      expect(text).toContain('No photos received yet');
    } finally {
      await data.remove();
    }
  });

  it('escapes the characters that would rewrite what a terminal shows', async () => {
    const data = await storeUnderTest(kind);
    const storage = await openStorage(data.options);
    try {
      const sly = 'a\u202eb\u009b31mc\u2028d\u0085e\u200bf\u{e0041}g\u0007h';
      await storage.transactions.record(
        '/post/data',
        { ...truckTransaction, deviceId: sly, driverId: sly },
        null,
      );
      const escaped = String.raw`"a\u202eb\u009b31mc\u2028d\u0085e\u200bf\udb40\udc41g\u0007h"`;
      const received = await report(data);
      expect(received).toContain(`deviceId ${escaped}`);
      expect(received).toContain(`driverId ${escaped}`);
      const devices = await devicesReport(data.dataDir, data.options.databaseUrl);
      expect(devices).toContain(`  ${escaped}  1 transaction`);
      for (const text of [received, devices]) {
        // eslint-disable-next-line no-control-regex
        expect(text).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u202e\u200b]/);
      }
    } finally {
      await storage.transactions.close();
      await data.remove();
    }
  });

  it('lists the latest transactions and the photos, beside a running server and after it', async () => {
    const data = await storeUnderTest(kind);
    const server = await startServer({ ...data.options, port: 0 });
    try {
      const post = (path: string, body: string, headers: Record<string, string>) =>
        fetch(`${server.url}${path}`, { method: 'POST', headers, body });
      await post('/post/image', photoForm(pngPhoto), formHeaders);
      await post('/post/datatwo', JSON.stringify(truckTransaction), jsonHeaders);
      await post('/post/data', JSON.stringify(bucketTransaction), jsonHeaders);
      await post('/post/data', JSON.stringify({ ...bucketTransaction, driverId: 'D-3' }), {
        ...jsonHeaders,
        'idempotency-key': '"0f8c7e1a-6f57-4b7c-9d0e-2a1b3c4d5e6f"',
      });

      const lines = (await report(data, 2)).split('\n');
      expect(lines[0]).toMatch(/^Transactions received: 3; the latest 2, newest first/);
      expect(lines[1]).toMatch(/^#3 {2}\d{4}-\d\d-\d\dT[\d:.]+Z {2}\/post\/data$/);
      expect(lines[2]).toBe('    Idempotency-Key "0f8c7e1a-6f57-4b7c-9d0e-2a1b3c4d5e6f"');
      expect(lines).toContain('    without Idempotency-Key');
      expect(lines.join('\n')).toContain('driverId "D-3"');
      expect(lines.join('\n')).toContain(
        'category 2  itemOne 1  quantityOne 0.0  itemTwo 0  quantityTwo 0.0',
      );
      expect(lines.join('\n')).toContain('picture1url "resource/1718000000000.jpeg" (missing)');
      expect(lines.join('\n')).not.toContain('#1 ');
      expect(lines).toContainEqual(expect.stringMatching(/^Photos received: 1; all, newest first/));
      expect(lines).toContainEqual(
        expect.stringMatching(
          new RegExp(`^  [0-9a-f]{64}\\.png  ${pngPhoto.length.toLocaleString('en-US')} bytes  `),
        ),
      );

      await server.close();
      const after = await report(data, 20);
      expect(after).toContain('Transactions received: 3; all, newest first');
      expect(after).toContain('quantityOne 3.0  itemTwo 1  quantityTwo 2.5');
    } finally {
      await server.close();
      await data.remove();
    }
  });

  it('names each photo of a transaction as found or missing among the stored photos', async () => {
    const data = await storeUnderTest(kind);
    const server = await startServer({ ...data.options, port: 0 });
    try {
      const stored = createHash('sha256').update(pngPhoto).digest('hex') + '.png';
      await fetch(`${server.url}/post/image`, {
        method: 'POST',
        headers: formHeaders,
        body: photoForm(pngPhoto),
      });
      const withPhotos = { ...bucketTransaction, picture1url: `resource/${stored}` };
      await fetch(`${server.url}/post/data`, {
        method: 'POST',
        headers: jsonHeaders,
        body: JSON.stringify(withPhotos),
      });
      await fetch(`${server.url}/post/datatwo`, {
        method: 'POST',
        headers: jsonHeaders,
        body: JSON.stringify(truckTransaction),
      });

      const text = await report(data);
      expect(text).toContain(
        `picture1url "resource/${stored}" (found)  picture2url "resource/1718000004000.jpeg" (missing)`,
      );
      expect(text).toContain('picture1url "" (no photo)  picture2url "" (no photo)');
    } finally {
      await server.close();
      await data.remove();
    }
  });
});
