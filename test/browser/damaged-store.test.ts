/*
 * Spoils the app's stored data and checks that downloads can still be listed and removed, or that
 * the app still starts. The damage is done in three ways: through the app's own store, in its
 * IndexedDB from a page where the app is not running, and by creating the database at a higher
 * version before the first load. In the removal tests the place's files are noted while its
 * records are intact, and after the damage the app is loaded afresh, so that it has to read what
 * was spoiled. Success means that each noted address in question answers 404, not just that the
 * row is gone.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhone, screenshot } from './browser';
import {
  databaseValues,
  downloadsListed,
  localAnswers,
  placeFiles,
  relaunch,
  screenAt,
  storedValues,
  walkHomeToDownloads,
} from './offline-page';

import { expectAllLocal, offlineRig, orsay, shots } from './offline-rig';
import type { AppWindow } from '../fixtures/phone';

// A store damaged outside the app, on a phone: a downloaded place whose records can no longer be
// read is still on the Downloads screen, and its removal takes its files for real.

const rig = offlineRig({});

describe('a downloaded place in a damaged store', () => {
  // Each row gives the key, a function from the stored text to the damaged one, and the name that
  // must still be listed. The damaged texts are not valid JSON: one is cut short, one is nonsense,
  // one lacks its closing bracket and one has a bracket too many.
  it.each([
    ['Place_2', (text: string) => text.slice(0, 60), '奥赛博物馆'],
    ['City_1', () => '{{{', orsay.name],
    ['DownloadedPlaces', () => '["2"', orsay.name],
    ['DownloadedCities', () => 'null]', orsay.name],
  ])('with %s unreadable, is listed and removed with its files', async (key, damage, shownName) => {
    const { page } = await rig.downloaded([orsay.id]);
    const files = await placeFiles(rig.backend().url, orsay.id);
    await expectAllLocal(page, [...files.spotFiles, files.placeIcon]);
    // The current text is needed because the damage to `Place_2` is a cut of it, its first 60
    // characters. The other cases ignore it.
    const stored = (await storedValues(page, [key]))[key] ?? '';
    await page.evaluate(
      async ([name, value]) => {
        const { store } = (window as unknown as AppWindow).ruvavozo.ports;
        store.setItem(name as string, value as string);
        await store.flushed();
      },
      [key, damage(stored)],
    );
    // The reload drops what the app held in memory. The flush before it matters: without it the
    // reload could come before the damage was written.
    await page.reload();
    const downloads = await walkHomeToDownloads(page);
    const listed = await downloadsListed(downloads);
    // The city headings are set aside, since a damaged city record may change where the place is
    // listed. The place itself must appear exactly once.
    expect(listed.flatMap((city) => city.places)).toEqual([shownName]);
    await screenshot(page, shots, `damaged-${key}`);

    await downloads.locator('.delete-toggle').tap();
    await downloads.getByRole('button', { name: '删除 ' + shownName }).tap();
    // The removal asks first.
    await page.locator('ion-alert.app-confirm').getByRole('button', { name: '删除', exact: true }).tap();
    await expect.poll(() => downloadsListed(downloads)).toEqual([]);
    // A place record cut before its icon's address leaves nothing to find the icon by: the spots'
    // files, named in their own records, still go.
    const gone = key === 'Place_2' ? files.spotFiles : [...files.spotFiles, files.placeIcon];
    // Compares a list of statuses with as many 404s, so a failure shows the position of the file
    // that stayed.
    await expect
      .poll(async () =>
        (
          await localAnswers(
            page,
            gone.map((file) => file.local),
          )
        ).map((answer) => answer.status),
      )
      .toEqual(gone.map(() => 404));
    expect(await storedValues(page, [`Place_${orsay.id}_DownloadStatus`])).toEqual({
      [`Place_${orsay.id}_DownloadStatus`]: '',
    });
  });
});

/** A change made to the app's database itself, from a page of its origin where the app does not run. */
type DatabaseDamage = { put: [string, unknown][]; remove: string[] };

/**
 * Writes and deletes raw values in the `kv` store. The app must have created the database before,
 * since the open names no version and takes what exists. The page is left on `settings.json`, so
 * the caller has to launch the app again.
 */
async function damageDatabase(page: Page, baseUrl: string, damage: DatabaseDamage): Promise<void> {
  await page.goto(`${baseUrl}/settings.json`);
  await page.evaluate(
    ({ put, remove }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('ruvavozo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          // Values go in as they are, so an object stays an object and is not turned into text.
          // The deletions share the transaction and come second: a key named in both lists ends up
          // deleted.
          for (const [key, value] of put) tx.objectStore('kv').put(value, key);
          for (const key of remove) tx.objectStore('kv').delete(key);
          // Resolves when the transaction completes, not at the single requests, so the damage is
          // committed before the app is opened again.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    damage,
  );
}

describe('a downloaded place whose database was damaged', () => {
  const placeKey = `Place_${orsay.id}`;
  // The first entry serves the test's name, `kind` picks the value to write, and the last lists
  // the keys to delete.
  it.each([
    ['its record stored as an object and the place list deleted', 'record', ['DownloadedPlaces']],
    ['the place list stored as the number of the place', 'number', []],
    ['the place list emptied', 'empty', []],
  ] as const)(
    'with %s, is listed after a relaunch and removed with its files',
    async (_name, kind, remove) => {
      const { page } = await rig.downloaded([orsay.id]);
      const url = rig.backend().url;
      const files = await placeFiles(url, orsay.id);
      await expectAllLocal(page, [...files.spotFiles, files.placeIcon]);
      // Parsed here so that the record can be put back as an object, where the app had stored JSON
      // text.
      const record = JSON.parse((await storedValues(page, [placeKey]))[placeKey] ?? 'null') as unknown;
      // For `record` the place's own key gets the object. Otherwise the list of places is
      // overwritten, with the bare id for `number` or with the text of an empty list.
      const put: [string, unknown][] =
        kind === 'record'
          ? [[placeKey, record]]
          : [['DownloadedPlaces', kind === 'number' ? orsay.id : '[]']];
      await damageDatabase(page, url, { put, remove: [...remove] });
      await relaunch(page, url);
      const downloads = await walkHomeToDownloads(page);
      const listed = await downloadsListed(downloads);
      expect(listed.flatMap((city) => city.places)).toEqual([orsay.name]);
      // The record itself was found again: the place stands under its own city.
      expect(listed[0]?.city).not.toBe('未知城市');
      await screenshot(page, shots, `damaged-database-${kind}`);

      await downloads.locator('.delete-toggle').tap();
      await downloads.getByRole('button', { name: '删除 ' + orsay.name }).tap();
      await page.locator('ion-alert.app-confirm').getByRole('button', { name: '删除', exact: true }).tap();
      await expect.poll(() => downloadsListed(downloads)).toEqual([]);
      const gone = [...files.spotFiles, files.placeIcon];
      await expect
        .poll(async () =>
          (
            await localAnswers(
              page,
              gone.map((file) => file.local),
            )
          ).map((a) => a.status),
        )
        .toEqual(gone.map(() => 404));
      // Waits until the removal has been written, because the next step leaves the app's page.
      await page.evaluate(() => (window as unknown as AppWindow).ruvavozo.ports.store.flushed());
      await page.goto(`${url}/settings.json`);
      // Read from the database and not through the app's store, so it shows what the next launch
      // would find.
      expect(await databaseValues(page, [placeKey, 'DownloadedPlaces'])).toEqual({
        [placeKey]: '',
        DownloadedPlaces: '[]',
      });
    },
  );
});

// A rollback of the app leaves its database at the version a later app gave it.
describe('a database of a later version of the app', () => {
  const keptDevice = '5b1f7e2a-9c3d-4e8f-a1b2-c3d4e5f60718';
  it.each([
    ['with the same stores', ['kv', 'device']],
    ['without the device store', ['kv']],
  ])('%s: the app starts and keeps what was stored', async (_name, stores) => {
    const url = rig.backend().url;
    const phone = await newPhone(rig.browser());
    try {
      const page = await phone.newPage();
      // A first page of the origin, before the app's first load.
      await page.goto(`${url}/settings.json`);
      await page.evaluate(
        ({ stores, device }) =>
          new Promise<void>((resolve, reject) => {
            // The phone is new, so this open creates the database and runs the upgrade step.
            // IndexedDB refuses to open a database at a version lower than its own, so an app that
            // asks for less than 7 needs another way in.
            const open = indexedDB.open('ruvavozo', 7);
            open.onupgradeneeded = () => {
              for (const name of stores) open.result.createObjectStore(name);
              // During an upgrade the open request carries its own transaction, which covers the
              // stores just created. The values have to be put through this one.
              const tx = open.transaction;
              tx?.objectStore('kv').put('true', 'TipsAlreadyDisplayed');
              tx?.objectStore('kv').put('1.5', 'PlaybackRate');
              if (stores.includes('device')) tx?.objectStore('device').put(device, 'uuid');
            };
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              // Closed before the app loads, so that no connection of the test's stands beside the
              // app's.
              open.result.close();
              resolve();
            };
          }),
        { stores: [...stores], device: keptDevice },
      );
      await page.goto(`${url}/#/app/home`);
      const home = await screenAt(page, '#/app/home');
      // Home's button shows that the app got through its start with this database.
      await home.getByRole('button', { name: '边走边听' }).waitFor();
      await screenshot(page, shots, `later-database-${stores.length}`);
      expect(await storedValues(page, ['TipsAlreadyDisplayed', 'PlaybackRate'])).toEqual({
        TipsAlreadyDisplayed: 'true',
        PlaybackRate: '1.5',
      });
      const device = await page.evaluate(() =>
        (window as unknown as AppWindow).ruvavozo.ctx.ctrl.getDeviceUniqueId(),
      );
      // With a device store the id planted there must come back. Without one the app has to supply
      // an id, of which just the form is checked: 36 characters, hexadecimal digits or dashes.
      if (stores.includes('device')) expect(device).toBe(keptDevice);
      else expect(device).toMatch(/^[0-9a-f-]{36}$/);
      // What the app writes now reaches the database, for the next launch.
      await page.evaluate(async () => {
        const { store } = (window as unknown as AppWindow).ruvavozo.ports;
        store.setItem('LastWrite', 'kept');
        await store.flushed();
      });
      // Leaves the app and reads the database directly, so a value that lived in memory alone
      // would not pass. The old key is read along with the new one, to show that the write did not
      // replace what was there.
      await page.goto(`${url}/settings.json`);
      expect(await databaseValues(page, ['TipsAlreadyDisplayed', 'LastWrite'])).toEqual({
        TipsAlreadyDisplayed: 'true',
        LastWrite: 'kept',
      });
    } finally {
      await phone.close();
    }
  });
});
