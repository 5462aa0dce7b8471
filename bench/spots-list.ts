// The Spots screen with a thousand spots, in Chromium at phone size: how long applying a search
// text takes, and the longest main-thread tasks while the list scrolls. The same search run in
// Node alone gives the share of the match itself.
// The searches include what travellers type: pinyin whole and by initials, and text without its
// blanks; the first search over a list also builds each entry's search forms, timed apart.
// Run: node --import tsx bench/spots-list.ts   (SKIP_APP_BUILD=1 to use the dist/ already built)
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { pinyin } from 'pinyin-pro';
import { filterBySearch, prepareSearchForms, type ToPinyin } from '../src/controllers/spot-search';
import { createServer } from '../server/app';
import { findChromium } from '../scripts/find-chromium.mjs';

const placeId = 1_001_000; // the synthetic place with 1000 spots
const searches = [
  '10010000',
  'MONA',
  '!1001000999',
  '999',
  'zzz',
  'ceshizhanpin999',
  'cszp 999',
  'benchmarkspot99',
  '!cszp',
];
const toPinyin: ToPinyin = (run) => pinyin(run, { toneType: 'none', type: 'array' });

interface PageHandle {
  ruvavozo: { ctx: { state: { global: { search: string }; lists: unknown[] | null } } };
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
  const phone = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await phone.newPage();
  // tsx keeps function names through a helper that the functions sent to the page refer to.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${url}/#/app/place/${placeId}/spots`);
  await page.waitForFunction(() => document.querySelectorAll('.spot-row').length === 1000, undefined, {
    timeout: 30000,
  });
  const lists = await page.evaluate(() => (window as unknown as PageHandle).ruvavozo.ctx.state.lists);

  console.log(`Spots screen with ${lists?.length ?? 0} spots, Chromium, 360×740`);
  const first = firstSearchInNode(lists ?? [], 'cszp 999');
  console.log(
    `search forms built while idle, in slices of 25: ${first.slices} slices, longest ${first.longestSliceMs.toFixed(1)} ms, ` +
      `all ${first.prepareMs.toFixed(1)} ms (Node)`,
  );
  console.log(
    `first search once built: ${first.ms.toFixed(2)} ms (Node); frame budget 16.7 ms, ratio ${(first.ms / 16.7).toFixed(2)}; ` +
      `a search typed before they are built: ${first.unpreparedMs.toFixed(1)} ms`,
  );
  // The page's pinyin arrives in a chunk of its own; a pinyin search finds its rows once it is there.
  await applySearch(page, 'cszp 999', first.rows);
  for (const text of searches) {
    const inNode = matchInNode(lists ?? [], text);
    const inPage = await applySearch(page, text, inNode.rows);
    console.log(
      `search ${JSON.stringify(text).padEnd(14)} ${String(inNode.rows).padStart(4)} rows  ` +
        `match ${inNode.ms.toFixed(2)} ms (Node)  script ${inPage.scriptMs.toFixed(1)} ms  ` +
        `first rows painted ${inPage.shownMs.toFixed(1)} ms  all rows ${inPage.completeMs.toFixed(0)} ms  ` +
        `longest task ${inPage.longestTaskMs} ms`,
    );
  }
  const scroll = await scrollThrough(page);
  console.log(
    `scrolling 1000 rows in ${scroll.steps} steps: longest main-thread task ${scroll.longestTaskMs} ms, ` +
      `${scroll.tasksOver50ms} tasks over 50 ms`,
  );
  console.log(
    'frame budget 16.7 ms; a long task is one over 50 ms; rows beyond the first 24 arrive 80 a frame',
  );
} finally {
  await browser.close();
  await server.close();
}

// The search field hands its text to the root state after its delay. Counted from that moment:
// the script that filters and patches the list, then the frame that shows its first rows (after
// its layout and paint), then the last matching row arriving, as the list grows frame by frame.
// Each figure is the median of a few rounds, the list going back to its full length in between.
async function applySearch(
  page: Page,
  text: string,
  expectedRows: number,
): Promise<{ scriptMs: number; shownMs: number; completeMs: number; longestTaskMs: number }> {
  return page.evaluate(
    async ({ searchText, rows }) => {
      const { state } = (window as unknown as PageHandle).ruvavozo.ctx;
      const frame = {
        next: (): Promise<unknown> => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))),
      };
      const rowsNow = { get: (): number => document.querySelectorAll('.spot-row').length };
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) =>
        list.getEntries().forEach((entry) => tasks.push(entry.duration)),
      );
      const rounds = { script: [] as number[], shown: [] as number[], complete: [] as number[] };
      for (let round = 0; round < 5; round++) {
        state.global.search = '';
        while (rowsNow.get() !== state.lists?.length) await frame.next();
        await frame.next();
        observer.observe({ type: 'longtask', buffered: false });
        const start = performance.now();
        state.global.search = searchText;
        await new Promise((r) => setTimeout(r, 0));
        rounds.script.push(performance.now() - start);
        await frame.next();
        rounds.shown.push(performance.now() - start);
        while (rowsNow.get() !== rows) await frame.next();
        rounds.complete.push(performance.now() - start);
        await frame.next();
        observer.disconnect();
      }
      for (const values of Object.values(rounds)) values.sort((a, b) => a - b);
      return {
        scriptMs: rounds.script[2] ?? 0,
        shownMs: rounds.shown[2] ?? 0,
        completeMs: rounds.complete[2] ?? 0,
        longestTaskMs: Math.round(Math.max(0, ...tasks)),
      };
    },
    { searchText: text, rows: expectedRows },
  );
}

function matchInNode(entries: unknown[], text: string): { rows: number; ms: number } {
  const rounds = 50;
  filterBySearch(entries, text, toPinyin);
  const start = performance.now();
  for (let i = 0; i < rounds; i++) filterBySearch(entries, text, toPinyin);
  return { rows: filterBySearch(entries, text, toPinyin).length, ms: (performance.now() - start) / rounds };
}

// Fresh copies of the entries, so that no search form is built yet: once as the screen does it,
// slice by slice while idle and then the first search, once with a search typed straight away.
function firstSearchInNode(
  entries: unknown[],
  text: string,
): {
  rows: number;
  ms: number;
  slices: number;
  longestSliceMs: number;
  prepareMs: number;
  unpreparedMs: number;
} {
  const fresh = structuredClone(entries);
  let slices = 0;
  let longestSliceMs = 0;
  let prepareMs = 0;
  for (let from = 0; from < fresh.length; slices++) {
    const start = performance.now();
    from = prepareSearchForms(fresh, toPinyin, from, 25);
    const took = performance.now() - start;
    prepareMs += took;
    longestSliceMs = Math.max(longestSliceMs, took);
  }
  const start = performance.now();
  const rows = filterBySearch(fresh, text, toPinyin).length;
  const ms = performance.now() - start;
  const other = structuredClone(entries).map((entry) => ({ ...(entry as object), copy: true }));
  const unpreparedStart = performance.now();
  filterBySearch(other, text, toPinyin);
  return { rows, ms, slices, longestSliceMs, prepareMs, unpreparedMs: performance.now() - unpreparedStart };
}

async function scrollThrough(
  page: Page,
): Promise<{ steps: number; longestTaskMs: number; tasksOver50ms: number }> {
  return page.evaluate(async () => {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) =>
      list.getEntries().forEach((entry) => tasks.push(entry.duration)),
    );
    observer.observe({ type: 'longtask', buffered: false });
    const content = document.querySelector(
      '.ion-page:not(.ion-page-hidden) ion-content',
    ) as HTMLIonContentElement;
    const { state } = (window as unknown as PageHandle).ruvavozo.ctx;
    state.global.search = '';
    while (document.querySelectorAll('.spot-row').length !== state.lists?.length) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    const scroller = await content.getScrollElement();
    let steps = 0;
    while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1 && steps < 2000) {
      scroller.scrollTop += 240;
      steps++;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    return {
      steps,
      longestTaskMs: Math.round(Math.max(0, ...tasks)),
      tasksOver50ms: tasks.filter((duration) => duration > 50).length,
    };
  });
}
