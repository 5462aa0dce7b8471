import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, untilListening } from './free-port';

// The backend as an operator runs it: its own process, started from the repository, stopped
// with real signals.

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

export interface BackendProcess {
  child: ChildProcess;
  port: number;
  base: string;
  /** Lines written to stdout so far. */
  stdout: string[];
  /** Everything written to stderr so far. */
  stderr(): string;
  /** Resolves when the process has exited, with its code (null when a signal ended it). */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Folder holding its database, removed by `remove`. */
  dir: string;
  /** Ends it if it still runs and removes its folder. */
  remove(): Promise<void>;
}

export interface StartOptions {
  /** Added to a quiet environment of PORT, HOST=127.0.0.1 and a fresh DATABASE_FILE. */
  env?: Record<string, string>;
  /** The command, by default node with tsx on server/main.ts. */
  command?: [string, ...string[]];
  /** Resolve once the process has started, without waiting for it to listen. */
  noWait?: boolean;
  port?: number;
}

export async function startBackendProcess(options: StartOptions = {}): Promise<BackendProcess> {
  const port = options.port ?? (await freePort());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-process-'));
  const [command, ...args] = options.command ?? [process.execPath, '--import', 'tsx', 'server/main.ts'];
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: process.env.HOME ?? os.tmpdir(),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_FILE: path.join(dir, 'guide.sqlite'),
      APP_DIR: path.join(dir, 'no-app'),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stdout: string[] = [];
  let partial = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    stdout.push(...parts);
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  let exit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('close', (code, signal) => {
      if (partial !== '') stdout.push(partial);
      exit = { code, signal };
      resolve(exit);
    });
  });
  const backend: BackendProcess = {
    child,
    port,
    base: `http://127.0.0.1:${port}`,
    stdout,
    stderr: () => stderr,
    exited,
    dir,
    async remove() {
      if (exit === undefined) {
        child.kill('SIGKILL');
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  if (options.noWait) return backend;
  try {
    await untilListening(
      port,
      () =>
        exit === undefined
          ? null
          : `backend exited (${exit.code ?? exit.signal}) before listening: ${stderr}`,
      30_000,
      () => stdout.some((line) => line.includes(`listening on `) && line.includes(`:${port};`)),
    );
  } catch (error) {
    await backend.remove();
    throw error;
  }
  return backend;
}

/** Polls until `check` returns a value other than undefined, or fails after the bound. */
export async function pollFor<T>(
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`still waiting after ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The process and every process below it, from the kernel's process table. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // The command name in parentheses may hold blanks; the parent's pid comes after it.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(parents.get(tree[i] ?? -1) ?? []));
  return tree;
}

/** Whether the process exists and is not a zombie. */
export function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

export function commandOf(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
  } catch {
    return '';
  }
}

/** The stdout lines that are JSON log entries, parsed; throws on a line that is not one. */
export function logEntries(lines: string[]): Record<string, unknown>[] {
  return lines
    .filter((line) => line.trim() !== '')
    .map((line) => {
      try {
        return JSON.parse(line) as Record<string, unknown>;
      } catch {
        throw new Error(`a log line is not JSON: ${line}`);
      }
    });
}
