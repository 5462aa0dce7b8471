import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../../scripts/find-chromium.mjs';

export const phoneViewport = { width: 360, height: 740 };
export const screenshotDir = join(process.cwd(), 'test-output');

/** Debian's Chromium (PATH or CHROMIUM_PATH), headless, without the background services it would call. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath === null) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  geolocation?: { latitude: number; longitude: number };
  offline?: boolean;
}

/** A fresh phone: empty storage, 360×740, Chinese locale. */
export async function newPhone(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'allow',
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  return context;
}

/** Collects the app's console lines, so tests can read its log. */
export function captureLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

export async function screenshot(page: Page, folder: string, name: string): Promise<string> {
  const dir = join(screenshotDir, folder);
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name + '.png');
  await page.screenshot({ path });
  return path;
}

/** Opens the app and waits until the root controller exists. */
export async function openApp(page: Page, baseUrl: string, hash = '#/app/home'): Promise<void> {
  await page.goto(baseUrl + '/' + hash);
  await page.waitForFunction(() => 'ruvavozo' in window, undefined, { timeout: 20000 });
}

/** Waits until the service worker controls the page (it does from the second load at the latest). */
export async function ensureServiceWorker(page: Page, baseUrl: string, hash = '#/app/home'): Promise<void> {
  await openApp(page, baseUrl, hash);
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (!controlled) {
    await page.reload();
    await page.waitForFunction(() => 'ruvavozo' in window && navigator.serviceWorker.controller !== null);
  }
}
