import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../../server/app';
import { exportContent } from '../../server/export';
import { freePort } from '../services/free-port';
import { startNginx, type RunningNginx } from '../services/nginx';
import { launchBrowser, newPhone } from './browser';
import { screenAt } from './offline-page';

// A release while travellers keep opening the app: nginx with the shipped configuration serves
// the link that deploy/release.sh switches, and a second build whose hashed file names all differ
// from the first is released while fresh phones load the app one after another.

interface Load {
  startedWhile: 'before' | 'during' | 'after';
  /** Under way at some moment while a release ran. */
  overlapped: boolean;
  started: boolean;
  /** The build whose entry script the page ran. */
  build: 'first' | 'second' | 'unknown';
  /** Every answer of 400 or above the phone got, page and service worker alike. */
  failures: string[];
  error?: string;
}

describe('a release under load', () => {
  let work: string;
  let nginx: RunningNginx;
  let browser: Browser;
  let backend: FastifyInstance;
  let secondBuild: string;
  let site: string;
  const names = { first: new Set<string>(), second: new Set<string>() };

  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-release-'));
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const firstBuild = path.join(process.cwd(), 'dist');
    secondBuild = path.join(work, 'second-build');
    renamedBuild(firstBuild, secondBuild);
    for (const name of fs.readdirSync(path.join(firstBuild, 'assets'))) names.first.add(name);
    for (const name of fs.readdirSync(path.join(secondBuild, 'assets'))) names.second.add(name);
    site = path.join(work, 'site');
    exportContent({
      dir: site,
      catalogueDir: path.join(process.cwd(), 'catalogue'),
      publicUrl: url,
      appDir: firstBuild,
    });
    backend = createServer({ databaseFile: ':memory:', publicUrl: url, trustProxy: '127.0.0.1' });
    await backend.listen({ port: 0, host: '127.0.0.1' });
    const address = backend.server.address();
    const backendPort = typeof address === 'object' && address !== null ? address.port : 0;
    nginx = await startNginx({ root: site, backends: [`127.0.0.1:${backendPort}`], port });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await nginx?.stop();
    await backend?.close();
    if (work) fs.rmSync(work, { recursive: true, force: true });
  });

  it('starts every load, old and new, with no 404 of either build', async () => {
    expect([...names.first].filter((name) => names.second.has(name))).toEqual([]);

    // A phone that opened the first build before the release and moves on after it.
    const early = await newPhone(browser);
    const earlyFailures = watchFailures(early, nginx.url);
    const earlyPage = await early.newPage();
    await earlyPage.goto(`${nginx.url}/#/app/home`);
    await (await screenAt(earlyPage, '#/app/home')).getByRole('button', { name: '边走边听' }).waitFor();

    // Releases of the second build, the first again, then the second, while phones keep loading.
    const builds = [secondBuild, path.join(process.cwd(), 'dist'), secondBuild];
    let releasing: 'before' | 'during' | 'after' = 'before';
    const loads: Load[] = [];
    const loadOnce = async (): Promise<Load> => {
      const startedWhile = releasing;
      const phone = await newPhone(browser);
      const failures = watchFailures(phone, nginx.url);
      const entries: string[] = [];
      phone.on('request', (request) => {
        const name = /\/assets\/([^/?#]+)$/.exec(request.url())?.[1];
        if (name !== undefined) entries.push(name);
      });
      const load: Load = { startedWhile, overlapped: false, started: false, build: 'unknown', failures };
      try {
        const page = await phone.newPage();
        await page.goto(`${nginx.url}/#/app/home`);
        const home = await screenAt(page, '#/app/home');
        await home.getByRole('button', { name: '边走边听' }).waitFor({ timeout: 20000 });
        load.started = true;
        const entry = entries.find((name) => name.startsWith('index-')) ?? '';
        load.build = names.first.has(entry) ? 'first' : names.second.has(entry) ? 'second' : 'unknown';
      } catch (error) {
        load.error = (error as Error).message.split('\n')[0];
      } finally {
        await phone.close();
      }
      load.overlapped = startedWhile === 'during' || (startedWhile === 'before' && releasing !== 'before');
      return load;
    };
    // Three phones at a time, a new one per load, until each has loaded twice after the releases.
    const loader = async () => {
      let afterCount = 0;
      for (let i = 0; i < 300 && afterCount < 2; i++) {
        const load = await loadOnce();
        loads.push(load);
        if (load.startedWhile === 'after') afterCount++;
      }
    };
    const loaders = [loader(), loader(), loader()];
    await expect.poll(() => loads.length, { timeout: 60000 }).toBeGreaterThanOrEqual(3);

    releasing = 'during';
    for (const build of builds) {
      const done = loads.length;
      const { code, output } = await runRelease(site, { PUBLIC_URL: nginx.url, APP_DIR: build }, nginx.pid);
      expect(code, output).toBe(0);
      // The next release waits for a load that began on this one.
      await expect.poll(() => loads.length, { timeout: 60000 }).toBeGreaterThan(done);
    }
    releasing = 'after';
    await Promise.all(loaders);

    await earlyPage.goto(`${nginx.url}/#/app/cities`);
    const cities = await screenAt(earlyPage, '#/app/cities');
    await expect.poll(() => cities.locator('.city-name').count()).toBeGreaterThan(0);
    const earlyScripts = await earlyPage.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((name) => /\/assets\/cities-[^/]+\.js$/.test(name)),
    );
    await early.close();

    const failures = [...loads.flatMap((load) => load.failures), ...earlyFailures];
    console.log(
      `release under load: ${builds.length} releases, ${loads.length} loads, ` +
        `${loads.filter((load) => load.overlapped).length} of them in progress while a release ran; ` +
        `${loads.filter((load) => !load.started).length} did not start; ${failures.length} answers of 400 or more`,
    );
    expect(loads.filter((load) => !load.started).map((load) => load.error)).toEqual([]);
    expect(failures).toEqual([]);
    expect(loads.filter((load) => load.overlapped).length).toBeGreaterThan(0);
    // The loads before the releases ran the first build, those after them the second.
    const buildsOf = (when: Load['startedWhile']) =>
      new Set(loads.filter((load) => load.startedWhile === when).map((load) => load.build));
    expect(buildsOf('before')).toEqual(new Set(['first']));
    expect(buildsOf('after')).toEqual(new Set(['second']));
    expect(buildsOf('during').has('unknown')).toBe(false);
    // The early phone found its own build's screen code in the new release.
    expect(earlyScripts.map((name) => path.basename(name)).every((name) => names.first.has(name))).toBe(true);
    expect(earlyScripts).toHaveLength(1);
    // Three releases are kept, the one served among them.
    const kept = fs.readdirSync(`${site}.releases`).map((name) => path.join(`${site}.releases`, name));
    expect(kept).toHaveLength(3);
    expect(kept).toContain(fs.realpathSync(site));
  });
});

function runRelease(
  site: string,
  env: Record<string, string>,
  nginxPid: number,
): Promise<{ code: number; output: string }> {
  const release = spawn('sh', [path.join(process.cwd(), 'deploy', 'release.sh'), site], {
    env: { ...process.env, ...env, NGINX_RELOAD: `kill -HUP ${nginxPid}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  release.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  release.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => release.once('exit', (code) => resolve({ code: code ?? -1, output })));
}

/** What went wrong with this deployment's answers; hosts of other parties are out of reach here. */
function watchFailures(phone: BrowserContext, origin: string): string[] {
  const failures: string[] = [];
  const ours = (url: string) => url.startsWith(origin);
  phone.on('response', (response) => {
    if (ours(response.url()) && response.status() >= 400)
      failures.push(`${response.status()} ${response.url()}`);
  });
  phone.on('requestfailed', (request) => {
    if (!ours(request.url())) return;
    // A phone closed mid-load cancels what it still fetched: that is no answer of the server.
    if (!/ERR_ABORTED|Target.*closed/i.test(request.failure()?.errorText ?? ''))
      failures.push(`failed ${request.url()}: ${request.failure()?.errorText ?? ''}`);
  });
  return failures;
}

/**
 * A second build of the app: the first one with every hashed file under assets/ renamed and every
 * reference to it rewritten, as a build of changed code has.
 */
function renamedBuild(from: string, to: string): void {
  fs.cpSync(from, to, { recursive: true });
  const assets = path.join(to, 'assets');
  const renames = fs
    .readdirSync(assets)
    .map((name) => [name, name.replace(/(\.[a-z]+)$/, 'r2$1')] as const)
    .sort((a, b) => b[0].length - a[0].length);
  for (const [name, renamed] of renames) fs.renameSync(path.join(assets, name), path.join(assets, renamed));
  const rewrite = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) rewrite(file);
      else if (/\.(js|css|html|webmanifest)$/.test(entry.name)) {
        let text = fs.readFileSync(file, 'utf8');
        // Through placeholders, so that a name that ends another is not renamed twice.
        renames.forEach(
          ([name], index) => (text = text.replaceAll(`assets/${name}`, `\u0000${index}\u0000`)),
        );
        renames.forEach(([name], index) => (text = text.replaceAll(`/${name}`, `\u0001${index}\u0001`)));
        renames.forEach(([, renamed], index) => {
          text = text.replaceAll(`\u0000${index}\u0000`, `assets/${renamed}`);
          text = text.replaceAll(`\u0001${index}\u0001`, `/${renamed}`);
        });
        fs.writeFileSync(file, text);
      }
    }
  };
  rewrite(to);
}
