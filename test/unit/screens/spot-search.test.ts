/*
 * Runs the spot search over three small entries and compares the ids that come back. The entries
 * differ in the kinds of values they hold: nested object, list, boolean, number and null. One
 * table covers plain searches, a second the inverting "!" prefix, and a last test checks order and
 * that the input is left unchanged.
 */
import { describe, expect, it } from 'vitest';
import { filterBySearch } from '../../../src/controllers/spot-search';
import { spot } from './screen-fixtures';

/**
 * All three take place id 58 from the fixture, so "58" and "5" find every entry and "!58" finds
 * none. Entry 3 has a null location to show that null is not searched as the text "null".
 */
const entries = [
  spot(1, { nameChinese: '睡莲', name: 'Water Lilies', artist: { name: 'Claude MONET', born: 1840 } }),
  spot(2, { nameChinese: '蒙娜丽莎', name: 'Mona Lisa', tags: ['portrait', 'Renaissance'], onShow: true }),
  spot(3, {
    nameChinese: '自由引导人民',
    name: 'Liberty',
    location: null as unknown as string,
    rating: 4.5,
    onShow: false,
  }),
];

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
    ['the icon URL', 'icon-3', [3]],
    ['the place id, which every entry carries', '58', [1, 2, 3]],
    ['a digit of the place id', '5', [1, 2, 3]],
    ['a null field, which never matches', 'null', []],
    ['a field name, which is not searched', 'location', []],
    ['nothing', 'xyz', []],
  ])('matches %s', (_name, searchText, expected) => {
    expect(ids(searchText)).toEqual(expected);
  });

  // The rest after "!" is searched and the result turned round: "!monet" matches entry 1 and so
  // leaves 2 and 3. "!" alone leaves an empty rest, which matches everything, so nothing remains.
  it.each([
    ['"!" before a text', '!monet', [2, 3]],
    ['"!" before capitals', '!LISA', [1, 3]],
    ['"!" with blanks around the whole text', '  !lisa  ', [1, 3]],
    ['"!" before the place id', '!58', []],
    ['"!" before nothing that matches', '!xyz', [1, 2, 3]],
    ['"!" alone, since every entry contains the empty rest', '!', []],
    ['"!" not at the start', 'lisa!', []],
  ])('inverts with %s', (_name, searchText, expected) => {
    expect(ids(searchText)).toEqual(expected);
  });

  it('keeps the entries in their order and leaves the list as it was', () => {
    // The ids are out of numeric order, so a search that sorted would show.
    const list = [spot(9), spot(4), spot(7)];
    const before = JSON.stringify(list);
    expect(filterBySearch(list, 'work').map((entry) => entry.id)).toEqual([9, 4, 7]);
    expect(JSON.stringify(list)).toBe(before);
  });
});
