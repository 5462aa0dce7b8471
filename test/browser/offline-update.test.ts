import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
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
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
    );
    // The page that runs keeps its version; the new one waits for the next launch.
    expect(await shownVersion(page)).toBeNull();

    // Closed, the app gives the waiting version its turn before the next launch; it has taken
    // over once its activation has dropped the old version's copy of the page.
    await page.close();
    await expect.poll(() => precachedPageRevisions(context), { timeout: 20000 }).toEqual([version]);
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

/** The revisions of the app's page held by the service worker's precache. */
async function precachedPageRevisions(context: BrowserContext): Promise<string[]> {
  const worker = context.serviceWorkers()[0];
  if (worker === undefined) return [];
  return worker.evaluate(async () => {
    const revisions: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        if (url.pathname.endsWith('/index.html'))
          revisions.push(url.searchParams.get('__WB_REVISION__') ?? '');
      }
    }
    return revisions;
  });
}

function shownVersion(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="app-version"]')?.getAttribute('content') ?? null,
  );
}
