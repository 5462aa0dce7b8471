/*
 * Checks that coordinates become plain decimal text, without an exponent and without a sign on
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { formatCoordinate } from '../../../src/backend/coordinates';

describe('formatCoordinate', () => {
  it.each([
    [45.5, '45.5'],
    [-0.25, '-0.25'],
    [1e-7, '0.0000001'],
    [-1.5e-10, '-0.00000000015'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [-2.5e-7, '-0.00000025'],
    [0, '0'],
    [-0, '0'],
    [48.856614, '48.856614'],
  ])('writes %s as %s', (value, text) => {
    expect(formatCoordinate(value)).toBe(text);
  });

  it.each([5e-324, 1.7976931348623157e308, 0.1 + 0.2, -123.456e-20, 9.87654321e25, 1 / 3])(
    'writes %s without exponent, reading back as the same number',
    (value) => {
      // Reading the text back must give the identical number, so no digit may be rounded away:
      // 5e-324, for one, needs over three hundred decimals.
      const text = formatCoordinate(value);
      expect(text).toMatch(/^-?\d+(\.\d+)?$/);
      expect(Number(text)).toBe(value);
    },
  );
});
