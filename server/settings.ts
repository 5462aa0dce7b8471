import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from './app';

/** Everything an operator sets through the environment, read and checked in one place. */
export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  appDir: string;
  /** The settings.json that the served app reads before it starts. */
  appSettings: { defaultAPIConfig: string; analyticsCollectorUrl: string };
  options: ServerOptions & { publicUrl: string; appDir: string };
}

export class SettingsError extends Error {}

const repoRoot = fileURLToPath(new URL('../', import.meta.url));

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = readPort(env.PORT);
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  if (!/^https?:\/\/[^\s/?#]+$/.test(publicUrl)) {
    throw new SettingsError(
      `PUBLIC_URL must be scheme, host and port with no path, like http://localhost:${port}`,
    );
  }
  const contentUrl = env.CONTENT_URL;
  if (contentUrl !== undefined && !/^https?:\/\/\S+\/$/.test(contentUrl)) {
    throw new SettingsError('CONTENT_URL must be a full URL ending in "/"');
  }
  const collectorUrl = env.ANALYTICS_COLLECTOR_URL ?? `${publicUrl}/collect`;
  const appDir = fromRepo(env.APP_DIR, 'dist');
  return {
    port,
    host: env.HOST || '0.0.0.0',
    publicUrl,
    appDir,
    appSettings: { defaultAPIConfig: publicUrl, analyticsCollectorUrl: collectorUrl },
    options: {
      catalogueDir: fromRepo(env.CATALOGUE_DIR, 'catalogue'),
      databaseFile:
        env.DATABASE_FILE === ':memory:' ? ':memory:' : fromRepo(env.DATABASE_FILE, 'data/guide.sqlite'),
      publicUrl,
      ...(contentUrl === undefined ? {} : { contentUrl }),
      appDir,
      faults: readFlag(env, 'FAULT_INJECTION', false),
      syntheticPlaces: readFlag(env, 'SYNTHETIC_PLACES', false),
      collector: readFlag(env, 'DEV_COLLECTOR', true),
      ...(env.CORS_ORIGIN ? { corsOrigin: env.CORS_ORIGIN } : {}),
    },
  };
}

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return 4567;
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port > 65535)
    throw new SettingsError(`PORT must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function readFlag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = (env[name] ?? '').trim().toLowerCase();
  if (text === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  throw new SettingsError(`${name} must be 1 or 0 (true/false), not "${env[name]}"`);
}

// Given paths are taken from where the command runs; the defaults live in the repository.
function fromRepo(given: string | undefined, fallback: string): string {
  return given ? path.resolve(given) : path.join(repoRoot, fallback);
}
