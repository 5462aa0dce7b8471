/*
 * Starts real backend processes, sends them SIGTERM and checks what becomes of requests under way,
 * open sockets, child processes and the exit code. A request is kept under way either by a fault
 * rule that delays it or by a PostgreSQL whose processes are frozen. The order matters in both
 * cases: set up the obstacle, send the request without awaiting it, wait until the server has it,
 * and only then send the signal. The first suite keeps its backend in a shared variable so that it
 * is removed even when a test fails half-way.
 */
import { execFile } from 'node:child_process';
import net from 'node:net';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  commandOf,
  isRunning,
  logEntries,
  pollFor,
  processTree,
  startBackendProcess,
  type BackendProcess,
} from '../../services/backend-process';
import { freePort } from '../../services/free-port';
import { findPostgresBin, startPostgres, type RunningPostgres } from '../../services/postgres';

/**
 * Resolves with the output and rejects on a non-zero exit, so a `pgrep` that finds nothing fails
 * the test at once.
 */
const run = promisify(execFile);

/**
 * Header names are in lower case, and of a repeated header the last one stays. The body holds one
 * character per byte and is not decoded as UTF-8.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** A client holding one socket open across requests, as a browser or a proxy does. */
function keptAliveClient(port: number) {
  const socket = net.connect(port, '127.0.0.1');
  // Holds what has arrived but was not yet taken, which may include the start of a later answer.
  let buffer = '';
  let ended = false;
  const waiting: Array<() => void> = [];
  // Empties the list before resolving. Whoever is woken checks its own condition again and queues
  // anew if it is not met.
  const wake = () => waiting.splice(0).forEach((resolve) => resolve());
  // One character per byte lets Content-Length be compared with the string's length. Decoded as
  // UTF-8, an é would count as one instead of two, and `take` would wait for a byte that never
  // comes.
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    wake();
  });
  socket.on('close', () => {
    ended = true;
    wake();
  });
  // Without a listener an `error` event would be thrown. Nothing is lost by ignoring it, because
  // `close` follows and wakes the waiters.
  socket.on('error', () => undefined);
  // Takes one whole answer off the front of the buffer, or returns undefined and leaves the buffer
  // as it is.
  const take = (): Answer | undefined => {
    const end = buffer.indexOf('\r\n\r\n');
    if (end === -1) return undefined;
    const [statusLine = '', ...lines] = buffer.slice(0, end).split('\r\n');
    const headers = Object.fromEntries(
      lines.map((line) => [
        line.slice(0, line.indexOf(':')).toLowerCase(),
        line.slice(line.indexOf(':') + 1).trim(),
      ]),
    );
    const length = Number(headers['content-length'] ?? 0);
    // The 4 is the blank line's `\r\n\r\n`. With a head of 100 characters and a length of 20, the
    // buffer needs 124.
    if (buffer.length < end + 4 + length) return undefined;
    const body = buffer.slice(end + 4, end + 4 + length);
    buffer = buffer.slice(end + 4 + length);
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  };
  return {
    send(path: string) {
      // No Connection header is sent: HTTP/1.1 keeps the socket open by default, so closing it is
      // left to the server.
      socket.write(`GET ${path} HTTP/1.1\r\nHost: guide.test\r\n\r\n`);
    },
    /** The next whole answer; rejects if the socket closes first. */
    async answer(): Promise<Answer> {
      for (;;) {
        // Looks at the buffer before `ended`, so an answer that came together with the close is
        // still delivered.
        const answer = take();
        if (answer !== undefined) return answer;
        if (ended) throw new Error('the socket closed without an answer');
        await new Promise<void>((resolve) => waiting.push(resolve));
      }
    },
    /** Resolves once the server has closed the socket. */
    async closed(): Promise<void> {
      while (!ended) await new Promise<void>((resolve) => waiting.push(resolve));
    },
    destroy: () => socket.destroy(),
  };
}

async function post(base: string, path: string, body: unknown): Promise<Response> {
  return fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Holds the next request to `pathPrefix` in the server until it closes, and says once it is held. */
async function holdNext(backend: BackendProcess, pathPrefix: string): Promise<() => Promise<void>> {
  // The delay of 300 s is longer than the suite's timeout of 60 s, so a held request that gets its
  // answer in time was released by the stop and not by the delay running out.
  const answer = await post(backend.base, '/__faults', { pathPrefix, delayMs: 300_000, times: 1 });
  expect(answer.status).toBeLessThan(300);
  // The rule is used up, and so leaves the list, when the request reaches it.
  return async () => {
    // Returned as a second step because the caller has to send the request in between. An empty
    // list is taken as the sign, so no other rule may be set.
    await pollFor(`the request to ${pathPrefix} to arrive`, async () => {
      const { rules } = (await (await fetch(`${backend.base}/__faults`)).json()) as { rules: unknown[] };
      return rules.length === 0 ? true : undefined;
    });
  };
}

describe('stopping with SIGTERM', { timeout: 60_000 }, () => {
  let backend: BackendProcess | undefined;
  afterEach(async () => {
    await backend?.remove();
    backend = undefined;
  });

  it('answers a request under way with 200, then exits with 0', async () => {
    backend = await startBackendProcess({ env: { FAULT_INJECTION: '1' } });
    const held = await holdNext(backend, '/api/city/1');
    // Not awaited here, since the answer comes only after the signal.
    const answer = fetch(`${backend.base}/api/city/1`);
    await held();
    backend.child.kill('SIGTERM');
    const response = await answer;
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ id: 1 });
    // A null signal shows that the process handled SIGTERM and exited by itself; one killed by it
    // would have the code null.
    expect(await backend.exited).toEqual({ code: 0, signal: null });
    const messages = logEntries(backend.stdout).map((entry) => entry.msg);
    expect(messages).toEqual(
      expect.arrayContaining([expect.stringMatching(/^SIGTERM: stopping/), 'stopped']),
    );
  });

  it("gives a kept-alive client's next answer Connection: close instead of a 503, and closes the socket", async () => {
    backend = await startBackendProcess({ env: { FAULT_INJECTION: '1' } });
    const client = keptAliveClient(backend.port);
    try {
      client.send('/api/city/1');
      const first = await client.answer();
      expect(first.status).toBe(200);
      // Shows that the socket would normally stay open, so that the `close` further down is an
      // effect of the stop.
      expect(first.headers.connection).toBe('keep-alive');
      const held = await holdNext(backend, '/api/place/all_by_city/1');
      client.send('/api/place/all_by_city/1');
      await held();
      backend.child.kill('SIGTERM');
      const next = await client.answer();
      expect(next.status).toBe(200);
      expect(next.headers.connection).toBe('close');
      expect(JSON.parse(next.body)).toEqual(expect.any(Array));
      await client.closed();
      expect((await backend.exited).code).toBe(0);
    } finally {
      client.destroy();
    }
  });

  it('after `npm run backend` gets SIGTERM, nothing of it runs and nothing listens on its port', async () => {
    const port = await freePort();
    backend = await startBackendProcess({ port, command: ['npm', 'run', 'backend'] });
    // Listed before the signal: once a parent has ended, its children can no longer be found from
    // its pid.
    const tree = processTree(backend.child.pid ?? -1);
    // Makes sure that the list holds the server itself and not just npm, or the wait below would
    // prove little.
    expect(tree.map(commandOf)).toEqual(
      expect.arrayContaining([expect.stringMatching(/node .*server\/main\.ts/)]),
    );
    try {
      backend.child.kill('SIGTERM');
      await pollFor('every process of the tree to end', () => (tree.some(isRunning) ? undefined : true));
    } finally {
      // What a failure leaves behind must not serve on after the test.
      for (const pid of tree) if (isRunning(pid)) process.kill(pid, 'SIGKILL');
    }
    const listening = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    expect(listening).toBe(false);
  });
});

describe.skipIf(findPostgresBin() === null)(
  'stopping with a query hung in a stopped PostgreSQL',
  { timeout: 60_000 },
  () => {
    let postgres: RunningPostgres;
    let postgresPids: number[] = [];
    beforeAll(async () => {
      postgres = await startPostgres({ durable: false });
    });
    afterAll(async () => {
      // A frozen process handles no ordinary signal until it is continued, so this has to come
      // before `stop`.
      for (const pid of postgresPids) if (isRunning(pid)) process.kill(pid, 'SIGCONT');
      await postgres?.stop();
    });

    it('ends the process once SHUTDOWN_TIMEOUT_MS has passed, cutting the hung request', async () => {
      const backend = await startBackendProcess({
        env: { DATABASE_URL: postgres.url, SHUTDOWN_TIMEOUT_MS: '1000', METRICS: '1' },
      });
      try {
        const feedback = { deviceUUID: 'shutdown-1', spotId: 101, opinion: 1 };
        // Shows that the store works before it is frozen, so the later hang comes from the freeze.
        expect((await post(backend.base, '/api/feedback', feedback)).status).toBe(201);
        // Every process of the cluster stops: the hung query's, and any a new connection would get.
        const { stdout } = await run('pgrep', ['-f', `postgres.*${new URL(postgres.url).port}`]);
        const postmaster = stdout.split('\n').filter(Boolean).map(Number);
        // `pgrep` matches command lines that contain the port; the tree adds their child
        // processes, whose titles may lack it.
        postgresPids = postmaster.flatMap((pid) => processTree(pid));
        // SIGSTOP cannot be caught, and it leaves sockets open, so the backend meets silence and
        // not a refused connection.
        for (const pid of postgresPids) process.kill(pid, 'SIGSTOP');
        // Both outcomes are handled right away, because the connection is cut while the test is
        // still awaiting the exit and would otherwise cause an unhandled rejection.
        const hung = post(backend.base, '/api/feedback', { ...feedback, opinion: 0 }).then(
          (response) => response.status,
          () => 'cut' as const,
        );
        await pollFor('the feedback post to be under way', async () => {
          const text = await (await fetch(`${backend.base}/metrics`)).text();
          // This scrape is under way too.
          return /^guide_http_requests_in_flight 2$/m.test(text) ? true : undefined;
        });
        backend.child.kill('SIGTERM');
        // Code 1 sets a stop that ran out of time apart from the orderly 0.
        expect(await backend.exited).toEqual({ code: 1, signal: null });
        expect(await hung).toBe('cut');
        const messages = logEntries(backend.stdout).map((entry) => String(entry.msg));
        expect(messages).toEqual(
          expect.arrayContaining([
            expect.stringMatching(/still under way after 1000 ms \(SHUTDOWN_TIMEOUT_MS\)/),
          ]),
        );
      } finally {
        // Needed when a step above fails. Pids that have ended are skipped, as `process.kill`
        // throws for them.
        for (const pid of postgresPids) if (isRunning(pid)) process.kill(pid, 'SIGCONT');
        await backend.remove();
      }
    });
  },
);
