import type { FastifyError, FastifyInstance, FastifyPluginAsync } from 'fastify';
import { badRequest } from '../errors';

export type CollectedCall =
  | { type: 'pageview'; name: string }
  | { type: 'event'; category: string; action: string; label?: string; value?: number };

const maxTextLength = 500;
/** Most calls one GET answers; a client pages with `?offset=`. */
export const collectorPageSize = 500;

const name = { type: 'string', minLength: 1, maxLength: maxTextLength } as const;
// Exactly the fields the app's tracker sends for each kind of call, nothing more.
// The `type` field picks the branch, so that a refusal names what that kind of call lacks.
const callSchema = {
  type: 'object',
  required: ['type'],
  discriminator: { propertyName: 'type' },
  oneOf: [
    {
      type: 'object',
      additionalProperties: false,
      required: ['type', 'name'],
      properties: { type: { const: 'pageview' }, name },
    },
    {
      type: 'object',
      additionalProperties: false,
      required: ['type', 'category', 'action'],
      properties: {
        type: { const: 'event' },
        category: name,
        action: name,
        label: { type: 'string', maxLength: maxTextLength },
        value: { type: 'number' },
      },
    },
  ],
} as const;
// Query values stay text (no coercion); an empty one means the default.
const pageNumber = { type: 'string', pattern: '^[0-9]{0,9}$' } as const;
const pageSchema = { type: 'object', properties: { offset: pageNumber, limit: pageNumber } } as const;

/**
 * The development analytics collector: keeps the calls the app sends, so that its tracking can
 * be seen and tested without the external service. Kept in memory, oldest dropped past the limit,
 * and listed a page at a time, so that neither the memory nor an answer grows without bound.
 */
export const collectorRoutes: FastifyPluginAsync<{ paths: string[]; limit: number }> = async (
  scope,
  { paths, limit },
) => {
  const calls: CollectedCall[] = [];
  // The app posts its calls as text/plain (no preflight, and they outlive the page); only in this
  // plugin's scope.
  acceptJsonAsPlainText(scope);
  scope.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error.validation === undefined) throw error;
    return badRequest(reply, `collector: ${error.message}`);
  });
  for (const path of paths) {
    scope.post(path, { bodyLimit: 4096, schema: { body: callSchema } }, (request, reply) => {
      calls.push(request.body as CollectedCall);
      if (calls.length > limit) calls.splice(0, calls.length - limit);
      return reply.code(204).send();
    });
    scope.get(path, { schema: { querystring: pageSchema } }, (request, reply) => {
      const query = request.query as { offset?: string; limit?: string };
      const offset = pageOf(query.offset, 0, calls.length);
      const size = pageOf(query.limit, collectorPageSize, collectorPageSize);
      return reply
        .header('cache-control', 'no-store')
        .header('x-total-count', String(calls.length))
        .send(calls.slice(offset, offset + size));
    });
    scope.delete(path, (_request, reply) => {
      calls.length = 0;
      return reply.code(204).send();
    });
  }
};

function pageOf(text: string | undefined, fallback: number, max: number): number {
  return text === undefined || text === '' ? fallback : Math.min(Number(text), max);
}

/**
 * Lets the collector take JSON sent as text/plain too, as a beacon or a form-less fetch that
 * avoids a CORS preflight sends it. In the collector's scope only: feedback takes
 * application/json alone, so that no page elsewhere can post it without a preflight.
 */
function acceptJsonAsPlainText(scope: FastifyInstance): void {
  scope.removeContentTypeParser('text/plain');
  scope.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      const error = new Error('body is not valid JSON') as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });
}
