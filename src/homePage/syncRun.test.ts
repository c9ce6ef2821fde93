/*
 * Presses Sync on a home screen and checks what went out, what stayed stored and listed, what the
 * driver was shown, what was logged and what the observer heard. A fake platform and a temporary
 * database are made afresh before each test and shared with the helpers, which store rows, open a
 * screen and set the server's answers. Rows must be stored and the pending flag raised before a
 * screen opens, because its start check builds the list that a run works through. The first block
 * answers from fakes; the next three put real fetch and a local server in their place, to check
 * keys, sudden ends of the app and time limits. The last block calls the screen's posting method
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, TransactionDB, type TransactionMap } from '../db/database';
import type { HttpClient, HttpResponse } from '../platform/ports';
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
import Sqlite3 from 'better-sqlite3';
import { LoopbackServer } from '../testSupport/loopbackServer';
import type { RowOutcome, RowReport, SyncProgress, SyncRunSummary } from './syncRun';

/**
 * The helpers tell photo uploads from transactions by comparing with this full address, which
 * holds for the fake platform. The blocks that run their own server compare by path instead.
 */
const imageUrl = 'https://transactions.test/post/image';

let platform: FakePlatform;
let db: TempDatabase;
/**
 * Kept in a variable because tests assert on it: a run that stops early must write "sync
 * stopped:", and one that goes through must not.
 */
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
 * Rows share their device and transaction identifiers by default, so the tests tell them apart by
 * driverId alone.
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
  // Each insert is awaited before the next, so the rows are stored in argument order, and the
  // sending order the tests expect rests on that.
  for (const map of rows)
    await DatabaseHelper.instance.insertTransaction(TransactionDB.fromMap(map));
  platform.store.values.set('IS_transaction_PENDING', 'true');
  const home = await openHome('wifi', platform);
  // Called without rows, the length is 0 and the stored count is used instead. That is how a
  // screen is opened over rows that are already in the database, by homeWithKeys or after a
  // restart.
  expect(home.state.pendingTransactions).toHaveLength(
    rows.length || ((await DatabaseHelper.instance.countTransactions()) as number),
  );
  // Opening the screen may already have shown or written something. Emptying both lists lets a
  // test compare them whole with what its own Sync produced.
  platform.messages.shown.length = 0;
  platform.console.lines.length = 0;
  return home;
}

/** As homeWith, each row stored with the key "key-<driver>" when `keyed`. */
async function homeWithKeys(keyed: boolean, ...rows: TransactionMap[]): Promise<TestHome> {
  for (const map of rows) {
    // An undefined key stores the row without one, and its transaction then goes out with no
    // Idempotency-Key header.
    await DatabaseHelper.instance.insertTransaction(
      TransactionDB.fromMap(map),
      keyed ? `key-${String(map.driverId)}` : undefined,
    );
  }
  return homeWith();
}

/** Holds the run's first delete until the test settles it. */
function holdFirstDelete(): { resolve(): void; reject(error: Error): void } {
  // The promise's executor runs at once, so `settle` is assigned before it is returned; the `!`
  // tells the type checker so.
  let settle!: { resolve(): void; reject(error: Error): void };
  const held = new Promise<void>((resolve, reject) => (settle = { resolve, reject }));
  const helper = DatabaseHelper.instance;
  // The real method is taken before the spy replaces it. Looked up later, the name would lead back
  // to the mock.
  const remove = helper.removeTransaction.bind(helper);
  // Just the first delete waits; later ones go through to the real method. When the test rejects,
  // the await throws before `remove` is called, so the row stays in the database.
  vi.spyOn(helper, 'removeTransaction').mockImplementationOnce(async (id) => {
    await held;
    return remove(id);
  });
  return settle;
}

/** Lets every task already queued run (the fakes answer at once). */
async function settleTasks(): Promise<void> {
  // Several timer rounds rather than one, because a send may come a few asynchronous steps after
  // the reply before it. A request that ought not to go out gets time to show up before the test
  // looks.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Gives one entry per transaction in sending order, with null for one that went without the
 * header, so keyed and unkeyed runs can be compared the same way.
 */
const sentKeys = () =>
  platform.http.requests
    .filter((r) => r.url !== imageUrl)
    .map((r) => r.headers['Idempotency-Key'] ?? null);

/** The server takes photos, and answers each transaction by its driver with `transaction`. */
function serverTaking(answers: Record<string, number | undefined>) {
  // A positive number means the server took the row; 0 or a negative one means it refused it.
  // Calling this again replaces the earlier answers, which is how tests change the server between
  // two presses.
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
 * The unparsed bodies are needed where a test looks for the same text among the console lines.
 */
const transactionTexts = () =>
  platform.http.requests.filter((r) => r.url !== imageUrl).map((r) => r.text);
/**
 * Reads the database, while listedDrivers reads the screen's own list. Tests check both, since a
 * run has to leave them in agreement.
 */
const storedDrivers = async () =>
  ((await DatabaseHelper.instance.queryAllTransaction()) ?? []).map((r) => r.driverId);
const listedDrivers = (home: TestHome) => home.state.pendingTransactions.map((r) => r.driverId);
const messages = () => platform.messages.shown;

/** Hears the home screen's next runs: each row's outcome as "i of n", driver, kind; the summary. */
function observe(home: TestHome) {
  // This takes the place of whatever observer the screen had, and it has to be set before the
  // press. The result is read through functions, because the reports and the summary come in only
  // while the run goes on.
  const reports: RowReport[] = [];
  let summary: SyncRunSummary | undefined;
  home.state.syncObserver = {
    rowDone: (report) => reports.push(report),
    runEnded: (ended) => (summary = ended),
  };
  return {
    rows: () => reports.map((r) => [`${r.index} of ${r.total}`, r.record.driverId, r.outcome.kind]),
    summary: () => summary,
  };
}

/**
 * Holds for a screen on which Sync was pressed exactly once, since it expects the dialog to have
 * been shown one time. `syncEnabled` is true when rows are left to send and false when none are.
 */
function expectAtRest(home: TestHome, syncEnabled: boolean) {
  const dialog = home.state.progressDialog as FakeProgressDialog;
  expect({ shows: dialog.shows, visible: dialog.visible }).toEqual({ shows: 1, visible: false });
  // Both counters must be back at 0, or the next run would start counting from the numbers of this
  // one.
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
    // The whole list is compared, so the run may show one closing message and nothing besides.
    expect(messages()).toEqual([{ text: allSyncedText, durationMs: 2000, position: 'bottom' }]);
    expectAtRest(home, false);
    // The number of rows each delete removed.
    expect(platform.console.lines.filter((l) => l === '1')).toHaveLength(3);
    expect(errors).not.toHaveBeenCalled();
  });

  // A refusal does not end the run: with D1 at 0 and D2 at 5, D2 still goes out and is deleted
  // while D1 stays. The -1 shows that a negative number refuses just as 0 does.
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
    // Object.keys gives names such as these in the order they were written, so the rows are
    // stored, and expected to go out, in the order of the answers.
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
    // Cleared so that the requests of the second press stand alone. The same screen is used
    // without opening it again, so its list must already have been cut down to the rows left.
    platform.http.requests.length = 0;
    await sync(home);
    expect(transactionsSent().map((t) => t.driverId)).toEqual(left);
    expect(await storedDrivers()).toEqual([]);
  });

  it('sends a transaction without photos with no upload and empty picture names', async () => {
    const home = await homeWith(row('D1', { driverId: 'D1' }));
    serverTaking({ D1: 1 });
    await sync(home);
    // Comparing the full list of addresses also proves that no photo upload was tried. The null
    // picture fields of the row become empty strings in the JSON.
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
    // holdReplies has already put its own reply function in place. Wrapping it notes the two flags
    // at the moment each request goes out and then holds the request as before.
    const hold = platform.http.reply;
    platform.http.reply = (request) => {
      storedWhenSent.push([home.state.picture1Uploaded, home.state.picture2Uploaded]);
      return hold(request);
    };

    const pressed = home.state.onSync();
    // Two requests are waiting although neither has been answered, so the second upload did not
    // wait for the first.
    await vi.waitFor(() => expect(held).toHaveLength(2));

    // Both uploads are under way at once; the transaction waits for their answers.
    expect(held.map((r) => r.url)).toEqual([imageUrl, imageUrl]);
    expect(held[0]!.text).toBe(photoForm(platform.files.files.get(plate.path)!));
    expect(held[1]!.text).toBe(photoForm(platform.files.files.get(licence.path)!));

    // The upload replies are handled like any upload: "dl" is picture 1.
    held[1]!.answer(status(202));
    // The second photo is answered first, to show that each reply sets the flag of its own
    // picture: [false, true] after this one. The console line is the sign that the reply has been
    // handled.
    await vi.waitFor(() => expect(platform.console.lines).toContain('image 202'));
    expect([home.state.picture1Uploaded, home.state.picture2Uploaded]).toEqual([false, true]);
    // One photo stored is not enough; the transaction must not have gone out yet.
    expect(held).toHaveLength(2);
    held[0]!.answer(status(202));
    await vi.waitFor(() => expect(held).toHaveLength(3));
    expect([home.state.picture1Uploaded, home.state.picture2Uploaded]).toEqual([true, true]);
    // Index 2 is the transaction, after the two uploads. Both flags were already true when it
    // left.
    expect(storedWhenSent[2]).toEqual([true, true]);
    // This home screen holds no photos of its own, so nothing opens.
    expect(platform.navigator.pushes).toEqual([]);

    expect(held.map((r) => r.url)).toEqual([
      imageUrl,
      imageUrl,
      'https://transactions.test/post/datatwo',
    ]);
    // The server gets "resource/" and the file name, not the path on the phone.
    expect(JSON.parse(held[2]!.text)).toMatchObject({
      picture1url: 'resource/photo-1-plate.jpg',
      picture2url: 'resource/photo-2-licence.jpg',
    });
    held[2]!.answer(jsonReply({ message: 'ok', success: true, transaction: 3 }));
    await pressed;
    expect(messages().map((m) => m.text)).toEqual([allSyncedText]);
  });

  // A 5xx answer or a lost connection leaves it open whether the photo will be stored on another
  // try, so the row waits. The next test covers the codes that count as a final refusal.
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
      // The first photo is stored and just the second is spoiled, so one missing photo is shown to
      // hold back the transaction by itself.
      held[0]!.answer(status(202));
      spoil(held[1]!);
      await pressed;

      // Still two requests after the run has ended: the transaction was not sent.
      expect(held.map((r) => r.url)).toEqual([imageUrl, imageUrl]);
      expect(await storedDrivers()).toEqual(['D1']);
      expect(listedDrivers(home)).toEqual(['D1']);
      expect(messages().map((m) => m.text)).toEqual(['You have 1 transections left to sync.']);
      expectAtRest(home, true);
    },
  );

  // Here 200 counts as a refusal too: it is not the 202 that marks a stored photo, nor a 5xx that
  // holds the row.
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

      // Cuts each address down to its last part. The order shows the rows going one after another:
      // both photos of D1, its transaction, then the photo of D2 and its transaction.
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
    // The first path has no file behind it in the fake file store, so just the licence can be
    // uploaded. The transaction still names gone.jpg, as the row was stored.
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
    // No file exists at this path, but one of the same name lies in the present photo folder. The
    // upload must carry that file's content, which the comparison below checks.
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

  it.each<[string, () => void, string[], RowOutcome['kind']]>([
    [
      'the request fails',
      () => {
        // D1 is already delivered when this takes effect, so the first request to fail is the
        // photo upload of D2.
        platform.http.reply = () => Promise.reject(new TypeError('Failed to fetch'));
      },
      // D2's photo has no answer first, and D2 does not go without it.
      ['D1'],
      'noAnswer',
    ],
    [
      'the delete fails',
      () => {
        // The server takes D2 and then its delete fails. That is why D2 counts as sent in this
        // case and is yet among the rows still stored.
        serverTaking({ D2: 7, D3: 8 });
        // This runs inside the delete of D1, so the rejection set up here meets the next delete,
        // which is D2's.
        vi.spyOn(DatabaseHelper.instance, 'removeTransaction').mockRejectedValueOnce(
          new Error('disk I/O error'),
        );
      },
      ['D1', 'D2'],
      'notDeleted',
    ],
    [
      'the device identifier cannot be had for a photo',
      () => {
        // D1 has no photo and was sent before this, so the missing identifier first matters at the
        // upload for D2. Nothing of D2 goes out, and its outcome is "failed".
        serverTaking({ D2: 7, D3: 8 });
        platform.device.id = () => Promise.reject(new Error('no device record'));
      },
      ['D1'],
      'failed',
    ],
  ])(
    'when %s at the second, the run stops there and comes to rest',
    async (_what, breakSecond, sent, kind) => {
      const photo = keptPhoto(platform, 'plate.jpg');
      // Just the middle row has a photo, so trouble with uploads falls on D2, and D3 shows whether
      // the run went on after it.
      const home = await homeWith(row('D1'), row('D2', { picture1url: photo.path }), row('D3'));
      const reports = observe(home);
      serverTaking({ D1: 6 });
      // Breaks the run once the first transaction has been taken and deleted.
      const helper = DatabaseHelper.instance;
      const remove = helper.removeTransaction.bind(helper);
      // The real delete of D1 finishes before anything is broken, which keeps the first row's
      // success apart from the trouble at the second.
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
      // D3 has no report because the run never reached it.
      expect(reports.rows()).toEqual([
        ['1 of 3', 'D1', 'sent'],
        ['2 of 3', 'D2', kind],
      ]);
      // `left` counts rows not reached as well: D2 and D3 make 2, though just two rows were
      // reported. `ended` carries the kind of outcome that stopped the run.
      expect(reports.summary()).toMatchObject({ total: 3, sent: 1, left: 2, ended: kind });
    },
  );

  // Rows of [driver, what the server answers for it]: a number is its "transaction", a string
  // a reply that holds the row ("photo 5xx", "html", "no transaction", "bad type").
  type Answer = number | 'photo 500' | 'photo 503' | 'html' | 'no transaction' | 'bad type';

  /** Stores one row per answer (D1, D2, ...), each with a photo, and has the server answer so. */
  async function homeAnswering(answers: Answer[]): Promise<TestHome> {
    const drivers = answers.map((_answer, i) => `D${i + 1}`);
    const home = await homeWith(
      ...drivers.map((d) => row(d, { picture1url: keptPhoto(platform, `${d}.jpg`).path })),
    );
    // Answers are looked up by the picture name in the JSON, so "resource/D2.jpg" leads to the
    // second answer, even when an earlier row's transaction was held back.
    const byPhoto = new Map(drivers.map((d, i) => [`resource/${d}.jpg`, answers[i]!]));
    let photoOf: Answer | undefined;
    platform.http.reply = (request) => {
      if (request.url === imageUrl) {
        // Each row's photo goes just before its transaction: the answers come in row order.
        photoOf = answers[platform.http.requests.filter((r) => r.url === imageUrl).length - 1];
        // Rows whose trouble lies in the transaction's reply get 202 here, so that their
        // transaction goes out at all.
        return status(photoOf === 'photo 500' ? 500 : photoOf === 'photo 503' ? 503 : 202);
      }
      const answer = byPhoto.get(
        (JSON.parse(request.text) as { picture1url: string }).picture1url,
      )!;
      if (answer === 'html') {
        return {
          status: 502,
          headers: { 'content-type': 'text/html' },
          body: new TextEncoder().encode('<html>Bad gateway</html>'),
        };
      }
      if (answer === 'no transaction') return jsonReply({ message: 'busy', success: false });
      // The number alone would mean taken, but `success` is text instead of a boolean, and that
      // makes the whole reply unreadable.
      if (answer === 'bad type') return jsonReply({ success: 'true', transaction: 5 });
      return jsonReply({ message: 'Transaction recorded', success: true, transaction: answer });
    };
    return home;
  }

  it.each<[string, Answer, RowOutcome['kind']]>([
    ['a photo answered 500', 'photo 500', 'photoNotStored'],
    ['a photo answered 503', 'photo 503', 'photoNotStored'],
    ['a reply that is no JSON object', 'html', 'unreadableReply'],
    ['a reply without "transaction"', 'no transaction', 'unreadableReply'],
    ['a reply member of the wrong type', 'bad type', 'unreadableReply'],
  ])('%s holds only its row: the run goes on with the next', async (_what, trouble, kind) => {
    // The troubled row stands between two that are taken, so D3 going out proves that the run went
    // past it.
    const home = await homeAnswering([6, trouble, 8]);
    const reports = observe(home);

    await sync(home);

    // A row held by its photo sends no transaction, while a row with an unreadable reply was sent
    // and is kept because nothing confirms that it was taken.
    const photoHeld = kind === 'photoNotStored';
    expect(transactionsSent().map((t) => t.driverId)).toEqual(
      photoHeld ? ['D1', 'D3'] : ['D1', 'D2', 'D3'],
    );
    expect(await storedDrivers()).toEqual(['D2']);
    expect(listedDrivers(home)).toEqual(['D2']);
    // It counts among those left, and the run ends as a run that went through.
    expect(messages()).toEqual([
      { text: 'You have 1 transections left to sync.', durationMs: 2000, position: 'bottom' },
    ]);
    expectAtRest(home, true);
    expect(errors).not.toHaveBeenCalledWith('sync stopped:', expect.anything());
    expect(reports.rows()).toEqual([
      ['1 of 3', 'D1', 'sent'],
      ['2 of 3', 'D2', kind],
      ['3 of 3', 'D3', 'sent'],
    ]);
    // The run still ends as "done", for one held row does not stop it; that row shows up in
    // `left`.
    expect(reports.summary()).toMatchObject({ total: 3, sent: 2, left: 1, ended: 'done' });
    // A reply without "transaction" still writes its line, before the next row's.
    if (trouble === 'no transaction') {
      const lines = platform.console.lines;
      const [, second, third] = transactionTexts();
      const replyAt = lines.indexOf('{message: busy, success: false, transaction: null}');
      // The reply's line must directly follow the JSON of its own row, with nothing of another row
      // between them.
      expect(replyAt).toBe(lines.indexOf(second!) + 1);
      // Then the next row: its photo's reply, its address and JSON.
      expect(lines.slice(replyAt + 1, lines.indexOf(third!) + 1)).toEqual([
        'image 202',
        'https://transactions.test/post/datatwo',
        third,
      ]);
    }
  });

  it('three answers in a row that hold their rows end the run; one taken between starts the count again', async () => {
    // Counting the troubled answers in a row: D1 makes 1, D2 makes 2, D3 is taken and sets it back
    // to 0, then D4, D5 and D6 make 1, 2 and 3, and the run ends before D7.
    const home = await homeAnswering([
      'photo 500',
      'html',
      7,
      'no transaction',
      'photo 503',
      'html',
      9,
    ]);
    const reports = observe(home);

    await sync(home);

    // D4, D5 and D6 were the three in a row: D7 is not sent, nor its photo uploaded.
    expect(transactionsSent().map((t) => t.driverId)).toEqual(['D2', 'D3', 'D4', 'D6']);
    // One upload for each of the six rows reached, D1 to D6.
    expect(platform.http.requests.filter((r) => r.url === imageUrl)).toHaveLength(6);
    expect(await storedDrivers()).toEqual(['D1', 'D2', 'D4', 'D5', 'D6', 'D7']);
    expect(listedDrivers(home)).toEqual(['D1', 'D2', 'D4', 'D5', 'D6', 'D7']);
    expect(messages()).toEqual([
      { text: 'You have 6 transections left to sync.', durationMs: 2000, position: 'bottom' },
    ]);
    expectAtRest(home, true);
    expect(errors).toHaveBeenCalledWith('sync stopped:', expect.any(Error));
    expect(reports.rows().map(([, , kind]) => kind)).toEqual([
      'photoNotStored',
      'unreadableReply',
      'sent',
      'unreadableReply',
      'photoNotStored',
      'unreadableReply',
    ]);
    // The 6 left are the five held rows and D7, which was not tried. The ending has a kind of its
    // own here, as no single row's outcome stopped the run.
    expect(reports.summary()).toMatchObject({
      total: 7,
      sent: 1,
      left: 6,
      ended: 'serverTrouble',
    });
  });

  it('tells the observer each row as it starts, and a row another run sent as already sent', async () => {
    const home = await homeWith(row('D1'), row('D2'));
    // Both screens listed D1 and D2 before either was sent, so the older one still holds them in
    // its list after the newer one has delivered them.
    const newer = await openHome('wifi', platform);
    serverTaking({ D1: 5, D2: 6 });
    await sync(newer);
    serverTaking({});
    const reports = observe(home);
    const starting: string[] = [];
    // Adds the start callback to the two that observe() set; the spread keeps those, so outcomes
    // and summary are still collected.
    Object.assign(home.state, {
      syncObserver: {
        ...home.state.syncObserver,
        rowStarting: ({ index, total }: SyncProgress) => starting.push(`${index} of ${total}`),
      },
    });
    platform.http.requests.length = 0;

    await sync(home);

    expect(platform.http.requests).toEqual([]);
    // A row that is no longer stored is reported as done but not announced as starting, since
    // nothing is sent for it.
    expect(starting).toEqual([]);
    expect(reports.rows()).toEqual([
      ['1 of 2', 'D1', 'alreadySent'],
      ['2 of 2', 'D2', 'alreadySent'],
    ]);
    // Rows sent by another run count neither as sent nor as left, so both are 0 with a total of 2.
    expect(reports.summary()).toMatchObject({ total: 2, sent: 0, left: 0, ended: 'done' });

    await db.restart();
    const fresh = await homeWith(row('D3'), row('D4'));
    const seen: string[] = [];
    // This observer has no runEnded, so a run must manage with an observer that listens to just
    // part of what it tells.
    Object.assign(fresh.state, {
      syncObserver: {
        rowStarting: ({ index, total, record }: SyncProgress) =>
          seen.push(`${index} of ${total}: ${record.driverId}`),
        rowDone: ({ index, outcome }: RowReport) => seen.push(`${index}: ${outcome.kind}`),
      },
    });
    serverTaking({ D3: 0, D4: 4 });
    await sync(fresh);
    // Starts and outcomes share one list, which proves their order: the outcome of a row comes
    // before the start of the next.
    expect(seen).toEqual(['1 of 2: D3', '1: refused', '2 of 2: D4', '2: sent']);
  });

  it.each<[string, boolean]>([
    ['with a key', true],
    ['without a key', false],
  ])('a taken row %s is deleted before anything more goes out', async (_what, keyed) => {
    const home = await homeWithKeys(keyed, row('D1'), row('D2'), row('D3'));
    serverTaking({ D1: 6, D2: 7, D3: 8 });
    // The spy changes nothing and just counts calls. The keys have to come with the listing, not
    // from a query for each row.
    const lookups = vi.spyOn(DatabaseHelper.instance, 'idempotencyKeyOf');
    const release = holdFirstDelete();

    const syncing = sync(home);
    await vi.waitFor(() => expect(transactionsSent()).toHaveLength(1));
    await settleTasks();
    // D1 has been answered but its delete is still held. Sending D2 now would mean that a sudden
    // end could leave two delivered rows on the phone instead of one.
    expect(transactionsSent().map((t) => t.driverId)).toEqual(['D1']);
    release.resolve();
    await syncing;

    expect(transactionsSent().map((t) => t.driverId)).toEqual(['D1', 'D2', 'D3']);
    // Each send carries the key stored with its row, which came with the listing.
    expect(sentKeys()).toEqual(keyed ? ['"key-D1"', '"key-D2"', '"key-D3"'] : [null, null, null]);
    expect(lookups).not.toHaveBeenCalled();
    expect(await storedDrivers()).toEqual([]);
    expect(listedDrivers(home)).toEqual([]);
    expect(messages().map((m) => m.text)).toEqual([allSyncedText]);
    // Each row's address and JSON, its reply, its delete's count, then the next row.
    const url = 'https://transactions.test/post/datatwo';
    const reply = (n: number) =>
      `{message: Transaction recorded, success: true, transaction: ${n}}`;
    const json = transactionTexts();
    // The complete output is compared, so lines of two rows that overlapped, or any extra line,
    // would fail the test. The "1" is the number of rows a delete removed.
    expect(platform.console.lines).toEqual([
      ...[url, json[0], reply(6), '1'],
      ...[url, json[1], reply(7), '1'],
      ...[url, json[2], reply(8), '1'],
    ]);
    expectAtRest(home, false);
  });

  it('ends the run at once when a keyed row cannot be deleted: nothing more goes out', async () => {
    const home = await homeWithKeys(true, row('D1'), row('D2'), row('D3'), row('D4'));
    serverTaking({ D1: 6, D2: 7, D3: 8, D4: 9 });
    const release = holdFirstDelete();

    const syncing = sync(home);
    await vi.waitFor(() => expect(transactionsSent()).toHaveLength(1));
    await settleTasks();
    // The server has taken D1 by now, but the real delete is not called, so D1 stays stored beside
    // the three rows not yet sent.
    release.reject(new Error('disk I/O error'));
    await syncing;

    // D1 stays for the next run, which sends its key; nothing after it went.
    expect(transactionsSent().map((t) => t.driverId)).toEqual(['D1']);
    expect(await storedDrivers()).toEqual(['D1', 'D2', 'D3', 'D4']);
    expect(listedDrivers(home)).toEqual(['D1', 'D2', 'D3', 'D4']);
    expect(messages()).toEqual([
      { text: 'You have 4 transections left to sync.', durationMs: 2000, position: 'bottom' },
    ]);
    expectAtRest(home, true);
    expect(errors).toHaveBeenCalledWith('sync stopped:', expect.any(Error));
  });

  it('sends nothing on a press, on this or another home screen, while a run is under way', async () => {
    const home = await homeWith(row('D1'), row('D2'));
    // A newer home screen lists the same rows.
    const newer = await openHome('wifi', platform);
    // Emptied again, because a second screen was opened after homeWith had cleared the messages.
    platform.messages.shown.length = 0;
    const ownDialog = home.state.progressDialog as FakeProgressDialog;
    const newerDialog = newer.state.progressDialog as FakeProgressDialog;
    const held = holdReplies(platform);

    const presses = [home.state.onSync()];
    await vi.waitFor(() => expect(held).toHaveLength(1));
    ownDialog.hide(); // the driver closed the dialog with the back action
    // One more press on the running screen and one on the other. Neither may send a request or
    // start a run of its own.
    presses.push(home.state.onSync(), newer.state.onSync());
    // The driver sees that a Sync is running: each pressed screen shows its dialog again.
    await vi.waitFor(() => expect([ownDialog.visible, newerDialog.visible]).toEqual([true, true]));
    // Both dialogs are showing again, so the presses have been handled, and still just the first
    // request is out.
    expect(held).toHaveLength(1);

    held[0]!.answer(jsonReply({ transaction: 1 }));
    await vi.waitFor(() => expect(held).toHaveLength(2));
    // Pressed once more while the second row is waiting for its answer, so the guard is checked in
    // the middle of a run and not just at its beginning.
    presses.push(newer.state.onSync());
    held[1]!.answer(jsonReply({ transaction: 2 }));
    // Every press has ended; one that had sent anything more would still wait for its reply.
    await Promise.all(presses);

    expect(held).toHaveLength(2);
    expect(transactionsSent().map((t) => t.driverId)).toEqual(['D1', 'D2']);
    expect([ownDialog.visible, newerDialog.visible]).toEqual([false, false]);
    // Four presses and one closing message: the presses that found a run under way add none.
    expect(messages().map((m) => m.text)).toEqual([allSyncedText]);
    expect(await storedDrivers()).toEqual([]);
    expect(Outbox.instance.syncRunning).toBe(false);
  });

  // The columns are the answers to the newer screen, the answers to the older one, the drivers
  // left at the end and the older screen's message. The keys of the second set are also the
  // drivers the older screen is expected to send.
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
      // The older screen opens before D3 is stored, so it lists two rows and the newer one three.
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

      // In the second case the older screen lists D1 and D2 but sends D2 alone, since D1 was
      // deleted by the newer screen's run. In the first case it sends nothing and still reports
      // that everything is synced.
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
    // Port 0 lets the system choose a free port, so the address can be read from the server only
    // after it has started.
    server = await startServer({ dataDir: serverDir.path, staticDir: db.dir.path, port: 0 });
    // The platform object is changed in place after the outer beforeEach has made it, and before
    // the tests here open a screen on it.
    Object.assign(platform, { http: fetchHttp, apiBaseUrl: server.url });
  });
  afterEach(async () => {
    await server.close();
    serverDir.remove();
  });

  // The server lists the latest first; reversing gives the order of arrival, as pairs of driver
  // and key.
  const received = async () =>
    (await server.transactions.latest(100)).latest
      .map((t) => [t.driverId, t.idempotencyKey])
      .reverse();
  const drivers = ['D1', 'D2', 'D3', 'D4', 'D5'];
  // A function rather than a value, because the rows have to go into the database of the test that
  // is running.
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
    // Collects the position of each address line. The line after it is the JSON of that send,
    // which is how lines and drivers are matched below.
    const sends = lines.flatMap((line, at) => (line.endsWith('/post/datatwo') ? [at] : []));
    expect(sends).toHaveLength(drivers.length);
    sends.forEach((at, i) => {
      expect(JSON.parse(lines[at + 1]!)).toMatchObject({ driverId: drivers[i] });
      const reply = lines.findIndex((line, j) => j > at && line.startsWith('{message: '));
      // Row i's reply has to be written before the address of row i + 1. The last row has no next
      // one, so Infinity stands as its limit.
      expect(reply).toBeLessThan(sends[i + 1] ?? Infinity);
    });
    expect(lines.filter((l) => l === '1')).toHaveLength(drivers.length);
    expect(errors).not.toHaveBeenCalled();
  });

  it('a delete that fails ends the run at once; the next run delivers the row once, by its key', async () => {
    const home = await keyedRows();
    // Just the first delete fails. The later ones are real again, so the second press can finish
    // without further setup.
    vi.spyOn(DatabaseHelper.instance, 'removeTransaction').mockRejectedValueOnce(
      new Error('disk I/O error'),
    );

    await sync(home);

    // D1 is now in both places, delivered to the server and still stored on the phone. The
    // following run has to cope with exactly this state.
    expect(await received()).toEqual([['D1', 'key-D1']]);
    expect(await storedDrivers()).toEqual(drivers);
    expect(listedDrivers(home)).toEqual(drivers);
    expect(messages().map((m) => m.text)).toEqual(['You have 5 transections left to sync.']);
    expectAtRest(home, true);
    expect(errors).toHaveBeenCalledWith('sync stopped:', expect.any(Error));

    // D1 goes again with its key: the server answers it as the delivery it has.
    messages().length = 0;
    await sync(home);
    // Six sends were made in all, D1's twice, yet the server holds five deliveries: the repeated
    // key added no second one.
    expect(await received()).toEqual(drivers.map((d) => [d, `key-${d}`]));
    expect(await storedDrivers()).toEqual([]);
    expect(messages().map((m) => m.text)).toEqual([allSyncedText]);
  });
});

describe('sync against a server that ignores Idempotency-Key', () => {
  let server: LoopbackServer;
  /** Every transaction the server stored, by driver, in order: a repeat is a new delivery. */
  let stored: string[];

  beforeEach(async () => {
    stored = [];
    // Each post is stored without looking at its headers. The length after the push is 1 or more,
    // so each reply means that the row was taken.
    server = await LoopbackServer.start(({ body }) => {
      stored.push((JSON.parse(body.toString()) as { driverId: string }).driverId);
      return {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ message: 'ok', success: true, transaction: stored.length }),
      };
    });
    Object.assign(platform, { http: fetchHttp, apiBaseUrl: server.baseUrl });
  });
  afterEach(async () => {
    await server.close();
  });

  const useHttp = (http: HttpClient) => Object.assign(platform, { http });

  /** The rows on the phone's file as another connection reads them: what outlives a kill. */
  function committedDrivers(): string[] {
    // A second connection sees committed changes alone, so a delete that the app has started but
    // not committed still shows its row here.
    const file = new Sqlite3(db.file, { readonly: true, fileMustExist: true });
    try {
      const rows = file.prepare('SELECT driverId FROM Transactions ORDER BY id').all();
      return rows.map((r) => (r as { driverId: string }).driverId);
    } finally {
      // Closed even when the query throws, so no connection stays open on the file while the
      // database is restarted or stopped.
      file.close();
    }
  }

  it('a photo answered 503 and replies it cannot read hold only their rows; the rest go', async () => {
    const drivers = ['D1', 'D2', 'D3', 'D4', 'D5'];
    const home = await homeWith(
      ...drivers.map((d) => row(d, { picture1url: keptPhoto(platform, `${d}.jpg`).path })),
    );
    let photos = 0;
    server.handler = ({ url, body }) => {
      // Just the first upload, which is D1's, gets 503; the other four are stored.
      if (url === '/post/image') return { status: ++photos === 1 ? 503 : 202 };
      const { driverId } = JSON.parse(body.toString()) as { driverId: string };
      stored.push(driverId);
      // An empty object is valid JSON but has no "transaction", so D3 cannot be confirmed. D3 and
      // D4 are two troubled answers in a row, one short of the three that end a run, so D5 still
      // goes.
      if (driverId === 'D3') return { headers: { 'Content-Type': 'application/json' }, body: '{}' };
      if (driverId === 'D4') {
        return { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html>502</html>' };
      }
      return {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ success: true, transaction: stored.length }),
      };
    };
    const reports = observe(home);

    await sync(home);

    // The server has D3 and D4 although the phone keeps them too: they were delivered, but their
    // replies could not be read.
    expect(stored).toEqual(['D2', 'D3', 'D4', 'D5']);
    expect(await storedDrivers()).toEqual(['D1', 'D3', 'D4']);
    expect(committedDrivers()).toEqual(['D1', 'D3', 'D4']);
    expect(listedDrivers(home)).toEqual(['D1', 'D3', 'D4']);
    expect(messages().map((m) => m.text)).toEqual(['You have 3 transections left to sync.']);
    expect(reports.rows().map(([, d, kind]) => `${d} ${kind}`)).toEqual([
      'D1 photoNotStored',
      'D2 sent',
      'D3 unreadableReply',
      'D4 unreadableReply',
      'D5 sent',
    ]);
    expectAtRest(home, true);
  });

  it.each([true, false])(
    'ended at any step, only the row whose reply just came is on the phone and on the server (keyed: %s)',
    async (keyed) => {
      const drivers = ['D1', 'D2', 'D3', 'D4', 'D5'];
      const home = await homeWithKeys(keyed, ...drivers.map((d) => row(d)));
      // At each send, and at each reply before the app reads it, what a kill there would leave:
      // the rows the server has and the phone still keeps, which the next Sync sends again.
      const sentTwiceAfterKill: { at: string; rows: string[] }[] = [];
      const killHere = (at: string) => {
        // The rows found in both places are the ones a repeat would deliver twice to this server,
        // which does not look at keys.
        const kept = committedDrivers();
        sentTwiceAfterKill.push({ at, rows: stored.filter((d) => kept.includes(d)) });
      };
      useHttp({
        async post(url, body, headers, options) {
          const driver = (JSON.parse(new TextDecoder().decode(body)) as { driverId: string })
            .driverId;
          // Before a send the list must be empty: the row before it is already deleted and this
          // one has not reached the server.
          killHere(`send ${driver}`);
          const reply = await fetchHttp.post(url, body, headers, options);
          // The server has stored the row and the app has not yet seen the reply, so this one row
          // is in both places. For D2 that gives ["D2"], as D1 is gone by then.
          killHere(`reply ${driver}`);
          return reply;
        },
      });

      await sync(home);

      expect(sentTwiceAfterKill).toEqual(
        drivers.flatMap((d) => [
          { at: `send ${d}`, rows: [] },
          { at: `reply ${d}`, rows: [d] },
        ]),
      );
      expect(stored).toEqual(drivers);
      expect(committedDrivers()).toEqual([]);

      // A real end after E3's reply: the restarted app sends E3 again, and only E3, twice.
      await db.restart();
      const again = ['E1', 'E2', 'E3', 'E4'];
      const restarted = await homeWithKeys(keyed, ...again.map((d) => row(d)));
      stored.length = 0;
      let ended = false;
      useHttp({
        async post(url, body, headers, options) {
          // A promise that never settles stands for an app that has ended: whatever waits for it
          // does not go on.
          if (ended) return new Promise(() => {});
          const reply = await fetchHttp.post(url, body, headers, options);
          // The server stores a row before it answers, so E3 is in the list once its reply is
          // here. E1 and E2 pass through unchanged.
          if (stored.includes('E3')) {
            // The app ends as the reply comes: nothing of it is handled, and nothing more goes.
            ended = true;
            return new Promise(() => {});
          }
          return reply;
        },
      });
      // Not awaited, because this run waits for a reply that never comes and so does not end.
      void sync(restarted);
      await vi.waitFor(() => expect(ended).toBe(true));
      await settleTasks();
      // E1 and E2 were taken and deleted. E3 is on the server but still stored here, and E4 was
      // not sent.
      expect(committedDrivers()).toEqual(['E3', 'E4']);
      await db.restart();
      useHttp(fetchHttp);
      // No rows are passed, so the screen lists the two that outlived the restart, and homeWith
      // checks against the stored count.
      const after = await homeWith();
      await sync(after);
      expect(stored).toEqual(['E1', 'E2', 'E3', 'E3', 'E4']);
    },
  );
});

describe('sync against a server that does not answer in time', () => {
  let server: LoopbackServer;
  // Holds driver names, or "photo" for uploads, that the server is to leave unanswered. It is
  // shared by the tests of this block and so is cleared before each.
  const hanging = new Set<string>();
  beforeEach(async () => {
    hanging.clear();
    server = await LoopbackServer.start(({ url, body }) => {
      // The request is received and recorded, but the handler's promise never settles, so the time
      // limit on the app's side has to end the wait.
      if (url === '/post/image') {
        return hanging.has('photo') ? new Promise(() => {}) : { status: 202 };
      }
      const { driverId } = JSON.parse(body.toString()) as { driverId: string };
      if (hanging.has(driverId)) return new Promise(() => {});
      return { headers: { 'Content-Type': 'application/json' }, body: '{"transaction":1}' };
    });
  });
  afterEach(async () => {
    await server.close();
  });

  /** fetch with the limits each request is given, 600 times shorter; records them. */
  function scaledFetch(limits: (number | undefined)[]): HttpClient {
    return {
      post: (url, body, headers, options) => {
        limits.push(options?.timeLimitMs);
        // A limit of 60000 ms becomes 100 ms and one of 300000 ms becomes 500 ms, so the test need
        // not wait for minutes. The full limit is recorded before the division, and a missing one
        // stays undefined.
        const timeLimitMs = options?.timeLimitMs && options.timeLimitMs / 600;
        return fetchHttp.post(url, body, headers, { timeLimitMs });
      },
    };
  }

  // The limits follow the requests: D1's transaction, D2's photo, then D2's transaction. When the
  // photo itself gets no answer, the third request is not made and its limit is missing.
  it.each<[string, string, string[], number[]]>([
    ['a transaction unanswered in 60 s', 'D2', ['D1', 'D2'], [60000, 300000, 60000]],
    ['a photo unanswered in 5 minutes', 'photo', ['D1'], [60000, 300000]],
  ])('%s counts as no answer: the run ends there', async (_what, hang, sent, limits) => {
    const photo = keptPhoto(platform, 'plate.jpg');
    const home = await homeWith(row('D1'), row('D2', { picture1url: photo.path }), row('D3'));
    const given: (number | undefined)[] = [];
    Object.assign(platform, { http: scaledFetch(given), apiBaseUrl: server.baseUrl });
    const reports = observe(home);
    // Added after the rows are stored and before the press. D1 is not in the set, so it is
    // answered and deleted before the run meets the silence.
    hanging.add(hang);

    await sync(home);

    expect(server.requests.filter((r) => r.url !== '/post/image').length).toBe(sent.length);
    expect(given).toEqual(limits);
    // D2 stays because nothing confirms it, and D3 because the run ended before reaching it.
    expect(await storedDrivers()).toEqual(['D2', 'D3']);
    expect(messages().map((m) => m.text)).toEqual(['You have 2 transections left to sync.']);
    expect(reports.rows().map(([, d, kind]) => `${d} ${kind}`)).toEqual(['D1 sent', 'D2 noAnswer']);
    expectAtRest(home, true);
  });
});

describe('postRequest of the home screen', () => {
  // Category 1 has an address of its own; 2 and 7 show that other categories share the second one.
  it.each([
    [1, 'https://transactions.test/post/datatwo'],
    [2, 'https://transactions.test/post/data'],
    [7, 'https://transactions.test/post/data'],
  ])(
    'sends category %i to %s and writes the address, the JSON and the reply',
    async (category, url) => {
      const { state } = await openHome('wifi', platform);
      // Opening the screen may have written lines already. They are dropped so that the three
      // lines of this one request can be compared exactly.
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
    // The status is 500, but the body is readable JSON with a number as its "transaction", so it
    // is accepted as a reply. The members it lacks are written as null.
    platform.http.reply = () => jsonReply({ transaction: 0 }, 500);
    await state.postRequest('{}', 2);
    expect(platform.console.lines.at(-1)).toBe('{message: null, success: null, transaction: 0}');

    // Here the number comes as text, which has the wrong type, so the call rejects with a
    // TypeError.
    platform.http.reply = () => jsonReply({ transaction: '5' });
    await expect(state.postRequest('{}', 2)).rejects.toThrow(TypeError);
    // The first call wrote three lines: address, JSON and reply. What follows them belongs to the
    // second call, which wrote its address and JSON but no reply line.
    expect(platform.console.lines.slice(3)).toEqual(['https://transactions.test/post/data', '{}']);
  });
});
