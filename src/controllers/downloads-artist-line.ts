import type { Place } from '../backend/records';
import { shown } from './counts-line';

// The second line of a Downloads row: who made the recording, then when.

/**
 * "{artistNameChinese}, {date}", with the artist and ", " only when the artist is given, in the
 * parts that must not break inside: the line may break only after the comma.
 */
export function artistLineParts(place: Partial<Pick<Place, 'artistNameChinese' | 'date'>>): string[] {
  const artist = typeof place.artistNameChinese === 'string' ? place.artistNameChinese : '';
  const date = shown(place.date);
  if (artist === '') return date === '' ? [] : [date];
  return [artist + ', ', date];
}
