/*
 * Feeds literal strings to two functions and compares the results: one turns a response body into
 * a value, the other turns a header into a wait in milliseconds, counted from a fixed instant.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody, retryAfterMs } from '../../../../src/platform/web/http';

describe('HTTP bodies', () => {
  it.each([
    ['{"id":1}', { id: 1 }],
    [' [1,2]', [1, 2]],
    ['"http://cdn.test/"', '"http://cdn.test/"'],
    ['plain text', 'plain text'],
  ])('an HTTP body %s is handed over as %j', (body, expected) => {
    // The quoted address comes back with its quotes, so a body that is a lone JSON string stays
    // raw text.
    expect(decodeBody(body)).toEqual(expected);
  });

  it('drops a body that looks like JSON but does not decode', () => {
    // JSON cannot decode to a symbol, so this result cannot be mistaken for real data.
    expect(typeof decodeBody('{"id":')).toBe('symbol');
  });
});

describe('the wait a Retry-After header asks for', () => {
  const now = Date.parse('2026-03-01T12:00:00Z');
  it.each([
    ['120', 120_000],
    [' 0 ', 0],
    ['Sun, 01 Mar 2026 12:00:30 GMT', 30_000],
    ['Sunday, 01-Mar-26 12:01:00 GMT', 60_000],
    // A date already past asks for no wait.
    ['Sun, 01 Mar 2026 11:00:00 GMT', 0],
  ])('%j asks for %i ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });

  it.each([null, '', '-5', '1.5', 'soon', '2026-03-01T12:00:30Z', 'Sun, 99 Foo 2026'])(
    '%j asks for nothing',
    (header) => {
      expect(retryAfterMs(header, now)).toBeUndefined();
    },
  );
});
