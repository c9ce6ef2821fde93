// The photo folder: each photo under a name made from its own bytes, so a repeat upload of the
// same photo stores nothing new and no request can choose where a file goes.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { access, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { photoName, type PhotoStorage, type StoredPhoto } from './storage';

export type { StoredPhoto };

const temporaryName = /^\.upload-[0-9a-z-]+\.tmp$/;

const temporaryFile = (folder: string, what = '') =>
  join(folder, `.upload-${what}${randomBytes(8).toString('hex')}.tmp`);

export class PhotoStore implements PhotoStorage {
  /** How many half-written uploads of an earlier run were found and removed at start. */
  readonly leftoversRemoved: number;

  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
    // A server stopped mid-upload leaves its temporary file behind; no one else will remove it.
    const leftovers = readdirSync(folder).filter((name) => temporaryName.test(name));
    for (const name of leftovers) rmSync(join(folder, name), { force: true });
    this.leftoversRemoved = leftovers.length;
  }

  /** Stores a photo under the name made from its bytes, unless it is stored already. */
  async save(bytes: Buffer, name: string): Promise<void> {
    if (!photoName.test(name)) throw new Error(`"${name}" is not a photo name`);
    const target = join(this.folder, name);
    if (await exists(target)) return;
    // Written whole and flushed under a temporary name first, so the folder never holds half a
    // photo under a real name, even when the server stops mid-write.
    const temporary = temporaryFile(this.folder);
    try {
      const file = await open(temporary, 'wx');
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
  }

  get location(): string {
    return this.folder;
  }

  list(): Promise<StoredPhoto[]> {
    return listPhotos(this.folder);
  }

  /**
   * Resolves when a few kilobytes can be written to the folder and flushed to disk (then removed
   * again); rejects otherwise. An empty file would still be made on a full disk.
   */
  async probeWritable(): Promise<void> {
    const probe = temporaryFile(this.folder, 'probe-');
    try {
      const file = await open(probe, 'wx');
      try {
        await file.writeFile(probeBytes);
        await file.sync();
      } finally {
        await file.close();
      }
    } finally {
      await rm(probe, { force: true });
    }
  }
}

/** About what a small photo takes. */
const probeBytes = Buffer.alloc(8 * 1024, 0x5a);

/** The photos stored in a folder, newest first; none when the folder does not exist yet. */
export async function listPhotos(folder: string): Promise<StoredPhoto[]> {
  let names: string[];
  try {
    names = (await readdir(folder)).filter((name) => photoName.test(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const photos = await Promise.all(
    names.map(async (name) => {
      const info = await stat(join(folder, name));
      return { name, bytes: info.size, storedAt: info.mtime };
    }),
  );
  return photos.sort((a, b) => b.storedAt.getTime() - a.storedAt.getTime());
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
