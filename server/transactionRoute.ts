// The two paths that take a transaction object: JSON in UTF-8 only, checked, and recorded at most
// once per Idempotency-Key.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { charsetOf } from '../src/lib/charset';
import { transactionPaths } from '../src/lib/wireContract';
import { checkIdempotencyKey } from './idempotencyKeyRule';
import { notEnrolledMessage, type DeviceGate } from './deviceEnrolment';
import { IdempotentRecording } from './idempotentRecording';
import type { ServerMetrics } from './metrics';
import { noteOutcome } from './requestLog';
import { bodyProblem, refuseOtherMethods } from './routeRefusals';
import type { TransactionStorage } from './storage';
import { checkTransaction } from './transactionRule';
import { keepReply, refusalReply, type TransactionReply } from '../src/lib/transactionReplies';
import { notStoredReply, storeTransaction } from './transactionReply';

export const maxTransactionBodyBytes = 64 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Whether a Content-Type lets its body be read as UTF-8: it names no charset, or UTF-8. The last
 * answer is kept, as clients send the same header with every transaction.
 */
function utf8ContentTypes(): (contentType: string | undefined) => boolean {
  // No Content-Type names no charset.
  let last: string | undefined;
  let lastIsUtf8 = true;
  return (contentType) => {
    if (contentType !== last) {
      const charset = charsetOf(contentType)?.toLowerCase();
      lastIsUtf8 = charset === undefined || charset === 'utf-8' || charset === 'utf8';
      last = contentType;
    }
    return lastIsUtf8;
  };
}

const invalidJson = 'FST_ERR_CTP_INVALID_JSON_BODY';

/**
 * The member that made the framework's parser refuse text that is JSON: "__proto__", or a
 * "constructor" holding "prototype". The text is read with JSON.parse, which makes such members
 * plain own properties, only to name them; nothing else is done with it.
 */
function forbiddenMember(text: string): string | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const pending = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next !== 'object' || next === null) continue;
    if (Object.hasOwn(next, '__proto__')) return '__proto__';
    const constructor: unknown = Object.hasOwn(next, 'constructor')
      ? (next as Record<string, unknown>).constructor
      : undefined;
    if (typeof constructor === 'object' && constructor && Object.hasOwn(constructor, 'prototype')) {
      return 'constructor';
    }
    pending.push(...Object.values(next));
  }
  return undefined;
}

/** Every reply these paths write goes out here, in one of the forms the phone reads. */
function send(reply: FastifyReply, answer: TransactionReply): FastifyReply {
  return reply.code(answer.status).send(answer.body);
}

function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  problem: string,
  metrics: ServerMetrics,
  keepOnPhone?: true,
): FastifyReply {
  noteOutcome(request, problem);
  metrics.transactionRefused('invalid');
  return send(reply, keepOnPhone ? keepReply(400, problem) : refusalReply(400, problem));
}

/**
 * The reply to a device that is not enrolled: the refusal a phone keeps its delivery on (the
 * server's own 503 when the enrolment cannot be looked up); none for an enrolled one.
 */
async function enrolmentRefusal(
  gate: DeviceGate,
  deviceId: string,
  request: FastifyRequest,
): Promise<TransactionReply | undefined> {
  try {
    if (await gate.admits(deviceId)) return undefined;
  } catch (error) {
    const reason = (error as Error).message;
    request.log.error(
      { reason },
      `transaction not recorded: the enrolment was not read: ${reason}`,
    );
    noteOutcome(request, `not recorded: the enrolment was not read: ${reason}`);
    return notStoredReply();
  }
  noteOutcome(request, `not recorded: device ${JSON.stringify(deviceId)} is not enrolled`);
  return keepReply(200, notEnrolledMessage);
}

export async function registerTransactionRoute(
  app: FastifyInstance,
  transactions: TransactionStorage,
  metrics: ServerMetrics,
  gate?: DeviceGate,
): Promise<void> {
  await app.register(async (api) => {
    // Only JSON is a transaction object; a text body is refused rather than read as a string.
    api.removeContentTypeParser('text/plain');
    // JSON is read as UTF-8 only: other bytes would be stored altered while the reply says
    // "recorded".
    const parseJson = api.getDefaultJsonParser('error', 'error');
    const isUtf8 = utf8ContentTypes();
    api.removeContentTypeParser('application/json');
    api.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      let text: string | undefined;
      if (isUtf8(request.headers['content-type'])) {
        try {
          text = strictUtf8.decode(body as Buffer);
        } catch {
          // Not UTF-8: refused below.
        }
      }
      if (text === undefined) {
        done(Object.assign(new Error('The body must be JSON in UTF-8'), { statusCode: 400 }));
        return;
      }
      // Fastify's default JSON parser is the callback form: it answers through done, never by
      // a promise (its type also allows the promise form). It refuses "__proto__" and
      // "constructor.prototype" members as if the text were not JSON: say what it holds instead.
      void parseJson(request, text, (error, parsed) => {
        const member =
          (error as FastifyError | null)?.code === invalidJson ? forbiddenMember(text) : undefined;
        if (member) {
          const problem = `${JSON.stringify(member)} is not a member of a transaction`;
          done(Object.assign(new Error(problem), { statusCode: 400 }));
        } else done(error, parsed);
      });
    });
    api.setErrorHandler((error: FastifyError, request, reply) => {
      if ((error.statusCode ?? 500) >= 500) {
        request.log.error(error, 'transaction not recorded');
        noteOutcome(request, `not recorded: ${error.message}`);
        metrics.transactionRefused('not_stored');
        return send(reply, notStoredReply());
      }
      const problem = bodyProblem(error, 'JSON');
      noteOutcome(request, problem);
      metrics.transactionRefused('invalid');
      return send(reply, refusalReply(error.statusCode === 413 ? 413 : 400, problem));
    });
    const recording = new IdempotentRecording(transactions);
    for (const endpoint of transactionPaths) {
      api.post(endpoint, { bodyLimit: maxTransactionBodyBytes }, async (request, reply) => {
        const checked = checkTransaction(request.body);
        if (!checked.ok) {
          return refuse(request, reply, checked.problem, metrics, checked.keepOnPhone);
        }
        const key = checkIdempotencyKey(request.headers['idempotency-key']);
        if (!key.ok) return refuse(request, reply, key.problem, metrics);
        if (gate) {
          const refusal = await enrolmentRefusal(gate, checked.transaction.deviceId, request);
          if (refusal) {
            metrics.transactionRefused(refusal.status === 200 ? 'not_enrolled' : 'not_stored');
            return send(reply, refusal);
          }
        }
        const answer = await storeTransaction(
          recording,
          endpoint,
          checked.transaction,
          key.key,
          request,
          metrics,
        );
        return send(reply, answer);
      });
      refuseOtherMethods(api, endpoint);
    }
  });
}
