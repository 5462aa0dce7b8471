/*
 * Exercises two trackers behind the same facility, whose current method gives a tracker or null.
 * The collector is ready at once and sends one call per report, through a given sender or through
 * fetch. The tag tracker asks the page for a script first and stays null until that has loaded,
 * after which reports become tag commands. Fakes record what would leave the page, so nothing here
 * goes to the network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCollectorTracker, type CollectorCall } from '../../../../src/platform/web/tracker-collector';
import { createGtagTracker, gtagScriptUrl, type GtagHost } from '../../../../src/platform/web/tracker-gtag';
import { createWebTracker } from '../../../../src/platform/web/tracker';

const collectorUrl = 'http://localhost:4567/collect';

function collector() {
  const sent: [string, CollectorCall][] = [];
  // The second argument takes the place of the real sender, so calls end up in the list and fetch
  // is not involved.
  const facility = createCollectorTracker(collectorUrl, (url, call) => sent.push([url, call]));
  return { facility, sent };
}

/** A page stand-in: records tag commands and the scripts asked for, loading when told. */
function fakeHost() {
  const commands: unknown[][] = [];
  const scripts: { src: string; load: () => void; fail: () => void }[] = [];
  const onlineHandlers: (() => void)[] = [];
  const host: GtagHost = {
    gtag: (...command) => commands.push(command),
    // Asking for a script loads nothing by itself. Its two callbacks are kept, and the test
    // chooses success or failure by calling one of them.
    loadScript: (src, load, fail) => scripts.push({ src, load, fail }),
    onOnline: (handler) => onlineHandlers.push(handler),
  };
  const comeOnline = () => onlineHandlers.forEach((handler) => handler());
  return { host, commands, scripts, comeOnline };
}

// Some tests replace the global fetch; putting it back keeps one test's mock out of the next.
afterEach(() => vi.unstubAllGlobals());

describe('development collector', () => {
  it('is there at once', () => {
    expect(collector().facility.current()).not.toBeNull();
  });

  it.each([
    [
      'a page view',
      (t: ReturnType<typeof collector>) => t.facility.current()?.trackView('Live_Home'),
      { type: 'pageview', name: 'Live_Home' },
    ],
    [
      'an event with a label',
      (t: ReturnType<typeof collector>) => t.facility.current()?.trackEvent('Live_Audio', 'Play', '12_1'),
      { type: 'event', category: 'Live_Audio', action: 'Play', label: '12_1' },
    ],
    [
      'an event without label',
      (t: ReturnType<typeof collector>) => t.facility.current()?.trackEvent('Post_Browse', 'Start_Visit'),
      { type: 'event', category: 'Post_Browse', action: 'Start_Visit' },
    ],
    [
      'an event with a value',
      (t: ReturnType<typeof collector>) => t.facility.current()?.trackEvent('Live_Audio', 'Play', 'x', 2),
      { type: 'event', category: 'Live_Audio', action: 'Play', label: 'x', value: 2 },
    ],
  ])('sends %s to the collector address', (_, act, call) => {
    const t = collector();
    act(t);
    // If current gave null, the optional call would send nothing and this would fail. Note that
    // toEqual treats an undefined property like an absent one, so an event without a label may
    // carry either.
    expect(t.sent).toEqual([[collectorUrl, call]]);
  });

  it('POSTs the call as JSON text with keepalive, ignoring a failed request', async () => {
    // The request rejects, and the tracker must catch that itself: an unhandled rejection would
    // make the test run fail.
    const fetchMock = vi.fn(() => Promise.reject(new TypeError('offline')));
    vi.stubGlobal('fetch', fetchMock);
    createCollectorTracker(collectorUrl).current()?.trackView('Live_Home');
    await Promise.resolve();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // The mock is declared without parameters, so its calls are typed as empty and need a cast
    // before the address and options can be read.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(collectorUrl);
    // With keepalive the browser may finish the request after the page has gone, which matters for
    // reports sent while leaving.
    expect(init).toMatchObject({ method: 'POST', keepalive: true });
    expect(JSON.parse(init.body as string)).toEqual({ type: 'pageview', name: 'Live_Home' });
  });

  it('is chosen when the settings name a collector address', () => {
    // A 204 response may not have a body, so the constructor must be given null.
    const fetchMock = vi.fn(() => Promise.resolve(new Response(null, { status: 204 })));
    vi.stubGlobal('fetch', fetchMock);
    // No sender is passed here, so the choice of tracker shows in the request that reaches the
    // global fetch.
    createWebTracker(collectorUrl).current()?.trackView('Live_Home');
    expect(fetchMock).toHaveBeenCalledWith(collectorUrl, expect.objectContaining({ method: 'POST' }));
  });
});

describe('analytics web tag', () => {
  it('loads the tag with the tracker id and counts as missing until it has loaded', () => {
    const page = fakeHost();
    const facility = createGtagTracker('G-TEST1', page.host);
    expect(page.scripts.map((s) => s.src)).toEqual(['https://www.googletagmanager.com/gtag/js?id=G-TEST1']);
    // Creating the facility has already asked for the script, yet callers get null until the load
    // callback runs.
    expect(facility.current()).toBeNull();
    page.scripts[0]?.load();
    expect(facility.current()).not.toBeNull();
  });

  it('configures the id without an automatic page view, and reports calls as tag events', () => {
    const page = fakeHost();
    const facility = createGtagTracker('G-TEST1', page.host);
    page.scripts[0]?.load();
    const tracker = facility.current();
    tracker?.startTrackerWithId('G-TEST1');
    tracker?.trackView('Post_Home');
    tracker?.trackEvent('Live_Audio', 'Play', '12_1');
    // The first command is set aside, and the rest must follow the order of the calls. Since
    // automatic page views are turned off, trackView has to send the page_view event itself.
    expect(page.commands.slice(1)).toEqual([
      ['config', 'G-TEST1', { send_page_view: false }],
      ['event', 'page_view', { page_title: 'Post_Home', send_to: ['G-TEST1'] }],
      ['event', 'Play', { event_category: 'Live_Audio', event_label: '12_1', send_to: ['G-TEST1'] }],
    ]);
  });

  it('marks calls for debugging once debug mode is on', () => {
    const page = fakeHost();
    const facility = createGtagTracker('G-TEST1', page.host);
    page.scripts[0]?.load();
    facility.current()?.debugMode();
    facility.current()?.trackEvent('Live_Browse', 'Start_Visit');
    // Debug mode was switched on before the event, and the flag travels with the event next to its
    // target id.
    expect(page.commands.at(-1)).toEqual([
      'event',
      'Start_Visit',
      { event_category: 'Live_Browse', send_to: ['G-TEST1'], debug_mode: true },
    ]);
  });

  it('tries the tag again when the browser comes back online after a failed load', () => {
    const page = fakeHost();
    const facility = createGtagTracker('G-TEST1', page.host);
    // Coming online while the first load is still open must not ask for the script twice, so the
    // count stays at 1.
    page.comeOnline();
    expect(page.scripts).toHaveLength(1);
    page.scripts[0]?.fail();
    expect(facility.current()).toBeNull();
    // The failed load makes the next return online ask again, which gives 2. Once that script has
    // loaded, another return adds nothing.
    page.comeOnline();
    expect(page.scripts).toHaveLength(2);
    page.scripts[1]?.load();
    page.comeOnline();
    expect(page.scripts).toHaveLength(2);
    expect(facility.current()).not.toBeNull();
  });

  it('escapes the tracker id in the script address', () => {
    // A bare ampersand would end the id and begin another query parameter, so it is sent as %26.
    expect(gtagScriptUrl('G-A&B')).toBe('https://www.googletagmanager.com/gtag/js?id=G-A%26B');
  });
});
