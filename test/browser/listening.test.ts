/*
 * Drives the player on a phone page through taps, drags and keys, and checks each step against the
 * audio element, the stored values and what the screen shows. Each test takes its own page from
 * `phoneOnSpots` and starts playback with `openSpot`, which returns the detail view that the later
 * steps work in. The backend, the browser and the list of served requests are shared by all tests.
 * Playback moves on while a test reads it, so exact positions are compared only after a pause, and
 * bounds are used otherwise.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { launchBrowser, screenshot } from './browser';
import { startBackend, type Backend } from './harness';
import {
  currentScreen,
  fetchSpot,
  flushStore,
  openSpots,
  playerState,
  seekNearEnd,
  settled,
  shownTitles,
  spotFiles,
  spotRow,
  storedValue,
} from './player-page';
import { audioElement, detailView, installedPhone, type InstalledPhone } from '../fixtures/phone';

// Listening as a traveller does, with real taps on a phone: the seek bar and its times, skipping,
// the speed kept, going on where a record was left after a reload, playing a spot again, the
// transcript, the footer leading back to the spot, and the pictures seen whole and full screen.

const shots = 'listening';
/**
 * Runs `read` again until the matcher holds or 15 s have passed. A plain `expect` is kept for what
 * must already be true at that moment.
 */
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15000 });
const louvre = 1;
/**
 * The id is also part of the stored keys checked below, such as `ListenPosition_101_1` and
 * `SpotHeard_101`.
 */
const monaLisa = { id: 101, name: '蒙娜丽莎' };
const liberty = { id: 104, name: '自由引导人民' };

let backend: Backend;
let browser: Browser;
/**
 * Log lines of the backend from all tests together. A test that needs only its own must remember
 * the length first and slice from there.
 */
const served: string[] = [];
/**
 * Closed together in `afterAll`, so the page of an earlier test stays open while later ones run.
 */
const phones: InstalledPhone[] = [];

beforeAll(async () => {
  backend = await startBackend({ log: (line) => served.push(line) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(phones.map(({ phone }) => phone.close()));
  await browser?.close();
  await backend?.close();
});

async function phoneOnSpots(): Promise<Page> {
  const installed = await installedPhone(browser, backend.url);
  phones.push(installed);
  await openSpots(installed.page, backend.url, louvre);
  return installed.page;
}

/** Taps the spot's row and waits for its view standing still, its first record moving. */
async function openSpot(page: Page, name: string): Promise<Locator> {
  await spotRow(page, name).tap();
  await detailView(page).waitFor();
  // Positions are measured on this view for drags and taps, so it must have stopped moving first.
  await settled(page, 'detail-masterpiece');
  await eventually(async () => (await audioElement(page)).currentTime).toBeGreaterThan(0);
  return detailView(page);
}

/**
 * Keeps only the file name of the served address: `/media/audio/mona-lisa-1.mp3` becomes
 * `/local-data/records/mona-lisa-1.mp3`. Comparing with it proves that the sound comes from the
 * downloaded copy.
 */
function localRecord(url: string): string {
  return `${backend.url}/local-data/records/${url.slice(url.lastIndexOf('/') + 1)}`;
}

/** The seconds a "m:ss" text stands for. */
function seconds(clock: string | null): number {
  // "1:05" gives 1 × 60 + 5 = 65. Text of another form throws, rather than passing a NaN on to the
  // comparisons.
  const match = /^(\d+):(\d\d)$/.exec(clock ?? '');
  if (match === null) throw new Error(`not a time: ${clock}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

function elapsedText(view: Locator): Promise<string | null> {
  // The bar has a time on either side: the first is the elapsed time, the last the record's
  // length.
  return view.locator('.seek .time').first().textContent();
}

/** Drags the seek bar's thumb from its start to `fraction` of its width. */
async function dragSeekBar(page: Page, view: Locator, fraction: number): Promise<void> {
  const box = await view.locator('.seek-bar').boundingBox();
  if (box === null) throw new Error('the seek bar is not shown');
  const y = box.y + box.height / 2;
  // Pressed slightly inside the left edge, so that the pointer surely lands on the bar.
  await page.mouse.move(box.x + 4, y);
  await page.mouse.down();
  // The steps send several moves on the way, as a finger would, instead of one leap to the end.
  await page.mouse.move(box.x + box.width * fraction, y, { steps: 6 });
  await page.mouse.up();
}

function playback(page: Page): Promise<{ rate: number; pitchKept: boolean; src: string }> {
  return page.evaluate(() => {
    // The last element the probe recorded is the current one. With none yet, placeholder values
    // are returned so that a poll can try again instead of failing on an error.
    const element = (window as unknown as { audioProbe: HTMLAudioElement[] }).audioProbe.at(-1);
    if (element === undefined) return { rate: 0, pitchKept: false, src: '' };
    return { rate: element.playbackRate, pitchKept: element.preservesPitch, src: element.currentSrc };
  });
}

interface RecordText {
  url: string;
  textChinese?: string;
}

describe('the seek bar, its times and skipping', () => {
  it('moves the record where the bar is dragged, shows the time, and skips within the record', async () => {
    const page = await phoneOnSpots();
    const view = await openSpot(page, monaLisa.name);
    // The duration is NaN until the metadata has loaded, and NaN is never greater than 15, so this
    // also waits for it. The record has to be longer than 15 s for the forward skip at the end of
    // the test.
    await eventually(async () => (await audioElement(page)).duration).toBeGreaterThan(15);
    const { duration } = await audioElement(page);
    // The length is shown in whole seconds, rounded down: 25.6 s reads "0:25". The fixed "0:"
    // holds for records under a minute.
    await eventually(() => view.locator('.seek .time').last().textContent()).toBe(
      `0:${String(Math.floor(duration)).padStart(2, '0')}`,
    );

    // Dragged while it plays: the record jumps ahead, and the guide block's progress follows.
    await dragSeekBar(page, view, 0.6);
    // Only a lower bound, since the record plays on. In a record of 20 s the drag aims at 12 s,
    // and anything beyond 10 s passes.
    await eventually(async () => (await audioElement(page)).currentTime).toBeGreaterThan(duration * 0.5);
    // `parseInt` takes the leading number from the inline width. As long as no width is set it
    // yields NaN, and the poll goes on.
    await eventually(async () =>
      parseInt(await view.locator('.guide-progress').evaluate((bar) => (bar as HTMLElement).style.width), 10),
    ).toBeGreaterThanOrEqual(45);
    await eventually(async () => seconds(await elapsedText(view))).toBeGreaterThanOrEqual(
      Math.floor(duration * 0.5),
    );
    await screenshot(page, shots, '01-playing-after-seek');

    // Paused, so that every position below is exact.
    await view.getByRole('button', { name: '暂停', exact: true }).tap();
    await eventually(async () => (await audioElement(page)).paused).toBe(true);
    // A tap on the bar moves the record there too.
    const bar = await view.locator('.seek-bar').boundingBox();
    if (bar === null) throw new Error('the seek bar is not shown');
    // Aims at 0.8 of the bar; the bounds of 0.65 and 0.95 leave room for the thumb's width and the
    // bar's edges.
    await page.touchscreen.tap(bar.x + bar.width * 0.8, bar.y + bar.height / 2);
    await eventually(async () => (await audioElement(page)).currentTime).toBeGreaterThan(duration * 0.65);
    expect((await audioElement(page)).currentTime).toBeLessThan(duration * 0.95);
    await dragSeekBar(page, view, 0.3);
    // The record comes down from about 0.8, so waiting for the upper bound shows that the drag has
    // taken effect. The lower bound is then checked once on the value kept in `moved`.
    await eventually(async () => (await audioElement(page)).currentTime).toBeLessThan(duration * 0.45);
    const moved = (await audioElement(page)).currentTime;
    expect(moved).toBeGreaterThan(duration * 0.15);
    await eventually(() => elapsedText(view)).toBe(`0:${String(Math.floor(moved)).padStart(2, '0')}`);

    // From the keyboard, each arrow moves the record by a second.
    await view.locator('.seek-bar').focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // The arrows count from the whole second, not from the exact position. From 7.6 s three
    // presses must give 7 + 3 = 10; steps from 7.6 itself would reach 10.6 and round to 11.
    await eventually(async () => Math.round((await audioElement(page)).currentTime)).toBe(
      Math.floor(moved) + 3,
    );

    // Back 15 s from under 10 s is held at the start; forward 15 s goes on from there.
    await view.getByRole('button', { name: '后退15秒' }).tap();
    await eventually(async () => (await audioElement(page)).currentTime).toBe(0);
    await view.getByRole('button', { name: '前进15秒' }).tap();
    // Exact equality works only because the record is paused and the step back stopped at 0.
    await eventually(async () => (await audioElement(page)).currentTime).toBe(15);
    await eventually(() => elapsedText(view)).toBe('0:15');
    const spot = await fetchSpot(backend.url, monaLisa.id);
    // The skips must neither change to another record nor start the sound again.
    expect(await audioElement(page)).toMatchObject({ src: localRecord(spot.records[0]!.url), paused: true });
  });

  it('keeps the chosen speed, with the pitch kept, for the next record and after a reload', async () => {
    const spot = await fetchSpot(backend.url, monaLisa.id);
    const page = await phoneOnSpots();
    const view = await openSpot(page, monaLisa.name);
    await view.getByRole('button', { name: '1.5 倍速' }).tap();
    await eventually(() => playback(page)).toEqual({
      rate: 1.5,
      pitchKept: true,
      src: localRecord(spot.records[0]!.url),
    });
    expect(await view.getByRole('button', { name: '1.5 倍速' }).getAttribute('aria-pressed')).toBe('true');

    // Lets the first record run out by itself, so the second one starts without a tap. Loading a
    // new source sets an element's `playbackRate` back to its default, so the chosen speed has to
    // be applied again.
    await seekNearEnd(page);
    await eventually(() => playback(page)).toEqual({
      rate: 1.5,
      pitchKept: true,
      src: localRecord(spot.records[1]!.url),
    });
    expect(await storedValue(page, 'PlaybackRate')).toBe('1.5');

    // Flushed before the reload, because the next launch can only read what has been written by
    // then.
    await flushStore(page);
    await page.reload();
    await openSpots(page, backend.url, louvre);
    const again = await openSpot(page, monaLisa.name);
    await eventually(() => playback(page)).toMatchObject({
      rate: 1.5,
      src: localRecord(spot.records[0]!.url),
    });
    expect(await again.getByRole('button', { name: '1.5 倍速' }).getAttribute('aria-pressed')).toBe('true');
    // The normal speed must show as not pressed, or two speeds would appear chosen at once.
    expect(
      await again.getByRole('button', { name: '1 倍速', exact: true }).getAttribute('aria-pressed'),
    ).toBe('false');
  });
});

describe('going on where a record was left', () => {
  it('offers the kept place after a reload and continues the record from there', async () => {
    const spot = await fetchSpot(backend.url, monaLisa.id);
    const page = await phoneOnSpots();
    const view = await openSpot(page, monaLisa.name);
    await dragSeekBar(page, view, 0.5);
    await eventually(async () => (await audioElement(page)).currentTime).toBeGreaterThan(6);
    await view.getByRole('button', { name: '暂停', exact: true }).tap();
    await eventually(async () => (await audioElement(page)).paused).toBe(true);
    // The place is stored in whole seconds, rounded down: a pause at 7.8 s is kept as "7". The
    // same number builds the offer's label, "从 0:07 继续".
    const leftAt = Math.floor((await audioElement(page)).currentTime);
    await eventually(() => storedValue(page, 'ListenPosition_101_1')).toBe(String(leftAt));

    await flushStore(page);
    await page.reload();
    await openSpots(page, backend.url, louvre);
    const again = await openSpot(page, monaLisa.name);
    const offer = again.getByRole('button', { name: `从 0:${String(leftAt).padStart(2, '0')} 继续` });
    await offer.waitFor();
    expect(await offer.locator('.offer-record').textContent()).toBe(shownTitles(spot)[0]);
    // The first record starts from its beginning as always; the offer stays while it plays.
    expect((await audioElement(page)).currentTime).toBeLessThan(leftAt);
    // Paused first, so that the sound after the tap on the offer can only come from that tap.
    await again.getByRole('button', { name: '暂停', exact: true }).tap();
    await eventually(async () => (await audioElement(page)).paused).toBe(true);
    await screenshot(page, shots, '02-paused-resume-offer');

    await offer.tap();
    // Source, position and movement are taken from one reading, so they must all hold at the same
    // moment.
    await eventually(async () => {
      const element = await audioElement(page);
      return { src: element.src, from: !element.paused && element.currentTime >= leftAt };
    }).toEqual({ src: localRecord(spot.records[0]!.url), from: true });
    expect(await offer.count()).toBe(0);
    expect(seconds(await elapsedText(again))).toBeGreaterThanOrEqual(leftAt);
  });
});

describe('the end of a spot', () => {
  it('offers to play again once the last record has ended, and marks the spot heard on its row', async () => {
    const spot = await fetchSpot(backend.url, monaLisa.id);
    const page = await phoneOnSpots();
    const view = await openSpot(page, monaLisa.name);
    // Each record has to be playing before it is sent near its end. Without the check of `src`, a
    // second seek could hit the record that is just finishing and the loop would run ahead of the
    // player.
    for (const record of spot.records) {
      await eventually(async () => {
        const element = await audioElement(page);
        return element.src === localRecord(record.url) && element.currentTime > 0 && !element.paused;
      }).toBe(true);
      await seekNearEnd(page);
    }
    // More than one control may carry this name, and a Playwright locator that matches several
    // elements refuses to act without `first()`.
    const again = view.getByRole('button', { name: '重新播放' }).first();
    await again.waitFor();
    // `currentMp3` being null tells a finished spot from a record merely paused at its end.
    await eventually(() => playerState(page)).toMatchObject({ mediaStatus: 4, currentMp3: null });
    expect(await view.locator('.tab-title').textContent()).toBe('重新播放');
    expect(await storedValue(page, 'SpotHeard_101')).toBe('1');
    await screenshot(page, shots, '03-at-the-end');
    expect(await seriousViolations(page, 'ion-modal.show-modal')).toEqual([]);

    await view.locator('.tab-title').tap();
    await eventually(async () => {
      const element = await audioElement(page);
      return { src: element.src, playing: !element.paused && element.currentTime > 0 };
    }).toEqual({ src: localRecord(spot.records[0]!.url), playing: true });
    expect((await playerState(page)).title).toBe(shownTitles(spot)[0]);
    // Once playing again, the view must have taken back all its offers to replay.
    expect(await view.getByRole('button', { name: '重新播放' }).count()).toBe(0);

    await view.getByRole('button', { name: '返回列表' }).click();
    await view.waitFor({ state: 'detached' });
    expect(await spotRow(page, monaLisa.name).locator('.spot-heard').textContent()).toBe('已听');
    // The counter-check: a spot that was not played has no mark, so the mark is not simply on
    // every row.
    expect(await spotRow(page, '米洛斯的维纳斯').locator('.spot-heard').count()).toBe(0);
    await screenshot(page, shots, '08-spots-heard-mark');
    expect(await seriousViolations(page, '.spots-list')).toEqual([]);
  });
});

describe('the transcript and the footer', () => {
  it('shows the narration of the record playing, and changes with the record', async () => {
    // Fetched directly to get at the narration texts, which are then compared word for word with
    // the screen.
    const answer = (await (await fetch(`${backend.url}/api/spot/${monaLisa.id}`)).json()) as {
      records: RecordText[];
    };
    const page = await phoneOnSpots();
    const view = await openSpot(page, monaLisa.name);
    const text = view.locator('.transcript-text');
    await eventually(() => text.textContent()).toBe(answer.records[0]!.textChinese);
    await view.getByRole('button', { name: '下一段' }).tap();
    await eventually(() => text.textContent()).toBe(answer.records[1]!.textChinese);
    await view.locator('.guide').scrollIntoViewIfNeeded();
    await screenshot(page, shots, '09-transcript-and-guide');
    expect(await seriousViolations(page, 'ion-modal.show-modal')).toEqual([]);
  });

  it('keeps a title that fits standing still, and slides one that does not', async () => {
    const page = await phoneOnSpots();
    const view = await openSpot(page, monaLisa.name);
    const strip = view.locator('.tab-title .title-strip-text');
    // The text overflows when its own `scrollWidth` exceeds the width of the parent around it.
    // Asserting `fits` as well shows that the missing animation belongs to a title that has room.
    const still = await strip.evaluate((line) => ({
      animation: getComputedStyle(line).animationName,
      fits: line.scrollWidth <= (line.parentElement?.clientWidth ?? 0),
    }));
    expect(still).toEqual({ animation: 'none', fits: true });

    const long = '1/3 画作简介：一段很长很长的标题，一行之内放不下，只能慢慢滑过去再滑回来';
    // Written straight into the app's state, so the test does not depend on a record with such a
    // long title. The title is passed as an argument because the function runs in the page.
    await page.evaluate((title) => {
      const app = (
        window as unknown as { ruvavozo: { ctx: { state: { vozivezsApp: { currentMp3Title: string } } } } }
      ).ruvavozo;
      app.ctx.state.vozivezsApp.currentMp3Title = title;
    }, long);
    await eventually(() => strip.evaluate((line) => getComputedStyle(line).animationName)).not.toBe('none');
    // The custom property comes back as text, for instance "-120px", which `parseFloat` turns into
    // -120. Added to an overflow of 120 that gives 0; up to 2 px are allowed for rounding.
    const shift = await strip.evaluate((line) => getComputedStyle(line).getPropertyValue('--strip-shift'));
    const overflow = await strip.evaluate(
      (line) => line.scrollWidth - (line.parentElement?.clientWidth ?? 0),
    );
    // It slides exactly as far as the text overflows, so both ends are read.
    expect(Math.abs(parseFloat(shift) + overflow)).toBeLessThanOrEqual(2);
  });

  it('names what plays in the footer, and its names lead back to the spot without a transfer', async () => {
    const spot = await fetchSpot(backend.url, monaLisa.id);
    const page = await phoneOnSpots();
    const view = await openSpot(page, monaLisa.name);
    await view.getByRole('button', { name: '返回列表' }).click();
    await view.waitFor({ state: 'detached' });
    const names = currentScreen(page).locator('ion-footer .footer-now-playing');
    await eventually(() => names.locator('.now-playing-spot').textContent()).toBe(spot.nameChinese);
    expect(await names.locator('.now-playing-record').textContent()).toBe(shownTitles(spot)[0]);
    expect(await seriousViolations(page, 'ion-footer')).toEqual([]);
    await screenshot(page, shots, '04-footer-names');

    // Opening the spot the first time may well have asked the backend for its files. Only lines
    // logged after this mark count.
    const mark = served.length;
    // Taken before the tap, so a record that had been started over would show a smaller time
    // afterwards.
    const playingAt = (await audioElement(page)).currentTime;
    await names.tap();
    await detailView(page).waitFor();
    await eventually(() => detailView(page).locator('ion-title').textContent()).toBe(spot.nameChinese);
    const after = await audioElement(page);
    expect(after).toMatchObject({ src: localRecord(spot.records[0]!.url), paused: false });
    expect(after.currentTime).toBeGreaterThanOrEqual(playingAt);
    // Neither the spot's record nor any of its files is asked for again.
    const paths = [
      `/api/spot/${spot.id}`,
      ...spotFiles(backend.url, spot).map((file) => new URL(file.url).pathname),
    ];
    // Any log line containing one of the paths fails the test and appears in the message, which
    // shows what was fetched again.
    expect(served.slice(mark).filter((line) => paths.some((path) => line.includes(path)))).toEqual([]);
  });
});

describe('pictures', () => {
  it('opens a picture full screen, zooms it with a double tap and closes it with the system back', async () => {
    const page = await phoneOnSpots();
    const view = await openSpot(page, monaLisa.name);
    // Compared after each way of closing the viewer: opening a picture must not move the app to
    // another address.
    const hash = await page.evaluate(() => location.hash);
    // Shown whole: the picture keeps its proportions inside the frame.
    const fit = await view
      .locator('.picture-carousel img.picture')
      .first()
      .evaluate((image) => getComputedStyle(image).objectFit);
    expect(fit).toBe('contain');
    // The page itself may be zoomed too.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /user-scalable|maximum-scale/,
    );

    await view.getByRole('button', { name: '全屏查看图片 1/3' }).tap();
    const viewer = page.locator('.picture-viewer');
    await viewer.waitFor();
    // The viewer can be visible before its picture has loaded; `naturalWidth` stays 0 until then.
    await eventually(() =>
      viewer
        .locator('.swiper-slide-active img')
        .evaluate((image) => (image as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    await screenshot(page, shots, '05-picture-full-screen');
    expect(await seriousViolations(page, '.picture-viewer')).toEqual([]);

    const box = await viewer.boundingBox();
    if (box === null) throw new Error('the viewer is not shown');
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    // Swiper puts this class on a slide only while it is zoomed in.
    await viewer.locator('.swiper-slide-zoomed').waitFor();
    await screenshot(page, shots, '06-picture-zoomed');

    // The back step must be used up by the viewer alone: the address stays, the detail view
    // remains open and the record goes on playing.
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => location.hash)).toBe(hash);
    expect(await detailView(page).isVisible()).toBe(true);
    expect((await audioElement(page)).paused).toBe(false);

    // A tap closes it as well, and leaves no entry of its own in the history.
    await view.getByRole('button', { name: '全屏查看图片 1/3' }).tap();
    await viewer.waitFor();
    await viewer.locator('.swiper-slide-active').tap();
    await viewer.waitFor({ state: 'detached' });
    // Going back in the history finishes later than the call, hence the poll. A state that is null
    // or lacks the key reads as false, so false means that the current entry is not the viewer's.
    await eventually(() =>
      page.evaluate(() => (history.state as Record<string, unknown> | null)?.['pictureViewer'] ?? false),
    ).toBe(false);
    expect(await page.evaluate(() => location.hash)).toBe(hash);
    expect(await detailView(page).isVisible()).toBe(true);

    // From the keyboard: the focus goes to its close button, and Escape closes the picture alone,
    // handing the focus back to the picture.
    const picture = view.getByRole('button', { name: '全屏查看图片 1/3' });
    // Opened with focus and Enter rather than a tap, so there is a focused element for the viewer
    // to hand the focus back to.
    await picture.focus();
    await page.keyboard.press('Enter');
    await viewer.waitFor();
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      '关闭全屏图片',
    );
    // Escape must not reach the detail view, which Ionic would dismiss on it.
    await page.evaluate(() => {
      // The event fires as a dismissal begins, so the attribute records it even if the modal is
      // still visible while it animates away. Checking visibility alone could miss that.
      const modal = document.querySelector('ion-modal.show-modal');
      modal?.addEventListener('ionModalWillDismiss', () => modal.setAttribute('data-dismissing', ''));
    });
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    await eventually(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
      '全屏查看图片 1/3',
    );
    expect(await page.locator('ion-modal[data-dismissing]').count()).toBe(0);
    expect(await detailView(page).isVisible()).toBe(true);
  });

  it('shows the icon of a spot that has no pictures', async () => {
    const spot = await fetchSpot(backend.url, liberty.id);
    // Makes sure the sample data still fits the test: with pictures, this spot would not show the
    // icon at all. A missing list counts as an empty one.
    expect(spot.pictures ?? []).toEqual([]);
    const page = await phoneOnSpots();
    const view = await openSpot(page, liberty.name);
    const icon = view.locator('.no-pictures-icon');
    // `currentSrc` shows which file was chosen and `naturalWidth` that it really loaded. The
    // comparison relies on `spotFiles` listing the icon first.
    await eventually(() =>
      icon.evaluate((image) => ({
        src: (image as HTMLImageElement).currentSrc,
        loaded: (image as HTMLImageElement).naturalWidth > 0,
      })),
    ).toEqual({ src: spotFiles(backend.url, spot)[0]!.local, loaded: true });
    await screenshot(page, shots, '07-no-pictures');
  });
});
