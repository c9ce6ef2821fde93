import { clockTime } from '../lib/clockTime';
import type { NotSentReason, RunProgress, SyncReport, SyncSummary } from '../outbox/syncReport';

/** While a run goes: how far it is. */
export function syncProgressText({ sending, of }: RunProgress): string {
  return `Sending ${sending} of ${of}\u2026`;
}

/** Each reason, as the line names it, in the order the line gives them. */
const reasonWords: readonly (readonly [NotSentReason, string])[] = [
  ['refused', 'Refused by the server'],
  ['photo not stored', 'Photo could not be stored'],
  ['unreadable reply', 'Answer could not be read'],
  ['no answer', 'No network'],
  ['not deleted', 'Sent, not yet taken off this phone'],
  ['failed', 'This phone could not send it'],
  ['not tried', 'Not tried'],
];

/**
 * After a run: what it did, as two sentences, the second one the reasons with their counts
 * ("Refused by the server: 1."); the second is "" when everything was sent.
 */
export function syncSummaryText(summary: SyncSummary): readonly [string, string] {
  const at = clockTime(summary.at);
  const notSent = summary.of - summary.sent;
  if (notSent <= 0) return [`Sync at ${at}: all sent.`, ''];
  const reasons = reasonWords
    .map(([reason, words]) => [words, summary.notSent.get(reason) ?? 0] as const)
    .filter(([, count]) => count > 0)
    .map(([words, count]) => `${words}: ${count}.`);
  return [`Sync at ${at}: ${notSent} of ${summary.of} not sent.`, reasons.join(' ')];
}

/** The Sync line's sentences now: the run's progress, else the latest run's outcome, else none. */
export function syncLineSentences(report: Pick<SyncReport, 'progress' | 'summary'>): string[] {
  if (report.progress) return [syncProgressText(report.progress)];
  if (report.summary) return syncSummaryText(report.summary).filter((sentence) => sentence !== '');
  return [];
}
