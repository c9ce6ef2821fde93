/*
 * Runs Finish on truck and bucket delivery states over a fake platform and a temporary SQLite
 * database, and checks what is sent, what the driver is shown, what stays on the phone and whether
 * a home screen opens. The top-level hooks replace the shared platform and database around each
 * test. A test sets the network kind and the server's reply first, since a run of Finish reads
 * them as it goes, then presses and reads the result from the fakes' records and the Transactions
 * table. Later groups follow one delivery further: through overlapping presses, through Sync with
 * its key, and into the Outbox's latest outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { DatabaseHelper, TransactionDB, TransactionRefusedError } from '../db/database';
import { TruckState } from '../truckPage/TruckState';
import { BucketState } from '../bucketPage/BucketState';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import type { ScreenValues } from '../navigation/screens';
import { DatabaseUnavailableError, type HttpResponse } from '../platform/ports';
import { cannotKeepText, networkLine } from '../homePage/networkLine';
import { fakePlatform, jsonReply, type FakePlatform } from '../testSupport/fakes';
import { startTempDatabase, type TempDatabase } from '../testSupport/tempDatabase';
import {
  failedText,
  notKeptNoStoreText,
  notKeptText,
  refusedText,
  successText,
} from './deliverySubmission';
import { forgetStoredPhotos, notePhotoStored } from '../outbox/photosOnServer';
import { openHome } from '../testSupport/homeScreen';
import { Outbox } from '../outbox/outbox';

/**
 * Carries no photo paths, so a Finish with these values sends the delivery with no image upload
 * before it.
 */
const fromQr: ScreenValues = { name: 'North depot', driverId: 'D17', deviceId: 'dev-1' };
/**
 * Has photo paths but no driver id; the stored record then has driverId '0', which the photo cases
 * below expect.
 */
const fromPhotos: ScreenValues = {
  deviceId: 'dev-1',
  picture1url: '/data/files/photos/plate.jpg',
  picture2url: '/data/files/photos/licence.jpg',
};

/**
 * Replaced before each test, so helpers and table rows must read it when they run, not when they
 * are defined.
 */
let platform: FakePlatform;
let db: TempDatabase;

beforeEach(async () => {
  platform = fakePlatform();
  // The database gets this platform's own console and files, so a test that overrides
  // platform.files.documentsDirectory makes storing fail.
  db = await startTempDatabase({ console: platform.console, files: platform.files });
  AppSharedPreferences.configure(platform.store);
});

afterEach(async () => {
  // The record of photos the server has is not part of the platform, so a new platform does not
  // empty it. Left in place, it would make the upload tests skip photos that an earlier test had
  // marked under the same two paths.
  forgetStoredPhotos();
  await db.stop();
});

/**
 * Sets the counts directly instead of pressing plus and minus; the pair gives quantityOne and
 * quantityTwo, in that order.
 */
function truck(values: ScreenValues, counts: [number, number] = [2, 0]): TruckState {
  const state = new TruckState(values, platform);
  state.counts = counts;
  return state;
}

function bucket(values: ScreenValues, count = 3): BucketState {
  const state = new BucketState(values, platform);
  state.count = count;
  return state;
}

/**
 * A query that gives null or undefined becomes an empty list, so an expectation of [] holds for
 * either form of "no rows".
 */
async function stored() {
  return (await DatabaseHelper.instance.queryAllTransaction()) ?? [];
}

/** Presses Finish and waits for that submission to end: sent, or stored on the phone. */
async function finish(state: TruckState | BucketState): Promise<void> {
  await state.finish();
}

/**
 * In the order shown, which the expectations rely on: the server's own message comes before the
 * app's closing one.
 */
const messages = () => platform.messages.shown.map((m) => m.text);
const homePushes = () => platform.navigator.pushes.filter((p) => p.screen === 'HomePage').length;

describe('Finish online', () => {
  beforeEach(() => {
    // The reply for tests that set none of their own; a transaction number other than 0 means the
    // server took the delivery.
    platform.http.reply = () =>
      jsonReply({ message: 'Transaction recorded', success: true, transaction: 1 });
    // Taken with network: the server stored both photos as they were taken.
    notePhotoStored(fromPhotos.picture1url!);
    notePhotoStored(fromPhotos.picture2url!);
  });

  it('sends a truck delivery to "/post/datatwo" and ends on "transaction successful!"', async () => {
    // Set after the hook's reply and before the press, so it is the one this run gets.
    platform.http.reply = () =>
      jsonReply({ message: 'Transaction recorded', success: true, transaction: 12 });
    await finish(truck(fromQr, [2, 0]));

    expect(platform.http.requests).toHaveLength(1);
    const [request] = platform.http.requests;
    expect(request!.url).toBe('https://transactions.test/post/datatwo');
    // toEqual allows no further header. The double quotes are part of the key's value, and the
    // pattern inside them is a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(request!.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      'Idempotency-Key': expect.stringMatching(
        /^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/,
      ),
    });
    // Compared as text, not parsed, to pin the member order and the number form: counts [2, 0]
    // give itemOne 1 with quantityOne 2.0 and itemTwo 0 with quantityTwo 0.0, where JSON.stringify
    // would write 2 and 0. Absent photo paths go as empty strings.
    expect(request!.text).toBe(
      '{"deviceId":"dev-1","transactionId":"XXdev-1","driverId":"D17","category":1,' +
        '"itemOne":1,"quantityOne":2.0,"itemTwo":0,"quantityTwo":0.0,"picture1url":"","picture2url":""}',
    );
    expect(messages()).toEqual(['Transaction recorded', successText]);
    expect(
      platform.messages.shown.every((m) => m.position === 'center' && m.durationMs === 2000),
    ).toBe(true);
    expect(homePushes()).toBe(1);
    expect(await stored()).toEqual([]);
  });

  it('sends a bucket delivery to "/post/data", logging the time and the JSON first', async () => {
    await finish(bucket(fromQr, 0));
    const request = platform.http.requests[0]!;
    expect(request.url).toBe('https://transactions.test/post/data');
    // A bucket count of 0 still goes out as itemOne 1 with quantityOne 0, unlike the truck, whose
    // zero count gives item 0.
    expect(JSON.parse(request.text)).toMatchObject({ category: 2, itemOne: 1, quantityOne: 0 });
    const at = platform.console.lines.findIndex((line) =>
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d+$/.test(line),
    );
    // Needed before the next line: findIndex gives -1 when no time was logged, and at + 1 would
    // then point at the first console line.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(platform.console.lines[at + 1]).toBe(request.text);
  });

  // For each reply: the messages in order, the rows left in the table and the number of home
  // screens opened. The replies are functions, so the one that throws does so during the request,
  // not while the table is built.
  it.each<{
    case: string;
    reply: () => HttpResponse;
    shown: string[];
    rows: number;
    homes: number;
  }>([
    {
      case: 'transaction 0: stored with the local photo paths',
      // success true is not enough: transaction 0 means not taken. The server's message is still
      // shown, then the failure text, and the row is kept.
      reply: () => jsonReply({ message: 'Not taken', success: true, transaction: 0 }),
      shown: ['Not taken', failedText],
      rows: 1,
      homes: 1,
    },
    {
      case: 'success true without a message',
      // With no message in the reply nothing stands in for it; the success text comes alone.
      reply: () => jsonReply({ success: true, transaction: 5 }),
      shown: [successText],
      rows: 0,
      homes: 1,
    },
    {
      case: 'success false: nothing happens',
      // Even the server's message is left unshown, and the delivery is neither stored nor closed
      // with a home screen; the driver stays where he was.
      reply: () => jsonReply({ message: 'Refused', success: false, transaction: 0 }),
      shown: [],
      rows: 0,
      homes: 0,
    },
    {
      case: 'success absent: nothing happens',
      reply: () => jsonReply({ transaction: 3 }),
      shown: [],
      rows: 0,
      homes: 0,
    },
    {
      case: 'an error status with a JSON object is read like any reply',
      // The body decides, not the status: a 500 with success true and transaction 9 counts as
      // taken.
      reply: () => jsonReply({ message: 'ok', success: true, transaction: 9 }, 500),
      shown: ['ok', successText],
      rows: 0,
      homes: 1,
    },
    {
      case: 'a reply that is not JSON: kept on the phone',
      reply: () => ({
        status: 502,
        headers: { 'content-type': 'text/html' },
        body: new TextEncoder().encode('<html>Bad gateway</html>'),
      }),
      shown: [failedText],
      rows: 1,
      homes: 1,
    },
    {
      case: 'a member of the wrong type: kept on the phone',
      // The string 'true' is not read as the boolean; the reply counts as unreadable and the
      // delivery is kept, as with the HTML page above.
      reply: () => jsonReply({ success: 'true', transaction: 1 }),
      shown: [failedText],
      rows: 1,
      homes: 1,
    },
    {
      case: 'no connection although the phone looked online: kept on the phone',
      // Stands for a request that fails while the network query still reports a connection, so the
      // run reaches the send and must fall back to storing.
      reply: () => {
        throw new TypeError('Failed to fetch');
      },
      shown: [failedText],
      rows: 1,
      homes: 1,
    },
  ])('$case', async ({ reply, shown, rows, homes }) => {
    platform.http.reply = reply;
    // The group's hook has marked both photos as stored, so the only request here is the delivery
    // itself and the reply under test goes to it.
    await finish(truck(fromPhotos, [1.5, 0]));

    expect(messages()).toEqual(shown);
    expect(homePushes()).toBe(homes);
    const records = await stored();
    expect(records).toHaveLength(rows);
    if (rows > 0) {
      // The phone's own paths are kept in the row, so the photos can still be found when the
      // delivery is sent later.
      expect(records[0]).toMatchObject({
        deviceId: 'dev-1',
        driverId: '0',
        category: 1,
        itemOne: 1,
        quantityOne: 1.5,
        picture1url: fromPhotos.picture1url,
        picture2url: fromPhotos.picture2url,
      });
      // The pending flag goes with the row: set when one is stored, and left unwritten, hence
      // undefined rather than false, when none is.
      expect(await AppSharedPreferences.istransactionPending()).toBe(true);
      expect(platform.console.lines).toContain(`chief row: ${records[0]!.id}`);
    } else {
      expect(await AppSharedPreferences.istransactionPending()).toBeUndefined();
    }
  });

  it('the delivery screen keeps its quantities and is never closed', async () => {
    const state = truck(fromQr, [3, 0.5]);
    await finish(state);
    // Finish opens a new home screen on top and leaves the delivery screen's state alone, so a
    // driver who goes back finds the same quantities.
    expect(state.counts).toEqual([3, 0.5]);
    expect(platform.navigator.pushes).toEqual([{ screen: 'HomePage' }]);
  });
});

describe('Finish online with photos taken without network', () => {
  const imageUrl = 'https://transactions.test/post/image';
  const photoBytes = (path: string) => new TextEncoder().encode(`jpeg bytes of ${path}`);

  beforeEach(() => {
    // The upload reads its bytes from these paths. Unlike the group above, nothing marks the
    // photos as stored, so Finish has to send them first.
    for (const path of [fromPhotos.picture1url!, fromPhotos.picture2url!]) {
      platform.files.files.set(path, photoBytes(path));
    }
  });

  it('uploads the photos first, and sends the delivery once the server has stored both', async () => {
    // Uploads and deliveries go through the same fake, so the reply is chosen by URL; 202 is the
    // answer that counts as a stored photo.
    platform.http.reply = (request) =>
      request.url === imageUrl
        ? { status: 202, headers: {}, body: new Uint8Array() }
        : jsonReply({ message: 'Transaction recorded', success: true, transaction: 8 });
    await finish(truck(fromPhotos, [1, 0]));

    expect(platform.http.requests.map((r) => r.url)).toEqual([
      imageUrl,
      imageUrl,
      'https://transactions.test/post/datatwo',
    ]);
    expect(messages()).toEqual(['Transaction recorded', successText]);
    expect(await stored()).toEqual([]);

    // Stored once: a second Finish of the same delivery sends no photo again.
    await finish(truck(fromPhotos, [1, 0]));
    // Still the two uploads of the first press. The second press came from a new TruckState, so
    // what is remembered belongs to the photo path, not to the screen.
    expect(platform.http.requests.filter((r) => r.url === imageUrl)).toHaveLength(2);
  });

  // 200 stands beside 413 because an upload answered with it is treated as refused too, not as
  // stored.
  it.each([413, 200])(
    'a photo the server refuses with %i does not hold the delivery back: it is sent',
    async (code) => {
      platform.http.reply = (request) =>
        request.url === imageUrl
          ? { status: code, headers: {}, body: new Uint8Array() }
          : jsonReply({ message: 'Transaction recorded', success: true, transaction: 8 });
      await finish(truck(fromPhotos, [1, 0]));

      // The refusal of the first photo does not stop the second upload, and the delivery follows
      // both.
      expect(platform.http.requests.map((r) => r.url)).toEqual([
        imageUrl,
        imageUrl,
        'https://transactions.test/post/datatwo',
      ]);
      expect(messages()).toEqual(['Transaction recorded', successText]);
      expect(await stored()).toEqual([]);
      expect(platform.console.lines).toEqual(
        expect.arrayContaining([
          `the server refused the photo ${fromPhotos.picture1url} (${code})`,
          `the server refused the photo ${fromPhotos.picture2url} (${code})`,
        ]),
      );
    },
  );

  // Failures that may pass, in contrast to the refusals above: here the delivery waits on the
  // phone instead of going without its photos.
  it.each<[string, () => HttpResponse]>([
    ['answered with 500', () => ({ status: 500, headers: {}, body: new Uint8Array() })],
    ['answered with 503', () => ({ status: 503, headers: {}, body: new Uint8Array() })],
    [
      'cut off',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('a photo upload %s keeps the delivery on the phone, unsent', async (_what, imageReply) => {
    platform.http.reply = (request) =>
      request.url === imageUrl
        ? imageReply()
        : jsonReply({ message: 'Transaction recorded', success: true, transaction: 8 });
    await finish(bucket(fromPhotos, 2));

    // One request in all: the first failed upload ends the sending, so neither the second photo
    // nor the delivery is tried.
    expect(platform.http.requests.map((r) => r.url)).toEqual([imageUrl]);
    expect(messages()).toEqual([failedText]);
    expect(homePushes()).toBe(1);
    const [record] = await stored();
    expect(record).toMatchObject({
      picture1url: fromPhotos.picture1url,
      picture2url: fromPhotos.picture2url,
    });
  });
});

describe('Finish offline', () => {
  beforeEach(() => {
    platform.network.kind = 'none';
  });

  it('a truck delivery is stored without a message, and a new home screen opens', async () => {
    // Counts [0.5, 2] show that the item members are flags and not amounts: both become 1, while
    // the quantities keep 0.5 and 2.
    await finish(truck(fromQr, [0.5, 2]));
    expect(platform.http.requests).toHaveLength(0);
    expect(messages()).toEqual([]);
    expect(homePushes()).toBe(1);
    const [record] = await stored();
    expect(record).toMatchObject({
      deviceId: 'dev-1',
      transactionId: 'XXdev-1',
      driverId: 'D17',
      category: 1,
      itemOne: 1,
      quantityOne: 0.5,
      itemTwo: 1,
      quantityTwo: 2,
    });
    // An absent photo path is stored as absent and reads back undefined; the request text is where
    // it becomes an empty string.
    expect(record!.picture1url).toBeUndefined();
    expect(record!.picture2url).toBeUndefined();
  });

  it('a bucket delivery from the photos says "transaction failed try lateer" and keeps the paths', async () => {
    await finish(bucket(fromPhotos, 4));
    expect(messages()).toEqual([failedText]);
    expect(homePushes()).toBe(1);
    const [record] = await stored();
    expect(record).toMatchObject({
      driverId: '0',
      category: 2,
      itemOne: 1,
      quantityOne: 4,
      itemTwo: 0,
      quantityTwo: 0,
      picture1url: fromPhotos.picture1url,
      picture2url: fromPhotos.picture2url,
    });
  });

  it('opens the new home screen, and says so, only once the row is committed', async () => {
    // Counted in the file by another connection, at the moment of the call: only a commit shows.
    const committedRows = () => {
      // A second connection does not see the app's uncommitted writes, so a message or push made
      // before the commit would be recorded with a count one too low. It is closed in finally,
      // even when the query throws.
      const file = new Database(db.file, { readonly: true });
      try {
        return (file.prepare('SELECT COUNT(*) AS n FROM Transactions').get() as { n: number }).n;
      } finally {
        file.close();
      }
    };
    const seen: string[] = [];
    // Bound before the method is replaced, so the wrapper can still call the original with its
    // navigator; the count is noted before the call goes on.
    const push = platform.navigator.push.bind(platform.navigator);
    platform.navigator.push = (screen) => {
      seen.push(`${screen.screen} after ${committedRows()}`);
      push(screen);
    };
    const show = platform.messages.show.bind(platform.messages);
    platform.messages.show = (text, options) => {
      seen.push(`"${text}" after ${committedRows()}`);
      show(text, options);
    };
    const screen = bucket(fromQr, 2);
    await finish(screen);
    await finish(screen);
    // Each press stores a row of its own, so the counts go 1, 1, 2, 2, and within a press the
    // message comes before the home screen.
    expect(seen).toEqual([
      `"${failedText}" after 1`,
      'HomePage after 1',
      `"${failedText}" after 2`,
      'HomePage after 2',
    ]);
  });
});

describe('Finish when the phone cannot keep the delivery', () => {
  beforeEach(() => {
    // Keeps expected failures out of the test output, and gives the tests below a spy on which to
    // check the logged error.
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('a store that fails keeps the delivery screen with its quantities and says to press again', async () => {
    platform.network.kind = 'none';
    const documentsDirectory = platform.files.documentsDirectory.bind(platform.files);
    // A flag instead of a second replacement lets the same store fail for the first press and work
    // for the next.
    let unavailable = true;
    platform.files.documentsDirectory = async () => {
      if (unavailable) throw new Error('storage is not available');
      return documentsDirectory();
    };
    const screen = truck(fromQr, [1.5, 0.5]);
    await finish(screen);

    expect(messages()).toEqual([notKeptText]);
    // The message goes after its time; the screen keeps saying it until the next press.
    expect(screen.finishNotice).toBe(notKeptText);
    expect(homePushes()).toBe(0);
    // With no row stored and nothing sent, the screen holds the only copy of these quantities, so
    // it must stay open and unchanged.
    expect(screen.counts).toEqual([1.5, 0.5]);
    expect(console.error).toHaveBeenCalledWith(
      'storing the delivery failed:',
      expect.objectContaining({ message: 'storage is not available' }),
    );

    unavailable = false;
    await finish(screen);
    // The new press clears the notice. One row afterwards shows that the failed attempt left none
    // behind.
    expect(screen.finishNotice).toBe('');
    expect(homePushes()).toBe(1);
    expect(await stored()).toHaveLength(1);
  });

  it('a browser where no store can keep deliveries says so from the start, and Finish offline keeps the screen until the network is back', async () => {
    DatabaseHelper.configure({
      sqlite: {
        open: () => Promise.reject(new DatabaseUnavailableError('no store opens in this browser')),
      },
      files: platform.files,
      console: platform.console,
    });
    // home and now stay the same through the checks below, so the change from an empty line to the
    // warning can only come from the failed count.
    const now = { online: true, back: false, change: 0 };
    const home = { syncEnabled: false, pendingTransactions: [], syncEndedAtChange: -1 };
    expect(networkLine(home, now, undefined)).toBe('');
    // The start's count (main.tsx) finds it out; the line says it, network or none.
    await expect(Outbox.instance.countStored()).rejects.toThrow(DatabaseUnavailableError);
    expect(networkLine(home, now, undefined)).toBe(cannotKeepText);
    expect(networkLine(home, { ...now, online: false }, undefined)).toBe(cannotKeepText);

    platform.network.kind = 'none';
    const screen = truck(fromQr, [1.5, 0.5]);
    // Two presses in a row show that a failed store ends the run: the second gets the same answer,
    // not the one for a press still under way.
    await finish(screen);
    await finish(screen);
    expect(messages()).toEqual([notKeptNoStoreText, notKeptNoStoreText]);
    expect(homePushes()).toBe(0);
    expect(screen.counts).toEqual([1.5, 0.5]);

    platform.network.kind = 'wifi';
    platform.http.reply = () =>
      jsonReply({ message: 'Transaction recorded', success: true, transaction: 3 });
    // Sending needs no store on the phone, so the same screen can deliver as soon as the network
    // is back.
    await finish(screen);
    expect(messages().at(-1)).toBe(successText);
    expect(homePushes()).toBe(1);
  });

  it.each<{ case: string; online: boolean; shown: string[] }>([
    { case: 'offline', online: false, shown: [refusedText] },
    { case: 'refused by the server', online: true, shown: ['Not taken', refusedText] },
  ])(
    'a delivery without a device identifier, $case: the table refuses it, and the message says what to do instead',
    async ({ online, shown }) => {
      platform.network.kind = online ? 'wifi' : 'none';
      platform.http.reply = () =>
        jsonReply({ message: 'Not taken', success: true, transaction: 0 });
      // No deviceId here, which the table will not accept. The online case reaches the table as
      // well, because transaction 0 makes Finish store the delivery.
      const screen = bucket({ name: 'Depot', driverId: 'D17' }, 1);
      await finish(screen);
      await finish(screen);

      expect(messages()).toEqual([...shown, ...shown]);
      // Pressing again would be refused in the same way, so this text must not point the driver
      // back to Finish.
      expect(refusedText).not.toMatch(/Finish/);
      expect(homePushes()).toBe(0);
      expect(await stored()).toEqual([]);
      expect(console.error).toHaveBeenCalledWith(
        'storing the delivery failed:',
        expect.any(TransactionRefusedError),
      );
    },
  );
});

describe('one press, one delivery', () => {
  /** Holds the first answer of `what` until the test lets it go. */
  function holdFirst(what: 'network state' | 'reply'): () => void {
    // The Promise constructor runs its function at once, so release is assigned before it is
    // returned; the "!" tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    if (what === 'network state') {
      const kind = platform.network.kind;
      let first = true;
      platform.network.kind = async () => {
        // Cleared before the wait, so a second call during the hold passes straight through. A
        // press that wrongly started its own run would then show up as a further query or request.
        if (first) {
          first = false;
          await held;
        }
        // The fake takes a plain kind or a function giving one, so the captured value has to be
        // handled in both forms.
        return typeof kind === 'function' ? kind() : kind;
      };
    } else {
      const reply = platform.http.reply;
      let first = true;
      platform.http.reply = async (request) => {
        if (first) {
          first = false;
          await held;
        }
        return reply(request);
      };
    }
    return release;
  }

  // There is no row for 'none' with a held reply: offline, Finish sends no request, so there would
  // be no reply to hold.
  it.each<{ network: 'wifi' | 'none'; held: 'network state' | 'reply' }>([
    { network: 'wifi', held: 'network state' },
    { network: 'wifi', held: 'reply' },
    { network: 'none', held: 'network state' },
  ])(
    'on $network, presses while the $held is awaited only say so; one delivery, one home screen',
    async ({ network, held }) => {
      platform.network.kind = network;
      platform.http.reply = () =>
        jsonReply({ message: 'Transaction recorded', success: true, transaction: 4 });
      const release = holdFirst(held);
      const screen = bucket(fromQr, 2);
      // Not awaited, since it cannot end before release; awaiting it here would hang the test.
      const first = screen.finish();
      // Makes sure the run has got past the network query and is waiting for the reply before the
      // next presses come.
      if (held === 'reply') await vi.waitFor(() => expect(platform.http.requests).toHaveLength(1));
      await screen.finish();
      await screen.finish();
      expect(messages()).toEqual(['Sending this delivery…', 'Sending this delivery…']);
      // The extra presses are answered before any network query, so the count stays at the first
      // run's one.
      expect(platform.network.calls).toBe(1);

      release();
      await first;
      expect(platform.http.requests).toHaveLength(network === 'wifi' ? 1 : 0);
      expect(await stored()).toHaveLength(network === 'wifi' ? 0 : 1);
      expect(homePushes()).toBe(1);
      // Skips the two "Sending this delivery…" messages; what is left belongs to the first press
      // alone.
      expect(messages().slice(2)).toEqual(
        network === 'wifi' ? ['Transaction recorded', successText] : [failedText],
      );
    },
  );

  it('a press once the driver is back from the new home screen sends the delivery again', async () => {
    platform.http.reply = () =>
      jsonReply({ message: 'Transaction recorded', success: true, transaction: 4 });
    const screen = truck(fromQr);
    await screen.finish();
    await screen.finish();
    expect(platform.http.requests).toHaveLength(2);
    expect(homePushes()).toBe(2);
    // Each press is a delivery of its own.
    const keys = platform.http.requests.map((r) => r.headers['Idempotency-Key']);
    // Same screen and same quantities, yet two keys: the key belongs to the press, not to the
    // content.
    expect(new Set(keys).size).toBe(2);
    expect(messages()).not.toContain('Sending this delivery…');
  });

  // The setups are functions because platform has no value yet when the table is built; it is
  // assigned in beforeEach.
  it.each<[string, () => void]>([
    [
      'a reply with success false',
      () => {
        platform.http.reply = () => jsonReply({ message: 'No', success: false, transaction: 0 });
      },
    ],
    [
      'a failing network query',
      () => {
        platform.network.kind = () => {
          throw new Error('network plugin unavailable');
        };
      },
    ],
  ])('a press after one that ended on %s, on the screen, runs', async (_what, breakIt) => {
    breakIt();
    const screen = truck(fromQr);
    // A failing network query rejects the run while success false ends it normally; the catch lets
    // both go on to the second press.
    await screen.finish().catch(() => undefined);
    platform.network.kind = 'wifi';
    platform.http.reply = () =>
      jsonReply({ message: 'Transaction recorded', success: true, transaction: 4 });
    await screen.finish();
    expect(homePushes()).toBe(1);
    expect(messages()).not.toContain('Sending this delivery…');
  });

  it('each delivery screen has presses of its own', async () => {
    const release = holdFirst('reply');
    platform.http.reply = () =>
      jsonReply({ message: 'Transaction recorded', success: true, transaction: 4 });
    const first = truck(fromQr).finish();
    await vi.waitFor(() => expect(platform.http.requests).toHaveLength(1));
    await truck(fromQr).finish();
    expect(platform.http.requests).toHaveLength(2);
    release();
    await first;
    expect(homePushes()).toBe(2);
  });
});

describe('Finish offline, the network query', () => {
  it('failing ends the run with nothing shown or stored', async () => {
    platform.network.kind = 'none';
    platform.network.kind = () => {
      throw new Error('network plugin unavailable');
    };
    await expect(truck(fromQr).finish()).rejects.toThrow('network plugin unavailable');
    expect(messages()).toEqual([]);
    expect(homePushes()).toBe(0);
    expect(await stored()).toEqual([]);
  });
});

describe('the delivery key', () => {
  const quotedUuidV4 = /^"[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}"$/;
  // The number picks the outcome: taken(0) leaves the delivery on the phone, taken(7) has its row
  // removed.
  const taken = (transaction: number) => () =>
    jsonReply({ message: 'Transaction recorded', success: true, transaction });
  const htmlPage = (): HttpResponse => ({
    status: 502,
    headers: { 'content-type': 'text/html' },
    body: new TextEncoder().encode('<html>Bad gateway</html>'),
  });
  /** Each transaction request as the server saw it: its key header (or none) and its body. */
  const sends = () =>
    platform.http.requests.map((r) => ({ key: r.headers['Idempotency-Key'], body: r.text }));

  // Passes the shared platform on, so the requests of a Sync are added to the list that already
  // holds those of Finish.
  async function syncOnNewHome(reply: () => HttpResponse): Promise<void> {
    platform.http.reply = reply;
    const home = await openHome('wifi', platform);
    await home.state.onSync();
  }

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('goes with every send of its delivery, fresh and resent, and each press of Finish has its own', async () => {
    // Two presses on one screen (one body): the first is refused, the second's reply is lost.
    const screen = truck(fromQr, [2, 0]);
    platform.http.reply = taken(0);
    await finish(screen);
    platform.http.reply = htmlPage;
    await finish(screen);
    platform.network.kind = 'none';
    await finish(bucket(fromQr, 3));

    const fresh = sends();
    expect(fresh).toHaveLength(2);
    expect(fresh.every((send) => quotedUuidV4.test(send.key!))).toBe(true);
    expect(fresh[0]!.body).toBe(fresh[1]!.body);
    expect(fresh[0]!.key).not.toBe(fresh[1]!.key);
    // All three are kept, each for its own reason: row 1 was answered with transaction 0, row 2
    // got an unreadable page, row 3 was finished offline.
    expect((await stored()).map((r) => r.id)).toEqual([1, 2, 3]);

    // Refused at the first Sync, taken at the second: each resend carries its delivery's key and
    // the body as it first went.
    await syncOnNewHome(taken(0));
    await syncOnNewHome(taken(7));
    const resent = sends().slice(2);
    // The two fresh sends are cut off; three rows over two Syncs make six. The third delivery was
    // first finished offline, so its first send is among these.
    expect(resent).toHaveLength(6);
    const [first, second, offline] = resent;
    expect(resent.slice(3)).toEqual([first, second, offline]);
    // Key and body both match the first send, so a server that did take the delivery whose reply
    // was lost can recognise the repeat.
    expect([first, second]).toEqual(fresh);
    expect(quotedUuidV4.test(offline!.key!)).toBe(true);
    expect(new Set(resent.map((send) => send.key)).size).toBe(3);
    expect(await stored()).toEqual([]);
  });

  it('is not sent for a row stored before keys', async () => {
    // Inserted through the helper and without a key, since Finish would give the row one.
    await DatabaseHelper.instance.insertTransaction(
      TransactionDB.fromMap({
        deviceId: 'dev-1',
        transactionId: 'XXdev-1',
        driverId: 'D17',
        category: 2,
        itemOne: 1,
        quantityOne: 3,
        itemTwo: 0,
        quantityTwo: 0,
        picture1url: null,
        picture2url: null,
      }),
    );
    // Set by hand because Finish, which sets the pending flag when it stores a delivery, had no
    // part in this row.
    platform.store.values.set('IS_transaction_PENDING', 'true');
    await syncOnNewHome(taken(7));
    expect(platform.http.requests.map((r) => r.headers)).toEqual([
      { 'Content-Type': 'application/json; charset=utf-8' },
    ]);
    expect(await stored()).toEqual([]);
  });
});

describe('the latest delivery', () => {
  // Reduces the outcome to what the table compares. With no outcome yet it gives undefined, and
  // rowId is read only for a kept delivery.
  const outcome = () => {
    const latest = Outbox.instance.lastDelivery.outcome;
    return latest && { kept: latest.kept, rowId: latest.kept ? latest.rowId : undefined };
  };

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each<[string, 'wifi' | 'none', () => HttpResponse, ReturnType<typeof outcome>]>([
    [
      'taken by the server',
      'wifi',
      () => jsonReply({ success: true, transaction: 5 }),
      { kept: false, rowId: undefined },
    ],
    [
      'not taken: kept',
      'wifi',
      () => jsonReply({ success: true, transaction: 0 }),
      { kept: true, rowId: 1 },
    ],
    [
      'offline: kept',
      'none',
      () => jsonReply({ success: true, transaction: 5 }),
      { kept: true, rowId: 1 },
    ],
    [
      'refused outright: nothing to say',
      'wifi',
      () => jsonReply({ success: false, transaction: 0 }),
      undefined,
    ],
  ])('%s', async (_, network, reply, expected) => {
    platform.network.kind = network;
    platform.http.reply = reply;
    await finish(truck(fromQr));
    expect(outcome()).toEqual(expected);
  });

  it('a store that fails leaves the outcome before it', async () => {
    platform.http.reply = () => jsonReply({ success: true, transaction: 5 });
    // Leaves an outcome of kept false, so the check at the end can tell an untouched outcome from
    // one that was cleared or overwritten.
    await finish(truck(fromQr));
    platform.network.kind = 'none';
    // Only the next insert fails. The press is made offline, so the delivery has to go through
    // that insert.
    vi.spyOn(DatabaseHelper.instance, 'insertTransaction').mockRejectedValueOnce(
      new Error('disk full'),
    );
    await finish(truck(fromQr));
    expect(outcome()).toEqual({ kept: false, rowId: undefined });
  });
});
