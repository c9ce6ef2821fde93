// CapacitorHttp's native half as its Android and iOS sources behave, over a real HTTP exchange on
// 127.0.0.1: the request bytes each platform writes for the options given, and what each hands
// back to the web view for the reply (Base64 bytes, a value it parsed itself, text it re-read),
// with its failures. Read in HttpRequestHandler.java / CapacitorHttpUrlConnection.java and
// HttpRequestHandler.swift / CapacitorUrlRequest.swift.

import { request as httpRequest } from 'node:http';
import type {
  HttpOptions,
  HttpResponse,
  NativeHttpPlugin,
  NativePlatform,
} from '../platform/http/native';
import { OrgJsonError, orgJsonArray, orgJsonObject } from './orgJson';

interface RawReply {
  status: number;
  /** Names as the server wrote them, repeated ones joined with ", ". */
  headers: Record<string, string>;
  body: Buffer;
}

function header(headers: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

/** The body bytes the platform writes for the options, or none. */
export function nativeRequestBody(platform: NativePlatform, options: HttpOptions): Buffer | null {
  const headers = options.headers ?? {};
  const contentType = header(headers, 'Content-Type');
  const data: unknown = options.data;
  if (data === undefined || data === null || !contentType) return null;
  if (platform === 'android') {
    if (contentType.includes('application/json')) {
      return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
    }
    if (options.dataType === 'file') return Buffer.from(String(data), 'base64');
    // The form type takes a string as an already formatted body; anything else too.
    return Buffer.from(typeof data === 'string' ? data : JSON.stringify(data), 'utf8');
  }
  if (options.dataType === 'file') return Buffer.from(String(data), 'base64');
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (contentType.includes('application/json')) return Buffer.from(JSON.stringify(data), 'utf8');
  throw new Error(`[ data ] argument could not be parsed for content type [ ${contentType} ]`);
}

function exchange(options: HttpOptions, body: Buffer | null, extra: Record<string, string>) {
  return new Promise<RawReply>((resolve, reject) => {
    const sent = httpRequest(
      options.url,
      { method: options.method ?? 'GET', headers: { ...extra, ...options.headers } },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('error', reject);
        reply.on('end', () => {
          const headers: Record<string, string> = {};
          const raw = reply.rawHeaders;
          for (let i = 0; i < raw.length; i += 2) {
            const name = raw[i]!;
            headers[name] =
              headers[name] === undefined ? raw[i + 1]! : `${headers[name]}, ${raw[i + 1]}`;
          }
          resolve({ status: reply.statusCode ?? 0, headers, body: Buffer.concat(chunks) });
        });
      },
    );
    sent.on('error', reject);
    sent.end(body ?? undefined);
  });
}

/** Java's BufferedReader lines joined with "\n": line ends become "\n", the last one is lost. */
function readStreamAsString(body: Buffer): string {
  const text = new TextDecoder('utf-8').decode(body);
  return text.replace(/\r\n|\r/g, '\n').replace(/\n$/, '');
}

/** HttpRequestHandler.parseJSON of Android. */
function androidParseJson(input: string): unknown {
  const trimmed = input.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed.length === 0) return '';
  // Java's "." matches no line end.
  if (/^"[^\n\r]*"$/.test(trimmed)) return trimmed.slice(1, -1);
  if (/^-?\d+$/.test(trimmed)) {
    const value = Number(trimmed);
    if (!Number.isSafeInteger(value) || value > 2147483647 || value < -2147483648) {
      // Integer.parseInt throws a NumberFormatException, which nothing catches: the call fails.
      throw new Error(`For input string: "${trimmed}"`);
    }
    return value;
  }
  if (/^-?\d+(\.\d+)?$/.test(trimmed)) return Number(trimmed);
  try {
    return orgJsonObject(input);
  } catch (error) {
    if (!(error instanceof OrgJsonError)) throw error;
    try {
      return orgJsonArray(input);
    } catch (inner) {
      if (!(inner instanceof OrgJsonError)) throw inner;
      return input;
    }
  }
}

/**
 * A call the plugin rejects, as the web view gets it: PluginCall.reject(message, code, ex) with
 * the exception's getLocalizedMessage() and getClass().getSimpleName(), copied onto an Error by
 * the bridge (native-bridge.js, returnResult).
 */
export function pluginRejection(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function androidReply(
  raw: RawReply,
  responseType: string | undefined,
  url: string,
  noErrorStreamWhenEmpty: boolean,
): HttpResponse {
  const contentType = header(raw.headers, 'Content-Type');
  // HttpURLConnection's error stream, for a status of 400 or more. Android's (OkHttp) gives one
  // for every such status, empty for an empty body; where an implementation gives none for an
  // empty body (as the class's contract allows), readData reads the input stream, which throws
  // FileNotFoundException, and CapacitorHttp.http rejects the call.
  const errorStream = raw.status >= 400 && (raw.body.length > 0 || !noErrorStreamWhenEmpty);
  if (raw.status >= 400 && !errorStream) throw pluginRejection('FileNotFoundException', url);
  const isJson = (type: string) => contentType?.includes(type) ?? false;
  let data: unknown;
  if (errorStream) {
    const text = readStreamAsString(raw.body);
    data =
      isJson('application/json') || isJson('application/vnd.api+json')
        ? androidParseJson(text)
        : text;
  } else if (isJson('application/json')) {
    data = androidParseJson(readStreamAsString(raw.body));
  } else if (responseType === 'arraybuffer' || responseType === 'blob') {
    // android.util.Base64.DEFAULT: lines of 76 characters, each ended by "\n".
    const base64 = raw.body.toString('base64');
    data = base64.replace(/.{1,76}/g, '$&\n');
  } else {
    data = readStreamAsString(raw.body);
  }
  // The reply crosses the bridge as JSON text.
  const response = { status: raw.status, headers: raw.headers, url: '', data } as HttpResponse;
  return JSON.parse(JSON.stringify(errorStream ? { ...response, error: true } : response));
}

/** JSONSerialization with fragments allowed; a body it cannot read gives its error text. */
function iosParseJson(body: Buffer): unknown {
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch {
    return 'The data couldn’t be read because it isn’t in the correct format.';
  }
}

function iosReply(raw: RawReply, responseType: string | undefined): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw.headers)) headers[name.toLowerCase()] = value;
  const contentType = (header(raw.headers, 'Content-Type') ?? 'application/default').toLowerCase();
  let data: unknown;
  if (contentType.includes('application/json') || responseType === 'json') {
    data = iosParseJson(raw.body);
  } else if (responseType === 'arraybuffer' || responseType === 'blob') {
    data = raw.body.toString('base64');
  } else {
    data = new TextDecoder('utf-8').decode(raw.body);
  }
  return JSON.parse(JSON.stringify({ status: raw.status, headers, url: '', data }));
}

/** What the platform adds to every request. */
const addedHeaders: Record<NativePlatform, Record<string, string>> = {
  android: { 'Accept-Language': 'en-US,en;q=0.5', 'User-Agent': 'Mozilla/5.0 (Linux; Android)' },
  ios: {
    'Accept-Language': 'en-US,en;q=0.5',
    Accept: '*/*',
    'Accept-Encoding': 'gzip, deflate, br',
  },
};

export class FakeCapacitorHttp implements NativeHttpPlugin {
  readonly calls: HttpOptions[] = [];
  /**
   * Android only: an HttpURLConnection with no error stream for an empty body (the class's
   * contract allows it), rather than OkHttp's empty one.
   */
  noErrorStreamWhenEmpty = false;
  constructor(readonly platform: NativePlatform) {}

  async request(options: HttpOptions): Promise<HttpResponse> {
    this.calls.push(options);
    const body = nativeRequestBody(this.platform, options);
    const raw = await exchange(options, body, addedHeaders[this.platform]);
    return this.platform === 'android'
      ? androidReply(raw, options.responseType, options.url, this.noErrorStreamWhenEmpty)
      : iosReply(raw, options.responseType);
  }
}
