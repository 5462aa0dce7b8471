// The browser tests drive Debian's Chromium; they never download a browser of their own.
import { findChromium } from './find-chromium.mjs';

const found = findChromium();
if (found === null) {
  console.error(
    [
      'The browser tests need Chromium, and none was found.',
      'Install it (Debian/Ubuntu):  sudo apt-get install chromium fonts-noto-cjk',
      'or point CHROMIUM_PATH at a Chromium or Chrome binary:  CHROMIUM_PATH=/path/to/chromium npm test',
    ].join('\n'),
  );
  process.exit(1);
}
console.log('Browser tests use ' + found);
