/*
 * Follows an address from the page to the backend's answers. The page's own URL first yields a
 * host, or null when the page itself is on a loopback address. That host then replaces loopback
 * hosts in a single URL or throughout the text of an answer.
 */
import { describe, expect, it } from 'vitest';
import { followPageHost, followPageHostInText, pageHostFor } from '../../../../src/platform/web/page-address';

// A phone on the local network opens the app at this machine's address; the loopback addresses
// the backend writes for itself must then lead to this machine, not to the phone.

describe('addresses that follow the page', () => {
  it.each([
    ['http://192.168.1.20:4567/', '192.168.1.20'],
    ['http://guide.lan:4567/app/', 'guide.lan'],
    ['http://localhost:4567/', null],
    ['http://127.0.0.1:4567/', null],
    ['http://[::1]:4567/', null],
  ])('the page %s stands loopback addresses for %s', (page, host) => {
    expect(pageHostFor(page)).toBe(host);
  });

  it.each([
    ['http://localhost:4567', 'http://guide.lan:4567'],
    ['http://127.0.0.1:4567/collector', 'http://guide.lan:4567/collector'],
    ['https://[::1]/api', 'https://guide.lan/api'],
    ['http://localhost', 'http://guide.lan'],
    ['http://api.example.com:4567', 'http://api.example.com:4567'],
    ['http://localhost.example.com', 'http://localhost.example.com'],
    ['', ''],
  ])('%s becomes %s on a page at guide.lan', (url, followed) => {
    // Just the host changes; scheme, port and path stay. The whole host must match, so
    // localhost.example.com is left as it is although it begins with localhost.
    expect(followPageHost(url, 'guide.lan')).toBe(followed);
  });

  it('leaves every address alone on a page that runs on this machine', () => {
    expect(followPageHost('http://localhost:4567', null)).toBe('http://localhost:4567');
  });

  it('points the loopback URLs of an answer at the page host, leaving other text as it is', () => {
    const answer = JSON.stringify({
      IconUrl: 'http://localhost:4567/media/spots/a.jpg',
      pictures: ['http://127.0.0.1:4567/media-eu-west/p.jpg', 'https://cdn.example.com/localhost/x.jpg'],
      note: 'served by localhost',
    });
    // The word localhost in the note and in the path of the CDN address stays, since neither is
    // the host of a URL. Parsing the result also shows that the replacement left valid JSON.
    expect(JSON.parse(followPageHostInText(answer, '10.0.0.5'))).toEqual({
      IconUrl: 'http://10.0.0.5:4567/media/spots/a.jpg',
      pictures: ['http://10.0.0.5:4567/media-eu-west/p.jpg', 'https://cdn.example.com/localhost/x.jpg'],
      note: 'served by localhost',
    });
  });
});
