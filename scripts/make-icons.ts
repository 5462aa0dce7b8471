// Renders the app icon SVG to the PNG sizes that phones ask for; the results are committed.
// Run: node --import tsx scripts/make-icons.ts
import { readFileSync } from 'node:fs';
import { launchBrowser } from '../test/browser/browser';

const svg = readFileSync('public/icons/icon.svg', 'utf8');
const browser = await launchBrowser();
const page = await browser.newPage();
for (const size of [192, 512]) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`,
  );
  await page.screenshot({ path: `public/icons/icon-${size}.png`, omitBackground: true });
}
await browser.close();
