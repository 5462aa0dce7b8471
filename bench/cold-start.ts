// Cold start of the app as `npm start` serves it, scored by Lighthouse in its mobile mode on the
// machine's Chromium, against a blank Ionic Vue app with one route served the same way.
// Run: node --import tsx bench/cold-start.ts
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
}

async function measure(appDir: string, runs: number): Promise<Score> {
  const server = createServer({ appDir, databaseFile: ':memory:' });
  await server.listen({ port: 0, host: 'localhost' });
  const address = server.server.address();
  const url = `http://localhost:${typeof address === 'object' && address ? address.port : 0}/`;
  const scores: Score[] = [];
  try {
    for (let i = 0; i < runs; i++) {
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
        scores.push({
          performance: lhr.categories.performance?.score ?? 0,
          firstContentfulPaint: lhr.audits['first-contentful-paint']?.numericValue ?? 0,
          largestContentfulPaint: lhr.audits['largest-contentful-paint']?.numericValue ?? 0,
          totalBlockingTime: lhr.audits['total-blocking-time']?.numericValue ?? 0,
        });
      } finally {
        await chrome.kill();
      }
    }
  } finally {
    await server.close();
  }
  return median(scores);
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
  };
}

const runs = Number(process.env.RUNS ?? 3);
const baselineDir = buildBaseline();
const appDir = buildApp();
const baseline = await measure(baselineDir, runs);
const app = await measure(appDir, runs);
const row = (name: string, s: Score) =>
  `${name.padEnd(22)} score ${s.performance.toFixed(2)}  FCP ${(s.firstContentfulPaint / 1000).toFixed(2)} s  LCP ${(s.largestContentfulPaint / 1000).toFixed(2)} s  TBT ${Math.round(s.totalBlockingTime)} ms`;
console.log(`Lighthouse mobile, median of ${runs} runs each`);
console.log(row('blank Ionic Vue app', baseline));
console.log(row('audio guide', app));
console.log(
  `score ratio app / baseline: ${(app.performance / Math.max(baseline.performance, 0.01)).toFixed(2)}`,
);
console.log(
  `first paint ratio app / baseline: ${(app.firstContentfulPaint / baseline.firstContentfulPaint).toFixed(2)}`,
);
