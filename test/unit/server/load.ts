import http from 'node:http';

// A steady stream of regional lookups and feedback posts, as phones make them, with every answer
// kept: route, status, Retry-After, and how long it took. Each feedback worker sends one opinion
// at a time and sends it again until it is acknowledged (201 or 200), as the app's outbox does.

export type Route = 'regional' | 'feedback';

export interface Answer {
  route: Route;
  status: number;
  retryAfter: string | null;
  startedAt: number;
  endedAt: number;
  /** The device of a feedback post. */
  device?: string;
}

export interface Opinion {
  deviceUUID: string;
  spotId: number;
  opinion: 0 | 1;
}

export interface RunningLoad {
  answers: Answer[];
  /** Opinions answered 201 or 200, each once. */
  acknowledged: Opinion[];
  /** Stops making new opinions, waits until each one sent is acknowledged, and ends. */
  stop(): Promise<void>;
}

export function startLoad(options: {
  base: string;
  regionalWorkers: number;
  feedbackWorkers: number;
  /** Between one answer and the next request of a worker, so that the stream stays steady. */
  pauseMs: number;
  /** The pause of the regional workers, when not pauseMs. */
  regionalPauseMs?: number;
  /** Client addresses (127.x.y.z) the workers send from in turn, each counted apart by the limits. */
  localAddresses?: string[];
  prefix: string;
}): RunningLoad {
  const answers: Answer[] = [];
  const acknowledged: Opinion[] = [];
  let stopping = false;
  let sequence = 0;
  const address = (worker: number) => options.localAddresses?.[worker % options.localAddresses.length];
  const pause = (ms = options.pauseMs) => new Promise((resolve) => setTimeout(resolve, ms));

  const regional = async (worker: number) => {
    const agent = new http.Agent({ keepAlive: true });
    while (!stopping) {
      const startedAt = Date.now();
      const answer = await send(`${options.base}/api/lbs/getS3Config/48.8566/2.3522`, {
        agent,
        localAddress: address(worker),
      });
      answers.push({ route: 'regional', ...answer, startedAt, endedAt: Date.now() });
      await pause(options.regionalPauseMs);
    }
    agent.destroy();
  };

  const feedback = async (worker: number) => {
    const agent = new http.Agent({ keepAlive: true });
    while (!stopping) {
      const item: Opinion = {
        deviceUUID: `${options.prefix}-${worker}-${sequence++}`,
        spotId: 101,
        opinion: 1,
      };
      for (;;) {
        const startedAt = Date.now();
        const answer = await send(`${options.base}/api/feedback`, {
          agent,
          localAddress: address(worker),
          body: JSON.stringify(item),
        });
        answers.push({
          route: 'feedback',
          ...answer,
          startedAt,
          endedAt: Date.now(),
          device: item.deviceUUID,
        });
        await pause();
        if (answer.status === 201 || answer.status === 200) {
          acknowledged.push(item);
          break;
        }
      }
    }
    agent.destroy();
  };

  const workers = [
    ...Array.from({ length: options.regionalWorkers }, (_, i) => regional(i)),
    ...Array.from({ length: options.feedbackWorkers }, (_, i) => feedback(options.regionalWorkers + i)),
  ];
  return {
    answers,
    acknowledged,
    async stop() {
      stopping = true;
      await Promise.all(workers);
    },
  };
}

/** One request; status 0 when the connection failed without an answer. */
function send(
  url: string,
  options: { agent: http.Agent; localAddress: string | undefined; body?: string },
): Promise<{ status: number; retryAfter: string | null }> {
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        method: options.body === undefined ? 'GET' : 'POST',
        agent: options.agent,
        ...(options.localAddress === undefined ? {} : { localAddress: options.localAddress }),
        headers: options.body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (response) => {
        response.resume();
        response.once('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: (response.headers['retry-after'] as string | undefined) ?? null,
          }),
        );
        response.once('error', () => resolve({ status: 0, retryAfter: null }));
      },
    );
    request.once('error', () => resolve({ status: 0, retryAfter: null }));
    request.end(options.body);
  });
}

/** Polls until `probe` gives a value `done` accepts; fails with the last value after the bound. */
export async function until<T>(
  probe: () => T | Promise<T>,
  done: (value: T) => boolean,
  what: string,
  boundMs = 60_000,
): Promise<T> {
  const deadline = Date.now() + boundMs;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Answers counted by route and status, e.g. { regional: { 200: 512 }, feedback: { 201: 80, 503: 31 } }. */
export function countAnswers(answers: Answer[]): Record<string, Record<number, number>> {
  const counts: Record<string, Record<number, number>> = {};
  for (const { route, status } of answers) {
    const byStatus = (counts[route] ??= {});
    byStatus[status] = (byStatus[status] ?? 0) + 1;
  }
  return counts;
}
