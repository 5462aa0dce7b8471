// Cold start of the app as the backend serves it, against two blank Ionic Vue apps served the same
// way: the one in bench/blank-ionic-app/ built the default way, and the one in
// bench/blank-ionic-app-same-build/ built with the app's own Vite plugins and build settings. The
// runs of the three are taken in turn, so that a busy moment of the machine weighs on all alike.
//
// 1. The first real screen: from the start of the navigation to the first frame in which the start
//    button (.home-start) is in the page, laid out, and not covered (the element at its centre is
//    the button or inside it), on a fresh phone (no cache, no service worker yet) over DevTools'
//    slow 4G and over 3G, with the CPU slowed 4×: Chromium's own network and CPU throttling, set
//    through the DevTools protocol.
// 2. The first visit's bytes: every byte the server sends from the navigation until the service
//    worker is active and the network has been quiet for a while, the precache included.
// 3. Lighthouse in its mobile mode, for its score: the app keeps at least 0.95.
//
// Run: node --import tsx bench/cold-start.ts   (RUNS=5 first-screen runs per link, LIGHTHOUSE_RUNS=5)
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium, type Browser } from 'playwright-core';
import { createServer } from '../server/app';
import { findChromium } from '../scripts/find-chromium.mjs';

const vite = ['node_modules/vite/bin/vite.js'];
const production = { ...process.env, NODE_ENV: 'production' };

function build(config: string | null, name: string): string {
  const outDir = mkdtempSync(join(tmpdir(), `cold-start-${name}-`));
  execFileSync(
    process.execPath,
    [
      ...vite,
      'build',
      ...(config === null ? [] : ['--config', config]),
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { stdio: ['ignore', 'ignore', 'inherit'], env: production },
  );
  return outDir;
}

interface Served {
  name: string;
  url: string;
  /** Whether the app installs a service worker, whose precache belongs to the first visit. */
  worker: boolean;
  /** Bytes the server has sent so far, headers included, on every connection. */
  bytesSent(): number;
  /** Milliseconds since a request last started or ended; 0 while one is in flight. */
  quietForMs(): number;
  close(): Promise<void>;
}

async function serve(name: string, appDir: string, worker: boolean): Promise<Served> {
  const server = createServer({
    appDir,
    databaseFile: ':memory:',
    // The app talks to this very server, as after the static export (no collector).
    appSettings: (publicUrl: string) => ({ defaultAPIConfig: publicUrl, analyticsCollectorUrl: '' }),
  });
  const sockets = new Set<Socket>();
  let closedBytes = 0;
  server.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      closedBytes += socket.bytesWritten;
      sockets.delete(socket);
    });
  });
  let inFlight = 0;
  let lastActivity = performance.now();
  server.addHook('onRequest', async () => {
    inFlight += 1;
    lastActivity = performance.now();
  });
  server.addHook('onResponse', async () => {
    inFlight -= 1;
    lastActivity = performance.now();
  });
  await server.listen({ port: 0, host: 'localhost' });
  const address = server.server.address();
  const url = `http://localhost:${typeof address === 'object' && address ? address.port : 0}/`;
  return {
    name,
    url,
    worker,
    bytesSent: () => closedBytes + [...sockets].reduce((sum, socket) => sum + socket.bytesWritten, 0),
    quietForMs: () => (inFlight > 0 ? 0 : performance.now() - lastActivity),
    close: () => server.close(),
  };
}

// Lighthouse's slow 4G (150 ms, 1.6 Mbit/s) and regular 3G (300 ms, 700 kbit/s) links as DevTools
// applies them to one page: the round trip × 3.75 as the latency of every request, the throughput
// × 0.9 (DevTools' own "Slow 4G" preset is the first).
const links = {
  'slow 4G': { latency: 562.5, downloadKbps: 1474.56, uploadKbps: 675 },
  '3G': { latency: 1125, downloadKbps: 630, uploadKbps: 630 },
} as const;
type LinkName = keyof typeof links;
const cpuSlowdown = 4;

// The first frame in which the start button can take a tap, noted by the page itself. Plain text,
// so that the page runs it as written, whatever this script is compiled with.
const watchFirstScreen = `(() => {
  const check = () => {
    const button = document.querySelector('.home-start');
    if (button !== null) {
      const box = button.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) {
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (hit !== null && (hit === button || button.contains(hit))) {
          window.firstScreenAt = performance.now();
          return;
        }
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Visit {
  firstScreenMs: number;
  bytes: number;
}

const quietMs = 2000;

async function visit(browser: Browser, served: Served, link: LinkName): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
  });
  try {
    await context.addInitScript({ content: watchFirstScreen });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const { latency, downloadKbps, uploadKbps } = links[link];
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency,
      downloadThroughput: (downloadKbps * 1024) / 8,
      uploadThroughput: (uploadKbps * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const bytesBefore = served.bytesSent();
    await page.goto(served.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => 'firstScreenAt' in window, undefined, { timeout: 120000, polling: 100 });
    const firstScreenMs = await page.evaluate(
      () => (window as unknown as { firstScreenAt: number }).firstScreenAt,
    );
    // The precache belongs to the first visit: it ends when the worker is active.
    if (served.worker) {
      await page.waitForFunction(
        () => navigator.serviceWorker.getRegistration().then((r) => r?.active?.state === 'activated'),
        undefined,
        { timeout: 180000, polling: 250 },
      );
    }
    const deadline = performance.now() + 60000;
    while (served.quietForMs() < quietMs && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { firstScreenMs, bytes: served.bytesSent() - bytesBefore };
  } finally {
    await context.close();
  }
}

interface Score {
  performance: number;
  firstContentfulPaint: number;
  largestContentfulPaint: number;
  totalBlockingTime: number;
}

async function lighthouseOnce(url: string): Promise<Score> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium() ?? undefined,
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      onlyCategories: ['performance'],
      output: 'json',
      logLevel: 'error',
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error('Lighthouse gave no result');
    return {
      performance: lhr.categories.performance?.score ?? 0,
      firstContentfulPaint: lhr.audits['first-contentful-paint']?.numericValue ?? 0,
      largestContentfulPaint: lhr.audits['largest-contentful-paint']?.numericValue ?? 0,
      totalBlockingTime: lhr.audits['total-blocking-time']?.numericValue ?? 0,
    };
  } finally {
    await chrome.kill();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

const spread = (values: number[], format: (n: number) => string) =>
  `median ${format(median(values))} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

const runs = Number(process.env.RUNS ?? 5);
const lighthouseRuns = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
const dirs = {
  blank: build('bench/blank-ionic-app/vite.config.mjs', 'blank'),
  sameBuild: build('bench/blank-ionic-app-same-build/vite.config.ts', 'same-build'),
  app: build(null, 'app'),
};
const targets = await Promise.all([
  serve('blank Ionic Vue, default build', dirs.blank, false),
  serve('blank Ionic Vue, app build', dirs.sameBuild, true),
  serve('audio guide', dirs.app, true),
]);
const [blank, sameBuild, app] = targets as [Served, Served, Served];
const visits = new Map<string, Visit[]>();
const scores = new Map<string, Score[]>();
const key = (served: Served, link: LinkName) => `${served.name}|${link}`;
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
});
try {
  for (const link of Object.keys(links) as LinkName[]) {
    for (let i = 0; i < runs; i++) {
      for (const served of targets) {
        const list = visits.get(key(served, link)) ?? [];
        list.push(await visit(browser, served, link));
        visits.set(key(served, link), list);
      }
    }
  }
  await browser.close();
  for (let i = 0; i < lighthouseRuns; i++) {
    for (const served of targets) {
      const list = scores.get(served.name) ?? [];
      list.push(await lighthouseOnce(served.url));
      scores.set(served.name, list);
    }
  }
} finally {
  await browser.close().catch(() => undefined);
  await Promise.all(targets.map((served) => served.close()));
}

const firstScreens = (served: Served, link: LinkName) =>
  (visits.get(key(served, link)) ?? []).map((v) => v.firstScreenMs);
const bytesOf = (served: Served) =>
  (Object.keys(links) as LinkName[]).flatMap((link) =>
    (visits.get(key(served, link)) ?? []).map((v) => v.bytes),
  );
const ratio = (a: number, b: number) => (a / Math.max(b, 1)).toFixed(2);

console.log(`\nFirst real screen, ${runs} runs each, in turn, CPU ${cpuSlowdown}× slower; medians (min–max)`);
for (const link of Object.keys(links) as LinkName[]) {
  console.log(`  ${link}:`);
  for (const served of targets)
    console.log(`    ${served.name.padEnd(32)} ${spread(firstScreens(served, link), seconds)}`);
  const appMedian = median(firstScreens(app, link));
  console.log(
    `    ratio app / app-build baseline: ${ratio(appMedian, median(firstScreens(sameBuild, link)))}  (goal ≤ 1.2);` +
      ` app / default-build baseline: ${ratio(appMedian, median(firstScreens(blank, link)))}`,
  );
}
console.log(`\nFirst visit's bytes (everything the server sent until the worker was active and all quiet)`);
for (const served of targets) console.log(`    ${served.name.padEnd(32)} ${spread(bytesOf(served), kb)}`);
console.log(
  `    ratio app / app-build baseline: ${ratio(median(bytesOf(app)), median(bytesOf(sameBuild)))}  (goal ≤ 2);` +
    ` app / default-build baseline: ${ratio(median(bytesOf(app)), median(bytesOf(blank)))}`,
);
console.log(`\nLighthouse mobile, ${lighthouseRuns} runs each, in turn; medians (min–max)`);
for (const served of targets) {
  const list = scores.get(served.name) ?? [];
  console.log(
    `    ${served.name.padEnd(32)} score ${spread(
      list.map((s) => s.performance),
      (n) => n.toFixed(2),
    )}  FCP ${seconds(median(list.map((s) => s.firstContentfulPaint)))}  LCP ${seconds(
      median(list.map((s) => s.largestContentfulPaint)),
    )}  TBT ${Math.round(median(list.map((s) => s.totalBlockingTime)))} ms`,
  );
}
console.log(`    goal: the audio guide's score ≥ 0.95`);
