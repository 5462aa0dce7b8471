import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import type { Backend } from './harness';
import { currentScreen, screenAt } from './offline-page';
import { offlineRig } from './offline-rig';

// A museum's Wi-Fi that leads nowhere: the browser says online, and no request of the backend is
// answered. A launch there must look like a launch with no network at all, not like a list that
// failed to load, and come back once the backend answers again.

const shots = 'wifi-without-internet';
const rig = offlineRig();
const cities = '#/app/cities';

type Faults = Parameters<Backend['setFaults']>[0];

// The collector is the backend's too: it answers no more than the API. Its posts are dropped
// rather than hung, so that the page's few connections to the backend stay free.
const noAnswer: [string, Faults][] = [
  [
    'hang',
    [
      { pathPrefix: '/api/', hang: true },
      { pathPrefix: '/collector', drop: true },
    ],
  ],
  [
    'drop',
    [
      { pathPrefix: '/api/', drop: true },
      { pathPrefix: '/collector', drop: true },
    ],
  ],
  // The app's own settings.json, never kept by its service worker, gets no answer either.
  [
    'hang, settings.json too',
    [
      { pathPrefix: '/settings.json', hang: true },
      { pathPrefix: '/api/', hang: true },
      { pathPrefix: '/collector', drop: true },
    ],
  ],
];

interface Shown {
  band: string;
  title: string;
  lines: string[];
  noNetworkBackground: boolean;
  spinners: number;
  failureNotices: number;
}

/** A launch from the home screen icon straight at the Cities screen. */
async function launchAtCities(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto(rig.backend().url + '/' + cities);
  await page.waitForFunction(() => 'ruvavozo' in window);
  await screenAt(page, cities);
}

/** What the Cities screen shows once its no-network lines have appeared. */
async function shownOffline(page: Page): Promise<Shown> {
  const screen = currentScreen(page);
  const offline = screen.locator('.cities-offline');
  await offline.waitFor();
  await page.locator('.offline-band-top').waitFor();
  return {
    band: (await page.locator('.offline-band-top').innerText()).trim(),
    title: await offline.locator('.cities-offline-title').innerText(),
    lines: await offline.locator('.cities-offline-text').allInnerTexts(),
    noNetworkBackground: await screen.locator('ion-content.no-network-bkg').isVisible(),
    spinners: await screen.locator('.app-spinner').count(),
    failureNotices: await screen.locator('.load-failed').count(),
  };
}

/** Records the answers that reach the page from the paths the faults name. */
function answersUnder(page: Page, faults: Faults): string[] {
  const answers: string[] = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (faults.some((fault) => fault.pathPrefix !== undefined && path.startsWith(fault.pathPrefix))) {
      answers.push(response.url());
    }
  });
  return answers;
}

describe('a launch on a Wi-Fi without internet', () => {
  it.each(noAnswer)(
    'looks like a launch with no network when the backend requests %s, and comes back when they are answered',
    async (name, faults) => {
      const { phone, page } = await rig.phone();

      await phone.setOffline(true);
      await launchAtCities(page);
      const withoutNetwork = await shownOffline(page);
      expect(withoutNetwork).toMatchObject({ title: '当前没有网络连接', spinners: 0, failureNotices: 0 });
      await phone.setOffline(false);

      await rig.backend().setFaults(faults);
      const answers = answersUnder(page, faults);
      await launchAtCities(page);
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      expect(await shownOffline(page)).toEqual(withoutNetwork);
      expect(answers).toEqual([]);
      await screenshot(page, shots, `${name.replace(/\W+/g, '-')}-cities`);

      // The backend answers again: the band goes at its first answer, and 重试 shows the cities.
      await rig.backend().clearFaults();
      await page.locator('.offline-band-top').waitFor({ state: 'detached', timeout: 20000 });
      expect(answers.length).toBeGreaterThan(0);
      await currentScreen(page).getByRole('button', { name: '重试' }).click();
      const screen = currentScreen(page);
      await screen.locator('.city-card').first().waitFor();
      expect(await screen.locator('.city-name').first().textContent()).toBe('巴黎');
      await screenshot(page, shots, `${name.replace(/\W+/g, '-')}-cities-back`);
    },
  );
});
