/*
 * Checks how artist and date combine into one line: artistLineParts returns pieces whose join is
 * the full text and whose boundaries are the places where the line may break.
 */
import { describe, expect, it } from 'vitest';
import { artistLineParts } from '../../../src/controllers/downloads-artist-line';

describe('Downloads artist line', () => {
  it.each([
    ['artist and date', { artistNameChinese: '达芬奇', date: '2025-03-18' }, '达芬奇, 2025-03-18'],
    ['an empty artist', { artistNameChinese: '', date: '2025-03-18' }, '2025-03-18'],
    ['no artist', { date: '2025-04-02' }, '2025-04-02'],
    ['an artist not given as text', { artistNameChinese: 7 as unknown as string, date: '2025' }, '2025'],
    ['a date as a number', { artistNameChinese: '莫奈', date: 2024 as unknown as string }, '莫奈, 2024'],
    ['no date', { artistNameChinese: '莫奈' }, '莫奈, '],
    ['nothing', {}, ''],
  ])('reads with %s', (_name, place, line) => {
    expect(artistLineParts(place).join('')).toBe(line);
  });

  // The comma and its blank stay with the artist, so a break falls before the date and not inside
  // it.
  it('breaks only after the comma', () => {
    expect(artistLineParts({ artistNameChinese: '达芬奇', date: '2025-03-18' })).toEqual([
      '达芬奇, ',
      '2025-03-18',
    ]);
  });
});
