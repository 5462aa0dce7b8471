/*
 * Turns catalogue records into JSON strings held in maps by numeric id, so that answering is a
 * lookup with no serializing. Media references get the content prefix first, then single records
 * and the per-parent lists are turned into text. The returned functions close over those maps and
 * ask the synthetic places, when given, for ids the maps lack. An id unknown to both gives
 * undefined.
 */
import { isAbsoluteUrl } from './catalogue-check';
import type { JsonObject } from './catalogue-files';
import type { StoredCatalogue } from './catalogue-store';
import type { SyntheticPlaces } from './synthetic';

/**
 * The JSON text of every content answer, made once per content prefix: the records are
 * read-only while the server runs, so a request costs a map lookup.
 */
export interface ContentAnswers {
  allCities: string;
  city(id: number): string | undefined;
  placesByCity(cityId: number): string | undefined;
  place(id: number): string | undefined;
  spotsByPlace(placeId: number): string | undefined;
  spot(id: number): string | undefined;
}

// Fields only the full record of a spot carries; the rest of a spot (extras included) is its summary.
const detailOnlyFields = new Set(['pictures', 'records', 'recorderId', 'subtitleChinese']);

export function buildAnswers(
  catalogue: Pick<StoredCatalogue, 'cities' | 'places' | 'spots' | 'recorders'>,
  contentUrl: string,
  synthetic?: SyntheticPlaces,
): ContentAnswers {
  const media = (ref: unknown): string =>
    isAbsoluteUrl(String(ref)) ? String(ref) : contentUrl + String(ref);
  const recorders = new Map(catalogue.recorders.map((r) => [r.userId as number, r]));

  const cities: JsonObject[] = catalogue.cities.map((city) => ({ ...city, IconUrl: media(city.IconUrl) }));
  const places: JsonObject[] = catalogue.places.map((place) => placeOf(place, media));
  const cityText = new Map(cities.map((city) => [city.id as number, JSON.stringify(city)]));
  const placeText = new Map(places.map((place) => [place.id as number, JSON.stringify(place)]));
  const placesByCity = groupText(
    cities.map((city) => city.id as number),
    places,
    (place) => place.cityId as number,
  );

  const summaries = catalogue.spots.map((spot) => summaryOf(spot, media));
  const spotsByPlace = groupText(
    places.map((place) => place.id as number),
    summaries,
    (spot) => spot.placeId as number,
  );
  const spotText = new Map(
    catalogue.spots.map((spot) => [spot.id as number, JSON.stringify(detailOf(spot, recorders, media))]),
  );

  // The synthetic city joins only this list, after the real ones; cityText lacks it, so a request
  // for it alone goes through the fallback below.
  const allCities = synthetic ? [...cities, synthetic.city(contentUrl)] : cities;
  return {
    allCities: JSON.stringify(allCities),
    // The catalogue wins when both know an id. In the list lookups "[]" is a string, not nullish,
    // so an empty real parent never falls through to the synthetic places.
    city: (id) => cityText.get(id) ?? synthetic?.cityText(id, contentUrl),
    placesByCity: (id) => placesByCity.get(id) ?? synthetic?.placesByCityText(id, contentUrl),
    place: (id) => placeText.get(id) ?? synthetic?.placeText(id, contentUrl),
    spotsByPlace: (id) => spotsByPlace.get(id) ?? synthetic?.spotsByPlaceText(id, contentUrl),
    spot: (id) => spotText.get(id) ?? synthetic?.spotText(id, contentUrl),
  };
}

function placeOf(place: JsonObject, media: (ref: unknown) => string): JsonObject {
  const answer: JsonObject = { ...place, IconUrl: media(place.IconUrl) };
  // Builds new plan objects, because the spread above is shallow and the catalogue's own records
  // must keep their relative paths.
  if (Array.isArray(place.floorPlans)) {
    answer.floorPlans = (place.floorPlans as JsonObject[]).map((plan) => ({
      ...plan,
      imageUrl: media(plan.imageUrl),
    }));
  }
  return answer;
}

function summaryOf(spot: JsonObject, media: (ref: unknown) => string): JsonObject {
  const summary: JsonObject = {};
  for (const [key, value] of Object.entries(spot)) {
    if (!detailOnlyFields.has(key)) summary[key] = value;
  }
  summary.IconUrl = media(spot.IconUrl);
  return summary;
}

function detailOf(
  spot: JsonObject,
  recorders: Map<number, JsonObject>,
  media: (ref: unknown) => string,
): JsonObject {
  const { recorderId, ...rest } = spot;
  // The recorder must exist: for an unknown id the read of pictureUrl below throws, and
  // buildAnswers fails as a whole instead of leaving out one spot.
  const recorder = recorders.get(recorderId as number) as JsonObject;
  const detail: JsonObject = { ...rest, IconUrl: media(spot.IconUrl) };
  if (Array.isArray(spot.pictures)) detail.pictures = spot.pictures.map(media);
  detail.records = (spot.records as JsonObject[]).map((record) => ({ ...record, url: media(record.url) }));
  detail.recorder = { ...recorder, pictureUrl: media(recorder.pictureUrl) };
  return detail;
}

// Every parent gets a list, so that a known parent with no children answers [] rather than 404.
function groupText<T>(
  parentIds: number[],
  children: T[],
  parentOf: (child: T) => number,
): Map<number, string> {
  const groups = new Map<number, T[]>(parentIds.map((id) => [id, []]));
  // Children keep their input order. One whose parent is not in parentIds is dropped from the
  // lists without an error, though its own text can still be asked for by id.
  for (const child of children) groups.get(parentOf(child))?.push(child);
  return new Map([...groups].map(([id, list]) => [id, JSON.stringify(list)]));
}
