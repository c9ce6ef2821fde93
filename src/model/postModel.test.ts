import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../lib/jsonObjectText';
import { PostData } from './postModel';

describe('PostData.fromJson', () => {
  it.each([
    ['a full reply', '{"message":"ok","success":true,"transaction":12}', ['ok', true, 12]],
    ['an empty object', '{}', [undefined, undefined, undefined]],
    [
      'null members',
      '{"message":null,"success":null,"transaction":null}',
      [undefined, undefined, undefined],
    ],
    ['no message', '{"success":false,"transaction":0}', [undefined, false, 0]],
    [
      'other keys ignored',
      '{"id":3.5,"extra":{"transaction":1.5},"transaction":-4}',
      [undefined, undefined, -4],
    ],
    ['"transaction" with spaces', '{ "transaction" : 7 , "success" : true }', [undefined, true, 7]],
    [
      'a key inside a string',
      '{"message":"\\"transaction\\":3.0","transaction":3}',
      ['"transaction":3.0', undefined, 3],
    ],
    ['a later duplicate wins', '{"transaction":3.0,"transaction":3}', [undefined, undefined, 3]],
    ['non-ASCII message', '{"message":"Größe ✓"}', ['Größe ✓', undefined, undefined]],
  ])('reads %s', (_label, text, [message, success, transaction]) => {
    const reply = PostData.fromJson(parseJsonObject(text));
    expect([reply.message, reply.success, reply.transaction]).toEqual([
      message,
      success,
      transaction,
    ]);
  });

  it.each([
    ['"transaction" written 3.0', '{"transaction":3.0}', /"transaction" must be an integer/],
    ['"transaction" written 3e0', '{"transaction":3e0}', /"transaction" must be an integer/],
    ['"transaction" 2.5', '{"transaction":2.5}', /"transaction" must be an integer/],
    [
      '"transaction" as a string',
      '{"transaction":"5"}',
      /"transaction" must be an integer, got the string "5"/,
    ],
    ['"transaction" true', '{"transaction":true}', /"transaction" must be an integer/],
    [
      'a later duplicate 3.0',
      '{"transaction":3,"transaction":3.0}',
      /"transaction" must be an integer/,
    ],
    ['"success" as a string', '{"success":"true"}', /"success" must be a boolean/],
    ['"success" 1', '{"success":1}', /"success" must be a boolean/],
    ['"message" a number', '{"message":404}', /"message" must be a string/],
    ['"message" an object', '{"message":{"text":"x"}}', /"message" must be a string/],
  ])('fails with a TypeError for %s', (_label, text, error) => {
    expect(() => PostData.fromJson(parseJsonObject(text))).toThrow(TypeError);
    expect(() => PostData.fromJson(parseJsonObject(text))).toThrow(error);
  });

  it('takes a map built in code as well', () => {
    expect(PostData.fromJson({ success: true, transaction: 3 }).transaction).toBe(3);
    expect(() => PostData.fromJson({ transaction: 3.5 })).toThrow(TypeError);
  });
});

describe('PostData.toJson', () => {
  it('gives the three keys in order, absent as null', () => {
    const full = PostData.fromJson({ transaction: 5, message: 'm', success: true }).toJson();
    expect(JSON.stringify(full)).toBe('{"message":"m","success":true,"transaction":5}');
    expect(new PostData().toJson()).toEqual({ message: null, success: null, transaction: null });
  });
});

describe('parseJsonObject', () => {
  it.each([
    ['an array', '[{"success":true}]', TypeError],
    ['a string', '"ok"', TypeError],
    ['null', 'null', TypeError],
    ['a number', '12', TypeError],
    ['an HTML page', '<html><body>Server error</body></html>', SyntaxError],
    ['an empty body', '', SyntaxError],
  ])('refuses %s', (_label, text, error) => {
    expect(() => parseJsonObject(text)).toThrow(error);
  });
});
