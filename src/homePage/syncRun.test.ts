/*
 * Presses Sync on a home screen and follows the run from the stored rows to the server and back.
 * The rows and the pending flag go into a temporary database before the screen opens, since its
 * start check lists them only then; HTTP replies are scripted, held or broken, and the outcome is
 * read from the requests, the rows left, the screen's list, the message and the console. One group
 * repeats the keyed runs against a real server over HTTP, and the last checks postRequest by
 * itself. Platform and database are new for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, TransactionDB, type TransactionMap } from '../db/database';
import type { HttpResponse } from '../platform/ports';
import { photoForm } from '../api/serverExchange';
import {
  fakePlatform,
  jsonReply,
  type FakeProgressDialog,
  type FakePlatform,
  type RecordedRequest,
} from '../testSupport/fakes';
import { startTempDatabase, type TempDatabase } from '../testSupport/tempDatabase';
import {
  holdReplies,
  keptPhoto,
  openHome,
  status,
  type HeldRequest,
  type TestHome,
} from '../testSupport/homeScreen';
import { allSyncedText } from './syncRun';
import { Outbox } from '../outbox/outbox';
import { fetchHttp } from '../platform/http/fetch';
import { makeTempDir, type TempDir } from '../testSupport/tempDir';
import { startServer, type RunningServer } from '../../server/startServer';

const imageUrl = 'https://transactions.test/post/image';

let platform: FakePlatform;
let db: TempDatabase;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  platform = fakePlatform();
  db = await startTempDatabase({ console: platform.console, files: platform.files });
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  errors.mockRestore();
  await db.stop();
});

/**
 * The given fields are spread last and so win over the defaults: row('D1', { picture1url: path })
 * has one photo. Category 1 makes the send go to /post/datatwo.
 */
function row(driverId: string, fields: Partial<TransactionMap> = {}): TransactionMap {
  return {
    deviceId: 'dev-1',
    transactionId: 'XXdev-1',
    driverId,
    category: 1,
    itemOne: 1,
    quantityOne: 2.5,
    itemTwo: 0,
    quantityTwo: 0,
    picture1url: null,
    picture2url: null,
    ...fields,
  };
}

/** Stores the rows, raises the flag and opens a home screen, whose start check lists them. */
async function homeWith(...rows: TransactionMap[]): Promise<TestHome> {
  // Stored one by one, because the run sends in the order of the list and the tests expect that to
  // be the order of the arguments.
  for (const map of rows)
    await DatabaseHelper.instance.insertTransaction(TransactionDB.fromMap(map));
  platform.store.values.set('IS_transaction_PENDING', 'true');
  const home = await openHome('wifi', platform);
  // Called without rows by homeWithKeys, which has stored its own: a length of 0 is falsy, so the
  // expected number comes from the table instead.
  expect(home.state.pendingTransactions).toHaveLength(
    rows.length || ((await DatabaseHelper.instance.countTransactions()) as number),
  );
  // Drops what opening the screen left, the pending message and the row lines, so that a test sees
  // the run's output alone. Setting the length empties the fakes' own arrays in place.
  platform.messages.shown.length = 0;
  platform.console.lines.length = 0;
  return home;
}

/** As homeWith, each row stored with the key "key-<driver>" when `keyed`. */
async function homeWithKeys(keyed: boolean, ...rows: TransactionMap[]): Promise<TestHome> {
  for (const map of rows) {
    await DatabaseHelper.instance.insertTransaction(
      TransactionDB.fromMap(map),
      keyed ? `key-${String(map.driverId)}` : undefined,
    );
  }
  return homeWith();
}

/** Holds the run's first delete until the test settles it. */
function holdFirstDelete(): { resolve(): void; reject(error: Error): void } {
  let settle!: { resolve(): void; reject(error: Error): void };
  const held = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  const helper = DatabaseHelper.instance;
  const remove = helper.removeTransaction.bind(helper);
  // Only the first call waits; later ones reach the real method. A rejection is thrown at the
  // await, before remove is called, so the row stays in the table.
  vi.spyOn(helper, 'removeTransaction').mockImplementationOnce(async (id) => {
    await held;
    return remove(id);
  });
  return settle;
}

/** Lets every task already queued run (the fakes answer at once). */
async function settleTasks(): Promise<void> {
  // Each round ends after the promise callbacks queued before it, and five rounds let steps that
  // queue further steps run on. Tests use this before claiming that nothing more was sent.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

const sentKeys = () =>
  platform.http.requests
    .filter((r) => r.url !== imageUrl)
    .map((r) => r.headers['Idempotency-Key'] ?? null);

/** The server takes photos, and answers each transaction by its driver with `transaction`. */
function serverTaking(answers: Record<string, number | undefined>) {
  // A driver missing from answers gets undefined, which JSON leaves out, so serverTaking({}) makes
  // replies with no "transaction" at all. Photos get 202, the answer that counts as stored.
  platform.http.reply = (request: RecordedRequest): HttpResponse => {
    if (request.url === imageUrl) return status(202);
    const driverId = (JSON.parse(request.text) as { driverId: string }).driverId;
    return jsonReply({
      message: 'Transaction recorded',
      success: true,
      transaction: answers[driverId],
    });
  };
}

/** Presses Sync and waits for that press to end. */
async function sync(home: TestHome): Promise<void> {
  await home.state.onSync();
}

const transactionsSent = () =>
  platform.http.requests
    .filter((r) => r.url !== imageUrl)
    .map((r) => JSON.parse(r.text) as Record<string, unknown>);
/**
 * The query gives null, not an empty list, when the table has no rows.
 */
const storedDrivers = async () =>
  ((await DatabaseHelper.instance.queryAllTransaction()) ?? []).map((r) => r.driverId);
const listedDrivers = (home: TestHome) => home.state.pendingTransactions.map((r) => r.driverId);
const messages = () => platform.messages.shown;

/**
 * A run at rest has shown its dialog once and hidden it, put both counters back to 0 and released
 * the outbox's run marker, which would otherwise turn the next press away. The count of shows
 * makes this usable only after a screen's first press.
 */
function expectAtRest(home: TestHome, syncEnabled: boolean) {
  const dialog = home.state.progressDialog as FakeProgressDialog;
  expect({ shows: dialog.shows, visible: dialog.visible }).toEqual({ shows: 1, visible: false });
  expect([home.state.processedCount, home.state.syncedCount]).toEqual([0, 0]);
  expect(home.state.syncEnabled).toBe(syncEnabled);
  expect(Outbox.instance.syncRunning).toBe(false);
}

describe('sync', () => {
  it('sends every listed transaction in order and deletes all the server took', async () => {
    const home = await homeWith(row('D1'), row('D2'), row('D3'));
    serverTaking({ D1: 11, D2: 12, D3: 13 });

    await sync(home);

    expect(transactionsSent().map((t) => t.driverId)).toEqual(['D1', 'D2', 'D3']);
    expect(await storedDrivers()).toEqual([]);
    expect(listedDrivers(home)).toEqual([]);
    expect(messages()).toEqual([{ text: allSyncedText, durationMs: 2000, position: 'bottom' }]);
    expectAtRest(home, false);
    // The number of rows each delete removed.
    expect(platform.console.lines.filter((l) => l === '1')).toHaveLength(3);
    expect(errors).not.toHaveBeenCalled();
  });

  // The answers give both the rows and the replies, in key order. A transaction number above 0
  // means taken; 0 and -1 mean refused. A refusal does not stop the run: with { D1: 0, D2: 5 } D2
  // is still sent and deleted, and D1 stays.
  it.each<[string, Record<string, number>, string[], string]>([
    [
      'none taken',
      { D1: 0, D2: 0, D3: -1 },
      ['D1', 'D2', 'D3'],
      'You have 3 transections left to sync.',
    ],
    [
      'the first taken, the second refused',
      { D1: 5, D2: 0 },
      ['D2'],
      'You have 1 transections left to sync.',
    ],
    [
      'the first refused, the second taken',
      { D1: 0, D2: 5 },
      ['D1'],
      'You have 1 transections left to sync.',
    ],
  ])('with %s: all are sent, only those taken go', async (_what, answers, left, text) => {
    const drivers = Object.keys(answers);
    const home = await homeWith(...drivers.map((d) => row(d)));
    serverTaking(answers);

    await sync(home);

    expect(transactionsSent().map((t) => t.driverId)).toEqual(drivers);
    expect(await storedDrivers()).toEqual(left);
    expect(listedDrivers(home)).toEqual(left);
    expect(messages()).toEqual([{ text, durationMs: 2000, position: 'bottom' }]);
    expectAtRest(home, true);

    // The next press sends exactly those left.
    serverTaking(Object.fromEntries(drivers.map((d) => [d, 9])));
    platform.http.requests.length = 0;
    await sync(home);
    expect(transactionsSent().map((t) => t.driverId)).toEqual(left);
    expect(await storedDrivers()).toEqual([]);
  });

  it('sends a transaction without photos with no upload and empty picture names', async () => {
    const home = await homeWith(row('D1', { driverId: 'D1' }));
    serverTaking({ D1: 1 });
    await sync(home);
    expect(platform.http.requests.map((r) => r.url)).toEqual([
      'https://transactions.test/post/datatwo',
    ]);
    expect(transactionsSent()[0]).toMatchObject({ picture1url: '', picture2url: '' });
  });

  it('uploads the photos at their full paths first, names them for the server, and sends once both are stored', async () => {
    const plate = keptPhoto(platform, 'photo-1-plate.jpg');
    const licence = keptPhoto(platform, 'photo-2-licence.jpg');
    const home = await homeWith(row('D1', { picture1url: plate.path, picture2url: licence.path }));
    const held = holdReplies(platform);
    // Which photos had been stored when each request went.
    const storedWhenSent: boolean[][] = [];
    // Wraps the holding reply that holdReplies has just put in, so the upload flags are noted at
    // the moment each request goes out, before its answer exists.
    const hold = platform.http.reply;
    platform.http.reply = (request) => {
      storedWhenSent.push([home.state.picture1Uploaded, home.state.picture2Uploaded]);
      return hold(request);
    };

    const pressed = home.state.onSync();
    await vi.waitFor(() => expect(held).toHaveLength(2));

    // Both uploads are under way at once; the transaction waits for their answers.
    expect(held.map((r) => r.url)).toEqual([imageUrl, imageUrl]);
    expect(held[0]!.text).toBe(photoForm(platform.files.files.get(plate.path)!));
    expect(held[1]!.text).toBe(photoForm(platform.files.files.get(licence.path)!));

    // The upload replies are handled like any upload: "dl" is picture 1.
    held[1]!.answer(status(202));
    // Answering picture 2 first shows that each reply sets its own flag, whatever the order of
    // arrival: false and true. 'image 202' is the sign that the reply was handled.
    await vi.waitFor(() => expect(platform.console.lines).toContain('image 202'));
    expect([home.state.picture1Uploaded, home.state.picture2Uploaded]).toEqual([false, true]);
    expect(held).toHaveLength(2);
    held[0]!.answer(status(202));
    await vi.waitFor(() => expect(held).toHaveLength(3));
    expect([home.state.picture1Uploaded, home.state.picture2Uploaded]).toEqual([true, true]);
    // Index 2 is the third request, the transaction, so both flags were already true when it went.
    expect(storedWhenSent[2]).toEqual([true, true]);
    // This home screen holds no photos of its own, so nothing opens.
    expect(platform.navigator.pushes).toEqual([]);

    expect(held.map((r) => r.url)).toEqual([
      imageUrl,
      imageUrl,
      'https://transactions.test/post/datatwo',
    ]);
    expect(JSON.parse(held[2]!.text)).toMatchObject({
      picture1url: 'resource/photo-1-plate.jpg',
      picture2url: 'resource/photo-2-licence.jpg',
    });
    held[2]!.answer(jsonReply({ message: 'ok', success: true, transaction: 3 }));
    await pressed;
    expect(messages().map((m) => m.text)).toEqual([allSyncedText]);
  });

  // After these failures the photo may still get through on a later run, so its transaction waits
  // with it. Sent without the photo, the row would be deleted once taken, and no later run would
  // upload the picture.
  it.each<[string, (upload: HeldRequest) => void]>([
    ['answered with 500', (upload) => upload.answer(status(500))],
    ['answered with 503', (upload) => upload.answer(status(503))],
    ['cut off', (upload) => upload.fail(new TypeError('Failed to fetch'))],
  ])(
    'a photo upload %s holds its transaction back: nothing is sent and it stays stored',
    async (_what, spoil) => {
      const plate = keptPhoto(platform, 'plate.jpg');
      const licence = keptPhoto(platform, 'licence.jpg');
      const home = await homeWith(
        row('D1', { picture1url: plate.path, picture2url: licence.path }),
      );
      const held = holdReplies(platform);

      const pressed = home.state.onSync();
      await vi.waitFor(() => expect(held).toHaveLength(2));
      held[0]!.answer(status(202));
      spoil(held[1]!);
      await pressed;

      expect(held.map((r) => r.url)).toEqual([imageUrl, imageUrl]);
      expect(await storedDrivers()).toEqual(['D1']);
      expect(listedDrivers(home)).toEqual(['D1']);
      expect(messages().map((m) => m.text)).toEqual(['You have 1 transections left to sync.']);
      expectAtRest(home, true);
    },
  );

  // Of the answers tried here, only 202 counts as stored. 413, 400 and even 200 are treated as a
  // final refusal, so the transaction goes all the same; a 500 or 503, as above, holds it back
  // instead.
  it.each([413, 400, 200])(
    'photos the server refuses with %i hold nothing back: every transaction is sent, the refusals named',
    async (code) => {
      const plate = keptPhoto(platform, 'plate.jpg');
      const licence = keptPhoto(platform, 'licence.jpg');
      const other = keptPhoto(platform, 'other.jpg');
      const home = await homeWith(
        row('D1', { picture1url: plate.path, picture2url: licence.path }),
        row('D2', { picture1url: other.path }),
      );
      platform.http.reply = (request) =>
        request.url === imageUrl
          ? status(code)
          : jsonReply({ message: 'Transaction recorded', success: true, transaction: 3 });

      await sync(home);

      // The last part of each address gives the order: both photos of D1, then D1 itself, then
      // D2's one photo and D2. A row's uploads come before its transaction, and D2's upload starts
      // only after D1 was sent.
      expect(platform.http.requests.map((r) => r.url.slice(r.url.lastIndexOf('/') + 1))).toEqual([
        'image',
        'image',
        'datatwo',
        'image',
        'datatwo',
      ]);
      expect(await storedDrivers()).toEqual([]);
      expect(messages().map((m) => m.text)).toEqual([allSyncedText]);
      for (const photo of [plate, licence, other]) {
        expect(platform.console.lines).toContain(
          `the server refused the photo ${photo.path} (${code})`,
        );
      }
    },
  );

  it('sends the transaction without a stored photo that can no longer be read', async () => {
    const licence = keptPhoto(platform, 'licence.jpg');
    // No file was kept under the first path, so reading it fails. That photo is skipped with a
    // console error, the other is uploaded, and the name of the lost one is still sent.
    const home = await homeWith(
      row('D1', { picture1url: '/data/files/photos/gone.jpg', picture2url: licence.path }),
    );
    serverTaking({ D1: 4 });

    await sync(home);

    expect(platform.http.requests.map((r) => r.url)).toEqual([
      imageUrl,
      'https://transactions.test/post/datatwo',
    ]);
    expect(transactionsSent()[0]).toMatchObject({ picture1url: 'resource/gone.jpg' });
    expect(await storedDrivers()).toEqual([]);
    expect(messages().map((m) => m.text)).toEqual([allSyncedText]);
    expect(errors).toHaveBeenCalledWith('stored photo skipped:', expect.any(Error));
  });

  it('reads a photo whose data folder moved from the photo folder, and sends the name as stored', async () => {
    const plate = keptPhoto(platform, 'aa11.jpg');
    // No file exists at this path. The run looks for the file name, aa11.jpg, in the present photo
    // folder, and no error is written since the photo is found there.
    const writtenBefore = '/var/mobile/Containers/Data/Application/OLD/Library/photos/aa11.jpg';
    const home = await homeWith(row('D1', { picture1url: writtenBefore }));
    serverTaking({ D1: 4 });

    await sync(home);

    const [upload, transaction] = platform.http.requests;
    expect(upload!.text).toBe(photoForm(platform.files.files.get(plate.path)!));
    expect(JSON.parse(transaction!.text)).toMatchObject({ picture1url: 'resource/aa11.jpg' });
    expect(messages().map((m) => m.text)).toEqual([allSyncedText]);
    expect(errors).not.toHaveBeenCalled();
  });

  // Each case gives the break and the transactions sent by the time the run stops. D2 is missing
  // where its photo upload fails first, as with the 502 page, and present where it was sent and
  // then its reply or its delete failed. D3 never goes, and D2 stays stored in every case.
  it.each<[string, () => void, string[]]>([
    [
      'the request fails',
      () => {
        platform.http.reply = () => Promise.reject(new TypeError('Failed to fetch'));
      },
      // D2's photo fails first, and D2 does not go without it.
      ['D1'],
    ],
    [
      'the reply is no JSON object',
      () => {
        platform.http.reply = () => ({
          status: 502,
          headers: { 'content-type': 'text/html' },
          body: new TextEncoder().encode('<html>Bad gateway</html>'),
        });
      },
      ['D1'],
    ],
    ['the reply has no "transaction"', () => serverTaking({}), ['D1', 'D2']],
    [
      'the delete fails',
      () => {
        serverTaking({ D2: 7, D3: 8 });
        // Set from inside D1's delete, so the next delete, D2's, is the one that fails. The server
        // has already taken D2 by then, yet its row stays.
        vi.spyOn(DatabaseHelper.instance, 'removeTransaction').mockRejectedValueOnce(
          new Error('disk I/O error'),
        );
      },
      ['D1', 'D2'],
    ],
    [
      'the device identifier cannot be had for a photo',
      () => {
        serverTaking({ D2: 7, D3: 8 });
        platform.device.id = () => Promise.reject(new Error('no device record'));
      },
      ['D1'],
    ],
  ])(
    'when %s at the second, the run stops there and comes to rest',
    async (_what, breakSecond, sent) => {
      const photo = keptPhoto(platform, 'plate.jpg');
      const home = await homeWith(row('D1'), row('D2', { picture1url: photo.path }), row('D3'));
      serverTaking({ D1: 6 });
      // Breaks the run once the first transaction has been taken and deleted.
      const helper = DatabaseHelper.instance;
      const remove = helper.removeTransaction.bind(helper);
      // These rows have no key, so D2 goes out only after D1's delete ends. Breaking things inside
      // that delete therefore hits the second row exactly, with D1 done.
      vi.spyOn(helper, 'removeTransaction').mockImplementationOnce(async (id) => {
        const deleted = await remove(id);
        breakSecond();
        return deleted;
      });

      await sync(home);

      expect(transactionsSent().map((t) => t.driverId)).toEqual(sent);
      expect(await storedDrivers()).toEqual(['D2', 'D3']);
      expect(listedDrivers(home)).toEqual(['D2', 'D3']);
      expect(messages()).toEqual([
        { text: 'You have 2 transections left to sync.', durationMs: 2000, position: 'bottom' },
      ]);
      expectAtRest(home, true);
      expect(errors).toHaveBeenCalledWith('sync stopped:', expect.any(Error));
    },
  );

  // A keyed row may overlap with the delete of the one before: if that delete fails, the row goes
  // again with the same key and the server knows it. Without a key a second send could not be told
  // from a new delivery, so the run waits for each delete.
  it.each<[string, boolean, string[]]>([
    ['with a key, the next rows go out while it is deleted', true, ['D1', 'D2', 'D3']],
    ['without a key, nothing goes out until it is deleted', false, ['D1']],
  ])('a taken row %s', async (_what, keyed, sentDuringDelete) => {
    const home = await homeWithKeys(keyed, row('D1'), row('D2'), row('D3'));
    serverTaking({ D1: 6, D2: 7, D3: 8 });
    const lookups = vi.spyOn(DatabaseHelper.instance, 'idempotencyKeyOf');
    const release = holdFirstDelete();

    const syncing = sync(home);
    // Waiting for the expected number shows that these go out; settling the tasks afterwards shows
    // that no more do while the delete is held.
    await vi.waitFor(() => expect(transactionsSent()).toHaveLength(sentDuringDelete.length));
    await settleTasks();
    expect(transactionsSent().map((t) => t.driverId)).toEqual(sentDuringDelete);
    release.resolve();
    await syncing;

    expect(transactionsSent().map((t) => t.driverId)).toEqual(['D1', 'D2', 'D3']);
    // Each send carries the key stored with its row, which came with the listing.
    expect(sentKeys()).toEqual(keyed ? ['"key-D1"', '"key-D2"', '"key-D3"'] : [null, null, null]);
    expect(lookups).not.toHaveBeenCalled();
    expect(await storedDrivers()).toEqual([]);
    expect(listedDrivers(home)).toEqual([]);
    expect(messages().map((m) => m.text)).toEqual([allSyncedText]);
    expect(platform.console.lines.filter((l) => l === '1')).toHaveLength(3);
    expectAtRest(home, false);
  });

  it('ends the run when a keyed row cannot be deleted, once the reply under way is handled', async () => {
    const home = await homeWithKeys(true, row('D1'), row('D2'), row('D3'), row('D4'));
    serverTaking({ D1: 6, D2: 7, D3: 8, D4: 9 });
    const release = holdFirstDelete();
    // D4 waits for the test: its reply is the one under way when D1's delete fails.
    const answer = platform.http.reply;
    let answerD4!: () => void;
    const d4Held = new Promise<void>((resolve) => (answerD4 = resolve));
    platform.http.reply = async (request) => {
      if (request.text.includes('"D4"')) await d4Held;
      return answer(request);
    };

    const syncing = sync(home);
    // Four requests while D1's delete is still held: the run is waiting for D4's reply when the
    // delete is made to fail.
    await vi.waitFor(() => expect(transactionsSent()).toHaveLength(4));
    release.reject(new Error('disk I/O error'));
    // Gives the run time to notice the failed delete while D4 is still unanswered, so that
    // stopping at once and dropping the reply would show up as D4 left in the table.
    await settleTasks();
    answerD4();
    await syncing;

    // D2 and D3 went while D1 was being deleted, and went out of the table together; D4's reply
    // was handled and its row deleted. D1 stays for the next run, which sends its key.
    expect(transactionsSent().map((t) => t.driverId)).toEqual(['D1', 'D2', 'D3', 'D4']);
    expect(await storedDrivers()).toEqual(['D1']);
    expect(listedDrivers(home)).toEqual(['D1']);
    expect(messages()).toEqual([
      { text: 'You have 1 transections left to sync.', durationMs: 2000, position: 'bottom' },
    ]);
    expectAtRest(home, true);
    expect(errors).toHaveBeenCalledWith('sync stopped:', expect.any(Error));
  });

  it('sends nothing on a press, on this or another home screen, while a run is under way', async () => {
    const home = await homeWith(row('D1'), row('D2'));
    // A newer home screen lists the same rows.
    const newer = await openHome('wifi', platform);
    platform.messages.shown.length = 0;
    const ownDialog = home.state.progressDialog as FakeProgressDialog;
    const newerDialog = newer.state.progressDialog as FakeProgressDialog;
    const held = holdReplies(platform);

    const presses = [home.state.onSync()];
    await vi.waitFor(() => expect(held).toHaveLength(1));
    ownDialog.hide(); // the driver closed the dialog with the back action
    // Neither press may send: the run belongs to the outbox, which both screens share, and not to
    // the screen that started it.
    presses.push(home.state.onSync(), newer.state.onSync());
    // The driver sees that a Sync is running: each pressed screen shows its dialog again.
    await vi.waitFor(() => expect([ownDialog.visible, newerDialog.visible]).toEqual([true, true]));
    expect(held).toHaveLength(1);

    held[0]!.answer(jsonReply({ transaction: 1 }));
    await vi.waitFor(() => expect(held).toHaveLength(2));
    presses.push(newer.state.onSync());
    held[1]!.answer(jsonReply({ transaction: 2 }));
    // Every press has ended; one that had sent anything more would still wait for its reply.
    await Promise.all(presses);

    expect(held).toHaveLength(2);
    expect(transactionsSent().map((t) => t.driverId)).toEqual(['D1', 'D2']);
    expect([ownDialog.visible, newerDialog.visible]).toEqual([false, false]);
    // One message for the run, though four presses were made on two screens.
    expect(messages().map((m) => m.text)).toEqual([allSyncedText]);
    expect(await storedDrivers()).toEqual([]);
    expect(Outbox.instance.syncRunning).toBe(false);
  });

  // The keys of the older screen's answers double as the rows it is expected to send. In the
  // second case the newer screen got D1 and D3 taken and D2 refused, so the older one, which lists
  // D1 and D2, sends D2 alone and drops D1 from its list.
  it.each<[string, Record<string, number>, Record<string, number>, string[], string]>([
    ['the newer screen sent everything', { D1: 5, D2: 6, D3: 7 }, {}, [], allSyncedText],
    [
      'the newer screen sent one and a refused one is left',
      { D1: 5, D2: 0, D3: 7 },
      { D2: 0 },
      ['D2'],
      'You have 1 transections left to sync.',
    ],
  ])(
    'an older screen sends only what is still stored when %s',
    async (_what, newerAnswers, olderAnswers, left, text) => {
      const older = await homeWith(row('D1'), row('D2'));
      await DatabaseHelper.instance.insertTransaction(TransactionDB.fromMap(row('D3')));
      const newer = await openHome('wifi', platform);
      expect(listedDrivers(newer)).toEqual(['D1', 'D2', 'D3']);
      serverTaking(newerAnswers);
      await sync(newer);

      platform.http.requests.length = 0;
      platform.messages.shown.length = 0;
      serverTaking(olderAnswers);
      await sync(older);

      expect(transactionsSent().map((t) => t.driverId)).toEqual(Object.keys(olderAnswers));
      expect(listedDrivers(older)).toEqual(left);
      expect(await storedDrivers()).toEqual(left);
      expect(messages()).toEqual([{ text, durationMs: 2000, position: 'bottom' }]);
      expectAtRest(older, left.length > 0);
    },
  );
});

describe('sync against the reference server', () => {
  let server: RunningServer;
  let serverDir: TempDir;

  beforeEach(async () => {
    serverDir = makeTempDir('salt-sync-server-');
    // Port 0 lets the system choose a free port; the chosen one comes back in server.url.
    server = await startServer({ dataDir: serverDir.path, staticDir: db.dir.path, port: 0 });
    // Replaced on the platform object the screens will be given, so this has to happen before a
    // test opens one. The fake no longer records requests then, and the tests ask the server what
    // it received.
    Object.assign(platform, { http: fetchHttp, apiBaseUrl: server.url });
  });
  afterEach(async () => {
    await server.close();
    serverDir.remove();
  });

  // The server lists the newest first, so the reversed list is the order of arrival. The limit of
  // 100 lies far above the five rows used.
  const received = async () =>
    (await server.transactions.latest(100)).latest
      .map((t) => [t.driverId, t.idempotencyKey])
      .reverse();
  const drivers = ['D1', 'D2', 'D3', 'D4', 'D5'];
  const keyedRows = () => homeWithKeys(true, ...drivers.map((d) => row(d)));

  it('sends keyed rows once each with their keys, each row going out once the reply before it is read', async () => {
    const home = await keyedRows();

    await sync(home);

    expect(await received()).toEqual(drivers.map((d) => [d, `key-${d}`]));
    expect(await storedDrivers()).toEqual([]);
    expect(messages().map((m) => m.text)).toEqual([allSyncedText]);
    expectAtRest(home, false);
    // Every row's lines in their order: its address and JSON, then its reply, before the next
    // row's; one "1" for each row deleted.
    const lines = platform.console.lines;
    const sends = lines.flatMap((line, at) => (line.endsWith('/post/datatwo') ? [at] : []));
    expect(sends).toHaveLength(drivers.length);
    // The JSON comes straight after the address. The first reply line after it must lie before the
    // next row's address; the last row has no next one, so Infinity stands in.
    sends.forEach((at, i) => {
      expect(JSON.parse(lines[at + 1]!)).toMatchObject({ driverId: drivers[i] });
      const reply = lines.findIndex((line, j) => j > at && line.startsWith('{message: '));
      expect(reply).toBeLessThan(sends[i + 1] ?? Infinity);
    });
    expect(lines.filter((l) => l === '1')).toHaveLength(drivers.length);
    expect(errors).not.toHaveBeenCalled();
  });

  it('keyed rows go out while a delete runs; a batch of deletes that fails midway deletes none of them, and the next run delivers those once', async () => {
    const home = await keyedRows();
    const helper = DatabaseHelper.instance;
    const removeAll = helper.removeTransactions.bind(helper);
    const batches: number[][] = [];
    let releaseFirst!: () => void;
    const firstHeld = new Promise<void>((resolve) => (releaseFirst = resolve));
    vi.spyOn(helper, 'removeTransactions').mockImplementation(async (ids) => {
      batches.push([...ids]);
      if (batches.length === 1) await firstHeld;
      return removeAll(ids);
    });
    // The database fails at D3's row, after D2's went in the same transaction.
    const db = await helper.database;
    // This db is the helper's open database, which hides the temporary one of the outer scope. Its
    // real run is kept so that other statements still go through.
    const run = db.run.bind(db);
    const d3 = home.state.pendingTransactions[2]!.id;
    const failing = vi.spyOn(db, 'run').mockImplementation(async (sql, params) => {
      if (sql.startsWith('DELETE FROM Transactions') && params?.[0] === d3) {
        throw new Error('disk I/O error');
      }
      return run(sql, params);
    });

    const syncing = sync(home);
    // D1's delete is held: the others go out meanwhile, and their deletes wait for it.
    await vi.waitFor(async () => expect(await received()).toHaveLength(drivers.length));
    releaseFirst();
    await syncing;

    // The four waiting deletes go as one batch. It fails at D3, and D2, deleted before it in the
    // same database transaction, comes back: four rows are left, not three.
    expect(batches.map((ids) => ids.length)).toEqual([1, 4]);
    expect(await received()).toEqual(drivers.map((d) => [d, `key-${d}`]));
    expect(await storedDrivers()).toEqual(['D2', 'D3', 'D4', 'D5']);
    expect(listedDrivers(home)).toEqual(['D2', 'D3', 'D4', 'D5']);
    expect(messages().map((m) => m.text)).toEqual(['You have 4 transections left to sync.']);
    expectAtRest(home, true);
    expect(errors).toHaveBeenCalledWith('sync stopped:', expect.any(Error));

    // They go again with their keys: the server answers them as the deliveries it has.
    failing.mockRestore();
    messages().length = 0;
    await sync(home);
    // The server still holds five deliveries after nine sends, one for each key.
    expect(await received()).toEqual(drivers.map((d) => [d, `key-${d}`]));
    expect(await storedDrivers()).toEqual([]);
    expect(messages().map((m) => m.text)).toEqual([allSyncedText]);
  });
});

describe('postRequest of the home screen', () => {
  // Category 1 has an address of its own; 2 goes to the other, and so does 7, a value the rows
  // here do not use.
  it.each([
    [1, 'https://transactions.test/post/datatwo'],
    [2, 'https://transactions.test/post/data'],
    [7, 'https://transactions.test/post/data'],
  ])(
    'sends category %i to %s and writes the address, the JSON and the reply',
    async (category, url) => {
      const { state } = await openHome('wifi', platform);
      platform.console.lines.length = 0;
      platform.http.reply = () =>
        jsonReply({ message: 'Transaction recorded', success: true, transaction: 5 });

      const reply = await state.postRequest('{"a":1}', category);

      expect(reply.transaction).toBe(5);
      expect(platform.http.requests.map((r) => [r.url, r.text])).toEqual([[url, '{"a":1}']]);
      expect(platform.console.lines).toEqual([
        url,
        '{"a":1}',
        '{message: Transaction recorded, success: true, transaction: 5}',
      ]);
    },
  );

  it('writes absent reply members as null, and nothing after a reply that cannot be read', async () => {
    const { state } = await openHome('wifi', platform);
    platform.console.lines.length = 0;
    // Status 500 does not matter here: the body is a JSON object with a number, so it is read like
    // any reply. A member that is absent is written as null.
    platform.http.reply = () => jsonReply({ transaction: 0 }, 500);
    await state.postRequest('{}', 2);
    expect(platform.console.lines.at(-1)).toBe('{message: null, success: null, transaction: 0}');

    // The transaction has to be a number: the text '5' is rejected with a TypeError and not
    // converted.
    platform.http.reply = () => jsonReply({ transaction: '5' });
    await expect(state.postRequest('{}', 2)).rejects.toThrow(TypeError);
    // The first call wrote three lines, so slice(3) leaves the second call's: address and JSON,
    // but no reply line.
    expect(platform.console.lines.slice(3)).toEqual(['https://transactions.test/post/data', '{}']);
  });
});
