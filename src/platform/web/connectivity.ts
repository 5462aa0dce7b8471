// navigator.onLine says only that a network is joined, not that it leads anywhere: a museum's
// Wi-Fi without internet, or a browser that keeps saying online. So the app also counts as offline
// while its latest request got no answer at all and no request has been answered since; one
// failing address among answered ones (a reset connection to one file) does not make it offline.

let failedSinceLastAnswer = false;

if (typeof window !== 'undefined') window.addEventListener('online', () => (failedSinceLastAnswer = false));

export const connectivity = {
  /** A request got no answer at all (no route, connection refused, dropped). */
  failed(): void {
    failedSinceLastAnswer = true;
  },
  /** Some answer arrived, whatever its status. */
  answered(): void {
    failedSinceLastAnswer = false;
  },
  reachable(): boolean {
    return navigator.onLine && !failedSinceLastAnswer;
  },
};

/** fetch, telling connectivity whether an answer came. */
export async function trackedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  try {
    const response = await fetch(input, init);
    connectivity.answered();
    return response;
  } catch (error) {
    connectivity.failed();
    throw error;
  }
}
