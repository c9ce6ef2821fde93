import { describe, expect, it } from 'vitest';
import { fakePlatform } from '../testSupport/fakes';
import { BucketState } from '../bucketPage/BucketState';
import { NewDriverState } from './NewDriverState';

const photoValues = {
  deviceId: 'device-1',
  picture1url: '/data/p1.jpg',
  picture2url: '/data/p2.jpg',
};

describe('NewDriverState', () => {
  it.each([
    { tile: 'truck', screen: 'Truck', values: photoValues },
    { tile: 'bucket', screen: 'Bucket', values: photoValues },
    { tile: 'truck', screen: 'Truck', values: {} },
    { tile: 'bucket', screen: 'Bucket', values: { deviceId: 'device-1' } },
  ] as const)(
    'a $tile tap with $values pushes $screen without name or driver',
    ({ tile, screen, values }) => {
      const platform = fakePlatform();
      const state = new NewDriverState(values, platform);
      if (tile === 'truck') state.onTruck();
      else state.onBucket();
      expect(platform.navigator.pushes).toEqual([
        {
          screen,
          values: {
            name: undefined,
            driverId: undefined,
            deviceId: values.deviceId,
            picture1url: 'picture1url' in values ? values.picture1url : undefined,
            picture2url: 'picture2url' in values ? values.picture2url : undefined,
          },
        },
      ]);
    },
  );

  it('opens a separate delivery screen on every tap and never changes', () => {
    const platform = fakePlatform();
    const state = new NewDriverState(photoValues, platform);
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.onTruck();
    state.onTruck();
    expect(platform.navigator.pushes.map((p) => p.screen)).toEqual(['Truck', 'Truck']);
    expect(platform.navigator.pushes[0]).not.toBe(platform.navigator.pushes[1]);
    expect(redraws).toBe(0);
  });

  it('reached through the bucket back arrow, hands the phone identifier on to the next delivery', () => {
    const platform = fakePlatform();
    new BucketState(
      { name: 'Jo', driverId: '42', deviceId: 'device-1' },
      platform,
    ).openVehicleTypes();
    const opened = platform.navigator.pushes[0];
    if (opened?.screen !== 'NewDriver') throw new Error('expected the vehicle type screen');

    new NewDriverState(opened.values, platform).onBucket();
    expect(platform.navigator.pushes[1]).toEqual({
      screen: 'Bucket',
      values: { deviceId: 'device-1' },
    });
  });
});
