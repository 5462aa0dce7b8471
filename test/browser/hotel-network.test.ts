import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { screenshot } from './browser';
import {
  downloadControls,
  localAnswers,
  placeFiles,
  relaunch,
  screenAt,
  startPlaceDownload,
  waitUntilDownloaded,
  type PlaceFiles,
} from './offline-page';
import { expectAllLocal, largePlace, offlineRig, orsay, shots } from './offline-rig';
import type { AppWindow } from '../fixtures/phone';

// A museum's or a hotel's network: connections that hang without a word, a Wi-Fi login page that
// answers every address with 200 and HTML, answers cut off half way, outages that come and go. A
// place download must end with the real files under local-data, and say "已经下载" only then.

const rig = offlineRig();

/** A transfer that gets no byte for this long gives up; the app's own wait is longer. */
const shortStallMs = 2000;

async function shortenStall(page: Page): Promise<void> {
  await page.evaluate((ms) => {
    const transfer = (window as unknown as AppWindow).ruvavozo.ports as unknown as {
      transfer: { stallMs?: number };
    };
    transfer.transfer.stallMs = ms;
  }, shortStallMs);
}

function everyFile(files: PlaceFiles): PlaceFiles['spotFiles'] {
  return [...files.spotFiles, ...files.planPictures, files.placeIcon, files.cityIcon];
}

/** The fault rules the backend still holds: a rule with `times` goes once it is used up. */
async function faultsLeft(): Promise<unknown[]> {
  const answer = (await (await fetch(rig.backend().url + '/__faults')).json()) as { rules: unknown[] };
  return answer.rules;
}

const loginPage =
  '<!doctype html><html lang="en"><head><title>Hotel Wi-Fi</title></head>' +
  '<body><form action="/login"><input name="room"><button>Connect</button></form></body></html>';

describe('a place download on a hotel network', () => {
  it('ends downloaded with every file although eight media requests hang without an answer', async () => {
    const { page } = await rig.phone();
    const files = await placeFiles(rig.backend().url, largePlace);
    await shortenStall(page);
    await rig.backend().setFaults([{ pathPrefix: '/media/', hang: true, times: 8 }]);
    await startPlaceDownload(page, largePlace);
    await waitUntilDownloaded(page, largePlace, 120000);
    await expectAllLocal(page, everyFile(files));
    // The eight hangs did happen.
    expect(await faultsLeft()).toEqual([]);
  }, 180_000);

  it('keeps no login page and no cut-off file, and says "已经下载" only once the real files came, also after a relaunch', async () => {
    const { phone, page } = await rig.phone();
    const url = rig.backend().url;
    const files = await placeFiles(url, orsay.id);
    const served = { loginPages: 0, cut: 0 };
    await phone.route('**/media/**', async (route: Route) => {
      // Only the transfers' requests: the pictures the screen shows itself are not kept.
      if (route.request().resourceType() !== 'fetch') {
        await route.continue();
        return;
      }
      if (served.loginPages < 12) {
        served.loginPages++;
        await route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: loginPage });
        return;
      }
      if (served.cut < 6) {
        served.cut++;
        const real = await route.fetch();
        const body = await real.body();
        await route.fulfill({
          response: real,
          body: body.subarray(0, Math.floor(body.length / 2)),
          headers: { ...real.headers(), 'content-length': String(body.length) },
        });
        return;
      }
      await route.continue();
    });
    const spotsHash = `#/app/place/${orsay.id}/spots`;
    await page.goto(`${url}/${spotsHash}`);
    await screenAt(page, spotsHash);
    await downloadControls(page).getByRole('button', { name: '全部下载' }).tap();
    await waitUntilDownloaded(page, orsay.id, 90000);
    // Once it says downloaded, no local URL answers with a login page or a part of a file.
    const answers = await localAnswers(
      page,
      everyFile(files).map((file) => file.local),
    );
    const wrong = answers.filter(
      (answer, i) => answer.status !== 404 && answer.bytes !== everyFile(files)[i]?.bytes,
    );
    expect(wrong).toEqual([]);
    expect(served).toEqual({ loginPages: 12, cut: 6 });
    await expectAllLocal(page, everyFile(files));
    await expect.poll(() => downloadControls(page).innerText()).toBe('已经下载');
    await screenshot(page, shots, '40-hotel-network-downloaded');

    await relaunch(page, url);
    await page.goto(`${url}/${spotsHash}`);
    await screenAt(page, spotsHash);
    await expect.poll(() => downloadControls(page).innerText()).toBe('已经下载');
    await expectAllLocal(page, everyFile(files));
  }, 150_000);

  // The pump counts the phone offline during the outage and sleeps; the first answer of the host
  // wakes it, where it used to sleep a minute.
  it('takes the download up again once the host answers after an outage', async () => {
    const { page, log } = await rig.phone();
    const files = await placeFiles(rig.backend().url, largePlace);
    await rig.backend().setFaults([{ pathPrefix: '/media/', delayMs: 300 }]);
    await startPlaceDownload(page, largePlace);
    const someFile = files.spotFiles[15]?.local ?? '';
    await expect
      .poll(async () => (await localAnswers(page, [someFile]))[0]?.status, { timeout: 30000 })
      .toBe(200);
    await rig.backend().setFaults([{ pathPrefix: '/media/', drop: true }]);
    await expect
      .poll(() => log.filter((line) => line.includes('Device is offline, sleeping')).length, {
        timeout: 30000,
      })
      .toBeGreaterThan(0);
    const failedDuringOutage = log.filter((line) => line.includes('Download failed')).length;
    await expect
      .poll(() => log.filter((line) => line.includes('Download failed')).length, { timeout: 30000 })
      .toBeGreaterThan(failedDuringOutage);
    await rig.backend().clearFaults();
    await waitUntilDownloaded(page, largePlace, 120000);
    await expectAllLocal(page, everyFile(files));
  }, 180_000);
});
