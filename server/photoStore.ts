// The photo folder: each photo under a name made from its own bytes, so a repeat upload of the
// same photo stores nothing new and no request can choose where a file goes.
import { randomBytes } from 'node:crypto';
import { constants, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { access, open, readdir, rename, rm, stat, statfs, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import {
  NoRoomError,
  photoName,
  withTimeout,
  type PhotoStorage,
  type StoredPhoto,
} from './storage';

export type { StoredPhoto };

const temporaryName = /^\.upload-[0-9a-z-]+\.tmp$/;

const temporaryFile = (folder: string) =>
  join(folder, `.upload-${randomBytes(8).toString('hex')}.tmp`);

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
    if (await refreshed(target)) return;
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

  /** The photos whose latest upload was before the time given. */
  async uploadedBefore(time: Date): Promise<string[]> {
    return (await listPhotos(this.folder))
      .filter((photo) => photo.storedAt < time)
      .map((photo) => photo.name);
  }

  /**
   * Deletes the photo unless it was uploaded again since `time`. It is moved aside first and its
   * time read there: an upload that refreshed it before the move is seen and the photo put back;
   * one after the move finds no photo and writes it anew. Moved aside under a temporary name, a
   * photo caught by a stop is removed at the next start, as it was to be.
   */
  async removeUnlessUploadedSince(name: string, time: Date): Promise<boolean> {
    if (!photoName.test(name)) throw new Error(`"${name}" is not a photo name`);
    const target = join(this.folder, name);
    const aside = temporaryFile(this.folder);
    try {
      await rename(target, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
    if ((await stat(aside)).mtime >= time) {
      await rename(aside, target);
      return false;
    }
    await rm(aside, { force: true });
    return true;
  }

  list(): Promise<StoredPhoto[]> {
    return listPhotos(this.folder);
  }

  /**
   * Resolves when the folder may be written to (not on a read-only disk) and its disk has room
   * for a photo of `bytes` and a file to hold it, read from the file system, nothing written;
   * rejects otherwise, within the time given (a disk that hangs counts as failing).
   */
  async probeWritable(bytes: number, timeoutMs: number): Promise<void> {
    const probe = async () => {
      await access(this.folder, constants.W_OK);
      const disk = await statfs(this.folder);
      const free = disk.bavail * disk.bsize;
      if (free < bytes) {
        throw new NoRoomError(`${free} bytes free, less than the largest photo (${bytes} bytes)`);
      }
      // Some file systems (btrfs) count no inodes at all: nothing to run out of.
      if (disk.files > 0 && disk.ffree < 1)
        throw new NoRoomError('no file can be made: no inodes free');
    };
    await withTimeout(probe(), timeoutMs);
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

/** A repeat upload counts as the photo's latest: its age, for the orphan sweep, starts again. */
const refreshAfterMs = 60 * 60 * 1000;

/**
 * Whether the photo is stored, its time made now when it is older than refreshAfterMs. One that
 * the orphan sweep has just taken away is not stored: it is written again.
 */
async function refreshed(path: string): Promise<boolean> {
  try {
    const { mtimeMs } = await stat(path);
    if (Date.now() - mtimeMs < refreshAfterMs) return true;
    const now = new Date();
    await utimes(path, now, now);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
