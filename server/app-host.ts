import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from './errors';
import { refusedRange, sendCompressed } from './file-send';

export type AppSettingsOption = Record<string, unknown> | ((publicUrl: string) => Record<string, unknown>);

export interface AppHostOptions {
  appDir: string;
  /** Answers /settings.json instead of the file of the build. */
  appSettings?: AppSettingsOption;
  publicUrl: () => string;
}

// Vite names bundled assets with a content hash, so they can be kept for good.
const hashedAsset = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
// What decides which version of the app runs must always be asked for afresh.
const alwaysRevalidated = new Set(['index.html', 'settings.json', 'sw.js']);
const segmentPattern = /^[A-Za-z0-9_@~-][A-Za-z0-9._@~-]*$/;

/** Serves the built web app at "/" while its folder exists: built later, it is picked up then. */
export function registerAppHost(app: FastifyInstance, options: AppHostOptions): void {
  app.get('/settings.json', async (request, reply) => {
    if (options.appSettings !== undefined) {
      const settings =
        typeof options.appSettings === 'function'
          ? options.appSettings(options.publicUrl())
          : options.appSettings;
      return reply.header('cache-control', 'no-cache').send(settings);
    }
    return serveAppFile(request, reply, options.appDir, 'settings.json');
  });
  app.get('/', (request, reply) => serveAppFile(request, reply, options.appDir, 'index.html'));
  app.get('/*', (request, reply) =>
    serveAppFile(request, reply, options.appDir, (request.params as { '*': string })['*']),
  );
}

async function serveAppFile(
  request: FastifyRequest,
  reply: FastifyReply,
  appDir: string,
  relative: string,
): Promise<FastifyReply> {
  const segments = relative.split('/');
  if (!fs.existsSync(appDir) || !segments.every((segment) => segmentPattern.test(segment))) {
    return notFound(request, reply);
  }
  const file = segments.join('/');
  reply.header('cache-control', cacheControlOf(file));
  if (file === 'sw.js') reply.header('service-worker-allowed', '/');
  const absolute = path.join(appDir, file);
  if (await sendCompressed(request, reply, absolute)) return reply;
  if (request.headers.range !== undefined && (await refusedRange(request, reply, absolute))) return reply;
  return reply.sendFile(file, appDir, { cacheControl: false });
}

export function cacheControlOf(relative: string): string {
  if (alwaysRevalidated.has(relative)) return 'no-cache';
  if (hashedAsset.test(relative)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

/** A JSON file that should hold an object (the app's settings.json): {} when it is missing or holds anything else. */
export function readJsonObject(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
