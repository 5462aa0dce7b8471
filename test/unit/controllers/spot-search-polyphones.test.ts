/*
 * Checks that the search finds entries by the pinyin a traveller may type, above all for
 * characters with several readings. foundIn runs one entry through filterBySearch with the shipped
 * readings, and formerForms works out with pinyin-pro the spellings that must still match. The two
 * are set against each other over a list of names, the fields of the sample spot lists and short
 * runs of its long texts. The last groups cover characters without an entry in the table, and a
 * field with too many polyphones to spell out each combination.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { pinyin } from 'pinyin-pro';
import { tableCharacters } from '../../../scripts/pinyin-table';
import type { JsonObject } from '../../../server/catalogue-files';
import { buildAnswers } from '../../../server/content';
import { filterBySearch, foldForSearch } from '../../../src/controllers/spot-search';
import { shippedPinyin, summary } from '../../fixtures';

const toPinyin = shippedPinyin();
/**
 * Searching a list of one entry turns the length of the result into a yes or no.
 */
const foundIn = (entry: object, text: string) => filterBySearch([entry], text, toPinyin).length === 1;

// The pinyin forms of a field as the search built them with the library the screen loaded before,
// which read each character by its phrase: the search must still find a field by them.
function formerForms(text: string): string[] {
  let whole = '';
  let initials = '';
  // The capturing group keeps the Han runs in the result of the split, so the text comes back
  // complete and in order: 'A重庆B' gives 'A', '重庆', 'B'.
  for (const part of text.split(/(\p{Script=Han}+)/u)) {
    if (!/\p{Script=Han}/u.test(part)) {
      // Text outside the Han script goes in full into both forms; only Chinese characters are
      // shortened to initials.
      whole += foldForSearch(part);
      initials += foldForSearch(part);
      continue;
    }
    // The whole run is converted at once because a reading can depend on the neighbours: 重庆 gives
    // chong and qing, hence 'chongqing' and 'cq'.
    for (const syllable of pinyin(part, { toneType: 'none', type: 'array' })) {
      whole += foldForSearch(syllable);
      initials += foldForSearch(syllable).slice(0, 1);
    }
  }
  return [whole, initials];
}

// Names of places, works, artists and rooms with characters of several readings, each with the
// pinyin a traveller types for it, syllable by syllable. Where the former library read the phrase
// otherwise (曾 as "ceng", 仇 as "chou"), its form must be found too.
const names: [string, string][] = [
  ['重庆', 'chong qing'],
  ['银行', 'yin hang'],
  ['长城', 'chang cheng'],
  ['音乐', 'yin yue'],
  ['长江', 'chang jiang'],
  ['厦门', 'xia men'],
  ['大厦', 'da sha'],
  ['乐山大佛', 'le shan da fo'],
  ['乐府', 'yue fu'],
  ['重阳', 'chong yang'],
  ['朝阳', 'chao yang'],
  ['西藏', 'xi zang'],
  ['藏经洞', 'cang jing dong'],
  ['行宫', 'xing gong'],
  ['行书', 'xing shu'],
  ['长廊', 'chang lang'],
  ['宫殿的长廊', 'gong dian de chang lang'],
  ['调色板', 'tiao se ban'],
  ['供养人', 'gong yang ren'],
  ['都江堰', 'du jiang yan'],
  ['大都会', 'da du hui'],
  ['弹琴', 'tan qin'],
  ['会稽', 'kuai ji'],
  ['地下一层', 'di xia yi ceng'],
  ['传记', 'zhuan ji'],
  ['角色', 'jue se'],
  ['着色', 'zhuo se'],
  ['了望台', 'liao wang tai'],
  ['阿房宫', 'e pang gong'],
  ['龟兹', 'qiu ci'],
  ['曾国藩', 'zeng guo fan'],
  ['曾侯乙编钟', 'zeng hou yi bian zhong'],
  ['解缙', 'xie jin'],
  ['仇英', 'qiu ying'],
  ['尉迟恭', 'yu chi gong'],
  ['薄伽丘', 'bo jia qiu'],
  ['便宜坊', 'bian yi fang'],
  ['重庆大厦', 'chong qing da sha'],
  ['拿破仑的加冕礼', 'na po lun de jia mian li'],
  ['女神像', 'nu shen xiang'],
  ['绿', 'lu'],
];

describe('search by the readings of characters of several readings', () => {
  it.each(names)(
    'finds "%s" by "%s", by its initials, and by what the former library gave',
    (name, typed) => {
      const entry = summary(1, 58, { nameChinese: name, name: 'Name' });
      const syllables = typed.split(' ');
      // From 'chong qing' come the two things a traveller may type, 'chongqing' and 'cq'.
      const initials = syllables.map((syllable) => syllable.charAt(0)).join('');
      for (const text of [syllables.join(''), initials, ...formerForms(name)])
        expect(foundIn(entry, text), `${name} by ${text}`).toBe(true);
    },
  );

  it('finds a polyphone by its initials whichever readings its neighbours take', () => {
    const entry = summary(1, 58, { nameChinese: '重庆银行' });
    // Readings combine freely: 重 as chong or zhong and 行 as hang or xing give c or z and h or x,
    // whichever word the neighbours form.
    for (const text of ['cqyh', 'zqyh', 'cqyx', 'zqyx', 'chongqingyinxing', 'zhongqingyinhang'])
      expect(foundIn(entry, text), text).toBe(true);
    // A reading no character has is not found.
    expect(foundIn(entry, 'chongqingyinheng')).toBe(true);
    expect(foundIn(entry, 'chongqingyinlang')).toBe(false);
  });

  // The path is relative to the working directory, so the tests have to start from the directory
  // that holds catalogue.
  const read = (name: string) => JSON.parse(readFileSync(`catalogue/${name}.json`, 'utf8')) as JsonObject[];
  const catalogue = {
    cities: read('cities'),
    places: read('places'),
    spots: read('spots'),
    recorders: read('recorders'),
  };
  // Walks arrays and objects alike, since Object.values accepts both, and hands one Set down the
  // recursion, so a text that occurs twice is tested once. An outer call without a Set starts a
  // new one.
  const hanTexts = (value: unknown, texts = new Set<string>()): Set<string> => {
    if (typeof value === 'string') {
      if (/\p{Script=Han}/u.test(value)) texts.add(value);
    } else if (typeof value === 'object' && value !== null)
      for (const field of Object.values(value)) hanTexts(field, texts);
    return texts;
  };

  it('finds every field of the sample spot lists by what the former library gave for it', () => {
    // Goes through the server's own answer builder, so the texts tested are those that a spot list
    // carries and not whole catalogue records.
    const answers = buildAnswers(catalogue, 'http://content.test/');
    const lists = catalogue.places.map(
      (place) => JSON.parse(answers.spotsByPlace(place.id as number) ?? '[]') as unknown,
    );
    const texts = hanTexts(lists);
    // Guards against a hollow pass: with no texts collected, the list of misses would be empty
    // too.
    expect(texts.size).toBeGreaterThan(20);
    // Gathers each miss as text and form instead of stopping at the first, so one failing run
    // shows them all.
    const missed = [...texts].flatMap((text) =>
      formerForms(text)
        .filter((form) => !foundIn({ text }, form))
        .map((form) => `${text}: ${form}`),
    );
    expect(missed).toEqual([]);
  });

  it('finds every run of up to four characters of the long texts as the former library read them in place', () => {
    const long = [...hanTexts(catalogue.spots)].filter((text) => text.length > 30);
    expect(long.length).toBeGreaterThan(5);
    const missed: string[] = [];
    for (const text of long) {
      const entry = { text };
      for (const run of text.match(/\p{Script=Han}+/gu) ?? []) {
        // The run is read as a whole and cut afterwards, so each piece keeps the reading that its
        // context gave it.
        const syllables = pinyin(run, { toneType: 'none', type: 'array' }).map(foldForSearch);
        // Takes pieces of one to four syllables from each start; a run of five gives 4 + 4 + 3 + 2
        // + 1 = 14 pieces, each tried in full and by its initials.
        for (let from = 0; from < syllables.length; from++)
          for (let to = from + 1; to <= Math.min(syllables.length, from + 4); to++) {
            const piece = syllables.slice(from, to);
            for (const form of [piece.join(''), piece.map((syllable) => syllable.charAt(0)).join('')])
              if (!foundIn(entry, form)) missed.push(`${run.slice(from, to)}: ${form}`);
          }
      }
    }
    expect(missed).toEqual([]);
  });

  it('holds every character of the sample catalogue in the table', () => {
    const table = new Set(tableCharacters());
    const catalogue = ['spots', 'places', 'cities'].map((name) =>
      readFileSync(`catalogue/${name}.json`, 'utf8'),
    );
    // A catalogue text with a character outside the table fails here, and the set names that
    // character once however often it occurs.
    const outside = new Set(
      catalogue
        .join('')
        .match(/\p{Script=Han}/gu)
        ?.filter((c) => !table.has(c)),
    );
    expect([...outside]).toEqual([]);
  });
});

describe('characters the table lacks', () => {
  // 麗 and 畫 are traditional forms, 𠀾 is of the extension planes: none is in the table.
  it.each([
    [
      'a traditional character among simplified ones',
      '蒙娜麗莎',
      ['蒙娜麗莎', '娜麗', 'mengna', 'mn麗s', 'mengna麗sha'],
      ['mengnalisha', 'mnls'],
    ],
    ['a character beyond the basic plane', '𠀾山', ['𠀾山', '𠀾shan', '𠀾s'], ['shan𠀾']],
    ['a field of traditional characters only', '畫廊', ['畫廊', '畫lang'], ['hualang']],
  ])('match literally: %s', (_name, text, found, notFound) => {
    // A character without a reading has to be typed as itself, while its neighbours still match by
    // pinyin: 蒙娜麗莎 is found by 'mengna麗sha' but not by 'mengnalisha'.
    const entry = summary(1, 58, { nameChinese: text });
    for (const typed of found) expect(foundIn(entry, typed), typed).toBe(true);
    for (const typed of notFound) expect(foundIn(entry, typed), typed).toBe(false);
  });
});

describe('a long field with many characters of several readings', () => {
  // Forty polyphones: spelling out every choice of readings would take 2^40 forms and more.
  const text = '长乐宫的行书和重庆银行的音乐'.repeat(3) + '，了解长城';
  const entry = { description: text };

  it('finds a name inside it by any reading, and the whole field by the most common readings', () => {
    // Several names are tried with more than one reading, such as yinhang and yinxing for 银行, and
    // they lie at different depths of the field.
    for (const typed of [
      'yinhang',
      'yinxing',
      'changcheng',
      'zhangcheng',
      'chongqing',
      'zhongqing',
      'changle',
      'zhangyue',
      'xingshu',
      'hangshu',
      'liaojie',
      'lejie',
      'cqyh',
      'zqyx',
    ])
      expect(foundIn(entry, typed), typed).toBe(true);
    // Drops the full-width comma, takes the first reading of each remaining character and joins
    // them, which gives one search text as long as the whole field.
    const common = toPinyin(text.replace(/\p{P}/gu, ''))
      .map((readings) => readings[0])
      .join('');
    expect(foundIn(entry, common)).toBe(true);
    // Accepting several readings must not turn into accepting any: lang is no reading of 行.
    expect(foundIn(entry, 'yinlang')).toBe(false);
  });
});
