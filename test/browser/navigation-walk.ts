import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

// What a screen must show, read from the backend itself, and the check that the one screen shown
// is the one the address names, with that address's content, and that it takes the taps.

export interface Catalogue {
  cityNames: string[];
  /** Linked cities only: a coming-soon city has no link. */
  linkedCityIds: number[];
  placesByCity: Map<number, { id: number; nameChinese: string }[]>;
  spotsByPlace: Map<number, { id: number; nameChinese: string }[]>;
  placeName: Map<number, string>;
  cityIds: number[];
  placeIds: number[];
}

export async function readCatalogue(baseUrl: string): Promise<Catalogue> {
  const get = async <T>(path: string): Promise<T> => (await (await fetch(baseUrl + path)).json()) as T;
  const cities = await get<{ id: number; nameChinese: string; statusDisplay?: unknown }[]>('/api/city/all');
  const placesByCity = new Map<number, { id: number; nameChinese: string }[]>();
  const spotsByPlace = new Map<number, { id: number; nameChinese: string }[]>();
  const placeName = new Map<number, string>();
  for (const city of cities) {
    const places = await get<{ id: number; nameChinese: string }[]>(`/api/place/all_by_city/${city.id}`);
    placesByCity.set(city.id, places);
    for (const place of places) {
      placeName.set(place.id, place.nameChinese);
      spotsByPlace.set(place.id, await get(`/api/spot/all_by_place/${place.id}`));
    }
  }
  return {
    cityNames: cities.map((city) => city.nameChinese),
    linkedCityIds: cities.filter((city) => city.statusDisplay !== 1).map((city) => city.id),
    placesByCity,
    spotsByPlace,
    placeName,
    cityIds: cities.map((city) => city.id),
    placeIds: [...placeName.keys()],
  };
}

export type ScreenKind =
  | { kind: 'home' }
  | { kind: 'cities' }
  | { kind: 'places'; cityId: number }
  | { kind: 'spots'; placeId: number }
  | { kind: 'download' };

/** The screen an address names, as a traveller reads the address; null for one that leads Home. */
export function screenOf(hash: string): ScreenKind | null {
  const digits = '([1-9][0-9]*)';
  if (hash === '#/app/home') return { kind: 'home' };
  if (hash === '#/app/cities') return { kind: 'cities' };
  if (hash === '#/app/download') return { kind: 'download' };
  const places = new RegExp(`^#/app/cities/${digits}/places$`).exec(hash);
  if (places) return { kind: 'places', cityId: Number(places[1]) };
  const spots = new RegExp(`^#/app/place/${digits}/spots$`).exec(hash);
  if (spots) return { kind: 'spots', placeId: Number(spots[1]) };
  return null;
}

/**
 * The screens a traveller sees in the content area: laid out, not hidden, not transparent and
 * standing in the viewport. An outlet may keep other screens in the page, out of sight.
 */
function visibleScreenIndexes(): number[] {
  const pages = [...document.querySelectorAll('#menuContent > .ion-page')];
  const shown: number[] = [];
  pages.forEach((element, index) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    const seen =
      style.display !== 'none' &&
      style.visibility !== 'hidden' &&
      Number(style.opacity) > 0 &&
      box.width > 0 &&
      box.height > 0 &&
      box.right > 0 &&
      box.left < innerWidth;
    if (seen) shown.push(index);
  });
  return shown;
}

/** The one screen shown, once the screens have settled. */
export async function shownScreen(page: Page): Promise<Locator> {
  const shown = await page.evaluate(visibleScreenIndexes);
  // Marked rather than counted: a screen that has slid out may leave the page a moment later.
  await page.evaluate((index) => {
    document.querySelectorAll('#menuContent > .ion-page').forEach((element, i) => {
      element.toggleAttribute('data-seen-screen', i === index);
    });
  }, shown[0] ?? 0);
  return page.locator('#menuContent > .ion-page[data-seen-screen]');
}

/** Waits until one screen alone is seen and stands at the left edge: the transition has settled. */
export async function settle(page: Page, context: string): Promise<void> {
  // Read from here rather than inside the page: the page's policy allows no code made from text.
  const alone = async () => {
    const shown = await page.evaluate(visibleScreenIndexes);
    if (shown.length !== 1) return shown.length;
    const left = await page.evaluate(
      (index) => document.querySelectorAll('#menuContent > .ion-page')[index]?.getBoundingClientRect().left,
      shown[0] ?? 0,
    );
    return left !== undefined && Math.abs(left) < 1 ? 'alone' : 'sliding';
  };
  await expect
    .poll(alone, { timeout: 15000, message: `${context}: screens seen in the content area, never one alone` })
    .toBe('alone');
}

/**
 * Once settled: exactly one screen seen, the one the address names, with the content of that
 * address, and a tap in its middle lands on it. Returns the address checked; on a failure the
 * message holds the last reading of all four.
 */
export async function checkScreenMatchesAddress(
  page: Page,
  catalogue: Catalogue,
  context: string,
): Promise<string> {
  await settle(page, context);
  // The address and the screen are read together until they hold still: a navigation begun by the
  // last step may still be under way.
  const snapshot = async () => {
    const hash = await page.evaluate(() => location.hash);
    const seen = (await page.evaluate(visibleScreenIndexes)).length;
    const expected = screenOf(hash);
    if (expected === null) return { hash, seen, content: null, tapLands: false, wanted: null };
    const screen = seen === 1 ? await shownScreen(page) : null;
    const content = screen !== null ? await shownContent(screen, expected) : null;
    // A sheet still sliding away, or anything else over the screen, would take the tap. Read at
    // once: the marked screen may have left the page since, and the poll then reads again.
    const tapLands =
      screen !== null &&
      (await page.evaluate(() => {
        const element = document.querySelector('#menuContent > .ion-page[data-seen-screen]');
        const hit = document.elementFromPoint(180, 400);
        return element !== null && hit !== null && element.contains(hit);
      }));
    return { hash, seen, content, tapLands, wanted: expectedContent(catalogue, expected) };
  };
  let last = await snapshot();
  await expect
    .poll(
      async () => {
        last = await snapshot();
        // An address outside the table, or with an id that is not digits, leads to Home.
        const agrees =
          last.seen === 1 && last.tapLands && last.wanted !== null && isDeepEqual(last.content, last.wanted);
        return agrees ? 'agrees' : last;
      },
      { message: context, timeout: 15000 },
    )
    .toBe('agrees');
  return last.hash;
}

function isDeepEqual(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

interface Content {
  title: string;
  rows: string[];
}

async function shownContent(screen: Locator, expected: ScreenKind): Promise<Content | 'loading'> {
  if ((await screen.locator('.spinner-ios, ion-spinner').count()) > 0) return 'loading';
  switch (expected.kind) {
    case 'home':
      return { title: (await screen.locator('.home-start').allInnerTexts()).join('').trim(), rows: [] };
    case 'cities':
      return {
        title: (await screen.locator('ion-title').allInnerTexts()).join('').trim(),
        rows: await screen.locator('.city-name').allInnerTexts(),
      };
    case 'places':
      return {
        title: (await screen.locator('ion-title').allInnerTexts()).join('').trim(),
        rows: await screen.locator('.app-row-title').allInnerTexts(),
      };
    case 'spots':
      return {
        title: (await screen.locator('.spots-place-name').allInnerTexts()).join(''),
        rows: await screen.locator('.spot-row .app-row-title').allInnerTexts(),
      };
    case 'download':
      return { title: (await screen.locator('ion-title').allInnerTexts()).join('').trim(), rows: [] };
  }
}

function expectedContent(catalogue: Catalogue, expected: ScreenKind): Content {
  switch (expected.kind) {
    case 'home':
      return { title: '边走边听', rows: [] };
    case 'cities':
      return { title: '请选择城市', rows: catalogue.cityNames };
    case 'places':
      return {
        title: '请选择旅行地',
        rows: (catalogue.placesByCity.get(expected.cityId) ?? []).map((p) => p.nameChinese),
      };
    case 'spots':
      return {
        title: catalogue.placeName.get(expected.placeId) ?? '',
        rows: (catalogue.spotsByPlace.get(expected.placeId) ?? []).map((s) => s.nameChinese),
      };
    case 'download':
      return { title: '下载的景点', rows: [] };
  }
}

export { seededRandom } from '../fixtures/random';
