// One side of bench/backend-api.ts, in its own process so that the load generator does not share
// its thread: the reference backend, or @fastify/static over a folder.
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { createServer } from '../server/app';

const [kind, folder] = process.argv.slice(2);
const server =
  kind === 'static'
    ? Fastify({ logger: false }).register(fastifyStatic, { root: folder as string })
    : createServer({ databaseFile: ':memory:' });
await server.listen({ port: 0, host: '127.0.0.1' });
const address = server.server.address();
process.send?.(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
