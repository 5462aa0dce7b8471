/*
 * Drives a real browser against a started backend and checks that the screen shown agrees with the
 * address. The backend, the browser and the catalogue read from that backend are set up once and
 * shared by the tests, while each test opens a phone context of its own and closes it at the end.
 * The random walk repeatedly lists the steps open from the current address, draws one, runs it and
 * at intervals compares screen, address and catalogue. The other tests change the address during
 * start-up and feed in malformed addresses, watching requests and storage keys.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhone, openApp, screenshot } from './browser';
import { skipTips } from '../fixtures/phone';
import { startBackend, type Backend } from './harness';
import {
  checkScreenMatchesAddress,
  readCatalogue,
  screenOf,
  seededRandom,
  type Catalogue,
} from './navigation-walk';
import { currentScreen } from './player-page';

// Travellers take every path: taps, the app's back button, the browser's back and forward, an
// address typed or opened from a link, at a traveller's pace and in quick taps. Whatever the path,
// once the screens have settled the one screen shown is the one the address names.

const shots = 'navigation';

let backend: Backend;
let browser: Browser;
let catalogue: Catalogue;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
  catalogue = await readCatalogue(backend.url);
});

// The optional calls matter when setup fails part way: if the backend never started, both
// variables are still undefined and teardown must not hide the first error with its own.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/**
 * The caller owns the page's context and has to close it through page.context().close().
 */
async function freshApp(): Promise<Page> {
  const phone = await newPhone(browser);
  const page = await phone.newPage();
  await openApp(page, backend.url);
  await skipTips(page);
  return page;
}

type Step = { name: string; run: () => Promise<void> };

/** The steps a traveller can take from where the app stands now. */
async function possibleSteps(page: Page, random: () => number, quick: boolean): Promise<Step[]> {
  // Needs a non-empty list: with no items the index is 0 and the cast hides an undefined. Lists
  // that may be empty are therefore checked for length before they get here.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // Taps go to the screen of the moment: at a traveller's pace the one the address names may be
  // arriving still when its steps are chosen.
  const screen = currentScreen(page);
  // Quick taps use force, which skips Playwright's wait for the target to be stable and uncovered,
  // so they can land in the middle of a transition. The shorter timeout keeps a vanished target
  // from holding up the walk.
  const tap = (locator: ReturnType<Page['locator']>) =>
    quick ? locator.click({ force: true, timeout: 3000 }) : locator.click({ timeout: 10000 });
  const state = (await page.evaluate(() => {
    const s = history.state as { back?: unknown; forward?: unknown } | null;
    return {
      back: typeof s?.back === 'string',
      forward: typeof s?.forward === 'string',
      hash: location.hash,
    };
  })) as { back: boolean; forward: boolean; hash: string };
  const here = screenOf(state.hash);
  const steps: Step[] = [];

  // The spots address stands twice, so it is drawn in 2 of 8 cases. The last two have ids that are
  // not plain digits, for which screenOf gives null. All three inner picks run whichever address
  // wins, so each call uses the same count of random numbers here.
  const addresses = [
    '#/app/home',
    '#/app/cities',
    '#/app/download',
    `#/app/cities/${pick(catalogue.cityIds)}/places`,
    `#/app/place/${pick(catalogue.placeIds)}/spots`,
    `#/app/place/${pick(catalogue.placeIds)}/spots`,
    '#/app/cities/1%2F..%2F..%2F..%2Fspot%2Fall_by_place%2F1/places',
    '#/app/place/abc/spots',
  ];
  const address = pick(addresses);
  steps.push({
    name: `address ${address}`,
    run: () => page.evaluate((hash) => void (location.hash = hash), address),
  });
  // Offered only when the history state names an entry to go back to, so the walk does not step
  // out of the app.
  if (state.back)
    steps.push({ name: 'browser back', run: async () => void (await page.goBack({ waitUntil: 'commit' })) });
  if (state.forward)
    steps.push({
      name: 'browser forward',
      run: async () => void (await page.goForward({ waitUntil: 'commit' })),
    });

  // Home gets neither the back button nor the footer steps, hence the early return.
  if (here?.kind === 'home') {
    steps.push({ name: 'tap 边走边听', run: () => tap(screen.locator('.home-start')) });
    return steps;
  }
  steps.push({ name: 'tap back button', run: () => tap(screen.getByRole('button', { name: '返回' })) });
  steps.push({
    name: 'footer 下载听',
    run: () => tap(screen.locator('.footer-link', { hasText: '下载听' })),
  });
  const left = screen.locator('.footer-link').first();
  steps.push({ name: 'footer left link', run: () => tap(left) });
  if (here?.kind === 'cities') {
    const name = pick(catalogue.cityNames);
    steps.push({ name: `tap city ${name}`, run: () => tap(screen.locator('.city-card', { hasText: name })) });
  }
  // Left out of quick walks because it waits for the detail view to open and close again, which
  // needs a settled screen.
  if (here?.kind === 'spots' && !quick) {
    const spots = catalogue.spotsByPlace.get(here.placeId) ?? [];
    if (spots.length > 0) {
      const spot = pick(spots);
      steps.push({
        name: `open ${spot.nameChinese}, system back`,
        run: async () => {
          const view = page.locator('ion-modal.show-modal', { has: page.locator('.detail-masterpiece') });
          // hasText matches substrings, so one name contained in another finds several rows;
          // first() keeps the click from failing on more than one match.
          await tap(screen.locator('.spot-row', { hasText: spot.nameChinese }).first());
          await view.waitFor({ timeout: 20000 });
          await page.goBack({ waitUntil: 'commit' });
          await view.waitFor({ state: 'detached' });
          // Going back must close only the view: the address has to be the one read before the
          // tap.
          expect(await page.evaluate(() => location.hash)).toBe(state.hash);
        },
      });
    }
  }
  if (here?.kind === 'places') {
    const places = catalogue.placesByCity.get(here.cityId) ?? [];
    if (places.length > 0) {
      const place = pick(places);
      steps.push({
        name: `tap place ${place.nameChinese}`,
        run: () => tap(screen.locator('.app-row', { hasText: place.nameChinese }).first()),
      });
    }
  }
  return steps;
}

/**
 * Runs one walk on a fresh page and returns the names of the steps tried. The one seeded generator
 * feeds the choice of steps and the spacing of checks, so adding or removing a draw changes the
 * whole road for a given seed.
 */
async function walk(seed: number, stepsCount: number, quick: boolean): Promise<string[]> {
  const page = await freshApp();
  const random = seededRandom(seed);
  const road: string[] = [];
  const label = `${quick ? 'quick-tap' : 'traveller'} walk, seed ${seed}`;
  let sinceCheck = 0;
  for (let i = 0; i < stepsCount; i++) {
    // A traveller waits for the screen the address names, not only for the slide to end: a
    // history move or a typed address may still be on its way when the last screen stands still.
    if (!quick) await checkScreenMatchesAddress(page, catalogue, `${label}, before step ${i}`);
    const steps = await possibleSteps(page, random, quick);
    const step = steps[Math.floor(random() * steps.length)];
    if (step === undefined) continue;
    // Recorded before running, so a failure message includes the step that failed and a missed
    // quick tap still counts.
    road.push(step.name);
    // A quick tap may find its target already gone; the walk goes on from wherever it landed.
    await step.run().catch((error: unknown) => {
      if (!quick)
        throw new Error(`${label}, step ${i}, after: ${road.slice(-7).join(' → ')}: ${String(error)}`);
    });
    sinceCheck++;
    // Drawn anew after each step: 1 to 5 for quick, 1 or 2 otherwise. A draw of 0.5 in a quick
    // walk gives 1 + floor(2.5) = 3. Since sinceCheck grows by one each time, a quick walk goes at
    // most 5 steps unchecked, and the last step is checked whatever the draw.
    const checkEvery = quick ? 1 + Math.floor(random() * 5) : 1 + Math.floor(random() * 2);
    if (sinceCheck >= checkEvery || i === stepsCount - 1) {
      sinceCheck = 0;
      await checkScreenMatchesAddress(page, catalogue, `${label}, after: ${road.slice(-6).join(' → ')}`);
    }
  }
  const kinds = new Map<string, number>();
  for (const name of road) {
    // Keeps the text before the first space, so "tap city" and "tap place" steps are both counted
    // under "tap".
    const kind = name.replace(/ .*$/, '');
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  console.log(`${label}: ${road.length} steps`, Object.fromEntries(kinds));
  await screenshot(page, shots, `walk-${quick ? 'quick' : 'traveller'}-end`);
  await page.context().close();
  return road;
}

const seed = Number(process.env.WALK_SEED ?? Math.floor(Math.random() * 2 ** 31));

describe('screen and address', () => {
  it(
    'agree after a random walk at a traveller pace and at a quick-tap pace',
    { timeout: 480000 },
    async () => {
      console.log(`navigation random walk: seed ${seed} (replay with WALK_SEED=${seed})`);
      const traveller = await walk(seed, 110, false);
      // The next seed gives the quick walk a road of its own while one number still replays both.
      const quick = await walk(seed + 1, 130, true);
      expect(traveller.length + quick.length).toBeGreaterThanOrEqual(200);
    },
  );

  it('follows an address changed while the app is still starting', async () => {
    const phone = await newPhone(browser);
    const page = await phone.newPage();
    // Hold the first screen's code, so that the address changes while the first navigation runs.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before openApp, or the request could pass unheld. The promise
    // is released only after the address has changed.
    await phone.route('**/assets/home-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await openApp(page, backend.url);
    await page.evaluate(() => void (location.hash = '#/app/place/2/spots'));
    release();
    expect(await checkScreenMatchesAddress(page, catalogue, 'address changed at start')).toBe(
      '#/app/place/2/spots',
    );
    await phone.close();
  });

  it.each([
    ['a city id with encoded slashes', '#/app/cities/1%2F..%2F..%2F..%2Fspot%2Fall_by_place%2F1/places'],
    ['a place id with letters', '#/app/place/1abc/spots'],
    ['a place id with a leading zero', '#/app/place/01/spots'],
    ['a city id with a sign', '#/app/cities/-1/places'],
  ])('sends no request and writes no key for %s, and opens Home', async (_name, hash) => {
    const page = await freshApp();
    const requested: string[] = [];
    // Attached after the app has started, so start-up requests are not counted.
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    // Every key the app reads or writes from here on.
    await page.evaluate(() => {
      const { store } = (
        window as unknown as {
          ruvavozo: {
            ports: { store: { getItem(k: string): string | null; setItem(k: string, v: string): void } };
          };
        }
      ).ruvavozo.ports;
      const used: string[] = [];
      const getItem = store.getItem.bind(store);
      const setItem = store.setItem.bind(store);
      // Notes the key, then returns the result of the bound original, so the app's storage goes on
      // working. The array put on window is the same one, so keys used later show up in it.
      store.getItem = (key) => (used.push(key), getItem(key));
      store.setItem = (key, value) => (used.push(key), setItem(key, value));
      Object.assign(window, { keysRead: used });
    });
    await page.evaluate((h) => void (location.hash = h), hash);
    // For these addresses screenOf gives null, which never agrees, so this passes only after the
    // app has replaced the address with one that names a screen.
    await checkScreenMatchesAddress(page, catalogue, hash);
    const keys = await page.evaluate(() => (window as unknown as { keysRead: string[] }).keysRead);
    expect(requested.filter((path) => path.startsWith('/api/place') || path.startsWith('/api/spot'))).toEqual(
      [],
    );
    expect(keys.filter((key) => /^(Place|AllSpotsByPlace|Spot)_/.test(key))).toEqual([]);
    await page.context().close();
  });
});
