import type { FastifyInstance } from 'fastify';

export type JsonRecord = Record<string, unknown>;

/**
 * Lets the development collector take JSON sent as text/plain too, as a beacon or a form-less
 * fetch that avoids a CORS preflight sends it. Registered in the collector's scope only: feedback
 * takes application/json alone, so that no page elsewhere can post it without a preflight.
 */
export function acceptJsonAsPlainText(app: FastifyInstance): void {
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      const error = new Error('body is not valid JSON') as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });
}

/** The body when it is a JSON object with exactly the allowed keys and all the required ones. */
export function objectBody(body: unknown, required: string[], optional: string[] = []): JsonRecord | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'body must be a JSON object';
  const record = body as JsonRecord;
  const allowed = new Set([...required, ...optional]);
  const unknown = Object.keys(record).filter((key) => !allowed.has(key));
  if (unknown.length > 0) return `unexpected field ${unknown.map((key) => JSON.stringify(key)).join(', ')}`;
  const missing = required.filter((key) => !(key in record));
  if (missing.length > 0) return `missing field ${missing.join(', ')}`;
  return record;
}

export function isShortText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= maxLength;
}
