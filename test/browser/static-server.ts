/*
 * Answers each request from the first of three sources that claims its path: an in-memory map for
 * /content/, a fixed body for /settings.json, and otherwise a file under the app directory. The
 * map handed back to the caller is the one the handler reads, so an entry added after the start is
 * served from the next request on.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';

// A small host for the adapter contract tests: the built app, plus content files with CORS, so
// those tests do not depend on the catalogue backend.

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export interface StaticHost {
  url: string;
  /** Content files served under /content/ with CORS; a test adds them by name. */
  content: Map<string, { type: string; body: Buffer }>;
  close(): Promise<void>;
}

export async function startStaticHost(appDir = join(process.cwd(), 'dist')): Promise<StaticHost> {
  const content = new Map<string, { type: string; body: Buffer }>();
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/');
    if (path.startsWith('/content/')) {
      // The key is the decoded rest of the path without the query: /content/a/b.mp3?x=1 looks up
      // "a/b.mp3".
      const file = content.get(path.slice('/content/'.length));
      // Set before the lookup, so that a page of another origin can read the 404 too instead of
      // seeing a failed request.
      response.setHeader('Access-Control-Allow-Origin', '*');
      if (file === undefined) return void response.writeHead(404).end('absent');
      response.writeHead(200, { 'Content-Type': file.type, 'Content-Length': file.body.length });
      return void response.end(file.body);
    }
    // Answered before the disk is consulted, so a settings.json in the app directory is not used.
    if (path === '/settings.json') {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      return void response.end(
        JSON.stringify({ defaultAPIConfig: 'http://localhost:9', analyticsCollectorUrl: '' }),
      );
    }
    const relative = normalize(path === '/' ? '/index.html' : path);
    const file = join(appDir, relative);
    // existsSync goes first because statSync throws on a missing path; isFile turns a directory
    // into a 404.
    if (!file.startsWith(appDir) || !existsSync(file) || !statSync(file).isFile()) {
      return void response.writeHead(404).end('not found');
    }
    response.writeHead(200, {
      'Content-Type': types[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      ...(relative === '/sw.js' ? { 'Service-Worker-Allowed': '/' } : {}),
    });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    content,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
