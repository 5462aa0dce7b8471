// The pinyin table the Spots screen's search ships, made at build time from the pinyin-pro
// package (a build-time dependency only). The search needs no tones and no reading by context: it
// needs every reading of each character a traveller may meet, so that "重庆" is found by
// "chongqing" whichever reading a phrase list would pick. The characters are the 6763 of GB 2312,
// which hold the simplified names of works, artists and rooms; others match literally.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pinyin, polyphonic } from 'pinyin-pro';
import phrases2 from 'pinyin-pro/dist/esm/data/dict2.mjs';
import phrases3 from 'pinyin-pro/dist/esm/data/dict3.mjs';
import phrases4 from 'pinyin-pro/dist/esm/data/dict4.mjs';
import phrases5 from 'pinyin-pro/dist/esm/data/dict5.mjs';
import surnames from 'pinyin-pro/dist/esm/data/surname.mjs';
import type { Plugin } from 'vite';

/** The characters of GB 2312's two levels, in its order. */
export function tableCharacters(): string[] {
  const decoder = new TextDecoder('gb18030');
  const characters: string[] = [];
  for (let row = 0xb0; row <= 0xf7; row++)
    for (let cell = 0xa1; cell <= 0xfe; cell++) {
      const character = decoder.decode(new Uint8Array([row, cell]));
      if (/^\p{Script=Han}$/u.test(character)) characters.push(character);
    }
  return characters;
}

/**
 * The table as one text: groups of a syllable followed by its characters ("a阿啊锕ai哀…"), first
 * each character under its most common reading, then, after a "|", under its other readings. A
 * reading keeps its "ü", which the search folds as it folds every accent.
 */
export function buildPinyinTable(characters: readonly string[] = tableCharacters()): string {
  const first = new Map<string, string>();
  const others = new Map<string, string>();
  const add = (groups: Map<string, string>, syllable: string, character: string) =>
    groups.set(syllable, (groups.get(syllable) ?? '') + character);
  const readingsOf = new Map<string, string[]>();
  for (const character of characters) {
    const main = pinyin(character, { toneType: 'none' });
    // The package answers a character it does not know with the character itself.
    if (!syllable.test(main)) continue;
    const readings = [main, ...(polyphonic(character, { toneType: 'none', type: 'array' })[0] ?? [])];
    readingsOf.set(character, [...new Set(readings.filter((reading) => syllable.test(reading)))]);
  }
  // A phrase may read a character in a way its own entry lacks (房 in 阿房宫 as "pang").
  const known = new Set([...readingsOf.values()].flat());
  for (const phrases of [phrases2, phrases3, phrases4, phrases5, surnames])
    for (const [phrase, reading] of Object.entries(phrases)) {
      const phraseCharacters = [...phrase];
      const syllables = withoutTones(reading).split(' ');
      if (syllables.length !== phraseCharacters.length) continue;
      phraseCharacters.forEach((character, at) => {
        const readings = readingsOf.get(character);
        const added = syllables[at] ?? '';
        if (readings !== undefined && known.has(added) && !readings.includes(added)) readings.push(added);
      });
    }
  for (const [character, [main = '', ...rest]] of readingsOf) {
    add(first, main, character);
    for (const reading of rest) add(others, reading, character);
  }
  const text = (groups: Map<string, string>) =>
    [...groups.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([syllable, group]) => syllable + group)
      .join('');
  return text(first) + '|' + text(others);
}

const syllable = /^[a-zü]+$/;

function withoutTones(reading: string): string {
  return reading
    .normalize('NFD')
    .replace(/[\u0300\u0301\u0304\u030c]/g, '')
    .normalize('NFC');
}

function licenceNotice(): string {
  const require = createRequire(import.meta.url);
  const licence = readFileSync(join(dirname(require.resolve('pinyin-pro/package.json')), 'LICENSE'), 'utf8');
  const copyright = licence.split('\n').find((line) => line.startsWith('Copyright')) ?? '';
  return `Readings from pinyin-pro, MIT License, ${copyright.trim()}`;
}

export const pinyinTableModule = 'virtual:pinyin-table';
const resolvedId = '\0' + pinyinTableModule;

/** Serves the table as the module `virtual:pinyin-table`, whose default export is its text. */
export function pinyinTable(): Plugin {
  return {
    name: 'pinyin-table',
    resolveId: (id) => (id === pinyinTableModule ? resolvedId : null),
    load: (id) =>
      id === resolvedId
        ? `/** @license ${licenceNotice()} */\nexport default ${JSON.stringify(buildPinyinTable())};\n`
        : null,
  };
}
