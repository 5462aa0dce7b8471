import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, untilListening } from './free-port';

// The backend as an operator runs it (npm run backend): its own Node process with settings in the
// environment, on a free port of 127.0.0.1, its log lines kept for the test.

export interface RunningBackend {
  base: string;
  pid: number;
  /** Lines written to stdout and stderr so far. */
  lines(): string[];
  /** Whether the process still runs, told by the process table rather than by the child handle. */
  alive(): boolean;
  stop(): Promise<void>;
}

export async function startBackend(env: Record<string, string>): Promise<RunningBackend> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-backend-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: process.cwd(),
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      DATABASE_FILE: ':memory:',
      // No built app here: the backend must not write into the checkout's dist/.
      APP_DIR: path.join(dir, 'no-app'),
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let exited: string | null = null;
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exit = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      exited = `exit ${code ?? signal}`;
      resolve();
    }),
  );
  await untilListening(
    port,
    () => (exited === null ? null : `backend ended (${exited}): ${output}`),
    60_000,
    () => output.includes(`listening on 127.0.0.1:${port};`),
  );
  const pid = child.pid ?? 0;
  return {
    base: `http://127.0.0.1:${port}`,
    pid,
    lines: () => output.split('\n').filter((line) => line !== ''),
    alive() {
      try {
        const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
      } catch {
        return false;
      }
    },
    async stop() {
      if (exited === null) {
        child.kill('SIGTERM');
        await exit;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
