import { whenText } from '../lib/clockTime';
import type { DeliveryOutcome } from '../outbox/lastDelivery';
import { deliveryWhatText } from './deliveryWhatText';
import { lastDeliveryTexts as texts } from '../lib/driverTexts';

/** What became of the latest delivery, in one sentence. */
export function lastDeliveryOutcomeText(outcome: DeliveryOutcome, now = new Date()): string {
  const at = whenText(outcome.at, now);
  if (!outcome.kept) {
    return outcome.transaction === undefined
      ? texts.sent(at)
      : texts.sentAs(at, outcome.transaction);
  }
  if (outcome.sentBySync === undefined) return texts.kept(at);
  if (outcome.sentBySync === null) return texts.keptThenSent(at);
  return texts.keptSentBySync(at, whenText(outcome.sentBySync, now));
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
