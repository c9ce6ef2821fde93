import { clockTime } from '../lib/clockTime';
import type { DeliveryOutcome } from '../outbox/lastDelivery';

/** The line under the tiles that says what became of the latest delivery; "" before the first. */
export function lastDeliveryText(outcome: DeliveryOutcome | undefined): string {
  if (outcome === undefined) return '';
  const at = clockTime(outcome.at);
  return outcome.kept
    ? `Last delivery: kept on the phone at ${at}; Sync sends it.`
    : `Last delivery: sent at ${at}.`;
}
