import { describe, expect, it } from 'vitest';
import { RowLayout } from '../../../src/templates/row-window';

// Where the rows of a windowed list stand: a wrong top puts a row over its neighbour or leaves a
// gap, a wrong range leaves the screen without the rows it should show.

const spacing = { gap: 10, paddingTop: 12, paddingBottom: 4 };

function layout(count: number, estimate = 100): RowLayout {
  const rows = new RowLayout(spacing, estimate);
  rows.setKeys(Array.from({ length: count }, (_, index) => `k${index}`));
  return rows;
}

describe('the rows of a windowed list', () => {
  it('stand one under the other, the gap between them, in a list as high as all of them', () => {
    const rows = layout(3);
    expect([0, 1, 2, 3].map((index) => rows.top(index))).toEqual([12, 122, 232, 342]);
    expect(rows.total()).toBe(12 + 3 * 100 + 2 * 10 + 4);
    expect(layout(0).total()).toBe(16);
  });

  it('take the first height measured for the rows not measured yet, and their own once measured', () => {
    const rows = layout(4);
    expect(rows.measure('k0', 80)).toBe(true);
    expect([1, 2, 3, 4].map((index) => rows.top(index))).toEqual([102, 192, 282, 372]);
    expect(rows.measure('k2', 120)).toBe(true);
    expect([3, 4].map((index) => rows.top(index))).toEqual([322, 412]);
    // The same height again changes nothing; a new width drops what was measured.
    expect(rows.measure('k2', 120)).toBe(false);
    rows.forget();
    expect(rows.isMeasured('k0')).toBe(false);
    expect(rows.top(3)).toBe(12 + 3 * (80 + 10));
  });

  it('keep the measured height of a key when the list is listed again in another order', () => {
    const rows = layout(3);
    rows.measure('k0', 100);
    rows.measure('k2', 300);
    rows.setKeys(['k2', 'k1']);
    expect([rows.top(0), rows.top(1), rows.top(2)]).toEqual([12, 322, 432]);
    expect(rows.keyAt(0)).toBe('k2');
  });

  // Ten rows of 100 with a gap of 10: row i spans 12 + 110 i to 112 + 110 i.
  it.each([
    ['the top of the list', 0, 500, 0, 5],
    ['a band within one row', 130, 140, 1, 2],
    ['a band ending in a gap', 100, 120, 0, 1],
    ['a band starting in a gap', 113, 130, 1, 2],
    ['a band above the list', -2000, -1000, 0, 0],
    ['a band reaching past the end', 900, 5000, 8, 10],
    ['a band below the end', 5000, 6000, 10, 10],
  ])('reach into %s', (_, from, to, first, end) => {
    expect(layout(10).range(from, to)).toEqual({ first, end });
  });
});
