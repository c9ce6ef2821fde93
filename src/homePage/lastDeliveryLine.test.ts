/*
 * Table-driven checks of the receipt: each row pairs a delivery outcome with the exact two
 * sentences expected, and the fixed `now` is passed in, so no row depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { DeliveryOutcome } from '../outbox/lastDelivery';
import { lastDeliveryText } from './lastDeliveryLine';

/**
 * Month 0 is January. `at` falls on the same day, so its texts say just "10:42"; the row kept on 2
 * January gets its date as well.
 */
const now = new Date(2027, 0, 3, 18, 0);
const at = new Date(2027, 0, 3, 10, 42);
const truck = { category: 1, quantityOne: 2, quantityTwo: 0.5 };
const bucket = { category: 2, quantityOne: 3, quantityTwo: 0 };

describe('the receipt of the latest delivery', () => {
  // `sentBySync` has three states: absent while the delivery is still kept, a date when the time
  // of sending can be named, and null when it was sent but no time can be given.
  it.each<[string, DeliveryOutcome, string[]]>([
    [
      'sent, with its number',
      { kept: false, at, what: bucket, transaction: 12 },
      [
        'Last delivery: sent at 10:42, transaction 12.',
        'Bucket: 3.0 containers of bulk treated salt.',
      ],
    ],
    [
      'sent, the reply without a number',
      { kept: false, at, what: truck },
      ['Last delivery: sent at 10:42.', 'Truck: 2.0 bulk rock salt, 0.5 treated bulk salt.'],
    ],
    [
      'kept',
      { kept: true, at, what: truck, rowId: 4 },
      [
        'Last delivery: kept on this phone at 10:42.',
        'Truck: 2.0 bulk rock salt, 0.5 treated bulk salt.',
      ],
    ],
    [
      'kept, then sent by a Sync of this run',
      { kept: true, at, what: truck, rowId: 4, sentBySync: new Date(2027, 0, 3, 10, 51) },
      [
        'Last delivery: kept at 10:42, sent by Sync at 10:51.',
        'Truck: 2.0 bulk rock salt, 0.5 treated bulk salt.',
      ],
    ],
    [
      'kept yesterday, sent since (found after a restart)',
      { kept: true, at: new Date(2027, 0, 2, 16, 5), what: truck, rowId: 4, sentBySync: null },
      [
        'Last delivery: kept on 2027-01-02 at 16:05, since sent by Sync.',
        'Truck: 2.0 bulk rock salt, 0.5 treated bulk salt.',
      ],
    ],
    [
      'a row of another category',
      { kept: true, at, what: { category: 7, quantityOne: 1, quantityTwo: 0 }, rowId: 4 },
      ['Last delivery: kept on this phone at 10:42.', 'Vehicle type 7: 1.0 and 0.0.'],
    ],
  ])('%s', (_, outcome, text) => {
    expect(lastDeliveryText(outcome, now)).toEqual(text);
  });
});
