import type { SpotSummary } from '../backend/records';

// The number on a museum's label, as the traveller types it: the label's text is what counts, not
// its look. Full-width digits and letters, blanks and leading zeros are read as the label reads,
// so "０７", " 7" and "007" all find the spot labelled "7", and "12a" finds "12A".

/** The label's reading of a stop number, or null when it is no stop number at all. */
export function readStopNumber(value: unknown): string | null {
  const text = stopNumberText(value);
  if (text === null) return null;
  const reading = text
    .normalize('NFKC')
    .replace(/\s+/g, '')
    .toUpperCase()
    .replace(/^0+(?=\d)/, '');
  return reading === '' ? null : reading;
}

/** The stop number to show on a row or a pin, as the record writes it; null when it has none. */
export function shownStopNumber(entry: { stopNumber?: unknown } | null | undefined): string | null {
  const text = stopNumberText(entry?.stopNumber);
  if (text === null) return null;
  const trimmed = text.normalize('NFKC').trim();
  return trimmed === '' ? null : trimmed;
}

/** The spot whose stop number reads as `typed` does, or null. */
export function findByStopNumber<T extends SpotSummary>(entries: readonly T[], typed: string): T | null {
  const reading = readStopNumber(typed);
  if (reading === null) return null;
  return stopNumberIndex(entries).get(reading) ?? null;
}

/** The letters the place's stop numbers hold ("12A" gives "A"), for the pad's letter keys. */
export function stopNumberLetters(entries: readonly SpotSummary[]): string[] {
  const letters = new Set<string>();
  for (const reading of stopNumberIndex(entries).keys()) {
    for (const character of reading) if (/[A-Z]/.test(character)) letters.add(character);
  }
  return [...letters].sort();
}

/** Whether any spot of the list has a stop number. */
export function hasStopNumbers(entries: readonly SpotSummary[]): boolean {
  return stopNumberIndex(entries).size > 0;
}

const naturalCollator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

/** Natural order of stop numbers: "2" before "10", "12" before "12A" before "12B". */
export function compareStopNumbers(a: string, b: string): number {
  const left = readStopNumber(a) ?? '';
  const right = readStopNumber(b) ?? '';
  return naturalCollator.compare(left, right) || compareText(left, right);
}

/**
 * The order a walk through the place takes: by stop number where the spots have one, the spots
 * without one after them, each group in the list's order.
 */
export function walkingOrder<T extends SpotSummary>(entries: readonly T[]): T[] {
  const numbered: { entry: T; reading: string; index: number }[] = [];
  const rest: T[] = [];
  entries.forEach((entry, index) => {
    const reading = readStopNumber(entry.stopNumber);
    if (reading === null) rest.push(entry);
    else numbered.push({ entry, reading, index });
  });
  numbered.sort(
    (a, b) =>
      naturalCollator.compare(a.reading, b.reading) || compareText(a.reading, b.reading) || a.index - b.index,
  );
  return [...numbered.map(({ entry }) => entry), ...rest];
}

// A list is read by every digit typed on the pad: its index is made once per list.
const indexes = new WeakMap<readonly SpotSummary[], Map<string, SpotSummary>>();

function stopNumberIndex<T extends SpotSummary>(entries: readonly T[]): Map<string, T> {
  const known = indexes.get(entries);
  if (known !== undefined) return known as Map<string, T>;
  const index = new Map<string, T>();
  for (const entry of entries) {
    const reading = readStopNumber(entry.stopNumber);
    // Two spots with one number: the first in the list keeps it, as the catalogue check allows none.
    if (reading !== null && !index.has(reading)) index.set(reading, entry);
  }
  indexes.set(entries, index);
  return index;
}

// A label's number is text; a plain non-negative integer is taken as its decimal text, anything
// else (a record, true, 1.5) is no stop number.
function stopNumberText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
