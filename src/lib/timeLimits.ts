// How long the app waits for the transaction server before it counts a request as unanswered.
// Both are fixed when the app is built, as the server address is; a bad value stops the build.

export interface TimeLimits {
  /** A transaction's whole exchange, from sending to the last byte of the reply. */
  readonly transactionMs: number;
  /** A photo upload's whole exchange. */
  readonly photoUploadMs: number;
}

export const transactionTimeLimitVariable = 'VITE_TRANSACTION_TIME_LIMIT_SECONDS';
export const photoUploadTimeLimitVariable = 'VITE_PHOTO_UPLOAD_TIME_LIMIT_SECONDS';

const defaultSeconds = { transaction: 60, photoUpload: 300 };

function seconds(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  // setTimeout and the phones' timeouts take at most 2^31-1 ms.
  if (!/^\d+(\.\d+)?$/.test(value.trim()) || !(parsed > 0) || parsed * 1000 > 2 ** 31 - 1) {
    throw new Error(`${name} "${value}" must be a number of seconds above 0 (at most 2147483)`);
  }
  return parsed;
}

/** The limits the build's variables give (absent ones take 60 s and 300 s); throws on a bad one. */
export function readTimeLimits(env: Readonly<Record<string, string | undefined>>): TimeLimits {
  return {
    transactionMs:
      seconds(
        transactionTimeLimitVariable,
        env[transactionTimeLimitVariable],
        defaultSeconds.transaction,
      ) * 1000,
    photoUploadMs:
      seconds(
        photoUploadTimeLimitVariable,
        env[photoUploadTimeLimitVariable],
        defaultSeconds.photoUpload,
      ) * 1000,
  };
}
