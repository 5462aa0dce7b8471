import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, launchBrowser, newPhone, openApp } from './browser';
import { startBackend, type Backend } from './harness';

// Usage analytics and the regional content host, in the built app against the reference backend.

const rome = { latitude: 41.9028, longitude: 12.4964 };

interface PageHandle {
  ruvavozo: {
    ctx: {
      state: Record<string, unknown>;
      ctrl: { getAPIConfig(): string; applyS3CurrentConfig<T>(record: T): T };
    };
    ports: {
      http: { get(url: string, onSuccess: (body: unknown) => void): void };
      store: { getItem(key: string): string | null };
    };
  };
}

let backend: Backend;
let browser: Browser;
const served: string[] = [];

beforeAll(async () => {
  backend = await startBackend({ log: (line) => served.push(line) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** A spot record as a content screen receives it: from the current base, through the rewriting. */
function receiveSpot(page: Page, spotId: number) {
  return page.evaluate(
    (id) =>
      new Promise<{ iconUrl: string; currentS3Config: unknown }>((resolve) => {
        const { ctx, ports } = (window as unknown as PageHandle).ruvavozo;
        ports.http.get(`${ctx.ctrl.getAPIConfig()}/api/spot/${id}`, (body) => {
          const spot = ctx.ctrl.applyS3CurrentConfig(body as { IconUrl: string });
          resolve({ iconUrl: spot.IconUrl, currentS3Config: ctx.state.currentS3Config });
        });
      }),
    spotId,
  );
}

describe('regional content host', () => {
  it('rewrites records received after the chain to the regional host and fetches media from it', async () => {
    const phone = await newPhone(browser, { geolocation: rome });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await phone.route('**/api/lbs/getS3Config/**', async (route) => {
      await held;
      await route.continue();
    });
    const page = await phone.newPage();
    const log = captureLog(page);
    await openApp(page, backend.url);

    // The chain waits on the regional prefix: a record received now keeps the default one.
    await page.waitForFunction(
      () => (window as unknown as PageHandle).ruvavozo.ctx.state.defaultS3Config !== '',
    );
    const before = await receiveSpot(page, 101);
    expect(before).toEqual({ iconUrl: `${backend.url}/media/spots/mona-lisa.jpg`, currentS3Config: '' });

    release();
    await page.waitForFunction(
      () => (window as unknown as PageHandle).ruvavozo.ctx.state.currentAPIConfig !== '',
    );
    const after = await receiveSpot(page, 101);
    const regionalPrefix = `${backend.url}/media-eu-south/`;
    expect(after).toEqual({
      iconUrl: `${regionalPrefix}spots/mona-lisa.jpg`,
      currentS3Config: regionalPrefix,
    });

    const loaded = await page.evaluate(
      (src) =>
        new Promise<boolean>((resolve) => {
          const image = new Image();
          image.onload = () => resolve(true);
          image.onerror = () => resolve(false);
          image.src = src;
        }),
      after.iconUrl,
    );
    expect(loaded).toBe(true);
    expect(served.some((line) => line.startsWith('GET /media-eu-south/spots/mona-lisa.jpg 200'))).toBe(true);

    const stored = await page.evaluate(() => {
      const { store } = (window as unknown as PageHandle).ruvavozo.ports;
      return ['DefaultS3Config', 'CurrentS3Config', 'CurrentAPIConfig'].map((key) => store.getItem(key));
    });
    expect(stored).toEqual([`${backend.url}/media/`, regionalPrefix, backend.url]);
    expect(log).toContain(
      `=== RurozEvezi - S3 Default Config Up-To-Date = [${backend.url}/media/] - Current Config = [${regionalPrefix}]`,
    );
    expect(log).toContain(`=== RurozEvezi - API Config Up-To-Date = [${backend.url}]`);
    await phone.close();
  });
});
