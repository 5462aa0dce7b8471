import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { injectServer, json, removeTemp } from '../../fixtures/server';

// Readiness is read from what the answers come from: the catalogue rows in the SQLite file and the
// feedback table. Each case breaks one of them for real and expects /readyz to name it.

describe('/healthz and /readyz with the SQLite file', () => {
  it.each([
    ['nothing broken', () => undefined, 200, { status: 'ready', catalogue: 'ok', feedback: 'ok' }],
    [
      'the feedback table gone',
      (app: FastifyInstance) => app.db.exec('DROP TABLE feedback'),
      503,
      {
        status: 'not ready',
        catalogue: 'ok',
        feedback: expect.stringMatching(/^unavailable: SQLite: no such table/),
      },
    ],
    [
      'the catalogue rows gone',
      (app: FastifyInstance) => app.db.exec('DELETE FROM spot; DELETE FROM place; DELETE FROM city'),
      503,
      {
        status: 'not ready',
        catalogue: expect.stringMatching(/^not loaded: 0 cities stored/),
        feedback: 'ok',
      },
    ],
  ])('with %s', async (_name, breakIt, status, body) => {
    const { app, dir } = injectServer();
    try {
      await app.ready();
      breakIt(app);
      const ready = await app.inject('/readyz');
      expect([ready.statusCode, json(ready)]).toEqual([status, body]);
      expect(ready.headers['cache-control']).toBe('no-store');
      // The process itself answers whatever is broken.
      const health = await app.inject('/healthz');
      expect([health.statusCode, json(health)]).toEqual([200, { status: 'ok' }]);
    } finally {
      await app.close();
      removeTemp(dir);
    }
  });
});
