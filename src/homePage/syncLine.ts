import { clockTime } from '../lib/clockTime';
import type { NotSentReason, RunProgress, SyncReport, SyncSummary } from '../outbox/syncReport';
import { syncLineTexts, syncReasonWords } from '../lib/driverTexts';

/** While a run goes: how far it is. */
export function syncProgressText({ sending, of }: RunProgress): string {
  return syncLineTexts.progress(sending, of);
}

/** Each reason, as the line names it, in the order the line gives them. */
const reasonWords: readonly (readonly [NotSentReason, string])[] = syncReasonWords;

/**
 * After a run: what it did, as two sentences, the second one the reasons with their counts
 * ("Refused by the server: 1."); the second is "" when everything was sent.
 */
export function syncSummaryText(summary: SyncSummary): readonly [string, string] {
  const at = clockTime(summary.at);
  const notSent = summary.of - summary.sent;
  if (notSent <= 0) return [syncLineTexts.allSent(at), ''];
  const reasons = reasonWords
    .map(([reason, words]) => [words, summary.notSent.get(reason) ?? 0] as const)
    .filter(([, count]) => count > 0)
    .map(([words, count]) => syncLineTexts.reasonCount(words, count));
  return [syncLineTexts.notSent(at, notSent, summary.of), reasons.join(' ')];
}

/** The Sync line's sentences now: the run's progress, else the latest run's outcome, else none. */
export function syncLineSentences(report: Pick<SyncReport, 'progress' | 'summary'>): string[] {
  if (report.progress) return [syncProgressText(report.progress)];
  if (report.summary) return syncSummaryText(report.summary).filter((sentence) => sentence !== '');
  return [];
}
