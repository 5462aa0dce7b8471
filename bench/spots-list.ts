// The Spots screen of a place with 5000 spots, in Chromium at phone size with its CPU slowed
// down 4× (a slow phone), beside a baseline in the same run: a plain HTML page with the same rows
// (same markup, styles, thumbnails and text), all of them in the page, scrolled the same way and
// searched by hiding the rows that do not match. For each of a few runs:
// - first rows: from the list being handed over to the frame after the first rows are painted;
// - scrolling: the frames of a rAF loop while the list scrolls 200 px a frame down a long way,
//   then jumps far down and scrolls up: frames over 50 ms, and the worst frame;
// - each keystroke of a search: the longest main-thread task from the key to the matching rows
//   shown (the app applies the field's text after its delay; the plain page at each key).
// Figures are medians over the runs with their spread (min–max), and ratios to the plain rows.
// The same search run in Node alone gives the share of the match itself.
// Run: node --import tsx bench/spots-list.ts   (SKIP_APP_BUILD=1 to use the dist/ already built,
// RUNS=n for another number of runs, CPU_SLOWDOWN=n for another slowdown)
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import { readingsFromTable } from '../src/controllers/pinyin-readings';
import { filterBySearch, prepareSearchForms, type ToPinyin } from '../src/controllers/spot-search';
import { buildPinyinTable } from '../scripts/pinyin-table';
import { createServer } from '../server/app';
import { findChromium } from '../scripts/find-chromium.mjs';

const placeId = 1_005_000; // the synthetic place with 5000 spots
const runs = Number(process.env.RUNS ?? 3);
const slowdown = Number(process.env.CPU_SLOWDOWN ?? 4);
const scrollSteps = { down: 500, up: 100, pixels: 200 };
// Typed one key at a time, each key given time to apply: pinyin initials, then a number.
const typed = 'cszp 49';
const searches = ['10050000', 'MONA', '!10050004999', '999', 'zzz', 'ceshizhanpin999', 'cszp 999', '!cszp'];
const toPinyin: ToPinyin = readingsFromTable(buildPinyinTable());

interface PageHandle {
  ruvavozo: { ctx: { state: { global: { search: string }; lists: unknown[] | null } } };
}

interface RunFigures {
  firstRowsMs: number;
  framesOver50: number;
  worstFrameMs: number;
  frames: number;
  /** After each key: the longest task or animation frame over 50 ms (0 when none), and the longest gap between frames. */
  keystrokeLongestMs: number[];
  keystrokeFrameMs: number[];
  /** What the longest frame over 50 ms after a keystroke ran, if there was one. */
  keystrokeWhat: string[];
}

if (process.env.SKIP_APP_BUILD !== '1') {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}

const server = createServer({
  databaseFile: ':memory:',
  syntheticPlaces: true,
  appDir: 'dist',
  appSettings: (publicUrl: string) => ({ defaultAPIConfig: publicUrl, analyticsCollectorUrl: '' }),
});
await server.listen({ port: 0, host: 'localhost' });
const address = server.server.address();
const url = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});

try {
  const entries = (await (await fetch(`${url}/api/spot/all_by_place/${placeId}`)).json()) as Record<
    string,
    unknown
  >[];
  const expected = [...typed].map((_, i) => filterBySearch(entries, typed.slice(0, i + 1), toPinyin).length);
  console.log(
    `Spots screen with ${entries.length} spots, Chromium at 360×740, CPU slowed down ${slowdown}×, ${runs} runs`,
  );
  inNode(entries);

  const app: RunFigures[] = [];
  const plain: RunFigures[] = [];
  for (let run = 0; run < runs; run++) {
    plain.push(await measurePlain(browser, entries));
    app.push(await measureApp(browser, entries, expected));
    const [a, p] = [app[run], plain[run]] as [RunFigures, RunFigures];
    console.log(
      `run ${run + 1}: first rows ${a.firstRowsMs.toFixed(0)} ms (plain ${p.firstRowsMs.toFixed(0)}); ` +
        `scrolling ${a.frames} frames, ${a.framesOver50} over 50 ms (plain ${p.framesOver50} of ${p.frames}), ` +
        `worst ${a.worstFrameMs.toFixed(0)} ms (plain ${p.worstFrameMs.toFixed(0)}); ` +
        `per keystroke longest frame ${a.keystrokeFrameMs.map(Math.round).join('/')} ms ` +
        `(plain ${p.keystrokeFrameMs.map(Math.round).join('/')}), long tasks ${a.keystrokeLongestMs.map(Math.round).join('/')} ` +
        `(plain ${p.keystrokeLongestMs.map(Math.round).join('/')})` +
        (a.keystrokeWhat.length > 0 ? `; the app's long frames ran ${a.keystrokeWhat.join(', ')}` : ''),
    );
  }

  const row = (name: string, of: (f: RunFigures) => number, digits = 0, ratio = true) => {
    const a = app.map(of);
    const p = plain.map(of);
    const ratios = a.map((value, i) => value / Math.max(p[i] ?? 1, 1e-9));
    console.log(
      `${name.padEnd(34)} app ${spread(a, digits).padEnd(22)} plain ${spread(p, digits).padEnd(22)}` +
        (ratio ? ` ratio ${spread(ratios, 2)}` : ''),
    );
  };
  console.log(`\nmedian [min–max] over ${runs} runs`);
  row('first rows painted, ms', (f) => f.firstRowsMs);
  row('scrolling: frames over 50 ms', (f) => f.framesOver50, 0, false);
  row('scrolling: worst frame, ms', (f) => f.worstFrameMs);
  row('keystroke: longest task over 50 ms', (f) => Math.max(...f.keystrokeLongestMs), 0, false);
  row('keystroke: worst frame, ms', (f) => Math.max(...f.keystrokeFrameMs));
  row('keystroke: median worst frame, ms', (f) => median(f.keystrokeFrameMs));
  const worstKey = app.map((f) => Math.max(...f.keystrokeFrameMs, ...f.keystrokeLongestMs));
  console.log(
    `keystroke budget 50 ms: the app's worst frame or task after a keystroke is ${spread(
      worstKey.map((ms) => ms / 50),
      2,
    )} of it; a frame is 16.7 ms at 60 Hz, a long task one over 50 ms`,
  );
} finally {
  await browser.close();
  await server.close();
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function spread(values: readonly number[], digits: number): string {
  return `${median(values).toFixed(digits)} [${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`;
}

async function phonePage(browser: Browser): Promise<Page> {
  const phone = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await phone.newPage();
  // tsx keeps function names through a helper that the functions sent to the page refer to.
  await page.addInitScript('window.__name = (f) => f');
  return page;
}

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
}

async function measureApp(browser: Browser, entries: unknown[], expected: number[]): Promise<RunFigures> {
  const page = await phonePage(browser);
  await page.goto(`${url}/#/app/place/${placeId}/spots`);
  await page.locator('.ion-page:not(.ion-page-hidden) .spot-row').first().waitFor({ timeout: 60000 });
  await slowDown(page);
  const firstRowsMs = await page.evaluate(async (list) => {
    const { state } = (window as unknown as PageHandle).ruvavozo.ctx;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    state.lists = null;
    while (document.querySelector('.ion-page:not(.ion-page-hidden) .spot-row') !== null) await frame();
    await frame();
    const start = performance.now();
    state.lists = list;
    while (document.querySelector('.ion-page:not(.ion-page-hidden) .spot-row') === null) await frame();
    await frame();
    return performance.now() - start;
  }, entries);
  // The pinyin arrives in a chunk of its own, and the search forms are built while idle: a
  // traveller looks at the list a moment before scrolling and typing.
  await page.waitForTimeout(3000);
  const scroll = await page.evaluate(scrollInPage, { ...scrollSteps, app: true });
  const keystrokeLongestMs: number[] = [];
  const keystrokeFrameMs: number[] = [];
  const keystrokeWhat: string[] = [];
  const field = page.locator('.ion-page:not(.ion-page-hidden) ion-searchbar input');
  await field.focus();
  for (let i = 0; i < typed.length; i++) {
    await page.evaluate(startTasks);
    await page.keyboard.type(typed.charAt(i));
    const after = await page.evaluate(
      async ({ text, rows }) => {
        const { state } = (window as unknown as PageHandle).ruvavozo.ctx;
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const setSize = () =>
          document
            .querySelector('.ion-page:not(.ion-page-hidden) .spots-item')
            ?.getAttribute('aria-setsize') ?? '0';
        const deadline = performance.now() + 30000;
        while ((state.global.search !== text || setSize() !== String(rows)) && performance.now() < deadline)
          await frame();
        await frame();
        await frame();
        return (window as unknown as TaskWatch).stopTasks();
      },
      { text: typed.slice(0, i + 1), rows: expected[i] ?? 0 },
    );
    keystrokeLongestMs.push(after.task);
    keystrokeFrameMs.push(after.frame);
    if (after.what !== '') keystrokeWhat.push(`key ${i + 1}: ${after.what}`);
  }
  await page.context().close();
  return { firstRowsMs, ...scroll, keystrokeLongestMs, keystrokeFrameMs, keystrokeWhat };
}

// The plain rows: the app's own styles, the same elements a row has, all rows in the page.
async function measurePlain(browser: Browser, entries: unknown[]): Promise<RunFigures> {
  const page = await phonePage(browser);
  const rowStyles = /<style>([\s\S]*?)<\/style>/.exec(
    readFileSync('src/templates/partials/spot-rows.vue', 'utf8'),
  )?.[1];
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    `<style>${readFileSync('src/css/theme.css', 'utf8')}\n${rowStyles ?? ''}\n` +
    'body{margin:0;background:var(--app-paper);font-family:var(--ion-font-family)}' +
    '.spots-list{position:static;display:flex;height:auto}.spots-list>.spots-item{position:static;contain:none}' +
    'input{width:100%;box-sizing:border-box;font-size:16px;padding:10px}</style></head>' +
    '<body><input aria-label="搜索"><ul class="app-list spots-list"></ul></body></html>';
  await page.route(`${url}/plain-rows.html`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }),
  );
  await page.goto(`${url}/plain-rows.html`);
  await slowDown(page);
  const firstRowsMs = await page.evaluate(async (list) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const escape = (text: unknown) => String(text ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    const rowOf = (spot: Record<string, unknown>) =>
      `<li class="spots-item"><button type="button" class="app-button app-row spot-row">` +
      `<span class="app-thumb"><img width="76" height="76" ` +
      `src="${escape(spot.IconUrl)}" alt="${escape(spot.nameChinese)}"></span>` +
      `<span class="app-row-text"><span class="app-row-title" data-stop="${escape(spot.stopNumber)}">` +
      `${escape(spot.nameChinese)}</span><span class="app-row-subtitle">${escape(spot.name)}</span>` +
      `<span class="app-row-meta spot-location">${escape(spot.location)}</span></span></button></li>`;
    await frame();
    const start = performance.now();
    const element = document.querySelector('ul') as HTMLUListElement;
    element.innerHTML = (list as Record<string, unknown>[]).map(rowOf).join('');
    while (document.querySelector('.spot-row') === null) await frame();
    await frame();
    return performance.now() - start;
  }, entries);
  // Its thumbnails all loaded before it scrolls: lazy loading would have it watch 5000 images.
  await page.waitForFunction(() => [...document.images].every((image) => image.complete), undefined, {
    timeout: 300000,
  });
  // The plain search: at each key, the rows whose text does not hold it are hidden.
  await page.evaluate(() => {
    const input = document.querySelector('input') as HTMLInputElement;
    const rows = [...document.querySelectorAll<HTMLElement>('.spots-item')];
    const texts = rows.map((row) => (row.textContent ?? '').toLowerCase());
    input.addEventListener('input', () => {
      const needle = input.value.trim().toLowerCase();
      rows.forEach((row, i) => (row.hidden = needle !== '' && !(texts[i] ?? '').includes(needle)));
    });
  });
  await page.waitForTimeout(3000);
  const scroll = await page.evaluate(scrollInPage, { ...scrollSteps, app: false });
  const keystrokeLongestMs: number[] = [];
  const keystrokeFrameMs: number[] = [];
  const keystrokeWhat: string[] = [];
  await page.locator('input').focus();
  for (let i = 0; i < typed.length; i++) {
    await page.evaluate(startTasks);
    await page.keyboard.type(typed.charAt(i));
    const after = await page.evaluate(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      await frame();
      await frame();
      await frame();
      return (window as unknown as TaskWatch).stopTasks();
    });
    keystrokeLongestMs.push(after.task);
    keystrokeFrameMs.push(after.frame);
    if (after.what !== '') keystrokeWhat.push(`key ${i + 1}: ${after.what}`);
  }
  await page.context().close();
  return { firstRowsMs, ...scroll, keystrokeLongestMs, keystrokeFrameMs, keystrokeWhat };
}

interface TaskWatch {
  stopTasks(): { task: number; frame: number; what: string };
}

// Records the main thread's long tasks and long animation frames, and the gaps between frames of
// a rAF loop, until `stopTasks`: it gives the longest task or frame over 50 ms (0 when none), and
// the longest gap between two frames, which no task can outlast unseen.
function startTasks(): void {
  const durations: number[] = [];
  let longest = { duration: 0, what: '' };
  // A long animation frame names the scripts it ran: the longest one is told beside the figure.
  const note = (entry: PerformanceEntry) => {
    durations.push(entry.duration);
    if (entry.duration <= longest.duration) return;
    const frame = entry as PerformanceEntry & {
      scripts?: { invoker: string; duration: number }[];
      renderStart?: number;
      styleAndLayoutStart?: number;
    };
    const top = [...(frame.scripts ?? [])].sort((x, y) => y.duration - x.duration)[0];
    const end = entry.startTime + entry.duration;
    const rendering =
      frame.renderStart !== undefined && frame.renderStart > 0
        ? `rendering ${Math.round(end - frame.renderStart)} ms, of which style and layout ${Math.round(
            end - (frame.styleAndLayoutStart ?? end),
          )} ms`
        : entry.entryType;
    longest = {
      duration: entry.duration,
      what: `${Math.round(entry.duration)} ms: ${
        top === undefined ? rendering : `${top.invoker} ${Math.round(top.duration)} ms, ${rendering}`
      }`,
    };
  };
  const observers = (['longtask', 'long-animation-frame'] as const).flatMap((type) => {
    if (!PerformanceObserver.supportedEntryTypes.includes(type)) return [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) note(entry);
    });
    observer.observe({ type, buffered: false });
    return [observer];
  });
  let worstGap = 0;
  let last = performance.now();
  let running = true;
  const loop = (now: number) => {
    worstGap = Math.max(worstGap, now - last);
    last = now;
    if (running) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  (window as unknown as TaskWatch).stopTasks = () => {
    running = false;
    for (const observer of observers) {
      for (const entry of observer.takeRecords()) note(entry);
      observer.disconnect();
    }
    return { task: Math.max(0, ...durations), frame: worstGap, what: longest.what };
  };
}

async function scrollInPage(steps: {
  down: number;
  up: number;
  pixels: number;
  app: boolean;
}): Promise<{ frames: number; framesOver50: number; worstFrameMs: number }> {
  const scroller = steps.app
    ? await (
        document.querySelector('.ion-page:not(.ion-page-hidden) ion-content') as HTMLIonContentElement
      ).getScrollElement()
    : (document.scrollingElement as HTMLElement);
  const gaps: number[] = [];
  let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
  const step = async (by: number) => {
    scroller.scrollTop += by;
    const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    gaps.push(now - last);
    last = now;
  };
  for (let i = 0; i < steps.down; i++) await step(steps.pixels);
  scroller.scrollTop = scroller.scrollHeight * 0.8;
  for (let i = 0; i < steps.up; i++) await step(-steps.pixels);
  return {
    frames: gaps.length,
    framesOver50: gaps.filter((gap) => gap > 50).length,
    worstFrameMs: Math.max(0, ...gaps),
  };
}

// The search alone, in Node: the search forms built ahead while idle, in slices of 25, and each
// search's match over the whole list once they are built.
function inNode(entries: unknown[]): void {
  const fresh = structuredClone(entries);
  let longestSliceMs = 0;
  let prepareMs = 0;
  for (let from = 0; from < fresh.length;) {
    const start = performance.now();
    from = prepareSearchForms(fresh, toPinyin, from, 25);
    const took = performance.now() - start;
    prepareMs += took;
    longestSliceMs = Math.max(longestSliceMs, took);
  }
  console.log(
    `Node: search forms built in slices of 25, longest ${longestSliceMs.toFixed(1)} ms, all ${prepareMs.toFixed(0)} ms`,
  );
  for (const text of searches) {
    filterBySearch(fresh, text, toPinyin);
    const rounds = 20;
    const start = performance.now();
    for (let i = 0; i < rounds; i++) filterBySearch(fresh, text, toPinyin);
    const ms = (performance.now() - start) / rounds;
    const rows = filterBySearch(fresh, text, toPinyin).length;
    console.log(
      `Node: search ${JSON.stringify(text).padEnd(18)} ${String(rows).padStart(4)} rows, match ${ms.toFixed(2)} ms ` +
        `(${(ms / 16.7).toFixed(2)} of a frame)`,
    );
  }
}
