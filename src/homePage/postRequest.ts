import { endpointUrl, transactionPath } from '../api/endpoints';
import { readTransactionReply, sendTransaction } from '../api/serverExchange';
import { mapText } from '../lib/mapText';
import type { PostData } from '../model/postModel';
import type { Platform } from '../platform/ports';
import type { StoredAnswer, StoredPost } from '../outbox/sendStored';

/** What a send of a stored transaction needs of the home screen's state. */
export interface PostHome {
  readonly platform: Pick<Platform, 'apiBaseUrl' | 'console' | 'http'>;
}

/**
 * Starts sending a stored transaction's JSON text to the endpoint of its category, with the key
 * it was first sent with (none for a row stored before keys): the request is under way once this
 * returns. Its answer tells a reply read from one that could not be read, and fails only when no
 * answer came. Its console lines, the address and the JSON, then the reply, are the caller's to
 * write.
 */
export function startStoredPost(
  home: PostHome,
  jsonText: string,
  category: number,
  idempotencyKey?: string,
): StoredPost {
  const { platform } = home;
  const url = endpointUrl(platform.apiBaseUrl, transactionPath(category));
  const answer = sendTransaction(platform.http, url, jsonText, idempotencyKey).then(
    (response): StoredAnswer => {
      try {
        const reply = readTransactionReply(response);
        return {
          read: true,
          status: response.status,
          reply,
          replyLine: mapText({ ...reply.toJson() }),
        };
      } catch (error) {
        // Named on the console as a failed postRequest would be.
        console.error('unreadable reply:', error);
        const reason = error instanceof Error ? error.message : String(error);
        return { read: false, status: response.status, reason, error };
      }
    },
  );
  return { sentLines: `${url}\n${jsonText}`, answer };
}

/**
 * Sends a stored transaction and reads the reply, writing the address and the JSON (in one write:
 * a console write costs far more than its text), then the reply. Fails when no answer came or the
 * reply cannot be read.
 */
export async function postStoredTransaction(
  home: PostHome,
  jsonText: string,
  category: number,
  idempotencyKey?: string,
): Promise<PostData> {
  const post = startStoredPost(home, jsonText, category, idempotencyKey);
  home.platform.console.log(post.sentLines);
  const answer = await post.answer;
  if (!answer.read) throw answer.error;
  home.platform.console.log(answer.replyLine);
  return answer.reply;
}
