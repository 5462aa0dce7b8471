/*
 * Checks how the text of settings.json turns into settings, and that bad text yields the built-in
 * ones with a problem to log instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { builtInSettings, parseSettings } from '../../src/settings';

describe('settings.json', () => {
  it('takes the operator’s backend base and collector, without a trailing "/"', () => {
    const { settings, problem } = parseSettings(
      '{"defaultAPIConfig": "https://guide.example.org:4567/", "analyticsCollectorUrl": "http://localhost:4567/collector"}',
    );
    expect(problem).toBeUndefined();
    // The file names no contactEmail, so that key keeps its built-in value.
    expect(settings).toEqual({
      defaultAPIConfig: 'https://guide.example.org:4567',
      analyticsCollectorUrl: 'http://localhost:4567/collector',
      contactEmail: builtInSettings.contactEmail,
    });
  });

  // Null stands for a file that could not be read; the other cases are text that fails in parsing
  // or in the check of a value.
  it.each([
    ['missing', null],
    ['not JSON', '{"defaultAPIConfig": '],
    ['an array', '[]'],
    ['a base that is not a URL', '{"defaultAPIConfig": "javascript:alert(1)"}'],
    ['a base of the wrong type', '{"defaultAPIConfig": 4567}'],
    ['a collector that is not a URL', '{"analyticsCollectorUrl": "ftp://x"}'],
  ])('falls back to the built-in settings, with one log line, when the file is %s', (_case, text) => {
    const { settings, problem } = parseSettings(text);
    expect(settings).toEqual(builtInSettings);
    expect(problem).toMatch(/^=== RurozEvezi : settings\.json .*, built-in settings will be used : /);
  });
});
