import type { FastifyPluginAsync } from 'fastify';
import { badRequest } from '../errors';
import { acceptJsonAsPlainText, isShortText, objectBody, type JsonRecord } from '../json-body';

export type CollectedCall =
  | { type: 'pageview'; name: string }
  | { type: 'event'; category: string; action: string; label?: string; value?: number };

const maxTextLength = 500;
/** Most calls one GET answers; a client pages with `?offset=`. */
export const collectorPageSize = 500;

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
  for (const path of paths) {
    scope.post(path, { bodyLimit: 4096 }, (request, reply) => {
      const call = parseCall(request.body);
      if (typeof call === 'string') return badRequest(reply, `collector: ${call}`);
      calls.push(call);
      if (calls.length > limit) calls.splice(0, calls.length - limit);
      return reply.code(204).send();
    });
    scope.get(path, (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      const offset = pageNumber(query.offset, 0, calls.length);
      const size = pageNumber(query.limit, collectorPageSize, collectorPageSize);
      if (offset === undefined || size === undefined)
        return badRequest(reply, 'collector: offset and limit must be whole numbers');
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

function pageNumber(text: string | undefined, fallback: number, max: number): number | undefined {
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]{1,9}$/.test(text)) return undefined;
  return Math.min(Number(text), max);
}

function parseCall(body: unknown): CollectedCall | string {
  const type = typeof body === 'object' && body !== null ? (body as JsonRecord).type : undefined;
  if (type === 'pageview') {
    const call = objectBody(body, ['type', 'name']);
    if (typeof call === 'string') return call;
    if (!isShortText(call.name, maxTextLength)) return 'name must be a non-empty string';
    return { type, name: call.name };
  }
  if (type === 'event') {
    const call = objectBody(body, ['type', 'category', 'action'], ['label', 'value']);
    if (typeof call === 'string') return call;
    if (!isShortText(call.category, maxTextLength)) return 'category must be a non-empty string';
    if (!isShortText(call.action, maxTextLength)) return 'action must be a non-empty string';
    if (call.label !== undefined && (typeof call.label !== 'string' || call.label.length > maxTextLength)) {
      return 'label must be a string';
    }
    if (call.value !== undefined && (typeof call.value !== 'number' || !Number.isFinite(call.value))) {
      return 'value must be a number';
    }
    return {
      type,
      category: call.category,
      action: call.action,
      ...(call.label === undefined ? {} : { label: call.label }),
      ...(call.value === undefined ? {} : { value: call.value }),
    };
  }
  return 'type must be "pageview" or "event"';
}
