// navigator.onLine says only that a network is joined, not that it leads anywhere: a museum's
// Wi-Fi without internet, or a browser that keeps saying online. A request that fails for want of
// a network makes the app count as offline for a while, so that analytics calls are buffered
// instead of lost and the download pump sleeps; any answer proves the way open again.

const quietMs = 15000;
let unreachableUntil = 0;

if (typeof window !== 'undefined') window.addEventListener('online', () => (unreachableUntil = 0));

export const connectivity = {
  /** A request got no answer at all (no route, connection refused, dropped). */
  failed(): void {
    unreachableUntil = Date.now() + quietMs;
  },
  /** Some answer arrived, whatever its status. */
  answered(): void {
    unreachableUntil = 0;
  },
  reachable(): boolean {
    return navigator.onLine && Date.now() >= unreachableUntil;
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
