/*
 * Checks how stop numbers are read, shown, matched and ordered. Reading brings a label and a typed
 * number to one form, so that they can be compared as text; showing keeps the label closer to how
 * it was written. Matching and the letter keys work on a list of spots, and the walking order
 * sorts that list by the number first and the letter after it.
 */
import { describe, expect, it } from 'vitest';
import {
  compareStopNumbers,
  findByStopNumber,
  readStopNumber,
  shownStopNumber,
  stopNumberLetters,
  walkingOrder,
} from '../../../src/hall/stop-numbers';
import { summary } from '../../fixtures/records';

describe('reading a stop number as the label reads', () => {
  // Full-width characters become plain ones, spaces go even from the middle, and letters become
  // capitals. Leading zeros go only while a digit follows, so '000' keeps one zero and '0A' stays
  // whole. Numbers pass only when whole and not negative.
  it.each([
    ['7', '7'],
    ['07', '7'],
    ['007', '7'],
    ['０７', '7'],
    [' 7 ', '7'],
    ['7 1 1', '711'],
    ['\u3000711\u3000', '711'],
    ['12a', '12A'],
    ['１２Ａ', '12A'],
    ['012A', '12A'],
    ['0', '0'],
    ['000', '0'],
    ['A12', 'A12'],
    ['0A', '0A'],
    [7, '7'],
    ['', null],
    ['   ', null],
    [null, null],
    [undefined, null],
    [true, null],
    [1.5, null],
    [-3, null],
    [{ number: 7 }, null],
    [['7'], null],
  ])('%j reads as %j', (value, reading) => {
    expect(readStopNumber(value)).toBe(reading);
  });

  // Unlike the reading, the shown text keeps a leading zero: '０７' is narrowed to '07', not cut to
  // '7'.
  it.each([
    [{ stopNumber: ' 12A ' }, '12A'],
    [{ stopNumber: '０７' }, '07'],
    [{ stopNumber: 5 }, '5'],
    [{ stopNumber: '' }, null],
    [{ stopNumber: {} }, null],
    [{}, null],
    [null, null],
  ])('the row of %j shows %j', (entry, text) => {
    expect(shownStopNumber(entry)).toBe(text);
  });
});

describe('finding the spot of a typed number', () => {
  const entries = [
    summary(1, 3, { stopNumber: '7' }),
    summary(2, 3, { stopNumber: '12A' }),
    summary(3, 3, { stopNumber: '12' }),
    summary(4, 3),
    summary(5, 3, { stopNumber: 'abc' as unknown as string }),
  ];

  // The whole label has to match: '1' does not find 12, and '127' does not fall back to 12. '4'
  // finds nothing because spot 4 has no label, only that id.
  it.each([
    ['7', 1],
    ['07', 1],
    ['０７', 1],
    ['12', 3],
    ['12a', 2],
    ['012A', 2],
    ['1', null],
    ['127', null],
    ['', null],
    ['4', null],
  ])('"%s" finds spot %j', (typed, id) => {
    expect(findByStopNumber(entries, typed)?.id ?? null).toBe(id);
  });

  it('never matches an id, a place id or a name, only the label', () => {
    expect(findByStopNumber([summary(7, 3), summary(8, 7)], '7')).toBeNull();
  });

  it('gives the letter keys the place needs, once each', () => {
    // The A occurs in both '12A' and 'abc' but gives one key.
    expect(stopNumberLetters(entries)).toEqual(['A', 'B', 'C']);
    expect(stopNumberLetters([summary(1, 3, { stopNumber: '1' })])).toEqual([]);
  });
});

describe('the natural order of stop numbers', () => {
  // Compared as plain text, '10' would come before '2' and '100' before '99'.
  it.each([
    ['2', '10'],
    ['9', '10'],
    ['12', '12A'],
    ['12A', '12B'],
    ['12B', '13'],
    ['07', '8'],
    ['99', '100'],
  ])('"%s" comes before "%s"', (first, second) => {
    // Both directions are checked because a sort needs a comparison that changes sign when its
    // arguments are swapped.
    expect(compareStopNumbers(first, second)).toBeLessThan(0);
    expect(compareStopNumbers(second, first)).toBeGreaterThan(0);
  });

  it('puts the numbered spots in order and the others after them in list order', () => {
    const entries = [
      summary(1, 3, { stopNumber: '10' }),
      summary(2, 3),
      summary(3, 3, { stopNumber: '2' }),
      summary(4, 3, { stopNumber: '12A' }),
      summary(5, 3),
      summary(6, 3, { stopNumber: '12' }),
    ];
    // The labels 2, 10, 12 and 12A belong to spots 3, 1, 6 and 4; spots 2 and 5 have none and
    // follow in their list order.
    expect(walkingOrder(entries).map((entry) => entry.id)).toEqual([3, 1, 6, 4, 2, 5]);
  });

  it('keeps the list order where no spot has a number', () => {
    const entries = [summary(9, 3), summary(4, 3), summary(6, 3)];
    expect(walkingOrder(entries).map((entry) => entry.id)).toEqual([9, 4, 6]);
  });
});
