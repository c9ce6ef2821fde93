// What the server takes as a transaction object: the members the app sends, each checked by the
// rule declared with it. Anything else is refused with a message saying what is wrong.

import {
  maxTextLength,
  transactionContract,
  transactionMembers,
  type MemberRule,
  type ReceivedTransaction,
  type TransactionMember,
} from '../src/lib/wireContract';

export { maxTextLength, type ReceivedTransaction };

/**
 * A refusal says what is wrong. `keepOnPhone`: a transaction no store here can keep, which the
 * phone must keep rather than drop (it is answered as "not taken").
 */
export type TransactionCheck =
  | { ok: true; transaction: ReceivedTransaction }
  | { ok: false; problem: string; keepOnPhone?: true };

type Member = TransactionMember;
class Refusal extends Error {
  constructor(
    message: string,
    readonly keepOnPhone?: true,
  ) {
    super(message);
  }
}

function text(body: Record<string, unknown>, key: Member): string {
  const value = body[key];
  // A null text (the device identifier of a screen opened without one) is refused too: every
  // row says which phone it came from.
  if (typeof value !== 'string') throw new Refusal(`"${key}" must be a string`);
  // A "\ud800" escape alone is no character: SQLite would keep bytes that read back as U+FFFD.
  if (!value.isWellFormed()) throw new Refusal(`"${key}" holds an unpaired surrogate`);
  // PostgreSQL's text cannot hold it: refused here, alike on every store, before one fails on it
  // for ever. The delivery is the driver's all the same: the phone keeps it.
  if (value.includes('\u0000')) {
    throw new Refusal(`"${key}" holds the character U+0000, which the server cannot store`, true);
  }
  // Characters, not UTF-16 units; a text of no more units than the limit is within it.
  if (value.length > maxTextLength && [...value].length > maxTextLength) {
    throw new Refusal(`"${key}" is longer than ${maxTextLength} characters`);
  }
  return value;
}

function oneOf(body: Record<string, unknown>, key: Member, allowed: readonly number[]): number {
  const value = body[key];
  if (typeof value !== 'number' || !allowed.includes(value)) {
    throw new Refusal(`"${key}" must be ${allowed.join(' or ')}`);
  }
  return value;
}

function quantity(body: Record<string, unknown>, key: Member): number {
  const value = body[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Refusal(`"${key}" must be a number`);
  }
  // A remainder, not value * 2, which overflows to Infinity above half the largest double.
  if (value < 0 || value % 0.5 !== 0) {
    throw new Refusal(`"${key}" must be 0 or more, in steps of 0.5`);
  }
  return value + 0; // -0 becomes 0
}

/** "" or "resource/" followed by a plain file name: never a path that could point elsewhere. */
function picture(body: Record<string, unknown>, key: Member): string {
  const value = text(body, key);
  if (value === '') return value;
  const name = value.startsWith('resource/') ? value.slice('resource/'.length) : '';
  // eslint-disable-next-line no-control-regex
  const unsafe = /[/\\\u0000-\u001f\u007f-\u009f]/.test(name) || name.includes('..');
  if (name === '' || name === '.' || unsafe) {
    throw new Refusal(`"${key}" must be "" or "resource/" followed by a file name`);
  }
  return value;
}

/** A member's value as its rule takes it, or the refusal of it. */
function taken(body: Record<string, unknown>, key: Member, rule: MemberRule): string | number {
  switch (rule.kind) {
    case 'text':
      return text(body, key);
    case 'picture':
      return picture(body, key);
    case 'oneOf':
      return oneOf(body, key, rule.values);
    case 'halfSteps':
      return quantity(body, key);
  }
}

export function checkTransaction(body: unknown): TransactionCheck {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, problem: 'The body must be a JSON object' };
  }
  const object = body as Record<string, unknown>;
  const missing = transactionMembers.find((key) => !Object.hasOwn(object, key));
  if (missing) return { ok: false, problem: `"${missing}" is missing` };
  const known: readonly string[] = transactionMembers;
  const extra = Object.keys(object).find((key) => !known.includes(key));
  if (extra !== undefined) {
    return {
      ok: false,
      problem: `${JSON.stringify(extra.slice(0, 40))} is not a member of a transaction`,
    };
  }
  try {
    const transaction: Record<string, string | number> = {};
    for (const { name, rule } of transactionContract) transaction[name] = taken(object, name, rule);
    return { ok: true, transaction: transaction as ReceivedTransaction };
  } catch (error) {
    if (error instanceof Refusal) {
      return error.keepOnPhone
        ? { ok: false, problem: error.message, keepOnPhone: true }
        : { ok: false, problem: error.message };
    }
    throw error;
  }
}
