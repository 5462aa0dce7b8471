/*
 * Turns environment variables into one checked settings object, and throws a SettingsError naming
 * the variable at the first value it cannot accept. Control runs straight down one function, which
 * hands raw text to small readers that trim, match, fill in defaults or throw. Order matters at
 * the top: the port is read first because the default public address contains it, and that address
 * then feeds the collector address and the settings given to the app. Nothing is kept between
 * calls, and the one look at the disk is for the database folder.
 */
import fs from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServerOptions } from './app';
import { defaultDatabaseTimeoutMs } from './feedback-postgres';
import { defaultLimits } from './limits';
import { allowEntryProblem } from './metrics';
import { defaultFeedbackLimits } from './routes/feedback';

/** Everything an operator sets through the environment, read and checked in one place. */
export interface Settings {
  port: number;
  host: string;
  /**
   * Scheme, host and optional port without a trailing slash, so a path such as /collect can be
   * appended directly.
   */
  publicUrl: string;
  appDir: string;
  /** The settings.json that the served app reads before it starts. */
  appSettings: { defaultAPIConfig: string; analyticsCollectorUrl: string };
  /** JSON lines for a log collector, or coloured lines for a person at a terminal. */
  logFormat: 'json' | 'pretty';
  /** How long requests under way may take after SIGTERM before the process ends anyway. */
  shutdownTimeoutMs: number;
  /**
   * The intersection makes publicUrl and appDir certain to be present here; they hold the same
   * values as the fields above.
   */
  options: ServerOptions & { publicUrl: string; appDir: string };
}

/**
 * A class of its own lets a caller tell an operator's mistake from a programming error with
 * instanceof.
 */
export class SettingsError extends Error {}

/**
 * Resolved from this module's own location, not the working directory, so moving the module to
 * another depth would move every default path with it.
 */
const repoRoot = fileURLToPath(new URL('../', import.meta.url));

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = readPort(env.PORT);
  const publicUrl = (env.PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/+$/, '');
  // Both tests are needed: the pattern refuses a path, which the URL parser would accept, and the
  // parser refuses port 99999, which the pattern lets through.
  if (!/^https?:\/\/[^\s/?#]+$/.test(publicUrl) || !parsesAsUrl(publicUrl)) {
    throw new SettingsError(
      `PUBLIC_URL must be scheme, host and port (up to 65535) with no path, like http://localhost:${port}`,
    );
  }
  const host = readHost(env.HOST);
  const contentUrl = env.CONTENT_URL;
  if (contentUrl !== undefined && !/^https?:\/\/\S+\/$/.test(contentUrl)) {
    throw new SettingsError('CONTENT_URL must be a full URL ending in "/"');
  }
  if (contentUrl?.startsWith('http:') === true && publicUrl.startsWith('https:')) {
    throw new SettingsError(
      `CONTENT_URL ${contentUrl} is http while PUBLIC_URL is https: pages of an https address may not load http media; give CONTENT_URL an https address`,
    );
  }
  const collector = readFlag(env, 'COLLECTOR', false);
  // Without the development collector the app uses the production analytics tag.
  const collectorUrl = env.ANALYTICS_COLLECTOR_URL ?? (collector ? `${publicUrl}/collect` : '');
  // An empty ANALYTICS_COLLECTOR_URL survives the ?? above, so it selects the production tag even
  // when COLLECTOR is on.
  if (collectorUrl !== '' && !(/^https?:\/\/\S+$/.test(collectorUrl) && parsesAsUrl(collectorUrl))) {
    throw new SettingsError(
      `ANALYTICS_COLLECTOR_URL must be a full http(s) URL, or empty for the production analytics tag, not "${collectorUrl}"`,
    );
  }
  // Here || makes an empty value count as unset. The error below does not repeat the value, since
  // a database address can carry a password; the Redis check does the same.
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    throw new SettingsError('DATABASE_URL must be a PostgreSQL address, like postgres://user@host/guide');
  }
  const redisUrl = env.REDIS_URL || undefined;
  if (redisUrl !== undefined && !/^rediss?:\/\/\S+$/.test(redisUrl)) {
    throw new SettingsError('REDIS_URL must be a Redis address, like redis://127.0.0.1:6379');
  }
  // Durations must be at least 1, while the two connection counts also accept 0.
  const limits = {
    requestTimeoutMs: readNumber(env, 'REQUEST_TIMEOUT_MS', defaultLimits.requestTimeoutMs, 1),
    headersTimeoutMs: readNumber(env, 'HEADERS_TIMEOUT_MS', defaultLimits.headersTimeoutMs, 1),
    idleTimeoutMs: readNumber(env, 'IDLE_TIMEOUT_MS', defaultLimits.idleTimeoutMs, 1),
    keepAliveTimeoutMs: readNumber(env, 'KEEP_ALIVE_TIMEOUT_MS', defaultLimits.keepAliveTimeoutMs, 1),
    maxConnectionsPerAddress: readNumber(
      env,
      'MAX_CONNECTIONS_PER_ADDRESS',
      defaultLimits.maxConnectionsPerAddress,
      0,
    ),
    maxConnections: readNumber(env, 'MAX_CONNECTIONS', defaultLimits.maxConnections, 0),
  };
  // Compared after the defaults are filled in, so lowering REQUEST_TIMEOUT_MS alone below the
  // headers timeout in force is refused too. Equal values pass.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    throw new SettingsError('HEADERS_TIMEOUT_MS may not be longer than REQUEST_TIMEOUT_MS');
  const feedbackLimits = {
    perDevice: readNumber(env, 'FEEDBACK_LIMIT_PER_DEVICE', defaultFeedbackLimits.perDevice, 1),
    perAddress: readNumber(env, 'FEEDBACK_LIMIT_PER_ADDRESS', defaultFeedbackLimits.perAddress, 1),
    windowMs: readNumber(env, 'FEEDBACK_LIMIT_WINDOW_MS', defaultFeedbackLimits.windowMs, 1),
  };
  const appOrigins = readOrigins(env, 'APP_ORIGINS');
  // The analyticsSources key is left out when its variable is unset, so the receiver can tell that
  // from a variable set to nothing, which gives an empty list.
  const csp = {
    contentSources: readSources(env, 'CSP_CONTENT_SOURCES'),
    apiSources: readSources(env, 'CSP_API_SOURCES'),
    ...(env.CSP_ANALYTICS_SOURCES === undefined
      ? {}
      : { analyticsSources: readSources(env, 'CSP_ANALYTICS_SOURCES') }),
  };
  const appDir = fromRepo(env.APP_DIR, 'dist');
  const metrics = readMetrics(env);
  // Optional keys are spread in only when they have a value: a key present as undefined would
  // overwrite a default if these options were merged over one.
  return {
    port,
    host,
    publicUrl,
    appDir,
    appSettings: { defaultAPIConfig: publicUrl, analyticsCollectorUrl: collectorUrl },
    logFormat: readChoice(env, 'LOG_FORMAT', ['json', 'pretty'] as const),
    shutdownTimeoutMs: readNumber(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 1),
    options: {
      catalogueDir: fromRepo(env.CATALOGUE_DIR, 'catalogue'),
      databaseFile: readDatabaseFile(env.DATABASE_FILE),
      publicUrl,
      ...(contentUrl === undefined ? {} : { contentUrl }),
      appDir,
      faults: readFlag(env, 'FAULT_INJECTION', false),
      syntheticPlaces: readFlag(env, 'SYNTHETIC_PLACES', false),
      collector,
      collectorLimit: readNumber(env, 'COLLECTOR_LIMIT', 2000, 1),
      limits,
      feedbackLimits,
      ...(appOrigins.length > 0 ? { appOrigins } : {}),
      ...readTrustProxy(env.TRUST_PROXY),
      csp,
      ...(databaseUrl === undefined ? {} : { databaseUrl }),
      ...(redisUrl === undefined ? {} : { redisUrl }),
      ...(metrics === undefined ? {} : { metrics }),
      databaseTimeoutMs: readNumber(env, 'DATABASE_TIMEOUT_MS', defaultDatabaseTimeoutMs, 1),
    },
  };
}

function parsesAsUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

// An address, or a name the resolver will look up (localhost, a host name of this machine).
function readHost(text: string | undefined): string {
  const host = (text ?? '').trim();
  if (host === '') return '0.0.0.0';
  // isIP gives 0 for anything but an IPv4 or IPv6 address. A name may have 253 characters, in
  // labels of 1 to 63 that neither start nor end with a hyphen: "my-host" passes, "-host" and
  // "localhost:80" do not.
  if (
    isIP(host) !== 0 ||
    /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$/.test(
      host,
    )
  )
    return host;
  throw new SettingsError(
    `HOST must be an address of this machine (0.0.0.0, 127.0.0.1, ::) or a host name, not "${text}"`,
  );
}

// SQLite makes the file but not its folder; a typo in the folder would otherwise start an empty
// database somewhere nobody looks.
function readDatabaseFile(text: string | undefined): string {
  // Must come before fromRepo, which would turn SQLite's in-memory name into a file path.
  if (text === ':memory:') return ':memory:';
  const file = fromRepo(text, 'data/guide.sqlite');
  if (text === undefined || text === '') return file;
  const folder = path.dirname(file);
  // Existence is tested first because statSync throws on a missing path.
  if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory())
    throw new SettingsError(`DATABASE_FILE ${file}: the folder ${folder} does not exist`);
  return file;
}

/**
 * Three results: undefined for off, an empty object for on without a list, and an object with
 * allow for on with one.
 */
function readMetrics(env: NodeJS.ProcessEnv): { allow?: string[] } | undefined {
  const allow = (env.METRICS_ALLOW ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  for (const entry of allow) {
    const problem = allowEntryProblem(entry);
    if (problem !== null)
      throw new SettingsError(
        `METRICS_ALLOW must list addresses or networks like 127.0.0.1,10.0.0.0/8; "${entry}" is ${problem}`,
      );
  }
  // A list by itself switches metrics on, as its length sets the fallback. METRICS=0 beside a list
  // is a contradiction and throws.
  const on = readFlag(env, 'METRICS', allow.length > 0);
  if (!on && allow.length > 0)
    throw new SettingsError('METRICS_ALLOW lists addresses but METRICS turns /metrics off');
  if (!on) return undefined;
  return allow.length > 0 ? { allow } : {};
}

function readChoice<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  choices: readonly [T, ...T[]],
): T {
  const text = (env[name] ?? '').trim().toLowerCase();
  // The first choice is the default, so a blank LOG_FORMAT gives json. Choices must be written in
  // lower case, because the text is lowered before comparing.
  if (text === '') return choices[0];
  const choice = choices.find((c) => c === text);
  if (choice === undefined)
    throw new SettingsError(`${name} must be ${choices.join(' or ')}, not "${env[name]}"`);
  return choice;
}

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return 4567;
  const port = Number(text);
  // The digits are tested on the text because Number alone would also take "1e3" or "0x50".
  // Nothing is trimmed here, so " 80" is refused.
  if (!/^[0-9]+$/.test(text) || port > 65535)
    throw new SettingsError(`PORT must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function readNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  const text = (env[name] ?? '').trim();
  if (text === '') return fallback;
  // Signs, fractions and exponents fail the pattern; min itself is allowed. The fallback is
  // returned without being held to min.
  if (!/^[0-9]{1,10}$/.test(text) || Number(text) < min)
    throw new SettingsError(`${name} must be a whole number of at least ${min}, not "${env[name]}"`);
  return Number(text);
}

// Origins are compared exactly with the Origin header: scheme, host and port, no path.
function readOrigins(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  for (const origin of list) {
    if (!/^https?:\/\/[^\s/?#]+$/.test(origin))
      throw new SettingsError(`${name} must list origins like https://guide.example, not "${origin}"`);
  }
  return list.map((origin) => new URL(origin).origin);
}

function readSources(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  for (const source of list) {
    // Entries end up inside the policy header, so the pattern admits no semicolon or quote: an
    // entry can neither begin another directive nor be a keyword like 'unsafe-inline'.
    // "*.cdn.example:8443" passes.
    if (!/^(https?:\/\/|wss?:\/\/)?[A-Za-z0-9*.:[\]-]+\/?$/.test(source))
      throw new SettingsError(`${name} must list hosts like https://cdn.example, not "${source}"`);
  }
  return list;
}

// Behind nginx the client address comes from X-Forwarded-For, which only a known proxy may set.
function readTrustProxy(text: string | undefined): { trustProxy?: boolean | string } {
  const value = (text ?? '').trim();
  // With no proxy trusted, request.ip is the connecting socket's address, so all phones behind a
  // proxy would share one per-address feedback count.
  if (value === '' || ['0', 'false', 'no', 'off'].includes(value.toLowerCase())) return {};
  if (['1', 'true', 'yes', 'on'].includes(value.toLowerCase())) return { trustProxy: true };
  const entries = value.split(/\s*,\s*/);
  for (const entry of entries) {
    // The names are the ranges Fastify's proxy check knows.
    if (['loopback', 'linklocal', 'uniquelocal'].includes(entry) || allowEntryProblem(entry) === null)
      continue;
    throw new SettingsError(
      `TRUST_PROXY must be 1, 0 or the proxies' addresses or networks (127.0.0.1,10.0.0.0/8, loopback), not "${entry}"`,
    );
  }
  return { trustProxy: entries.join(',') };
}

function readFlag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = (env[name] ?? '').trim().toLowerCase();
  if (text === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  if (['0', 'false', 'no', 'off'].includes(text)) return false;
  // An unknown word throws instead of counting as off, so a misspelt "ture" does not go unnoticed.
  throw new SettingsError(`${name} must be 1 or 0 (true/false), not "${env[name]}"`);
}

// Given paths are taken from where the command runs; the defaults live in the repository.
function fromRepo(given: string | undefined, fallback: string): string {
  // An empty value counts as not given and takes the default.
  return given ? path.resolve(given) : path.join(repoRoot, fallback);
}
