/*
 * Runs the shared contract cases inside a real page by sending each function across as source
 * text, and reads the verdict back as null for a pass or a string otherwise. One host, browser,
 * phone and page serve all the suites, so stored values and transferred files stay for the tests
 * that follow. The audio suite first transfers a record to local storage, because its cases need
 * the local URL in audioEnv. The last suite fetches local URLs directly to see what the service
 * worker answers.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { audioCases, pollUntil, type AudioCase, type AudioContractEnv } from '../contract/audio-contract';
import { fileCases, storeCases, type ContractCase, type ContractEnv } from '../contract/store-files-contract';
import { solidPng, toneWav } from '../fixtures/media';
import { ensureServiceWorker, launchBrowser, newPhone } from './browser';
import { startStaticHost, type StaticHost } from './static-server';

// The web adapters against the same contract as the fake, in Chromium (the audio player on a real
// <audio> element), plus what only a browser shows: persistence across a reload, and local files
// served by the service worker.

let host: StaticHost;
let browser: Browser;
let phone: BrowserContext;
let page: Page;
let env: ContractEnv;
let audioEnv: AudioContractEnv;

beforeAll(async () => {
  host = await startStaticHost();
  // Later tests measure these files: the picture must come back as 64 by 48 pixels, and tone.wav
  // as 2 seconds long.
  host.content.set('photo.png', { type: 'image/png', body: solidPng(64, 48, [200, 85, 61]) });
  host.content.set('tone.wav', { type: 'audio/wav', body: toneWav(2) });
  host.content.set('record.wav', { type: 'audio/wav', body: toneWav(3) });
  // Nothing is registered under missing.mp3, which gives the cases a URL on a running host with no
  // content behind it.
  env = { reachableUrl: host.url + '/content/photo.png', missingUrl: host.url + '/content/missing.mp3' };
  browser = await launchBrowser();
  phone = await newPhone(browser);
  page = await phone.newPage();
  await ensureServiceWorker(page, host.url);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

/**
 * A function cannot cross into the page, so its source text does. A case must therefore be
 * self-contained: an import or an outer variable it refers to would be undefined in the page. Its
 * ports and env arrive as arguments instead.
 */
function runInPage(run: ContractCase): Promise<string | null> {
  return page.evaluate(
    async ([source, caseEnv]) => {
      // The parentheses turn the source into an expression, so eval returns the function. A case
      // written in method shorthand would not parse this way. Calling eval indirectly runs it in
      // the global scope, away from the local names here.
      const fn = (0, eval)('(' + source + ')') as (ports: unknown, env: unknown) => Promise<string | null>;
      return fn((window as unknown as { ruvavozo: { ports: unknown } }).ruvavozo.ports, caseEnv);
    },
    [run.toString(), env] as const,
  );
}

/** Runs an audio case in the page, with a rig that ends a record by seeking to just before its end. */
function runAudioInPage(run: AudioCase): Promise<string | null> {
  // The rig holds functions, which cannot be passed as arguments either. So pollUntil travels as
  // text like the case itself, and the rig is put together in the page.
  return page.evaluate(
    async ([source, untilSource, caseEnv]) => {
      const fn = (0, eval)('(' + source + ')') as (
        ports: unknown,
        env: unknown,
        rig: unknown,
      ) => Promise<string | null>;
      const until = (0, eval)('(' + untilSource + ')') as (
        condition: () => boolean,
        what: string,
      ) => Promise<void>;
      const rig = {
        until,
        // For a record of 3 seconds this seeks to 2.75, and the last quarter second plays out, so
        // the end is reached by playback and not by the seek.
        reachEnd: (player: { seekTo(seconds: number): void; getDuration(): number }) =>
          player.seekTo(player.getDuration() - 0.25),
      };
      return fn((window as unknown as { ruvavozo: { ports: unknown } }).ruvavozo.ports, caseEnv, rig);
    },
    [run.toString(), pollUntil.toString(), audioEnv] as const,
  );
}

describe('web store contract', () => {
  it.each(Object.entries(storeCases))('%s', async (_name, run) => {
    expect(await runInPage(run)).toBeNull();
  });

  it('a value written before a reload is there after it', async () => {
    await page.evaluate(async () => {
      const { ports } = (
        window as unknown as {
          ruvavozo: { ports: { store: { setItem(k: string, v: string): void; flushed(): Promise<void> } } };
        }
      ).ruvavozo;
      // The same key is written twice in a row, so the check after the reload also shows that the
      // later value, 2, wins over the earlier 1.
      ports.store.setItem('Place_3_DownloadStatus', '1');
      ports.store.setItem('Place_3_DownloadStatus', '2');
      ports.store.setItem('DownloadedPlaces', '["3"]');
      // setItem returns nothing to wait on, so without this the reload could come before the
      // values are written.
      await ports.store.flushed();
    });
    await page.reload();
    // The reload discards the page's globals, so the store can be read only once the app has set
    // them up again.
    await page.waitForFunction(() => 'ruvavozo' in window);
    const values = await page.evaluate(() => {
      const { store } = (
        window as unknown as { ruvavozo: { ports: { store: { getItem(k: string): string | null } } } }
      ).ruvavozo.ports;
      return [store.getItem('Place_3_DownloadStatus'), store.getItem('DownloadedPlaces')];
    });
    expect(values).toEqual(['2', '["3"]']);
  });

  it('the device id is made once and kept across reloads', async () => {
    const readId = () =>
      page.evaluate(() =>
        (
          window as unknown as { ruvavozo: { ports: { device: { uuid(): string } } } }
        ).ruvavozo.ports.device.uuid(),
      );
    const first = await readId();
    await page.reload();
    await page.waitForFunction(() => 'ruvavozo' in window);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(await readId()).toBe(first);
  });
});

describe('web files contract', () => {
  it.each(Object.entries(fileCases))('%s', async (_name, run) => {
    expect(await runInPage(run)).toBeNull();
  });
});

describe('web audio contract', () => {
  // From its local URL, as the app plays records: the service worker answers the byte ranges that
  // a seek asks for, which the plain content host does not.
  beforeAll(async () => {
    // Runs after the outer beforeAll, which provides the page and the host. The cases read
    // audioEnv when they run, not when they are listed, so filling it here is early enough.
    const recordUrl = await page.evaluate(async (source) => {
      const { ports } = (
        window as unknown as {
          ruvavozo: {
            ports: {
              files: { dataDirectory(): string };
              transfer: { download(u: string, t: string, ok: () => void, ko: (e: unknown) => void): void };
            };
          };
        }
      ).ruvavozo;
      const target = ports.files.dataDirectory() + 'records/contract-record.wav';
      await new Promise<void>((resolve, reject) => ports.transfer.download(source, target, resolve, reject));
      return target;
    }, host.url + '/content/record.wav');
    audioEnv = { recordUrl };
  });

  it.each(Object.entries(audioCases))('%s', async (_name, run) => {
    expect(await runAudioInPage(run)).toBeNull();
  });
});

describe('local files served by the service worker', () => {
  // Wraps the callback style of download in a promise, so a failed transfer rejects and fails the
  // test. The folder must end in a slash because the parts are simply joined: 'pictures/' and
  // 'photo.png' give 'pictures/photo.png'. The returned target is also the URL the file is fetched
  // from.
  async function transfer(url: string, kindFolder: string, name: string): Promise<string> {
    return page.evaluate(
      async ([source, folder, file]) => {
        const { ports } = (
          window as unknown as {
            ruvavozo: {
              ports: {
                files: { dataDirectory(): string };
                transfer: { download(u: string, t: string, ok: () => void, ko: (e: unknown) => void): void };
              };
            };
          }
        ).ruvavozo;
        const target = ports.files.dataDirectory() + folder + file;
        await new Promise<void>((resolve, reject) =>
          ports.transfer.download(source, target, resolve, reject),
        );
        return target;
      },
      [url, kindFolder, name] as const,
    );
  }

  it('a transferred picture loads in an <img> from its local URL', async () => {
    const local = await transfer(env.reachableUrl, 'pictures/', 'photo.png');
    expect(local).toBe(host.url + '/local-data/pictures/photo.png');
    const size = await page.evaluate(async (src) => {
      const img = document.createElement('img');
      img.src = src;
      // decode rejects when the picture cannot be loaded or decoded, so a broken file fails here
      // instead of reporting a size of zero.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, local);
    expect(size).toEqual([64, 48]);
  });

  it('an audio file answers a Range request with 206 and plays from its local URL', async () => {
    const local = await transfer(host.url + '/content/tone.wav', 'records/', 'tone.wav');
    const answer = await page.evaluate(async (src) => {
      // Both ends of a byte range are included, so 100-199 asks for 100 bytes. The number after
      // the slash in Content-Range is the size of the whole file, not of the part.
      const response = await fetch(src, { headers: { Range: 'bytes=100-199' } });
      const body = await response.arrayBuffer();
      return {
        status: response.status,
        range: response.headers.get('Content-Range'),
        length: body.byteLength,
      };
    }, local);
    expect(answer).toEqual({ status: 206, range: 'bytes 100-199/' + toneWav(2).length, length: 100 });
    const duration = await page.evaluate(async (src) => {
      const audio = new Audio(src);
      // The handlers are set in the same task that creates the element, so neither event can fire
      // before they are in place.
      await new Promise((resolve, reject) => {
        audio.onloadedmetadata = resolve;
        audio.onerror = () => reject(new Error('audio error ' + audio.error?.code));
      });
      return audio.duration;
    }, local);
    // One decimal digit of precision allows a difference of less than 0.05 seconds.
    expect(duration).toBeCloseTo(2, 1);
  });

  it('a removed file answers 404, and so does one never transferred', async () => {
    const local = await transfer(env.reachableUrl, 'spot/', 'icon.png');
    const statuses = await page.evaluate(async (src) => {
      // Fetched before the removal, so that the later 404 is known to come from removing the file
      // and not from a transfer that never stored it.
      const before = (await fetch(src)).status;
      const { ports } = (
        window as unknown as {
          ruvavozo: {
            ports: { files: { remove(f: { url: string }, ok: () => void, ko: (e: unknown) => void): void } };
          };
        }
      ).ruvavozo;
      await new Promise<void>((resolve, reject) => ports.files.remove({ url: src }, resolve, reject));
      const after = (await fetch(src)).status;
      const never = (await fetch(src.replace('icon.png', 'never.png'))).status;
      return [before, after, never];
    }, local);
    expect(statuses).toEqual([200, 404, 404]);
  });
});
