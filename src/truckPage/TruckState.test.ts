/*
 * Drives TruckState directly, with no page rendered, against a fake platform that records pushes,
 * messages and console lines. Quantity tests write their taps as short strings; pressAll turns
 * these into increase and decrease calls, and the results are read back through counts and
 * canDecrease. The Finish tests call onFinish with a network query that stays pending, and check
 * that the opening values are copied and frozen.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testSupport/fakes';
import { TruckState, truckTiles, type TileIndex } from './TruckState';

/** A press on one of the four tiles' controls: "+0" is plus under tile 0, "-3" minus under tile 3. */
type Press = `${'+' | '-'}${TileIndex}`;

function pressAll(state: TruckState, presses: readonly Press[]): void {
  for (const press of presses) {
    // The cast is unchecked, but Press admits just the digits 0 to 3, so the lookup below finds a
    // tile.
    const tileIndex = Number(press[1]) as TileIndex;
    // Taking countIndex from the table keeps tile and product paired as declared: "+3" gives index
    // 1 and adds 0.5 to the second total.
    const { countIndex } = truckTiles[tileIndex]!;
    if (press[0] === '+') state.increase(tileIndex, countIndex);
    else state.decrease(tileIndex, countIndex);
  }
}

/** Whether minus is enabled under tiles 0..3. */
function minusEnabled(state: TruckState): boolean[] {
  // Follows the table's order, so a product's full and half tiles sit side by side: a first total
  // of 0.5 gives false, true.
  return truckTiles.map((tile) => state.canDecrease(tile.tileIndex, tile.countIndex));
}

/**
 * The default is evaluated on each call, so states share a platform only when a test passes one
 * in.
 */
function newTruck(platform = fakePlatform()): TruckState {
  return new TruckState({ name: 'Jo', driverId: '42', deviceId: 'device-1' }, platform);
}

describe('TruckState quantities', () => {
  // Each case starts from a fresh state. For example "+3", "+3", "-2" goes 0.5, 1.0, 0.0: the full
  // minus passes because the total, not the tile pressed earlier, decides.
  it.each<{ case: string; presses: Press[]; counts: [number, number]; minus: boolean[] }>([
    { case: 'a new screen', presses: [], counts: [0, 0], minus: [false, false, false, false] },
    {
      case: 'one half plus of rock salt',
      presses: ['+1'],
      counts: [0.5, 0],
      minus: [false, true, false, false],
    },
    {
      case: 'half then full',
      presses: ['+1', '+0'],
      counts: [1.5, 0],
      minus: [true, true, false, false],
    },
    {
      case: 'half, full, then full minus',
      presses: ['+1', '+0', '-0'],
      counts: [0.5, 0],
      minus: [false, true, false, false],
    },
    {
      case: 'half, full, full minus, half minus',
      presses: ['+1', '+0', '-0', '-1'],
      counts: [0, 0],
      minus: [false, false, false, false],
    },
    {
      case: 'two half units make a full one that full minus takes off',
      presses: ['+3', '+3', '-2'],
      counts: [0, 0],
      minus: [false, false, false, false],
    },
    {
      case: 'twenty-five full presses, no maximum',
      presses: Array<Press>(25).fill('+2'),
      counts: [0, 25],
      minus: [false, false, true, true],
    },
    {
      case: 'minus while disabled is ignored (full minus at 0.5, both at 0.0)',
      presses: ['-0', '-1', '-2', '-3', '+1', '-0'],
      counts: [0.5, 0],
      minus: [false, true, false, false],
    },
    {
      case: 'the products are counted apart',
      presses: ['+0', '+0', '+3', '-1'],
      counts: [1.5, 0.5],
      minus: [true, true, false, true],
    },
  ])('$case', ({ presses, counts, minus }) => {
    const state = newTruck();
    pressAll(state, presses);
    expect(state.counts).toEqual(counts);
    expect(minusEnabled(state)).toEqual(minus);
  });

  it('redraws once per accepted press and does nothing else', () => {
    const platform = fakePlatform();
    const state = newTruck(platform);
    let redraws = 0;
    state.subscribe(() => redraws++);
    pressAll(state, ['+1', '-0', '-1', '-1']); // the full minus and the last half minus are ignored
    // The total moves to 0.5 and back to 0.0, one redraw each.
    expect(redraws).toBe(2);
    expect(platform.navigator.pushes).toEqual([]);
    expect(platform.messages.shown).toEqual([]);
    expect(platform.console.lines).toEqual([]);
  });

  it('starts every new screen at 0.0, whatever an earlier screen counted', () => {
    const platform = fakePlatform();
    const first = newTruck(platform);
    pressAll(first, ['+0', '+3']);
    const second = newTruck(platform);
    expect(second.counts).toEqual([0, 0]);
    // Read after the second screen exists, so this also shows that opening it left the first one's
    // totals alone.
    expect(first.counts).toEqual([1, 0.5]);
  });
});

describe('TruckState Finish', () => {
  it('starts a submission on a press, none on a press while it is under way, and leaves the quantities', async () => {
    const platform = fakePlatform();
    // A promise that never settles holds the first submission open, so the second press arrives
    // while it is under way.
    platform.network.kind = () => new Promise(() => {});
    const state = newTruck(platform);
    pressAll(state, ['+0']);
    state.onFinish();
    state.onFinish();
    // Polls because the network query may come after onFinish has returned.
    await vi.waitFor(() => expect(platform.network.calls).toBe(1));
    expect(platform.messages.shown.map((m) => m.text)).toEqual(['Sending this delivery…']);
    expect(state.counts).toEqual([1, 0]);
  });

  it('keeps the values it was opened with, fixed', () => {
    const values = {
      name: 'Jo',
      driverId: '42',
      deviceId: 'd',
      picture1url: '/p1',
      picture2url: '/p2',
    };
    const state = new TruckState(values, fakePlatform());
    // Changes the caller's object after construction, which must not reach the state.
    values.name = 'changed later';
    // The spread picks up the changed name, so it is set back to the original for the comparison.
    expect(state.values).toEqual({ ...values, name: 'Jo' });
    expect(Object.isFrozen(state.values)).toBe(true);
  });
});
