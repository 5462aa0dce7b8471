// Throughput of the reference backend on one spot record and one media file, each as a ratio
// against @fastify/static serving the very same bytes as static files, measured in the same run.
// Run: node --import tsx bench/backend-api.ts   (DURATION=seconds, CONNECTIONS=n)
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const duration = Number(process.env.DURATION ?? 5);
const connections = Number(process.env.CONNECTIONS ?? 32);
const spotId = 101;
const mediaFile = 'audio/mona-lisa-1.mp3';

function start(script: string, args: string[]): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const child = fork(script, args, {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    child.once('message', (message) => resolve({ child, url: String(message) }));
    child.once('exit', (code) => reject(new Error(script + ' exited with ' + code)));
  });
}

async function rate(url: string): Promise<number> {
  const result = await autocannon({ url, connections, duration, pipelining: 1 });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.average;
}

const backend = await start('bench/backend-api-server.ts', ['backend']);
const record = await (await fetch(`${backend.url}/api/spot/${spotId}`)).text();
const staticDir = mkdtempSync(join(tmpdir(), 'bench-static-'));
writeFileSync(join(staticDir, 'spot.json'), record);
copyFileSync(join('catalogue/media', mediaFile), join(staticDir, 'record.mp3'));
const baseline = await start('bench/backend-api-server.ts', ['static', staticDir]);

try {
  // Warm both up, then measure each pair back to back.
  await rate(`${backend.url}/api/spot/${spotId}`);
  await rate(`${baseline.url}/spot.json`);
  const api = await rate(`${backend.url}/api/spot/${spotId}`);
  const apiBase = await rate(`${baseline.url}/spot.json`);
  const media = await rate(`${backend.url}/media/${mediaFile}`);
  const mediaBase = await rate(`${baseline.url}/record.mp3`);
  console.log(`${connections} connections, ${duration} s per measurement, requests per second`);
  console.log(
    `GET /api/spot/${spotId}        ${api.toFixed(0).padStart(7)}   static same bytes ${apiBase.toFixed(0).padStart(7)}   ratio ${(api / apiBase).toFixed(2)}`,
  );
  console.log(
    `GET /media/${mediaFile} ${media.toFixed(0).padStart(7)}   static same bytes ${mediaBase.toFixed(0).padStart(7)}   ratio ${(media / mediaBase).toFixed(2)}`,
  );
} finally {
  backend.child.kill();
  baseline.child.kill();
}
