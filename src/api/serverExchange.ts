// The two exchanges with the transaction server: sending a transaction and uploading a photo.

import type { HttpClient, HttpResponse } from '../platform/ports';
import { builtTimeLimits } from '../lib/builtTimeLimits';
import { PostData } from '../model/postModel';
import { bytesToBase64 } from '../lib/base64';
import { idempotencyKeyHeader, idempotencyKeyHeaderValue } from '../lib/idempotencyKey';
import { decodeBody } from '../lib/charset';
import { imagePath } from '../lib/wireContract';
import { endpointUrl } from './endpoints';
import { parseJsonObject } from '../lib/jsonObjectText';
import { utf8Bytes } from './transactionObject';

/**
 * Sends the JSON text of one transaction and yields the reply as it came, unread. Fails when no
 * answer came: no connection, or none in full within the build's time limit. The delivery's key,
 * when it has one, goes in a header: the body stays exactly as the server has always had it.
 */
export function sendTransaction(
  http: HttpClient,
  url: string,
  jsonText: string,
  idempotencyKey?: string,
  timeLimitMs: number = builtTimeLimits.transactionMs,
): Promise<HttpResponse> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (idempotencyKey !== undefined) {
    headers[idempotencyKeyHeader] = idempotencyKeyHeaderValue(idempotencyKey);
  }
  return http.post(url, utf8Bytes(jsonText), headers, { timeLimitMs });
}

/**
 * Reads a transaction's reply. The status is not looked at: any reply whose body is a JSON object
 * of the right form is read. Fails on a body that is not JSON, JSON that is not an object, or a
 * member of the wrong type.
 */
export function readTransactionReply(reply: HttpResponse): PostData {
  const text = decodeBody(reply.body, reply.headers['content-type']);
  return PostData.fromJson(parseJsonObject(text));
}

/** Sends one transaction and reads the reply; fails when either fails. */
export async function postTransaction(
  http: HttpClient,
  url: string,
  jsonText: string,
  idempotencyKey?: string,
): Promise<PostData> {
  return readTransactionReply(await sendTransaction(http, url, jsonText, idempotencyKey));
}

/** The upload form's body: the one field "image", the photo in Base64, percent-encoded. */
export function photoForm(bytes: Uint8Array): string {
  return `image=${encodeURIComponent(bytesToBase64(bytes))}`;
}

/** Only 202 means the server stored an uploaded photo; any other status, 200 included, means not. */
export function photoStored(status: number): boolean {
  return status === 202;
}

/**
 * Uploads a photo and yields the reply's status (see photoStored). Fails when no answer came: no
 * connection, or none within the build's time limit.
 */
export async function uploadPhoto(
  http: HttpClient,
  apiBaseUrl: string,
  bytes: Uint8Array,
  timeLimitMs: number = builtTimeLimits.photoUploadMs,
): Promise<number> {
  const reply = await http.post(
    endpointUrl(apiBaseUrl, imagePath),
    utf8Bytes(photoForm(bytes)),
    { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    { timeLimitMs },
  );
  return reply.status;
}
