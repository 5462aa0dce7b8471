import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import type { AppWindow } from '../fixtures/phone';

// What the player tests and the spot-opening benchmark share: the Spots screen, the modal views,
// the player's state, and the files a spot brings along.

export interface PlayerSnapshot {
  positionAudio: string | number;
  widthPlayerAudio: string;
  mediaStatus: number;
  title: string;
  currentMp3: string | null;
  selectedAudioIndex: number;
}

/**
 * The screen that takes the taps: a screen left behind stays in the page while it slides out,
 * inert. Resolved again at each use, so a locator made before a screen change finds the new one.
 */
export function currentScreen(page: Page): Locator {
  return page.locator('#menuContent > .ion-page:not([inert])').last();
}

/** Goes to the Spots screen of a place and waits until its rows stand still. */
export async function openSpots(page: Page, baseUrl: string, placeId: number): Promise<Locator> {
  const hash = `#/app/place/${placeId}/spots`;
  await page.goto(`${baseUrl}/${hash}`);
  await page.waitForFunction((expected) => location.hash === expected, hash);
  await page.waitForFunction(() => {
    const pages = document.querySelectorAll('#menuContent > .ion-page:not(.ion-page-hidden)');
    const last = pages[pages.length - 1];
    return (
      pages.length === 1 &&
      last !== undefined &&
      Math.abs(last.getBoundingClientRect().left) < 1 &&
      last.querySelector('.spot-row') !== null
    );
  });
  return currentScreen(page);
}

export function spotRow(page: Page, nameChinese: string): Locator {
  return currentScreen(page).locator('.spot-row', {
    has: page.locator('.app-row-title', { hasText: new RegExp(`^${nameChinese}$`) }),
  });
}

export function audioMenuView(page: Page): Locator {
  return page.locator('ion-modal.show-modal', { has: page.locator('.audio-menu') });
}

/** Waits until a modal view (by its page class) has slid all the way up and stands still. */
export async function settled(page: Page, pageClass: 'detail-masterpiece' | 'audio-menu'): Promise<void> {
  await page.waitForFunction((name) => {
    const header = document.querySelector(`ion-modal.show-modal .${name} ion-header`);
    return header !== null && Math.abs(header.getBoundingClientRect().top) < 1;
  }, pageClass);
}

export function playerState(page: Page): Promise<PlayerSnapshot> {
  return page.evaluate(() => {
    const { state } = (window as unknown as AppWindow).ruvavozo.ctx;
    return {
      positionAudio: state.positionAudio,
      widthPlayerAudio: state.widthPlayerAudio,
      mediaStatus: state.vozivezsApp.mediaStatus,
      title: state.vozivezsApp.currentMp3Title,
      currentMp3: state.vozivezsApp.currentMp3,
      selectedAudioIndex: state.selectedAudioIndex,
    };
  });
}

/** Jumps the playing record to just before its end, so its natural end comes at once. */
export async function seekNearEnd(page: Page): Promise<void> {
  await page.evaluate(() => {
    const element = (window as unknown as AppWindow).audioProbe.at(-1);
    if (element === undefined || !Number.isFinite(element.duration)) throw new Error('nothing is playing');
    element.currentTime = element.duration - 0.3;
  });
}

export function deviceId(page: Page): Promise<string> {
  return page.evaluate(() => (window as unknown as AppWindow).ruvavozo.ctx.ctrl.getDeviceUniqueId());
}

/** Waits until the store has written what the app gave it, so a reload finds it. */
export async function flushStore(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as AppWindow).ruvavozo.ports.store.flushed());
}

export function storedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => (window as unknown as AppWindow).ruvavozo.ports.store.getItem(k), key);
}

/** The URLs held in the local-data cache, sorted. */
export function localDataKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () =>
    (await (await caches.open('local-data')).keys()).map((request) => request.url).sort(),
  );
}

export interface SpotRecord {
  id: number;
  nameChinese: string;
  name: string;
  IconUrl: string;
  pictures?: string[];
  records: { url: string; title: string }[];
  recorder: { userId: number; nickname: string; pictureUrl: string };
}

export async function fetchSpot(baseUrl: string, spotId: number): Promise<SpotRecord> {
  const response = await fetch(`${baseUrl}/api/spot/${spotId}`);
  if (!response.ok) throw new Error(`spot ${spotId} answered ${response.status}`);
  return (await response.json()) as SpotRecord;
}

export interface SpotFile {
  url: string;
  local: string;
  /** Size of the catalogue's own file, in bytes. */
  bytes: number;
}

/** Every file a spot brings, with the local URL the phone keeps it under and its true size. */
export function spotFiles(baseUrl: string, spot: SpotRecord): SpotFile[] {
  const entries: [string, string][] = [
    [spot.IconUrl, 'spot'],
    [spot.recorder.pictureUrl, 'user'],
    ...(spot.pictures ?? []).map((url): [string, string] => [url, 'pictures']),
    ...spot.records.map((record): [string, string] => [record.url, 'records']),
  ];
  return entries.map(([url, folder]) => {
    const mediaPath = new URL(url).pathname.replace(/^\/media\//, '');
    return {
      url,
      local: `${baseUrl}/local-data/${folder}/${url.slice(url.lastIndexOf('/') + 1)}`,
      bytes: statSync(join(process.cwd(), 'catalogue', 'media', mediaPath)).size,
    };
  });
}

/** Titles as the detail view shows them: numbered "i/n " when the spot has several records. */
export function shownTitles(spot: SpotRecord): string[] {
  const n = spot.records.length;
  return spot.records.map((record, i) => (n > 1 ? `${i + 1}/${n} ${record.title}` : record.title));
}
