/*
 * Drives the app in a phone-sized browser against a backend and checks what each screen shows,
 * which address it has, what it stores and what it reports. One backend and one browser serve the
 * whole run, while each test opens a new phone and closes it at its end, so stored data does not
 * pass from test to test. A step usually acts on the shown screen, waits for the next address and
 * the end of its slide, and only then reads texts or takes a screenshot. Some helpers reach past
 * the interface into the app's global object on the window, to read the applied search, set the
 * player's position or look into the store. What the backend holds, its faults and collected
 * calls, outlives a test, so tests clear it or count from a starting point.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { ensureServiceWorker, launchBrowser, newPhone, openApp, screenshot } from './browser';
import { skipTips } from '../fixtures/phone';
import { startBackend, type Backend } from './harness';

// The traveller's road through the catalogue screens, on a phone against the reference backend
// with its sample catalogue: Home, the tips overlay, Cities, Places, Spots and the search.

const shots = 'screens';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

// The optional calls keep the clean-up going when the set-up failed before both were assigned, so
// the first error stays the one reported.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** The screen now shown: Ionic keeps the screens left behind in the page, hidden. */
function current(page: Page): Locator {
  // During a slide two pages can lack the hidden class, and the last in the page is taken. The
  // locator is looked up anew at every use: a variable kept from an earlier screen points at
  // whatever screen is shown by then.
  return page.locator('#menuContent > .ion-page:not(.ion-page-hidden)').last();
}

/**
 * Waits for the exact address first, then for the slide. Callers can measure, click or take
 * screenshots on the result without catching a screen half way.
 */
async function waitForScreen(page: Page, hash: string): Promise<Locator> {
  await page.waitForFunction((expected) => location.hash === expected, hash);
  const screen = current(page);
  // The slide from the side has ended when the screen stands at the left edge.
  await page.waitForFunction(() => {
    // This runs inside the page, where the locator above does not exist, so the selector is
    // repeated. The two must change together.
    const pages = document.querySelectorAll('#menuContent > .ion-page:not(.ion-page-hidden)');
    const last = pages[pages.length - 1];
    // Two conditions hold at once: the screen left behind has been hidden, leaving one page, and
    // that page is less than a pixel from the left edge.
    return last !== undefined && Math.abs(last.getBoundingClientRect().left) < 1 && pages.length === 1;
  });
  return screen;
}

/**
 * Expects an overlay to be coming up and fails by timeout when none does. To ask whether one is
 * there, citiesShown counts instead.
 */
async function tipsOverlay(page: Page): Promise<Locator> {
  const overlay = page.locator('ion-modal.show-modal');
  await overlay.getByText('关闭', { exact: true }).waitFor();
  // Presented once it has slid all the way up.
  await page.waitForFunction(() => {
    const header = document.querySelector('ion-modal.show-modal ion-header');
    return header !== null && Math.abs(header.getBoundingClientRect().top) < 1;
  });
  return overlay;
}

async function closeTips(page: Page): Promise<void> {
  const overlay = page.locator('ion-modal.show-modal');
  await overlay.getByRole('button', { name: '关闭' }).click();
  // Waits until the overlay has left the document, not just the view, so that the next step finds
  // the screen beneath uncovered and no old overlay is taken for a new one.
  await overlay.waitFor({ state: 'detached' });
}

function titles(screen: Locator): Promise<string[]> {
  return screen.locator('.spot-row .app-row-title').allTextContents();
}

/**
 * The part of the app's global object that search reads. The type is erased at run time, so a
 * change of the app's state shape shows up as a failing test, not as a compile error here.
 */
interface PageHandle {
  ruvavozo: { ctx: { state: { global: { search: string } } } };
}

/** Types into the search field; the text applies only 1000 ms after the last edit. */
async function search(page: Page, text: string): Promise<void> {
  // Replaces the whole text in one edit, so the delay runs once per call.
  await current(page).locator('ion-searchbar input').fill(text);
  const applied = () =>
    page.evaluate(() => (window as unknown as PageHandle).ruvavozo.ctx.state.global.search);
  // Proves the delay: right after typing, the old text must still apply. So the text has to differ
  // from the one applied before; searching for the same text twice in a row would fail here.
  expect(await applied()).not.toBe(text);
  await expect.poll(applied).toBe(text);
}

/** Stands in for the player's reports: the shown spot, its position text and played fraction. */
async function setPlayer(
  page: Page,
  player: { datasIndex: number; positionAudio: number | string; widthPlayerAudio: string },
): Promise<void> {
  // The function runs in the page and cannot see the test's variables, so the values are passed in
  // as an argument.
  await page.evaluate((values) => {
    const { state } = (window as unknown as PlayerHandle).ruvavozo.ctx;
    // The index counts from 0 in the app's current list, so 1 means the second spot. With no list,
    // or an index past its end, the shown spot becomes null.
    state.datas = state.lists?.[values.datasIndex] ?? null;
    state.positionAudio = values.positionAudio;
    state.widthPlayerAudio = values.widthPlayerAudio;
  }, player);
}

interface PlayerHandle {
  ruvavozo: {
    ctx: {
      state: {
        lists: unknown[] | null;
        datas: unknown;
        positionAudio: number | string;
        widthPlayerAudio: string;
      };
    };
  };
}

/**
 * A new browser context has its own empty storage, so the app starts as on a first visit. The
 * caller owns the phone and closes it, which closes the page too.
 */
async function freshPhone(
  options: Parameters<typeof newPhone>[1] = {},
): Promise<{ phone: BrowserContext; page: Page }> {
  const phone = await newPhone(browser, options);
  const page = await phone.newPage();
  return { phone, page };
}

describe('catalogue screens', () => {
  it('walks from Home through the tips overlay to a place and searches its spots', async () => {
    const { phone, page } = await freshPhone();
    await openApp(page, backend.url);
    const home = await waitForScreen(page, '#/app/home');
    await expect.poll(() => home.locator('h1').textContent()).toBe('Ruvavozo');
    await expect.poll(() => home.locator('.home-subtitle').textContent()).toBe('语音导览');
    await screenshot(page, shots, '01-home');
    expect(await seriousViolations(page)).toEqual([]);

    await home.getByRole('button', { name: '边走边听' }).click();
    await waitForScreen(page, '#/app/cities');
    const overlay = await tipsOverlay(page);
    await expect.poll(() => overlay.locator('h1').textContent()).toBe('「Ruvavozo」');
    // Counts the entries of the three tips lists in page order; a tip added to or taken from the
    // app changes these numbers.
    expect(
      await overlay.locator('.tips-items').evaluateAll((lists) => lists.map((l) => l.children.length)),
    ).toEqual([3, 4, 6]);
    await screenshot(page, shots, '02-tips-overlay');
    expect(await seriousViolations(page, 'ion-modal')).toEqual([]);
    // A duration of 0 jumps to the end without an animation.
    await overlay
      .locator('ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToBottom(0));
    await page.waitForTimeout(300);
    await screenshot(page, shots, '03-tips-overlay-end');
    await closeTips(page);

    // The address was already the Cities screen while the overlay stood over it, so closing the
    // overlay needs no new wait for a screen.
    const cities = current(page);
    await cities.locator('.city-card').first().waitFor();
    expect(await cities.locator('.city-name').allTextContents()).toEqual([
      '巴黎',
      '罗马',
      '佛罗伦萨',
      '维也纳',
    ]);
    await page.waitForTimeout(400);
    await screenshot(page, shots, '04-cities');
    expect(await seriousViolations(page)).toEqual([]);

    await cities.getByRole('link', { name: '巴黎' }).click();
    const places = await waitForScreen(page, '#/app/cities/1/places');
    await places.locator('.app-row').first().waitFor();
    expect(await places.locator('.app-row-title').allTextContents()).toEqual(['卢浮宫', '奥赛博物馆']);
    await page.waitForTimeout(400);
    await screenshot(page, shots, '05-places');
    expect(await seriousViolations(page)).toEqual([]);

    await places.getByRole('link', { name: /卢浮宫/ }).click();
    const spots = await waitForScreen(page, '#/app/place/1/spots');
    await spots.locator('.spot-row').first().waitFor();
    expect(await spots.locator('.spots-summary-line').textContent()).toBe(
      '6 景点 • 11 录音 • 128 喜欢 • 1.3 MB',
    );
    expect(await spots.locator('.footer-label').first().textContent()).toBe('旅行地');
    await screenshot(page, shots, '06-spots');
    expect(await seriousViolations(page)).toEqual([]);

    // The three searches add up over six spots: capital MONA finds the one spot, though its shown
    // title is Chinese, the exclamation mark turns the match round and leaves the other 5, and the
    // empty text brings back all 6.
    await search(page, 'MONA');
    expect(await titles(spots)).toEqual(['蒙娜丽莎']);
    await screenshot(page, shots, '07-spots-search');
    await search(page, '!mona');
    expect(await titles(spots)).toHaveLength(5);
    expect(await titles(spots)).not.toContain('蒙娜丽莎');
    await search(page, '');
    expect(await titles(spots)).toHaveLength(6);

    // The player reports a position for the second spot: its row carries the marks.
    await setPlayer(page, { datasIndex: 1, positionAudio: '0:42', widthPlayerAudio: '35%' });
    // Picks the rows that contain the mark, so the title check below also proves that no other row
    // carries it.
    const marked = spots.locator('.spot-row', { has: page.locator('.spot-now-playing') });
    await expect.poll(() => marked.locator('.app-row-title').allTextContents()).toEqual(['米洛斯的维纳斯']);
    expect(await marked.getByRole('img', { name: '正在播放' }).count()).toBe(1);
    const [bar, row] = await Promise.all([
      marked.locator('.spot-progress').boundingBox(),
      marked.boundingBox(),
    ]);
    // The bar's width is compared with the row's, whatever the phone's width: 140 of 400 pixels
    // would give 35. A missing bar counts as 0 and fails the check instead of throwing.
    expect(Math.round(((bar?.width ?? 0) / (row?.width ?? 1)) * 100)).toBe(35);
    await screenshot(page, shots, '09-spots-now-playing');
    // Position 0 stands for a player that has not begun, and the marks have to go from the row.
    await setPlayer(page, { datasIndex: 1, positionAudio: 0, widthPlayerAudio: '0%' });
    await expect.poll(() => spots.locator('.spot-now-playing').count()).toBe(0);

    // A tap on a row opens the spot, behind the loading overlay and its reminder once the opening
    // takes a while (here its record never comes).
    await backend.setFaults([{ pathPattern: '^/api/spot/[0-9]+$', hang: true }]);
    await spots.getByRole('button', { name: /萨莫色雷斯的胜利女神/ }).click();
    await expect.poll(() => page.locator('ion-loading').textContent()).toContain('在博物馆和景点不能联网');
    // The backend is shared with the tests that follow, and they need its spot records answered
    // again.
    await backend.clearFaults();

    await phone.close();
  });
});

interface StoreHandle {
  ruvavozo: {
    ports: {
      store: {
        getItem(k: string): string | null;
        setItem(k: string, v: string): void;
        flushed(): Promise<void>;
      };
    };
  };
}

/**
 * Gives the stored text, not a boolean, and null when the key is absent.
 */
function storedTips(page: Page): Promise<string | null> {
  return page.evaluate(() =>
    (window as unknown as StoreHandle).ruvavozo.ports.store.getItem('TipsAlreadyDisplayed'),
  );
}

/** The Cities screen with its list shown, and whether a tips overlay stands over it. */
async function citiesShown(page: Page): Promise<{ overlay: boolean }> {
  const cities = await waitForScreen(page, '#/app/cities');
  await cities.locator('.city-card').first().waitFor();
  // The count does not wait, so it is taken after the first city card is there.
  return { overlay: (await page.locator('ion-modal:not(.overlay-hidden)').count()) > 0 };
}

describe('tips overlay', () => {
  it('is shown once after installation, not after a reload, and once again after the help button', async () => {
    const { phone, page } = await freshPhone();
    await openApp(page, backend.url);
    await (await waitForScreen(page, '#/app/home')).getByRole('button', { name: '边走边听' }).click();
    await tipsOverlay(page);
    // The mark is stored while the overlay is still open, before it is closed.
    expect(await storedTips(page)).toBe('true');
    await closeTips(page);
    // The reload discards everything the page holds in memory, so the store's pending writes are
    // awaited first.
    await page.evaluate(() => (window as unknown as StoreHandle).ruvavozo.ports.store.flushed());

    await page.reload();
    // A reload can finish before the app has set up its global object. The address survives the
    // reload, which is why the Cities screen is expected next.
    await page.waitForFunction(() => 'ruvavozo' in window);
    expect(await citiesShown(page)).toEqual({ overlay: false });

    await current(page).getByRole('button', { name: '返回' }).click();
    await (await waitForScreen(page, '#/app/home')).getByRole('button', { name: '使用帮助' }).click();
    await tipsOverlay(page);
    await closeTips(page);
    await current(page).getByRole('link', { name: '城市' }).click();
    expect(await citiesShown(page)).toEqual({ overlay: false });
    await phone.close();
  });
});

describe('navigation', () => {
  it('leaves a coming-soon city without a link', async () => {
    const { phone, page } = await freshPhone();
    await openApp(page, backend.url);
    await skipTips(page);
    await (await waitForScreen(page, '#/app/home')).getByRole('button', { name: '边走边听' }).click();
    await citiesShown(page);
    const vienna = current(page).locator('.city-card', { hasText: '维也纳' });
    expect(await vienna.textContent()).toContain('即将推出');
    // Looks at the card itself and everything around it, so a link wrapped about the card is found
    // as well.
    expect(await vienna.evaluate((card) => card.closest('a'))).toBeNull();
    await vienna.click();
    // Gives the page a frame to react to the click; reading the address at once could miss a
    // navigation just starting.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await page.evaluate(() => location.hash)).toBe('#/app/cities');
    await phone.close();
  });

  // An unknown root, an unknown screen under the app's root, a place address without its last
  // part, and no address at all.
  it.each([['#/nowhere'], ['#/app/unknown'], ['#/app/place/1'], ['']])(
    'opens Home for the address %j',
    async (hash) => {
      const { phone, page } = await freshPhone();
      await openApp(page, backend.url, hash);
      const home = await waitForScreen(page, '#/app/home');
      expect(await home.getByRole('button', { name: '边走边听' }).isVisible()).toBe(true);
      await phone.close();
    },
  );

  it('shows the no-network background and no spinner when the Cities screen opens offline', async () => {
    const { phone, page } = await freshPhone();
    // Installed: the service worker holds the app's code, the screens' too.
    await ensureServiceWorker(page, backend.url);
    await skipTips(page);
    const home = await waitForScreen(page, '#/app/home');
    // Goes offline after Home is shown and before Cities is first opened, so this new phone has no
    // city list to fall back on.
    await phone.setOffline(true);
    await home.getByRole('button', { name: '边走边听' }).click();
    const cities = await waitForScreen(page, '#/app/cities');
    expect(await cities.locator('ion-content').getAttribute('class')).toContain('no-network-bkg');
    expect(await cities.locator('ion-spinner').count()).toBe(0);
    expect(await cities.locator('.city-card').count()).toBe(0);
    await screenshot(page, shots, '08-cities-offline');
    expect(await seriousViolations(page)).toEqual([]);
    await phone.close();
  });

  it('reports the screens of the road to the collector', async () => {
    // Earlier tests have reported to the same collector. Their calls are counted here and cut off
    // below.
    const before = (await backend.collected()).length;
    const { phone, page } = await freshPhone();
    await openApp(page, backend.url);
    await skipTips(page);
    await (await waitForScreen(page, '#/app/home')).getByRole('button', { name: '边走边听' }).click();
    await (await waitForScreen(page, '#/app/cities')).getByRole('link', { name: '罗马' }).click();
    const rome = await waitForScreen(page, '#/app/cities/2/places');
    await rome.getByRole('img', { name: '即将推出' }).waitFor();
    await screenshot(page, shots, '05-places-coming-soon');
    await rome.getByRole('link', { name: /梵蒂冈博物馆/ }).click();
    await waitForScreen(page, '#/app/place/4/spots');
    await current(page).getByRole('button', { name: '返回' }).click();
    await waitForScreen(page, '#/app/cities/2/places');

    // Reduces a call to one text: a page view to its name, an event to category and action, as in
    // Live_Browse/Start_Visit.
    const names = async () =>
      (await backend.collected())
        .slice(before)
        .map((call) =>
          call.type === 'pageview' ? String(call.name) : `${String(call.category)}/${String(call.action)}`,
        );
    await expect
      .poll(names, { timeout: 15000 })
      .toEqual(expect.arrayContaining(['Live_Browse/Start_Visit', 'Live_ListPlaces_2', 'Live_ListSpots_4']));
    // Home is left out because its report can come at varying points. The rest must match in
    // order, and Live_ListPlaces_2 comes twice because going back shows the places again.
    const live = (await names()).filter((name) => name !== 'Live_Home' && name !== 'Post_Home');
    expect(live).toEqual([
      'Live_Browse/Start_Visit',
      'Live_ListPlaces_2',
      'Live_ListSpots_4',
      'Live_ListPlaces_2',
    ]);
    // The first Home display may come before the tracker starts: then it is replayed 5 s later.
    await expect
      .poll(async () => (await names()).filter((name) => name.endsWith('_Home')), { timeout: 15000 })
      .toHaveLength(1);
    await phone.close();
  });
});

describe('a long list', () => {
  it('jumps to its top when the search text changes', async () => {
    // A backend of its own supplies the large list, and the shared one keeps its sample catalogue
    // for the other tests.
    const large = await startBackend({ syntheticPlaces: true });
    const { phone, page } = await freshPhone();
    await openApp(page, large.url, '#/app/place/1000100/spots');
    const spots = await waitForScreen(page, '#/app/place/1000100/spots');
    await spots.locator('.spots-item[aria-setsize="100"] .spot-row').first().waitFor();
    // Ionic scrolls an inner element, so the position has to be read there and not on the content
    // element itself.
    const scroller = async () =>
      spots
        .locator('ion-content')
        .evaluate(async (content) => (await (content as HTMLIonContentElement).getScrollElement()).scrollTop);
    await spots
      .locator('ion-content')
      .evaluate((content) => (content as HTMLIonContentElement).scrollToPoint(0, 3000, 0));
    // Makes sure the list really has moved down; otherwise the check for 0 after the search would
    // pass without any jump.
    await expect.poll(scroller).toBeGreaterThan(1000);
    await search(page, '1000100000');
    await expect.poll(scroller).toBe(0);
    await phone.close();
    await large.close();
  });
});

describe('bad records', () => {
  it('shows record texts as text and leaves missing counts empty', async () => {
    const { phone, page } = await freshPhone();
    // The route is set before the app opens so that the first request for the places already gets
    // this answer. It belongs to this phone and ends with it.
    await phone.route('**/api/place/all_by_city/1', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify([
          { id: 1, cityId: 1, nameChinese: '<b>粗体</b><img src=x onerror="window.hacked=1">', name: null },
          null,
          {
            id: 2,
            cityId: 1,
            nameChinese: '奥赛博物馆',
            name: "Musée d'Orsay",
            nbSpots: 5,
            nbRecords: 8,
            nbLikes: 3,
          },
        ]),
      }),
    );
    await openApp(page, backend.url);
    await skipTips(page);
    await (await waitForScreen(page, '#/app/home')).getByRole('button', { name: '边走边听' }).click();
    await (await waitForScreen(page, '#/app/cities')).getByRole('link', { name: '巴黎' }).click();
    const places = await waitForScreen(page, '#/app/cities/1/places');
    await places.locator('.app-row').first().waitFor();
    // Three records went in and two rows come out: the null one is dropped, and the markup of the
    // first appears letter for letter.
    expect(await places.locator('.app-row-title').allTextContents()).toEqual([
      '<b>粗体</b><img src=x onerror="window.hacked=1">',
      '奥赛博物馆',
    ]);
    // The first record has no counts: the numbers for spots and recordings stay blank, and the
    // likes part disappears along with its separator.
    expect(await places.locator('.app-row-meta').allTextContents()).toEqual([
      ' 景点 •  录音',
      '5 景点 • 8 录音 • 3 喜欢',
    ]);
    // Had the name been inserted as markup, the broken image would have run its error handler and
    // set this property.
    expect(await page.evaluate(() => 'hacked' in window)).toBe(false);
    await phone.close();
  });
});
