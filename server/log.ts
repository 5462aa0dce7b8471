import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';

/** Receives the message of each log entry as a line of text (what the tests read). */
export type LogLine = (line: string) => void;

/** Receives each log entry as one JSON line, as pino writes it. */
export interface LogStream {
  write(entry: string): unknown;
}

export interface LogTargets {
  /** Each entry's message, with the stack of an error it carries. */
  line?: LogLine | undefined;
  /** Each entry as one JSON line. */
  json?: LogStream | undefined;
}

// What a client may name its request by: enough for a UUID, a trace id or a proxy's counter,
// and nothing that could break a log line or a terminal.
const saneRequestId = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** The client's `X-Request-Id` when it is sane, else a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && saneRequestId.test(given) ? given : randomUUID();
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * One line per request, when its answer has gone out, with what an operator searches by (Fastify
 * would write two, one on arrival and one at the end, with the whole request and reply objects).
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  // The request's own line says 404; a second line would count it twice.
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const path = pathOf(request.url);
    const durationMs = Math.round(reply.elapsedTime * 10) / 10;
    const line = `${request.method} ${path} ${reply.statusCode} ${durationMs.toFixed(1)} ms`;
    const fields = {
      method: request.method,
      path,
      status: reply.statusCode,
      durationMs,
      address: request.ip,
    };
    if (error) reply.log.error({ ...fields, err: error }, line);
    else reply.log.info(fields, line);
  }
}

/**
 * Fastify's logger writing to the given targets. Without any the logger is off, which keeps
 * tests quiet; request ids are made either way, since answers carry them.
 */
export function loggerOptions(
  targets: LogTargets,
): Pick<FastifyServerOptions, 'logger' | 'logController' | 'genReqId' | 'requestIdHeader'> {
  const ids = { genReqId: requestIdOf, requestIdHeader: false as const };
  const { line, json } = targets;
  if (line === undefined && json === undefined) return { ...ids, logger: false };
  return {
    ...ids,
    logController: new OneLinePerRequest(),
    logger: {
      level: 'info',
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      stream: {
        write(entry: string) {
          json?.write(entry);
          if (line === undefined) return;
          const { msg, err } = JSON.parse(entry) as { msg?: string; err?: { stack?: string } };
          line(err?.stack === undefined ? String(msg) : `${String(msg)}: ${err.stack}`);
        },
      },
    },
  };
}

/** Echoes the request id in every answer, so a client's report can be found in the log. */
export function echoRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
}

/** Where feedback is kept, in words fit for a log: never a password. */
export function feedbackPlace(options: { databaseUrl?: string; databaseFile?: string }): string {
  if (options.databaseUrl !== undefined) {
    try {
      const url = new URL(options.databaseUrl);
      const database = decodeURIComponent(url.pathname.replace(/^\//, '')) || '(the user name)';
      return `PostgreSQL at ${url.host || 'the local socket'}, database ${database}`;
    } catch {
      return 'PostgreSQL (DATABASE_URL)';
    }
  }
  const file = options.databaseFile ?? ':memory:';
  return file === ':memory:' ? 'memory only (DATABASE_FILE=:memory:), lost at exit' : `SQLite file ${file}`;
}
