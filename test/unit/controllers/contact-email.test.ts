/*
 * Follows the feedback address from the settings text to the root context: parseSettings validates
 * it, createRoot carries it, and the built-in address fills in at either stage when none is given.
 */
import { describe, expect, it } from 'vitest';
import { builtInSettings, parseSettings } from '../../../src/settings';
import { createRoot } from '../../../src/controllers/main.controller';
import { localeConfig } from '../../../src/run/locale';
import { createFakePlatform } from '../../fake';

describe('feedback address', () => {
  it('is read from settings.json, the built-in one when absent', () => {
    expect(parseSettings('{"contactEmail": "hello@guide.example.org"}').settings.contactEmail).toBe(
      'hello@guide.example.org',
    );
    expect(parseSettings('{}').settings.contactEmail).toBe(builtInSettings.contactEmail);
  });

  it.each([['not an address'], ['a@b'], ['<a@b.c>'], ['a b@c.d']])(
    'falls back to the built-in settings for %j',
    (contactEmail) => {
      // A refused address yields the complete built-in settings plus a problem text naming the
      // field, so the caller still has settings to work with. The row 'a@b' shows that text on
      // both sides of the @ is not enough.
      const { settings, problem } = parseSettings(JSON.stringify({ contactEmail }));
      expect(settings).toEqual(builtInSettings);
      expect(problem).toContain('invalid contactEmail');
    },
  );

  it('reaches the root context', () => {
    const options = {
      ports: createFakePlatform().ports,
      locale: localeConfig,
      defaultAPIConfig: 'http://b.test',
    };
    expect(createRoot({ ...options, contactEmail: 'hi@guide.example.org' }).contactEmail).toBe(
      'hi@guide.example.org',
    );
    expect(createRoot(options).contactEmail).toBe(builtInSettings.contactEmail);
  });
});
