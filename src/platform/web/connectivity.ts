// navigator.onLine says only that a network is joined, not that it leads anywhere: a museum's
// Wi-Fi without internet, or a browser that keeps saying online. So the app also counts as offline
// once a request got no answer at all and no request has been answered since. At launch, before
// any answer, a request with nothing back within a few seconds counts as such too; later a slow
// answer is only slow. While offline so, the last unanswered GET is asked again now and then, so
// that the first answer, to it or to any other request, brings the app back online.

/** At launch, a request with nothing back after this long counts as unanswered, unless another was answered. */
export const unansweredAfterMs = 3000;
/** While unanswered, the last unanswered GET is asked again (HEAD) this often. */
export const probeEveryMs = 3000;

export interface Connectivity {
  /** A request goes out; the returned function is called once it has ended, either way. */
  sent(url: string, method: string): () => void;
  /** A request got no answer at all (no route, connection refused, dropped). */
  failed(url: string, method: string): void;
  /** Some answer arrived, whatever its status. */
  answered(): void;
  reachable(): boolean;
  /**
   * Whether an answer now would change anything: none came yet (a request's launch time-out is
   * armed) or the app counts as unanswered. Otherwise a request may tell of its answer later.
   */
  awaitsAnswer(): boolean;
  /** Runs `listener` whenever `reachable()` changes; returns the function that stops it. */
  onChange(listener: () => void): () => void;
  /** Runs `handler` at the browser's `online` event and whenever an answer ends a time unreachable. */
  onReachableAgain(handler: () => void): void;
}

/** What the connectivity watch needs of the browser. */
export interface ConnectivityHost {
  onLine(): boolean;
  /** Runs `handler` on the browser's online and offline events. */
  onLineEvents(handler: () => void): void;
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Resolves on any answer, rejects when none came within `timeoutMs`. */
  probe(url: string, timeoutMs: number): Promise<unknown>;
}

export function createConnectivity(host: ConnectivityHost): Connectivity {
  let unanswered = false;
  // Counts answers, so that a request's time-out can tell whether any came since it was sent.
  let answers = 0;
  let probeUrl: string | null = null;
  // One chain of probes at a time: set from the probe's arming until its answer or failure.
  let probing = false;
  let wasReachable = host.onLine();
  const listeners = new Set<() => void>();
  const reachableAgain: (() => void)[] = [];
  const cameBack = () => {
    for (const handler of reachableAgain) handler();
  };

  const reachable = () => host.onLine() && !unanswered;
  const changed = () => {
    const now = reachable();
    if (now === wasReachable) return;
    wasReachable = now;
    for (const listener of [...listeners]) listener();
    if (now) cameBack();
  };
  const answered = () => {
    answers += 1;
    unanswered = false;
    probeUrl = null;
    changed();
  };
  const failed = (url: string, method: string) => {
    unanswered = true;
    if (method.toUpperCase() === 'GET') probeUrl = url;
    armProbe();
    changed();
  };
  function armProbe(): void {
    if (probing || probeUrl === null) return;
    probing = true;
    host.setTimeout(() => {
      // Without a network the browser's online event tells when to try again.
      if (!unanswered || probeUrl === null || !host.onLine()) {
        probing = false;
        return;
      }
      host.probe(probeUrl, probeEveryMs).then(
        () => {
          probing = false;
          answered();
        },
        () => {
          probing = false;
          armProbe();
        },
      );
    }, probeEveryMs);
  }

  host.onLineEvents(() => {
    // The browser's own word that a network is back: the next request will tell.
    const back = host.onLine() && reachable() === wasReachable;
    if (host.onLine()) unanswered = false;
    changed();
    // Reachable all along by our count, the online event still wakes whoever sleeps offline.
    if (back) cameBack();
  });

  return {
    sent(url, method) {
      const seen = answers;
      if (seen > 0) return () => undefined;
      const timer = host.setTimeout(() => {
        if (answers === seen) failed(url, method);
      }, unansweredAfterMs);
      return () => host.clearTimeout(timer);
    },
    failed,
    answered,
    reachable,
    awaitsAnswer: () => answers === 0 || unanswered,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onReachableAgain(handler) {
      reachableAgain.push(handler);
    },
  };
}

const browserHost: ConnectivityHost = {
  onLine: () => typeof navigator === 'undefined' || navigator.onLine,
  onLineEvents(handler) {
    if (typeof window === 'undefined') return;
    window.addEventListener('online', handler);
    window.addEventListener('offline', handler);
  },
  setTimeout: (handler, ms) => globalThis.setTimeout(handler, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  probe: (url, timeoutMs) =>
    // An opaque answer is an answer too: the probe needs no CORS from the host it asks.
    fetch(url, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      signal: AbortSignal.timeout(timeoutMs),
    }),
};

export const connectivity = createConnectivity(browserHost);

/** fetch, telling connectivity whether an answer came. */
export async function trackedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = input instanceof Request ? input.url : String(input);
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  const ended = connectivity.sent(url, method);
  try {
    const response = await fetch(input, init);
    connectivity.answered();
    return response;
  } catch (error) {
    // A request its caller gave up on (a stalled transfer aborted) says nothing of the network.
    if (init?.signal?.aborted !== true) connectivity.failed(url, method);
    throw error;
  } finally {
    ended();
  }
}
