/**
 * A coordinate as the shortest plain decimal that reads back as the same number: no exponent,
 * "-" when negative (1e-7 is written 0.0000001, -0.25 stays -0.25).
 */
export function formatCoordinate(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '0';
  const shortest = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (match === null) return shortest;
  const [, sign = '', lead = '', fraction = '', exponentText = '0'] = match;
  const digits = lead + fraction;
  const exponent = Number(exponentText);
  if (exponent < 0) return sign + '0.' + '0'.repeat(-exponent - 1) + digits;
  const integerLength = exponent + 1;
  if (digits.length <= integerLength) return sign + digits + '0'.repeat(integerLength - digits.length);
  return sign + digits.slice(0, integerLength) + '.' + digits.slice(integerLength);
}
