import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filterBySearch } from '../../src/controllers/spot-search';
import { seriousViolations } from './axe';
import { launchBrowser, screenshot } from './browser';
import { startBackend, type Backend } from './harness';
import { currentScreen, openSpots, seekNearEnd, spotRow } from './player-page';
import { audioElement, detailView, installedPhone, type InstalledPhone } from '../fixtures/phone';
import { shippedPinyin } from '../fixtures/pinyin';

// The Spots screen of a place with a thousand spots keeps only the rows near the screen in the
// page: every row can still be scrolled to, tapped, walked to with the keyboard and found by a
// search, and the screen is where it was when a spot closes.

const bigPlace = 1_001_000;
const shots = 'spots-window';
let backend: Backend;
let browser: Browser;
let spots: { id: number; nameChinese: string }[];
const phones: InstalledPhone[] = [];

beforeAll(async () => {
  backend = await startBackend({ syntheticPlaces: true });
  browser = await launchBrowser();
  spots = (await (await fetch(`${backend.url}/api/spot/all_by_place/${bigPlace}`)).json()) as typeof spots;
});

afterAll(async () => {
  await Promise.all(phones.map(({ phone }) => phone.close()));
  await browser?.close();
  await backend?.close();
});

async function bigList(): Promise<{ page: Page; screen: Locator }> {
  const installed = await installedPhone(browser, backend.url);
  phones.push(installed);
  const screen = await openSpots(installed.page, backend.url, bigPlace);
  return { page: installed.page, screen };
}

const rowsInPage = (screen: Locator) => screen.locator('.spot-row').count();

function scrollTop(screen: Locator): Promise<number> {
  return screen
    .locator('ion-content')
    .evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);
}

/** Scrolls the list a screen at a time until the row named is in the page, then onto the screen. */
async function scrollToRow(page: Page, screen: Locator, nameChinese: string): Promise<Locator> {
  const row = spotRow(page, nameChinese);
  for (let screens = 0; screens < 400 && (await row.count()) === 0; screens++) {
    const moved = await screen.locator('ion-content').evaluate(async (content) => {
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      const before = scroller.scrollTop;
      scroller.scrollTop += scroller.clientHeight;
      return scroller.scrollTop !== before;
    });
    if (!moved) break;
    await row.or(screen.locator('.spot-row').last()).first().waitFor();
  }
  await row.scrollIntoViewIfNeeded();
  return row;
}

/** The gaps between rows next to each other in the list, both in the page, that are not the list's 10 px. */
function wrongGaps(screen: Locator): Promise<string[]> {
  return screen.locator('.spots-list').evaluate((list) => {
    const rows = [...list.children]
      .map((item) => ({ at: Number(item.getAttribute('aria-posinset')), box: item.getBoundingClientRect() }))
      .sort((a, b) => a.at - b.at);
    const wrong: string[] = [];
    for (let i = 1; i < rows.length; i++) {
      const [above, below] = [rows[i - 1], rows[i]];
      if (above === undefined || below === undefined || below.at !== above.at + 1) continue;
      const gap = Math.round(below.box.top - above.box.bottom);
      if (gap !== 10) wrong.push(`${above.at}–${below.at}: ${gap}`);
    }
    return wrong;
  });
}

interface PageHandle {
  ruvavozo: { ctx: { state: { global: { search: string } } } };
}

describe('a Spots screen of a thousand spots', () => {
  it('keeps a few rows in the page; a row far down opens its spot and the list is where it was after', async () => {
    const { page, screen } = await bigList();
    expect(await screen.locator('.spots-item').first().getAttribute('aria-setsize')).toBe('1000');
    expect(await rowsInPage(screen)).toBeLessThan(60);

    const row = await scrollToRow(page, screen, '测试展品 700');
    expect(await row.locator('xpath=..').getAttribute('aria-posinset')).toBe('700');
    expect(await rowsInPage(screen)).toBeLessThan(60);
    expect(await seriousViolations(page, '.spots-list')).toEqual([]);
    expect(await wrongGaps(screen)).toEqual([]);
    const before = { box: await row.boundingBox(), top: await scrollTop(screen) };
    expect(before.top).toBeGreaterThan(60000);
    await screenshot(page, shots, 'far-down');

    await row.tap();
    await detailView(page).waitFor();
    await expect
      .poll(() => detailView(page).locator('.detail-masterpiece').innerText())
      .toContain('测试展品 700');
    await expect
      .poll(async () => (await audioElement(page)).currentTime, { timeout: 15000 })
      .toBeGreaterThan(0);
    await detailView(page).getByRole('button', { name: '返回列表' }).click();
    await detailView(page).waitFor({ state: 'detached' });
    expect(await scrollTop(screen)).toBe(before.top);
    expect(await row.boundingBox()).toEqual(before.box);
    await row.locator('.spot-now-playing').waitFor();

    // Made again after leaving the page, the row carries the playing marks of its spot. The row
    // that has the focus stays in the page: the focus goes first.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await screen
      .locator('ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
    await expect.poll(() => row.count()).toBe(0);
    const again = await scrollToRow(page, screen, '测试展品 700');
    await again.locator('.spot-now-playing').waitFor();
    expect(await screen.locator('.spot-now-playing').count()).toBe(1);
  });

  it('makes room for a "已听" mark written while its row is in the page, and shows it on the row made again', async () => {
    const { page, screen } = await bigList();
    const row = await scrollToRow(page, screen, '测试展品 300');
    // Where the row stands in the list, and how high it is: the focus given back to it as the
    // spot closes may scroll the list a little to show it whole.
    const place = () =>
      row.evaluate((button) => {
        const item = button.parentElement as HTMLElement;
        const list = item.parentElement as HTMLElement;
        return {
          top: item.getBoundingClientRect().top - list.getBoundingClientRect().top,
          height: item.getBoundingClientRect().height,
        };
      });
    const before = await place();
    await row.tap();
    await detailView(page).waitFor();
    await expect
      .poll(async () => (await audioElement(page)).currentTime, { timeout: 15000 })
      .toBeGreaterThan(0);
    await seekNearEnd(page);
    await detailView(page).getByRole('button', { name: '重新播放' }).first().waitFor();
    await detailView(page).getByRole('button', { name: '返回列表' }).click();
    await detailView(page).waitFor({ state: 'detached' });
    expect(await row.locator('.spot-heard').textContent()).toBe('已听');
    const after = await place();
    expect(after.top).toBe(before.top);
    expect(after.height).toBeGreaterThan(before.height);
    await expect.poll(() => wrongGaps(screen)).toEqual([]);
    await screenshot(page, shots, 'heard-mark');

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await screen
      .locator('ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
    await expect.poll(() => row.count()).toBe(0);
    const again = await scrollToRow(page, screen, '测试展品 300');
    expect(await again.locator('.spot-heard').textContent()).toBe('已听');
    await expect.poll(() => wrongGaps(screen)).toEqual([]);
  });

  it('lets the keyboard walk the rows in their order well past the first screen, and back', async () => {
    const { page, screen } = await bigList();
    await screen.locator('.spot-row').first().focus();
    const focused = () =>
      page.evaluate(() => {
        const item = document.activeElement?.closest('.spots-item');
        const box = item?.getBoundingClientRect();
        return {
          at: item?.getAttribute('aria-posinset') ?? '',
          title: item?.querySelector('.app-row-title')?.textContent ?? '',
          onScreen: box !== undefined && box.top >= 0 && box.bottom <= window.innerHeight,
        };
      });
    // The focus arriving on the last row in the page brings the next row at once, before any
    // frame: a Tab pressed right after finds it.
    const arrival = await screen.locator('.spots-list').evaluate((list) => {
      const last = list.lastElementChild as HTMLElement;
      (last.querySelector('.spot-row') as HTMLElement).focus();
      return {
        at: Number(last.getAttribute('aria-posinset')),
        next: Number(last.nextElementSibling?.getAttribute('aria-posinset')),
      };
    });
    expect(arrival.next).toBe(arrival.at + 1);
    await screen
      .locator('ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToTop(0));
    await screen.locator('.spots-item[aria-posinset="1"] .spot-row').focus();
    for (let i = 0; i < 40; i++) await page.keyboard.press('Tab');
    expect(await focused()).toEqual({ at: '41', title: '测试展品 41', onScreen: true });
    for (let i = 0; i < 5; i++) await page.keyboard.press('Shift+Tab');
    expect(await focused()).toEqual({ at: '36', title: '测试展品 36', onScreen: true });
  });

  it.each([
    ['the last spot by its name', '测试展品 1000'],
    ['by pinyin initials', 'cszp 99'],
    ['by a negation that keeps every row', '!cszp'],
    ['a text that nothing holds', 'zzz'],
  ])('finds %s across the whole list (%s)', async (_, text) => {
    const { page, screen } = await bigList();
    const toPinyin = shippedPinyin();
    // The pinyin arrives in a chunk of its own: a pinyin search waits for it, as it does in the app.
    const expected = filterBySearch(spots, text, toPinyin);
    await screen.locator('ion-searchbar input').fill(text);
    await page.waitForFunction(
      (searched) => (window as unknown as PageHandle).ruvavozo.ctx.state.global.search === searched,
      text,
    );
    if (expected.length === 0) {
      await screen.locator('.spots-empty', { hasText: '没有找到相关的作品' }).waitFor();
      expect(await rowsInPage(screen)).toBe(0);
      return;
    }
    const first = screen.locator('.spots-item').first();
    await expect.poll(() => first.getAttribute('aria-setsize')).toBe(String(expected.length));
    expect(await first.locator('.app-row-title').innerText()).toBe(expected[0]?.nameChinese);
    const last = expected.at(-1)?.nameChinese ?? '';
    expect(await (await scrollToRow(page, currentScreen(page), last)).count()).toBe(1);
  });
});
