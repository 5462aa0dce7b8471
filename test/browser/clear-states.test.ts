/*
 * Drives the running app in a phone-sized browser and checks what the screen shows when the
 * network, the backend or the typed text is not as hoped. A test takes a page from the shared rig,
 * sets the backend's faults before the request that should meet them, moves by the URL hash, and
 * then reads the rendered elements. Waits come before counts, because a count is taken at once and
 * would pass on a screen not yet drawn. Where the page cannot show a state, the tests look into
 * the app's global handle or its store. The first-screen tests open contexts of their own, since
 * they need a first load under their own conditions.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import {
  currentScreen,
  downloadStatus,
  filesLeft,
  localAnswers,
  placeFiles,
  screenAt,
  spotRowNamed,
  startPlaceDownload,
  waitUntilDownloaded,
  waitUntilQueueDrained,
  walkHomeToDownloads,
} from './offline-page';
import { expectAllLocal, largePlace, louvre, offlineRig } from './offline-rig';
import { detailView } from '../fixtures/phone';

// What a traveller sees when things are not plain: no network, a list that does not come, a search
// typed the way one types on a foreign phone, an opening that is quick or slow.

const shots = 'clear-states';
const rig = offlineRig();

/**
 * Changes the hash inside the loaded page, with no new page load, so the app keeps its state and
 * the move itself works offline too. The result is the locator that `screenAt` gives for that
 * hash.
 */
async function go(page: Page, hash: string): Promise<Locator> {
  await page.evaluate((target) => (location.hash = target), hash);
  return screenAt(page, hash);
}

/**
 * Matches the band in its top position. Over a spot's view the band has another class,
 * `.offline-band-bottom`, which this locator does not find.
 */
function band(page: Page): Locator {
  return page.locator('.offline-band-top');
}

/**
 * Reads the titles in document order, without waiting: before the list is drawn the result is an
 * empty array. Callers therefore wait for a row first or poll this.
 */
function titles(screen: Locator): Promise<string[]> {
  return screen.locator('.spot-row .app-row-title').allTextContents();
}

/**
 * Types the path from `window` to the applied search text, for use in casts within the page. It
 * describes just what these tests read.
 */
interface SearchHandle {
  ruvavozo: { ctx: { state: { global: { search: string } } } };
}

/** Types into the search field and waits until the text is applied, after the field's delay. */
async function search(page: Page, text: string): Promise<void> {
  // `fill` replaces whatever the field held, so one search never adds to the text of another.
  await currentScreen(page).locator('ion-searchbar input').fill(text);
  await page.waitForFunction(
    (expected) => (window as unknown as SearchHandle).ruvavozo.ctx.state.global.search === expected,
    text,
  );
  // The list has taken the text once its rows are those of the new search (a frame later).
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

describe('offline', () => {
  it('shows the band on every screen, and an offline Cities screen that leads to 下载听 once a place is downloaded', async () => {
    const { phone, page } = await rig.phone();
    await go(page, '#/app/cities');
    // The list is drawn while online, so the count of 0 below speaks of a finished screen and not
    // of one that has yet to draw its band.
    await currentScreen(page).locator('.city-card').first().waitFor();
    expect(await band(page).count()).toBe(0);

    await phone.setOffline(true);
    await band(page).waitFor();
    expect((await band(page).textContent())?.trim()).toBe('离线模式：可收听已下载的景点');
    // The band stands above the screen, not over its header.
    const [bandBox, headerBox] = await Promise.all([
      band(page).boundingBox(),
      currentScreen(page).locator('ion-header').boundingBox(),
    ]);
    // Half a pixel is allowed for rounding: with a band at y 0 and 32 high, the header must begin
    // at 31.5 or lower on the screen. A header without a box counts as 0 and fails against such a
    // band.
    expect((headerBox?.y ?? 0) + 0.5).toBeGreaterThanOrEqual((bandBox?.y ?? 0) + (bandBox?.height ?? 0));

    // Nothing downloaded: the screen says there is no network, and offers no way to 下载听.
    await go(page, '#/app/home');
    // Cities is left for Home and entered again, because its first visit got the list while there
    // was a network. This visit starts offline.
    const cities = await go(page, '#/app/cities');
    const offline = cities.locator('.cities-offline');
    await offline.waitFor();
    expect(await offline.locator('.cities-offline-title').textContent()).toBe('当前没有网络连接');
    expect(await offline.getByRole('link').count()).toBe(0);
    await screenshot(page, shots, '01-cities-offline-nothing-downloaded');

    // The network comes back: the band goes, and 重试 shows the cities.
    await phone.setOffline(false);
    // Waiting for the band to leave the document shows that the app has noticed the network, so 重试
    // is not pressed too early.
    await band(page).waitFor({ state: 'detached' });
    await offline.getByRole('button', { name: '重试' }).click();
    await cities.locator('.city-card').first().waitFor();
    expect(await cities.locator('.city-name').first().textContent()).toBe('巴黎');

    // With a downloaded place, the offline screen leads to it.
    await page.evaluate((id) => {
      // The download is started through the controller, without leaving Cities for the place's own
      // screen. The id goes in as a string, which is what the call is typed to take.
      const app = (window as unknown as { ruvavozo: { ctx: { ctrl: { downloadPlace(id: string): void } } } })
        .ruvavozo;
      app.ctx.ctrl.downloadPlace(id);
    }, String(louvre));
    // The stored status is polled every 100 ms until it is '2', the value the removal test also
    // expects of a downloaded place. Going offline before that would cut the download short.
    await page.waitForFunction(
      (key) =>
        (
          window as unknown as { ruvavozo: { ports: { store: { getItem(k: string): string | null } } } }
        ).ruvavozo.ports.store.getItem(key) === '2',
      `Place_${louvre}_DownloadStatus`,
      { timeout: 60000, polling: 100 },
    );
    await phone.setOffline(true);
    await go(page, '#/app/home');
    // The same detour through Home as before, now with a place stored. The earlier visit found no
    // link here, so the link can be put down to the download.
    const again = await go(page, '#/app/cities');
    const link = again.locator('.cities-offline').getByRole('link', { name: /下载听/ });
    await link.waitFor();
    await screenshot(page, shots, '02-cities-offline-with-download');
    await link.click();
    // `currentScreen` takes whichever screen is showing, so the hash has to change before it is
    // asked for Downloads.
    await page.waitForFunction(() => location.hash === '#/app/download');
    const downloads = currentScreen(page);
    await downloads.locator('.downloads-row', { hasText: '卢浮宫' }).waitFor();
    expect(await band(page).isVisible()).toBe(true);
    await screenshot(page, shots, '03-downloads-offline-band');

    // Over a spot's view, the band stands at the bottom, clear of the view's header.
    await downloads.locator('.downloads-row', { hasText: '卢浮宫' }).click();
    await page.waitForFunction((hash) => location.hash === hash, `#/app/place/${louvre}/spots`);
    await spotRowNamed(page, '蒙娜丽莎').click();
    await detailView(page).waitFor();
    const overView = page.locator('.offline-band-bottom');
    await overView.waitFor();
    expect((await overView.textContent())?.trim()).toBe('离线模式：可收听已下载的景点');
    // The view is at rest once its header is within 1 px of the top of the window. A screenshot
    // taken earlier could catch it still moving in.
    await page.waitForFunction(() => {
      const header = document.querySelector('ion-modal.show-modal ion-header');
      return header !== null && Math.abs(header.getBoundingClientRect().top) < 1;
    });
    await screenshot(page, shots, '03b-detail-offline-band');
    // The network returns while the view is still open, so the bottom band has to go by itself and
    // not because the view was closed.
    await phone.setOffline(false);
    await overView.waitFor({ state: 'detached' });
  });
});

describe('a list that does not come', () => {
  it('says 加载失败 with 重试 on the Places screen, and the retry fills it', async () => {
    const { page } = await rig.phone();
    // Set before the screen is opened, so that its first request meets the 503. `times: 1` spends
    // the fault on that request, which leaves the retry a normal answer.
    await rig.backend().setFaults([{ pathPrefix: '/api/place/all_by_city/1', status: 503, times: 1 }]);
    const places = await go(page, '#/app/cities/1/places');
    const failed = places.locator('.load-failed');
    await failed.waitFor();
    expect(await failed.locator('.load-failed-title').textContent()).toBe('加载失败');
    // The notice must take the place of the spinner, not stand beside it.
    expect(await places.locator('.app-spinner').count()).toBe(0);
    await screenshot(page, shots, '04-places-failed');

    await failed.getByRole('button', { name: '重试' }).click();
    await places.locator('.app-row').first().waitFor();
    // `toEqual` checks the order of the rows as well as their names.
    expect(await places.locator('.app-row-title').allTextContents()).toEqual(['卢浮宫', '奥赛博物馆']);
    expect(await places.locator('.load-failed').count()).toBe(0);
  });

  it('gives up the spinner on the Spots screen after 15 s without answer, and the late answer still fills it', async () => {
    const { page } = await rig.phone();
    // The answer is held for 20 s against a notice due at 15 s, which leaves about 5 s in which
    // the notice stands alone. The checks and the screenshot below have to fit in that gap; a
    // delay nearer to 15 s would make them race the answer.
    await rig.backend().setFaults([{ pathPrefix: '/api/spot/all_by_place/1', delayMs: 20000, times: 1 }]);
    const spots = await go(page, '#/app/place/1/spots');
    // Seeing the spinner first proves that the later count of 0 means it was given up, not that it
    // never appeared.
    await spots.locator('.app-spinner').waitFor();
    const failed = spots.locator('.load-failed');
    await failed.waitFor({ timeout: 30000 });
    expect(await failed.textContent()).toContain('加载失败');
    expect(await spots.locator('.app-spinner').count()).toBe(0);
    await screenshot(page, shots, '05-spots-no-answer');
    // The answer held back by the backend arrives after the notice, and the list shows.
    await spots.locator('.spot-row').first().waitFor({ timeout: 30000 });
    // 重试 is not pressed in this test: the list has to fill, and the notice has to go, without the
    // user's help.
    expect(await titles(spots)).toHaveLength(6);
    expect(await spots.locator('.load-failed').count()).toBe(0);
  });
});

describe('search', () => {
  // Each row gives the typed text and the exact titles it must leave, so one hit too many fails as
  // well. The Mona Lisa is sought by its painter's name, by its full pinyin, by the initials of
  // its four syllables, and with the capitals and spaces a phone keyboard may put in.
  it.each([
    ['达芬奇', ['蒙娜丽莎']],
    ['napoleon', ['拿破仑一世加冕礼']],
    ['mengnalisha', ['蒙娜丽莎']],
    ['mnls', ['蒙娜丽莎']],
    ['Meng Na Li Sha', ['蒙娜丽莎']],
    // 黎塞留馆 is the Richelieu wing: 塞 read "se" as in the name, not "sai" as most often.
    ['liseliu', ['汉谟拉比法典']],
  ])('finds %j', async (text, expected) => {
    const { page } = await rig.phone();
    const spots = await go(page, `#/app/place/${louvre}/spots`);
    // The whole list has to be there before the search, or the short list could be one that is
    // still loading.
    await spots.locator('.spot-row').first().waitFor();
    await search(page, text);
    await expect.poll(() => titles(spots)).toEqual(expected);
    // The screenshot has a fixed name, so a single case takes it and the others do not overwrite
    // it.
    if (text === 'mnls') await screenshot(page, shots, '06-search-initials');
  });

  it('says when nothing is found, and the clear button shows every spot again', async () => {
    const { page } = await rig.phone();
    const spots = await go(page, `#/app/place/${louvre}/spots`);
    await spots.locator('.spot-row').first().waitFor();
    await search(page, 'zzzz');
    const empty = spots.locator('.spots-empty');
    await empty.waitFor();
    expect((await empty.textContent())?.trim()).toBe('没有找到相关的作品');
    // The notice alone is not enough: no row of the former list may remain under it.
    expect(await spots.locator('.spot-row').count()).toBe(0);
    await screenshot(page, shots, '07-search-nothing');

    await spots.locator('ion-searchbar .searchbar-clear-button').click();
    // The field applies its text after a delay, so the test waits for the empty search to reach
    // the state before it counts the rows.
    await page.waitForFunction(
      () => (window as unknown as SearchHandle).ruvavozo.ctx.state.global.search === '',
    );
    await expect.poll(() => titles(spots)).toHaveLength(6);
    // The field is checked apart from the state, as either could be emptied without the other.
    expect(await spots.locator('ion-searchbar input').inputValue()).toBe('');
  });
});

/**
 * Times measured inside the page, both from `performance.now()` and so comparable. `tapAt` is 0
 * before the first click, and `overlayAt` stays null until an overlay has been seen.
 */
interface OverlayWatch {
  overlayWatch: { tapAt: number; overlayAt: number | null };
}

describe('loading overlay', () => {
  it('never shows within 300 ms of a tap, and shows its reminder when the opening takes longer', async () => {
    const { page } = await rig.phone();
    const spots = await go(page, `#/app/place/${louvre}/spots`);
    await spots.locator('.spot-row').first().waitFor();
    await page.evaluate(() => {
      // The listener and the observer below write into this same object, so a later `evaluate`
      // reads their latest values through `window`.
      const watch = { tapAt: 0, overlayAt: null as number | null };
      (window as unknown as OverlayWatch).overlayWatch = watch;
      // In the capture phase the document hears the click before handlers further down do, so the
      // time is taken before the row starts its work. A further click would overwrite it, which is
      // why the test makes just one.
      document.addEventListener('click', () => (watch.tapAt = performance.now()), { capture: true });
      // The observer sees the overlay when it enters the document, without the lag of polling from
      // the test. The null check keeps the first sighting: later changes to the page do not move
      // the time.
      new MutationObserver(() => {
        if (watch.overlayAt === null && document.querySelector('ion-loading') !== null)
          watch.overlayAt = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });

    // The record never comes: the opening waits, and the overlay comes up with its reminder.
    await rig.backend().setFaults([{ pathPattern: '^/api/spot/103$', hang: true }]);
    // The fault's pattern is anchored at both ends, so it holds back the record of spot 103 and
    // not, say, that of 1030.
    await spotRowNamed(page, '萨莫色雷斯的胜利女神').click();
    const overlay = page.locator('ion-loading.spot-loading');
    await expect
      .poll(() => overlay.locator('.loading-content').textContent())
      .toBe('重要提醒,\n在博物馆和景点不能联网\n请点击左上角“全部下载”到手机上收听');
    const watch = await page.evaluate(() => (window as unknown as OverlayWatch).overlayWatch);
    expect(watch.overlayAt).not.toBeNull();
    // A tap at 5000 ms and an overlay at 5320 ms give 320, which passes; 5250 ms would fail. The
    // comparison has no upper limit, since the wait above already bounds how late the overlay may
    // come.
    expect((watch.overlayAt ?? 0) - watch.tapAt).toBeGreaterThanOrEqual(300);
    expect(await detailView(page).count()).toBe(0);
  });
});

/**
 * The bar's texts as numbers: the percentage without its sign, and the stored and total megabytes.
 */
interface BarFigures {
  percent: number;
  done: number;
  total: number;
}

/**
 * Turns "42%" and "12.5 / 29.8 MB" into 42, 12.5 and 29.8. An amount in another form gives null,
 * which the polls below count as 0 megabytes, so they go on waiting.
 */
async function barFigures(bar: Locator): Promise<BarFigures | null> {
  const percent = (await bar.locator('.download-bar-percent').textContent()) ?? '';
  const amount = (await bar.locator('.download-bar-amount').textContent()) ?? '';
  const match = /^([0-9.]+) \/ ([0-9.]+) MB$/.exec(amount.trim());
  if (match === null) return null;
  return { percent: Number(percent.replace('%', '')), done: Number(match[1]), total: Number(match[2]) };
}

describe('download progress', () => {
  it('moves a bar with the percentage and the megabytes stored, and a cancel leaves nothing of the download', async () => {
    const { page } = await rig.phone();
    // Slow media, so that the download lasts while it is watched.
    await rig.backend().setFaults([{ pathPrefix: '/media/synthetic/', delayMs: 150 }]);
    const spots = await go(page, `#/app/place/${largePlace}/spots`);
    await spots.locator('.spot-row').first().waitFor();
    await spots.getByRole('button', { name: /全部下载/ }).click();
    const bar = spots.locator('.download-bar');
    await bar.waitFor();
    // The expected total comes from the place's record, not from the bar that is being checked.
    // `Number` also accepts a size sent as text.
    const total = Number(
      (
        await page.evaluate(
          async (url) => (await (await fetch(url)).json()) as { sizeDownload: number },
          rig.backend().url + `/api/place/${largePlace}`,
        )
      ).sizeDownload,
    );
    await expect.poll(async () => (await barFigures(bar))?.done ?? 0, { timeout: 30000 }).toBeGreaterThan(0);
    // The poll has just read valid figures, hence the `!`. This reading is the base that the next
    // poll must exceed.
    const first = (await barFigures(bar))!;
    expect(first.total).toBe(total);
    await screenshot(page, shots, '08-download-progress');
    await expect
      .poll(async () => (await barFigures(bar))?.done ?? 0, { timeout: 30000 })
      .toBeGreaterThan(first.done);
    // One reading serves both checks. For 10.0 of 50.0 MB the share is 20, and the margin below is
    // 5 / 50 + 1 = 1.1, so 18.9 to 21.1 passes: 0.1 for the rounded megabytes and 1 for the
    // rounded percentage.
    const later = (await barFigures(bar))!;
    // Equal is allowed: from 10.1 to 10.2 of 50.0 MB the share goes from 20.2 to 20.4, which a
    // whole percentage does not show.
    expect(later.percent).toBeGreaterThanOrEqual(first.percent);
    // The percentage is the share of the place's size stored (the megabytes are rounded to 0.1).
    expect(Math.abs(later.percent - (100 * later.done) / later.total)).toBeLessThanOrEqual(
      (100 * 0.05) / later.total + 1,
    );
    // "下载中..." scrolls in a box wide enough to hold it whole.
    const [box, text] = await Promise.all([
      spots.locator('.download-marquee').boundingBox(),
      spots.locator('.download-marquee span').boundingBox(),
    ]);
    // The defaults make a missing element fail: a box that is not there has width 0, and a text
    // that is not there is infinitely wide.
    expect(box?.width ?? 0).toBeGreaterThanOrEqual(text?.width ?? Infinity);

    await bar.getByRole('button', { name: '取消下载' }).click();
    // `exact` matters because a role name otherwise matches as a substring, and a longer label
    // containing 删除 would be found too.
    await page.locator('ion-alert.app-confirm').getByRole('button', { name: '删除', exact: true }).tap();
    // The download button is back once the screen has left the downloading state, so the bar and
    // the status are read after that.
    await spots.getByRole('button', { name: /全部下载/ }).waitFor();
    expect(await bar.count()).toBe(0);
    expect(await downloadStatus(page, largePlace)).toBe('');
    await rig.backend().clearFaults();
    // Transfers running at the cancel land, then go too.
    await expect.poll(() => filesLeft(page, largePlace), { timeout: 30000 }).toBe(0);
    const files = await placeFiles(rig.backend().url, largePlace);
    const gone = [...files.spotFiles, files.placeIcon].map((file) => file.local);
    // The poll above looked at the count of files left; this one asks for each address. It counts
    // the answers other than 404, so 0 means that no file of the place is served locally any more.
    await expect
      .poll(async () => (await localAnswers(page, gone)).filter((answer) => answer.status !== 404).length, {
        timeout: 30000,
      })
      .toBe(0);
    await screenshot(page, shots, '09-download-cancelled');
  });
});

describe('removal', () => {
  it('asks first, naming the place and its size; 取消 keeps everything', async () => {
    const { page } = await rig.phone();
    await startPlaceDownload(page, louvre);
    await waitUntilDownloaded(page, louvre);
    // The queue is drained as well as the status reached, so that no transfer is still running
    // when the removal is tried.
    await waitUntilQueueDrained(page);
    const files = await placeFiles(rig.backend().url, louvre);
    const downloads = await walkHomeToDownloads(page);
    await downloads.locator('.delete-toggle').click();
    await downloads.getByRole('button', { name: '删除 卢浮宫' }).click();
    const alert = page.locator('ion-alert.app-confirm');
    await alert.waitFor();
    expect(await alert.locator('.alert-message').textContent()).toBe(
      '删除“卢浮宫”（1.3 MB）？删除后需联网重新下载才能离线收听。',
    );
    // The alert fades in, so the test waits for full opacity before it takes the picture.
    await page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-alert.app-confirm .alert-wrapper');
      return wrapper !== null && getComputedStyle(wrapper).opacity === '1';
    });
    await screenshot(page, shots, '10-removal-asks');
    await alert.getByRole('button', { name: '取消' }).click();
    // The stored state is read after the alert has gone, when the answer to it has been dealt
    // with.
    await alert.waitFor({ state: 'detached' });
    expect(await downloadStatus(page, louvre)).toBe('2');
    await expectAllLocal(page, [...files.spotFiles, files.placeIcon]);
    expect(await downloads.locator('.downloads-row', { hasText: '卢浮宫' }).count()).toBe(1);

    // The delete toggle is not pressed again: 取消 must leave the row's delete button in reach. The
    // `alert` locator is looked up anew at each use, so it also finds the second alert.
    await downloads.getByRole('button', { name: '删除 卢浮宫' }).click();
    await alert.getByRole('button', { name: '删除', exact: true }).click();
    await downloads.locator('.downloads-empty').waitFor();
    expect(await downloadStatus(page, louvre)).toBe('');
  });
});

describe('first screen', () => {
  it('paints the splash from the page alone, and the app replaces it once mounted', async () => {
    const phone = await rig.browser().newContext({ viewport: { width: 360, height: 740 } });
    try {
      const page = await phone.newPage();
      // No script at all: what shows is the page's own splash.
      await phone.route(/\.js$/, (route) => route.abort());
      await page.goto(rig.backend().url + '/');
      const splash = page.locator('.app-splash');
      await splash.waitFor();
      // Runs of white space become one space, so line breaks between the splash's parts do not
      // matter.
      expect((await splash.innerText()).replace(/\s+/g, ' ').trim()).toBe('Ruvavozo 语音导览');
      expect(await splash.locator('svg').count()).toBe(1);
      await screenshot(page, shots, '11-splash');
      // Playwright finds the route by comparing the pattern's source and flags, so this literal
      // has to stay the same as the one that set it.
      await phone.unroute(/\.js$/);
      await page.reload();
      await page.locator('.home-title').waitFor();
      expect(await page.locator('.app-splash').count()).toBe(0);
    } finally {
      await phone.close();
    }
  });

  it("asks for the app's and Home's code and style beside the page's entry, and for the detail view's only once Home has painted", async () => {
    // With service workers blocked, the requests timed below are the page's own, and no worker
    // answers them from a cache.
    const phone = await rig
      .browser()
      .newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
    try {
      const page = await phone.newPage();
      // The frame that first paints Home's title: the first frame callback that finds it.
      await page.addInitScript(() => {
        // Infinity stands for "not painted yet", so a title that never came fails the comparison
        // near the end.
        const seen = { homePainted: Infinity };
        Object.assign(window, { firstScreen: seen });
        // The callback's time and the resource timings count from the same origin, which is what
        // lets them be compared. The loop ends at the first frame that finds the title.
        const watch = (now: number) => {
          if (document.querySelector('.home-title') !== null) seen.homePainted = now;
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
      await page.goto(rig.backend().url + '/');
      await page.locator('.home-title').waitFor();
      // The detail view's script comes after Home, so the timings are read once its entry is
      // there.
      await page.waitForFunction(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => /detailMasterpiece-.*\.js$/.test(entry.name)),
      );
      const timings = await page.evaluate(() => {
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        // Gives the start of the first matching request, or -1 if there was none. The check for at
        // least 0 thus tells a file never asked for from an early one.
        const start = (pattern: RegExp) =>
          resources.find((entry) => pattern.test(entry.name))?.startTime ?? -1;
        // Home and the shell are in the app's own script and style.
        const firstScreen = ['app-.*\\.js', 'app-.*\\.css'];
        return {
          firstScreen: Object.fromEntries(
            firstScreen.map((name) => [name, start(new RegExp(`/assets/${name}$`))]),
          ),
          entryEnd:
            resources.find((entry) => /\/assets\/index-[\w-]+\.js$/.test(entry.name))?.responseEnd ?? -1,
          detailStart: start(/detailMasterpiece-.*\.js$/),
          homePainted: (window as unknown as { firstScreen: { homePainted: number } }).firstScreen
            .homePainted,
        };
      });
      // Asked for by the page's own links, before its entry has even arrived, and so not one level
      // after another as each chunk is imported.
      for (const [name, startTime] of Object.entries(timings.firstScreen)) {
        expect(startTime, name).toBeGreaterThanOrEqual(0);
        expect(startTime, name).toBeLessThan(timings.entryEnd);
      }
      expect(timings.homePainted).toBeLessThan(Infinity);
      // With Home painted at 400 ms, a detail script asked for at 420 passes and one at 350 fails.
      // A script never requested would be -1 and fail too.
      expect(timings.detailStart).toBeGreaterThan(timings.homePainted);
    } finally {
      await phone.close();
    }
  });
});
