// A backup taken while the server takes a stream of transactions: whole, and holding every row
// acknowledged before it began, and the photos without the half-written uploads.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { takeBackup } from './backup';
import { startServer, type RunningServer } from './startServer';
import {
  formHeaders,
  jpegPhoto,
  jsonHeaders,
  photoForm,
  temporaryDataDir,
  truckTransaction,
} from './testSupport';

let data: ReturnType<typeof temporaryDataDir>;
let server: RunningServer;

beforeEach(async () => {
  data = temporaryDataDir();
  server = await startServer({
    port: 0,
    dataDir: join(data.dir, 'data'),
    staticDir: join(data.dir, 'no-app'),
  });
});

afterEach(async () => {
  await server.close();
  data.remove();
});

async function post(driverId: string): Promise<number> {
  const reply = await fetch(`${server.url}/post/data`, {
    method: 'POST',
    headers: jsonHeaders,
    body: JSON.stringify({ ...truckTransaction, driverId }),
  });
  return ((await reply.json()) as { transaction: number }).transaction;
}

describe('npm run backup', () => {
  it('takes a whole copy under a stream of writes, with every row acknowledged before it began', async () => {
    for (const filler of [0x31, 0x32]) {
      const reply = await fetch(`${server.url}/post/image`, {
        method: 'POST',
        headers: formHeaders,
        body: photoForm(jpegPhoto(20_000, filler)),
      });
      expect(reply.status).toBe(202);
    }
    // A half-written upload, as a server stopped mid-write leaves one.
    writeFileSync(join(data.dir, 'data', 'photos', '.upload-0123456789abcdef.tmp'), 'half');

    // Eight writers, each posting one transaction after another until the backup is taken (at
    // most 8,000 in all).
    const acknowledged: number[] = [];
    let writing = true;
    const writers = Array.from({ length: 8 }, async (_, writer) => {
      for (let i = 0; writing && i < 1000; i++) acknowledged.push(await post(`D${writer}-${i}`));
    });
    await expect.poll(() => acknowledged.length, { timeout: 30_000 }).toBeGreaterThan(40);
    const before = [...acknowledged];
    const file = join(data.dir, 'backup.tar');
    const result = await takeBackup(join(data.dir, 'data'), file);
    writing = false;
    await Promise.all(writers);
    // Each writer had a transaction under way while it was taken.
    expect(acknowledged.length).toBeGreaterThanOrEqual(before.length + 8);

    // Every delivery and photo is in it: its owner's alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const restored = join(data.dir, 'restored');
    mkdirSync(restored);
    execFileSync('tar', ['-xf', file, '-C', restored]);
    expect(readdirSync(restored).sort()).toEqual(['photos', 'transactions.db']);
    expect(readdirSync(join(restored, 'photos'))).toHaveLength(2);
    expect(result).toMatchObject({ photos: 2 });

    const db = new Database(join(restored, 'transactions.db'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const ids = new Set(
        (db.prepare('SELECT id FROM transactions').all() as { id: number }[]).map((row) => row.id),
      );
      expect(before.filter((id) => !ids.has(id))).toEqual([]);
      expect(ids.size).toBe(result.transactions);
    } finally {
      db.close();
    }
  });

  it('refuses a data directory without a database, and leaves no file', async () => {
    const file = join(data.dir, 'empty.tar');
    await expect(takeBackup(join(data.dir, 'nothing-here'), file)).rejects.toThrow(
      /there is no transactions\.db in \S+nothing-here: set DATA_DIR/,
    );
    expect(readdirSync(data.dir)).not.toContain('empty.tar');
  });
});
