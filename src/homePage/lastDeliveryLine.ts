import { clockTime } from '../lib/clockTime';
import type { DeliveryOutcome } from '../outbox/lastDelivery';
import { deliveryWhatText } from './deliveryWhatText';

/** What became of the latest delivery, in one sentence. */
export function lastDeliveryOutcomeText(outcome: DeliveryOutcome): string {
  const at = clockTime(outcome.at);
  if (!outcome.kept) {
    return outcome.transaction === undefined
      ? `Last delivery: sent at ${at}.`
      : `Last delivery: sent at ${at}, transaction ${outcome.transaction}.`;
  }
  if (outcome.sentBySync === undefined) return `Last delivery: kept on this phone at ${at}.`;
  if (outcome.sentBySync === null) return `Last delivery: kept at ${at}, since sent by Sync.`;
  return `Last delivery: kept at ${at}, sent by Sync at ${clockTime(outcome.sentBySync)}.`;
}

/**
 * The receipt under the tiles: what became of the latest delivery, then what it was; empty
 * before the first.
 */
export function lastDeliveryText(outcome: DeliveryOutcome | undefined): readonly string[] {
  if (outcome === undefined) return [];
  return [lastDeliveryOutcomeText(outcome), deliveryWhatText(outcome.what)];
}
