/*
 * Exercises the start's deletion of photos that no stored delivery names, first as a plain call,
 * then as the run that makes photo writes wait for its end. Photos are put straight into fake
 * storage and rows into a temporary database, and the clean-up is then judged by its counts, the
 * files left and the console lines. A second database set-up that cannot open stands in for
 * failing reads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, TransactionDB } from '../db/database';
import { FakeConsole, FakeFiles, NoSqlite } from '../testSupport/fakes';
import { startTempDatabase, type TempDatabase } from '../testSupport/tempDatabase';
import { keepPhoto } from '../platform/camera/keepPhoto';
import { contentPhotoName } from '../lib/photoName';
import { cleanUpPhotos, StartCleanUp } from './photoCleanUp';

let files: FakeFiles;
let log: FakeConsole;
let db: TempDatabase;

// The files and the console come first, because the database is started with these same objects.
beforeEach(async () => {
  files = new FakeFiles();
  log = new FakeConsole();
  db = await startTempDatabase({ files, console: log });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await db.stop();
});

/**
 * Every photo gets the same single byte: the clean-up goes by file name and never reads content.
 */
function keep(...names: string[]): void {
  for (const name of names) files.files.set(`/data/files/photos/${name}`, new Uint8Array([1]));
}

async function storeRow(picture1url: string | null, picture2url: string | null): Promise<void> {
  await DatabaseHelper.instance.insertTransaction(
    TransactionDB.fromMap({
      deviceId: 'dev-1',
      transactionId: 'XXdev-1',
      driverId: '0',
      category: 1,
      itemOne: 1,
      quantityOne: 1,
      itemTwo: 0,
      quantityTwo: 0,
      picture1url,
      picture2url,
    }),
  );
}

describe('photo clean-up at start', () => {
  it('deletes the photos no stored row names, by file name, and keeps the rest', async () => {
    // Rows name a, b and c, so d and e go: 2 deleted, 5 - 2 = 3 left.
    keep('a.jpg', 'b.jpg', 'c.jpg', 'd.jpg', 'e.jpg');
    files.files.set('/data/files/elsewhere.jpg', new Uint8Array([2]));
    await storeRow('/data/files/photos/a.jpg', null);
    // Written before the data folder moved: the file name still keeps the photo.
    await storeRow('/var/Application/OLD/Library/photos/b.jpg', '/data/files/photos/c.jpg');
    // Drops whatever was logged during set-up, since the console is compared as a whole below.
    log.lines.length = 0;

    expect(await cleanUpPhotos(files, log)).toEqual({ deleted: 2, left: 3 });

    expect((await files.listPhotos()).sort()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(files.files.has('/data/files/elsewhere.jpg')).toBe(true);
    expect(log.lines).toEqual(['photos deleted: 2, left: 3']);
  });

  it('deletes every photo once nothing is stored', async () => {
    keep('a.jpg', 'b.jpg');
    expect(await cleanUpPhotos(files, log)).toEqual({ deleted: 2, left: 0 });
    expect(await files.listPhotos()).toEqual([]);
  });

  it('does not open the database when no photo is kept', async () => {
    // Reading rows would now reject, so a normal result shows that the empty folder ended the
    // clean-up first.
    DatabaseHelper.configure({ sqlite: new NoSqlite(), files, console: log });
    expect(await cleanUpPhotos(files, log)).toEqual({ deleted: 0, left: 0 });
    expect(log.lines).toEqual([]);
  });

  it('goes on past a photo it cannot delete, and says so', async () => {
    keep('a.jpg', 'b.jpg');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Bound before the spy replaces the method; otherwise the mock would call itself without end.
    const remove = files.deletePhoto.bind(files);
    vi.spyOn(files, 'deletePhoto').mockImplementation(async (name) => {
      if (name === 'a.jpg') throw new Error('busy');
      await remove(name);
    });

    // A photo that fails to go counts as left: 2 kept - 1 deleted = 1.
    expect(await cleanUpPhotos(files, log)).toEqual({ deleted: 1, left: 1 });
    expect(await files.listPhotos()).toEqual(['a.jpg']);
    expect(errors).toHaveBeenCalledWith('photo a.jpg could not be deleted:', expect.any(Error));
  });

  it('keeps everything when the stored rows cannot be read', async () => {
    keep('a.jpg');
    DatabaseHelper.configure({ sqlite: new NoSqlite(), files, console: log });
    // The rows are read before the first delete, so a failure there costs no photo.
    await expect(cleanUpPhotos(files, log)).rejects.toThrow(/no database/);
    expect(await files.listPhotos()).toEqual(['a.jpg']);
  });
});

describe('the clean-up beside the first screen', () => {
  it('keeps a photo taken while it runs, also one named like a photo it deletes', async () => {
    const photo = new Uint8Array([7, 7, 7]);
    const name = await contentPhotoName(photo);
    // The old file under this name holds a different byte, so reading back 7, 7, 7 later proves a
    // fresh write.
    keep(name, 'old.jpg');
    // The listing waits, so the photo is taken while the clean-up is under way.
    let list!: () => void;
    const listing = new Promise<void>((go) => (list = go));
    const listPhotos = files.listPhotos.bind(files);
    vi.spyOn(files, 'listPhotos').mockImplementation(async () => {
      await listing;
      return listPhotos();
    });
    const cleanUp = new StartCleanUp();
    const running = cleanUp.run(files, log);
    const held = cleanUp.holdWrites(files);
    let asked!: () => void;
    const writeAsked = new Promise<void>((done) => (asked = done));
    const write = held.writeDataFile;
    // Signals that the write has been requested. Releasing the listing only after that ensures the
    // two really overlap.
    held.writeDataFile = (...args) => {
      asked();
      return write(...args);
    };

    const taken = keepPhoto(held, photo);
    await writeAsked;
    list();
    await running;

    const { path } = await taken;
    expect(await files.readFile(path)).toEqual(photo);
    expect(await files.listPhotos()).toEqual([name]);
    // Both old files are deleted, the namesake included; the new photo is written afterwards and
    // is not in these counts.
    expect(log.lines).toEqual(['photos deleted: 2, left: 0']);
  });

  it('lets photos be written once it has failed', async () => {
    // Without a kept photo the clean-up would return early and never reach the failing database.
    keep('a.jpg');
    DatabaseHelper.configure({ sqlite: new NoSqlite(), files, console: log });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const cleanUp = new StartCleanUp();
    // Resolves despite the failure and releases held writes; otherwise the next `keepPhoto` would
    // wait forever.
    await cleanUp.run(files, log);

    const { path } = await keepPhoto(cleanUp.holdWrites(files), new Uint8Array([1, 2]));
    expect(await files.readFile(path)).toEqual(new Uint8Array([1, 2]));
    expect(errors).toHaveBeenCalledWith('photo clean-up failed:', expect.any(Error));
  });
});
