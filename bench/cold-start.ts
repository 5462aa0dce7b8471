// Cold start of the app as `npm start` serves it, scored by Lighthouse in its mobile mode on the
// machine's Chromium, against a blank Ionic Vue app with one route served the same way, the runs
// of the two taken in turn. Beside the figures stands the floor that the bytes of the first load
// (every request of the cold start) set on Lighthouse's simulated mobile link: bytes ÷ 1.6384
// Mbit/s + 3 round trips of 150 ms.
// Run: node --import tsx bench/cold-start.ts   (RUNS=5 by default)
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { createServer } from '../server/app';
import { findChromium } from '../scripts/find-chromium.mjs';

const vite = ['node_modules/vite/bin/vite.js'];
const production = { ...process.env, NODE_ENV: 'production' };

function buildApp(): string {
  execFileSync(process.execPath, [...vite, 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: production,
  });
  return join(process.cwd(), 'dist');
}

function buildBaseline(): string {
  const outDir = mkdtempSync(join(tmpdir(), 'blank-ionic-'));
  execFileSync(
    process.execPath,
    [
      ...vite,
      'build',
      '--config',
      'bench/blank-ionic-app/vite.config.mjs',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { stdio: 'inherit', env: production },
  );
  return outDir;
}

interface Score {
  performance: number;
  firstContentfulPaint: number;
  largestContentfulPaint: number;
  totalBlockingTime: number;
  /** Bytes of the requests sent before the first contentful paint. */
  firstPaintBytes: number;
  /** Bytes of the whole load. */
  totalBytes: number;
  /** Requests sent before the first contentful paint. */
  firstPaintRequests: number;
}

// Lighthouse's simulated mobile link.
const linkBitsPerSecond = 1.6384e6;
const roundTripMs = 150;

/** The least time the bytes take on the simulated link: their transfer plus three round trips. */
function floorMs(bytes: number): number {
  return ((bytes * 8) / linkBitsPerSecond) * 1000 + 3 * roundTripMs;
}

interface NetworkItem {
  transferSize?: number;
  networkRequestTime?: number;
}

interface Served {
  url: string;
  close(): Promise<void>;
}

async function serve(appDir: string): Promise<Served> {
  const server = createServer({ appDir, databaseFile: ':memory:' });
  await server.listen({ port: 0, host: 'localhost' });
  const address = server.server.address();
  const url = `http://localhost:${typeof address === 'object' && address ? address.port : 0}/`;
  return { url, close: () => server.close() };
}

async function measureOnce(url: string): Promise<Score> {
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
    // The observed first paint tells which requests went out before it.
    const observedPaint =
      (lhr.audits.metrics?.details as { items?: { observedFirstContentfulPaint?: number }[] } | undefined)
        ?.items?.[0]?.observedFirstContentfulPaint ?? Infinity;
    const items =
      (lhr.audits['network-requests']?.details as { items?: NetworkItem[] } | undefined)?.items ?? [];
    const beforePaint = items.filter((item) => (item.networkRequestTime ?? Infinity) <= observedPaint);
    return {
      performance: lhr.categories.performance?.score ?? 0,
      firstContentfulPaint: lhr.audits['first-contentful-paint']?.numericValue ?? 0,
      largestContentfulPaint: lhr.audits['largest-contentful-paint']?.numericValue ?? 0,
      totalBlockingTime: lhr.audits['total-blocking-time']?.numericValue ?? 0,
      firstPaintBytes: beforePaint.reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
      totalBytes: items.reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
      firstPaintRequests: beforePaint.length,
    };
  } finally {
    await chrome.kill();
  }
}

function median(scores: Score[]): Score {
  const pick = (key: keyof Score) => {
    const values = scores.map((s) => s[key]).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)] ?? 0;
  };
  return {
    performance: pick('performance'),
    firstContentfulPaint: pick('firstContentfulPaint'),
    largestContentfulPaint: pick('largestContentfulPaint'),
    totalBlockingTime: pick('totalBlockingTime'),
    firstPaintBytes: pick('firstPaintBytes'),
    totalBytes: pick('totalBytes'),
    firstPaintRequests: pick('firstPaintRequests'),
  };
}

const runs = Number(process.env.RUNS ?? 5);
const baselineDir = buildBaseline();
const appDir = buildApp();
const [baselineServer, appServer] = await Promise.all([serve(baselineDir), serve(appDir)]);
const baselineRuns: Score[] = [];
const appRuns: Score[] = [];
try {
  // In turn, so that a busy moment of the machine weighs on both alike.
  for (let i = 0; i < runs; i++) {
    baselineRuns.push(await measureOnce(baselineServer.url));
    appRuns.push(await measureOnce(appServer.url));
  }
} finally {
  await Promise.all([baselineServer.close(), appServer.close()]);
}
const baseline = median(baselineRuns);
const app = median(appRuns);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const row = (name: string, s: Score) =>
  `${name.padEnd(22)} score ${s.performance.toFixed(2)}  FCP ${(s.firstContentfulPaint / 1000).toFixed(2)} s  ` +
  `LCP ${(s.largestContentfulPaint / 1000).toFixed(2)} s  TBT ${Math.round(s.totalBlockingTime)} ms  ` +
  `first load ${kb(s.totalBytes)} (floor ${(floorMs(s.totalBytes) / 1000).toFixed(2)} s), ` +
  `of it ${s.firstPaintRequests} requests ${kb(s.firstPaintBytes)} sent before the first paint`;
const scoresOf = (list: Score[]) => list.map((s) => s.performance.toFixed(2)).join(' ');
console.log(`Lighthouse mobile, ${runs} runs each, in turn; medians`);
console.log(row('blank Ionic Vue app', baseline));
console.log(row('audio guide', app));
console.log(`scores, blank: ${scoresOf(baselineRuns)}; audio guide: ${scoresOf(appRuns)}`);
console.log(
  `score ratio app / baseline: ${(app.performance / Math.max(baseline.performance, 0.01)).toFixed(2)}  (goal: app ≥ 0.95 and ≥ baseline)`,
);
console.log(
  `first paint ratio app / floor of its first-load bytes: ${(app.firstContentfulPaint / floorMs(app.totalBytes)).toFixed(2)}  (goal ≤ 1.5)`,
);
console.log(
  `first paint ratio app / baseline: ${(app.firstContentfulPaint / baseline.firstContentfulPaint).toFixed(2)}`,
);
