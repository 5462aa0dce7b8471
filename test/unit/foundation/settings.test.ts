/*
 * Covers pure functions that need no running app: parseSettings, which turns the text of
 * settings.json into usable settings, and two helpers of the web adapters, one decoding HTTP
 * bodies and one recognising iOS from the user agent.
 */
import { describe, expect, it } from 'vitest';
import { builtInSettings, parseSettings } from '../../../src/settings';
import { decodeBody } from '../../../src/platform/web/http';
import { isIOSUserAgent } from '../../../src/platform/web/device';

describe('settings.json', () => {
  it('takes the operator’s backend base and collector, without a trailing "/"', () => {
    const { settings, problem } = parseSettings(
      '{"defaultAPIConfig": "https://guide.example.org:4567/", "analyticsCollectorUrl": "http://localhost:4567/collector"}',
    );
    expect(problem).toBeUndefined();
    // The file gives no contactEmail, so that field is filled from the built-in settings.
    expect(settings).toEqual({
      defaultAPIConfig: 'https://guide.example.org:4567',
      analyticsCollectorUrl: 'http://localhost:4567/collector',
      contactEmail: builtInSettings.contactEmail,
    });
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"defaultAPIConfig": '],
    ['an array', '[]'],
    ['a base that is not a URL', '{"defaultAPIConfig": "javascript:alert(1)"}'],
    ['a base of the wrong type', '{"defaultAPIConfig": 4567}'],
    ['a collector that is not a URL', '{"analyticsCollectorUrl": "ftp://x"}'],
  ])('falls back to the built-in settings, with one log line, when the file is %s', (_case, text) => {
    const { settings, problem } = parseSettings(text);
    expect(settings).toEqual(builtInSettings);
    expect(problem).toMatch(/^=== RurozEvezi : settings\.json .*, built-in settings will be used : /);
  });
});

describe('web adapters’ pure parts', () => {
  it.each([
    ['{"id":1}', { id: 1 }],
    [' [1,2]', [1, 2]],
    ['"http://cdn.test/"', '"http://cdn.test/"'],
    ['plain text', 'plain text'],
  ])('an HTTP body %s is handed over as %j', (body, expected) => {
    // Only text that begins like an object or array, leading blanks aside, is decoded. A quoted
    // string is valid JSON too, but it keeps its quotes.
    expect(decodeBody(body)).toEqual(expected);
  });

  it('drops a body that looks like JSON but does not decode', () => {
    // A symbol cannot be mistaken for a decoded value or a plain text body.
    expect(typeof decodeBody('{"id":')).toBe('symbol');
  });

  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15', 0, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, false],
    ['Mozilla/5.0 (Linux; Android 15; Pixel 9) AppleWebKit/537.36 Chrome/140 Mobile', 5, false],
  ])('recognises iOS in %s', (agent, touchPoints, expected) => {
    // iPads can send the user agent of a Mac, so the touch points decide: 5 counts as iOS, 0 as a
    // desktop.
    expect(isIOSUserAgent(agent, touchPoints)).toBe(expected);
  });
});
