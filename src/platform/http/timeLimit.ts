// The one failure both HTTP adapters give when a request's time limit passes without the whole
// reply: to its callers, the same as no answer at all.

export class NoAnswerInTimeError extends Error {
  constructor(readonly timeLimitMs: number) {
    super(`no answer within ${timeLimitMs / 1000} s`);
    this.name = 'NoAnswerInTimeError';
  }
}

/**
 * The request's outcome, or a NoAnswerInTimeError once the limit has passed first. The request
 * itself may go on; its late outcome is dropped.
 */
export function withinTimeLimit<T>(
  request: Promise<T>,
  timeLimitMs: number | undefined,
): Promise<T> {
  if (timeLimitMs === undefined) return request;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new NoAnswerInTimeError(timeLimitMs)), timeLimitMs);
  });
  return Promise.race([request, late]).finally(() => clearTimeout(timer));
}
