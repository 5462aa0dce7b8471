/*
 * Sends the server requests that no well-behaved client would, then starts it under conditions in
 * which it has to give up. The malformed requests go to one listening server by two ways: `fetch`
 * for what a client can still express, and `rawRequest` for bytes that `fetch` would correct or
 * refuse. The last test of that suite must stay last, since it checks that the same server
 * survived the others. The remaining suites expect start-up to fail with a message that names the
 * cause, once in the test process and otherwise in a backend process.
 */
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { listeningServer, removeTemp, tempDir } from '../../fixtures/server';
import { startBackendProcess } from '../../services/backend-process';
import { freePort } from '../../services/free-port';

/** Sends raw bytes and returns the status line's code, or 0 when the server closed without one. */
function rawRequest(port: number, text: string): Promise<number> {
  // The promise settles once. A socket error is emitted before `close`, so a reset connection
  // rejects and does not count as 0.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      // The status line may arrive in pieces, so chunks are gathered until the first line break;
      // the rest of the answer is not needed.
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) socket.destroy();
    });
    // `HTTP/1.1 404 Not Found` gives 404, and an empty answer gives 0.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    socket.on('error', reject);
    socket.write(text, 'latin1');
    // Ends only the sending side, so the answer can still be read. It also tells the server that
    // nothing more will come, which matters for the body that announces 50 bytes and sends 2.
    socket.end();
  });
}

describe('malformed requests', () => {
  let app: FastifyInstance;
  let base: string;
  let port: number;
  let dir: string;
  let appDir: string;
  beforeAll(async () => {
    appDir = tempDir();
    // Fault injection is on so that the `/__faults` rows meet that route's own checks on the body.
    ({ app, base, port, dir } = await listeningServer({ appDir, faults: true }));
  });
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
    removeTemp(appDir);
  });

  // The columns are method, path, content type and body. The paths hold, among others, a cut-off
  // percent escape, a NUL and a number of 5000 digits; the bodies a `__proto__` key, an id of
  // 100,000 characters and deeply nested arrays.
  it.each([
    ['GET', '/api/spot/%E0%A4%A', undefined, undefined],
    ['GET', '/api/spot/%00', undefined, undefined],
    ['GET', `/api/spot/${'9'.repeat(5000)}`, undefined, undefined],
    ['GET', '/api/lbs/getS3Config/%FF/%FE', undefined, undefined],
    ['GET', '/api/lbs/getS3Config/48', undefined, undefined],
    ['GET', '/media/%C0%AE%C0%AE/spots.json', undefined, undefined],
    ['GET', '/media/a%2F..%2F..%2Fspots.json', undefined, undefined],
    ['POST', '/api/city/all', 'application/json', '{}'],
    ['DELETE', '/api/spot/101', undefined, undefined],
    ['PUT', '/api/feedback', 'application/json', '{"deviceUUID":"d","spotId":1,"opinion":1}'],
    [
      'POST',
      '/api/feedback',
      'application/json',
      '{"__proto__":{"polluted":1},"deviceUUID":"d","spotId":1,"opinion":1}',
    ],
    [
      'POST',
      '/api/feedback',
      'application/json',
      `{"deviceUUID":"${'x'.repeat(100_000)}","spotId":1,"opinion":1}`,
    ],
    [
      'POST',
      '/api/feedback',
      'application/json',
      '[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]]',
    ],
    ['POST', '/api/feedback', 'application/json; charset=latin1', '\u00ff\u00fe'],
    ['POST', '/api/feedback', 'multipart/form-data; boundary=x', '--x--'],
    ['POST', '/api/feedback', 'text/plain', 'not json'],
    ['POST', '/collect', 'application/json', 'null'],
    ['POST', '/__faults', 'application/json', '{"pathPattern":"(a+)+$","status":500,"extra":1}'],
    ['POST', '/__faults', 'application/json', '"text"'],
    ['GET', '/settings.json', undefined, undefined],
  ])('%s %s gets a 4xx with a JSON error, never a 5xx', async (method, url, contentType, body) => {
    // `fetch` throws on a GET that has a body, so rows without one leave the option out.
    const response = await fetch(base + url, {
      method,
      ...(contentType ? { headers: { 'content-type': contentType } } : {}),
      ...(body === undefined ? {} : { body }),
    });
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // The error format is part of the contract, so an unknown path or a wrong method has to answer
    // in JSON as well.
    expect(await response.json()).toHaveProperty('error');
  });

  // Written byte by byte because `fetch` would resolve `/media/../../package.json` to
  // `/package.json` before sending, and would never produce a false length or a chunk size such as
  // `zz`.
  it.each([
    ['a path escaping the media folder', 'GET /media/../../package.json HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['a path escaping the app folder', 'GET /../server/app.ts HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['an encoded escape', 'GET /media/..%2f..%2fpackage.json HTTP/1.1\r\nHost: x\r\n\r\n'],
    ['no Host header', 'GET /api/city/all HTTP/1.1\r\n\r\n'],
    ['a broken request line', 'GARBAGE\r\n\r\n'],
    [
      'a bad Content-Length',
      'POST /api/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}',
    ],
    [
      'a short body',
      'POST /api/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{}',
    ],
    [
      'broken chunks',
      'POST /collect HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n',
    ],
    ['a header with a control character', 'GET /api/city/all HTTP/1.1\r\nHost: x\r\nX-A: \u0001\r\n\r\n'],
    ['a huge header', `GET /api/city/all HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
  ])('answers %s without a 5xx or a file outside its folders', async (_name, text) => {
    const status = await rawRequest(port, text);
    // 0 means that the server closed the socket without a status line, which is allowed for input
    // that is hardly HTTP.
    expect(status === 0 || (status >= 200 && status < 500)).toBe(true);
    // The three escaping paths must get exactly 404; a 200 would pass the wider check above.
    if (text.includes('..')) expect(status).toBe(404);
  });

  it('keeps answering after all of that', async () => {
    const response = await fetch(`${base}/api/city/1`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ id: 1 });
    // The server runs in this process and shares its `Object.prototype`, so a merged `__proto__`
    // body would show up on any new object.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('a broken catalogue', () => {
  it('refuses to start with a clear message instead of serving half a catalogue', async () => {
    // The parent folder is new and empty, so the path inside it cannot exist.
    const missing = path.join(tempDir(), 'nowhere');
    await expect(listeningServer({ catalogueDir: missing })).rejects.toThrow(
      /catalogue folder .* does not exist/,
    );
  });
});

describe('a backend that cannot start', { timeout: 60_000 }, () => {
  it.each([
    ['its port is in use', 'held', {}, /^PORT \d+ is already in use on 127\.0\.0\.1/],
    [
      'HOST is no address of this machine',
      'free',
      { HOST: '192.0.2.1' },
      /^HOST "192\.0\.2\.1" is not an address of this machine$/,
    ],
    ['HOST is not a name', 'free', { HOST: 'back end' }, /^HOST must be/],
    ['TRUST_PROXY is not an address', 'free', { TRUST_PROXY: 'nginx' }, /^TRUST_PROXY must be/],
    [
      'DATABASE_FILE is in no folder',
      'free',
      { DATABASE_FILE: '/no-such-folder-for-guide/guide.sqlite' },
      /^DATABASE_FILE .* does not exist$/,
    ],
  ])('says so in one line on stderr and exits non-zero when %s', async (_name, port, env, message) => {
    // Something else holds the port, as another service or a backend not yet stopped would.
    const holder = net.createServer();
    const given = await freePort();
    // Awaited, so that the port is really taken before the backend tries to bind it. In the `free`
    // rows the holder never listens.
    if (port === 'held') await new Promise<void>((resolve) => holder.listen(given, '127.0.0.1', resolve));
    const backend = await startBackendProcess({ port: given, env, noWait: true });
    try {
      const { code } = await backend.exited;
      expect(code).not.toBe(0);
      // A process killed by a signal has the code null, which would pass the check against 0.
      expect(code).not.toBeNull();
      const lines = backend.stderr().trimEnd().split('\n');
      // One expected element means one line: a stack trace below the message would fail here.
      expect(lines).toEqual([expect.stringMatching(message)]);
    } finally {
      holder.close();
      await backend.remove();
    }
  });
});
