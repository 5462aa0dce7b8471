// One side of bench/backend-api.ts, in its own process so that the load generator does not share
// its thread: the reference backend, @fastify/static over a folder, or the backend keeping feedback
// in a SQLite file or in PostgreSQL.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { join } from 'node:path';
import { createServer } from '../server/app';

const [kind, argument] = process.argv.slice(2);
// The load comes from one address at rates no phone makes: the limits for the open internet are off.
const unlimited = {
  limits: { maxConnectionsPerAddress: 0 },
  feedbackLimits: { perDevice: 1e9, perAddress: 1e9, windowMs: 60_000 },
};
const server =
  kind === 'static'
    ? Fastify({ logger: false }).register(fastifyStatic, { root: argument as string })
    : kind === 'feedback-sqlite'
      ? createServer({ databaseFile: join(argument as string, 'guide.sqlite'), ...unlimited })
      : kind === 'feedback-postgres'
        ? createServer({ databaseFile: ':memory:', databaseUrl: argument as string, ...unlimited })
        : createServer({
            databaseFile: ':memory:',
            ...(argument ? { publicUrl: argument } : {}),
            ...unlimited,
          });
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
process.send?.(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
