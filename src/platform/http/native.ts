// HTTP through the phone's own stack (Capacitor's CapacitorHttp, called directly) on Android and
// iOS. The web view's fetch would be a request from the page's origin (https://localhost,
// capacitor://localhost), which a transaction server must then answer with CORS; through the
// platform's stack the server sees plain POSTs. Capacitor's patching of fetch stays off.
//
// The plugin speaks strings, not bytes. As read in its Android (HttpRequestHandler,
// CapacitorHttpUrlConnection) and iOS (HttpRequestHandler, CapacitorUrlRequest) sources:
// - Request: without a Content-Type header neither platform sends a body; a string body goes as
//   its UTF-8 bytes on both, under the JSON and the form type alike. So both bodies go as UTF-8
//   text (never dataType "file": Android checks for "application/json" first and would send the
//   Base64 text itself).
// - Reply, asked for "arraybuffer": the raw body in Base64, except where the plugin reads the body
//   itself: a Content-Type containing "application/json" is parsed by the platform (Android:
//   case-sensitive match, also "application/vnd.api+json" under an error status; iOS: lowercased
//   match), and on Android a status of 400 or more hands back the body as text read line by line.
//   There the bytes are gone: the adapter re-encodes what it got as UTF-8 and says so in the
//   Content-Type it hands on, so that the one reply reader applies its rules to that.
// - An error status (400 or more) with an empty body, on Android: HttpRequestHandler.readData
//   reads HttpURLConnection.getErrorStream(). Android's HttpURLConnection (OkHttp) gives a stream
//   for every such status, an empty one here: the call resolves with the status and data "" (and
//   "error": true). Where getErrorStream() is null instead, as HttpURLConnection's contract
//   allows when "no error data was sent", readData goes on to getInputStream(), which throws
//   FileNotFoundException for such a status; CapacitorHttp.http rejects the call with the
//   exception's simple class name as its code and the address as its message, and the status is
//   lost. The server did answer, so the adapter hands on an empty-bodied 400 (a refusal), never
//   a failed connection, which rejects with the class of its IOException (ConnectException,
//   UnknownHostException, SocketTimeoutException, SSLException, ...).
// - Time limits: Android takes "connectTimeout" and "readTimeout" in ms (call.getInt, then
//   HttpURLConnection's setConnectTimeout and setReadTimeout: each wait for a connection, or for
//   the next bytes of the reply, fails with SocketTimeoutException); iOS takes the first of the
//   two, in ms, as URLRequest.timeoutInterval (the longest wait without data; 600 s when none is
//   given). Neither bounds a whole exchange that trickles, so the adapter's own timer does.

import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { HttpClient, HttpRequestOptions, HttpResponse as PortResponse } from '../ports';
import { base64ToBytes } from '../../lib/base64';
import { withinTimeLimit } from './timeLimit';

export type { HttpOptions, HttpResponse };

/** The part of the plugin the adapter calls. */
export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export type NativePlatform = 'android' | 'ios';

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * The plugin's options for a POST of these bytes: the body as UTF-8 text, the reply raw, and the
 * time limit as the platform's waits for a connection and for data.
 */
export function requestOptions(
  url: string,
  body: Uint8Array,
  headers: Record<string, string>,
  { timeLimitMs }: HttpRequestOptions = {},
): HttpOptions {
  if (!headerValue(headers, 'content-type')) {
    // Both platforms would drop the body without telling.
    throw new Error('a request with a body needs a Content-Type for the native HTTP client');
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch (error) {
    // The app's bodies are always UTF-8 text; other bytes would not survive the plugin intact.
    throw new Error('the native HTTP client sends UTF-8 text only', { cause: error });
  }
  const options: HttpOptions = {
    url,
    method: 'POST',
    headers,
    data: text,
    responseType: 'arraybuffer',
  };
  if (timeLimitMs !== undefined) {
    // Android reads whole milliseconds.
    options.connectTimeout = options.readTimeout = Math.ceil(timeLimitMs);
  }
  return options;
}

/**
 * Whether the plugin's failure says the server answered an error status without a body (see
 * above): Android's HttpURLConnection throws FileNotFoundException only for such a reply.
 */
export function errorStatusWithoutBody(failure: unknown): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { code?: unknown }).code === 'FileNotFoundException'
  );
}

/** What the adapter hands on for such a reply: the status is lost, the server refused. */
const emptyRefusal = (): PortResponse => ({ status: 400, headers: {}, body: new Uint8Array() });

function lowerCaseHeaders(headers: Record<string, unknown> | undefined): Record<string, string> {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    // Android's header map carries the status line under a null name.
    if (value === undefined || value === null || name === 'null') continue;
    const key = name.toLowerCase();
    lower[key] = lower[key] === undefined ? String(value) : `${lower[key]}, ${String(value)}`;
  }
  return lower;
}

type BodyForm = 'raw' | 'decoded' | 'text';

/** What the plugin made of the reply body, by its own rules for the platform. */
export function bodyForm(platform: NativePlatform, status: number, contentType: string): BodyForm {
  if (platform === 'ios') {
    return contentType.toLowerCase().includes('application/json') ? 'decoded' : 'raw';
  }
  if (status >= 400) {
    const json = ['application/json', 'application/vnd.api+json'];
    return json.some((type) => contentType.includes(type)) ? 'decoded' : 'text';
  }
  return contentType.includes('application/json') ? 'decoded' : 'raw';
}

/** The reply as the port hands it on: the body's bytes, or what stands for them. */
export function portResponse(platform: NativePlatform, reply: HttpResponse): PortResponse {
  const headers = lowerCaseHeaders(reply.headers as Record<string, unknown>);
  const contentType = headers['content-type'] ?? '';
  const data: unknown = reply.data;
  const form = bodyForm(platform, reply.status, contentType);
  if (form === 'raw' && typeof data === 'string') {
    // Android's Base64 breaks its lines.
    return { status: reply.status, headers, body: base64ToBytes(data.replace(/\s+/g, '')) };
  }
  // A decoded value is written back as JSON (a string value too: it was a JSON string, or the
  // platform's text for a body it could not parse, and neither is an object); re-read text as is.
  const text =
    form === 'text' && typeof data === 'string' ? data : (JSON.stringify(data) ?? 'undefined');
  const mediaType = contentType.split(';')[0]!.trim() || 'text/plain';
  return {
    status: reply.status,
    headers: { ...headers, 'content-type': `${mediaType}; charset=utf-8` },
    body: new TextEncoder().encode(text),
  };
}

export function nativeHttp(plugin: NativeHttpPlugin, platform: NativePlatform): HttpClient {
  return {
    post(url, body, headers, options = {}): Promise<PortResponse> {
      const reply = plugin.request(requestOptions(url, body, headers, options)).then(
        (reply) => portResponse(platform, reply),
        (failure: unknown) => {
          if (platform === 'android' && errorStatusWithoutBody(failure)) return emptyRefusal();
          throw failure;
        },
      );
      return withinTimeLimit(reply, options.timeLimitMs);
    },
  };
}

/** The phone's HTTP client for the platform the app runs on. */
export function capacitorNativeHttp(platform: NativePlatform): HttpClient {
  return nativeHttp(CapacitorHttp, platform);
}
