// The plugin itself needs a phone; these tests hand the adapter what the plugin's Android and iOS
// code hands back for each kind of reply, and check what reaches the exchange.
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { postTransaction } from '../../api/serverExchange';
import { nativeHttp, portResponse, requestOptions, type NativePlatform } from './httpNative';

const latin1 = Buffer.from('{"message":"\xe9\x80"}', 'latin1');

describe('native HTTP request', () => {
  it('sends a UTF-8 body as text and asks for the raw reply', () => {
    const body = Buffer.from('{"driverId":"Zoë"}', 'utf8');
    const headers = { 'Content-Type': 'application/json; charset=utf-8' };
    expect(requestOptions('https://s.test/post/data', body, headers)).toEqual({
      url: 'https://s.test/post/data',
      method: 'POST',
      headers,
      responseType: 'arraybuffer',
      data: '{"driverId":"Zoë"}',
    });
  });

  it('sends other bytes as a Base64 file, except under a JSON type', () => {
    const bytes = new Uint8Array([0xff, 0xfe, 0x00]);
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    expect(requestOptions('u', bytes, form)).toMatchObject({ data: '//4A', dataType: 'file' });
    expect(() => requestOptions('u', bytes, { 'content-type': 'application/json' })).toThrow();
  });
});

describe('native HTTP reply', () => {
  const reply = (status: number, headers: Record<string, string>, data: unknown): HttpResponse => ({
    status,
    headers,
    data,
    url: 'u',
  });

  it.each<[string, NativePlatform, HttpResponse]>([
    [
      'android, Base64 with line breaks',
      'android',
      reply(200, { 'Content-Type': 'text/plain' }, 'eyJtZXNz\nYWdlIjoi6YAifQ==\n'),
    ],
    [
      'ios, error status',
      'ios',
      reply(500, { 'content-type': 'text/plain' }, latin1.toString('base64')),
    ],
  ])('keeps the raw bytes when the plugin gives them (%s)', (_label, platform, plugin) => {
    const response = portResponse(platform, plugin);
    expect(Buffer.from(response.body).equals(latin1)).toBe(true);
    expect(response.headers['content-type']).toBe('text/plain');
  });

  it.each<[string, NativePlatform, HttpResponse, string]>([
    [
      'android, parsed JSON',
      'android',
      reply(
        200,
        { 'Content-Type': 'application/json; charset=iso-8859-1' },
        { message: 'é', transaction: 3 },
      ),
      '{"message":"é","transaction":3}',
    ],
    [
      'ios, parsed JSON array',
      'ios',
      reply(200, { 'content-type': 'application/json' }, [1]),
      '[1]',
    ],
    [
      'android, error page as text',
      'android',
      reply(502, { 'Content-Type': 'text/html' }, '<html></html>'),
      '<html></html>',
    ],
    [
      'android, parsed JSON null',
      'android',
      reply(200, { 'Content-Type': 'application/json' }, null),
      'null',
    ],
  ])('re-encodes what the plugin decoded as UTF-8 (%s)', (_label, platform, plugin, text) => {
    const response = portResponse(platform, plugin);
    expect(Buffer.from(response.body).toString('utf8')).toBe(text);
    expect(response.headers['content-type']).toMatch(/; charset=utf-8$/);
  });

  it('lower-cases header names and drops the status line key', () => {
    const headers = portResponse(
      'android',
      reply(200, { null: 'HTTP/1.1 200 OK', 'X-A': '1', 'x-a': '2' }, ''),
    ).headers;
    expect(headers).toEqual({ 'x-a': '1, 2' });
  });

  it('hands the exchange a reply it reads as the server meant it', async () => {
    const sent: HttpOptions[] = [];
    const plugin = {
      async request(options: HttpOptions): Promise<HttpResponse> {
        sent.push(options);
        return reply(
          200,
          { 'Content-Type': 'application/json; charset=iso-8859-1' },
          { message: 'Größe', success: true, transaction: 7 },
        );
      },
    };
    const data = await postTransaction(
      nativeHttp(plugin, 'android'),
      'https://s.test/post/datatwo',
      '{"a":"ë"}',
    );
    expect(data.toJson()).toEqual({ message: 'Größe', success: true, transaction: 7 });
    expect(sent[0]).toMatchObject({
      data: '{"a":"ë"}',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  });
});
