import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

// The page side of the place-download benchmark: an installed phone, the baseline's plain
// fetches, the app's download from its button, main-thread time read from Chromium's own counters,
// long tasks, and on request a sampling profile of the download.

export interface MainThreadTime {
  /** Time the renderer's main thread spent in tasks, in ms. */
  taskMs: number;
  /** Of which running script, in ms. */
  scriptMs: number;
  /** Of which recalculating styles and laying out, in ms. */
  renderMs: number;
}

export interface Run {
  wallMs: number;
  longestTaskMs: number;
  cpu: MainThreadTime;
  /** The highest JS heap in use sampled during the run, in bytes, and the heap at its start. */
  heap?: { peakBytes: number; atStartBytes: number };
}

export interface StorageFigures {
  /** The highest JS heap in use sampled during the download, in bytes. */
  peakHeapBytes: number;
  /** The JS heap in use at the tap, after a garbage collection: the screen and the app at rest. */
  heapAtTapBytes: number;
  /** When the peak was sampled, in ms after the tap. */
  peakAtMs: number;
  /** What the app handed its store from the tap until status 2 (keys and values, UTF-16 units). */
  storeWrittenChars: number;
  storeWrites: number;
}

export interface BenchPhone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

interface AppWindow {
  ruvavozo: {
    ports: {
      store: {
        getItem(key: string): string | null;
        setItem(key: string, value: string): void;
        flushed(): Promise<void>;
      };
    };
  };
  benchLongTasks: { start: number; duration: number }[];
  benchTransactions: { open: number; most: number; opened: number };
  benchStatusTwo: Promise<number>;
  benchStoreWrites: { chars: number; writes: number; counting: boolean };
}

/** A phone that has visited the app once, so that its service worker answers local files. */
export async function installPhone(browser: Browser, url: string): Promise<BenchPhone> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
    // Over HTTP/2 the bench's front has a certificate of its own.
    ignoreHTTPSErrors: true,
  });
  // tsx keeps function names through a helper that the functions sent to the page refer to.
  await context.addInitScript('window.__name = (f) => f');
  // The database transactions the app opens for writing, at most at once: each holds its values
  // in the page until it settles.
  await context.addInitScript(() => {
    const counted = { open: 0, most: 0, opened: 0 };
    Object.assign(window, { benchTransactions: counted });
    const transaction = IDBDatabase.prototype.transaction;
    IDBDatabase.prototype.transaction = function (
      this: IDBDatabase,
      ...args: Parameters<typeof transaction>
    ) {
      const tx = transaction.apply(this, args);
      if (args[1] === 'readwrite') {
        counted.opened++;
        counted.most = Math.max(counted.most, ++counted.open);
        const settled = () => counted.open--;
        tx.addEventListener('complete', settled);
        tx.addEventListener('abort', settled);
      }
      return tx;
    } as typeof transaction;
  });
  // LOAF=1: the long animation frames too, with the scripts that ran in them, for longestTaskSince.
  if (process.env.LOAF === '1')
    await context.addInitScript(() => {
      const frames: { start: number; duration: number; scripts: string[] }[] = [];
      Object.assign(window, { benchLongFrames: frames });
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          scripts?: {
            duration: number;
            invoker: string;
            sourceFunctionName: string;
            sourceURL: string;
            sourceCharPosition: number;
          }[];
        })[])
          frames.push({
            start: entry.startTime,
            duration: entry.duration,
            scripts: (entry.scripts ?? []).map(
              (script) =>
                `${Math.round(script.duration)} ms ${script.invoker} ${script.sourceFunctionName} ` +
                `${script.sourceURL.slice(script.sourceURL.lastIndexOf('/') + 1)}:${script.sourceCharPosition}`,
            ),
          });
      }).observe({ type: 'long-animation-frame' });
    });
  await context.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    Object.assign(window, { benchLongTasks: tasks });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask' });
  });
  const page = await context.newPage();
  await page.goto(url + '/#/app/home');
  await page.waitForFunction(() => 'ruvavozo' in window);
  // The app registers its worker once the first screen has settled; its files are local from then.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
    await page.reload();
    await page.waitForFunction(() => 'ruvavozo' in window && navigator.serviceWorker.controller !== null);
  }
  await page.evaluate(async () => {
    const { store } = (window as unknown as AppWindow).ruvavozo.ports;
    store.setItem('TipsAlreadyDisplayed', 'true');
    await store.flushed();
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // CPU_SLOWDOWN=4: a phone's slower processor, as Chromium emulates it.
  const slowdown = Number(process.env.CPU_SLOWDOWN ?? '1');
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { context, page, cdp };
}

/** Chromium's counters of the page's main thread, since the page was opened. */
export async function mainThreadTime(cdp: CDPSession): Promise<MainThreadTime> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => (metrics.find((metric) => metric.name === name)?.value ?? 0) * 1000;
  return {
    taskMs: value('TaskDuration'),
    scriptMs: value('ScriptDuration'),
    renderMs: value('RecalcStyleDuration') + value('LayoutDuration'),
  };
}

/** The baseline: `concurrency` fetch loops working through the same files, bodies read whole. */
export async function plainFetches(
  phone: BenchPhone,
  urls: readonly string[],
  concurrency: number,
): Promise<Run> {
  const heapSampler = await sampleHeap(phone.cdp);
  const before = await mainThreadTime(phone.cdp);
  const { wallMs, startedAt } = await phone.page.evaluate(
    async ({ files, loops }) => {
      const startedAt = performance.now();
      let next = 0;
      const loop = async (): Promise<void> => {
        while (next < files.length) {
          const file = files[next++] as string;
          const response = await fetch(file, { mode: 'cors', credentials: 'omit', cache: 'no-store' });
          if (!response.ok) throw new Error(`${file} answered ${response.status}`);
          await response.blob();
        }
      };
      await Promise.all(Array.from({ length: loops }, loop));
      return { wallMs: performance.now() - startedAt, startedAt };
    },
    { files: urls, loops: concurrency },
  );
  const cpu = difference(before, await mainThreadTime(phone.cdp));
  const { peakBytes } = await heapSampler.stop();
  return {
    wallMs,
    longestTaskMs: await longestTaskSince(phone.page, startedAt),
    cpu,
    heap: { peakBytes, atStartBytes: heapSampler.atStartBytes },
  };
}

/**
 * The app's download, from a tap on the Spots screen's "全部下载" until the place's status is written
 * 2; then the queue is left to drain. With `profile`, the download's hottest functions are printed.
 */
export async function appDownload(
  phone: BenchPhone,
  url: string,
  placeId: number,
  profile = process.env.PROFILE === '1',
): Promise<Run & StorageFigures & { localFiles: number }> {
  const { page, cdp } = phone;
  await page.evaluate((hash) => (location.hash = hash), `#/app/place/${placeId}/spots`);
  await page.waitForSelector('.ion-page:not(.ion-page-hidden) .download-all');
  // The screen's first icons come from the slow content host too: let them arrive first.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.ion-page:not(.ion-page-hidden) .spot-row img')]
      .slice(0, 6)
      .every((image) => image.complete),
  );
  await page.waitForTimeout(500);
  if (process.env.STOP_HIDDEN_CAROUSEL === '1') await stopHiddenCarousels(page);
  await page.evaluate((id) => {
    const app = window as unknown as AppWindow;
    const store = app.ruvavozo.ports.store;
    const setItem = store.setItem.bind(store);
    const key = `Place_${id}_DownloadStatus`;
    const counted = { chars: 0, writes: 0, counting: true };
    app.benchStoreWrites = counted;
    app.benchStatusTwo = new Promise((resolve) => {
      store.setItem = (name, value) => {
        setItem(name, value);
        if (counted.counting) {
          counted.chars += name.length + String(value).length;
          counted.writes++;
        }
        if (name === key && String(value) === '2') {
          counted.counting = false;
          resolve(performance.now());
        }
      };
    });
  }, placeId);
  const heapSampler = await sampleHeap(cdp);
  const heapAtTapBytes = heapSampler.atStartBytes;
  const tappedAt = Date.now();
  const heapProfile = process.env.HEAP_PROFILE === '1';
  let heapProfileStopped = false;
  if (heapProfile) {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: 4096,
      // HEAP_PROFILE_PROMOTED=1: what outlived the young generation, collected later or not.
      includeObjectsCollectedByMajorGC:
        process.env.HEAP_PROFILE_ALL === '1' || process.env.HEAP_PROFILE_PROMOTED === '1',
      includeObjectsCollectedByMinorGC: process.env.HEAP_PROFILE_ALL === '1',
    });
    // HEAP_PROFILE_AT_MS: what the heap holds that long after the tap (near the peak), by site.
    const atMs = Number(process.env.HEAP_PROFILE_AT_MS ?? 'NaN');
    if (atMs > 0)
      setTimeout(() => {
        heapProfileStopped = true;
        void (async () => {
          // With LIVE_HEAP=1, only what stays alive through a collection.
          if (process.env.LIVE_HEAP === '1') await cdp.send('HeapProfiler.collectGarbage');
          printAllocations((await cdp.send('HeapProfiler.stopSampling')).profile);
        })();
      }, atMs);
  }
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
  }

  const before = await mainThreadTime(cdp);
  const startedAt = await page.evaluate(() => {
    const button = document.querySelector<HTMLElement>('.ion-page:not(.ion-page-hidden) .download-all');
    if (button === null) throw new Error('no download button');
    const now = performance.now();
    button.click();
    return now;
  });
  // MUTATIONS=1: what in the page changes during the download, by element, for a frame each time.
  if (process.env.MUTATIONS === '1')
    await page.evaluate(() => {
      const counts = new Map<string, number>();
      const name = (node: Node | null): string => {
        const element = node instanceof Element ? node : (node?.parentElement ?? null);
        if (element === null) return '?';
        const classes = [...element.classList].slice(0, 2).join('.');
        return `${element.tagName.toLowerCase()}${classes === '' ? '' : '.' + classes}`;
      };
      new MutationObserver((records) => {
        for (const record of records) {
          const key = `${record.type} ${record.attributeName ?? ''} ${name(record.target)}`;
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      Object.assign(window, { benchMutations: counts });
      // Who asks for frames: each requestAnimationFrame counted by its caller.
      const frame = window.requestAnimationFrame.bind(window);
      window.requestAnimationFrame = (callback) => {
        const caller = (new Error().stack ?? '').split('\n')[2]?.trim() ?? '?';
        const key = `frame asked ${caller}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
        return frame(callback);
      };
    });
  // STILL_CSS='selector': a what-if, those elements' animations stopped.
  if (process.env.STILL_CSS !== undefined)
    await page.addStyleTag({ content: `${process.env.STILL_CSS} { animation: none !important; }` });
  // LEAVE_SCREEN=1, a what-if: the download goes on behind the Home screen.
  if (process.env.LEAVE_SCREEN === '1') await page.evaluate(() => (location.hash = '#/app/home'));
  const traced = process.env.TRACE_MS === undefined ? null : traceWindow(cdp, Number(process.env.TRACE_MS));
  const endedAt = await page.evaluate(() => (window as unknown as AppWindow).benchStatusTwo);
  if (traced !== null) printTrace(await traced);
  if (process.env.MUTATIONS === '1') {
    const counted = await page.evaluate(() =>
      [...(window as unknown as { benchMutations: Map<string, number> }).benchMutations].sort(
        (a, b) => b[1] - a[1],
      ),
    );
    const running = await page.evaluate(() =>
      document
        .getAnimations()
        .filter((animation) => animation.playState === 'running')
        .map((animation) => {
          const target = (animation.effect as KeyframeEffect | null)?.target;
          const host =
            target?.getRootNode() instanceof ShadowRoot ? (target.getRootNode() as ShadowRoot).host : null;
          return `${animation.constructor.name} on ${target?.tagName.toLowerCase() ?? '?'}.${[...(target?.classList ?? [])].join('.')}${host === null ? '' : ' in ' + host.tagName.toLowerCase()}`;
        }),
    );
    console.log(`  animations running at the end: ${running.length === 0 ? 'none' : running.join('; ')}`);
    console.log('  changes to the page during the download (count, kind, attribute, element):');
    for (const [what, count] of counted.slice(0, 25))
      console.log(`    ${String(count).padStart(7)}  ${what}`);
  }
  const cpu = difference(before, await mainThreadTime(cdp));
  const { peakBytes: peakHeapBytes, peakAt } = await heapSampler.stop();
  const written = await page.evaluate(() => (window as unknown as AppWindow).benchStoreWrites);
  const transactions = await page.evaluate(() => (window as unknown as AppWindow).benchTransactions);
  console.log(
    `  write transactions: ${transactions.opened} opened since the page loaded, at most ${transactions.most} at once`,
  );
  if (profile) printHottest((await cdp.send('Profiler.stop')).profile);
  if (heapProfile && !heapProfileStopped)
    printAllocations((await cdp.send('HeapProfiler.stopSampling')).profile);
  const longestTaskMs = await longestTaskSince(page, startedAt, endedAt);

  await page.waitForFunction(
    () => {
      const { store } = (window as unknown as AppWindow).ruvavozo.ports;
      const queue = store.getItem('BufferizedDownload') ?? '';
      const busy = Array.from(
        { length: 10 },
        (_, i) => store.getItem(`BufferizedDownloadProgressing_${i}`) ?? '',
      );
      return (queue === '' || queue === '[]') && busy.every((item) => item === '');
    },
    undefined,
    { timeout: 120000, polling: 500 },
  );
  const localFiles = await page.evaluate(async (base) => {
    const keys = await (await caches.open('local-data')).keys();
    return keys.filter((request) => request.url.startsWith(base + '/local-data/')).length;
  }, url);
  return {
    wallMs: endedAt - startedAt,
    longestTaskMs,
    cpu,
    localFiles,
    peakHeapBytes,
    heapAtTapBytes,
    peakAtMs: peakAt - tappedAt,
    storeWrittenChars: written.chars,
    storeWrites: written.writes,
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string; src_func?: string; src_file?: string };
}

// TRACE_MS=10000: 10 s of the download recorded from 5 s after the tap, its main-thread events
// summed by name, so that what the page spends its time on shows beyond script.
async function traceWindow(cdp: CDPSession, windowMs: number): Promise<TraceEvent[]> {
  await new Promise((resolve) => setTimeout(resolve, 5000));
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    categories: 'toplevel,devtools.timeline,disabled-by-default-devtools.timeline,blink,v8',
    transferMode: 'ReportEvents',
  });
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

function printTrace(events: TraceEvent[]): void {
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  if (main === undefined) return;
  const byName = new Map<string, { ms: number; count: number }>();
  for (const event of events) {
    if (event.tid !== main.tid || event.pid !== main.pid || event.ph !== 'X' || event.dur === undefined)
      continue;
    // A task is named by where it was posted from, when the trace says.
    const from = event.args?.src_func ?? event.args?.src_file;
    const name = from === undefined ? event.name : `${event.name} from ${from}`;
    const entry = byName.get(name) ?? { ms: 0, count: 0 };
    entry.ms += event.dur / 1000;
    entry.count++;
    byName.set(name, entry);
  }
  console.log('  main-thread events in the traced window (total ms, count; nested events overlap):');
  for (const [name, { ms, count }] of [...byName].sort((a, b) => b[1].ms - a[1].ms).slice(0, 40))
    console.log(`    ${ms.toFixed(1).padStart(9)} ms ${String(count).padStart(7)}  ${name}`);
}

// What-if: the picture carousel of the hidden spot view keeps its autoplay, whose countdown asks
// for every frame; stopping it shows what the download costs without that.
async function stopHiddenCarousels(page: Page): Promise<void> {
  const stopped = await page.evaluate(() => {
    let count = 0;
    for (const element of document.querySelectorAll('.swiper')) {
      const swiper = (element as Element & { swiper?: { autoplay?: { stop(): void } } }).swiper;
      if (swiper?.autoplay === undefined || element.closest('ion-modal.show-modal') !== null) continue;
      swiper.autoplay.stop();
      count++;
    }
    return count;
  });
  console.log(`  what-if: autoplay stopped in ${stopped} hidden carousel(s)`);
}

// The heap is sampled from outside the page, so that sampling adds nothing to it, from a garbage
// collection at the start. LIVE_HEAP=1: each sample follows a garbage collection, so that the
// figure is what stays alive (the plain figure also holds garbage not yet collected, which depends
// on when the collector ran).
async function sampleHeap(
  cdp: CDPSession,
): Promise<{ atStartBytes: number; stop(): Promise<{ peakBytes: number; peakAt: number }> }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const atStartBytes = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peakBytes = 0;
  let peakAt = 0;
  let sampling = true;
  const live = process.env.LIVE_HEAP === '1';
  const sampler = (async () => {
    while (sampling) {
      if (live) await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      if (usedSize > peakBytes) [peakBytes, peakAt] = [usedSize, Date.now()];
      await new Promise((resolve) => setTimeout(resolve, live ? 1000 : 100));
    }
  })().catch(() => {
    // The page went away (a failed run closes it): the run's own error tells why.
    sampling = false;
  });
  return {
    atStartBytes,
    async stop() {
      sampling = false;
      await sampler;
      return { peakBytes, peakAt };
    },
  };
}

async function longestTaskSince(page: Page, from: number, to = Infinity): Promise<number> {
  const tasks = await page.evaluate(() => (window as unknown as AppWindow).benchLongTasks);
  const during = tasks.filter((task) => task.start >= from && task.start <= to);
  if (process.env.PROFILE === '1' && during.length > 0) {
    const longest = [...during].sort((a, b) => b.duration - a.duration).slice(0, 8);
    console.log(
      `  ${during.length} long tasks; the longest at (s after the start, ms): ` +
        longest
          .map((task) => `${((task.start - from) / 1000).toFixed(1)}:${Math.round(task.duration)}`)
          .join(' '),
    );
  }
  if (process.env.LOAF === '1') {
    const frames = (
      await page.evaluate(
        () =>
          (window as unknown as { benchLongFrames: { start: number; duration: number; scripts: string[] }[] })
            .benchLongFrames,
      )
    ).filter((frame) => frame.start >= from && frame.start <= to && frame.duration >= 40);
    for (const frame of frames.sort((a, b) => b.duration - a.duration).slice(0, 5))
      console.log(
        `  long frame at ${((frame.start - from) / 1000).toFixed(1)} s, ${Math.round(frame.duration)} ms: ` +
          (frame.scripts.join('; ') || 'no script'),
      );
  }
  return Math.round(Math.max(0, ...during.map((task) => task.duration)));
}

function difference(before: MainThreadTime, after: MainThreadTime): MainThreadTime {
  return {
    taskMs: after.taskMs - before.taskMs,
    scriptMs: after.scriptMs - before.scriptMs,
    renderMs: after.renderMs - before.renderMs,
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

// Self time per function, summed over the samples that stood in it.
function printHottest(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const selfMs = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, index) => {
    const frame = byId.get(id)?.callFrame;
    if (frame === undefined || frame.functionName === '(idle)') return;
    const where =
      frame.url === ''
        ? ''
        : ` ${frame.url.slice(frame.url.lastIndexOf('/') + 1)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    const name = (frame.functionName || '(anonymous)') + where;
    selfMs.set(name, (selfMs.get(name) ?? 0) + (deltas[index + 1] ?? 0) / 1000);
  });
  const hottest = [...selfMs].sort((a, b) => b[1] - a[1]).slice(0, 15);
  console.log('  hottest functions during the download (self time):');
  for (const [name, ms] of hottest) console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

interface SamplingHeapNode {
  callFrame: ProfileNode['callFrame'];
  selfSize: number;
  children: SamplingHeapNode[];
}

// HEAP_PROFILE=1: the bytes sampled per allocating function from the tap until status 2 (or
// HEAP_PROFILE_AT_MS after the tap), of what the heap still holds then (HEAP_PROFILE_ALL=1: every
// allocation, collected or not), with the stack of the largest allocation sites.
function printAllocations(profile: { head: SamplingHeapNode }): void {
  const byFunction = new Map<string, number>();
  const bySite: { bytes: number; stack: string[] }[] = [];
  const name = (frame: ProfileNode['callFrame']) =>
    (frame.functionName || '(anonymous)') +
    (frame.url === '' ? '' : ` ${frame.url.slice(frame.url.lastIndexOf('/') + 1)}:${frame.lineNumber + 1}`);
  const walk = (node: SamplingHeapNode, stack: string[]) => {
    const here = [...stack, name(node.callFrame)];
    if (node.selfSize > 0) {
      const key = here.at(-1) as string;
      byFunction.set(key, (byFunction.get(key) ?? 0) + node.selfSize);
      bySite.push({ bytes: node.selfSize, stack: here });
    }
    for (const child of node.children) walk(child, here);
  };
  walk(profile.head, []);
  const total = [...byFunction.values()].reduce((a, b) => a + b, 0);
  console.log(`  sampled allocations: ${(total / 1048576).toFixed(1)} MB; by allocating function:`);
  for (const [key, bytes] of [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, 20))
    console.log(`    ${(bytes / 1024).toFixed(0).padStart(8)} KB  ${key}`);
  console.log('  largest allocation sites (innermost frames last):');
  for (const site of bySite.sort((a, b) => b.bytes - a.bytes).slice(0, 12))
    console.log(`    ${(site.bytes / 1024).toFixed(0).padStart(8)} KB  ${site.stack.slice(-6).join(' < ')}`);
}
