/*
 * Checks how iOS is recognised from the user agent together with the number of touch points, and
 * that a device id can be made from getRandomValues alone.
 */
import { describe, expect, it } from 'vitest';
import { isIOSUserAgent, randomUuid } from '../../../../src/platform/web/device';

describe('the device', () => {
  // An iPad can present itself as a Macintosh, so rows two and three share one agent and only the
  // touch points, 5 or 0, decide. Touch alone is not enough, as the Android row shows.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15', 0, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, false],
    ['Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/140 Mobile', 5, false],
  ])('recognises iOS in %s', (agent, touchPoints, expected) => {
    expect(isIOSUserAgent(agent, touchPoints)).toBe(expected);
  });
});

describe('the device id', () => {
  it('is a version 4 UUID also where randomUUID is missing, as on a plain-HTTP page', () => {
    let next = 0;
    const source = {
      getRandomValues<T extends ArrayBufferView | null>(array: T): T {
        const bytes = array as unknown as Uint8Array;
        // The counter runs on across calls, so two ids get different bytes. In a first draw of 16,
        // byte 6 is 0xdd and byte 8 is 0x27, so the version and variant digits must be set
        // afterwards to match the pattern.
        for (let i = 0; i < bytes.length; i++) bytes[i] = (next++ * 37 + 255) & 0xff;
        return array;
      },
    };
    const ids = [randomUuid(source), randomUuid(source)];
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });
});
