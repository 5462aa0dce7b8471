import type { FastifyPluginAsync, FastifyReply, FastifySchema } from 'fastify';
import type { ContentAnswers } from '../content';
import { notFound } from '../errors';

// Ids as the app writes them: decimal digits without sign or leading zero. "012" or "1.0" name
// no record, even though they would read back as a number.
export const idPattern = '^[1-9][0-9]{0,15}$';

const idRegExp = new RegExp(idPattern);

/** The id a path segment names, or undefined when it is no positive decimal integer. */
export function parseId(text: string): number | undefined {
  if (!idRegExp.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}

const idParams = (name: string): FastifySchema => ({
  params: {
    type: 'object',
    required: [name],
    properties: { [name]: { type: 'string', pattern: idPattern } },
  },
});

/** The six content endpoints; answers are ready-made JSON text for the current content prefix. */
export const contentRoutes: FastifyPluginAsync = async (app) => {
  // An id that is no id names no record: the same 404 as an unknown one.
  app.setErrorHandler((error, request, reply) => {
    if ((error as { validation?: unknown }).validation !== undefined) return notFound(request, reply);
    throw error;
  });

  app.get('/api/city/all', (_request, reply) => sendJsonText(reply, app.contentAnswers().allCities));

  const byId = (
    path: string,
    param: string,
    lookup: (a: ContentAnswers, id: number) => string | undefined,
  ) => {
    app.get(path, { schema: idParams(param) }, (request, reply) => {
      const id = parseId((request.params as Record<string, string>)[param] ?? '');
      const text = id === undefined ? undefined : lookup(app.contentAnswers(), id);
      return text === undefined ? notFound(request, reply) : sendJsonText(reply, text);
    });
  };
  byId('/api/city/:cityId', 'cityId', (a, id) => a.city(id));
  byId('/api/place/all_by_city/:cityId', 'cityId', (a, id) => a.placesByCity(id));
  byId('/api/place/:placeId', 'placeId', (a, id) => a.place(id));
  byId('/api/spot/all_by_place/:placeId', 'placeId', (a, id) => a.spotsByPlace(id));
  byId('/api/spot/:spotId', 'spotId', (a, id) => a.spot(id));
};

export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(text);
}
