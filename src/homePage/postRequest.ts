import { endpointUrl, transactionPath } from '../api/endpoints';
import { postTransaction } from '../api/serverExchange';
import { mapText } from '../lib/mapText';
import type { PostData } from '../model/postModel';
import type { Platform } from '../platform/ports';

/** What a send of a stored transaction needs of the home screen's state. */
export interface PostHome {
  readonly platform: Pick<Platform, 'apiBaseUrl' | 'console' | 'http'>;
}

/**
 * Sends a stored transaction's JSON text to the endpoint of its category, with the key it was
 * first sent with (none for a row stored before keys), and reads the reply.
 */
export async function postStoredTransaction(
  home: PostHome,
  jsonText: string,
  category: number,
  idempotencyKey?: string,
): Promise<PostData> {
  const { platform } = home;
  const url = endpointUrl(platform.apiBaseUrl, transactionPath(category));
  // The address and the JSON in one write: a console write costs far more than its text, and a
  // Sync writes these for every row. The JSON text holds no line break.
  platform.console.log(`${url}\n${jsonText}`);
  const reply = await postTransaction(platform.http, url, jsonText, idempotencyKey);
  platform.console.log(mapText({ ...reply.toJson() }));
  return reply;
}
