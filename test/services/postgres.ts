import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './free-port';

// Debian's PostgreSQL, a throw-away cluster on a free loopback port with its socket in a temporary
// folder. PostgreSQL refuses to run as root, so under root it runs as the postgres user.

const run = promisify(execFile);

export interface RunningPostgres {
  /** postgres://… of a database the tests may use as they like. */
  url: string;
  stop(): Promise<void>;
}

export function findPostgresBin(): string | null {
  if (process.env.PG_BIN)
    return fs.existsSync(path.join(process.env.PG_BIN, 'initdb')) ? process.env.PG_BIN : null;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? null : path.join(root, versions[0], 'bin');
}

/** `durable: false` turns fsync off, for tests that measure nothing. */
export async function startPostgres(options: { durable?: boolean } = {}): Promise<RunningPostgres> {
  const bin = findPostgresBin();
  if (bin === null)
    throw new Error(
      "PostgreSQL not found: install Debian's postgresql (apt-get install postgresql) or set PG_BIN",
    );
  const asRoot = process.getuid?.() === 0;
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-pg-'));
  fs.chmodSync(base, 0o755);
  const data = path.join(base, 'data');
  const socket = path.join(base, 'socket');
  fs.mkdirSync(data, { mode: 0o700 });
  fs.mkdirSync(socket);
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const uid = Number(stdout.trim());
    const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
    for (const dir of [data, socket]) fs.chownSync(dir, uid, gid);
  }
  const as = (command: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, command), ...args])
      : run(path.join(bin, command), args);
  await as('initdb', ['-D', data, '-A', 'trust', '-U', 'guide', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${socket}`,
    '-c listen_addresses=127.0.0.1',
    ...(options.durable === false ? ['-c fsync=off', '-c synchronous_commit=off'] : []),
  ].join(' ');
  try {
    await as('pg_ctl', [
      '-D',
      data,
      '-o',
      settings,
      '-l',
      path.join(socket, 'server.log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
  } catch (error) {
    const log = path.join(socket, 'server.log');
    throw new Error(
      `PostgreSQL did not start: ${(error as Error).message}\n${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''}`,
    );
  }
  return {
    url: `postgres://guide@127.0.0.1:${port}/postgres`,
    async stop() {
      await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}
