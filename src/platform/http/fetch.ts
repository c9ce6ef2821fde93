// HTTP through the webview's fetch on every platform (Android, iOS, the browser; Node's in tests).
// Sends no cookies or credentials; the body comes back as raw bytes so the caller decides how to
// read it. Capacitor's native HTTP client is not used: it parses JSON replies itself before the
// app sees their bytes. Across origins (the phone's webview), the server must answer CORS.

import type { HttpClient, HttpResponse } from '../ports';

export const fetchHttp: HttpClient = {
  async post(url, body, headers): Promise<HttpResponse> {
    const response = await fetch(url, {
      method: 'POST',
      headers,
      body: body as BodyInit,
      credentials: 'omit',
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
  },
};
