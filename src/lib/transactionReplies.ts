// The replies to a transaction object and what the app does with each: the rule both sides keep.
// A server reply is built only by the three constructors here, so that a new refusal cannot take
// a form that makes the phone drop a delivery the server did not keep.

/** What a reply to a transaction holds, whatever it says. */
export interface TransactionReplyBody {
  readonly message: string;
  readonly success: boolean;
  readonly transaction: number;
}

/**
 * What the app does with a reply, which is why there are three kinds of them:
 * - taken: "success" true and "transaction" above 0: the server stored it under that number, and
 *   the phone lets the delivery go.
 * - kept: "success" true and "transaction" 0: not taken. Finish keeps the delivery on the phone
 *   ("transaction failed try lateer") and Sync leaves it stored, to go again.
 * - refused: "success" false: Finish neither shows nor keeps anything, so a delivery not yet
 *   stored on the phone is lost with it; Sync leaves a stored one stored. Only for a request that
 *   no resend could ever mend.
 */
/** A reply as the server writes it: its status and its body, of one of the three kinds. */
export type TransactionReply =
  | { readonly status: 200; readonly body: TransactionReplyBody & { success: true } }
  | { readonly status: KeepStatus; readonly body: TransactionReplyBody & { success: true } }
  | { readonly status: RefusalStatus; readonly body: TransactionReplyBody & { success: false } };

/**
 * The statuses of a reply the phone keeps its delivery on: one the server could not store now
 * (503), or one it will never store whatever is sent (400, 200 for a phone it does not know).
 */
export type KeepStatus = 200 | 400 | 503;

/** The statuses of a refusal: a request the client got wrong, which no resend mends. */
export type RefusalStatus = 400 | 413 | 422;

/** Taken, and stored under `id` (above 0). */
export function takenReply(id: number, message: string): TransactionReply {
  if (!(id > 0)) throw new RangeError(`a taken transaction has a number above 0, not ${id}`);
  return { status: 200, body: { message, success: true, transaction: id } };
}

/** Not taken: the phone keeps the delivery. Every failure that is the server's goes this way. */
export function keepReply(status: KeepStatus, message: string): TransactionReply {
  return { status, body: { message, success: true, transaction: 0 } };
}

/** Refused for what the request is: the app does nothing with it (see ReplyMeaning). */
export function refusalReply(status: RefusalStatus, message: string): TransactionReply {
  return { status, body: { message, success: false, transaction: 0 } };
}
