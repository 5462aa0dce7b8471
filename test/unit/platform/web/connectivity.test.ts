/*
 * Checks how the connectivity watch judges the network from requests sent, answered or failed,
 * from the browser's own online flag and from its probes. The first group gives each test a watch
 * of its own on a virtual clock, with probes that stay open until the test settles them. The
 * second group goes through trackedFetch with a stubbed global fetch and the one watch of the
 * module, whose state carries over from one test to the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  connectivity,
  createConnectivity,
  probeEveryMs,
  trackedFetch,
  unansweredAfterMs,
  type ConnectivityHost,
} from '../../../../src/platform/web/connectivity';
import type { TimerHandle } from '../../../../src/platform/ports';
import { FakeClock } from '../../../fake/clock';

const cities = 'http://museum.test/api/city/all';
const collector = 'http://museum.test/collector';

/** A browser that says online, with a virtual clock, and probes the test answers one by one. */
function browser() {
  const clock = new FakeClock();
  const probes: { url: string; answer(): void; fail(): void }[] = [];
  const lineEvents: (() => void)[] = [];
  let joined = true;
  const host: ConnectivityHost = {
    onLine: () => joined,
    onLineEvents: (handler: () => void) => void lineEvents.push(handler),
    setTimeout: (handler: () => void, ms: number) => clock.setTimeout(handler, ms),
    clearTimeout: (handle: unknown) => clock.clearTimeout(handle as TimerHandle),
    // The promise stays pending until the test calls answer or fail, so a probe can be left
    // hanging for as long as virtual time is moved on.
    probe: (url: string) =>
      new Promise<unknown>((resolve, reject) =>
        probes.push({ url, answer: () => resolve(null), fail: reject }),
      ),
  };
  const connectivity = createConnectivity(host);
  const changes: boolean[] = [];
  // The value is read at each notice, so the list shows both how often listeners were told and
  // what they would have read.
  connectivity.onChange(() => changes.push(connectivity.reachable()));
  // The flag changes before the handlers run, because they may ask onLine() for the new state.
  const setJoined = (now: boolean) => {
    joined = now;
    for (const handler of lineEvents) handler();
  };
  return { clock, probes, connectivity, changes, setJoined };
}

/**
 * Probes settle through real promises, which the virtual clock does not drive; setImmediate lets
 * their pending callbacks finish before the test goes on.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('connectivity', () => {
  // The last two columns are what reachable() gives once the time is up and which changes were
  // told. An answer to any request, even one millisecond before the limit, keeps the app reachable
  // without a notice.
  it.each([
    ['no answer to anything', false, false, [false]],
    ['an answer to another request meanwhile', true, true, []],
  ])('a request left without answer: %s', async (_name, otherAnswered, reachable, changes) => {
    const phone = browser();
    phone.connectivity.sent(cities, 'GET');
    await phone.clock.advance(unansweredAfterMs - 1);
    expect(phone.connectivity.reachable()).toBe(true);
    if (otherAnswered) phone.connectivity.answered();
    await phone.clock.advance(1);
    expect(phone.connectivity.reachable()).toBe(reachable);
    expect(phone.changes).toEqual(changes);
  });

  it('does not count a request that ended in time, and comes back at the first answer, however late', async () => {
    const phone = browser();
    const ended = phone.connectivity.sent(cities, 'GET');
    // sent() returns the function that ends this request. Calling it withdraws the time limit even
    // though answered() was not called.
    ended();
    await phone.clock.advance(unansweredAfterMs * 2);
    expect(phone.connectivity.reachable()).toBe(true);

    phone.connectivity.sent(cities, 'GET');
    await phone.clock.advance(unansweredAfterMs);
    expect(phone.connectivity.reachable()).toBe(false);
    // The answer comes after the limit has passed and the app counts as unreachable; it still
    // turns the state back at once.
    phone.connectivity.answered();
    expect(phone.connectivity.reachable()).toBe(true);
    expect(phone.changes).toEqual([false, true]);
  });

  it('takes a slow answer for a slow answer once any request has been answered', async () => {
    const phone = browser();
    phone.connectivity.answered();
    phone.connectivity.sent(cities, 'GET');
    // After a first answer the time limit no longer decides: ten times the limit passes without a
    // change, and it takes an outright failure to turn the state.
    await phone.clock.advance(unansweredAfterMs * 10);
    expect(phone.connectivity.reachable()).toBe(true);
    // A request with no answer at all still tells.
    phone.connectivity.failed(cities, 'GET');
    expect(phone.connectivity.reachable()).toBe(false);
  });

  // A request whose answer is told late (the files worker's, with its final reply) must be told
  // at once whenever this is true: at launch, or while the app counts as unanswered.
  it('awaits an answer until the first one comes, and again from a request left without one until the next', () => {
    const phone = browser();
    const seen = [phone.connectivity.awaitsAnswer()];
    phone.connectivity.answered();
    seen.push(phone.connectivity.awaitsAnswer());
    phone.connectivity.failed(cities, 'GET');
    seen.push(phone.connectivity.awaitsAnswer());
    phone.connectivity.answered();
    seen.push(phone.connectivity.awaitsAnswer());
    expect(seen).toEqual([true, false, true, false]);
  });

  it('asks the last unanswered GET again until it is answered, one probe at a time', async () => {
    const phone = browser();
    phone.connectivity.failed(cities, 'GET');
    // The failed POST comes later but must not take the place of the GET, since repeating a POST
    // could repeat its effect. The first probe below therefore asks for the cities.
    phone.connectivity.failed(collector, 'POST');
    expect(phone.connectivity.reachable()).toBe(false);
    await phone.clock.advance(probeEveryMs - 1);
    expect(phone.probes).toEqual([]);
    await phone.clock.advance(1);
    expect(phone.probes.map((probe) => probe.url)).toEqual([cities]);

    // Failures meanwhile start no second chain of probes.
    phone.connectivity.failed(cities, 'GET');
    // Another full interval passes while the first probe is still open, so the count stays at one.
    // The next probe needs the first to end and then a whole interval more.
    await phone.clock.advance(probeEveryMs);
    expect(phone.probes).toHaveLength(1);
    phone.probes[0]?.fail();
    await settle();
    await phone.clock.advance(probeEveryMs);
    expect(phone.probes).toHaveLength(2);
    phone.probes[1]?.answer();
    await settle();
    expect(phone.connectivity.reachable()).toBe(true);
    expect(phone.changes).toEqual([false, true]);
    // The answered probe ends the chain: three more intervals add none to the two already sent.
    await phone.clock.advance(probeEveryMs * 3);
    expect(phone.probes).toHaveLength(2);
  });

  it('probes nothing after failed posts alone, and trusts the browser when it says a network is back', async () => {
    const phone = browser();
    phone.connectivity.failed(collector, 'POST');
    await phone.clock.advance(probeEveryMs * 3);
    expect(phone.probes).toEqual([]);
    expect(phone.connectivity.reachable()).toBe(false);

    // The failed POST had already turned the state to false, so losing the network adds no second
    // notice. The return of the network gives the one true, without waiting for a request to be
    // answered.
    phone.setJoined(false);
    phone.setJoined(true);
    expect(phone.connectivity.reachable()).toBe(true);
    expect(phone.changes).toEqual([false, true]);
  });

  it('is offline whenever the browser has no network, answers or not, and probes nothing then', async () => {
    const phone = browser();
    phone.setJoined(false);
    // With no network an answer cannot make the app reachable, and the failure that follows finds
    // it already offline. That leaves the single false from the moment the network went.
    phone.connectivity.answered();
    expect(phone.connectivity.reachable()).toBe(false);
    phone.connectivity.failed(cities, 'GET');
    await phone.clock.advance(probeEveryMs * 3);
    expect(phone.probes).toEqual([]);
    expect(phone.changes).toEqual([false]);
  });
});

// The download pump wakes at the first answer after a failure, and not for a request its caller
// gave up on.
const answering = () => Promise.resolve(new Response('{}'));
/**
 * A fetch that cannot reach its server rejects with a TypeError; an HTTP error status would still
 * resolve, and so would be an answer.
 */
const failing = () => Promise.reject(new TypeError('Failed to fetch'));

// The stubs replace the global fetch, so they are taken away after each test to keep them from
// reaching the next.
afterEach(() => vi.unstubAllGlobals());

describe('the app-wide watch, for the download pump', () => {
  it('tells of the first answer after a failure, once, and of no other answer', async () => {
    const heard = vi.fn();
    connectivity.onReachableAgain(heard);
    vi.stubGlobal('fetch', answering);
    await trackedFetch('http://host.test/a');
    // An answer with no failure before it is no return of the network, so the listener stays
    // quiet.
    expect(heard).not.toHaveBeenCalled();
    vi.stubGlobal('fetch', failing);
    await expect(trackedFetch('http://host.test/b')).rejects.toThrow();
    await expect(trackedFetch('http://host.test/c')).rejects.toThrow();
    vi.stubGlobal('fetch', answering);
    await trackedFetch('http://host.test/d');
    await trackedFetch('http://host.test/e');
    // Two failures in a row make one outage: /d ends it and calls the listener, /e finds nothing
    // to end.
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('takes a request its caller gave up on for no failure of the network', async () => {
    const heard = vi.fn();
    connectivity.onReachableAgain(heard);
    const controller = new AbortController();
    // The signal is aborted before the request starts and the stub rejects with AbortError.
    // trackedFetch must pass the rejection on to its caller without counting it, so the next
    // answer has no failure to end.
    controller.abort();
    vi.stubGlobal('fetch', () => Promise.reject(new DOMException('aborted', 'AbortError')));
    await expect(trackedFetch('http://host.test/hung', { signal: controller.signal })).rejects.toThrow();
    vi.stubGlobal('fetch', answering);
    await trackedFetch('http://host.test/next');
    expect(heard).not.toHaveBeenCalled();
  });
});
