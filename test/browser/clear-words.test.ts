import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { screenshot } from './browser';
import {
  placeFiles,
  screenAt,
  spotRowNamed,
  startPlaceDownload,
  waitUntilDownloaded,
  waitUntilQueueDrained,
} from './offline-page';
import { louvre, offlineRig, orsay } from './offline-rig';
import { audioMenuView, settled, storedValue } from './player-page';
import { detailView } from '../fixtures/phone';

// What a screen reader says and what a finger reaches, against what the screen shows: the names
// of controls, the percentage of a download, the pressed opinion, and the figures of a download.

const shots = 'clear-words';
const rig = offlineRig({});

async function go(page: Page, hash: string): Promise<Locator> {
  await page.evaluate((target) => (location.hash = target), hash);
  return screenAt(page, hash);
}

/** The bar's percentage as shown, and every percentage spoken of the download on the screen. */
function percentages(spots: Locator): Promise<{ shown: string; spoken: string[] }> {
  return spots.evaluate((screen) => {
    const bar = screen.querySelector('[role="progressbar"]');
    const spoken = [
      `${bar?.getAttribute('aria-valuenow') ?? ''}%`,
      ...[
        bar?.getAttribute('aria-valuetext') ?? '',
        ...[...screen.querySelectorAll('.download-sr')].map((e) => e.textContent ?? ''),
      ].flatMap((text) => text.match(/\d+%/g) ?? []),
    ];
    return { shown: screen.querySelector('.download-bar-percent')?.textContent?.trim() ?? '', spoken };
  });
}

describe('clear words', () => {
  it('names the search field in Chinese and speaks the percentage the bar shows, in a header with room', async () => {
    const { page } = await rig.phone();
    const spots = await go(page, `#/app/place/${orsay.id}/spots`);
    await spots.locator('.spot-row').first().waitFor();
    expect(await spots.getByRole('searchbox', { name: '搜索作品或作者' }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    // The records never come: the pictures land, and the download stands part-way.
    await rig.backend().setFaults([{ pathPrefix: '/media/audio/', hang: true }]);
    await spots.getByRole('button', { name: /全部下载/ }).click();
    await spots.locator('.download-bar').waitFor();
    await expect
      .poll(
        async () => {
          const { shown, spoken } = await percentages(spots);
          return shown !== '0%' && spoken.every((value) => value === shown) ? 'agree' : { shown, spoken };
        },
        { timeout: 20000 },
      )
      .toBe('agree');

    // Where its scroll begins, as on the first look, "下载中..." stands whole in its box, and the
    // search field does not cover the box.
    const marquee = await spots.locator('.download-marquee').evaluate((box) => {
      const text = box.querySelector('span');
      for (const animation of text?.getAnimations() ?? []) {
        animation.pause();
        animation.currentTime = 0;
      }
      const search = document.querySelector('.ion-page:not(.ion-page-hidden) ion-searchbar');
      const outer = box.getBoundingClientRect();
      const inner = text?.getBoundingClientRect();
      return {
        whole: inner !== undefined && inner.left >= outer.left && inner.right <= outer.right,
        clear: outer.right <= (search?.getBoundingClientRect().left ?? 0),
      };
    });
    expect(marquee).toEqual({ whole: true, clear: true });
    await screenshot(page, shots, '01-spots-downloading');
    expect(await seriousViolations(page)).toEqual([]);
  });

  it('reaches the likes, says which is pressed, and names the audio menu and the Downloads figures plainly', async () => {
    const { page } = await rig.phone();
    await startPlaceDownload(page, louvre);
    await waitUntilDownloaded(page, louvre);
    await waitUntilQueueDrained(page);
    const spots = await go(page, `#/app/place/${louvre}/spots`);
    await spots.locator('.spot-row').first().waitFor();
    // The longest name of the place: beside it in the footer the pause button is squeezed first.
    await spotRowNamed(page, '萨莫色雷斯的胜利女神').click();
    await detailView(page).waitFor();
    await settled(page, 'detail-masterpiece');

    // On a 360×740 phone, without scrolling: the like control is in sight and nothing covers it.
    const guide = detailView(page).locator('.guide');
    const like = guide.getByRole('button', { name: '喜欢', exact: true });
    const inSight = await like.evaluate((button) => {
      const rect = button.getBoundingClientRect();
      const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
      return rect.bottom <= window.innerHeight && hit !== null && button.contains(hit);
    });
    expect.soft(inSight).toBe(true);
    await screenshot(page, shots, '02-detail');

    await like.tap();
    await expect.poll(() => storedValue(page, 'LikeInformations-103-2')).toBe('1');
    await guide.locator('.opinion-like').waitFor();
    expect.soft(await guide.locator('.opinion-like').getAttribute('aria-pressed')).toBe('true');
    expect
      .soft(await guide.getByRole('button', { name: '不喜欢' }).getAttribute('aria-pressed'))
      .toBe('false');
    expect.soft(await seriousViolations(page, 'ion-modal.show-modal')).toEqual([]);

    await detailView(page).getByRole('button', { name: '语音' }).click();
    await settled(page, 'audio-menu');
    expect.soft(await seriousViolations(page, 'ion-modal.show-modal')).toEqual([]);
    await audioMenuView(page).getByRole('button', { name: '关闭' }).click();
    await audioMenuView(page).waitFor({ state: 'detached' });
    await detailView(page).getByRole('button', { name: '返回列表' }).click();
    await detailView(page).waitFor({ state: 'detached' });

    // The record goes on playing: the footer's pause button is a finger's size.
    const pause = page.locator('ion-footer').getByRole('button', { name: '暂停' });
    const box = await pause.boundingBox();
    expect.soft(Math.round(box?.width ?? 0)).toBeGreaterThanOrEqual(44);
    expect.soft(Math.round(box?.height ?? 0)).toBeGreaterThanOrEqual(44);

    const downloads = await go(page, '#/app/download');
    const row = downloads.locator('.downloads-row', { hasText: '卢浮宫' });
    await row.waitFor();
    const placeRecord = (await (await fetch(`${rig.backend().url}/api/place/${louvre}`)).json()) as {
      artistNameChinese?: string;
      date?: string;
    };
    const artistLine = placeRecord.artistNameChinese
      ? `${placeRecord.artistNameChinese}, ${placeRecord.date ?? ''}`
      : (placeRecord.date ?? '');
    expect.soft((await row.locator('.app-row-subtitle').innerText()).trim()).toBe(artistLine);

    // The place's own files, as the content host serves them, are what the figure names first.
    const files = await placeFiles(rig.backend().url, louvre);
    const all = [files.placeIcon, ...files.spotFiles, ...files.recorderPictures, ...files.planPictures];
    const bytes = [...new Map(all.map((file) => [file.local, file.bytes])).values()].reduce(
      (a, b) => a + b,
      0,
    );
    const mb = (bytes / (1024 * 1024)).toFixed(1);
    await expect
      .poll(() => downloads.locator('.downloads-storage').innerText())
      .toMatch(new RegExp(`^离线内容 ${mb.replace('.', '\\.')} MB，连同应用本身约 \\d+(\\.\\d)? MB$`));
    await screenshot(page, shots, '03-downloads');
    expect(await seriousViolations(page)).toEqual([]);
  }, 90_000);
});
