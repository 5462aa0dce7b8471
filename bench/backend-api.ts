// Throughput of the reference backend on one spot record and one media file, each as a ratio
// against @fastify/static serving the very same bytes as static files; the same two served by
// Debian's nginx from the static export, against the backend; and feedback writes per second kept
// in the SQLite file (synchronous FULL) and in PostgreSQL (durable commits). All in the same run.
// Run: node --import tsx bench/backend-api.ts   (DURATION=seconds, CONNECTIONS=n, WORKERS=n)
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync, copyFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { exportContent } from '../server/export';
import { freePort } from '../test/services/free-port';
import { startNginx } from '../test/services/nginx';
import { startPostgres } from '../test/services/postgres';

const duration = Number(process.env.DURATION ?? 5);
const connections = Number(process.env.CONNECTIONS ?? 32);
// One client process saturates near 1,000 media answers a second: several share the load.
const workers = Number(process.env.WORKERS ?? 4);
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

async function rate(url: string, withWorkers = false): Promise<number> {
  const result = await autocannon({
    url,
    connections,
    duration,
    pipelining: 1,
    ...(withWorkers ? { workers } : {}),
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  // With workers the average is per worker; the total is what the server answered.
  return withWorkers ? result.requests.total / duration : result.requests.average;
}

async function writes(url: string): Promise<number> {
  const result = await autocannon({
    url: `${url}/api/feedback`,
    connections,
    duration,
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    requests: [{ setupRequest: resolve('bench/feedback-request.cjs') }],
    workers: 1,
  });
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
  return result.requests.total / duration;
}

const line = (label: string, value: number, baseLabel: string, base: number) =>
  console.log(
    `${label.padEnd(34)} ${value.toFixed(0).padStart(7)}   ${baseLabel.padEnd(20)} ${base.toFixed(0).padStart(7)}   ratio ${(value / base).toFixed(2)}`,
  );

const backend = await start('bench/backend-api-server.ts', ['backend']);
const record = await (await fetch(`${backend.url}/api/spot/${spotId}`)).text();
const staticDir = mkdtempSync(join(tmpdir(), 'bench-static-'));
writeFileSync(join(staticDir, 'spot.json'), record);
copyFileSync(join('catalogue/media', mediaFile), join(staticDir, 'record.mp3'));
const baseline = await start('bench/backend-api-server.ts', ['static', staticDir]);

const nginxPort = await freePort();
const nginxUrl = `http://127.0.0.1:${nginxPort}`;
const exportDir = mkdtempSync(join(tmpdir(), 'bench-export-'));
exportContent({ dir: join(exportDir, 'site'), catalogueDir: 'catalogue', publicUrl: nginxUrl });
// The backend behind nginx answers with nginx's address, so both serve the very same record.
const behind = await start('bench/backend-api-server.ts', ['backend', nginxUrl]);
const nginx = await startNginx({
  root: join(exportDir, 'site'),
  backends: [new URL(behind.url).host],
  port: nginxPort,
  workers: workers,
});
const postgres = await startPostgres();
const sqliteDir = mkdtempSync(join(tmpdir(), 'bench-sqlite-'));
const sqliteFeedback = await start('bench/backend-api-server.ts', ['feedback-sqlite', sqliteDir]);
const postgresFeedback = await start('bench/backend-api-server.ts', ['feedback-postgres', postgres.url]);

try {
  // Warm both up, then measure each pair back to back.
  await rate(`${backend.url}/api/spot/${spotId}`);
  await rate(`${baseline.url}/spot.json`);
  const api = await rate(`${backend.url}/api/spot/${spotId}`);
  const apiBase = await rate(`${baseline.url}/spot.json`);
  const media = await rate(`${backend.url}/media/${mediaFile}`);
  const mediaBase = await rate(`${baseline.url}/record.mp3`);

  await rate(`${nginx.url}/api/spot/${spotId}`, true);
  await rate(`${behind.url}/api/spot/${spotId}`, true);
  const nginxApi = await rate(`${nginx.url}/api/spot/${spotId}`, true);
  const nodeApi = await rate(`${behind.url}/api/spot/${spotId}`, true);
  const nginxMedia = await rate(`${nginx.url}/media/${mediaFile}`, true);
  const nodeMedia = await rate(`${behind.url}/media/${mediaFile}`, true);

  await writes(sqliteFeedback.url);
  await writes(postgresFeedback.url);
  const sqliteWrites = await writes(sqliteFeedback.url);
  const postgresWrites = await writes(postgresFeedback.url);

  console.log(`${connections} connections, ${duration} s per measurement, requests per second`);
  line(`GET /api/spot/${spotId}`, api, 'static same bytes', apiBase);
  line(`GET /media/${mediaFile}`, media, 'static same bytes', mediaBase);
  console.log(`with ${workers} load workers:`);
  line(`nginx, export /api/spot/${spotId}`, nginxApi, 'Node backend', nodeApi);
  line(`nginx, export /media/…mp3`, nginxMedia, 'Node backend', nodeMedia);
  console.log('feedback writes, each a new device:');
  line('POST /api/feedback on PostgreSQL', postgresWrites, 'on SQLite (FULL)', sqliteWrites);
} finally {
  backend.child.kill();
  baseline.child.kill();
  behind.child.kill();
  sqliteFeedback.child.kill();
  postgresFeedback.child.kill();
  await nginx.stop();
  await postgres.stop();
  for (const dir of [exportDir, sqliteDir, staticDir]) rmSync(dir, { recursive: true, force: true });
}
