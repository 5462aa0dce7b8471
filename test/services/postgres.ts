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
  /** The postmaster and every process it started, as running now. */
  processIds(): number[];
  /** SIGSTOP to all of them: the server keeps its sockets and answers nothing. */
  pause(): void;
  /** SIGCONT to all of them. */
  resume(): void;
  /** SIGKILL to the postmaster, as a crash would; resolves once its processes are all gone. */
  kill(): Promise<void>;
  /** A clean shutdown that keeps the data folder, for `start` to bring back. */
  halt(): Promise<void>;
  /** Starts the server again on the same data and port. */
  start(): Promise<void>;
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
  const start = async () => {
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
  };
  await start();
  const postmaster = () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const processIds = () => {
    const parent = postmaster();
    return [parent, ...childrenOf(parent)];
  };
  const signal = (name: NodeJS.Signals) => {
    for (const pid of processIds()) process.kill(pid, name);
  };
  return {
    url: `postgres://guide@127.0.0.1:${port}/postgres`,
    processIds,
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
    async kill() {
      const pids = processIds();
      process.kill(pids[0] ?? 0, 'SIGKILL');
      // The children notice that the postmaster is gone and end; a new one cannot start before.
      const deadline = Date.now() + 60_000;
      while (pids.some(isRunning)) {
        if (Date.now() > deadline)
          throw new Error(`PostgreSQL processes ${pids.filter(isRunning)} outlived the kill`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // The crash leaves the lock files behind, naming a PID that may linger as an unreaped zombie,
      // which PostgreSQL would take for a server still running.
      fs.rmSync(path.join(data, 'postmaster.pid'), { force: true });
      fs.rmSync(path.join(socket, `.s.PGSQL.${port}.lock`), { force: true });
    },
    async halt() {
      await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    },
    start,
    async stop() {
      await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
      fs.rmSync(base, { recursive: true, force: true });
    },
  };
}

function childrenOf(parent: number): number[] {
  const children: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat?.ppid === parent && stat.state !== 'Z') children.push(Number(name));
  }
  return children;
}

// A zombie is gone for our purpose: it holds no socket, no shared memory and no lock.
function isRunning(pid: number): boolean {
  const stat = readStat(pid);
  return stat !== undefined && stat.state !== 'Z';
}

function readStat(pid: number): { state: string; ppid: number } | undefined {
  try {
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may hold blanks; the fields after its closing parenthesis do not.
    const [state, ppid] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { state: state ?? '', ppid: Number(ppid) };
  } catch {
    return undefined;
  }
}
