/*
 * Checks which list entries a search text finds. The first groups call filterBySearch on small
 * hand-made lists, first with no pinyin source, then with the shipped one, which adds lenient
 * matches by whole pinyin and by initials. A later group runs the same filter over spot lists that
 * buildAnswers derives from the catalogue JSON, read by relative path, so the tests have to start
 * in the directory that holds `catalogue`. The last group shows that forms prepared in slices by
 * prepareSearchForms change no result.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { buildAnswers } from '../../../server/content';
import type { JsonObject } from '../../../server/catalogue-files';
import {
  filterBySearch,
  prepareSearchForms,
  searchFormsOf,
  type ToPinyin,
} from '../../../src/controllers/spot-search';
import { seededRandom, shippedPinyin, summary } from '../../fixtures';

/**
 * The entries share place id 58, so "58" and "5" find them all, while the birth year, the tags,
 * the rating and the two onShow values each sit in one entry and pin down a single id. The null
 * location is there for the row that searches "null".
 */
const entries = [
  summary(1, 58, { nameChinese: '睡莲', name: 'Water Lilies', artist: { name: 'Claude MONET', born: 1840 } }),
  summary(2, 58, {
    nameChinese: '蒙娜丽莎',
    name: 'Mona Lisa',
    tags: ['portrait', 'Renaissance'],
    onShow: true,
  }),
  summary(3, 58, {
    nameChinese: '自由引导人民',
    name: 'Liberty',
    location: null as unknown as string,
    rating: 4.5,
    onShow: false,
  }),
];

/**
 * No pinyin source is passed here, so these cases rest on the fields' own characters.
 */
function ids(searchText: string): number[] {
  return filterBySearch(entries, searchText).map((entry) => entry.id);
}

describe('spot search', () => {
  it.each([
    ['an empty text', '', [1, 2, 3]],
    ['blanks only', '   ', [1, 2, 3]],
    ['small letters against capitals', 'monet', [1]],
    ['capitals against small letters', 'WATER', [1]],
    ['Chinese', '丽莎', [2]],
    ['a trimmed text', '  lisa \t', [2]],
    ['a nested record', '1840', [1]],
    ['a list element', 'renaissance', [2]],
    ['a boolean as "true"', 'true', [2]],
    ['a boolean as "false"', 'fals', [3]],
    ['a number in decimal', '4.5', [3]],
    ['the icon URL', 'spot/s3', [3]],
    ['the place id, which every entry carries', '58', [1, 2, 3]],
    ['a digit of the place id', '5', [1, 2, 3]],
    ['a null field, which never matches', 'null', []],
    ['a field name, which is not searched', 'location', []],
    ['nothing', 'xyz', []],
  ])('matches %s', (_name, searchText, expected) => {
    expect(ids(searchText)).toEqual(expected);
  });

  it.each([
    ['"!" before a text', '!monet', [2, 3]],
    ['"!" before capitals', '!LISA', [1, 3]],
    ['"!" with blanks around the whole text', '  !lisa  ', [1, 3]],
    ['"!" before the place id', '!58', []],
    ['"!" before nothing that matches', '!xyz', [1, 2, 3]],
    ['"!" alone, since every entry contains the empty rest', '!', []],
    ['"!" not at the start, which is punctuation and so dropped', 'lisa!', [2]],
  ])('inverts with %s', (_name, searchText, expected) => {
    // The text is trimmed before its first character is looked at, so "  !lisa  " still inverts
    // and drops entry 2. A lone "!" leaves an empty rest, which is contained everywhere, so the
    // inverted result is empty, whereas an empty text without "!" keeps the whole list.
    expect(ids(searchText)).toEqual(expected);
  });

  it('keeps the entries in their order and leaves the list as it was', () => {
    // The ids are out of numeric order on purpose: a filter that sorted its result would give 4,
    // 7, 9 and fail.
    const list = [summary(9, 58), summary(4, 58), summary(7, 58)];
    const before = JSON.stringify(list);
    expect(filterBySearch(list, 'spot').map((entry) => entry.id)).toEqual([9, 4, 7]);
    expect(JSON.stringify(list)).toBe(before);
  });
});

describe('spot search as travellers type', () => {
  const toPinyin: ToPinyin = shippedPinyin();
  const works = [
    summary(1, 58, { nameChinese: '蒙娜丽莎', name: 'Mona Lisa', artistChinese: '列奥纳多·达·芬奇' }),
    summary(2, 58, {
      nameChinese: '拿破仑一世加冕礼',
      name: 'Le Sacre de Napoléon',
      artistChinese: '雅克-路易·大卫',
    }),
    summary(3, 58, { nameChinese: '自由引导人民', name: '« La Liberté »', location: '德农馆（700展厅）' }),
    summary(4, 58, { nameChinese: '睡莲', name: "Nymphéas (Claude Monet's)", artistChinese: '克劳德·莫奈' }),
  ];
  // Passing false hands over undefined, the situation before the pinyin source has been loaded.
  const found = (text: string, withPinyin = true) =>
    filterBySearch(works, text, withPinyin ? toPinyin : undefined).map((entry) => entry.id);

  it.each([
    ['the middle dot dropped', '达芬奇', [1]],
    ['an accent dropped', 'napoleon', [2]],
    ['an accent typed where the data has none', 'monà', [1, 4]],
    ['a hyphen dropped', '雅克路易', [2]],
    ['guillemets and an accent dropped', 'la liberte', [3]],
    ['full-width brackets against half-width digits', '(700', [3]],
    // 4 too: its artist 莫奈 is "monai" in pinyin.
    ['full-width letters typed', 'ＭＯＮＡ', [1, 4]],
    ['an apostrophe dropped', 'monets', [4]],
    ['blanks dropped', 'mona lisa', [1]],
    ['pinyin whole', 'mengnalisha', [1]],
    ['pinyin with blanks', 'meng na li sha', [1]],
    ['pinyin with tones', 'Mèng Nà Lì Shā', [1]],
    ['pinyin of a part', 'dafenqi', [1]],
    ['initials', 'mnls', [1]],
    ['initials of a name with a middle dot', 'kldmn', [4]],
    ['pinyin of a place inside a field', 'denongguan', [3]],
    ['nothing', 'zzzz', []],
  ])('matches with %s', (_name, text, expected) => {
    // Initials take the first letter of every syllable across punctuation: 克劳德·莫奈 reads ke lao de
    // mo nai, which gives "kldmn" and finds entry 4. The tones and blanks of "Mèng Nà Lì Shā" are
    // folded away, so it ends up as the same text as "mengnalisha".
    expect(found(text)).toEqual(expected);
  });

  // A negation keeps what the literal rule keeps: the lenient forms never take an entry away.
  it.each([
    ['pinyin, which no field holds as such', '!mengnalisha', [1, 2, 3, 4]],
    ['a name found only without its dot', '!达芬奇', [1, 2, 3, 4]],
    ['initials', '!mnls', [1, 2, 3, 4]],
    ['letters a field holds', '!li', [2, 4]],
    ['the full-width "！" of a Chinese keyboard', '！li', [2, 4]],
    ['"！" before characters', '！蒙娜', [2, 3, 4]],
    ['"！" before blanks and capitals', ' ！ LI ', [2, 4]],
  ])('inverts only the literal match with %s', (_name, text, expected) => {
    // "!li" shows the rule best. Entries 1 and 3 hold the letters in "Mona Lisa" and "La Liberté"
    // and drop out. Entries 2 and 4 contain "li" only in their pinyin (礼 is "li", 睡莲 is
    // "shuilian"), and so they stay.
    expect(found(text)).toEqual(expected);
  });

  it('finds by pinyin only once the pinyin source is there, and by characters before', () => {
    expect(found('mnls', false)).toEqual([]);
    // Dropping the middle dot is plain folding of the field's characters and needs no pinyin, so
    // this search works from the start.
    expect(found('达芬奇', false)).toEqual([1]);
    expect(found('mnls')).toEqual([1]);
  });

  it('keeps fields apart: initials do not run from one field into the next', () => {
    // "睡莲" ends in "l", "Nymphéas" begins with "n": "ln" would only match across the two.
    expect(found('shuiliannymph')).toEqual([]);
  });

  it('holds the literal rule for text that the lenient forms lose', () => {
    // "+" folds to nothing; only the literal rule can decide, and no field contains it.
    expect(found('+')).toEqual([]);
    expect(found('!+')).toEqual([1, 2, 3, 4]);
  });

  it('finds a seeded random field by each of its own search forms', () => {
    // Without SEARCH_SEED the seed comes from the clock and differs between runs. A failure
    // message names the seed; setting SEARCH_SEED to it replays the same texts.
    const seed = Number(process.env.SEARCH_SEED ?? Date.now() % 100000);
    const random = seededRandom(seed);
    const pieces = ['蒙娜', '丽莎', '·', 'Né', '（', '）', ' ', '达', '芬奇', 'x', '-'];
    for (let round = 0; round < 200; round++) {
      let text = '';
      // The bound is drawn again at each check. It is at least 1 and at most 6, so a text has
      // between one and six pieces, and the number of draws per round varies with it.
      for (let i = 0; i < 1 + Math.floor(random() * 6); i++)
        text += pieces[Math.floor(random() * pieces.length)];
      const entry = summary(1, 58, { nameChinese: text });
      // Whatever the punctuation, the field's own folded text and its pinyin always find it.
      const forms = searchFormsOf(text, toPinyin).filter((form) => form !== '');
      for (const form of forms) {
        expect(
          filterBySearch([entry], form, toPinyin),
          `seed ${seed}, text ${JSON.stringify(text)}`,
        ).toHaveLength(1);
      }
    }
  });
});

describe('search in the sample catalogue', () => {
  const read = (name: string) => JSON.parse(readFileSync(`catalogue/${name}.json`, 'utf8')) as JsonObject[];
  // The spot lists as the backend answers them, so that a field the summaries drop is not found.
  const answers = buildAnswers(
    { cities: read('cities'), places: read('places'), spots: read('spots'), recorders: read('recorders') },
    'http://content.test/',
  );
  // A place for which spotsByPlace gives nothing counts as an empty list and adds no entries.
  const summaries = read('places').flatMap(
    (place) => JSON.parse(answers.spotsByPlace(place.id as number) ?? '[]') as { id: number }[],
  );
  const found = (text: string) => filterBySearch(summaries, text).map((entry) => entry.id);

  it.each([
    ['a first name', 'Leonardo', [101, 504]],
    ['a family name with its particle', 'da Vinci', [101, 504]],
    ['a family name', 'Delacroix', [104]],
    ['a name in small letters', 'michelangelo', [401, 601, 602, 603]],
    ['a name without its accent, as travellers type it', 'Eugene', [104]],
  ])('finds the authors named in Latin letters by %s', (_name, text, expected) => {
    // The expected ids belong to the catalogue files, so editing authors there can change these
    // lists. "Eugene" matches without its accent although no pinyin source is given.
    expect(found(text)).toEqual(expected);
  });
});

describe('search forms built ahead', () => {
  const toPinyin: ToPinyin = shippedPinyin();
  // Every call creates new entry objects, so forms prepared for one list cannot serve another. The
  // index is appended to the name: id 1 is 蒙娜丽莎0 and id 2 is 睡莲1.
  const list = () =>
    Array.from({ length: 250 }, (_, i) =>
      summary(i + 1, 58, {
        nameChinese: String(['蒙娜丽莎', '睡莲', '自由引导人民'][i % 3]) + i,
        location: '德农馆',
      }),
    );

  it('walks the list in slices and ends at its length', () => {
    const entries = list();
    const starts: number[] = [];
    // The loop has no step of its own; it moves on only through the returned index. With 250
    // entries and slices of 100 that index goes 100, 200, 250, the last slice being cut at the
    // length.
    for (let from = 0; from < entries.length;) {
      starts.push(from);
      from = prepareSearchForms(entries, toPinyin, from, 100);
    }
    expect(starts).toEqual([0, 100, 200]);
    // Starting at the end returns the length again, so one call too many does no harm.
    expect(prepareSearchForms(entries, toPinyin, 250, 100)).toBe(250);
  });

  it.each([['mnls'], ['denongguan'], ['睡莲1'], ['!shuilian'], ['ziyou 2'], ['zzz']])(
    'finds for %j the same entries whether the forms were built ahead or not',
    (text) => {
      const ahead = list();
      prepareSearchForms(ahead, toPinyin, 0, ahead.length);
      const ids = (entries: ReturnType<typeof list>) =>
        filterBySearch(entries, text, toPinyin).map((entry) => entry.id);
      // The second list has had no forms prepared, so its search must work them out by itself and
      // still agree with the prepared one.
      expect(ids(ahead)).toEqual(ids(list()));
    },
  );
});
