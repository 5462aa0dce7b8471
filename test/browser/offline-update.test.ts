import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  downloadsListed,
  placeFiles,
  startPlaceDownload,
  storedValues,
  waitUntilDownloaded,
  walkHomeToDownloads,
} from './offline-page';
import { expectAllLocal, offlineRig, orsay } from './offline-rig';

// A new build of the app, installed over one that holds a downloaded place. The backend serves a
// copy of the build, which the test turns into the new version.
const appDir = mkdtempSync(join(tmpdir(), 'guide-app-'));
const rig = offlineRig({ appDir });

beforeAll(() => cpSync(join(process.cwd(), 'dist'), appDir, { recursive: true }));
afterAll(() => rmSync(appDir, { recursive: true, force: true }));

describe('a new version of the app', () => {
  it('takes over at the next launch, keeping the store and every downloaded file', async () => {
    const host = rig.backend();
    const { phone: context, page } = await rig.phone();
    await startPlaceDownload(page, orsay.id);
    await waitUntilDownloaded(page, orsay.id);
    const files = await placeFiles(host.url, orsay.id);

    const version = 'second';
    writeNewVersion(appDir, version);
    await page.reload();
    await newVersionWaiting(page);
    // The page that runs keeps its version; the new one waits for the next launch.
    expect(await shownVersion(page)).toBeNull();

    // Closed, the app gives the waiting version its turn before the next launch. DevTools, attached
    // to a page outside the app, reports when it has activated, which drops the old version's
    // copy of the page.
    const outside = await context.newPage();
    const devtools = await context.newCDPSession(outside);
    const activated = waitingVersionActivated(devtools);
    await devtools.send('ServiceWorker.enable');
    await page.close();
    await activated;
    await outside.close();
    const next = await context.newPage();
    await next.goto(host.url + '/#/app/home');
    await next.waitForFunction(() => 'ruvavozo' in window);
    expect(await shownVersion(next)).toBe(version);
    expect(
      await storedValues(next, [
        `Place_${orsay.id}_DownloadStatus`,
        'DownloadedPlaces',
        'TipsAlreadyDisplayed',
      ]),
    ).toEqual({
      [`Place_${orsay.id}_DownloadStatus`]: '2',
      DownloadedPlaces: JSON.stringify([String(orsay.id)]),
      TipsAlreadyDisplayed: 'true',
    });
    await expectAllLocal(next, [
      ...files.spotFiles,
      ...files.recorderPictures,
      files.placeIcon,
      files.cityIcon,
    ]);
    const downloads = await walkHomeToDownloads(next);
    expect(await downloadsListed(downloads)).toEqual([{ city: '巴黎', places: [orsay.name] }]);
  });
});

/** Marks the build's page and gives its precache entry a new revision, as a new build would. */
function writeNewVersion(appDir: string, version: string): void {
  const indexFile = join(appDir, 'index.html');
  writeFileSync(
    indexFile,
    readFileSync(indexFile, 'utf8').replace('<head>', `<head><meta name="app-version" content="${version}">`),
  );
  const workerFile = join(appDir, 'sw.js');
  const worker = readFileSync(workerFile, 'utf8');
  const entry = /\{"revision":"([0-9a-f]+)","url":"index\.html"\}/.exec(worker);
  if (entry === null) throw new Error('index.html is not in the precache list of sw.js');
  writeFileSync(workerFile, worker.replace(entry[0], entry[0].replace(entry[1] ?? '', version)));
}

/**
 * Resolves once the update check of the reload has installed the new worker and it waits beside
 * the running one. Watches the registration's events, since an installing worker may still fail.
 */
async function newVersionWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (registration === undefined) throw new Error('the page has no service worker registration');
    await new Promise<void>((resolve) => {
      const settle = () => {
        if (registration.waiting !== null) resolve();
      };
      const watch = (worker: ServiceWorker | null) => worker?.addEventListener('statechange', settle);
      registration.addEventListener('updatefound', () => watch(registration.installing));
      watch(registration.installing);
      settle();
    });
  });
}

/** Resolves when a worker version that DevTools saw installed and waiting has activated. */
function waitingVersionActivated(devtools: CDPSession): Promise<void> {
  const waiting = new Set<string>();
  return new Promise((resolve) => {
    devtools.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      for (const { versionId, status } of versions) {
        if (status === 'installed') waiting.add(versionId);
        if (status === 'activated' && waiting.has(versionId)) resolve();
      }
    });
  });
}

function shownVersion(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="app-version"]')?.getAttribute('content') ?? null,
  );
}
