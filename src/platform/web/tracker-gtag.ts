import type { AnalyticsTracker, TrackerFacility } from '../ports';

type GtagCommand = [command: string, ...args: unknown[]];

/** What the web tag needs of the page; the browser's by default, a stand-in under test. */
export interface GtagHost {
  /** Queues one command for the tag (window.gtag). */
  gtag(...command: GtagCommand): void;
  /** Inserts the tag's script element; reports once whether it loaded. */
  loadScript(src: string, onLoad: () => void, onError: () => void): void;
  /** Runs `handler` whenever the browser comes back online. */
  onOnline(handler: () => void): void;
}

export const gtagScriptUrl = (trackerId: string): string =>
  'https://www.googletagmanager.com/gtag/js?id=' + encodeURIComponent(trackerId);

/**
 * The production analytics service through its standard web tag. The facility counts as missing
 * until the tag has loaded, so calls made before that, or offline, go to the core's buffer. A tag
 * that failed to load (the app was opened without network) is tried again once back online.
 */
export function createGtagTracker(trackerId: string, host: GtagHost = browserHost()): TrackerFacility {
  let loaded = false;
  let loading = false;
  let debug = false;
  const configured = new Set<string>();

  const configure = (id: string) => {
    if (configured.has(id)) return;
    configured.add(id);
    // Page views are the app's own: the tag must not report one for the page it was loaded on.
    host.gtag('config', id, { send_page_view: false });
  };
  const params = (extra: Record<string, unknown>) =>
    debug ? { ...extra, send_to: [...configured], debug_mode: true } : { ...extra, send_to: [...configured] };

  const tracker: AnalyticsTracker = {
    startTrackerWithId: configure,
    debugMode: () => (debug = true),
    trackView: (name) => host.gtag('event', 'page_view', params({ page_title: name })),
    trackEvent(category, action, label, value) {
      const extra: Record<string, unknown> = { event_category: category };
      if (label !== undefined) extra.event_label = label;
      if (value !== undefined) extra.value = value;
      host.gtag('event', action, params(extra));
    },
    describe: () => 'gtag.js ' + [...configured].join(','),
  };

  const load = () => {
    if (loaded || loading) return;
    loading = true;
    host.loadScript(
      gtagScriptUrl(trackerId),
      () => {
        loading = false;
        loaded = true;
      },
      () => (loading = false),
    );
  };

  host.gtag('js', new Date());
  configure(trackerId);
  load();
  host.onOnline(load);
  return { current: () => (loaded ? tracker : null) };
}

interface GtagWindow {
  dataLayer?: unknown[];
}

function browserHost(): GtagHost {
  const page = window as Window & GtagWindow;
  page.dataLayer = page.dataLayer ?? [];
  const dataLayer = page.dataLayer;
  // The tag reads its commands as arguments objects, as its own snippet pushes them.
  function gtag(..._command: GtagCommand): void {
    // eslint-disable-next-line prefer-rest-params
    dataLayer.push(arguments);
  }
  return {
    gtag,
    loadScript(src, onLoad, onError) {
      const script = document.createElement('script');
      script.async = true;
      script.src = src;
      script.addEventListener('load', onLoad, { once: true });
      script.addEventListener(
        'error',
        () => {
          script.remove();
          onError();
        },
        { once: true },
      );
      document.head.appendChild(script);
    },
    onOnline: (handler) => window.addEventListener('online', handler),
  };
}
