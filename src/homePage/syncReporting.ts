import { Outbox } from '../outbox/outbox';
import type { NotSentReason, SyncSummary } from '../outbox/syncReport';
import type { RowOutcome, SyncObserver, SyncRunSummary } from './syncRun';

/** Why a row the run reached is still kept; undefined for one sent (or sent by another run). */
function reasonOf(outcome: RowOutcome): NotSentReason | undefined {
  switch (outcome.kind) {
    case 'refused':
      return 'refused';
    case 'photoNotStored':
      return 'photo not stored';
    case 'unreadableReply':
      return 'unreadable reply';
    case 'noAnswer':
      return 'no answer';
    case 'notDeleted':
      return 'not deleted';
    case 'failed':
      return 'failed';
    case 'sent':
    case 'alreadySent':
      return undefined;
  }
}

/** What the run did, as the Sync line says it. */
export function summaryOfRun(run: SyncRunSummary, at = new Date()): SyncSummary {
  const notSent = new Map<NotSentReason, number>();
  const add = (reason: NotSentReason, count = 1) =>
    notSent.set(reason, (notSent.get(reason) ?? 0) + count);
  let alreadySent = 0;
  for (const row of run.rows) {
    if (row.outcome.kind === 'alreadySent') alreadySent++;
    const reason = reasonOf(row.outcome);
    if (reason) add(reason);
  }
  // The rows after the one the run ended at: with no network, none of them could go either.
  const untried = run.total - run.rows.length;
  if (untried > 0) add(run.ended === 'noAnswer' ? 'no answer' : 'not tried', untried);
  return { at, of: run.total - alreadySent, sent: run.sent, notSent };
}

/**
 * How every home screen hears of a run: its progress and outcome for the Sync line, and, once it
 * is over, why each row it reached is still kept, noted with the row for the list of kept
 * deliveries. Rows it never reached keep what an earlier run noted.
 */
export function syncReporting(): SyncObserver {
  const report = Outbox.instance.syncReport;
  let running = false;
  return {
    rowStarting({ index, total }) {
      if (!running) report.started(total);
      running = true;
      report.sending(index);
    },
    runEnded(run) {
      running = false;
      const reasons = new Map<number, string>();
      for (const row of run.rows) {
        const reason = reasonOf(row.outcome);
        if (reason && row.record.id !== undefined) reasons.set(row.record.id, reason);
      }
      // Noted before the run is said to be over, so that a list read after it finds them.
      if (reasons.size > 0) void Outbox.instance.noteReasons(reasons);
      report.ended(summaryOfRun(run));
    },
  };
}
