/*
 * Drives a home screen state with a fake platform and a temporary database, and checks the kept
 * list through showing, a partly refused Sync and a complete one. A separate test checks the
 * wording of the time against a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { truckTransaction } from '../api/transactionObject';
import { Outbox } from '../outbox/outbox';
import { fakePlatform, jsonReply, type FakePlatform } from '../testSupport/fakes';
import { openHome } from '../testSupport/homeScreen';
import { startTempDatabase, type TempDatabase } from '../testSupport/tempDatabase';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import { keptAtText } from './keptList';

let platform: FakePlatform;
let db: TempDatabase;

beforeEach(async () => {
  platform = fakePlatform();
  db = await startTempDatabase({ console: platform.console, files: platform.files });
  AppSharedPreferences.configure(platform.store);
  // Keeps expected failures out of the test output; an unexpected one is silenced too and shows
  // only through a failed expectation.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  await db.stop();
});

describe('the list of kept deliveries', () => {
  it('only reads; follows a Sync once it is over; closes once nothing is kept', async () => {
    for (const key of ['key-1', 'key-2']) {
      const delivery = truckTransaction({ deviceId: 'dev-1', driverId: 'D1' }, [1, 0]);
      await Outbox.instance.storeDelivery(delivery, key, platform.console);
    }
    const home = await openHome('wifi', platform);
    const list = home.state.keptList;
    home.state.onShowKept();
    await vi.waitFor(() => expect(list.shown).toHaveLength(2));
    // Opening the list must send nothing and leave both deliveries kept.
    expect(platform.http.requests).toEqual([]);
    expect(Outbox.instance.pendingCount).toBe(2);

    // Refused, then taken: the list hears of it once the run is over.
    let posts = 0;
    // The first post is answered with transaction 0, which counts as refused, and the second with
    // 9, so one of the two rows remains.
    platform.http.reply = () => jsonReply({ success: true, transaction: ++posts === 1 ? 0 : 9 });
    await home.state.onSync();
    await vi.waitFor(() => expect(list.shown?.map((row) => row.reason)).toEqual(['refused']));

    platform.http.reply = () => jsonReply({ success: true, transaction: 10 });
    await home.state.onSync();
    expect(list.open).toBe(false);
    expect(list.shown).toBeUndefined();
  });

  it('says when a delivery was kept: the time today, the date before', () => {
    // Months count from 0, so this is 3 January at 18:00. The second case is only 18 hours and a
    // minute earlier, yet gets a date: the calendar day decides, not 24 hours.
    const now = new Date(2027, 0, 3, 18, 0);
    expect(keptAtText(new Date(2027, 0, 3, 9, 5), now)).toBe('Kept at 09:05.');
    expect(keptAtText(new Date(2027, 0, 2, 23, 59), now)).toBe('Kept on 2027-01-02 at 23:59.');
    expect(keptAtText(undefined, now)).toBe('');
  });
});
