import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** A file to answer with, from disk or memory; `read` gets an inclusive byte range. */
export interface Resource {
  size: number;
  /** Strong validator, with its double quotes. */
  etag: string;
  lastModified?: Date;
  contentType: string;
  cacheControl: string;
  headers?: Record<string, string>;
  read(start: number, end: number): Buffer | fs.ReadStream;
  /** Present for text-like files worth compressing: the whole content compressed. */
  compressed?(encoding: Encoding): Promise<Buffer>;
}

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

/** Answers with the resource, honouring conditional requests, one byte range, and compression. */
export async function sendResource(
  request: FastifyRequest,
  reply: FastifyReply,
  resource: Resource,
): Promise<FastifyReply> {
  reply.header('content-type', resource.contentType);
  reply.header('cache-control', resource.cacheControl);
  if (resource.lastModified) reply.header('last-modified', resource.lastModified.toUTCString());
  for (const [name, value] of Object.entries(resource.headers ?? {})) reply.header(name, value);

  const encoding =
    resource.compressed && resource.size >= minimumCompressedSize ? pickEncoding(request) : undefined;
  if (resource.compressed) reply.header('vary', 'Accept-Encoding');
  const etag = encoding ? resource.etag.replace(/"$/, `-${encoding}"`) : resource.etag;
  reply.header('etag', etag);
  if (isNotModified(request, etag, resource.lastModified)) return reply.code(304).send();

  if (encoding && resource.compressed) {
    const body = await resource.compressed(encoding);
    reply.header('content-encoding', encoding);
    reply.header('content-length', body.length);
    return reply.send(body);
  }

  reply.header('accept-ranges', 'bytes');
  const rangeHeader = request.headers.range;
  const range =
    rangeHeader && rangeStillValid(request, resource) ? parseRange(rangeHeader, resource.size) : undefined;
  if (range === 'unsatisfiable') {
    reply.header('content-range', `bytes */${resource.size}`);
    return reply.code(416).type('application/json; charset=utf-8').send({ error: 'range not satisfiable' });
  }
  if (range) {
    reply.code(206);
    reply.header('content-range', `bytes ${range.start}-${range.end}/${resource.size}`);
    reply.header('content-length', range.end - range.start + 1);
    return reply.send(resource.read(range.start, range.end));
  }
  reply.header('content-length', resource.size);
  return reply.send(resource.size === 0 ? Buffer.alloc(0) : resource.read(0, resource.size - 1));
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

/** A resource for a file on disk, or undefined when there is no such regular file. */
export async function fileResource(
  file: string,
  cacheControl: string,
  options: { headers?: Record<string, string>; compress?: boolean } = {},
): Promise<Resource | undefined> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    return undefined;
  }
  if (!stat.isFile()) return undefined;
  const contentType = contentTypeOf(file);
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  return {
    size: stat.size,
    etag,
    lastModified: stat.mtime,
    contentType,
    cacheControl,
    ...(options.headers ? { headers: options.headers } : {}),
    read: (start, end) => fs.createReadStream(file, { start, end }),
    ...(options.compress !== false && isCompressible(contentType)
      ? { compressed: (encoding: Encoding) => compressedFile(file, etag, encoding) }
      : {}),
  };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
// Compressed once per file version and kept: the app's files are few and change only on a rebuild.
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

// A Range with If-Range applies only while the file is still the version the client has part of.
function rangeStillValid(request: FastifyRequest, resource: Resource): boolean {
  const header = request.headers['if-range'];
  if (header === undefined) return true;
  const ifRange = String(header);
  if (ifRange.trim().startsWith('"')) return ifRange.trim() === resource.etag;
  return resource.lastModified !== undefined && ifRange.trim() === resource.lastModified.toUTCString();
}
