import type { FastifyPluginAsync, FastifySchema } from 'fastify';
import { badRequest } from '../errors';
import { nearestRegion, regionApiBase, regionContentPrefix, type Region } from '../regions';
import { sendJsonText } from './content';

// Coordinates as the app writes them: optional "-", digits, optional "." and digits. The range is
// checked by the server's own `decimalWithin` keyword, since the text is never coerced to a number.
const coordinate = (limit: 90 | 180) => ({
  type: 'string',
  maxLength: 40,
  pattern: '^-?[0-9]+(\\.[0-9]+)?$',
  decimalWithin: limit,
});
const positionParams: FastifySchema = {
  params: {
    type: 'object',
    required: ['latitude', 'longitude'],
    properties: { latitude: coordinate(90), longitude: coordinate(180) },
  },
};

/** The regional queries: each answers the JSON text of one string. */
export const regionRoutes: FastifyPluginAsync = async (app) => {
  app.setErrorHandler((error, _request, reply) => {
    if ((error as { validation?: unknown }).validation === undefined) throw error;
    return badRequest(
      reply,
      'latitude and longitude must be plain decimal degrees (like 48.8566 or -0.25) within range',
    );
  });

  app.get('/api/lbs/getS3DefaultConfig', (_request, reply) =>
    sendJsonText(reply, JSON.stringify(app.contentUrl())),
  );

  const positional = (path: string, answer: (region: Region | undefined) => string) => {
    app.get(`${path}/:latitude/:longitude`, { schema: positionParams }, (request, reply) => {
      const { latitude, longitude } = request.params as { latitude: string; longitude: string };
      const region = nearestRegion(app.catalogue.regions, Number(latitude), Number(longitude));
      return sendJsonText(reply, JSON.stringify(answer(region)));
    });
  };
  positional('/api/lbs/getS3Config', (region) =>
    region ? regionContentPrefix(region, app.publicUrl()) : app.contentUrl(),
  );
  positional('/api/lbs/getAPIConfig', (region) =>
    region ? regionApiBase(region, app.publicUrl()) : app.publicUrl(),
  );
};
