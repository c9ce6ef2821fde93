// A full disk under DATA_DIR, made with a small tmpfs: the health check says so, and a photo that
// cannot be stored is answered as passing trouble (503), as a transaction is. Mounting needs root:
// elsewhere these tests are skipped, with a line saying why.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  rmSync,
  statfsSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './startServer';
import { formHeaders, jpegPhoto, photoForm } from './testSupport';

const mountPoint = mkdtempSync(join(tmpdir(), 'salt-full-disk-'));
let mounted = false;
try {
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mountPoint], { stdio: 'pipe' });
  mounted = true;
} catch (error) {
  console.warn(
    `Full-disk tests skipped: a small tmpfs could not be mounted (needs root): ${(error as Error).message}`,
  );
}

afterAll(() => {
  if (mounted) execFileSync('umount', [mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
});

const filler = join(mountPoint, 'filler');

/** Writes to the disk until it takes nothing more. */
function fillDisk(): void {
  const fd = openSync(filler, 'w');
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    // At most the disk's size, so a disk that never fills cannot keep the test going.
    for (let i = 0; i < 256; i++) writeSync(fd, chunk);
    throw new Error('the disk did not fill');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

/** Fills the disk until `bytes` are left free. */
function leaveFree(bytes: number): void {
  const disk = statfsSync(mountPoint);
  writeFileSync(filler, Buffer.alloc(disk.bavail * disk.bsize - bytes, 1));
}

describe.skipIf(!mounted)('a full disk under DATA_DIR', () => {
  let server: RunningServer;

  beforeEach(async () => {
    server = await startServer({
      port: 0,
      dataDir: join(mountPoint, 'data'),
      staticDir: join(mountPoint, 'no-app'),
    });
  });

  afterEach(async () => {
    await server.close();
    rmSync(filler, { force: true });
    rmSync(join(mountPoint, 'data'), { recursive: true, force: true });
  });

  const health = async () => {
    const reply = await fetch(`${server.url}/healthz`);
    return { status: reply.status, body: await reply.json() };
  };
  const upload = async () => {
    const reply = await fetch(`${server.url}/post/image`, {
      method: 'POST',
      headers: formHeaders,
      body: photoForm(jpegPhoto(30_000, 0x11)),
    });
    return { status: reply.status, text: await reply.text() };
  };

  it('fails the health check without room for the largest photo, passes once space is freed', async () => {
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
    const noRoom = {
      status: 503,
      body: { status: 'failing', photos: 'no room for the largest photo' },
    };
    // The reported case: room for the app's photos of tens of kB, not for the largest one taken.
    leaveFree(server.limits.maxPhotoBytes - 200_000);
    expect(await health()).toEqual(noRoom);
    rmSync(filler);
    fillDisk();
    expect(await health()).toEqual(noRoom);
    rmSync(filler);
    expect(await health()).toEqual({ status: 200, body: { status: 'ok' } });
  });

  it('answers a photo it has no room for 503, and stores it once space is freed', async () => {
    fillDisk();
    expect(await upload()).toEqual({
      status: 503,
      text: 'The photo was not stored: the server cannot store it now',
    });
    rmSync(filler);
    expect((await upload()).status).toBe(202);
  });
});
