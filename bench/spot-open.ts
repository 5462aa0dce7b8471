// Opening a spot, from the tap on its row to its detail view, on a 360×740 phone in headless
// Chromium against the reference backend, every media file answered 200 ms late.
//   not downloaded: against one API request plus the slowest single file, fetched in the page;
//                   the spot's transfers run side by side, so the goal is a ratio of at most 1.2.
//   downloaded:     goal under 100 ms, printed against a bare modal view opened in the same page.
// Run: node --import tsx bench/spot-open.ts   (SKIP_APP_BUILD=1 reuses dist/)
import type { Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { launchBrowser } from '../test/browser/browser';
import { startBackend } from '../test/browser/harness';
import {
  fetchSpot,
  flushStore,
  openSpots,
  spotFiles,
  spotRow,
  storedValue,
} from '../test/browser/player-page';
import { detailView, installedPhone } from '../test/fixtures/phone';

const mediaDelayMs = 200;
const runs = 5;
const louvre = 1;
const spots = [
  { id: 102, name: '米洛斯的维纳斯' },
  { id: 101, name: '蒙娜丽莎' },
];

interface Timing {
  /** Tap to the first frame of the view (the modal begins to present). */
  shown: number;
  /** Tap to the view standing in place (its slide-in ended). */
  presented: number;
}

interface Opening extends Timing {
  /** Tap to the spot's record answered, to the first and to the last file transfer's end (0: none). */
  recordAnswered: number;
  firstTransfer: number;
  lastFileArrived: number;
}

// The page notes the time of the touch, and of the detail view's will- and did-present events.
async function armStopwatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const marks = { tap: 0, shown: 0, presented: 0 };
    Object.assign(window, { benchMarks: marks });
    const isDetail = (event: Event) =>
      (event.target as Element).querySelector('.detail-masterpiece') !== null;
    document.addEventListener('pointerdown', () => (marks.tap = marks.tap || performance.now()), true);
    document.addEventListener('ionModalWillPresent', (event) => {
      if (isDetail(event)) marks.shown = marks.shown || performance.now();
    });
    document.addEventListener('ionModalDidPresent', (event) => {
      if (isDetail(event)) marks.presented = marks.presented || performance.now();
    });
  });
}

async function tapAndTime(page: Page, name: string): Promise<Opening> {
  await armStopwatch(page);
  await spotRow(page, name).tap();
  await detailView(page).waitFor({ timeout: 60000 });
  await page.waitForFunction(
    () => (window as unknown as { benchMarks: { presented: number } }).benchMarks.presented > 0,
  );
  return page.evaluate(() => {
    const marks = (window as unknown as { benchMarks: { tap: number; shown: number; presented: number } })
      .benchMarks;
    const since = (entry: PerformanceResourceTiming) => entry.startTime >= marks.tap;
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(since);
    const record = entries.find((entry) => entry.name.includes('/api/spot/'));
    const transfers = entries.filter((entry) => entry.name.includes('/media/'));
    performance.clearResourceTimings();
    return {
      shown: marks.shown - marks.tap,
      presented: marks.presented - marks.tap,
      recordAnswered: record ? record.responseEnd - marks.tap : 0,
      firstTransfer: transfers.length ? Math.min(...transfers.map((e) => e.startTime)) - marks.tap : 0,
      lastFileArrived: transfers.length ? Math.max(...transfers.map((e) => e.responseEnd)) - marks.tap : 0,
    };
  });
}

/** One API request, then each file alone; and the same files side by side, by plain fetch. */
function fetchBaseline(page: Page, api: string, urls: string[]) {
  return page.evaluate(
    async ({ api, urls }) => {
      const timed = async (url: string) => {
        const start = performance.now();
        await (await fetch(url, { cache: 'no-store' })).arrayBuffer();
        return performance.now() - start;
      };
      const request = await timed(api);
      const single: number[] = [];
      for (const url of urls) single.push(await timed(url));
      const start = performance.now();
      await Promise.all(urls.map(timed));
      return { request, slowestFile: Math.max(...single), sideBySide: performance.now() - start };
    },
    { api, urls },
  );
}

/** A modal view with a header and a line, presented in the app's page over what it shows: the floor of any view. */
function bareModal(page: Page): Promise<Timing> {
  return page.evaluate(async () => {
    await customElements.whenDefined('ion-modal');
    const modal = document.createElement('ion-modal');
    modal.innerHTML =
      '<ion-header><ion-toolbar><ion-title>基准</ion-title></ion-toolbar></ion-header><ion-content>基准</ion-content>';
    document.querySelector('ion-app')!.appendChild(modal);
    let shown = 0;
    modal.addEventListener('ionModalWillPresent', () => (shown = performance.now()), { once: true });
    const start = performance.now();
    await modal.present();
    const opening = { shown: shown - start, presented: performance.now() - start };
    await modal.dismiss();
    modal.remove();
    return opening;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

interface Row {
  label: string;
  openings: Opening[];
  /** The measure to hold the opening against, one per run, and what it is. */
  baseline: number[];
  baselineName: string;
  goal: string;
  met: (shown: number, ratio: number) => boolean;
  note: string;
}

function printTable(rows: Row[]): void {
  const header = [
    'case',
    'tap→shown',
    'min–max',
    'tap→in place',
    'baseline',
    'ratio',
    'goal',
    'met',
    'for comparison',
  ];
  const lines = rows.map((row) => {
    const shown = row.openings.map((o) => o.shown);
    const ratios = shown.map((value, i) => value / row.baseline[i]!);
    const ratio = median(ratios);
    return [
      row.label,
      median(shown).toFixed(0),
      `${Math.min(...shown).toFixed(0)}–${Math.max(...shown).toFixed(0)}`,
      median(row.openings.map((o) => o.presented)).toFixed(0),
      `${median(row.baseline).toFixed(0)} ${row.baselineName}`,
      ratio.toFixed(2),
      row.goal,
      row.met(median(shown), ratio) ? 'yes' : 'NO',
      row.note,
    ];
  });
  const widths = header.map((title, i) => Math.max(title.length, ...lines.map((line) => line[i]!.length)));
  const format = (cells: string[]) => cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ');
  console.log(format(header));
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  for (const line of lines) console.log(format(line));
}

if (process.env.SKIP_APP_BUILD !== '1') {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

const served: string[] = [];
const backend = await startBackend({ log: (line) => served.push(line) });
const browser = await launchBrowser();
const rows: Row[] = [];
const phases: string[] = [];
try {
  const { phone, page } = await installedPhone(browser, backend.url);
  // tsx keeps function names through a helper that the page does not have.
  const keepNames = 'window.__name = (f) => f;';
  await phone.addInitScript({ content: keepNames });
  await page.evaluate(keepNames);
  await backend.setFaults([{ pathPrefix: '/media/', delayMs: mediaDelayMs }]);

  for (const spot of spots) {
    const files = spotFiles(backend.url, await fetchSpot(backend.url, spot.id));
    const openings: Opening[] = [];
    const baseline: number[] = [];
    const sideBySide: number[] = [];
    for (let i = 0; i < runs; i++) {
      // A fresh start each time, so the spot is not the one still playing in the view.
      await page.reload();
      await openSpots(page, backend.url, louvre);
      const base = await fetchBaseline(
        page,
        `${backend.url}/api/spot/${spot.id}`,
        files.map((file) => file.url),
      );
      baseline.push(base.request + base.slowestFile);
      sideBySide.push(base.request + base.sideBySide);
      openings.push(await tapAndTime(page, spot.name));
    }
    const overFloor = median(openings.map((o, i) => o.shown / sideBySide[i]!));
    phases.push(
      `${spot.id}: record answered ${median(openings.map((o) => o.recordAnswered)).toFixed(0)}, ` +
        `first transfer sent ${median(openings.map((o) => o.firstTransfer)).toFixed(0)}, ` +
        `last file arrived ${median(openings.map((o) => o.lastFileArrived)).toFixed(0)}, ` +
        `view shown ${median(openings.map((o) => o.shown)).toFixed(0)}`,
    );
    rows.push({
      label: `not downloaded ${spot.id}, ${files.length} files`,
      openings,
      baseline,
      baselineName: '(request + slowest file)',
      goal: 'ratio ≤ 1.20',
      met: (_, ratio) => ratio <= 1.2,
      note: `request + all files side by side by plain fetch ${median(sideBySide).toFixed(0)} (ratio ${overFloor.toFixed(2)})`,
    });
  }

  // Downloaded: the place through its own download button, media at full speed meanwhile.
  await backend.clearFaults();
  await page.reload();
  const screen = await openSpots(page, backend.url, louvre);
  await screen.getByRole('button', { name: '全部下载' }).tap();
  for (let i = 0; i < 600 && (await storedValue(page, `Place_${louvre}_DownloadStatus`)) !== '2'; i++) {
    await page.waitForTimeout(100);
  }
  if ((await storedValue(page, `Place_${louvre}_DownloadStatus`)) !== '2')
    throw new Error('the place did not download');
  await flushStore(page);
  await backend.setFaults([{ pathPrefix: '/media/', delayMs: mediaDelayMs }]);

  for (const spot of spots) {
    const openings: Opening[] = [];
    const bare: Timing[] = [];
    let contentRequests = 0;
    for (let i = 0; i < runs; i++) {
      await page.reload();
      await openSpots(page, backend.url, louvre);
      const mark = served.length;
      openings.push(await tapAndTime(page, spot.name));
      contentRequests += served.slice(mark).filter((line) => /^GET \/(api\/spot|media)\//.test(line)).length;
      // Ionic defines its modal element with the first modal the app makes.
      bare.push(await bareModal(page));
    }
    rows.push({
      label: `downloaded ${spot.id}`,
      openings,
      baseline: bare.map((o) => o.shown),
      baselineName: '(bare modal view)',
      goal: 'under 100 ms',
      met: (shown) => shown < 100,
      note: `bare modal in place ${median(bare.map((o) => o.presented)).toFixed(0)}; spot or media requests: ${contentRequests}`,
    });
  }
} finally {
  await browser.close();
  await backend.close();
}

console.log(
  `\nTap on a spot's row to its detail view, ms, median of ${runs} runs, media ${mediaDelayMs} ms late`,
);
console.log('shown: the view starts to slide in; in place: its slide has ended\n');
printTable(rows);
console.log('\nWhere the time of an opening that is not downloaded goes (ms after the tap, medians):');
for (const line of phases) console.log('  ' + line);
