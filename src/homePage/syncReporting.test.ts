// What the home screen says of a Sync run, and what it notes with the rows left: from the run's
// row outcomes, on a real database file, against a server that answers each row its own way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, TransactionDB, type TransactionMap } from '../db/database';
import { Outbox } from '../outbox/outbox';
import type { SyncSummary } from '../outbox/syncReport';
import { fakePlatform, jsonReply, type FakePlatform } from '../testSupport/fakes';
import { holdReplies, keptPhoto, openHome, status } from '../testSupport/homeScreen';
import { startTempDatabase, type TempDatabase } from '../testSupport/tempDatabase';
import { keptReasonText } from './keptList';
import { syncProgressText, syncSummaryText } from './syncLine';

let platform: FakePlatform;
let db: TempDatabase;

beforeEach(async () => {
  platform = fakePlatform();
  // The platform has to be made first, because the database is started on its console and its
  // files.
  db = await startTempDatabase({ console: platform.console, files: platform.files });
  // A run that stops early writes to console.error, as the one without network below does; the
  // mute keeps that out of the test output until restoreAllMocks undoes it.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await db.stop();
});

/**
 * The given fields are spread last, so they win over the defaults: `{ picture1url: photo.path }`
 * replaces the null and gives that row a photo to upload.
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

/**
 * Months count from 0, so this is 3 January at 10:51 local time, the "10:51" the expected texts
 * carry.
 */
const at = new Date(2027, 0, 3, 10, 51);
/**
 * In the cases below the reasons add up to what was not sent: for 5 rows with 2 sent, 2 refused
 * and 1 photo not stored make the "3 of 5".
 */
const summary = (of: number, sent: number, notSent: [string, number][] = []): SyncSummary => ({
  at,
  of,
  sent,
  notSent: new Map(notSent) as SyncSummary['notSent'],
});

describe('the Sync line', () => {
  it.each<[string, SyncSummary, readonly [string, string]]>([
    ['all sent', summary(3, 3), ['Sync at 10:51: all sent.', '']],
    [
      'partly refused',
      summary(5, 2, [
        ['refused', 2],
        ['photo not stored', 1],
      ]),
      [
        'Sync at 10:51: 3 of 5 not sent.',
        'Refused by the server: 2. Photo could not be stored: 1.',
      ],
    ],
    [
      'no network from the second row on',
      summary(4, 1, [['no answer', 3]]),
      ['Sync at 10:51: 3 of 4 not sent.', 'No network: 3.'],
    ],
  ])('%s', (_, run, text) => {
    expect(syncSummaryText(run)).toEqual(text);
  });

  it('says how far a run is', () => {
    expect(syncProgressText({ sending: 3, of: 12 })).toBe('Sending 3 of 12\u2026');
  });
});

describe('a run, as every home screen hears of it', () => {
  it('goes row by row, then says what became of each and notes why those left are kept', async () => {
    const photo = keptPhoto(platform, 'plate.jpg');
    for (const map of [row('D1'), row('D2'), row('D3', { picture1url: photo.path }), row('D4')]) {
      await DatabaseHelper.instance.insertTransaction(TransactionDB.fromMap(map));
    }
    // The flag has to be up before the home screen opens, since its start check is what lists the
    // stored rows.
    platform.store.values.set('IS_transaction_PENDING', 'true');
    const home = await openHome('wifi', platform);
    const report = Outbox.instance.syncReport;

    // Four requests are expected for four rows: D1, D2, the photo of D3 and D4. The 503 for the
    // photo keeps D3's own transaction from going out.
    const held = holdReplies(platform);
    const seen: (string | undefined)[] = [];
    report.subscribe(() => seen.push(report.progress && syncProgressText(report.progress)));
    const sync = home.state.onSync();
    // Taken, refused, its photo not stored (so not sent), refused.
    const answers = [
      jsonReply({ success: true, transaction: 7 }),
      jsonReply({ success: true, transaction: 0 }),
      status(503),
      jsonReply({ success: true, transaction: 0 }),
    ];
    // Answer n waits until request n has arrived. indexOf compares by identity, so the two
    // refusals, though equal in content, have to be separate objects.
    for (const answer of answers) {
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(answers.indexOf(answer)));
      held[answers.indexOf(answer)]!.answer(answer);
    }
    await sync;

    expect(seen.filter((text) => text !== undefined)).toEqual([
      'Sending 1 of 4\u2026',
      'Sending 2 of 4\u2026',
      'Sending 3 of 4\u2026',
      'Sending 4 of 4\u2026',
    ]);
    // Once the run has ended there is no progress left to show, just the summary. Its time comes
    // from the real clock, so the headline is matched by pattern and the reasons exactly.
    expect(report.progress).toBeUndefined();
    expect(syncSummaryText(report.summary!)[1]).toBe(
      'Refused by the server: 2. Photo could not be stored: 1.',
    );
    expect(syncSummaryText(report.summary!)[0]).toMatch(/^Sync at \d\d:\d\d: 3 of 4 not sent\.$/);

    // Kept with the rows, across a restart.
    await DatabaseHelper.instance.countTransactions();
    // runEnded starts noting the reasons without waiting for it. The count above is a later
    // database call, awaited before the restart.
    await db.restart();
    // D1 is missing from the list because the server took it and its row was deleted.
    const kept = await Outbox.instance.listKept();
    expect(kept.map((k) => [k.record.driverId, keptReasonText(k.reason)])).toEqual([
      ['D2', 'Refused by the server.'],
      ['D3', 'Its photo could not be stored.'],
      ['D4', 'Refused by the server.'],
    ]);
  });

  it('counts the rows after where a run found no network as not sent for that reason', async () => {
    for (const map of [row('D1'), row('D2'), row('D3')]) {
      await DatabaseHelper.instance.insertTransaction(TransactionDB.fromMap(map));
    }
    platform.store.values.set('IS_transaction_PENDING', 'true');
    const home = await openHome('wifi', platform);
    let posts = 0;
    // The counter goes up before it is compared: post 1 is D1's and is refused with 0, post 2 is
    // D2's and fails as a lost connection does.
    platform.http.reply = () =>
      ++posts === 1
        ? jsonReply({ success: true, transaction: 0 })
        : Promise.reject(new TypeError('Failed to fetch'));
    await home.state.onSync();
    const { summary } = Outbox.instance.syncReport;
    // The run reached 2 of 3 rows. One was refused and one had no answer; the untried 3 - 2 = 1 is
    // added to "no answer" because the run ended on that, which makes 2.
    expect(syncSummaryText(summary!)[1]).toBe('Refused by the server: 1. No network: 2.');
    // The summary counts D3 under no network, but reasons are noted just for rows the run reached,
    // so D3's stays undefined and is turned into null here.
    expect(
      (await Outbox.instance.listKept()).map((k) => [k.record.driverId, k.reason ?? null]),
    ).toEqual([
      ['D1', 'refused'],
      ['D2', 'no answer'],
      // Never reached: what an earlier run said, here nothing.
      ['D3', null],
    ]);
  });
});
