import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ServerOptions } from '../../server/app';

// The built app against the reference backend, on a free port, with fault injection available.
// The app is pointed at this very server through the settings.json the server answers.

export interface Backend {
  /** e.g. http://localhost:41234, the app at "/", the API under /api, media under /media/. */
  url: string;
  server: FastifyInstance;
  /** Replaces the fault rules: requests whose path starts with `pathPrefix` fail, hang or slow down. */
  setFaults(
    rules: {
      pathPrefix?: string;
      pathPattern?: string;
      method?: string;
      status?: number;
      /** With `status`: the answer's Retry-After, in seconds. */
      retryAfter?: number;
      delayMs?: number;
      hang?: boolean;
      drop?: boolean;
      times?: number;
    }[],
  ): Promise<void>;
  clearFaults(): Promise<void>;
  /** What the development analytics collector received, oldest first. */
  collected(): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

export interface BackendOptions extends ServerOptions {
  /** Leave the collector address out of the app's settings, so the production tag path is used. */
  withoutCollector?: boolean;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'guide-backend-'));
  const { withoutCollector, ...serverOptions } = options;
  const server = createServer({
    databaseFile: join(dataDir, 'guide.sqlite'),
    appDir: join(process.cwd(), 'dist'),
    faults: true,
    collector: true,
    appSettings: (publicUrl: string) => ({
      defaultAPIConfig: publicUrl,
      analyticsCollectorUrl: withoutCollector ? '' : publicUrl + '/collector',
    }),
    ...serverOptions,
  });
  await server.listen({ port: 0, host: 'localhost' });
  const address = server.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const url = `http://localhost:${port}`;

  async function call(method: string, path: string, body?: unknown): Promise<Response> {
    const response = await fetch(url + path, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });
    if (!response.ok)
      throw new Error(`${method} ${path} answered ${response.status}: ${await response.text()}`);
    return response;
  }

  return {
    url,
    server,
    setFaults: async (rules) => void (await call('POST', '/__faults', rules)),
    clearFaults: async () => void (await call('DELETE', '/__faults')),
    collected: async () => {
      // The collector answers a page at a time.
      const calls: Record<string, unknown>[] = [];
      for (;;) {
        const page = (await (await call('GET', `/collector?offset=${calls.length}`)).json()) as Record<
          string,
          unknown
        >[];
        if (page.length === 0) return calls;
        calls.push(...page);
      }
    },
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
