import type { ToPinyin } from './spot-search';

/**
 * The pinyin source of the search, read from the table the build makes (see
 * `scripts/pinyin-table.ts`): groups of a syllable and its characters, the characters' most common
 * readings before the "|", their other readings after it. A character the table lacks is its own
 * reading, so that it still matches as typed.
 */
export function readingsFromTable(table: string): ToPinyin {
  const readings = new Map<string, string[]>();
  const groups = /([a-zü]+)([^a-zü|]+)/gu;
  for (const section of table.split('|'))
    for (const [, syllable, characters] of section.matchAll(groups))
      for (const character of characters ?? '') {
        const known = readings.get(character);
        if (known === undefined) readings.set(character, [syllable ?? '']);
        else if (!known.includes(syllable ?? '')) known.push(syllable ?? '');
      }
  return (run) => Array.from(run, (character) => readings.get(character) ?? [character]);
}
