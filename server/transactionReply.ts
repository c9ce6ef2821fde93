// Storing a transaction that passed its checks, and the reply the phone gets either way.
import type { FastifyRequest } from 'fastify';
import { noteOutcome } from './requestLog';
import type { ReceivedTransaction } from './transactionRule';
import type { TransactionStore } from './transactionStore';

export interface TransactionReply {
  status: number;
  body: { message: string; success: boolean; transaction: number };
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

/** Stores one checked transaction; answers with its new row id, or with notStoredReply. */
export async function storeTransaction(
  transactions: TransactionStore,
  endpoint: string,
  transaction: ReceivedTransaction,
  request: FastifyRequest,
): Promise<TransactionReply> {
  try {
    const id = await transactions.recordSoon(endpoint, transaction);
    noteOutcome(request, `recorded as transaction ${id}`);
    return {
      status: 200,
      body: { message: 'Transaction recorded', success: true, transaction: id },
    };
  } catch (error) {
    const reason = (error as Error).message;
    request.log.error({ reason }, `transaction not recorded: ${reason}`);
    noteOutcome(request, `not recorded: ${reason}`);
    return notStoredReply();
  }
}
