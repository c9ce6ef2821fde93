/*
 * Drives the home screen's QR scan and its device identifier lookup against a fake platform,
 * checking which screen opens, what the pending flag holds and what is said on failure. Each test
 * builds its own home screen for a given connection type, sets the scanner's answers or the device
 * identifier, then awaits the call. A scan fetches the identifier first, reads the code next, and
 * raises the flag only offline and only once a text was read. Results are read from the fake's
 * recorded pushes, store values and console lines, and from the two texts the screen keeps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../testSupport/fakes';
import {
  CAMERA_NOT_STARTED,
  PERMISSION_NOT_GRANTED,
  ScanCancelledError,
  ScannerError,
  type ConnectionKind,
} from '../platform/ports';
import type { ScreenRequest } from '../navigation/screens';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import { HomePageState } from './HomePageState';
import type { ConnectionType } from './startCheck';

/**
 * Written ahead of the device identifier with nothing between, so the tests compare the whole
 * line, such as this text followed by "device-1".
 */
const caption = 'image caption!!!!!!!!!!!!!!!!!!!!!';
/**
 * Keyed by the full connection type, so a value added there does not compile until it has a
 * network kind here.
 */
const connectionKinds: Record<ConnectionType, ConnectionKind> = {
  0: 'none',
  1: 'mobile',
  2: 'wifi',
};

let errors: ReturnType<typeof vi.spyOn>;
// A new spy for each test keeps one test's logged errors from satisfying another's expectation,
// and keeps expected failures out of the test output.
beforeEach(() => {
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  errors.mockRestore();
});

/** A home screen whose start check found the given network state. */
async function homeScreen(connectionType: ConnectionType, platform: FakePlatform = fakePlatform()) {
  // Set before the home screen is built, because its start check is already under way once the
  // constructor returns.
  platform.network.kind = connectionKinds[connectionType];
  AppSharedPreferences.configure(platform.store);
  const state = new HomePageState(platform);
  await state.startChecked;
  // Assigned again after the check, so the test runs with exactly the type it asked for.
  state.connectionType = connectionType;
  let rebuilds = 0;
  // Subscribed only now, so notifications from the start check are not counted and a count above
  // zero comes from the scan.
  state.subscribe(() => rebuilds++);
  // Handed out as a function because the plain number would be copied here while still 0.
  return { platform, state, rebuilds: () => rebuilds };
}

const pendingFlag = (platform: FakePlatform) => platform.store.values.get('IS_transaction_PENDING');
const captionLines = (platform: FakePlatform) =>
  platform.console.lines.filter((line) => line.startsWith('image caption'));

describe('_scanQR', () => {
  // The type must match exactly: "D17; 1;Depot" gives " 1" and "D17;01;Depot" gives "01", and
  // neither opens a screen. Fields past the third are dropped, so "extra" appears nowhere, while
  // spaces around the driver and the name stay as scanned.
  it.each<[string, ScreenRequest | undefined]>([
    [
      'D17;1;North depot',
      { screen: 'Truck', values: { driverId: 'D17', name: 'North depot', deviceId: 'device-1' } },
    ],
    [
      'D17;2;Depot',
      { screen: 'Bucket', values: { driverId: 'D17', name: 'Depot', deviceId: 'device-1' } },
    ],
    [
      'D17;1;Depot;extra',
      { screen: 'Truck', values: { driverId: 'D17', name: 'Depot', deviceId: 'device-1' } },
    ],
    [
      ' D17 ;2; Depot ',
      { screen: 'Bucket', values: { driverId: ' D17 ', name: ' Depot ', deviceId: 'device-1' } },
    ],
    ['D17;1', { screen: 'Truck', values: { driverId: 'D17', deviceId: 'device-1' } }],
    ['D17;3;Depot', undefined],
    [';;', undefined],
    ['D17; 1;Depot', undefined],
    ['D17;01;Depot', undefined],
  ])('offline, %j opens %j and raises the pending flag', async (payload, expected) => {
    const { platform, state } = await homeScreen(0);
    platform.scanner.answers = [payload];

    await state._scanQR();

    expect(platform.navigator.pushes).toEqual(expected ? [expected] : []);
    // toEqual treats a key set to undefined like a missing one, so absence is checked separately.
    // For "D17;1", which has two fields, the values must hold no name key at all.
    const pushed = platform.navigator.pushes[0];
    if (pushed && pushed.screen !== 'HomePage' && pushed.screen !== 'NewDriver') {
      expect(pushed.values).not.toHaveProperty('picture1url');
      expect(pushed.values).not.toHaveProperty('picture2url');
      if (payload === 'D17;1') expect(pushed.values).not.toHaveProperty('name');
    }
    // The flag write is started but not awaited by the scan, so it may land after the scan has
    // ended.
    await vi.waitFor(() => expect(pendingFlag(platform)).toBe('true'));
    expect(captionLines(platform)).toEqual([`${caption}device-1`]);
    expect(state.scanMessage).toBe('');
    // A text that splits properly but has an unknown type, such as "D17;3;Depot", sets only the
    // notice; the message stays empty.
    expect(state.scanNotice).toBe(expected ? '' : 'This QR code is not a delivery code.');
  });

  // Every row has type "1" or "2" and would open a screen without the U+0000. The escape takes
  // four digits, so the first row's driver field is D, U+0000, 1, 7. The third row has it in the
  // fourth field, which is otherwise ignored, and is still turned away.
  it.each(['D\u000017;1;Depot', 'D17;2;Depot\u0000', 'D17;1;Depot;\u0000', '\u0000;1;'])(
    '%j, holding U+0000, opens nothing, as a code that is no delivery code',
    async (payload) => {
      const { platform, state } = await homeScreen(0);
      platform.scanner.answers = [payload];

      await state._scanQR();

      expect(platform.navigator.pushes).toEqual([]);
      // Offline the flag goes up for every text read, as for any code that opens nothing.
      await vi.waitFor(() => expect(pendingFlag(platform)).toBe('true'));
      expect(state.scanMessage).toBe('Unknown Error the QR code holds U+0000');
      expect(state.scanNotice).toBe('This QR code is not a delivery code.');
    },
  );

  it.each([1, 2] as const)(
    'with connectionType %i leaves the pending flag as it was',
    async (type) => {
      const { platform, state } = await homeScreen(type);
      // The first text opens a screen and the second does not, so the single push below shows that
      // neither outcome raises the flag while online.
      platform.scanner.answers = ['D17;1;Depot', 'D17;3;Depot'];

      await state._scanQR();
      await state._scanQR();

      expect(platform.navigator.pushes).toHaveLength(1);
      expect(pendingFlag(platform)).toBeUndefined();
    },
  );

  it.each(['no-separator', ''])(
    'treats %j (no ";") as a failure, after raising the flag offline',
    async (payload) => {
      const { platform, state, rebuilds } = await homeScreen(0);
      platform.scanner.answers = [payload];

      await state._scanQR();

      expect(platform.navigator.pushes).toEqual([]);
      await vi.waitFor(() => expect(pendingFlag(platform)).toBe('true'));
      expect(state.scanMessage).toBe('Unknown Error the QR code has no ";"');
      expect(state.scanNotice).toBe('This QR code is not a delivery code.');
      expect(rebuilds()).toBeGreaterThan(0);
    },
  );

  // Each row throws from inside a function, so the error arises during the scan and not while the
  // table is built. A refused permission and a cancelled scan have fixed messages; the others get
  // "Unknown Error " before the error's own text. Leaving the scanner gives an empty notice, since
  // the user chose to.
  it.each<[string, () => unknown, string, string]>([
    [
      'a refused camera permission',
      () => {
        throw new ScannerError(PERMISSION_NOT_GRANTED, 'User denied access to camera.');
      },
      'Camera permission was denied',
      "Camera permission was denied. Allow the camera for this app in the phone's settings, or take the two document photos.",
    ],
    [
      'a camera that could not start',
      () => {
        throw new ScannerError(CAMERA_NOT_STARTED, 'Requested device not found');
      },
      'Unknown Error Requested device not found',
      'The camera could not be started.',
    ],
    [
      'another scanner error',
      () => {
        throw new ScannerError('NotReadableError', 'Could not start video source');
      },
      'Unknown Error Could not start video source',
      'The scan did not work. Try again.',
    ],
    [
      'leaving the scanner',
      () => {
        throw new ScanCancelledError();
      },
      'You pressed the back button before scanning anything',
      '',
    ],
    [
      'any other error',
      () => {
        throw new TypeError('scanner chunk failed to load');
      },
      'Unknown Error scanner chunk failed to load',
      'The scan did not work. Try again.',
    ],
  ])('ends on %s with nothing opened, the reason kept', async (_what, scan, message, notice) => {
    const { platform, state, rebuilds } = await homeScreen(0);
    platform.scanner.answers = [scan as () => string];

    await state._scanQR();

    expect(platform.navigator.pushes).toEqual([]);
    // Even offline the flag stays down, because no text was read. The caption line is there all
    // the same, as the identifier is fetched before the scanner opens.
    expect(pendingFlag(platform)).toBeUndefined();
    expect(captionLines(platform)).toEqual([`${caption}device-1`]);
    expect(state.scanMessage).toBe(message);
    expect(state.scanNotice).toBe(notice);
    expect(rebuilds()).toBeGreaterThan(0);
    expect(errors).toHaveBeenCalledWith('scan failed:', expect.anything());
  });

  // A query that throws and one that yields undefined both stop the scan at its first step,
  // leaving the scanner uncalled and no caption line written.
  it.each<[string, () => unknown, string]>([
    [
      'a failing device query',
      () => {
        throw new Error('device information unavailable');
      },
      'Unknown Error device information unavailable',
    ],
    ['an absent identifier', () => undefined, 'Unknown Error the device gave no identifier'],
  ])('ends on %s before the scanner opens', async (_what, id, message) => {
    const { platform, state } = await homeScreen(0);
    platform.device.id = id as () => string | undefined;
    // A valid code is waiting, so a scan that went on regardless would show up as a push and a
    // raised flag.
    platform.scanner.answers = ['D17;1;Depot'];

    await state._scanQR();

    expect(platform.scanner.calls).toBe(0);
    expect(captionLines(platform)).toEqual([]);
    expect(platform.navigator.pushes).toEqual([]);
    expect(pendingFlag(platform)).toBeUndefined();
    expect(state.scanMessage).toBe(message);
    expect(state.scanNotice).toBe('This phone gave no identifier. Try again.');
  });

  it('asks for the identifier afresh at every scan', async () => {
    const { platform, state } = await homeScreen(2);
    const ids = ['first-id', 'second-id'];
    // Each query takes the next identifier from the list, so one remembered from the first scan
    // would show up as "first-id" twice.
    platform.device.id = () => ids.shift();
    platform.scanner.answers = ['D17;1;Depot'];

    await state._scanQR();
    await state._scanQR();

    expect(
      platform.navigator.pushes.map((p) => p.screen !== 'HomePage' && p.values.deviceId),
    ).toEqual(['first-id', 'second-id']);
    expect(captionLines(platform)).toEqual([`${caption}first-id`, `${caption}second-id`]);
  });

  it('clears an earlier reason once a scan goes through', async () => {
    const { platform, state } = await homeScreen(2);
    platform.scanner.answers = [
      () => {
        throw new ScannerError(PERMISSION_NOT_GRANTED, 'User denied access to camera.');
      },
      'D17;2;Depot',
    ];

    await state._scanQR();
    expect(state.scanMessage).toBe('Camera permission was denied');
    // Matches only the beginning; the table of failures above compares the full text.
    expect(state.scanNotice).toMatch(/^Camera permission was denied\. Allow the camera/);
    await state._scanQR();
    expect(state.scanMessage).toBe('');
    expect(state.scanNotice).toBe('');
    expect(platform.navigator.pushes).toHaveLength(1);
  });

  it('opens the screen without waiting for the flag write, and logs a failing write', async () => {
    const hanging = fakePlatform();
    // This write never settles, so a scan that waited for it would hang until the test timed out.
    hanging.store.set = () => new Promise<void>(() => {});
    const first = await homeScreen(0, hanging);
    first.platform.scanner.answers = ['D17;1;Depot'];
    await first.state._scanQR();
    expect(first.platform.navigator.pushes).toHaveLength(1);

    const failing = fakePlatform();
    failing.store.set = async () => {
      throw new Error('disk full');
    };
    const second = await homeScreen(0, failing);
    second.platform.scanner.answers = ['D17;2;Depot'];
    await second.state._scanQR();
    expect(second.platform.navigator.pushes).toHaveLength(1);
    expect(second.state.scanMessage).toBe('');
    // The failure is logged after the scan has already finished, hence the wait. It reaches the
    // console only, and the scan's own message stays empty.
    await vi.waitFor(() =>
      expect(errors).toHaveBeenCalledWith('pending flag write failed:', expect.any(Error)),
    );
  });
});

describe('_getId', () => {
  it.each([
    ['ios', 'vendor-id'],
    ['android', 'android-id'],
    ['web', 'android-id'],
  ] as const)('on %s yields the %s', async (platformName, expected) => {
    const { platform, state } = await homeScreen(2);
    platform.device.platformName = platformName;
    // The two lookups answer differently, so the result shows which one was asked; "web" takes the
    // same path as Android.
    vi.spyOn(platform.device, 'iosIdentifierForVendor').mockResolvedValue('vendor-id');
    vi.spyOn(platform.device, 'androidId').mockResolvedValue('android-id');
    expect(await state._getId()).toBe(expected);
  });

  it('passes the identifier on untouched, absent included, and lets errors through', async () => {
    const { platform, state } = await homeScreen(2);
    platform.device.id = '  id with spaces ';
    expect(await state._getId()).toBe('  id with spaces ');
    platform.device.id = undefined;
    // An absent identifier is no error at this level. The scan is what turns it into "the device
    // gave no identifier".
    expect(await state._getId()).toBeUndefined();
    platform.device.id = () => {
      throw new Error('no device record');
    };
    await expect(state._getId()).rejects.toThrow('no device record');
  });
});
