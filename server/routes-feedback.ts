import type { FastifyInstance } from 'fastify';
import type { Db } from './db';
import { badRequest } from './errors';
import { isPositiveInteger, isShortText, objectBody } from './json-body';

export interface StoredFeedback {
  id: number;
  deviceUUID: string;
  spotId: number;
  opinion: 0 | 1;
  receivedAt: string;
}

const maxDeviceIdLength = 200;

/**
 * Each like or dislike as the app sends it, kept with the moment it arrived. A spot that the
 * catalogue no longer has is still accepted: a phone may hold a downloaded place that was removed.
 */
export function registerFeedbackRoutes(app: FastifyInstance, db: Db, exposeList: boolean): void {
  const insert = db.prepare(
    'INSERT INTO feedback (device_uuid, spot_id, opinion, received_at) VALUES (?, ?, ?, ?)',
  );

  app.post('/api/feedback', (request, reply) => {
    const body = objectBody(request.body, ['deviceUUID', 'spotId', 'opinion']);
    if (typeof body === 'string') return badRequest(reply, `feedback: ${body}`);
    if (!isShortText(body.deviceUUID, maxDeviceIdLength)) {
      return badRequest(
        reply,
        `feedback: deviceUUID must be a non-empty string of at most ${maxDeviceIdLength} characters`,
      );
    }
    if (!isPositiveInteger(body.spotId))
      return badRequest(reply, 'feedback: spotId must be a positive integer');
    if (body.opinion !== 0 && body.opinion !== 1)
      return badRequest(reply, 'feedback: opinion must be 0 or 1');
    const receivedAt = new Date().toISOString();
    const result = insert.run(body.deviceUUID, body.spotId, body.opinion, receivedAt);
    return reply.code(201).send({ id: Number(result.lastInsertRowid), receivedAt });
  });

  // For tests only: the stored feedback holds device ids, which a public server does not list.
  if (exposeList) app.get('/__feedback', () => listFeedback(db));
}

export function listFeedback(db: Db): StoredFeedback[] {
  return db
    .prepare(
      'SELECT id, device_uuid AS deviceUUID, spot_id AS spotId, opinion, received_at AS receivedAt FROM feedback ORDER BY id',
    )
    .all() as StoredFeedback[];
}
