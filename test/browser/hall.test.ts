/*
 * Drives the app in a touch browser page, with one rig shared by the whole file supplying the
 * backend and the pages. A case takes a fresh phone or one with a place already downloaded, goes
 * to a hash route, waits for that screen, acts by tap, key or touch event, and polls until the
 * page shows the expected state. The helpers ahead of the suites find elements and read state out
 * of the page. The two cases that play downloaded content offline start watching requests only
 * once the network is cut, and then expect no API or media request.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import { localAnswers, placeFiles, screenAt, spotRowNamed, watchNetwork } from './offline-page';
import { expectAllLocal, louvre, offlineRig, orsay } from './offline-rig';
import { seekNearEnd } from './player-page';
import { audioElement, detailView } from '../fixtures/phone';

// In the museum hall: the number pad finds the work in front of the traveller by the number on its
// label, the plan shows where each work stands, and the end of a spot leads on to the next. Each
// is checked online and, for a downloaded place, with the network cut.

const rig = offlineRig();
/**
 * Passed to each screenshot call as its group; the numbers in the picture names follow the order
 * of the cases.
 */
const shots = 'hall';

// The sample catalogue's labels. The Louvre walks 106 (1), 102 (2), 103 (5), 101 (7), 104 (10),
// 105 (12); Orsay has "12" and "12A".
const monaLisa = { id: 101, name: '蒙娜丽莎', stop: '7' };
const liberty = { id: 104, name: '自由引导人民', stop: '10' };
const coronation = { id: 105, name: '拿破仑一世加冕礼', stop: '12' };

async function openSpotsScreen(page: Page, placeId: number): Promise<Locator> {
  await page.goto(`${rig.backend().url}/#/app/place/${placeId}/spots`);
  const screen = await screenAt(page, `#/app/place/${placeId}/spots`);
  // Returns only once a row exists, so a caller that cuts the network next does so with the list
  // already loaded.
  await screen.locator('.spot-row').first().waitFor();
  return screen;
}

/**
 * Sought in the whole page, not inside a screen. The same locator serves to wait for the pad and,
 * by a count of 0, to tell that it has closed.
 */
function keypad(page: Page): Locator {
  return page.locator('.keypad');
}

/**
 * Waits until the pad is visible, because key presses sent through page.keyboard do not wait for
 * anything and would be lost if the pad were not up yet.
 */
async function openKeypad(screen: Locator, page: Page): Promise<Locator> {
  await screen.getByRole('button', { name: '号码' }).tap();
  await keypad(page).waitFor();
  return keypad(page);
}

async function typeOnPad(pad: Locator, keys: string): Promise<void> {
  // A plain hasText would match part of a key's text; the anchors ask for the whole text, spaces
  // aside. Each character goes into the pattern unescaped, so pass digits and letters only. "12"
  // is two taps, on "1" and then on "2".
  for (const key of keys) await pad.locator('.keypad-key', { hasText: new RegExp(`^\\s*${key}\\s*$`) }).tap();
}

async function clearPad(pad: Locator): Promise<void> {
  // Deletes one character at a time until the typed field carries its empty class: "12A9" takes
  // four taps, and an empty pad takes none.
  while ((await pad.locator('.keypad-typed:not(.keypad-typed-empty)').count()) > 0)
    await pad.getByRole('button', { name: '删除' }).tap();
}

/** The detail view is up with `name` as its title and its record playing from a local file. */
async function expectSpotPlaying(page: Page, name: string): Promise<string> {
  // Nothing here checks where the record comes from. The audio's src is returned instead, and the
  // offline cases look for the local records folder in it; the online cases ignore it.
  await detailView(page).waitFor();
  await expect.poll(() => detailView(page).locator('ion-title').innerText()).toBe(name);
  // A position past 0.3 s shows that sound is really advancing, not just that play was asked for.
  // The element is looked up anew on each poll, and 15 s leaves room for loading.
  await expect
    .poll(async () => (await audioElement(page)).currentTime, { timeout: 15000 })
    .toBeGreaterThan(0.3);
  return (await audioElement(page)).src;
}

/** Whether the plan's picture shows, and from where. */
function planPictureShown(page: Page): Promise<{ src: string; loaded: boolean }> {
  // A picture that failed to load also counts as complete, so the natural width has to be above
  // zero as well. currentSrc is the absolute address, which is why one case can compare it with a
  // full URL.
  return page.locator('.plan-image').evaluate((image: HTMLImageElement) => ({
    src: image.currentSrc,
    loaded: image.complete && image.naturalWidth > 0,
  }));
}

/** The requests for content among those sent: the API and the media (analytics posts are buffered). */
function contentRequests(sent: readonly string[]): string[] {
  // Judges by the path alone, so the host does not matter: /media/plans/louvre-1.jpg counts,
  // /local-data/pictures/louvre-1.jpg does not. The entries must be absolute URLs, since new URL
  // throws on a relative one.
  return sent.filter((url) => /^\/(api|media)/.test(new URL(url).pathname));
}

/**
 * Takes the spot's id, not the number on its label: the pin that reads "7" is found by 101.
 */
function pinOf(page: Page, spotId: number): Locator {
  return page.locator(`.plan-pin[data-spot="${spotId}"]`);
}

/** The zoom the plan shows, read from the transform it is drawn with. */
function planScale(page: Page): Promise<number> {
  // The computed transform is a matrix whose first value, a, is the horizontal scale while nothing
  // is rotated. With no transform the matrix is the identity and the result is 1.
  return page
    .locator('.plan-canvas')
    .evaluate((canvas) => new DOMMatrix(getComputedStyle(canvas).transform).a);
}

/** Two fingers put down around the pin of `spotId` and spread apart, as a pinch does. */
async function pinchOut(page: Page, spotId: number): Promise<void> {
  const box = await pinOf(page, spotId).boundingBox();
  if (box === null) throw new Error(`pin of spot ${spotId} is not shown`);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  // Playwright's touchscreen can only tap with one finger, so the pinch is sent as raw touch
  // events over the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The fingers lie opposite each other, so the middle of the pinch stays on the pin. Around (200,
  // 300) a spread of 20 gives (180, 290) and (220, 310). The ids stay the same from event to
  // event, so each finger is followed as one moving touch.
  const points = (spread: number) => [
    { x: cx - spread, y: cy - spread / 2, id: 0 },
    { x: cx + spread, y: cy + spread / 2, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(20) });
  // Eight moves, from 30 to 100, let the page see a gradual gesture. From the first touch at 20
  // the distance between the fingers grows fivefold.
  for (let spread = 30; spread <= 100; spread += 10)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(spread) });
  // An empty list lifts both fingers; the end event carries no points of its own.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Waits until nothing on the page moves: a card sliding in, a zoom easing out. */
async function stillness(page: Page): Promise<void> {
  // Covers CSS transitions and animations alike. With none on the page the check holds at once, so
  // call it after the moving element has appeared. An animation that repeats for ever would keep
  // it waiting until the timeout.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
}

/** The size a pin takes on the screen, in CSS pixels. */
async function pinSize(page: Page, spotId: number): Promise<{ width: number; height: number }> {
  // The bounding box is measured after transforms, so the plan's zoom is included; that is what
  // lets the same 44 by 44 be expected before and after a pinch. Rounding absorbs fractions of a
  // pixel.
  const box = await pinOf(page, spotId).boundingBox();
  if (box === null) throw new Error(`pin of spot ${spotId} is not shown`);
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

/** Taps a pin where it is now drawn, even when the zoom has taken it outside Playwright's idea of it. */
async function tapPin(page: Page, spotId: number): Promise<void> {
  const box = await pinOf(page, spotId).boundingBox();
  if (box === null) throw new Error(`pin of spot ${spotId} is not shown`);
  // Touches whatever lies at that point, without the scrolling and waiting that a locator's own
  // tap would do.
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

describe('the number pad of the Spots screen', () => {
  it('finds the spot whose label reads as typed, letters and leading zeros too, and opens it online', async () => {
    const { page } = await rig.phone();
    const screen = await openSpotsScreen(page, orsay.id);
    // Each row carries its label's number at the left of its title.
    const rowNumber = await spotRowNamed(page, orsay.spot)
      .locator('.app-row-title')
      .evaluate((title) => getComputedStyle(title, '::before').content);
    // The computed content of a pseudo-element keeps its quotation marks, so they are part of the
    // expected text.
    expect(rowNumber).toBe('"1"');
    const pad = await openKeypad(screen, page);
    // Orsay's labels hold an "A": the pad has a key for it.
    await expect.poll(() => pad.locator('.keypad-letter').allInnerTexts()).toEqual(['A']);
    // Keys add to what is already typed, and the match follows each one: "12" names one work, the
    // "A" turns it into "12A" and another work, and the "9" after that leaves "12A9", which no
    // label has.
    await typeOnPad(pad, '12');
    await expect.poll(() => pad.locator('.keypad-match-name').innerText()).toContain('煎饼磨坊的舞会');
    await typeOnPad(pad, 'A');
    await expect.poll(() => pad.locator('.keypad-match-name').innerText()).toContain('梵高自画像');
    await stillness(page);
    await screenshot(page, shots, '01-keypad-12A');
    await typeOnPad(pad, '9');
    await expect.poll(() => pad.locator('.keypad-none').innerText()).toBe('没有这个号码的展品');
    await expect(pad.getByRole('button', { name: '确定' }).isDisabled()).resolves.toBe(true);
    await screenshot(page, shots, '02-keypad-no-match');
    await clearPad(pad);
    // The pad was emptied first, so this is "02" alone, and it has to find the label "2".
    await typeOnPad(pad, '02');
    await expect.poll(() => pad.locator('.keypad-match-name').innerText()).toContain('草地上的午餐');
    await pad.getByRole('button', { name: '确定' }).tap();
    await expectSpotPlaying(page, '草地上的午餐');
    await expect(keypad(page).count()).resolves.toBe(0);
  });

  it('takes digits from a hardware keyboard, and the system back closes it before the screen', async () => {
    const { page } = await rig.phone();
    const screen = await openSpotsScreen(page, orsay.id);
    const pad = await openKeypad(screen, page);
    // The field shows the entry as typed apart from raising the "a" to a capital. The leading zero
    // stays visible but does not count in the search, so "012A" finds "12A".
    await page.keyboard.type('012a');
    await expect.poll(() => pad.locator('.keypad-typed').innerText()).toBe('012A');
    await expect.poll(() => pad.locator('.keypad-match-name').innerText()).toContain('梵高自画像');
    await page.goBack();
    await expect.poll(() => keypad(page).count()).toBe(0);
    // The unchanged hash shows that going back used up only the pad and did not leave the Spots
    // screen.
    expect(new URL(page.url()).hash).toBe(`#/app/place/${orsay.id}/spots`);
    await expect.poll(() => screen.locator('.spot-row').count()).toBe(5);

    // Opened again, Enter opens the spot shown.
    await openKeypad(screen, page);
    // Finding the spot labelled "3" also shows that the reopened pad starts empty; with the
    // earlier entry kept it would read "012A3".
    await page.keyboard.type('3');
    await page.keyboard.press('Enter');
    await expectSpotPlaying(page, '奥赛大钟');
  });

  it('opens a spot of a downloaded place without network, from its local files', async () => {
    const { phone, page } = await rig.downloaded([louvre]);
    const screen = await openSpotsScreen(page, louvre);
    // The order matters: the list is loaded while online, then the network is cut, and only then
    // does the watch begin, so requests made while loading are not counted.
    await phone.setOffline(true);
    const network = watchNetwork(phone);
    const pad = await openKeypad(screen, page);
    await typeOnPad(pad, '007');
    await expect.poll(() => pad.locator('.keypad-match-name').innerText()).toContain(monaLisa.name);
    // Tapping the match itself opens the spot, just as the confirm button does in the online case.
    await pad.locator('.keypad-match').tap();
    const src = await expectSpotPlaying(page, monaLisa.name);
    expect(src).toContain('/local-data/records/');
    expect(contentRequests(network.sent)).toEqual([]);
  });
});

describe('the plan of a place', () => {
  it('shows each floor with a pin per spot, zooms by pinch with pins a finger wide, and opens a pin', async () => {
    const { page } = await rig.phone();
    const screen = await openSpotsScreen(page, louvre);
    await screen.getByRole('link', { name: '平面图' }).tap();
    const plan = await screenAt(page, `#/app/place/${louvre}/plan`);
    await expect.poll(async () => (await planPictureShown(page)).loaded).toBe(true);
    await expect.poll(() => plan.getByRole('tab').allInnerTexts()).toEqual(['一层', '二层']);
    const pinned = () =>
      plan.locator('.plan-pin').evaluateAll((pins) => pins.map((pin) => pin.textContent?.trim()));
    await expect.poll(pinned).toEqual(expect.arrayContaining(['1', '2', '10', '12']));
    // arrayContaining would let extra pins pass, so the count is needed to make it exactly these
    // four.
    expect((await pinned()).length).toBe(4);
    await screenshot(page, shots, '03-plan-ground-floor');

    await plan.getByRole('tab', { name: '二层' }).tap();
    await expect.poll(async () => (await pinned()).sort()).toEqual(['5', '7']);
    await expect.poll(async () => (await planPictureShown(page)).loaded).toBe(true);
    expect((await planPictureShown(page)).src).toContain('/plans/louvre-2.jpg');
    expect(await pinSize(page, monaLisa.id)).toEqual({ width: 44, height: 44 });

    await pinchOut(page, monaLisa.id);
    await expect.poll(() => planScale(page)).toBeGreaterThan(1.5);
    // Whatever the zoom, a pin stays a finger wide.
    await expect.poll(() => pinSize(page, monaLisa.id)).toEqual({ width: 44, height: 44 });
    await screenshot(page, shots, '04-plan-zoomed');
    await tapPin(page, monaLisa.id);
    const card = page.locator('.pin-card');
    await expect.poll(() => card.locator('.pin-card-name').innerText()).toContain(monaLisa.name);
    await stillness(page);
    await screenshot(page, shots, '05-plan-pin-card');

    // The system back closes the card first, and the plan stays.
    await page.goBack();
    await expect.poll(() => card.count()).toBe(0);
    expect(new URL(page.url()).hash).toBe(`#/app/place/${louvre}/plan`);
    await tapPin(page, monaLisa.id);
    await card.getByRole('button', { name: '收听' }).tap();
    await expectSpotPlaying(page, monaLisa.name);
  });

  it('comes with the place download and works from local-data without network, pins marking what was heard', async () => {
    const files = await placeFiles(rig.backend().url, louvre);
    expect(files.planPictures.map((file) => file.local.split('/').pop())).toEqual([
      'louvre-1.jpg',
      'louvre-2.jpg',
    ]);
    const { phone, page } = await rig.downloaded([louvre]);
    // The pictures answer from local-data with the content host's bytes.
    await expectAllLocal(page, files.planPictures);
    // Marks spot 106 as heard straight in the app's store, which saves playing it through. It is
    // done before the plan is opened, and 102 is left unmarked so that both looks of a pin can be
    // checked.
    await page.evaluate(() => {
      const { store } = (
        window as unknown as { ruvavozo: { ports: { store: { setItem(k: string, v: string): void } } } }
      ).ruvavozo.ports;
      store.setItem('SpotHeard_106', '1');
    });
    await phone.setOffline(true);
    const network = watchNetwork(phone);
    await page.goto(`${rig.backend().url}/#/app/place/${louvre}/plan`);
    await screenAt(page, `#/app/place/${louvre}/plan`);
    await expect.poll(async () => (await planPictureShown(page)).loaded).toBe(true);
    expect((await planPictureShown(page)).src).toBe(`${rig.backend().url}/local-data/pictures/louvre-1.jpg`);
    await expect.poll(() => pinOf(page, 106).getAttribute('class')).toContain('plan-pin-heard');
    // One reading is enough here, because the poll above has already waited for the pins to be
    // drawn with their marks.
    expect(await pinOf(page, 102).getAttribute('class')).not.toContain('plan-pin-heard');

    // The label "10" is on the floor shown first, so no tab needs tapping before the pinch.
    await pinchOut(page, liberty.id);
    await expect.poll(() => planScale(page)).toBeGreaterThan(1.5);
    await tapPin(page, liberty.id);
    await page.locator('.pin-card').getByRole('button', { name: '收听' }).tap();
    const src = await expectSpotPlaying(page, liberty.name);
    expect(src).toContain('/local-data/records/');
    expect(contentRequests(network.sent)).toEqual([]);
    const answers = await localAnswers(
      page,
      files.planPictures.map((file) => file.local),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200]);
  });

  it('says it needs the network for a place not downloaded, and shows once the network is back', async () => {
    const { phone, page } = await rig.phone();
    await openSpotsScreen(page, orsay.id);
    await phone.setOffline(true);
    // Only the hash differs from the address already open, so this moves within the loaded app and
    // the document itself is not requested while offline.
    await page.goto(`${rig.backend().url}/#/app/place/${orsay.id}/plan`);
    const plan = await screenAt(page, `#/app/place/${orsay.id}/plan`);
    await expect.poll(() => plan.locator('.load-failed-title').innerText()).toBe('平面图需要联网');
    await screenshot(page, shots, '06-plan-needs-network');
    await phone.setOffline(false);
    // The case does not rely on the plan coming back by itself; the retry button is what asks for
    // it again.
    await plan.getByRole('button', { name: '重试' }).tap();
    await expect.poll(async () => (await planPictureShown(page)).loaded).toBe(true);
    await expect.poll(() => plan.locator('.plan-pin').count()).toBe(5);
  });

  it('says the plan cannot be shown when its picture answers 404, and keeps the screen', async () => {
    const { page } = await rig.phone();
    // The rule covers only paths under the plan pictures, so the API still answers. It has no
    // limit on how often it applies and holds until it is cleared, which must come before the
    // retry.
    await rig.backend().setFaults([{ pathPrefix: '/media/plans/', status: 404 }]);
    await page.goto(`${rig.backend().url}/#/app/place/${orsay.id}/plan`);
    const plan = await screenAt(page, `#/app/place/${orsay.id}/plan`);
    await expect.poll(() => plan.locator('.load-failed-title').innerText()).toBe('平面图暂时无法显示');
    await rig.backend().clearFaults();
    await plan.getByRole('button', { name: '重试' }).tap();
    await expect.poll(async () => (await planPictureShown(page)).loaded).toBe(true);
  });
});

describe('records an operator got wrong', () => {
  it('show what they can and say what they cannot, without an error in the page', async () => {
    const { phone, page } = await rig.phone();
    const errors: string[] = [];
    // Attached before the first page load so that an uncaught error from any step is caught; the
    // list is compared with an empty one at the very end.
    page.on('pageerror', (error) => errors.push(error.message));
    const served = (await (await fetch(`${rig.backend().url}/api/place/${orsay.id}`)).json()) as {
      floorPlans: { pins: unknown[] }[];
    };
    const plan = served.floorPlans[0] as { pins: unknown[] };
    // A copy of the real answer in which only the first pin of the first plan is spoilt, its x
    // being text. The other pins stay valid, so five pins should become four, with one reported as
    // left out.
    const broken = {
      ...served,
      floorPlans: [{ ...plan, pins: [{ spotId: 201, x: 'abc', y: 0.5 }, ...plan.pins.slice(1)] }],
    };
    await phone.route(`**/api/place/${orsay.id}`, (route) => route.fulfill({ json: broken }));
    // Lets the real request through and alters its answer on the way back: only the second spot,
    // index 1, gets an object in place of its stop number.
    await phone.route(`**/api/spot/all_by_place/${orsay.id}`, async (route) => {
      const spots = (await (await route.fetch()).json()) as Record<string, unknown>[];
      await route.fulfill({
        json: spots.map((spot, i) => (i === 1 ? { ...spot, stopNumber: { text: '2' } } : spot)),
      });
    });
    const screen = await openSpotsScreen(page, orsay.id);
    // A stop number that is no text is left off its row and the pad, the other rows keep theirs.
    const numbers = await screen
      .locator('.spot-row .app-row-title')
      .evaluateAll((titles) => titles.map((title) => title.getAttribute('data-stop')));
    expect(numbers).toEqual(['1', null, '12', '12A', '3']);
    const pad = await openKeypad(screen, page);
    // The spot labelled "2" has lost its number, and "12" and "12A" must not stand in for it: the
    // pad compares whole labels, not parts.
    await typeOnPad(pad, '2');
    await expect.poll(() => pad.locator('.keypad-none').innerText()).toBe('没有这个号码的展品');
    await page.goBack();
    await expect.poll(() => keypad(page).count()).toBe(0);

    await screen.getByRole('link', { name: '平面图' }).tap();
    const planScreen = await screenAt(page, `#/app/place/${orsay.id}/plan`);
    await expect.poll(async () => (await planPictureShown(page)).loaded).toBe(true);
    await expect.poll(() => planScreen.locator('.plan-pin').count()).toBe(4);
    await expect
      .poll(() => planScreen.locator('.plan-dropped').innerText())
      .toBe('1 件展品无法在平面图上显示');

    // Plans that are no list: the Spots screen offers no plan, and the plan's address says it cannot show one.
    await phone.unroute(`**/api/place/${orsay.id}`);
    await phone.route(`**/api/place/${orsay.id}`, (route) =>
      route.fulfill({ json: { ...served, floorPlans: 'orsay.jpg' } }),
    );
    const spots = await openSpotsScreen(page, orsay.id);
    // Waiting for the place's name first keeps the count that follows from being read on a screen
    // that is still filling in, where a missing link would prove nothing.
    await expect.poll(() => spots.locator('.spots-place-name').innerText()).toBe(orsay.name);
    expect(await spots.getByRole('link', { name: '平面图' }).count()).toBe(0);
    await page.goto(`${rig.backend().url}/#/app/place/${orsay.id}/plan`);
    const noPlan = await screenAt(page, `#/app/place/${orsay.id}/plan`);
    await expect.poll(() => noPlan.locator('.load-failed-title').innerText()).toBe('平面图暂时无法显示');
    expect(errors).toEqual([]);
  });
});

describe('walking on at the end of a spot', () => {
  /** Plays every record of the open spot to its end. */
  async function listenToTheEnd(page: Page): Promise<void> {
    // One pass per record. For a spot with two records, the first pass ends when the source
    // changes and the second when the replay offer appears.
    for (;;) {
      // The duration is not a number until the audio's metadata has loaded, and such a value fails
      // the comparison, so the poll goes on until there is an end to seek towards.
      await expect
        .poll(async () => (await audioElement(page)).duration, { timeout: 15000 })
        .toBeGreaterThan(0);
      await expect
        .poll(async () => (await audioElement(page)).currentTime, { timeout: 15000 })
        .toBeGreaterThan(0);
      // Must be read before the seek, since afterwards the next record may already have replaced
      // it and no change would be seen.
      const before = (await audioElement(page)).src;
      await seekNearEnd(page);
      // Either the next record of the spot starts, or the view offers to play it again.
      await expect
        .poll(
          async () =>
            (await page.locator('.offer', { hasText: '重新播放' }).count()) > 0 ||
            (await audioElement(page)).src !== before,
          {
            timeout: 15000,
          },
        )
        .toBe(true);
      // The poll ends for either of two reasons; looking again tells them apart. Without the
      // replay offer another record has started, and the loop plays that one too.
      if ((await page.locator('.offer', { hasText: '重新播放' }).count()) > 0) return;
    }
  }

  function nextOffer(page: Page): Locator {
    // Matches either class, so a count of 0 means that neither kind of offer is showing.
    return detailView(page).locator('.offer-next, .offer-done');
  }

  it('offers the next spot by natural order of the labels, skipping those heard, and opens it when tapped', async () => {
    const { page } = await rig.phone();
    await openSpotsScreen(page, louvre);
    await spotRowNamed(page, liberty.name).tap();
    await expectSpotPlaying(page, liberty.name);
    await listenToTheEnd(page);
    // After "10" comes "12", not "2" as text would sort it.
    await expect.poll(() => nextOffer(page).innerText()).toContain(`下一件：${coronation.name}`);
    await expect.poll(() => nextOffer(page).innerText()).toContain(`${coronation.stop} 号`);

    await detailView(page).getByRole('button', { name: '返回列表' }).tap();
    // Waits for the old view to go, so that the next checks cannot read the title or the audio of
    // the spot just left.
    await expect.poll(() => detailView(page).count()).toBe(0);
    await spotRowNamed(page, monaLisa.name).tap();
    await expectSpotPlaying(page, monaLisa.name);
    // The offer belongs to the end of a spot, so there must be none while the record is still
    // playing.
    expect(await nextOffer(page).count()).toBe(0);
    await listenToTheEnd(page);
    // After "7" comes "10", heard already: the offer passes on to "12".
    await expect.poll(() => nextOffer(page).innerText()).toContain(`下一件：${coronation.name}`);
    // It waits for the traveller: nothing starts by itself.
    expect((await audioElement(page)).paused).toBe(true);
    await stillness(page);
    await screenshot(page, shots, '07-next-spot-offer');
    await nextOffer(page).tap();
    await expectSpotPlaying(page, coronation.name);
  });
});

describe('the distance to each place', () => {
  it('shows how far each place is once the position is known, and puts the nearest first on "按距离"', async () => {
    const { phone, page } = await rig.phone();
    const placesOfParis = async () => {
      await page.goto(`${rig.backend().url}/#/app/cities/1/places`);
      const screen = await screenAt(page, '#/app/cities/1/places');
      await screen.locator('.place-row').first().waitFor();
      return screen;
    };
    // Reads the rows in the order shown, each as a name and a distance, with null where a row has
    // no distance element; one comparison thus covers both order and content.
    const rows = (screen: Locator) =>
      screen
        .locator('.place-row')
        .evaluateAll((links) =>
          links.map((link) => [
            link.querySelector('.app-row-title')?.textContent?.trim(),
            link.querySelector('.place-distance')?.textContent?.trim() ?? null,
          ]),
        );
    // Without a position the screen is as it always was.
    let screen = await placesOfParis();
    expect(await rows(screen)).toEqual([
      ['卢浮宫', null],
      ['奥赛博物馆', null],
    ]);
    expect(await screen.getByRole('button', { name: '按距离' }).count()).toBe(0);

    // Standing at the Musée d'Orsay's door: the next launch asks for the position again.
    await phone.grantPermissions(['geolocation']);
    await phone.setGeolocation({ latitude: 48.8599, longitude: 2.3262 });
    // Leaving the app makes the next visit load it afresh; going straight to the same address
    // could stay within the running page, which started without a position.
    await page.goto('about:blank');
    screen = await placesOfParis();
    // The distances may arrive after the rows, hence the poll. Knowing the position does not
    // reorder anything: the place 840 m away stays above the one at 30 m until the button is
    // tapped.
    await expect
      .poll(() => rows(screen))
      .toEqual([
        ['卢浮宫', '840 米'],
        ['奥赛博物馆', '30 米'],
      ]);
    await screen.getByRole('button', { name: '按距离' }).tap();
    await expect
      .poll(() => rows(screen))
      .toEqual([
        ['奥赛博物馆', '30 米'],
        ['卢浮宫', '840 米'],
      ]);
    await screenshot(page, shots, '08-places-by-distance');
  });
});
