/*
 * Runs fetchMedia against a local server whose answer is picked by the request path. Some answers
 * are whole, some carry the wrong content, and some fall silent before or during the body. The
 * tests share one server, started before them and closed after them, and pass the wait for silence
 * with each call. A good file must arrive unchanged; the others must reject with a code and, where
 * checked, the address or status.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { transferFailure } from '../../../../src/platform/ports';
import { fetchMedia } from '../../../../src/platform/web/media-fetch';
import { solidPng } from '../../../fixtures/media';

// The answers a hotel's or a museum's network gives, from a real HTTP server.

const png = solidPng(16, 16, [200, 85, 61]);
const loginPage = '<!doctype html><html><body><form action="/login"></form></body></html>';
const stallMs = 150;
/**
 * The slow answer gets a longer wait, so that its 120 ms pauses stay well below the limit even
 * when timers run late.
 */
const slowStallMs = 600;

const answers: Record<string, (response: ServerResponse) => void> = {
  '/photo.png': (response) => response.writeHead(200, { 'Content-Type': 'image/png' }).end(png),
  '/untyped.png': (response) =>
    response.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(png),
  '/login.png': (response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end(loginPage),
  '/disguised.png': (response) => response.writeHead(200, { 'Content-Type': 'image/png' }).end(loginPage),
  '/hang.png': () => undefined,
  // Headers, then half the bytes, then nothing more on an open connection.
  '/stall-midway.png': (response) => {
    // The full length is declared, so the client goes on expecting the second half. Without it,
    // and with the connection left open, the body would have no stated end.
    response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(png.length) });
    response.write(png.subarray(0, png.length / 2));
  },
  // Ten parts a fifth of the wait apart: longer in all than the wait, never silent that long.
  '/slow.png': (response) => {
    response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(png.length) });
    let part = 0;
    const next = () => {
      // Fractional bounds are cut to whole numbers, and one part ends where the next begins, so no
      // byte is lost or sent twice. With 75 bytes, the first two parts would be 0 to 7 and 7 to
      // 15.
      response.write(png.subarray((part * png.length) / 10, ((part + 1) * png.length) / 10));
      part++;
      // Ten parts have nine pauses between them: 9 × 120 ms is 1080 ms, beyond the 600 ms wait.
      if (part === 10) response.end();
      else setTimeout(next, slowStallMs / 5);
    };
    next();
  },
  '/absent.png': (response) => response.writeHead(404, { 'Content-Type': 'text/plain' }).end('no'),
};

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((request, response) => answers[request.url ?? '']?.(response));
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The hanging and stalled answers leave connections open, and close waits for open connections
  // to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetching a content file', () => {
  it.each([
    ['/photo.png', stallMs],
    ['/untyped.png', stallMs],
    ['/slow.png', slowStallMs],
  ])('keeps %s whole, byte for byte', async (path, wait) => {
    const { body } = await fetchMedia(base + path, 'image', wait, fetch);
    expect(Buffer.from(await body.arrayBuffer()).equals(png)).toBe(true);
  });

  it.each([
    ['a login page answered with 200', '/login.png', 'image', transferFailure.wrongContent],
    ['a login page that calls itself a picture', '/disguised.png', 'image', transferFailure.wrongContent],
    ['a picture where a record is expected', '/photo.png', 'audio', transferFailure.wrongContent],
    ['a request that never gets an answer', '/hang.png', 'image', transferFailure.stalled],
    ['an answer whose bytes stop coming', '/stall-midway.png', 'image', transferFailure.stalled],
  ] as const)('refuses %s', async (_, path, kind, code) => {
    await expect(fetchMedia(base + path, kind, stallMs, fetch)).rejects.toMatchObject({
      code,
      source: base + path,
    });
  });

  it('tells the host’s error status', async () => {
    await expect(fetchMedia(base + '/absent.png', 'image', stallMs, fetch)).rejects.toMatchObject({
      code: 3,
      http_status: 404,
    });
  });
});
