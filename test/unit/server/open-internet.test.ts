import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { trustedPeers } from '../../../server/limits';
import { injectServer, json, listeningServer, removeTemp, tempDir } from '../../fixtures/server';

// What a server on the open internet meets: sockets that hold on, floods, foreign pages.

interface Held {
  closed: Promise<string>;
  socket: net.Socket;
}

/** A raw socket; `closed` resolves with whatever the server wrote before it closed the socket. */
function hold(port: number, first = ''): Held {
  const socket = net.connect(port, '127.0.0.1');
  let answer = '';
  const closed = new Promise<string>((resolve) => {
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => undefined);
  });
  if (first !== '') socket.write(first, 'latin1');
  return { closed, socket };
}

describe('sockets that hold on', () => {
  let app: FastifyInstance;
  let base: string;
  let port: number;
  let dir: string;
  beforeAll(async () => {
    ({ app, base, port, dir } = await listeningServer({
      limits: {
        requestTimeoutMs: 1500,
        headersTimeoutMs: 600,
        idleTimeoutMs: 4000,
        maxConnectionsPerAddress: 8,
      },
    }));
  });
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
  });

  it('closes a socket that never says anything', async () => {
    const silent = hold(port);
    expect(await silent.closed).not.toMatch(/^HTTP\/1\.1 2/);
    expect(silent.socket.destroyed).toBe(true);
  });

  it('closes a socket that sends its headers a byte at a time', async () => {
    const line = 'GET /api/city/all HTTP/1.1\r\nHost: x\r\nX-Slow: ';
    const slow = hold(port, line);
    // A byte now and then keeps the socket from ever being idle; only the header deadline ends it.
    const drip = setInterval(() => slow.socket.writable && slow.socket.write('a'), 100);
    const answer = await slow.closed;
    clearInterval(drip);
    expect(answer).not.toMatch(/^HTTP\/1\.1 2/);
  });

  it('closes a socket whose body arrives a byte at a time, and answers others meanwhile', async () => {
    const head =
      'POST /api/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{';
    const slow = hold(port, head);
    let sent = 1;
    const drip = setInterval(() => {
      if (slow.socket.writable && sent < 199) {
        slow.socket.write(' ');
        sent++;
      }
    }, 100);
    expect((await fetch(`${base}/api/city/all`)).status).toBe(200);
    const answer = await slow.closed;
    clearInterval(drip);
    expect(sent).toBeLessThan(199);
    expect(answer).not.toMatch(/^HTTP\/1\.1 2/);
  });
});

describe('socket caps', () => {
  /** Opens `count` sockets at once, each asking for a city; how many were answered, how many shut. */
  async function openMany(port: number, count: number) {
    const held = Array.from({ length: count }, () =>
      hold(port, 'GET /api/city/1 HTTP/1.1\r\nHost: x\r\n\r\n'),
    );
    // A socket is done once it holds a whole answer or the server closed it.
    const outcomes = await Promise.all(
      held.map(
        ({ socket, closed }) =>
          new Promise<'answered' | 'refused'>((resolve) => {
            let answer = '';
            socket.on('data', (chunk: Buffer) => {
              answer += chunk.toString('latin1');
              if (/^HTTP\/1\.1 200[^]*\r\n\r\n[^]*"id":1/.test(answer)) resolve('answered');
            });
            void closed.then(() => resolve(/^HTTP\/1\.1 200/.test(answer) ? 'answered' : 'refused'));
          }),
      ),
    );
    return { held, answered: outcomes.filter((o) => o === 'answered').length };
  }

  it.each([
    ['one address past its cap', { maxConnectionsPerAddress: 8 }, undefined, 12, 8],
    ['many sockets past the cap of all', { maxConnections: 5, maxConnectionsPerAddress: 0 }, undefined, 8, 5],
    // A whole museum's Wi-Fi comes through the proxy's few addresses: its sockets are not capped.
    ['a trusted proxy past the cap of one address', { maxConnectionsPerAddress: 100 }, '127.0.0.1', 120, 120],
    ['an untrusted peer past its cap', { maxConnectionsPerAddress: 100 }, '10.9.9.9', 120, 100],
  ])(
    'serves %s as far as the caps allow, then new sockets once the others are gone',
    async (_name, limits, trustProxy, count, answered) => {
      const { app, base, port, dir } = await listeningServer({
        limits: { headersTimeoutMs: 20_000, requestTimeoutMs: 30_000, ...limits },
        ...(trustProxy === undefined ? {} : { trustProxy }),
      });
      try {
        const { held, answered: served } = await openMany(port, count);
        expect(served).toBe(answered);
        // Those answered stay open on keep-alive: only a timeout far away would close them.
        expect(held.filter(({ socket }) => !socket.destroyed)).toHaveLength(answered);
        for (const { socket } of held) socket.destroy();
        await Promise.all(held.map(({ closed }) => closed));
        expect((await fetch(`${base}/api/city/all`)).status).toBe(200);
      } finally {
        await app.close();
        removeTemp(dir);
      }
    },
  );

  it('counts each client a trusted proxy forwards on its own, by its requests in progress', async () => {
    const { app, base, port, dir } = await listeningServer({
      faults: true,
      trustProxy: '127.0.0.1',
      limits: { headersTimeoutMs: 20_000, requestTimeoutMs: 30_000, maxConnectionsPerAddress: 3 },
    });
    try {
      await fetch(`${base}/__faults`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ pathPrefix: '/api/spot/', hang: true }),
      });
      const from = (client: string, path: string) =>
        hold(port, `GET ${path} HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${client}\r\n\r\n`);
      const status = (held: Held) =>
        new Promise<number>((resolve) => {
          let answer = '';
          held.socket.on('data', (chunk: Buffer) => {
            answer += chunk.toString('latin1');
            const code = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
            if (code !== undefined) resolve(Number(code));
          });
        });
      const hungA = [1, 2, 3].map(() => from('203.0.113.1', '/api/spot/101'));
      const hungB = [1, 2].map(() => from('203.0.113.2', '/api/spot/101'));
      // The hung requests are in progress as soon as the server has read them.
      await expect.poll(() => status(from('203.0.113.1', '/api/city/1'))).toBe(429);
      expect(await status(from('203.0.113.2', '/api/city/1'))).toBe(200);
      expect(await status(from('203.0.113.3', '/api/city/1'))).toBe(200);
      // Once its hung requests are given up, the first client is served again.
      for (const held of hungA) held.socket.destroy();
      await expect.poll(() => status(from('203.0.113.1', '/api/city/1'))).toBe(200);
      for (const held of hungB) held.socket.destroy();
    } finally {
      await app.close();
      removeTemp(dir);
    }
  });
});

describe('trusted proxy addresses', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1', true],
    ['127.0.0.1', '::ffff:127.0.0.1', true],
    ['127.0.0.1', '127.0.0.2', false],
    ['10.0.0.0/8, 192.168.1.5', '10.20.30.40', true],
    ['10.0.0.0/8, 192.168.1.5', '192.168.1.6', false],
    ['loopback', '::1', true],
    ['uniquelocal', '172.20.0.3', true],
    ['uniquelocal', '8.8.8.8', false],
    ['fd00::/8', 'fd12::1', true],
  ])('%s trusts %s: %s', (setting, address, trusted) => {
    expect(trustedPeers(setting)(address)).toBe(trusted);
  });

  it('refuses an entry that is no address', () => {
    expect(() => trustedPeers('127.0.0.1, proxy.internal')).toThrow(/proxy\.internal/);
  });
});

describe('feedback floods', () => {
  const post = (app: FastifyInstance, deviceUUID: string, spotId: number, remoteAddress = '10.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/api/feedback',
      remoteAddress,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ deviceUUID, spotId, opinion: 1 }),
    });

  it('answers 429 to a device past its limit, while other devices go on', async () => {
    const { app, dir } = injectServer({ faults: true, feedbackLimits: { perDevice: 5, perAddress: 100 } });
    try {
      const statuses = [];
      for (let spot = 1; spot <= 7; spot++) statuses.push((await post(app, 'flooder', spot)).statusCode);
      expect(statuses).toEqual([201, 201, 201, 201, 201, 429, 429]);
      const refused = await post(app, 'flooder', 8);
      expect(json(refused)).toHaveProperty('error');
      expect(refused.headers['retry-after']).toBeDefined();
      expect((await post(app, 'calm-device', 1)).statusCode).toBe(201);
      expect(json(await app.inject('/__feedback'))).toHaveLength(6);
    } finally {
      await app.close();
      removeTemp(dir);
    }
  });

  it('answers 429 to an address past its limit, whatever device ids it makes up', async () => {
    const { app, dir } = injectServer({ feedbackLimits: { perDevice: 100, perAddress: 4 } });
    try {
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await post(app, `made-up-${i}`, 1)).statusCode);
      expect(statuses).toEqual([201, 201, 201, 201, 429, 429]);
      expect((await post(app, 'made-up-x', 1, '10.0.0.2')).statusCode).toBe(201);
    } finally {
      await app.close();
      removeTemp(dir);
    }
  });
});

describe('security headers', () => {
  let app: FastifyInstance;
  let dir: string;
  let appDir: string;
  beforeAll(() => {
    appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    ({ app, dir } = injectServer({
      appDir,
      contentUrl: 'https://cdn.guide.example/media/',
      csp: { apiSources: ['https://api-2.guide.example'] },
    }));
  });
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
    removeTemp(appDir);
  });

  it('sends a policy without inline script that names the content host, the backends and the tag', async () => {
    const html = await app.inject('/');
    expect(html.statusCode).toBe(200);
    const policy = String(html.headers['content-security-policy']);
    const directive = (name: string) =>
      policy
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .find(([key]) => key === name)
        ?.slice(1) ?? [];
    expect(directive('script-src')).toContain("'self'");
    expect(directive('script-src')).not.toContain("'unsafe-inline'");
    expect(directive('script-src')).not.toContain("'unsafe-eval'");
    expect(directive('script-src')).toContain('https://www.googletagmanager.com');
    expect(directive('connect-src')).toEqual(
      expect.arrayContaining([
        'https://cdn.guide.example',
        'http://guide.test:4567',
        'https://api-2.guide.example',
      ]),
    );
    expect(directive('img-src')).toContain('https://cdn.guide.example');
    expect(directive('media-src')).toContain('https://cdn.guide.example');
    expect(directive('frame-ancestors')).toEqual(["'none'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
  });
});

describe('headers by kind of answer', () => {
  let app: FastifyInstance;
  let port: number;
  let dir: string;
  let appDir: string;
  const appOrigin = 'https://guide.example';
  beforeAll(async () => {
    appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>');
    ({ app, port, dir } = await listeningServer({
      appDir,
      publicUrl: appOrigin,
      feedbackLimits: { perAddress: 1 },
    }));
  });
  afterAll(async () => {
    await app.close();
    removeTemp(dir);
    removeTemp(appDir);
  });

  /** One request on its own socket, as bytes; the answer's status, headers and header size. */
  function ask(head: string, body = '') {
    return new Promise<{ status: number; headers: Map<string, string>; headerBytes: number }>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      socket.on('error', () => undefined);
      socket.on('close', () => {
        const [top = '', ...lines] = (answer.split('\r\n\r\n')[0] ?? '').split('\r\n');
        const headers = new Map(
          lines.map((line) => [
            line.slice(0, line.indexOf(':')).toLowerCase(),
            line.slice(line.indexOf(':') + 1).trim(),
          ]),
        );
        resolve({ status: Number(top.split(' ')[1]), headers, headerBytes: answer.indexOf('\r\n\r\n') + 4 });
      });
      // The socket stays open for writing: the server closes it after its answer.
      socket.write(
        `${head}\r\nHost: x\r\nConnection: close\r\n${body === '' ? '' : `Content-Length: ${body.length}\r\n`}\r\n${body}`,
      );
    });
  }
  const feedback = `{"deviceUUID":"d","spotId":1,"opinion":1}`;
  const pageOnly = [
    'content-security-policy',
    'x-frame-options',
    'referrer-policy',
    'cross-origin-opener-policy',
  ];

  it.each([
    [
      'an HTML page',
      'GET / HTTP/1.1',
      '',
      200,
      {
        'x-frame-options': 'DENY',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'cross-origin-opener-policy': 'same-origin',
      },
      [],
    ],
    [
      'a JSON record',
      `GET /api/city/1 HTTP/1.1\r\nOrigin: ${appOrigin}`,
      '',
      200,
      { 'access-control-allow-origin': appOrigin },
      pageOnly,
    ],
    [
      'a JSON record asked for without an origin',
      'GET /api/city/1 HTTP/1.1',
      '',
      200,
      {},
      [...pageOnly, 'access-control-allow-origin'],
    ],
    [
      'a picture',
      'GET /media/pictures/arch-constantine-1.jpg HTTP/1.1',
      '',
      200,
      {
        'cache-control': 'public, max-age=86400',
        'access-control-allow-origin': '*',
        'cross-origin-resource-policy': 'cross-origin',
      },
      pageOnly,
    ],
    [
      'a refusal of a foreign origin',
      'POST /api/feedback HTTP/1.1\r\nOrigin: https://evil.example\r\nContent-Type: application/json',
      feedback,
      403,
      {},
      pageOnly,
    ],
    ['an address that does not decode', 'GET /api/spot/%E0%A4%A HTTP/1.1', '', 400, {}, pageOnly],
    ['headers too large', `GET /api/city/1 HTTP/1.1\r\nX-Big: ${'a'.repeat(20_000)}`, '', 431, {}, pageOnly],
    ['a broken request line', 'GARBAGE', '', 400, {}, pageOnly],
    [
      'a preflight',
      `OPTIONS /api/feedback HTTP/1.1\r\nOrigin: ${appOrigin}\r\nAccess-Control-Request-Method: POST`,
      '',
      204,
      { 'access-control-allow-origin': appOrigin },
      pageOnly,
    ],
    ['an unknown path', 'GET /api/nothing HTTP/1.1', '', 404, {}, pageOnly],
  ])(
    '%s carries nosniff and what it needs, nothing a page alone needs',
    async (_name, head, body, status, must, mustNot) => {
      const answer = await ask(head, body);
      expect(answer.status).toBe(status);
      expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
      for (const [name, value] of Object.entries(must))
        expect([name, answer.headers.get(name)]).toEqual([name, value]);
      for (const name of mustNot) expect([name, answer.headers.has(name)]).toEqual([name, false]);
      if (status === 200 && head.startsWith('GET / '))
        expect(answer.headers.get('content-security-policy')).toMatch(/frame-ancestors 'none'/);
    },
  );

  it('answers a flood with 429, Retry-After and nosniff', async () => {
    const post = `POST /api/feedback HTTP/1.1\r\nOrigin: ${appOrigin}\r\nContent-Type: application/json`;
    expect((await ask(post, feedback)).status).toBe(201);
    const refused = await ask(post, feedback);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('x-content-type-options')).toBe('nosniff');
    expect(refused.headers.get('retry-after')).toMatch(/^[0-9]+$/);
    expect(refused.headers.has('content-security-policy')).toBe(false);
  });

  it('keeps the headers of a picture small', async () => {
    const picture = await ask('GET /media/pictures/arch-constantine-1.jpg HTTP/1.1');
    // Once 1.4 KB, two thirds of it a policy no picture uses.
    expect(picture.headerBytes).toBeLessThan(600);
  });
});
