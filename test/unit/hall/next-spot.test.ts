/*
 * Checks which spot is offered when one ends. The choice takes the place's spots in walking order,
 * starts after the current one, wraps round at the end and passes over those already heard. It has
 * three outcomes: a next spot, a notice that the rest are heard, or null where there is nothing to
 * choose from.
 */
import { describe, expect, it } from 'vitest';
import { nextSpotOffer } from '../../../src/hall/next-spot';
import { summary } from '../../fixtures/records';

// A place as a museum numbers it: the list's order is not the walking order.
const place = [
  summary(101, 1, { stopNumber: '7' }),
  summary(102, 1, { stopNumber: '2' }),
  summary(103, 1, { stopNumber: '10' }),
  summary(104, 1, { stopNumber: '12A' }),
  summary(105, 1, { stopNumber: '12' }),
  summary(106, 1, { stopNumber: '1' }),
];

/**
 * Folds the three outcomes into one comparable value: the id of the next spot, 'all heard', or
 * null.
 */
function offer(currentId: number, heard: number[] = [], entries = place) {
  // The id may arrive as text, so it is made a number before the lookup among numeric ids.
  const result = nextSpotOffer(entries, currentId, (id) => heard.includes(Number(id)));
  if (result === null) return null;
  return 'next' in result ? result.next.id : 'all heard';
}

describe('the next spot offered at the end of a spot', () => {
  // By label the walk is 106, 102, 101, 103, 105, 104. After 104 it wraps to 106; with 106 and 102
  // heard it goes on to 101. The last two rows show that it makes no difference whether the
  // current spot itself counts as heard.
  it.each([
    { current: 106, heard: [], next: 102 },
    { current: 102, heard: [], next: 101 },
    { current: 101, heard: [], next: 103 },
    { current: 103, heard: [], next: 105 },
    { current: 105, heard: [], next: 104 },
    { current: 104, heard: [], next: 106 },
    { current: 102, heard: [101, 103], next: 105 },
    { current: 104, heard: [106, 102], next: 101 },
    { current: 105, heard: [101, 102, 103, 104, 106], next: 'all heard' },
    { current: 105, heard: [101, 102, 103, 104, 105, 106], next: 'all heard' },
  ])('after $current with $heard heard: $next', ({ current, heard, next }) => {
    expect(offer(current, heard)).toBe(next);
  });

  it('follows the list where the place has no numbers', () => {
    const unnumbered = [summary(5, 2), summary(3, 2), summary(9, 2)];
    expect(offer(5, [], unnumbered)).toBe(3);
    // From 3 the next in the list is 9, which is heard, so the search wraps round to 5.
    expect(offer(3, [9], unnumbered)).toBe(5);
  });

  it('offers nothing for a list that does not hold the spot, or holds it alone', () => {
    expect(offer(999)).toBeNull();
    expect(offer(101, [], [summary(101, 1, { stopNumber: '7' })])).toBeNull();
    expect(offer(101, [], [])).toBeNull();
  });

  it('compares ids as numbers, as the stored lists may hold them as text', () => {
    const entries = [
      summary(1, 1, { stopNumber: '1' }),
      { ...summary(2, 1, { stopNumber: '2' }), id: '2' as never },
    ];
    expect(offer(1, [], entries)).toBe('2');
  });
});
