/*
 * Holds the systemd unit file to what the backend really does. The file's text is read once;
 * directives picked from it are compared with the server's default settings, then used to start
 * and stop a real process.
 */
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../../server/settings';
import { removeTemp, tempDir } from '../../fixtures/server';
import { startBackendProcess } from '../../services/backend-process';

const run = promisify(execFile);
const unitFile = path.resolve(import.meta.dirname, '../../../deploy/guide-backend@.service');
const unit = fs.readFileSync(unitFile, 'utf8');

/**
 * Gives the values of all lines that begin with the name, in file order, or an empty array when
 * there is none. The name goes into the pattern unescaped, so it must be a plain word.
 */
function directive(name: string): string[] {
  return [...unit.matchAll(new RegExp(`^${name}=(.*)$`, 'gm'))].map((match) => match[1] ?? '');
}

/**
 * Worked out while the file loads, because skipIf needs the answer before any test runs. A failing
 * `which` throws, which becomes null.
 */
const verifier = (() => {
  try {
    return execFileSync('which', ['systemd-analyze'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
})();

describe('the systemd unit of a backend process', { timeout: 60_000 }, () => {
  // systemd-analyze comes with systemd; a machine or container without it cannot check the file.
  it.skipIf(verifier === null)('passes systemd-analyze verify without a warning', async () => {
    const dir = tempDir();
    try {
      // A template is checked as one of its instances.
      const instance = path.join(dir, 'guide-backend@4567.service');
      fs.copyFileSync(unitFile, instance);
      const { stdout, stderr } = await run(verifier ?? 'systemd-analyze', ['verify', instance]);
      // A non-zero exit already rejects the call; the empty output also rules out warnings that
      // leave the exit code at 0.
      expect(`${stdout}${stderr}`).toBe('');
    } finally {
      removeTemp(dir);
    }
  });

  it('lets the backend end on its own deadline before systemd kills it', () => {
    const [timeout] = directive('TimeoutStopSec');
    // The directive is in seconds, the setting in milliseconds. A missing value or one with a unit
    // gives NaN, which fails the comparison.
    expect(Number(timeout) * 1000).toBeGreaterThan(readSettings({}).shutdownTimeoutMs);
    expect(directive('KillSignal')).toEqual(['SIGTERM']);
  });

  it('starts the backend with its ExecStart line, run from the checkout, and stops it with its KillSignal', async () => {
    const [execStart = ''] = directive('ExecStart');
    const [command = '', ...args] = execStart.split(/\s+/);
    expect(path.basename(command)).toBe('node');
    // The Node running the tests replaces the unit's own path, which may not exist on this
    // machine; the arguments stay as written.
    const backend = await startBackendProcess({ command: [process.execPath, ...args] });
    try {
      expect((await fetch(`${backend.base}/api/city/1`)).status).toBe(200);
      backend.child.kill(directive('KillSignal')[0] as NodeJS.Signals);
      // A process killed by the signal itself would report a null code and the signal's name; code
      // 0 shows that it handled the signal and ended by itself.
      expect(await backend.exited).toEqual({ code: 0, signal: null });
    } finally {
      await backend.remove();
    }
  });
});
