import { whenText } from '../lib/clockTime';
import type { DeliveryOutcome } from '../outbox/lastDelivery';
import { deliveryWhatText } from './deliveryWhatText';

/** What became of the latest delivery, in one sentence. */
export function lastDeliveryOutcomeText(outcome: DeliveryOutcome, now = new Date()): string {
  const at = whenText(outcome.at, now);
  if (!outcome.kept) {
    return outcome.transaction === undefined
      ? `Last delivery: sent ${at}.`
      : `Last delivery: sent ${at}, transaction ${outcome.transaction}.`;
  }
  if (outcome.sentBySync === undefined) return `Last delivery: kept on this phone ${at}.`;
  if (outcome.sentBySync === null) return `Last delivery: kept ${at}, since sent by Sync.`;
  return `Last delivery: kept ${at}, sent by Sync ${whenText(outcome.sentBySync, now)}.`;
}

/**
 * The receipt under the tiles: what became of the latest delivery, then what it was; empty
 * before the first.
 */
export function lastDeliveryText(
  outcome: DeliveryOutcome | undefined,
  now = new Date(),
): readonly string[] {
  if (outcome === undefined) return [];
  return [lastDeliveryOutcomeText(outcome, now), deliveryWhatText(outcome.what)];
}
