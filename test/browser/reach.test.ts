/*
 * Sweeps the app's screens on a phone and turns what it finds wanting into lines of text rather
 * than failing at the first. A test brings a screen up with `go`, waits until it stands still,
 * then hands it to `expectReachable`, which takes a screenshot and runs the contrast, axe and size
 * readers over it. Their findings, and those of the header line checks, collect in the shared
 * `problems` array, which each test empties and compares with an empty list at its end. The waits
 * before a reading matter, because colours and boxes are taken as they are at that moment. Backend
 * faults, offline mode and a lowered storage quota bring up the less usual states.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { screenshot } from './browser';
import {
  currentScreen,
  downloadControls,
  placeFiles,
  screenAt,
  spotRowNamed,
  startPlaceDownload,
  waitUntilDownloaded,
  waitUntilQueueDrained,
  walkHomeToDownloads,
} from './offline-page';
import { louvre, offlineRig, orsay } from './offline-rig';
import { audioMenuView, settled } from './player-page';
import { detailView } from '../fixtures/phone';

// Every screen as it stands, read by axe's contrast rule (text at least 4.5:1 against what lies
// under it) and by all its rules for serious and critical faults, and every control it offers
// measured: at least 44×44 px, the header's on one line.

const shots = 'reach';
const rig = offlineRig({});
/**
 * Only the path is resolved here. The source itself is read when a page turns out not to have
 * `axe` yet.
 */
const axeSource = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/**
 * The part of axe's result that is read here. `any` holds checks of which one passing would have
 * been enough, so its first message already tells why the node failed.
 */
interface AxeResult {
  violations: { id: string; nodes: { target: unknown[]; any: { message: string }[] }[] }[];
}

/** Contrast failures of what is shown, as "selector: message". */
async function contrastFailures(page: Page): Promise<string[]> {
  // Through the test channel: the app's own policy refuses scripts added to the page.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axeSource, 'utf8'));
  // This runs in the page, where the injected `axe` lives on `window` until the document is
  // reloaded. Moving between screens by hash keeps it, so the source is evaluated once per
  // document.
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<AxeResult> } }).axe;
    // Screens left in the DOM behind the current one and modals not on show are excluded, or their
    // texts would be reported under the wrong screen's name.
    const hidden = [...document.querySelectorAll('.ion-page-hidden, ion-modal:not(.show-modal)')];
    return axe.run({ include: ['body'], exclude: hidden }, { runOnly: ['color-contrast'] });
  });
  // One line for each failing node, not for each violation: a single rule broken by three texts
  // gives three lines.
  return result.violations.flatMap((violation) =>
    violation.nodes.map((node) => node.target.join(' ') + ': ' + (node.any[0]?.message ?? '')),
  );
}

/**
 * What axe leaves undecided (a text over a modal's or a screen's layers): each shown text's colour
 * against the first opaque background below it, composed with the translucent ones between. Texts
 * over a picture are left out; their screenshots are looked at instead.
 */
async function measuredContrastFailures(scope: Locator): Promise<string[]> {
  // The function is sent to the page as source and runs there, so its helpers are declared inside
  // it. Nothing from this module's scope can be reached from within.
  return scope.evaluate((root) => {
    // Takes a computed colour apart into red, green, blue and alpha. `rgb(255, 0, 0)` has no
    // fourth part and becomes [255, 0, 0, 1]; `rgba(0, 0, 0, 0.5)` becomes [0, 0, 0, 0.5]. Any
    // other notation gives null, and the callers pass over it.
    const parse = (text: string): number[] | null => {
      const match = /rgba?\(([^)]+)\)/.exec(text);
      if (match === null) return null;
      const parts = (match[1] ?? '')
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    // Relative luminance as WCAG defines it: each channel is made linear first, then weighted by
    // how bright the eye sees it. Black gives 0 and white gives 1.
    const luminance = ([r, g, b]: number[]) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r ?? 0) + 0.7152 * channel(g ?? 0) + 0.0722 * channel(b ?? 0);
    };
    // Lays a translucent colour over an opaque one. Half-transparent black over white gives 0 ×
    // 0.5 + 255 × 0.5 = 127.5 in each channel. The result is marked opaque, which holds only
    // because `bottom` is.
    const over = (top: number[], bottom: number[]) => {
      const a = top[3] ?? 1;
      return [0, 1, 2].map((i) => (top[i] ?? 0) * a + (bottom[i] ?? 0) * (1 - a)).concat(1);
    };
    // The page background an element stands on, or null when a picture lies under it.
    const backgroundOf = (element: Element): number[] | null => {
      // Filled from the element outwards, so the first entry lies on top and the last one deepest.
      const layers: number[][] = [];
      for (let node: Element | null = element; node !== null;) {
        // A toolkit element draws its background in its own shadow tree.
        const drawn = node.shadowRoot?.querySelector(
          '.button-native, .toolbar-background, #background-content',
        );
        // Where the toolkit draws the background inside, that inner part's style is read in place
        // of the host's own.
        const style = getComputedStyle(drawn ?? node);
        // A gradient is a background image to the computed style too, so texts over gradients are
        // left out along with those over pictures.
        if (style.backgroundImage !== 'none') return null;
        const color = parse(style.backgroundColor);
        if (color !== null && (color[3] ?? 0) > 0) {
          layers.push(color);
          // Nothing below an opaque layer can show through. Stopping here also keeps a picture
          // further down from ruling the text out.
          if ((color[3] ?? 0) >= 1) break;
        }
        // At the top of a shadow tree `parentElement` is null, and the walk goes on from the
        // shadow root's host. At the top of the document there is no host, so the result is null
        // and the loop ends.
        node = node.parentElement ?? (node.getRootNode() as ShadowRoot).host ?? null;
      }
      // Composes from the deepest layer up, starting on white, which stands in for the browser's
      // canvas when no opaque background was met.
      return layers.reduceRight<number[]>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const failures: string[] = [];
    // A tree walker does not enter shadow roots, so this measures the texts of the light tree,
    // including those slotted into toolkit elements.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const element = node.parentElement;
      if (text === '' || element === null) continue;
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      // Computed visibility is inherited, so a hidden ancestor shows up on the element itself, and
      // an element taken out of the layout has an empty box.
      if (
        rect.width === 0 ||
        rect.height === 0 ||
        style.visibility === 'hidden' ||
        Number(style.opacity) === 0
      )
        continue;
      // Matters when the scope holds more than the screen on show.
      if (element.closest('.ion-page-hidden') !== null) continue;
      const background = backgroundOf(element);
      const color = parse(style.color);
      if (background === null || color === null) continue;
      // The text colour may be translucent as well; what the eye sees is its mix with the
      // background.
      const fg = over(color, background);
      // Sorted so that the lighter one comes first: light text on dark and dark text on light go
      // through the same formula.
      const [lighter, darker] = [luminance(fg), luminance(background)].sort((a, b) => b - a);
      // Runs from 1 for equal colours to 21 for black on white. Grey 118, 118, 118 on white has a
      // luminance of about 0.181, so 1.05 / 0.231 gives 4.54 and passes; one step lighter, at 119,
      // gives 4.48 and fails.
      const ratio = ((lighter ?? 0) + 0.05) / ((darker ?? 0) + 0.05);
      const size = parseFloat(style.fontSize);
      // WCAG's large text, 18 pt or 14 pt bold, is 24 px or about 18.66 px in CSS, and needs only
      // 3:1.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      // The unrounded ratio is compared, so a text at 4.498 is reported although it is printed as
      // 4.50:1.
      if (ratio < (large ? 3 : 4.5)) failures.push(`"${text.slice(0, 24)}" ${ratio.toFixed(2)}:1`);
    }
    return failures;
  });
}

/**
 * Sizes are in CSS pixels, rounded to whole ones.
 */
interface Target {
  name: string;
  width: number;
  height: number;
}

/** The controls shown inside `scope` that a finger can hit, with their size. */
async function tapTargets(scope: Locator): Promise<Target[]> {
  return scope.evaluate((root) => {
    const selector =
      'a[href], button, ion-button, ion-back-button, [role="button"], ion-searchbar .searchbar-input';
    const seen: Target[] = [];
    for (const element of root.querySelectorAll<HTMLElement>(selector)) {
      // A native button inside a toolkit button is the toolkit button's own.
      if (element.tagName === 'BUTTON' && element.closest('ion-button, ion-back-button') !== null) continue;
      const rect = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden') continue;
      if (element.closest('.ion-page-hidden') !== null) continue;
      // A label to find the control by in the report: its `aria-label`, else its text, and its
      // class name when that comes out empty, as for a button holding only an icon.
      const name =
        (element.getAttribute('aria-label') ?? element.textContent ?? '').trim() || element.className;
      // Rounding forgives half a pixel: a control 43.5 px high counts as 44, one of 43.4 px as 43
      // and is reported.
      seen.push({ name, width: Math.round(rect.width), height: Math.round(rect.height) });
    }
    return seen;
  });
}

/**
 * Falling short in one direction is enough: 120×40 is too small.
 */
function tooSmall(targets: Target[]): Target[] {
  return targets.filter((target) => target.width < 44 || target.height < 44);
}

/** Vertical centres of the header's controls; one line when they agree within a pixel. */
async function headerCentres(screen: Locator): Promise<number[]> {
  return screen
    .locator('ion-header ion-toolbar')
    .first()
    .evaluate((toolbar) => {
      const parts = toolbar.querySelectorAll<HTMLElement>(
        'ion-back-button, ion-buttons > ion-button, .download-controls > *, ion-searchbar .searchbar-input-container',
      );
      // Controls that are not displayed have an all-zero box. Left in, they would add a centre of
      // 0 and make any header look crooked.
      return [...parts]
        .map((part) => part.getBoundingClientRect())
        .filter((rect) => rect.height > 0)
        .map((rect) => Math.round(rect.top + rect.height / 2));
    });
}

/** Every screen's failures, gathered so that one run tells all of them. */
const problems: string[] = [];
// A test stopped half-way leaves its findings to itself.
afterEach(() => {
  // Emptied in place, since the functions here all push to this same array.
  problems.length = 0;
});

/**
 * Adds its findings to `problems` instead of asserting, so a poor screen does not stop the walk.
 * The axe readers take the whole page, while the measured contrast and the tap targets keep to
 * `scope`. Every line starts with `name`, which is also the screenshot's.
 */
async function expectReachable(page: Page, scope: Locator, name: string): Promise<void> {
  await screenshot(page, shots, name);
  for (const failure of await contrastFailures(page)) problems.push(`${name} contrast ${failure}`);
  for (const failure of await measuredContrastFailures(scope)) problems.push(`${name} measured ${failure}`);
  for (const violation of await seriousViolations(page)) problems.push(`${name} axe ${violation}`);
  for (const target of tooSmall(await tapTargets(scope)))
    problems.push(`${name} target ${target.name} ${target.width}×${target.height}`);
}

async function go(page: Page, hash: string): Promise<Locator> {
  // Changing only the hash does not reload the document, so the app's state and the injected axe
  // survive the move.
  await page.evaluate((target) => (location.hash = target), hash);
  return screenAt(page, hash);
}

/** Two frames on, with no control still lit by the tap that led here. */
async function stillFrame(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.ion-activated') === null);
  // The first callback runs before the next frame is painted, the second one a frame later, so at
  // least one frame has been drawn in between.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
  );
}

describe('every screen', () => {
  it('reads at 4.5:1, offers 44×44 targets and one header line', async () => {
    const { page, phone } = await rig.phone();
    const screens = page.locator('#menuContent');

    const home = currentScreen(page);
    await home.locator('h1').waitFor();
    await expectReachable(page, home, '01-home');

    const cities = await go(page, '#/app/cities');
    await cities.locator('.city-card').first().waitFor();
    await expectReachable(page, cities, '02-cities');

    const places = await go(page, '#/app/cities/1/places');
    await places.locator('.app-row').first().waitFor();
    await expectReachable(page, places, '03-places');

    const spots = await go(page, '#/app/place/2/spots');
    await spots.locator('.spot-row').first().waitFor();
    await stillFrame(page);
    const centres = await headerCentres(spots);
    // Each centre is rounded on its own, so controls on the same line can differ by one: 30 and 31
    // pass, 30 and 32 are reported.
    if (Math.max(...centres) - Math.min(...centres) > 1)
      problems.push(`spots header centres ${centres.join(' ')}`);
    await expectReachable(page, spots, '04-spots');

    await spots.locator('ion-searchbar input').fill('zzzz');
    await spots.locator('.spots-empty').waitFor();
    await expectReachable(page, spots, '05-spots-nothing-found');
    // The search is cleared before the steps that follow, which read this same screen again.
    await spots.locator('ion-searchbar .searchbar-clear-button').click();

    // While the place downloads (its media held back): the bar, its figures and its cancel.
    await rig.backend().setFaults([{ pathPrefix: '/media/', delayMs: 3000 }]);
    await spots.getByRole('button', { name: /全部下载/ }).click();
    // The delay on the media keeps the download under way long enough to be photographed and
    // measured.
    await spots.locator('.download-bar').waitFor();
    await stillFrame(page);
    const downloading = await headerCentres(spots);
    if (Math.max(...downloading) - Math.min(...downloading) > 1)
      problems.push(`spots header centres while downloading ${downloading.join(' ')}`);
    await expectReachable(page, spots, '05b-spots-downloading');
    await spots.getByRole('button', { name: '取消下载' }).click();
    // Cancelling asks for confirmation first. The name is matched exactly because Playwright
    // otherwise accepts any button whose name contains it.
    await page.locator('ion-alert.app-confirm').getByRole('button', { name: '删除', exact: true }).tap();
    await spots.getByRole('button', { name: /全部下载/ }).waitFor();
    // Lifted before the real download, which would otherwise be held back as well.
    await rig.backend().clearFaults();

    // This download is left to finish: the detail view, the audio menu and the Downloads rows are
    // read with it in place.
    await startPlaceDownload(page, louvre);
    await waitUntilDownloaded(page, louvre);
    await waitUntilQueueDrained(page);
    const downloaded = await go(page, `#/app/place/${louvre}/spots`);
    await downloaded.locator('.spot-row').first().waitFor();
    await spotRowNamed(page, '蒙娜丽莎').click();
    await detailView(page).waitFor();
    await settled(page, 'detail-masterpiece');
    await expectReachable(page, detailView(page), '06-detail');

    await detailView(page).getByRole('button', { name: '语音' }).click();
    await settled(page, 'audio-menu');
    await expectReachable(page, audioMenuView(page), '07-audio-menu');
    await audioMenuView(page).getByRole('button', { name: '关闭' }).click();
    // Both modals are closed, the upper one first, and waited out of the DOM. The page-wide
    // contrast check would otherwise still find them while reading the Downloads screen.
    await audioMenuView(page).waitFor({ state: 'detached' });
    await detailView(page).getByRole('button', { name: '返回列表' }).click();
    await detailView(page).waitFor({ state: 'detached' });

    const downloads = await go(page, '#/app/download');
    await downloads.locator('.downloads-row').first().waitFor();
    await expectReachable(page, downloads, '08-downloads');
    await downloads.locator('.delete-toggle').click();
    await downloads.locator('.downloads-delete').first().waitFor();
    await stillFrame(page);
    await expectReachable(page, downloads, '09-downloads-delete-mode');
    // No line breaks inside a date or a size.
    const parts = await downloads.locator('.downloads-row .nowrap').all();
    // Without this, a selector that no longer matches would let the loop below pass without
    // looking at anything.
    if (parts.length === 0) problems.push('downloads rows without unbreakable parts');
    for (const part of parts) {
      // An inline element has one client rectangle for each line it covers, so a date wrapped onto
      // a second line gives 2.
      const lines = await part.evaluate((element) => element.getClientRects().length);
      if (lines !== 1) problems.push(`downloads ${await part.textContent()} broken over ${lines} lines`);
    }

    await phone.setOffline(true);
    await go(page, '#/app/home');
    const offline = await go(page, '#/app/cities');
    await offline.locator('.cities-offline').waitFor();
    await expectReachable(page, screens, '10-cities-offline');
    await phone.setOffline(false);

    // Put in place before the screen opens, since opening it is what asks for the list. It is
    // meant for a single request.
    await rig.backend().setFaults([{ pathPrefix: '/api/place/all_by_city/2', status: 500, times: 1 }]);
    const failed = await go(page, '#/app/cities/2/places');
    await failed.locator('.load-failed').waitFor();
    await expectReachable(page, failed, '11-places-failed');
    // `splice(0)` hands over all the lines and leaves the array empty, so a failure prints the
    // findings of the whole walk at once.
    expect(problems.splice(0)).toEqual([]);
  });

  it('reads the tips overlay and the empty Downloads screen the same way', async () => {
    const { page } = await rig.phone();
    await page.evaluate(() =>
      (
        window as unknown as { ruvavozo: { ports: { store: { setItem(k: string, v: string): void } } } }
      ).ruvavozo.ports.store.setItem('TipsAlreadyDisplayed', ''),
    );
    await go(page, '#/app/cities');
    const overlay = page.locator('ion-modal.show-modal');
    await overlay.getByText('关闭', { exact: true }).waitFor();
    // The text already counts as visible while the overlay slides in. Its header reaching the top
    // of the window, within a pixel, tells that the movement is over.
    await page.waitForFunction(() => {
      const header = document.querySelector('ion-modal.show-modal ion-header');
      return header !== null && Math.abs(header.getBoundingClientRect().top) < 1;
    });
    await expectReachable(page, overlay, '12-tips');
    await overlay.getByRole('button', { name: '关闭' }).click();
    await overlay.waitFor({ state: 'detached' });

    const downloads = await go(page, '#/app/download');
    await downloads.locator('.downloads-empty').waitFor();
    await expectReachable(page, downloads, '13-downloads-empty');
    expect(problems.splice(0)).toEqual([]);
  });

  it('reads the count of files that could not be downloaded on the controls and the Downloads row', async () => {
    const { page } = await rig.phone();
    const files = await placeFiles(rig.backend().url, orsay.id);
    const lacking = files.spotFiles[2]?.local ?? '';
    // The last part of the path, its dot escaped because it goes into a pattern: `/a/b/c.jpg`
    // gives `c\.jpg`. The slash before it and the `$` after it keep the fault from hitting a file
    // whose name merely ends the same way.
    const name = lacking.slice(lacking.lastIndexOf('/') + 1).replace('.', '\\.');
    await rig.backend().setFaults([{ pathPattern: `/${name}$`, status: 404 }]);
    const spots = await go(page, `#/app/place/${orsay.id}/spots`);
    await spots.locator('.spot-row').first().waitFor();
    await downloadControls(page).getByRole('button', { name: '全部下载' }).click();
    // Five tries a growing delay apart: 1 + 2 + 4 + 8 s.
    await downloadControls(page).locator('.download-incomplete').waitFor({ timeout: 40000 });
    await stillFrame(page);
    const centres = await headerCentres(spots);
    if (Math.max(...centres) - Math.min(...centres) > 1)
      problems.push(`spots header centres with files missing ${centres.join(' ')}`);
    await expectReachable(page, spots, '14-spots-files-missing');
    await go(page, '#/app/home');
    const downloads = await walkHomeToDownloads(page);
    // Waits for the row that speaks of missing files, not just for any state line.
    await downloads.locator('.downloads-state', { hasText: '个文件无法下载' }).waitFor();
    await stillFrame(page);
    await expectReachable(page, downloads, '15-downloads-files-missing');
    expect(problems.splice(0)).toEqual([]);
  }, 90_000);

  it('reads the notices of a full disk on the controls and the Downloads row', async () => {
    const { page, phone } = await rig.phone();
    const cdp = await phone.newCDPSession(page);
    const origin = new URL(rig.backend().url).origin;
    // The quota covers everything the origin already stores, so the room for the download is added
    // to the current usage. With 2,000,000 bytes in use the limit becomes 2,150,000, and writing
    // fails after about 150,000 more.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 150_000 });
    const louvreSpots = await go(page, `#/app/place/${louvre}/spots`);
    await louvreSpots.locator('.spot-row').first().waitFor();
    await downloadControls(page).getByRole('button', { name: '全部下载' }).click();
    await downloadControls(page)
      .locator('.download-notice', { hasText: '存储空间不足' })
      .waitFor({ timeout: 30000 });
    await stillFrame(page);
    const full = await headerCentres(louvreSpots);
    if (Math.max(...full) - Math.min(...full) > 1)
      problems.push(`spots header centres on a full disk ${full.join(' ')}`);
    await expectReachable(page, louvreSpots, '16-spots-storage-full');
    const fullRows = await go(page, '#/app/download');
    await fullRows.locator('.downloads-state', { hasText: '存储空间不足' }).waitFor();
    await stillFrame(page);
    await expectReachable(page, fullRows, '17-downloads-storage-full');
    // Sent without a size, the command lifts the override. It comes before the assertion so that
    // findings do not keep it from running.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    expect(problems.splice(0)).toEqual([]);
  }, 60_000);

  it('reads the short messages of a spot that cannot open, offline or with a silent backend', async () => {
    const { page, phone } = await rig.phone();
    const colosseum = await go(page, '#/app/place/3/spots');
    // The list has to be loaded while there is still a network; only then is there a row to tap
    // offline.
    await colosseum.locator('.spot-row').first().waitFor();
    await phone.setOffline(true);
    await colosseum.locator('.spot-row').first().click();
    const toast = page.locator('ion-toast.app-notice');
    await toast.getByText('没有网络，此景点尚未下载').waitFor();
    await toastShown(page);
    await expectReachable(page, colosseum, '18-spot-offline-message');
    await toast.evaluate((element: HTMLIonToastElement) => element.dismiss());
    // The next message uses the same element and class. Waiting until this one is gone keeps the
    // two from being mixed up.
    await toast.waitFor({ state: 'detached' });
    await phone.setOffline(false);
    await rig.backend().setFaults([{ pathPrefix: '/api/spot/', hang: true }]);
    await colosseum.locator('.spot-row').first().click();
    // The request is left hanging, so the message comes only once the app stops waiting, hence the
    // longer timeout.
    await toast.getByText('网络不给力，景点没有打开').waitFor({ timeout: 20000 });
    await toastShown(page);
    await expectReachable(page, colosseum, '19-spot-silent-backend-message');
    // The toast draws its button in its own shadow tree, out of the sweep's reach.
    const retry = await toast.getByRole('button', { name: '重试' }).boundingBox();
    if ((retry?.width ?? 0) < 44 || (retry?.height ?? 0) < 44)
      problems.push(`message 重试 ${Math.round(retry?.width ?? 0)}×${Math.round(retry?.height ?? 0)}`);
    expect(problems.splice(0)).toEqual([]);
  });

  it('reads the notice of a browser that cannot keep files for offline use', async () => {
    // No service worker can be installed: nothing would serve the downloaded files.
    const phone = await rig.browser().newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    try {
      const page = await phone.newPage();
      await page.goto(`${rig.backend().url}/#/app/home`);
      // The next step writes through the app's own store, which can be reached only once the app
      // has put itself on `window`.
      await page.waitForFunction(() => 'ruvavozo' in window);
      await page.evaluate(() =>
        (
          window as unknown as { ruvavozo: { ports: { store: { setItem(k: string, v: string): void } } } }
        ).ruvavozo.ports.store.setItem('TipsAlreadyDisplayed', 'true'),
      );
      const spots = await go(page, `#/app/place/${orsay.id}/spots`);
      await spots.locator('.spot-row').first().waitFor();
      await downloadControls(page).getByRole('button', { name: '全部下载' }).click();
      await downloadControls(page)
        .locator('.download-unavailable', { hasText: '此浏览器不支持离线使用' })
        .waitFor({ timeout: 30000 });
      await stillFrame(page);
      const centres = await headerCentres(spots);
      if (Math.max(...centres) - Math.min(...centres) > 1)
        problems.push(`spots header centres without local serving ${centres.join(' ')}`);
      await expectReachable(page, spots, '20-spots-no-offline-use');
      expect(problems.splice(0)).toEqual([]);
    } finally {
      // The test opened this context itself, so it also closes it, whether or not the checks
      // passed.
      await phone.close();
    }
  });
});

/** Waits until the short message has come in whole, so that its colours are its own. */
async function toastShown(page: Page): Promise<void> {
  // The wrapper lies in the toast's shadow tree, so it is looked up through `shadowRoot`. It is
  // undefined while there is no toast and null while its inside is not drawn yet; both mean
  // waiting on. Below full opacity the colours would still be mixed with the screen behind.
  await page.waitForFunction(() => {
    const wrapper = document
      .querySelector('ion-toast.app-notice')
      ?.shadowRoot?.querySelector('.toast-wrapper');
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1';
  });
}
