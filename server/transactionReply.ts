// Storing a transaction that passed its checks, and the reply the phone gets either way.
import type { FastifyRequest } from 'fastify';
import type { ServerMetrics } from './metrics';
import { noteOutcome } from './requestLog';
import type { ReceivedTransaction } from '../src/lib/wireContract';
import {
  keepReply,
  refusalReply,
  takenReply,
  type TransactionReply,
} from '../src/lib/transactionReplies';
import type { IdempotentRecording, RecordingOutcome } from './idempotentRecording';

export type { TransactionReply };

/**
 * The reply to a transaction the server could not store (its database locked or failing): the
 * phone keeps the delivery ("transaction failed try lateer" on Finish; Sync leaves it stored).
 * The status says to anyone else that the failure is the server's, and passing.
 */
export function notStoredReply(): TransactionReply {
  return keepReply(503, 'The transaction was not recorded: the server cannot store it now');
}

/**
 * Stores one checked transaction, at most once per Idempotency-Key; answers with its row id (the
 * first one's for a resend), with a refusal for a key already used for another transaction, or
 * with notStoredReply.
 */
export async function storeTransaction(
  recording: IdempotentRecording,
  endpoint: string,
  transaction: ReceivedTransaction,
  idempotencyKey: string | undefined,
  request: FastifyRequest,
  metrics: ServerMetrics,
): Promise<TransactionReply> {
  let outcome: RecordingOutcome;
  const handedAt = performance.now();
  try {
    outcome = await recording.record(endpoint, transaction, idempotencyKey);
  } catch (error) {
    const reason = (error as Error).message;
    request.log.error({ reason }, `transaction not recorded: ${reason}`);
    noteOutcome(request, `not recorded: ${reason}`);
    metrics.transactionRefused('not_stored');
    return notStoredReply();
  }
  switch (outcome.kind) {
    case 'recorded':
      metrics.transactionStored((performance.now() - handedAt) / 1000);
      noteOutcome(request, `recorded as transaction ${outcome.id}`);
      return takenReply(outcome.id, 'Transaction recorded');
    case 'replayed':
      // A resend after a lost reply: the answer the first send had, nothing stored again.
      metrics.transactionReplayed();
      noteOutcome(request, `already recorded as transaction ${outcome.id}`);
      return takenReply(outcome.id, 'Transaction already recorded');
    case 'conflict': {
      const problem = 'The Idempotency-Key was already used for another transaction';
      metrics.transactionRefused('conflict');
      noteOutcome(request, `${problem} (transaction ${outcome.id})`);
      return refusalReply(422, problem);
    }
  }
}
