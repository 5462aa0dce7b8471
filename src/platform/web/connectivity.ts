// navigator.onLine says only that a network is joined, not that it leads anywhere: a museum's
// Wi-Fi without internet, or a browser that keeps saying online. So the app also counts as offline
// while its latest request got no answer at all and no request has been answered since; one
// failing address among answered ones (a reset connection to one file) does not make it offline.

let failedSinceLastAnswer = false;
const reachableAgain: (() => void)[] = [];

if (typeof window !== 'undefined') window.addEventListener('online', () => becameReachable());

export const connectivity = {
  /** A request got no answer at all (no route, connection refused, dropped). */
  failed(): void {
    failedSinceLastAnswer = true;
  },
  /** Some answer arrived, whatever its status. */
  answered(): void {
    if (failedSinceLastAnswer) becameReachable();
  },
  reachable(): boolean {
    return navigator.onLine && !failedSinceLastAnswer;
  },
  /** Runs `handler` at the browser's `online` event and at the first answer after a failure. */
  onReachableAgain(handler: () => void): void {
    reachableAgain.push(handler);
  },
};

/** fetch, telling connectivity whether an answer came. */
export async function trackedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  try {
    const response = await fetch(input, init);
    connectivity.answered();
    return response;
  } catch (error) {
    // A request its caller gave up on says nothing of the network.
    if (init?.signal?.aborted !== true) connectivity.failed();
    throw error;
  }
}

function becameReachable(): void {
  failedSinceLastAnswer = false;
  for (const handler of reachableAgain) handler();
}
