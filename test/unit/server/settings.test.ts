/*
 * Checks how `readSettings` turns a plain object of environment strings into typed settings, or
 * throws an error that names the variable at fault. Each call gets an object of its own, so the
 * tests do not depend on one another. The result has values at the top level, such as port and
 * host, a group under `options` and another under `appSettings`; some are derived from others, as
 * the collector address is from the public one. The only shared state is a temporary folder,
 * needed because the database path is checked against the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings } from '../../../server/settings';

/**
 * Created while the module loads and removed after the last test; `force` keeps the removal from
 * failing if the folder is already gone.
 */
const existingFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'guide-settings-'));
afterAll(() => fs.rmSync(existingFolder, { recursive: true, force: true }));

describe('settings from the environment', () => {
  it('defaults to port 4567 on every interface with the repository catalogue', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ port: 4567, host: '0.0.0.0', publicUrl: 'http://localhost:4567' });
    expect(settings.options).toMatchObject({ faults: false, syntheticPlaces: false, collector: false });
    // Only the endings are compared, since the path before them depends on where the repository
    // lies.
    expect(settings.options.catalogueDir?.endsWith(`${path.sep}catalogue`)).toBe(true);
    expect(settings.options.databaseFile?.endsWith(path.join('data', 'guide.sqlite'))).toBe(true);
    expect(settings.appSettings).toEqual({
      defaultAPIConfig: 'http://localhost:4567',
      analyticsCollectorUrl: '',
    });
  });

  it('takes every setting an operator gives', () => {
    // Covers several spellings of a switch: `true` and `1` turn it on, `off` turns it off. The
    // slash at the end of PUBLIC_URL is dropped, while the one of CONTENT_URL is kept.
    const settings = readSettings({
      PORT: '8080',
      HOST: '127.0.0.1',
      PUBLIC_URL: 'https://guide.example/',
      CONTENT_URL: 'https://cdn.example/media/',
      CATALOGUE_DIR: '/srv/catalogue',
      DATABASE_FILE: '/srv/guide.sqlite',
      APP_DIR: '/srv/app',
      ANALYTICS_COLLECTOR_URL: '',
      FAULT_INJECTION: 'true',
      SYNTHETIC_PLACES: '1',
      COLLECTOR: 'off',
    });
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicUrl: 'https://guide.example',
      appDir: '/srv/app',
    });
    expect(settings.options).toMatchObject({
      catalogueDir: '/srv/catalogue',
      databaseFile: '/srv/guide.sqlite',
      contentUrl: 'https://cdn.example/media/',
      faults: true,
      syntheticPlaces: true,
      collector: false,
    });
    // The app is given the public address in its shortened form, without the closing slash.
    expect(settings.appSettings).toEqual({
      defaultAPIConfig: 'https://guide.example',
      analyticsCollectorUrl: '',
    });
  });

  // Many rows are nearly right. 70000 and 99999 exceed the highest port, 65535, and /33 and /40
  // exceed the 32 bits of an IPv4 address. `localhost:4567` parses as a URL whose scheme is
  // `localhost`. A headers timeout of 40000 is a proper number but longer than the default request
  // timeout of 30000. The last DATABASE_FILE row uses this test file as if it were a folder, and
  // METRICS=0 contradicts an allow list.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ PUBLIC_URL: 'localhost:4567' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'http://host/path' }, /PUBLIC_URL/],
    [{ CONTENT_URL: 'https://cdn.example/media' }, /CONTENT_URL/],
    [
      { PUBLIC_URL: 'https://guide.example', CONTENT_URL: 'http://cdn.example/media/' },
      /CONTENT_URL .* is http while PUBLIC_URL is https/,
    ],
    [{ FAULT_INJECTION: 'maybe' }, /FAULT_INJECTION/],
    [{ REQUEST_TIMEOUT_MS: '30s' }, /REQUEST_TIMEOUT_MS/],
    [{ HEADERS_TIMEOUT_MS: '0' }, /HEADERS_TIMEOUT_MS/],
    [{ HEADERS_TIMEOUT_MS: '40000' }, /HEADERS_TIMEOUT_MS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: '-5' }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ FEEDBACK_LIMIT_PER_DEVICE: '0' }, /FEEDBACK_LIMIT_PER_DEVICE/],
    [{ APP_ORIGINS: 'https://guide.example/app' }, /APP_ORIGINS/],
    [{ CSP_CONTENT_SOURCES: "https://cdn.example 'unsafe-inline'" }, /CSP_CONTENT_SOURCES/],
    [{ DATABASE_URL: 'mysql://db/guide' }, /DATABASE_URL/],
    [{ REDIS_URL: '127.0.0.1:6379' }, /REDIS_URL/],
    [{ COLLECTOR: 'perhaps' }, /COLLECTOR/],
    [{ PUBLIC_URL: 'http://localhost:99999' }, /PUBLIC_URL/],
    [{ ANALYTICS_COLLECTOR_URL: 'collector' }, /ANALYTICS_COLLECTOR_URL/],
    [{ ANALYTICS_COLLECTOR_URL: 'ftp://collector.example/c' }, /ANALYTICS_COLLECTOR_URL/],
    [{ ANALYTICS_COLLECTOR_URL: 'https://collector.example:70000/c' }, /ANALYTICS_COLLECTOR_URL/],
    [{ HOST: 'not a host' }, /HOST/],
    [{ HOST: 'guide_host;rm' }, /HOST/],
    [{ TRUST_PROXY: 'nginx' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '127.0.0.1, 10.0.0.0/33' }, /TRUST_PROXY/],
    [{ TRUST_PROXY: '2' }, /TRUST_PROXY/],
    [{ DATABASE_FILE: '/no-such-folder-for-guide/guide.sqlite' }, /DATABASE_FILE .*does not exist/],
    [{ DATABASE_FILE: `${__filename}/guide.sqlite` }, /DATABASE_FILE/],
    [{ LOG_FORMAT: 'xml' }, /LOG_FORMAT/],
    [{ METRICS: 'sometimes' }, /METRICS/],
    [{ METRICS_ALLOW: '127.0.0.1, prometheus.internal' }, /METRICS_ALLOW/],
    [{ METRICS_ALLOW: '10.0.0.0/40' }, /METRICS_ALLOW/],
    [{ METRICS: '0', METRICS_ALLOW: '127.0.0.1' }, /METRICS_ALLOW/],
    [{ SHUTDOWN_TIMEOUT_MS: '10s' }, /SHUTDOWN_TIMEOUT_MS/],
    [{ SHUTDOWN_TIMEOUT_MS: '0' }, /SHUTDOWN_TIMEOUT_MS/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    // The call is wrapped in a function so that `expect` can catch the error; the pattern is
    // matched against its message.
    expect(() => readSettings(env)).toThrow(message);
  });

  it('defaults the limits of a server on the open internet', () => {
    const { options } = readSettings({});
    // Compared as a whole, so a limit added to the defaults has to be entered here too. The
    // headers timeout stays below the request timeout.
    expect(options.limits).toEqual({
      requestTimeoutMs: 30000,
      headersTimeoutMs: 10000,
      idleTimeoutMs: 60000,
      keepAliveTimeoutMs: 5000,
      maxConnectionsPerAddress: 100,
      maxConnections: 10000,
    });
    expect(options.feedbackLimits).toEqual({ perDevice: 30, perAddress: 300, windowMs: 60000 });
    // Unset options stay undefined, which keeps "not given" apart from an empty value.
    expect(options.appOrigins).toBeUndefined();
    expect(options.trustProxy).toBeUndefined();
    expect(options.databaseUrl).toBeUndefined();
  });

  it('takes the limits, origins, proxy, policy hosts and PostgreSQL address an operator gives', () => {
    // Neither PORT nor PUBLIC_URL is given, so what is derived from them uses the defaults. The
    // origins are split at the comma and lose the blank after it.
    const { options, appSettings } = readSettings({
      COLLECTOR: '1',
      REQUEST_TIMEOUT_MS: '20000',
      HEADERS_TIMEOUT_MS: '5000',
      IDLE_TIMEOUT_MS: '30000',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      FEEDBACK_LIMIT_PER_DEVICE: '10',
      FEEDBACK_LIMIT_PER_ADDRESS: '1000',
      FEEDBACK_LIMIT_WINDOW_MS: '10000',
      APP_ORIGINS: 'https://guide.example, http://localhost:5173',
      TRUST_PROXY: '127.0.0.1',
      CSP_CONTENT_SOURCES: 'https://cdn.example',
      DATABASE_URL: 'postgres://guide@db.internal/guide',
      REDIS_URL: 'redis://limits.internal:6379',
    });
    // A 0 for connections per address must come through as 0 and not fall back to the default of
    // 100, whereas the feedback limit per device refuses 0.
    expect(options).toMatchObject({
      collector: true,
      limits: {
        requestTimeoutMs: 20000,
        headersTimeoutMs: 5000,
        idleTimeoutMs: 30000,
        maxConnectionsPerAddress: 0,
      },
      feedbackLimits: { perDevice: 10, perAddress: 1000, windowMs: 10000 },
      appOrigins: ['https://guide.example', 'http://localhost:5173'],
      trustProxy: '127.0.0.1',
      csp: { contentSources: ['https://cdn.example'], apiSources: [] },
      databaseUrl: 'postgres://guide@db.internal/guide',
      redisUrl: 'redis://limits.internal:6379',
    });
    // Turning the collector on without naming an address points the app at this backend: the
    // default public address plus `/collect`.
    expect(appSettings.analyticsCollectorUrl).toBe('http://localhost:4567/collect');
  });

  it('logs JSON, keeps /metrics off and gives requests 10 s after SIGTERM unless told otherwise', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ logFormat: 'json', shutdownTimeoutMs: 10000 });
    // Undefined means off. An empty object, as in the next test, means on without an allow list.
    expect(settings.options.metrics).toBeUndefined();
  });

  it.each([
    [{ METRICS: '1' }, {}],
    [{ METRICS_ALLOW: '127.0.0.1,10.0.0.0/8 ::1' }, { allow: ['127.0.0.1', '10.0.0.0/8', '::1'] }],
    [{ METRICS: 'yes', METRICS_ALLOW: 'fd00::/8' }, { allow: ['fd00::/8'] }],
  ])('turns /metrics on with %j', (env, metrics) => {
    expect(readSettings(env).options.metrics).toEqual(metrics);
  });

  // The last row also checks the type: the string `25000` has to come out as a number.
  it.each([
    [{ HOST: 'localhost' }, 'host', 'localhost'],
    [{ HOST: '::' }, 'host', '::'],
    [{ HOST: 'backend-1.guide.internal' }, 'host', 'backend-1.guide.internal'],
    [{ LOG_FORMAT: 'pretty' }, 'logFormat', 'pretty'],
    [{ SHUTDOWN_TIMEOUT_MS: '25000' }, 'shutdownTimeoutMs', 25000],
  ])('takes %j', (env, key, value) => {
    expect(readSettings(env)).toHaveProperty(key, value);
  });

  // The list stays one string with its blanks removed. `loopback` is accepted as a name, unlike
  // `nginx` above.
  it.each([
    ['loopback, 10.0.0.0/8', 'loopback,10.0.0.0/8'],
    ['127.0.0.1,::1', '127.0.0.1,::1'],
  ])('takes the proxies %j', (given, trustProxy) => {
    expect(readSettings({ TRUST_PROXY: given }).options.trustProxy).toBe(trustProxy);
  });

  it('takes a DATABASE_FILE in a folder that exists, leaving the file to the database', () => {
    const file = path.join(existingFolder, 'guide.sqlite');
    expect(readSettings({ DATABASE_FILE: file }).options.databaseFile).toBe(file);
    // `:memory:` is SQLite's name for a database without a file, so it passes unchanged and no
    // folder is looked for.
    expect(readSettings({ DATABASE_FILE: ':memory:' }).options.databaseFile).toBe(':memory:');
    // Reading the settings checks the folder but must not create the file.
    expect(fs.existsSync(file)).toBe(false);
  });
});
