/*
 * Finds a redis-server binary and runs it as a child process with snapshots and the append-only
 * file turned off. startRedis spawns it and returns only once the port accepts connections; from
 * then on the caller owns the server and has to call stop. The exit handler records the end in
 * `exited`, which both the wait and stop consult.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, untilListening } from './free-port';

// Debian's redis-server on a free loopback port, keeping nothing on disk, in a temporary folder.

export interface RunningRedis {
  url: string;
  port: number;
  /** Ends the server (SIGTERM) and waits for it; the folder goes too. */
  stop(): Promise<void>;
}

/**
 * A REDIS_SERVER_PATH that is unset or names no existing file is passed over for the Debian path;
 * null when neither exists.
 */
export function findRedis(): string | null {
  for (const candidate of [process.env.REDIS_SERVER_PATH, '/usr/bin/redis-server']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  return null;
}

/** `port` restarts a server where a stopped one listened, as after an outage. */
export async function startRedis(options: { port?: number } = {}): Promise<RunningRedis> {
  const binary = findRedis();
  if (binary === null)
    throw new Error(
      "redis-server not found: install Debian's redis-server (apt-get install redis-server) or set REDIS_SERVER_PATH",
    );
  const port = options.port ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-redis-'));
  const child: ChildProcess = spawn(
    binary,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--dir',
      dir,
      '--logfile',
      '',
    ],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  let exited: number | null = null;
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      // The code is null when a signal ended the server; -1 replaces it because null in `exited`
      // means still running.
      exited = code ?? -1;
      resolve();
    }),
  );
  try {
    await untilListening(port, () =>
      exited === null ? null : `redis-server stopped (${exited}): ${output}`,
    );
  } catch (error) {
    // The caller gets no handle when the wait fails, so the child and its folder have to go here.
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    async stop() {
      if (exited === null) {
        child.kill('SIGTERM');
        await exit;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
