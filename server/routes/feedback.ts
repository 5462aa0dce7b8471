import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { FeedbackUnavailable, type FeedbackItem } from '../feedback-store';

export type { StoredFeedback } from '../feedback-store';

export interface FeedbackLimits {
  /** Feedback posts one device may make per window. */
  perDevice: number;
  /** Feedback posts one client address may make per window (a museum's wifi holds many phones). */
  perAddress: number;
  windowMs: number;
}

// How long a phone is asked to wait before sending again while the database is away.
export const unavailableRetryAfterSeconds = 5;

export const defaultFeedbackLimits: FeedbackLimits = { perDevice: 30, perAddress: 300, windowMs: 60_000 };

// The largest spot id taken. Ids are not checked against the catalogue, since a phone may hold a
// downloaded place that was removed from it since; the bound keeps junk out of the table.
export const maxSpotId = 999_999_999_999;

// A device id is what the phone made: a UUID, or on other platforms a token of printable ASCII.
const deviceIdPattern = '^[!-~]{1,128}$';

const feedbackSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['deviceUUID', 'spotId', 'opinion'],
  properties: {
    deviceUUID: { type: 'string', pattern: deviceIdPattern },
    spotId: { type: 'integer', minimum: 1, maximum: maxSpotId },
    opinion: { type: 'integer', enum: [0, 1] },
  },
} as const;

// JSON in UTF-8 only: another charset would be read as UTF-8 and stored garbled.
const jsonContentType = /^application\/json\s*(;\s*charset\s*=\s*("?)utf-8\2\s*)?$/i;

/**
 * Each like or dislike as the app sends it, kept with the moment it arrived; a device repeating
 * its latest opinion on a spot (a resend) stores nothing new and gets the row it already has.
 */
export const feedbackRoutes: FastifyPluginAsync<{ limits: FeedbackLimits; exposeList: boolean }> = async (
  app,
  { limits, exposeList },
) => {
  const tooMany = (_request: FastifyRequest, context: { after: string }) => ({
    statusCode: 429,
    message: `too many feedback posts; retry in ${context.after}`,
  });
  const perAddress = app.rateLimit({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `address:${request.ip}`,
    errorResponseBuilder: tooMany,
  });
  // One request runs only one of the plugin's handlers, so the second limit is applied by hand.
  const deviceLimit = app.createRateLimit({
    max: limits.perDevice,
    timeWindow: limits.windowMs,
    keyGenerator: (request) => `device:${(request.body as FeedbackItem).deviceUUID}`,
  });
  const perDevice = async (request: FastifyRequest, reply: FastifyReply) => {
    const result = await deviceLimit(request);
    if (result.isAllowed || !result.isExceeded) return;
    await reply
      .code(429)
      .header('retry-after', String(result.ttlInSeconds))
      .send({ error: `too many feedback posts from this device; retry in ${result.ttlInSeconds} s` });
    return reply;
  };

  app.post(
    '/api/feedback',
    {
      bodyLimit: 1024,
      schema: { body: feedbackSchema },
      // A flood is counted before anything else is looked at.
      onRequest: [perAddress, refuseOtherContentTypes],
      preHandler: perDevice,
    },
    async (request, reply) => {
      const { deviceUUID, spotId, opinion } = request.body as FeedbackItem;
      try {
        const saved = await app.feedbackStore.save({ deviceUUID, spotId, opinion }, new Date().toISOString());
        return await reply
          .code(saved.created ? 201 : 200)
          .send({ id: saved.id, receivedAt: saved.receivedAt });
      } catch (error) {
        if (error instanceof FeedbackUnavailable) return unavailable(reply);
        throw error;
      }
    },
  );

  // For tests only: the stored feedback holds device ids, which a public server does not list.
  if (exposeList)
    app.get('/__feedback', async (_request, reply) => {
      try {
        return await app.feedbackStore.list();
      } catch (error) {
        if (error instanceof FeedbackUnavailable) return unavailable(reply);
        throw error;
      }
    });
};

// The phone keeps the opinion and sends it again after the wait; the outage itself is logged once
// by the store, so this answer adds nothing to the log but its request line.
function unavailable(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('retry-after', String(unavailableRetryAfterSeconds))
    .send({ error: 'feedback cannot be stored right now; send it again later' });
}

async function refuseOtherContentTypes(request: FastifyRequest, reply: FastifyReply) {
  const type = request.headers['content-type'] ?? '';
  if (jsonContentType.test(type)) return;
  await reply.code(415).send({ error: 'unsupported content type; send application/json in UTF-8' });
  return reply;
}
