// The photo folder: each photo under a name made from its own bytes, so a repeat upload of the
// same photo stores nothing new and no request can choose where a file goes.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { access, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export interface StoredPhoto {
  name: string;
  bytes: number;
  storedAt: Date;
}

const photoName = /^[0-9a-f]{64}\.(jpg|png)$/;

export class PhotoStore {
  constructor(readonly folder: string) {
    mkdirSync(folder, { recursive: true });
  }

  /** Stores the photo unless the same bytes are stored already; yields its name. */
  async save(bytes: Buffer, extension: '.jpg' | '.png'): Promise<string> {
    const name = createHash('sha256').update(bytes).digest('hex') + extension;
    const target = join(this.folder, name);
    if (await exists(target)) return name;
    // Written whole and flushed under a temporary name first, so the folder never holds half a
    // photo under a real name, even when the server stops mid-write.
    const temporary = join(this.folder, `.upload-${randomBytes(8).toString('hex')}.tmp`);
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
    return name;
  }
}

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
