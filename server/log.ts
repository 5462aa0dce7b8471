import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

export type LogLine = (line: string) => void;

/**
 * One line per request, when its answer has gone out: method, address, status and time (Fastify
 * would write two, one on arrival and one at the end).
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null, request: FastifyRequest, reply: FastifyReply): void {
    const line = `${request.method} ${request.url} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    const fields = {
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      responseTime: reply.elapsedTime,
    };
    if (error) reply.log.error({ ...fields, err: error }, line);
    else reply.log.info(fields, line);
  }
}

/**
 * Fastify's logger writing to a line function: each entry's message, and the stack of an error
 * it carries. Without a function the logger is off, which keeps tests quiet.
 */
export function loggerOptions(
  log: LogLine | undefined,
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  if (log === undefined) return { logger: false };
  return {
    logController: new OneLinePerRequest(),
    logger: {
      level: 'info',
      stream: {
        write(entry: string) {
          const { msg, err } = JSON.parse(entry) as { msg?: string; err?: { stack?: string } };
          log(err?.stack === undefined ? String(msg) : `${String(msg)}: ${err.stack}`);
        },
      },
    },
  };
}
