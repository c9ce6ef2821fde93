import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../testSupport/fakes';
import type { ScreenValues } from '../navigation/screens';
import { BucketState } from './BucketState';

const fromQr: ScreenValues = { name: 'Jo', driverId: '42', deviceId: 'device-1' };
const fromPhotos: ScreenValues = { deviceId: 'device-1', picture1url: '/p1', picture2url: '/p2' };

describe('BucketState quantity', () => {
  it.each<{
    case: string;
    presses: ('+' | '-')[];
    count: number;
    minus: boolean;
    redraws: number;
  }>([
    { case: 'a new screen', presses: [], count: 0, minus: false, redraws: 0 },
    { case: 'one plus', presses: ['+'], count: 1, minus: true, redraws: 1 },
    { case: 'plus then minus', presses: ['+', '-'], count: 0, minus: false, redraws: 2 },
    {
      case: 'twelve plus, no maximum',
      presses: Array<'+'>(12).fill('+'),
      count: 12,
      minus: true,
      redraws: 12,
    },
    {
      case: 'minus at 0.0 is ignored',
      presses: ['-', '-', '+', '-', '-'],
      count: 0,
      minus: false,
      redraws: 2,
    },
  ])('$case', ({ presses, count, minus, redraws: expectedRedraws }) => {
    const platform = fakePlatform();
    const state = new BucketState(fromQr, platform);
    let redraws = 0;
    state.subscribe(() => redraws++);
    for (const press of presses) {
      if (press === '+') state.increase();
      else state.decrease();
    }
    expect(state.count).toBe(count);
    expect(state.canDecrease).toBe(minus);
    // Only accepted presses redraw, and a press does nothing else.
    expect(redraws).toBe(expectedRedraws);
    expect(platform.navigator.pushes).toEqual([]);
    expect(platform.console.lines).toEqual([]);
  });

  it('starts every new screen at 0.0', () => {
    const platform = fakePlatform();
    const first = new BucketState(fromQr, platform);
    first.increase();
    expect(new BucketState(fromQr, platform).count).toBe(0);
  });
});

describe('BucketState back arrow', () => {
  it('opened from a QR code, opens a new vehicle type screen with the phone identifier only', () => {
    const platform = fakePlatform();
    const state = new BucketState(fromQr, platform);
    state.increase();
    expect(state.backArrowOpensVehicleTypes).toBe(true);
    state.openVehicleTypes();
    expect(platform.navigator.pushes).toEqual([
      { screen: 'NewDriver', values: { deviceId: 'device-1' } },
    ]);
    // The bucket screen is not closed and keeps its count underneath.
    expect(state.count).toBe(1);
  });

  it('passes no photo paths on, even when the screen somehow had some', () => {
    const platform = fakePlatform();
    new BucketState({ ...fromPhotos, name: 'Jo' }, platform).openVehicleTypes();
    expect(platform.navigator.pushes).toEqual([
      { screen: 'NewDriver', values: { deviceId: 'device-1' } },
    ]);
  });

  it.each([
    { case: 'from a QR code with an empty name', values: { ...fromQr, name: '' }, pushes: true },
    { case: 'from the vehicle type screen', values: fromPhotos, pushes: false },
  ])('$case: back arrow opens vehicle types = $pushes', ({ values, pushes }) => {
    expect(new BucketState(values, fakePlatform()).backArrowOpensVehicleTypes).toBe(pushes);
  });
});

describe('BucketState Finish', () => {
  it('starts a submission on a press, also at 0.0, none on a press while it is under way, and leaves the count', async () => {
    const platform = fakePlatform();
    platform.network.kind = () => new Promise(() => {});
    const state = new BucketState(fromQr, platform);
    state.onFinish();
    state.onFinish();
    await vi.waitFor(() => expect(platform.network.calls).toBe(1));
    expect(platform.messages.shown.map((m) => m.text)).toEqual(['Sending this delivery…']);
    expect(state.count).toBe(0);
  });
});
