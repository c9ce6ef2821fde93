// Storing a transaction that passed its checks, and the reply the phone gets either way.
import type { FastifyRequest } from 'fastify';
import type { ServerMetrics } from './metrics';
import { noteOutcome } from './requestLog';
import type { ReceivedTransaction } from './transactionRule';
import type { IdempotentRecording, RecordingOutcome } from './idempotentRecording';

export interface TransactionReply {
  status: number;
  body: { message: string; success: boolean; transaction: number };
}

/** The body of a refusal: what is wrong, and nothing recorded. */
export function failure(message: string): TransactionReply['body'] {
  return { message, success: false, transaction: 0 };
}

/**
 * The refusal of a transaction that no store here could keep, however often it is sent: 400, but
 * read by the phone as "not taken", so it keeps the delivery (see notStoredReply) instead of
 * dropping it.
 */
export function keptRefusal(message: string): TransactionReply['body'] {
  return { message, success: true, transaction: 0 };
}

/**
 * The reply to a transaction the server could not store (its database locked or failing). The
 * phone reads a reply with "success" true and "transaction" 0 as "not taken": Finish keeps the
 * delivery ("transaction failed try lateer") and Sync leaves it stored. With "success" false the
 * phone would neither show nor keep anything, and the delivery would be lost on both sides. The
 * status says to anyone else that the failure is the server's, and passing.
 */
export function notStoredReply(): TransactionReply {
  return {
    status: 503,
    body: {
      message: 'The transaction was not recorded: the server cannot store it now',
      success: true,
      transaction: 0,
    },
  };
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
      return {
        status: 200,
        body: { message: 'Transaction recorded', success: true, transaction: outcome.id },
      };
    case 'replayed':
      // A resend after a lost reply: the answer the first send had, nothing stored again.
      metrics.transactionReplayed();
      noteOutcome(request, `already recorded as transaction ${outcome.id}`);
      return {
        status: 200,
        body: { message: 'Transaction already recorded', success: true, transaction: outcome.id },
      };
    case 'conflict': {
      const problem = 'The Idempotency-Key was already used for another transaction';
      metrics.transactionRefused('conflict');
      noteOutcome(request, `${problem} (transaction ${outcome.id})`);
      return { status: 422, body: failure(problem) };
    }
  }
}
