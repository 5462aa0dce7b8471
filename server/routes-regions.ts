/*
 * Answers which content address and API base the app should use. A position from the path is
 * parsed, matched to the nearest region whose radius reaches it, and turned into an address; with
 * no such region, the URLs from the options are the answer.
 */
import type { FastifyInstance } from 'fastify';
import { badRequest } from './errors';
import { nearestRegion, parseCoordinate, regionApiBase, regionContentPrefix, type Region } from './regions';
import { sendJsonText } from './routes-content';

export interface RegionRouteOptions {
  regions: Region[];
  /**
   * Called while a request is handled, not at registration, so each answer uses the current value.
   */
  publicUrl: () => string;
  contentUrl: () => string;
}

/** The regional queries: each answers the JSON text of one string. */
export function registerRegionRoutes(app: FastifyInstance, options: RegionRouteOptions): void {
  app.get('/api/lbs/getS3DefaultConfig', (_request, reply) =>
    sendJsonText(reply, JSON.stringify(options.contentUrl())),
  );

  const positional = (path: string, answer: (region: Region | undefined) => string) => {
    app.get(`${path}/:latitude/:longitude`, (request, reply) => {
      const params = request.params as { latitude: string; longitude: string };
      const latitude = parseCoordinate(params.latitude, 90);
      const longitude = parseCoordinate(params.longitude, 180);
      // Compared with null because 0 is a valid coordinate, on the equator or the prime meridian.
      if (latitude === null || longitude === null) {
        return badRequest(
          reply,
          'latitude and longitude must be plain decimal degrees (like 48.8566 or -0.25) within range',
        );
      }
      return sendJsonText(reply, JSON.stringify(answer(nearestRegion(options.regions, latitude, longitude))));
    });
  };
  positional('/api/lbs/getS3Config', (region) =>
    region ? regionContentPrefix(region, options.publicUrl()) : options.contentUrl(),
  );
  // A region without apiBase gets the public URL too, the same answer as no region.
  positional('/api/lbs/getAPIConfig', (region) =>
    region ? regionApiBase(region, options.publicUrl()) : options.publicUrl(),
  );
}
