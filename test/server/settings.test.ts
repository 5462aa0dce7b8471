/*
 * Checks how `readSettings` turns environment variables into settings: the defaults, a full set of
 * values and the refusals. The variables are passed as a plain object, so `process.env` stays
 * untouched.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../../server/settings';

describe('settings from the environment', () => {
  it('defaults to port 4567 on every interface with the repository catalogue', () => {
    const settings = readSettings({});
    expect(settings).toMatchObject({ port: 4567, host: '0.0.0.0', publicUrl: 'http://localhost:4567' });
    expect(settings.options).toMatchObject({ faults: false, syntheticPlaces: false, collector: false });
    // Only the end of the path is compared, because the part before it depends on where the
    // repository lies. The leading separator makes `catalogue` a whole folder name.
    expect(settings.options.catalogueDir?.endsWith(`${path.sep}catalogue`)).toBe(true);
    expect(settings.options.databaseFile?.endsWith(path.join('data', 'guide.sqlite'))).toBe(true);
    expect(settings.appSettings).toEqual({
      defaultAPIConfig: 'http://localhost:4567',
      analyticsCollectorUrl: '',
    });
  });

  it('takes every setting an operator gives', () => {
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
    // `PUBLIC_URL` loses its trailing slash, while `CONTENT_URL` below keeps the one it was given.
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
    expect(settings.appSettings).toEqual({
      defaultAPIConfig: 'https://guide.example',
      analyticsCollectorUrl: '',
    });
  });

  // 70000 is above the highest port, 65535. 'localhost:4567' does parse as a URL, but with
  // `localhost:` as its scheme, so parsing alone would not refuse it.
  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ PUBLIC_URL: 'localhost:4567' }, /PUBLIC_URL/],
    [{ PUBLIC_URL: 'http://host/path' }, /PUBLIC_URL/],
    [{ CONTENT_URL: 'https://cdn.example/media' }, /CONTENT_URL/],
    [{ FAULT_INJECTION: 'maybe' }, /FAULT_INJECTION/],
  ])('refuses %j with a message naming the setting', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
