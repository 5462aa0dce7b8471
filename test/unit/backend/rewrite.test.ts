/*
 * Checks the replacement of the default content prefix by the regional one inside received
 * records. Prefixes come from the app state, and a record is handed back unchanged, as the same
 * object, when there is nothing to replace or the result would not decode. Otherwise a new record
 * is built and the received one stays as it was. Matching is literal on both sides, so neither
 * pattern characters in the default prefix nor dollar signs in the regional one have a special
 * meaning.
 */
import { describe, expect, it } from 'vitest';
import { applyS3CurrentConfig, escapePrefix } from '../../../src/backend/rewrite';
import { createTestApp } from '../../fake';

const eu = 'https://eu.media.test/guide/';
const asia = 'https://asia.media.test/guide/';

function withPrefixes(defaultPrefix: string, currentPrefix: string) {
  const { ctx } = createTestApp();
  ctx.state.defaultS3Config = defaultPrefix;
  // Derived from the same prefix so that the two fields agree, as they do after a real
  // configuration load.
  ctx.state.defaultS3ConfigRegexp = escapePrefix(defaultPrefix);
  ctx.state.currentS3Config = currentPrefix;
  return ctx;
}

/**
 * Places the prefix at the top level, in a list and in a nested object. The Chinese title must
 * come through untouched.
 */
const spot = (id: number, prefix: string) => ({
  id,
  IconUrl: `${prefix}spots/${id}.jpg`,
  pictures: [`${prefix}p/${id}-1.jpg`, `${prefix}p/${id}-2.jpg`],
  records: [{ url: `${prefix}audio/${id}.mp3`, title: '讲解' }],
});

describe('escapePrefix', () => {
  it('puts a backslash before each of the sixteen pattern characters and nothing else', () => {
    // Hyphen and slash are escaped as well. Such a pattern cannot be compiled with the u flag,
    // where an escaped hyphen outside a character class is a syntax error.
    expect(escapePrefix('-/\\^$*+?.()[]{}|')).toBe('\\-\\/\\\\\\^\\$\\*\\+\\?\\.\\(\\)\\[\\]\\{\\}\\|');
    expect(escapePrefix('abc:é_~ 9')).toBe('abc:é_~ 9');
  });

  it('gives a pattern that matches the prefix and nothing else', () => {
    const pattern = new RegExp('^' + escapePrefix('http://a.b/x+y') + '$');
    expect(pattern.test('http://a.b/x+y')).toBe(true);
    // Unescaped, the dot would accept the X here, and x+ would accept the doubled x in the next
    // check.
    expect(pattern.test('http://aXb/x+y')).toBe(false);
    expect(pattern.test('http://a.b/xxy')).toBe(false);
  });
});

describe('applyS3CurrentConfig', () => {
  it.each([
    ['the regional prefix is empty', eu, ''],
    ['both prefixes are equal', eu, eu],
    ['the default prefix is empty', '', asia],
    ['nothing in the record matches', 'https://other.test/', asia],
  ])('returns its argument itself when %s', (_, defaultPrefix, currentPrefix) => {
    const record = spot(1, eu);
    // The copy is taken beforehand because toBe compares identity and would not notice a record
    // changed in place.
    const copy = structuredClone(record);
    expect(applyS3CurrentConfig(withPrefixes(defaultPrefix, currentPrefix), record)).toBe(record);
    expect(record).toEqual(copy);
  });

  it('rewrites every URL of a record into a new record, leaving the argument alone', () => {
    const record = spot(3, eu);
    const rewritten = applyS3CurrentConfig(withPrefixes(eu, asia), record);
    expect(rewritten).toEqual(spot(3, asia));
    // The received record may be in use elsewhere, so the rewrite must not touch it.
    expect(record).toEqual(spot(3, eu));
  });

  it('rewrites each entry of a list', () => {
    const list = [spot(1, eu), spot(2, eu)];
    expect(applyS3CurrentConfig(withPrefixes(eu, asia), list)).toEqual([spot(1, asia), spot(2, asia)]);
  });

  it.each([
    ['several occurrences in one value', { note: `${eu}a ${eu}b` }, { note: `${asia}a ${asia}b` }],
    ['an occurrence in the middle of a value', { note: `see ${eu}x` }, { note: `see ${asia}x` }],
    ['a value with Chinese text', { nameChinese: `卢浮宫 ${eu}` }, { nameChinese: `卢浮宫 ${asia}` }],
  ])('replaces %s', (_, record, expected) => {
    expect(applyS3CurrentConfig(withPrefixes(eu, asia), record)).toEqual(expected);
  });

  // Each row pairs a near miss with an exact match. As a raw pattern, a+b? would accept 'aab' and
  // (a|b) would accept 'a'; here the near miss stays as it is and just the exact text becomes
  // 'R/x'.
  it.each([
    ['"." matches only a dot', 'http://a.b/', 'http://aXb/x', 'http://a.b/x'],
    ['"+" and "?" match only themselves', 'http://h/a+b?/', 'http://h/aab/x', 'http://h/a+b?/x'],
    ['"$" and "^" match only themselves', 'http://h/$^/', 'http://h//x', 'http://h/$^/x'],
    ['"(" and "|" match only themselves', 'http://h/(a|b)/', 'http://h/a/x', 'http://h/(a|b)/x'],
  ])('pattern characters match only themselves: %s', (_, defaultPrefix, other, same) => {
    const ctx = withPrefixes(defaultPrefix, 'R/');
    expect(applyS3CurrentConfig(ctx, { a: other, b: same })).toEqual({ a: other, b: 'R/x' });
  });

  it('compares case-sensitively', () => {
    const ctx = withPrefixes('http://Media/', 'http://r/');
    expect(applyS3CurrentConfig(ctx, { a: 'http://media/x', b: 'http://Media/x' })).toEqual({
      a: 'http://media/x',
      b: 'http://r/x',
    });
  });

  it('scans left to right without overlaps', () => {
    // Positions 0-1 and 2-3 each become b and the single a left over stays, giving 'bba'. Replaced
    // text is not scanned again.
    expect(applyS3CurrentConfig(withPrefixes('aa', 'b'), { s: 'aaaaa' })).toEqual({ s: 'bba' });
  });

  // In a replacement string, $& would insert the matched prefix and $1 a group, so the regional
  // prefix must not be passed on as such a string unprotected.
  it('inserts the regional prefix literally, "$&" included', () => {
    expect(applyS3CurrentConfig(withPrefixes('http://d/', 'http://r/$&$1/'), { u: 'http://d/x' })).toEqual({
      u: 'http://r/$&$1/x',
    });
  });

  // Quotes and backslashes are written escaped in JSON text, so replacing there with the raw
  // prefixes would miss the match or break the record.
  it.each([
    ['a quote', 'http://d/"q"/', 'http://r/"q"/'],
    ['a backslash', 'http://d\\x/', 'http://r\\y/'],
  ])('keeps the record whole with %s in the prefixes', (_, defaultPrefix, currentPrefix) => {
    const ctx = withPrefixes(defaultPrefix, currentPrefix);
    expect(applyS3CurrentConfig(ctx, { u: defaultPrefix + 'f.jpg', n: 1 })).toEqual({
      u: currentPrefix + 'f.jpg',
      n: 1,
    });
  });

  it('uses the record as received when the replacement would not decode', () => {
    // The replacement works on the JSON text, where the line break is a backslash followed by n.
    // Turning n into q yields \q, which is not a valid JSON escape, so decoding fails and the
    // original object is returned.
    const record = { title: 'line\nbreak' };
    expect(applyS3CurrentConfig(withPrefixes('n', 'q'), record)).toBe(record);
  });
});
