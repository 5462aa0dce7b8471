import { isRecord } from '../backend/records';

// How far the traveller is from a place, from the position the regional lookup asked for.

export interface Position {
  latitude: number;
  longitude: number;
}

const earthRadiusKm = 6371;

/** A place record's coordinates, when it has usable ones. */
export function placePosition(place: unknown): Position | null {
  if (!isRecord(place)) return null;
  const { latitude, longitude } = place;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return null;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** Great-circle distance in kilometres. */
export function distanceKm(from: Position, to: Position): number {
  const radians = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = radians(to.latitude - from.latitude);
  const dLon = radians(to.longitude - from.longitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude)) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusKm * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** "350 米" under a kilometre, "1.2 公里" under ten, "37 公里" beyond. */
export function distanceText(km: number): string {
  if (!Number.isFinite(km) || km < 0) return '';
  if (km < 1) return `${Math.max(10, Math.round((km * 1000) / 10) * 10)} 米`;
  if (km < 10) return `${(Math.round(km * 10) / 10).toFixed(1)} 公里`;
  return `${Math.round(km)} 公里`;
}

/** The places nearest first; those without coordinates after them, in their order. */
export function byDistance<T>(places: readonly T[], from: Position): T[] {
  return places
    .map((place, index) => {
      const at = placePosition(place);
      return { place, index, km: at === null ? Number.POSITIVE_INFINITY : distanceKm(from, at) };
    })
    .sort((a, b) => a.km - b.km || a.index - b.index)
    .map(({ place }) => place);
}
