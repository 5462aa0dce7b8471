import type { FastifyInstance, FastifyPluginAsync } from 'fastify';

// Asked by load balancers and supervisors every few seconds, so no rate limit applies to them.
const unlimited = { config: { rateLimit: false } } as const;

/**
 * `/healthz`: the process answers. `/readyz`: it can do its whole job, with the catalogue loaded
 * and the feedback store answering within its deadline; 503 says which part is missing.
 */
export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', unlimited, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok' }),
  );
  app.get('/readyz', unlimited, async (_request, reply) => {
    const catalogue = catalogueState(app);
    const feedback = await app.feedbackStore.health();
    const ready = catalogue === 'ok' && feedback.ok;
    return reply
      .code(ready ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: ready ? 'ready' : 'not ready',
        catalogue,
        feedback: feedback.ok ? 'ok' : `unavailable: ${feedback.reason}`,
      });
  });
};

// Read from the file the answers come from, not from what was loaded at start.
function catalogueState(app: FastifyInstance): string {
  try {
    const { n } = app.db.prepare('SELECT COUNT(*) AS n FROM city').get() as { n: number };
    if (n === 0 || n !== app.catalogue.cities.length)
      return `not loaded: ${n} cities stored, ${app.catalogue.cities.length} expected`;
    return 'ok';
  } catch (error) {
    return `unreadable: ${(error as Error).message}`;
  }
}
