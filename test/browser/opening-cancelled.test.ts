import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './browser';
import { startBackend, type Backend } from './harness';
import { fetchSpot, localDataKeys, openSpots, spotFiles, spotRow, type SpotRecord } from './player-page';
import { detailView, installedPhone, type InstalledPhone } from '../fixtures/phone';

// A spot the traveller stopped waiting for (the system back, another spot, 取消) never opens
// later: its late answers slide no view up and start no record, over whatever screen is shown.

const shots = 'opening-cancelled';
const louvre = 1;
const monaLisa = { id: 101, name: '蒙娜丽莎' };
const venus = { id: 102, name: '米洛斯的维纳斯' };
const loadingLines = '重要提醒,\n在博物馆和景点不能联网\n请点击左上角“全部下载”到手机上收听';
// The log lines that follow the late answers of a spot the traveller left.
const filesSettled = 'Files arrived after their opening was left';
const recordDropped = (spotId: number) => `Spot [${spotId}] answered after its opening was left`;

let backend: Backend;
let browser: Browser;
const phones: InstalledPhone[] = [];

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterEach(async () => {
  await backend.clearFaults();
  await Promise.all(phones.splice(0).map(({ phone }) => phone.close()));
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** A phone on the Louvre's Spots screen that keeps every source its audio element was asked to play. */
async function phoneOnSpots(): Promise<InstalledPhone> {
  const installed = await installedPhone(browser, backend.url);
  phones.push(installed);
  // The Spots screen opens in the same document: the probe goes into this one too.
  await installed.phone.addInitScript(keepPlayedSources);
  await installed.page.evaluate(keepPlayedSources);
  await openSpots(installed.page, backend.url, louvre);
  return installed;
}

function keepPlayedSources(): void {
  if ('playedSources' in window) return;
  const played: string[] = [];
  Object.defineProperty(window, 'playedSources', { value: played });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.push(this.src);
    return play.call(this);
  };
}

/** The records the audio element was asked to play, leaving out the silent clip of the tap. */
function playedRecords(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { playedSources: string[] }).playedSources.filter(
      (src) => !src.startsWith('data:'),
    ),
  );
}

function loadingOverlay(page: Page) {
  return page.locator('ion-loading.spot-loading').filter({ visible: true });
}

function loadingCount(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('ion-loading.spot-loading .loading-count')?.textContent ?? null,
  );
}

function localRecordOf(spot: SpotRecord, index: number): string {
  const url = spot.records[index]?.url ?? '';
  return `${backend.url}/local-data/records/${url.slice(url.lastIndexOf('/') + 1)}`;
}

/** Waits until the log holds `line`, or the fault shows itself: a detail view slid up. */
async function settledOrOpened(page: Page, log: string[], line: string): Promise<void> {
  await expect
    .poll(async () => log.some((entry) => entry.includes(line)) || (await detailView(page).count()) > 0, {
      timeout: 20000,
    })
    .toBe(true);
}

describe('a spot left with the system back while it opens', () => {
  it.each([
    ['its files come late', '/media/', filesSettled],
    ['its record comes late', '/api/spot/', recordDropped(monaLisa.id)],
  ])('never opens when %s', async (_case, pathPrefix, settledLine) => {
    const { page, log } = await phoneOnSpots();
    await backend.setFaults([{ pathPrefix, delayMs: 3000 }]);
    const lateRecord = page.waitForResponse((r) => r.url().endsWith(`/api/spot/${monaLisa.id}`));
    await spotRow(page, monaLisa.name).tap();
    await loadingOverlay(page).waitFor();
    await page.goBack();
    await page.waitForFunction(() => location.hash === '#/app/home');
    await (await lateRecord).finished();
    await settledOrOpened(page, log, settledLine);

    expect(await detailView(page).count()).toBe(0);
    expect(await loadingOverlay(page).count()).toBe(0);
    expect(await page.evaluate(() => location.hash)).toBe('#/app/home');
    expect(await playedRecords(page)).toEqual([]);
    await screenshot(page, shots, `01-left-${pathPrefix.replaceAll('/', '')}`);
  });
});

describe('a second spot tapped while the first one opens', () => {
  it('opens the second one only, also when the first one’s record comes last', async () => {
    const { page, log } = await phoneOnSpots();
    const second = await fetchSpot(backend.url, venus.id);
    await backend.setFaults([{ pathPattern: `^/api/spot/${monaLisa.id}$`, delayMs: 3000 }]);
    const lateRecord = page.waitForResponse((r) => r.url().endsWith(`/api/spot/${monaLisa.id}`));
    // Both taps before any overlay stands in the way, as a quick traveller makes them.
    await spotRow(page, monaLisa.name).evaluate((row) => (row as HTMLElement).click());
    await spotRow(page, venus.name).tap();

    await detailView(page).filter({ hasText: venus.name }).waitFor();
    await expect.poll(() => playedRecords(page)).toEqual([localRecordOf(second, 0)]);
    await (await lateRecord).finished();
    await expect
      .poll(
        async () =>
          log.some((entry) => entry.includes(recordDropped(monaLisa.id))) ||
          (await detailView(page).filter({ hasText: monaLisa.name }).count()) > 0,
        { timeout: 20000 },
      )
      .toBe(true);

    expect(await detailView(page).locator('ion-header').textContent()).toContain(venus.name);
    expect(await playedRecords(page)).toEqual([localRecordOf(second, 0)]);
    await screenshot(page, shots, '02-second-spot-only');
  });
});

describe('a spot that is not downloaded, opening on a slow network', () => {
  it('shows how many of its files have come, and 取消 ends the opening at once', async () => {
    const { page, log } = await phoneOnSpots();
    const spot = await fetchSpot(backend.url, monaLisa.id);
    const files = spotFiles(backend.url, spot);
    const records = files.filter((file) => file.url.includes('/media/audio/'));
    const others = files.filter((file) => !records.includes(file));
    expect(records.length).toBeGreaterThan(0);
    await backend.setFaults([{ pathPrefix: '/media/audio/', delayMs: 5000 }]);

    await spotRow(page, monaLisa.name).tap();
    const overlay = loadingOverlay(page);
    await expect.poll(() => loadingCount(page)).toBe(`已加载 ${others.length}/${files.length}`);
    // What the count says has come is what the phone holds.
    const held = new Set(await localDataKeys(page));
    expect(files.filter((file) => held.has(file.local))).toEqual(others);
    expect(await overlay.locator('.loading-content').textContent()).toBe(loadingLines);
    // Faded all the way in before the picture is taken.
    await page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-loading.spot-loading .loading-wrapper');
      return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
    });
    await screenshot(page, shots, '03-progress');

    await overlay.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => overlay.count()).toBe(0);
    // The screen is free: the row takes a tap again (a tap under an overlay would wait for it).
    const row = spotRow(page, venus.name);
    const box = await row.boundingBox();
    if (box === null) throw new Error('the row is not shown');
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('.spot-row')?.textContent ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(hit).toContain(venus.name);

    await settledOrOpened(page, log, filesSettled);
    expect(await detailView(page).count()).toBe(0);
    expect(await playedRecords(page)).toEqual([]);
    await screenshot(page, shots, '04-cancelled');
  });
});

describe('a spot the opening gave up on', () => {
  it('does not open when its record comes after the notice, and 重试 opens it', async () => {
    const { page, log } = await phoneOnSpots();
    const spot = await fetchSpot(backend.url, monaLisa.id);
    // Later than the 15 s the opening waits, and once only: the retry is answered at once.
    await backend.setFaults([{ pathPattern: `^/api/spot/${monaLisa.id}$`, delayMs: 18000, times: 1 }]);
    const lateRecord = page.waitForResponse((r) => r.url().endsWith(`/api/spot/${monaLisa.id}`), {
      timeout: 30000,
    });
    await spotRow(page, monaLisa.name).tap();
    const notice = page.locator('ion-toast.app-notice');
    await notice.getByText('网络不给力，景点没有打开').waitFor({ timeout: 25000 });
    await (await lateRecord).finished();
    await settledOrOpened(page, log, recordDropped(monaLisa.id));
    expect(await detailView(page).count()).toBe(0);
    expect(await playedRecords(page)).toEqual([]);

    await notice.getByRole('button', { name: '重试' }).click();
    await detailView(page).filter({ hasText: monaLisa.name }).waitFor();
    await expect.poll(() => playedRecords(page)).toEqual([localRecordOf(spot, 0)]);
  }, 90000);
});
