// Random QR texts through the Scan handler: whatever the code holds, the scan ends quietly, opens a
// screen exactly for vehicle type "1" or "2", and passes the fields on untouched.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakePlatform, type FakePlatform } from '../testSupport/fakes';
import type { ScreenRequest } from '../navigation/screens';
import { AppSharedPreferences } from '../shared_pref/app_shared_preferences';
import { HomePageState } from './HomePageState';
import type { ConnectionType } from './startCheck';

const pendingKey = 'IS_transaction_PENDING';

// Any UTF-16 unit, lone surrogates included: a scanner hands over whatever the code decodes to.
const utf16Unit = fc.integer({ min: 0, max: 0xffff }).map((unit) => String.fromCharCode(unit));
const vehicleTypes = ['1', '2', ' 1', '1 ', '01', '3', '', '2\n', '١'];

// Weighted towards texts with a ";", which arbitrary strings rarely hold.
const qrText = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: utf16Unit, maxLength: 40 }),
  {
    // Mostly separators and the characters a vehicle type is made of.
    arbitrary: fc.string({
      unit: fc.constantFrom(';', ';', '1', '2', ' ', '\n', 'a', '0', '\u0000'),
      maxLength: 12,
    }),
    weight: 3,
  },
  {
    arbitrary: fc
      .tuple(
        fc.string({ unit: 'grapheme', maxLength: 12 }),
        fc.constantFrom(...vehicleTypes),
        fc.option(fc.string({ unit: 'grapheme', maxLength: 12 }), { nil: undefined }),
        fc.array(fc.string({ maxLength: 6 }), { maxLength: 3 }),
      )
      .map(([a, b, c, rest]) => [a, b, ...(c === undefined ? [] : [c]), ...rest].join(';')),
    weight: 4,
  },
);

const deviceId = fc.oneof(
  fc.constant('a1b2c3d4e5f60718'),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }),
);

/** What the scan must do with the text, worked out from the rule itself. */
function expectedPush(text: string, id: string): ScreenRequest | undefined {
  const fields = text.split(';');
  if (fields.length < 2 || text.includes('\u0000')) return undefined;
  const screen = fields[1] === '1' ? 'Truck' : fields[1] === '2' ? 'Bucket' : undefined;
  if (!screen) return undefined;
  const values: Record<string, string> = { driverId: fields[0]!, deviceId: id };
  if (fields.length > 2) values.name = fields[2]!;
  return { screen, values };
}

let platform: FakePlatform;
let state: HomePageState;
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/**
 * Waits until Node has reported every rejection left unhandled so far. It reports them in the
 * order they happened, so once a rejection made now has reached the listener, every earlier one
 * has; this file's listener keeps it from failing the run.
 */
async function earlierRejectionsReported(): Promise<void> {
  const marker = new Error('made to mark the point every earlier rejection has been reported by');
  void Promise.reject(marker);
  await vi.waitFor(() => expect(unhandled).toContain(marker));
  unhandled.splice(unhandled.indexOf(marker), 1);
}

beforeAll(async () => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  process.on('unhandledRejection', onUnhandled);
  platform = fakePlatform();
  // A start check that finds Wi-Fi and no pending flag loads nothing and stays out of the way.
  platform.network.kind = 'wifi';
  AppSharedPreferences.configure(platform.store);
  state = new HomePageState(platform);
  await state.startChecked;
});

afterAll(() => {
  process.off('unhandledRejection', onUnhandled);
  vi.restoreAllMocks();
});

describe('_scanQR with random QR texts', () => {
  it('ends quietly, opens a screen exactly for type "1" or "2", passes the fields unchanged', async () => {
    await fc.assert(
      fc.asyncProperty(
        qrText,
        deviceId,
        fc.constantFrom<ConnectionType>(0, 1, 2),
        async (text, id, connectionType) => {
          platform.navigator.pushes.length = 0;
          platform.store.values.clear();
          platform.device.id = id;
          platform.scanner.answers = [text];
          state.connectionType = connectionType;
          state.scanMessage = 'left over';

          await state._scanQR();

          const expected = expectedPush(text, id);
          expect(platform.navigator.pushes).toEqual(expected ? [expected] : []);
          const pushed = platform.navigator.pushes[0];
          if (pushed && 'values' in pushed) {
            // toEqual overlooks a name set to undefined; two fields must give no name at all.
            expect(Object.hasOwn(pushed.values, 'name')).toBe(text.split(';').length > 2);
          }
          expect(state.scanMessage).toBe(
            !text.includes(';')
              ? 'Unknown Error the QR code has no ";"'
              : text.includes('\u0000')
                ? 'Unknown Error the QR code holds U+0000'
                : '',
          );
          // Offline, every text read raises the flag, whatever it holds.
          expect(platform.store.values.get(pendingKey)).toBe(
            connectionType === 0 ? 'true' : undefined,
          );
        },
      ),
      { numRuns: 10_000 },
    );
    await earlierRejectionsReported();
    expect(unhandled).toEqual([]);
  });
});
