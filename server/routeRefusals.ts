// The refusals both routes share: a body the framework could not read, and a method other than
// POST.
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { noteOutcome } from './requestLog';

const otherMethods = ['GET', 'HEAD', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

/** What a client did wrong, in words, for a request refused before it reached its handler. */
export function bodyProblem(error: FastifyError, what: 'JSON' | 'form'): string {
  if (error.statusCode === 413) {
    return what === 'JSON' ? 'The body is larger than 64 KB' : 'The body is too large';
  }
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return what === 'JSON'
      ? 'The body must be JSON, sent as application/json'
      : 'The body must be a form, sent as application/x-www-form-urlencoded';
  }
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return 'The body is empty';
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') return 'The body is not valid JSON';
  return error.message;
}

export function refuseOtherMethods(app: FastifyInstance, url: string): void {
  app.route({
    method: [...otherMethods],
    url,
    handler: async (request, reply: FastifyReply) => {
      noteOutcome(request, 'Use POST');
      return reply
        .code(405)
        .header('allow', 'POST')
        .type('text/plain; charset=utf-8')
        .send('Use POST');
    },
  });
}
