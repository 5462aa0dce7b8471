import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};
const compressibleTypes = /^(text\/|application\/(json|manifest\+json|javascript)|image\/svg\+xml)/;
const minimumCompressedSize = 1024;

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function isCompressible(contentType: string): boolean {
  return compressibleTypes.test(contentType);
}

/**
 * Answers a text-like file compressed when the browser takes brotli or gzip, with its own
 * validator per encoding and 304 on revalidation; false leaves the answer to the file server.
 * Each version is compressed once and kept: the app's files are few and change only on a rebuild.
 */
export async function sendCompressed(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
): Promise<boolean> {
  const contentType = contentTypeOf(file);
  if (!isCompressible(contentType)) return false;
  const stat = await fs.promises.stat(file).catch(() => undefined);
  if (stat === undefined || !stat.isFile()) return false;
  reply.header('vary', 'Accept-Encoding');
  const encoding = stat.size >= minimumCompressedSize ? pickEncoding(request) : undefined;
  if (encoding === undefined) return false;
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}-${encoding}"`;
  reply.header('content-type', contentType);
  reply.header('last-modified', stat.mtime.toUTCString());
  reply.header('etag', etag);
  if (isNotModified(request, etag, stat.mtime)) {
    await reply.code(304).send();
    return true;
  }
  const body = await compressedFile(file, etag, encoding);
  reply.header('content-encoding', encoding);
  reply.header('content-length', body.length);
  await reply.send(body);
  return true;
}

/**
 * One range of "bytes=a-b", "bytes=a-" or "bytes=-n". Several ranges or a malformed header give
 * undefined, which answers the whole file as the HTTP rules allow.
 */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: last === '' ? size - 1 : Math.min(Number(last), size - 1) };
}

/**
 * Brings the Range header to the one form answered as the HTTP rules say: a range that cannot be
 * read (several, malformed, reversed) is dropped for the whole file, a suffix longer than the file
 * is the whole file as a range, and one past the end gets 416 with the size. True when it has
 * answered (416); otherwise the file server answers the header as left here.
 */
export async function refusedRange(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
): Promise<boolean> {
  const stat = await fs.promises.stat(file).catch(() => undefined);
  if (stat === undefined || !stat.isFile()) return false;
  const range = parseRange(String(request.headers.range), stat.size);
  if (range === undefined) {
    delete request.raw.headers.range;
    return false;
  }
  // A stale If-Range asks for the whole file, and the whole file is a fair answer to a fresh one
  // too, since a server may always leave a range aside.
  if (range === 'unsatisfiable' && request.headers['if-range'] !== undefined) {
    delete request.raw.headers.range;
    return false;
  }
  if (range === 'unsatisfiable') {
    await reply
      .code(416)
      .header('content-range', `bytes */${stat.size}`)
      .header('accept-ranges', 'bytes')
      .send({ error: 'range not satisfiable' });
    return true;
  }
  request.raw.headers.range = `bytes=${range.start}-${range.end}`;
  return false;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const compressedCache = new Map<string, Promise<Buffer>>();

function compressedFile(file: string, etag: string, encoding: Encoding): Promise<Buffer> {
  const key = `${file}\n${etag}\n${encoding}`;
  let result = compressedCache.get(key);
  if (result === undefined) {
    result = fs.promises
      .readFile(file)
      .then((content) =>
        encoding === 'br'
          ? brotli(content, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } })
          : gzip(content, { level: 9 }),
      );
    result.catch(() => compressedCache.delete(key));
    compressedCache.set(key, result);
  }
  return result;
}

function pickEncoding(request: FastifyRequest): Encoding | undefined {
  if (request.headers.range) return undefined;
  const header = String(request.headers['accept-encoding'] ?? '');
  const accepted = new Set(
    header
      .split(',')
      .map((part) => part.trim().toLowerCase().split(';'))
      .filter(([, q]) => q === undefined || !/^\s*q\s*=\s*0(\.0*)?\s*$/.test(q))
      .map(([name]) => name),
  );
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}

function isNotModified(request: FastifyRequest, etag: string, lastModified?: Date): boolean {
  const noneMatch = request.headers['if-none-match'];
  if (noneMatch !== undefined) {
    const bare = (tag: string) => tag.trim().replace(/^W\//, '');
    return noneMatch.trim() === '*' || noneMatch.split(',').some((tag) => bare(tag) === etag);
  }
  const since = request.headers['if-modified-since'];
  if (since === undefined || lastModified === undefined) return false;
  const sinceTime = Date.parse(since);
  return !Number.isNaN(sinceTime) && Math.floor(lastModified.getTime() / 1000) * 1000 <= sinceTime;
}
