import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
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

describe('sockets of one address', () => {
  it('are closed at once past the cap, and new ones taken once the others are gone', async () => {
    const { app, base, port, dir } = await listeningServer({
      limits: { headersTimeoutMs: 20_000, requestTimeoutMs: 30_000, maxConnectionsPerAddress: 8 },
    });
    try {
      const held = Array.from({ length: 12 }, () => hold(port));
      let closed = 0;
      await new Promise<void>((resolve) => {
        for (const socket of held) void socket.closed.then(() => ++closed === 4 && resolve());
      });
      // Those within the cap stay open: only a timeout far away would close them.
      expect(held.filter((socket) => !socket.socket.destroyed)).toHaveLength(8);
      for (const socket of held) socket.socket.destroy();
      await Promise.all(held.map((socket) => socket.closed));
      expect((await fetch(`${base}/api/city/all`)).status).toBe(200);
    } finally {
      await app.close();
      removeTemp(dir);
    }
  });
});

describe('sockets from many addresses', () => {
  it('are closed at once past the cap of all sockets, whatever their address', async () => {
    const { app, base, port, dir } = await listeningServer({
      limits: {
        headersTimeoutMs: 20_000,
        requestTimeoutMs: 30_000,
        maxConnections: 5,
        maxConnectionsPerAddress: 0,
      },
    });
    try {
      const held = Array.from({ length: 8 }, () => hold(port));
      let closed = 0;
      await new Promise<void>((resolve) => {
        for (const socket of held) void socket.closed.then(() => ++closed === 3 && resolve());
      });
      expect(held.filter((socket) => !socket.socket.destroyed)).toHaveLength(5);
      for (const socket of held) socket.socket.destroy();
      await Promise.all(held.map((socket) => socket.closed));
      expect((await fetch(`${base}/api/city/all`)).status).toBe(200);
    } finally {
      await app.close();
      removeTemp(dir);
    }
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

  it.each(['/', '/api/city/all', '/api/nothing'])('sends the other headers on %s', async (url) => {
    const response = await app.inject(url);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(response.headers['x-frame-options']).toBe('SAMEORIGIN');
    expect(response.headers['strict-transport-security']).toBeUndefined();
  });
});
