// In the museum hall, on a place of 750 spots in Chromium at phone size: how long the number pad
// takes from a digit typed to the matching spot shown (against the same pad on a place of 5 spots),
// and the plan screen's first paint with its 750 pins (against the same plan with its picture alone).
// Each figure is the median of runs taken in turn in one browser, so that both sides see the same
// machine. Run: node --import tsx bench/hall.ts   (SKIP_APP_BUILD=1 to use the dist/ already built)
import { execFileSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';
import { createServer } from '../server/app';
import { findChromium } from '../scripts/find-chromium.mjs';
import { seededRandom } from '../test/fixtures/random';

const largePlace = 1_000_750;
const smallPlace = 2;
const padRuns = 20;
const planRuns = 10;
const frameMs = 16.7;

if (process.env.SKIP_APP_BUILD !== '1') {
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
  });
}

const server = createServer({
  databaseFile: ':memory:',
  syntheticPlaces: true,
  appDir: 'dist',
  appSettings: (publicUrl: string) => ({ defaultAPIConfig: publicUrl, analyticsCollectorUrl: '' }),
});
await server.listen({ port: 0, host: 'localhost' });
const address = server.server.address();
const url = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
const seed = Number(process.env.SEED ?? Date.now() % 100000);
const random = seededRandom(seed);

try {
  // Requests go straight to the network here, so that the plan's record can be answered without pins.
  const phone = await browser.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await phone.newPage();
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${url}/#/app/home`);
  await page.waitForFunction(() => 'ruvavozo' in window);
  await page.evaluate(() => {
    const app = (
      window as unknown as { ruvavozo: { ports: { store: { setItem(k: string, v: string): void } } } }
    ).ruvavozo;
    app.ports.store.setItem('TipsAlreadyDisplayed', 'true');
  });

  console.log(`Number pad and plan, Chromium, 360×740, seed ${seed}`);
  const large = await padTimes(page, largePlace, 750);
  const small = await padTimes(page, smallPlace, 5);
  console.log(
    `digit typed → spot shown (script, render, layout), median of ${padRuns}: ${large.toFixed(2)} ms with 750 spots, ` +
      `${small.toFixed(2)} ms with 5; ratio ${(large / small).toFixed(2)}; within a frame: ${(large / frameMs).toFixed(2)} of ${frameMs} ms`,
  );

  const { pins, alone } = await planPaints(page);
  console.log(
    `plan screen, first paint with picture and pins, median of ${planRuns}: ${pins.toFixed(1)} ms with 750 pins, ` +
      `${alone.toFixed(1)} ms with the picture alone; ratio ${(pins / alone).toFixed(2)} (goal ≤ 1.5)`,
  );
} finally {
  await browser.close();
  await server.close();
}

// Opens the place's Spots screen and its pad, then types the stop numbers of spots drawn at random
// and times the last digit of each: from the key event to the match in the pad, laid out.
async function padTimes(page: Page, placeId: number, spots: number): Promise<number> {
  await page.evaluate((hash) => (location.hash = hash), `#/app/place/${placeId}/spots`);
  // The list keeps only the rows near the screen in the page; it tells the length of the whole.
  await page.waitForFunction(
    (count) => document.querySelector(`.spots-item[aria-setsize="${count}"] .spot-row`) !== null,
    spots,
    {
      timeout: 30000,
    },
  );
  await page.locator('.spots-keypad-button').last().tap();
  await page.locator('.keypad').waitFor();
  const numbers = await page.evaluate(() =>
    (
      (window as unknown as { ruvavozo: { ctx: { state: { lists: { stopNumber?: unknown }[] } } } }).ruvavozo
        .ctx.state.lists ?? []
    ).map((entry) => String(entry.stopNumber ?? '')),
  );
  const times: number[] = [];
  for (let run = 0; run < padRuns; run++) {
    const number = numbers[Math.floor(random() * numbers.length)] ?? '1';
    times.push(await page.evaluate(typeNumber, number));
  }
  await page.keyboard.press('Escape');
  await page.locator('.keypad').waitFor({ state: 'detached' });
  return median(times);
}

// In the page: clears the pad, types the number a key at a time, and returns how long the last key
// took to show its match.
async function typeNumber(number: string): Promise<number> {
  const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  const answer = document.querySelector('.keypad-answer') as HTMLElement;
  const changed = () =>
    new Promise<void>((resolve) => {
      const observer = new MutationObserver(() => {
        observer.disconnect();
        resolve();
      });
      observer.observe(answer, { subtree: true, childList: true, characterData: true });
    });
  while (
    (document.querySelector('.keypad-typed:not(.keypad-typed-empty)')?.textContent ?? '').trim() !== ''
  ) {
    const cleared = changed();
    press('Backspace');
    await Promise.race([cleared, new Promise((resolve) => setTimeout(resolve, 50))]);
  }
  for (const key of number.slice(0, -1)) {
    const shown = changed();
    press(key);
    await Promise.race([shown, new Promise((resolve) => setTimeout(resolve, 50))]);
  }
  const start = performance.now();
  const shown = changed();
  press(number.slice(-1));
  await shown;
  answer.getBoundingClientRect();
  const elapsed = performance.now() - start;
  const name = answer.querySelector('.keypad-match-number')?.textContent?.trim();
  if (name !== number) throw new Error(`typed ${number}, the pad shows ${String(name)}`);
  return elapsed;
}

// Opens the plan screen from the Spots screen, in turn with the place's record as served and with
// its pins taken out, and times the route change to the frame after picture and pins are laid out.
async function planPaints(page: Page): Promise<{ pins: number; alone: number }> {
  let withoutPins = false;
  await page.route(`**/api/place/${largePlace}`, async (route) => {
    const response = await route.fetch();
    const place = (await response.json()) as { floorPlans?: { pins: unknown[] }[] };
    if (withoutPins) for (const plan of place.floorPlans ?? []) plan.pins = [];
    await route.fulfill({ response, json: place });
  });
  await page.evaluate((hash) => (location.hash = hash), `#/app/place/${largePlace}/spots`);
  await page.locator('.spots-plan-link').last().waitFor();
  const pins: number[] = [];
  const alone: number[] = [];
  // One visit first, so that the picture and the screen's code are in the cache for every run.
  for (let run = -1; run < planRuns * 2; run++) {
    withoutPins = run % 2 === 1;
    const ms = await page.evaluate(
      async ({ hash, expectedPins }) => {
        const start = performance.now();
        location.hash = hash;
        await new Promise<void>((resolve) => {
          const check = () => {
            const screen = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop();
            const image = screen?.querySelector<HTMLImageElement>('.plan-image');
            const shown = screen?.querySelectorAll('.plan-pin').length ?? 0;
            if (image?.complete && image.naturalWidth > 0 && shown === expectedPins) resolve();
            else requestAnimationFrame(check);
          };
          check();
        });
        // The frame that paints them.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return performance.now() - start;
      },
      { hash: `#/app/place/${largePlace}/plan`, expectedPins: withoutPins ? 0 : 750 },
    );
    if (run >= 0) (withoutPins ? alone : pins).push(ms);
    await page.evaluate(() => history.back());
    await page.waitForFunction((id) => location.hash === `#/app/place/${id}/spots`, largePlace);
    await page.waitForFunction(() => document.querySelectorAll('.plan-stage').length === 0);
  }
  return { pins: median(pins), alone: median(alone) };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}
