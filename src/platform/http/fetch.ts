// HTTP through fetch: the browser build (served from the transaction server's own address, so no
// CORS is asked of it) and Node's fetch in tests. Sends no cookies or credentials; the body comes
// back as raw bytes so the one reply reader decides how to read it.

import type { HttpClient, HttpResponse } from '../ports';
import { NoAnswerInTimeError } from './timeLimit';

export const fetchHttp: HttpClient = {
  async post(url, body, headers, options = {}): Promise<HttpResponse> {
    const { timeLimitMs } = options;
    // The signal covers the body's reading too: a reply that trickles in counts as none.
    const signal = timeLimitMs === undefined ? undefined : AbortSignal.timeout(timeLimitMs);
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: body as BodyInit,
        credentials: 'omit',
        signal,
      });
      const replyHeaders: Record<string, string> = {};
      // fetch gives header names in lower case already.
      response.headers.forEach((value, name) => {
        replyHeaders[name] = value;
      });
      return {
        status: response.status,
        headers: replyHeaders,
        body: new Uint8Array(await response.arrayBuffer()),
      };
    } catch (error) {
      if (timeLimitMs !== undefined && signal?.aborted) {
        throw new NoAnswerInTimeError(timeLimitMs);
      }
      throw error;
    }
  },
};
