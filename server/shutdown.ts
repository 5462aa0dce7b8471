import type { FastifyInstance } from 'fastify';

/**
 * Once the server starts closing, every answer still going out tells its client to close the
 * socket: requests already under way finish normally, and a kept-alive client opens its next
 * connection elsewhere (another backend, or this one restarted) instead of getting a 503.
 */
export function closeSocketsAfterAnswers(app: FastifyInstance): void {
  app.addHook('preClose', (done) => {
    closingApps.add(app);
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closingApps.has(app)) reply.header('connection', 'close');
    done(null, payload);
  });
}

// Marked before the close begins as well: another plugin's preClose hook may run first and let a
// held answer go out before this one's had its turn.
const closingApps = new WeakSet<FastifyInstance>();

export interface StopOptions {
  /** How long requests under way may take before the process ends anyway. */
  timeoutMs: number;
  /** Exit of the process; a test or an embedding program may do otherwise. */
  exit?: (code: number) => void;
}

/**
 * SIGTERM and SIGINT close the server: no new connections, requests under way answered, then the
 * exit. Past the deadline (a hung query, a client that never reads) the sockets are cut and the
 * process ends with 1; a second signal ends it at once.
 */
export function stopOnSignals(app: FastifyInstance, options: StopOptions): void {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn(`${signal} again: stopping at once`);
      exit(1);
      return;
    }
    stopping = true;
    app.log.info(
      { signal, timeoutMs: options.timeoutMs },
      `${signal}: stopping; requests under way have ${options.timeoutMs} ms to finish`,
    );
    const deadline = setTimeout(() => {
      app.log.error(
        { timeoutMs: options.timeoutMs },
        `requests still under way after ${options.timeoutMs} ms (SHUTDOWN_TIMEOUT_MS): cutting them and stopping`,
      );
      app.server.closeAllConnections();
      exit(1);
    }, options.timeoutMs);
    closingApps.add(app);
    app.close().then(
      () => {
        clearTimeout(deadline);
        app.log.info('stopped');
        exit(0);
      },
      (error: unknown) => {
        clearTimeout(deadline);
        app.log.error({ err: error }, 'error while stopping');
        exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}
