// Downloading a whole place in Chromium at phone size, against the reference backend with 200 ms
// added to every media file (a phone network's round trip to a content host). For synthetic places
// of about 300 and about 3000 files, in the same page: ten concurrent plain fetches of the same
// files (the baseline), then the app's download from the Spots screen's button until the place's
// status reads 2. Figures: wall time against the baseline, the longest main-thread task during the
// download, main-thread time per file, the peak JS heap during the download (and during the
// baseline's fetches) and what the app writes to its store per file, the large place against the
// small one.
// Run: node --import tsx bench/place-download.ts   (SKIP_APP_BUILD=1 to use the dist/ already built)
// HTTP2=1 puts nginx with TLS and HTTP/2 in front of the backend (bench/http2-front.ts), for the
// app and the baseline alike. CPU_SLOWDOWN=4 slows the page's processor down as a phone's.
// PLACE_DOWNLOAD_SIZES=75,750 picks the places by spot count (4 files a spot). What-ifs and
// probes: PROFILE=1 prints the download's hottest functions and longest tasks; TRACE_MS=8000 sums
// 8 s of the main thread's events by name and by where their tasks were posted from;
// LOAF=1 prints the download's long animation frames with the scripts that ran in them;
// MUTATIONS=1 counts what changes in the page and who asks for frames; STILL_CSS='selector' stops
// those elements' animations; LEAVE_SCREEN=1 lets the download go on behind Home;
// STOP_HIDDEN_CAROUSEL=1 stops the hidden spot view's carousel autoplay; LIVE_HEAP=1 samples the
// heap after a garbage collection each second, so that the peak is what stays alive.
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { createServer } from '../server/app';
import { findChromium } from '../scripts/find-chromium.mjs';
import { freePort } from '../test/services/free-port';
import { startHttp2Front } from './http2-front';
import {
  appDownload,
  installPhone,
  plainFetches,
  type MainThreadTime,
  type Run,
  type StorageFigures,
} from './place-download-page';

const syntheticCityId = 1_000_000;
const mediaDelayMs = 200;
const spotCounts = (process.env.PLACE_DOWNLOAD_SIZES ?? '75,750').split(',').map(Number);

if (process.env.SKIP_APP_BUILD !== '1') {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}

// HTTP2=1: the page reaches the backend through nginx over TLS with HTTP/2 (see http2-front.ts),
// the baseline's fetches too; otherwise straight over HTTP/1.1, six connections at most.
const overHttp2 = process.env.HTTP2 === '1';
const frontPort = overHttp2 ? await freePort() : null;
const server = createServer({
  databaseFile: ':memory:',
  syntheticPlaces: true,
  faults: true,
  collector: true,
  appDir: resolve('dist'),
  ...(frontPort === null ? {} : { publicUrl: `https://127.0.0.1:${frontPort}` }),
  appSettings: (publicUrl: string) => ({
    defaultAPIConfig: publicUrl,
    analyticsCollectorUrl: publicUrl + '/collector',
  }),
});
await server.listen({ port: 0, host: frontPort === null ? 'localhost' : '127.0.0.1' });
const address = server.server.address();
const backendPort = typeof address === 'object' && address ? address.port : 0;
const backendUrl = `http://${frontPort === null ? 'localhost' : '127.0.0.1'}:${backendPort}`;
const front = frontPort === null ? null : await startHttp2Front(frontPort, backendPort);
const url = front?.url ?? backendUrl;
await post('/__faults', [{ pathPrefix: '/media/synthetic/', delayMs: mediaDelayMs }]);

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    // The front's certificate is the bench's own.
    ...(overHttp2 ? ['--ignore-certificate-errors'] : []),
    // JS_FLAGS=--trace-gc (with DEBUG=pw:browser): the collector's own account of the download.
    ...(process.env.JS_FLAGS === undefined ? [] : [`--js-flags=${process.env.JS_FLAGS}`]),
  ],
});

interface Figures {
  files: number;
  baseline: Run;
  app: Run & StorageFigures & { localFiles: number };
}

try {
  console.log(
    `Place download, Chromium 360×740, ${overHttp2 ? 'over HTTP/2 through nginx' : 'over HTTP/1.1'}, ` +
      `${mediaDelayMs} ms added per media file; ` +
      'baseline: ten concurrent plain fetches of the same files in the same page',
  );
  const results: Figures[] = [];
  for (const spots of spotCounts) results.push(await measurePlace(browser, syntheticCityId + spots));
  for (const { files, baseline, app } of results) {
    console.log(
      `${String(files).padStart(5)} files  baseline ${seconds(baseline.wallMs)}  app ${seconds(app.wallMs)}  ` +
        `ratio ${(app.wallMs / baseline.wallMs).toFixed(3)}  ` +
        `longest task ${app.longestTaskMs} ms (baseline ${baseline.longestTaskMs} ms)  ` +
        `main thread ${perFile(app.cpu.taskMs, files)} ms/file (script ${perFile(app.cpu.scriptMs, files)}, style and layout ${perFile(app.cpu.renderMs, files)}; ` +
        `baseline ${perFile(baseline.cpu.taskMs, files)})  ${app.localFiles} local files`,
    );
    console.log(
      `${' '.repeat(12)}peak JS heap ${(app.peakHeapBytes / 1048576).toFixed(1)} MB ` +
        `(${(app.peakAtMs / 1000).toFixed(1)} s after the tap; ${(app.heapAtTapBytes / 1048576).toFixed(1)} MB at the tap)  ` +
        `store writes ${app.storeWrites} (${(app.storeWrittenChars / files / 1024).toFixed(2)} KB/file)` +
        (baseline.heap === undefined
          ? ''
          : `  baseline peak JS heap ${(baseline.heap.peakBytes / 1048576).toFixed(1)} MB ` +
            `(${(baseline.heap.atStartBytes / 1048576).toFixed(1)} MB at its start)`),
    );
  }
  const [small, large] = [results[0], results.at(-1)];
  if (small !== undefined && large !== undefined && small !== large) {
    const ratio = (run: MainThreadTime, files: number, other: MainThreadTime, otherFiles: number) =>
      (run.taskMs / files / (other.taskMs / otherFiles)).toFixed(2);
    console.log(
      `main-thread time per file, ${large.files} files against ${small.files}: ` +
        `app ${ratio(large.app.cpu, large.files, small.app.cpu, small.files)}×, ` +
        `baseline ${ratio(large.baseline.cpu, large.files, small.baseline.cpu, small.files)}×`,
    );
    console.log(
      `${large.files} files against ${small.files}: peak JS heap ` +
        `${(large.app.peakHeapBytes / small.app.peakHeapBytes).toFixed(2)}×, over the heap at the tap ` +
        `${((large.app.peakHeapBytes - large.app.heapAtTapBytes) / Math.max(1, small.app.peakHeapBytes - small.app.heapAtTapBytes)).toFixed(2)}×, store bytes per file ` +
        `${(large.app.storeWrittenChars / large.files / (small.app.storeWrittenChars / small.files)).toFixed(2)}×` +
        (large.baseline.heap === undefined || small.baseline.heap === undefined
          ? ''
          : `; baseline peak JS heap ${(large.baseline.heap.peakBytes / small.baseline.heap.peakBytes).toFixed(2)}×`),
    );
  }
  console.log(
    'goals: ratio ≤ 1.1 at 300 and 3000 files; longest task < 50 ms; peak heap and store bytes per file ' +
      '≤ 1.5× at 3000 files',
  );
} finally {
  await browser.close();
  await front?.stop();
  await server.close();
}

async function measurePlace(browser: Browser, placeId: number): Promise<Figures> {
  const files = await placeFileUrls(placeId);
  const phone = await installPhone(browser, url);
  try {
    // NO_BASELINE=1, while profiling the app: the baseline's figures read 1.
    const baseline =
      process.env.NO_BASELINE === '1'
        ? { wallMs: 1, longestTaskMs: 0, cpu: { taskMs: 1, scriptMs: 1, renderMs: 1 } }
        : await plainFetches(phone, files, 10);
    const app = await appDownload(phone, url, placeId);
    return { files: files.length, baseline, app };
  } finally {
    await phone.context.close();
  }
}

// The files the download queues, in its order: per spot its icon, its recorder's picture (the same
// file for every synthetic spot, fetched each time), its picture and its record.
async function placeFileUrls(placeId: number): Promise<string[]> {
  const entries = (await get(`/api/spot/all_by_place/${placeId}`)) as { id: number }[];
  // A few requests at a time: hundreds at once get their connections reset on a loaded machine.
  const spots: {
    IconUrl: string;
    recorder: { pictureUrl: string };
    pictures: string[];
    records: { url: string }[];
  }[] = [];
  let next = 0;
  const loop = async (): Promise<void> => {
    while (next < entries.length) {
      const index = next++;
      spots[index] = (await get(
        `/api/spot/${(entries[index] as { id: number }).id}`,
      )) as (typeof spots)[number];
    }
  };
  await Promise.all(Array.from({ length: 8 }, loop));
  return spots.flatMap((spot) => [
    spot.IconUrl,
    spot.recorder.pictureUrl,
    ...spot.pictures,
    ...spot.records.map((record) => record.url),
  ]);
}

async function get(path: string): Promise<unknown> {
  const response = await fetch(backendUrl + path);
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

async function post(path: string, body: unknown): Promise<void> {
  const response = await fetch(backendUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
}

function seconds(ms: number): string {
  return (ms / 1000).toFixed(2).padStart(7) + ' s';
}

function perFile(ms: number, files: number): string {
  return (ms / files).toFixed(3);
}
