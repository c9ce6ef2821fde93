// HTTP through Capacitor's native client on Android and iOS (no CORS, the phone's own trust store).
//
// The plugin speaks strings, not bytes, and this adapter bridges that, as read in the plugin's
// Android (HttpRequestHandler, CapacitorHttpUrlConnection) and iOS (HttpRequestHandler,
// CapacitorUrlRequest) sources:
// - Request: a string body is written as its UTF-8 bytes on both platforms, whatever the
//   content type; so a body that is valid UTF-8 goes as text. Other bytes go as Base64 with
//   dataType "file", which both write raw, except Android under an "application/json" type.
// - Reply: asked for "arraybuffer", the plugin hands back the raw body in Base64, except when
//   the reply's Content-Type contains "application/json" (both platforms parse it themselves and
//   hand back the value) and, on Android, for an error status (>= 400), where the body comes as
//   UTF-8 text (JSON types parsed as above). In those cases the bytes are gone: the adapter
//   re-encodes what it got as UTF-8 and says so in the Content-Type it hands on, so the charset
//   the server named is not applied again, and a number written 3.0 may arrive as 3.

import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import type { HttpClient, HttpResponse as PortResponse } from '../ports';
import { base64ToBytes, bytesToBase64 } from '../../api/base64';

export interface NativeHttpPlugin {
  request(options: HttpOptions): Promise<HttpResponse>;
}

export type NativePlatform = 'android' | 'ios';

/** The body as text when the bytes are UTF-8 exactly; undefined otherwise. */
function asUtf8Text(body: Uint8Array): string | undefined {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    return undefined;
  }
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

export function requestOptions(
  url: string,
  body: Uint8Array,
  headers: Record<string, string>,
): HttpOptions {
  const options: HttpOptions = { url, method: 'POST', headers, responseType: 'arraybuffer' };
  const text = asUtf8Text(body);
  if (text !== undefined) return { ...options, data: text };
  if (headerValue(headers, 'content-type')?.includes('application/json')) {
    // Android would send the Base64 text itself here.
    throw new Error('a JSON body must be UTF-8 text');
  }
  return { ...options, data: bytesToBase64(body), dataType: 'file' };
}

function lowerCaseHeaders(headers: Record<string, unknown> | undefined): Record<string, string> {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (value === undefined || value === null || name === 'null') continue;
    const key = name.toLowerCase();
    lower[key] = lower[key] === undefined ? String(value) : `${lower[key]}, ${String(value)}`;
  }
  return lower;
}

/** Whether the plugin handed back the raw body in Base64 rather than text or a parsed value. */
function isRawBody(platform: NativePlatform, status: number, contentType: string): boolean {
  if (platform === 'ios') return !contentType.toLowerCase().includes('application/json');
  return status < 400 && !contentType.includes('application/json');
}

export function portResponse(platform: NativePlatform, reply: HttpResponse): PortResponse {
  const headers = lowerCaseHeaders(reply.headers);
  const contentType = headers['content-type'] ?? '';
  const data: unknown = reply.data;
  if (isRawBody(platform, reply.status, contentType) && typeof data === 'string') {
    return { status: reply.status, headers, body: base64ToBytes(data.replace(/\s+/g, '')) };
  }
  const text = typeof data === 'string' ? data : (JSON.stringify(data) ?? '');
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

export const capacitorNativeHttp: HttpClient = nativeHttp(
  CapacitorHttp,
  Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
);
