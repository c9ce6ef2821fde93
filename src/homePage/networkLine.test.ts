import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { truckTransaction } from '../api/transactionObject';
import { TransactionDB } from '../db/database';
import { Outbox } from '../outbox/outbox';
import type { ConnectionKind } from '../platform/ports';
import { fakePlatform, jsonReply, type FakePlatform } from '../testSupport/fakes';
import { openHome, type TestHome } from '../testSupport/homeScreen';
import { startTempDatabase, type TempDatabase } from '../testSupport/tempDatabase';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import { HomePageState } from './HomePageState';
import { networkLine, type NetworkLineHome } from './networkLine';
import type { NetworkNow } from './networkWatch';

const listed = (count: number) =>
  Array.from({ length: count }, () => TransactionDB.fromMap({ category: 1 }));

describe('the network line', () => {
  const offline: NetworkNow = { online: false, back: false, change: 3 };
  const back: NetworkNow = { online: true, back: true, change: 4 };
  const online: NetworkNow = { online: true, back: false, change: 1 };
  const home = (rows: number, syncEnabled = true, syncEndedAtChange = -1): NetworkLineHome => ({
    syncEnabled,
    pendingTransactions: listed(rows),
    syncEndedAtChange,
  });

  it.each<[string, NetworkNow, NetworkLineHome, number | undefined, string]>([
    ['none kept', offline, home(0, false), 0, 'No network.'],
    ['the count not known yet', offline, home(0, false), undefined, 'No network.'],
    ['one kept', offline, home(1), 1, 'No network. 1\u00a0delivery kept on this phone.'],
    // The outbox's count, whatever this screen lists.
    [
      'three kept, one listed',
      offline,
      home(1),
      3,
      'No network. 3\u00a0deliveries kept on this phone.',
    ],
    [
      'back, Sync on offer',
      back,
      home(2),
      3,
      'Network is back. Press Sync to send 2\u00a0deliveries.',
    ],
    ['back, one listed', back, home(1), 1, 'Network is back. Press Sync to send 1\u00a0delivery.'],
    ['back, Sync not on offer', back, home(2, false), 2, ''],
    ['back, a Sync has ended since', back, home(2, true, 4), 2, ''],
    [
      'back, a Sync ended before it came back',
      back,
      home(2, true, 3),
      2,
      'Network is back. Press Sync to send 2\u00a0deliveries.',
    ],
    ['back, nothing kept any more', back, home(2), 0, ''],
    ['online from the start', online, home(2), 2, ''],
    ['not known yet', { online: undefined, back: false, change: 0 }, home(2), 2, ''],
  ])('%s', (_, now, screen, kept, text) => {
    expect(networkLine(screen, now, kept)).toBe(text);
  });
});

describe('the network line on a home screen', () => {
  let platform: FakePlatform;
  let db: TempDatabase;

  beforeEach(async () => {
    platform = fakePlatform();
    db = await startTempDatabase({ console: platform.console, files: platform.files });
    AppSharedPreferences.configure(platform.store);
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await db.stop();
  });

  const line = ({ state }: TestHome) =>
    state.networkLine(state.networkWatch.now, Outbox.instance.pendingCount);

  async function homeWithKept(count: number, network: ConnectionKind): Promise<TestHome> {
    for (let i = 0; i < count; i++) {
      const delivery = truckTransaction({ deviceId: 'dev-1', driverId: `D${i}` }, [1, 0]);
      await Outbox.instance.storeDelivery(delivery, `key-${i}`, platform.console);
    }
    return openHome(network, platform);
  }

  it('follows the phone as the network goes and comes, and stops asking once a Sync has ended', async () => {
    const home = await homeWithKept(2, 'wifi');
    expect(line(home)).toBe('');
    platform.network.change('none');
    expect(line(home)).toBe('No network. 2\u00a0deliveries kept on this phone.');
    // Reported twice, as a phone may: still one change.
    const { change } = home.state.networkWatch.now;
    platform.network.change('none');
    expect(home.state.networkWatch.now.change).toBe(change);
    // The scan and the photos still go by what the start check found.
    expect(home.state.connectionType).toBe(2);

    platform.network.change('mobile');
    expect(line(home)).toBe('Network is back. Press Sync to send 2\u00a0deliveries.');

    // Refused: the press has been made, the line says no more.
    platform.http.reply = () => jsonReply({ success: true, transaction: 0 });
    await home.state.onSync();
    expect(line(home)).toBe('');
    platform.network.change('none');
    platform.network.change('wifi');
    expect(line(home)).toBe('Network is back. Press Sync to send 2\u00a0deliveries.');
    platform.http.reply = () => jsonReply({ success: true, transaction: 7 });
    await home.state.onSync();
    expect(line(home)).toBe('');
  });

  it('a screen opened without network shows it from its start check, and hears it come back', async () => {
    const home = await homeWithKept(1, 'none');
    expect(home.state.syncEnabled).toBe(true);
    expect(line(home)).toBe('No network. 1\u00a0delivery kept on this phone.');
    platform.network.change('wifi');
    expect(line(home)).toBe('Network is back. Press Sync to send 1\u00a0delivery.');
  });

  it("a start check's answer never overrides a change the phone reported after it asked", async () => {
    let answer!: (kind: ConnectionKind) => void;
    platform.network.kind = () => new Promise<ConnectionKind>((resolve) => (answer = resolve));
    const state = new HomePageState(platform);
    platform.network.change('none');
    answer('wifi');
    await state.startChecked;
    expect(state.connectionType).toBe(2);
    expect(state.networkWatch.now.online).toBe(false);
  });
});
