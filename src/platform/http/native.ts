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
// No timeout is given: Android has none, iOS gives up after 600 s without data.

import { CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { HttpClient, HttpResponse as PortResponse } from '../ports';
import { base64ToBytes } from '../../lib/base64';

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

/** The plugin's options for a POST of these bytes: the body as UTF-8 text, the reply raw. */
export function requestOptions(
  url: string,
  body: Uint8Array,
  headers: Record<string, string>,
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
  return { url, method: 'POST', headers, data: text, responseType: 'arraybuffer' };
}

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
    async post(url, body, headers): Promise<PortResponse> {
      return portResponse(platform, await plugin.request(requestOptions(url, body, headers)));
    },
  };
}

/** The phone's HTTP client for the platform the app runs on. */
export function capacitorNativeHttp(platform: NativePlatform): HttpClient {
  return nativeHttp(CapacitorHttp, platform);
}
