// The server's reply to a transaction.

import { writtenWithFraction } from '../lib/jsonObjectText';

export interface PostDataJson {
  message: string | null;
  success: boolean | null;
  transaction: number | null;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return `the string ${JSON.stringify(value)}`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

export class PostData {
  readonly message?: string;
  readonly success?: boolean;
  readonly transaction?: number;

  constructor(fields: { message?: string; success?: boolean; transaction?: number } = {}) {
    this.message = fields.message;
    this.success = fields.success;
    this.transaction = fields.transaction;
  }

  /**
   * Reads a decoded reply. A missing or null member is absent; a member of another JSON type fails
   * with a TypeError, a "transaction" written with a fraction (3.0) included. Other keys are ignored.
   */
  static fromJson(map: Record<string, unknown>): PostData {
    const { message, success, transaction } = map;
    if (message != null && typeof message !== 'string') {
      throw wrongType('message', 'a string', message);
    }
    if (success != null && typeof success !== 'boolean') {
      throw wrongType('success', 'a boolean', success);
    }
    if (transaction != null) {
      if (typeof transaction !== 'number' || !Number.isInteger(transaction)) {
        throw wrongType('transaction', 'an integer', transaction);
      }
      if (writtenWithFraction(map, 'transaction')) {
        throw new TypeError(`"transaction" must be an integer, got a number with a fraction`);
      }
    }
    return new PostData({
      message: message ?? undefined,
      success: success ?? undefined,
      transaction: transaction ?? undefined,
    });
  }

  /** The three keys in order, an absent field as null. */
  toJson(): PostDataJson {
    return {
      message: this.message ?? null,
      success: this.success ?? null,
      transaction: this.transaction ?? null,
    };
  }
}
