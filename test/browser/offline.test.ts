/*
 * Runs the app in a phone browser against a backend whose media can be slowed or left hanging, and
 * checks what a place download leaves behind. Each test takes a phone from the shared rig and gets
 * its expected files from placeFiles, then compares them with the screen, the stored values and
 * the local URLs. Order matters throughout: faults that slow a download are set before the tap
 * that starts it, and request watchers are attached before the reload whose requests they must
 * see. The restart test repeats one cycle, in which a relaunched app has to shorten the remaining
 * file list by itself.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import {
  currentScreen,
  downloadControls,
  downloadStatus,
  downloadsListed,
  filesLeft,
  picturesShown,
  placeFiles,
  relaunch,
  screenAt,
  storedValues,
  waitUntilDownloaded,
  waitUntilQueueDrained,
  waitUntilTransferring,
  walkHomeToDownloads,
  watchNetwork,
} from './offline-page';
import {
  expectAllLocal,
  largePlace,
  offlineRig,
  openDownloadedPlace,
  openSpotAndListen,
  orsay,
  seededRandom,
  shots,
} from './offline-rig';
import { detailView } from '../fixtures/phone';

// Downloading a place for use without network, on a phone against the reference backend: the
// Spots screen's download controls, the downloaded place opened and played with the network cut or
// the backend silent, and restarts in the middle of a download.

const rig = offlineRig();

/** The scrolling "下载中..." caught halfway across, so that the picture shows it. */
async function screenshotMidScroll(page: Page, name: string): Promise<void> {
  // Playwright sends this function to the page as source text, so it may use only its argument and
  // the page's globals; a reference to shots or name would fail there.
  const holdScroll = (hold: boolean) => {
    for (const animation of document.getAnimations()) {
      if (!(animation as CSSAnimation).animationName.startsWith('download-scroll')) continue;
      if (!hold) animation.play();
      else {
        animation.pause();
        // A fixed time in milliseconds, set after the pause, gives the same frame on every run
        // however long the screenshot takes.
        animation.currentTime = 1400;
      }
    }
  };
  await page.evaluate(holdScroll, true);
  await screenshot(page, shots, name);
  // Playing continues from the held position. Without this call the text would stand still for the
  // rest of the page's life.
  await page.evaluate(holdScroll, false);
}

describe('downloading a place from its Spots screen', () => {
  it('shows "全部下载", then "下载中..." with its percentage, then "已经下载", and stores every file', async () => {
    const { page } = await rig.phone();
    const files = await placeFiles(rig.backend().url, orsay.id);
    await page.goto(`${rig.backend().url}/#/app/place/${orsay.id}/spots`);
    const spots = await screenAt(page, `#/app/place/${orsay.id}/spots`);
    // The list's icons are waited for before media are slowed, so the delay can't hold up the
    // rows.
    await expect
      .poll(async () =>
        (await picturesShown(spots, '.spot-row .app-thumb > img')).filter((icon) => icon.loaded),
      )
      .toHaveLength(5);
    // Slow media keep the download under way for a few polls of the controls.
    await rig.backend().setFaults([{ pathPrefix: '/media/', delayMs: 400 }]);
    const controls = downloadControls(page);
    await expect.poll(() => controls.innerText()).toBe('全部下载');
    // A place never asked for has no stored status at all, hence null; it becomes '1' while
    // downloading and '2' once complete.
    expect(await downloadStatus(page, orsay.id)).toBeNull();
    await screenshot(page, shots, '01-spots-download-button');

    // Installed before the tap so that the first percentage isn't missed, and run in the page
    // because polling from the test could skip values. A text is recorded only when it differs
    // from the last one: 10%, 10%, 40% gives two entries, while a fall from 40% to 30% adds a
    // third and is caught by the order check below.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { percentagesSeen: seen });
      new MutationObserver(() => {
        const text = document.querySelector('.download-percent')?.textContent ?? '';
        if (text !== '' && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await controls.getByRole('button', { name: '全部下载' }).tap();
    await expect.poll(() => controls.locator('.download-marquee').textContent()).toBe('下载中...');
    expect(await controls.getByRole('button').count()).toBe(0);
    expect(await downloadStatus(page, orsay.id)).toBe('1');
    await screenshotMidScroll(page, '02-spots-downloading');

    await expect.poll(() => controls.innerText(), { timeout: 30000 }).toBe('已经下载');
    expect(await storedValues(page, [`Place_${orsay.id}_DownloadStatus`, 'DownloadedPlaces'])).toEqual({
      [`Place_${orsay.id}_DownloadStatus`]: '2',
      DownloadedPlaces: JSON.stringify([String(orsay.id)]),
    });
    await screenshot(page, shots, '03-spots-downloaded');

    const percentages = await page.evaluate(
      () => (window as unknown as { percentagesSeen: string[] }).percentagesSeen,
    );
    // "37%" becomes 37. A text that holds anything but a number becomes NaN, which the integer
    // check rejects.
    const values = percentages.map((text) => Number(text.replace('%', '')));
    // An empty list would pass both checks that follow, so at least one percentage must have been
    // seen.
    expect(values.length).toBeGreaterThan(0);
    expect(values.every((value) => Number.isInteger(value) && value >= 0 && value <= 100)).toBe(true);
    // Equal to its own sorted copy means that the percentage never went down. The comparator is
    // needed because the default sort compares text and would put 100 before 20.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    await expectAllLocal(page, [
      ...files.spotFiles,
      ...files.recorderPictures,
      files.placeIcon,
      files.cityIcon,
    ]);
  });
});

describe('a downloaded place without its backend', () => {
  // Chromium forgets its emulated offline flag across a reload, so the phone that knows it is
  // offline gets the flag from an init script; the other one sits on a network that reaches nothing.
  it.each([
    { phoneKnows: true, on: 'in airplane mode', sentOnTheWay: ['/api/city/all', '/settings.json'] },
    { phoneKnows: false, on: 'on a network that reaches nothing', sentOnTheWay: null },
  ])(
    'opens $on from Home through Downloads to a spot that plays from local-data',
    async ({ phoneKnows, sentOnTheWay }) => {
      const { phone: context, page } = await rig.downloaded([orsay.id]);
      const files = await placeFiles(rig.backend().url, orsay.id);
      const watch = watchNetwork(context);
      await context.setOffline(true);
      if (phoneKnows) {
        await context.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false, configurable: true }),
        );
      }
      // An init script affects only documents loaded after it was added, so this reload is what
      // makes navigator.onLine false for the app. The network is already cut, so the page has to
      // start from what the phone holds.
      await page.reload();

      const downloads = await walkHomeToDownloads(page);
      // The settings are always asked for afresh and the Cities screen asks for its list even
      // offline; analytics calls wait in their buffer. From here on nothing may leave the page.
      const paths = [...new Set(watch.sent.map((url) => new URL(url).pathname))].sort();
      // Paths are distinct and sorted, so a repeated request counts once. Only the phone that
      // knows it is offline has an exact list; for the other, just the city request is required.
      if (sentOnTheWay !== null) expect(paths).toEqual(sentOnTheWay);
      else expect(paths).toContain('/api/city/all');
      // Marks where the silent part begins. With 3 requests sent so far, slice(3) at the end must
      // be empty, so even a request that failed would break the test.
      const sentBefore = watch.sent.length;
      // The suffix keeps the two cases from writing to the same picture name.
      const shot = (name: string) =>
        screenshot(page, shots, `${name}-${phoneKnows ? 'airplane' : 'no-network'}`);
      expect(await downloadsListed(downloads)).toEqual([{ city: '巴黎', places: [orsay.name] }]);
      await expect
        .poll(() => picturesShown(downloads, '.downloads-row .app-thumb img'))
        .toEqual([{ src: files.placeIcon.local, loaded: true }]);
      await shot('04-offline-downloads');

      await openDownloadedPlace(page, orsay.id, orsay.name);
      expect(await downloadControls(page).innerText()).toBe('已经下载');
      // Filtering keeps the order of spotFiles, and the comparison is ordered, so the rows must
      // show their icons in that same order.
      const spotIcons = files.spotFiles.filter((file) => file.local.includes('/local-data/spot/'));
      await expect
        .poll(() => picturesShown(currentScreen(page), '.spot-row .app-thumb > img'))
        .toEqual(spotIcons.map((icon) => ({ src: icon.local, loaded: true })));
      await shot('05-offline-spots');

      const playing = await openSpotAndListen(page, orsay.spot);
      expect(playing.startsWith(rig.backend().url + '/local-data/records/')).toBe(true);
      expect(files.spotFiles.map((file) => file.local)).toContain(playing);
      const spotPictures = files.pictures[orsay.spotId] ?? [];
      // With no expected pictures, an empty carousel would satisfy the next check.
      expect(spotPictures.length).toBeGreaterThan(0);
      await expect
        .poll(() => picturesShown(detailView(page), '.picture-carousel img.picture'))
        .toEqual(spotPictures.map((picture) => ({ src: picture.local, loaded: true })));
      await shot('06-offline-spot-playing');
      expect(watch.sent.slice(sentBefore)).toEqual([]);
    },
  );

  it('opens a downloaded spot at once while the backend and content host never answer', async () => {
    const { page } = await rig.downloaded([orsay.id]);
    // Unlike a cut network, a hanging request neither fails nor answers, so any step that awaited
    // one would stall. The pattern covers only /api and /media paths, which leaves the app's own
    // page reachable.
    await rig.backend().setFaults([{ pathPattern: '^/(api|media)', hang: true }]);
    const asked: string[] = [];
    const answered: string[] = [];
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    // A request that hangs appears in asked but never here, as requestfinished fires only once a
    // response is complete.
    page.on('requestfinished', (request) => answered.push(new URL(request.url()).pathname));
    await page.reload();

    await walkHomeToDownloads(page);
    await openDownloadedPlace(page, orsay.id, orsay.name);
    const playing = await openSpotAndListen(page, orsay.spot);
    expect(playing.startsWith(rig.backend().url + '/local-data/records/')).toBe(true);
    // The Cities screen did ask the backend, and nothing of it ever answered.
    expect(asked).toContain('/api/city/all');
    expect(answered.filter((path) => /^\/(api|media)/.test(path))).toEqual([]);
    expect(asked.filter((path) => path.startsWith('/api/spot/'))).toEqual([]);
    await screenshot(page, shots, '07-silent-backend-spot-playing');
  });
});

describe('restarts in the middle of a place download', () => {
  it('resumes the queue after each of four restarts at random moments and ends with every file', async () => {
    const { page, log } = await rig.phone();
    const files = await placeFiles(rig.backend().url, largePlace);
    await rig.backend().setFaults([{ pathPrefix: '/media/', delayMs: 250 }]);
    await page.goto(`${rig.backend().url}/#/app/place/${largePlace}/spots`);
    await (await screenAt(page, `#/app/place/${largePlace}/spots`)).locator('.spot-row').first().waitFor();
    await downloadControls(page).getByRole('button', { name: '全部下载' }).tap();

    // The fixed seed repeats the same series of waits on each run.
    const random = seededRandom(20240611);
    for (let restart = 1; restart <= 4; restart++) {
      // Under way: some thread is transferring, then a random moment later the app is gone.
      await waitUntilTransferring(page);
      // A draw of 0.5 waits 100 + 450 = 550 ms.
      await page.waitForTimeout(100 + Math.floor(random() * 900));
      await relaunch(page, rig.backend().url);
      // Counted after the relaunch, so the drop awaited below can come only from the restarted
      // app. Zero here would mean the download had ended before the restart, and nothing would be
      // left to resume.
      const leftAtStart = await filesLeft(page, largePlace);
      expect(leftAtStart).toBeGreaterThan(0);
      expect(await downloadStatus(page, largePlace)).toBe('1');
      await expect.poll(() => filesLeft(page, largePlace), { timeout: 20000 }).toBeLessThan(leftAtStart);
    }

    await waitUntilDownloaded(page, largePlace);
    expect(log.some((line) => line.includes('into BufferizedDownloadQueue for threadId'))).toBe(true);
    // Nothing stays behind: the queue empties and every thread comes free.
    await waitUntilQueueDrained(page);
    await expectAllLocal(page, [
      ...files.spotFiles,
      ...files.recorderPictures,
      files.placeIcon,
      files.cityIcon,
    ]);

    await page.goto(`${rig.backend().url}/#/app/place/${largePlace}/spots`);
    await screenAt(page, `#/app/place/${largePlace}/spots`);
    // The screen is checked apart from the stored status, since controls still showing "下载中..."
    // would pass everything above.
    await expect.poll(() => downloadControls(page).innerText()).toBe('已经下载');
  }, 180000);
});
