import path from 'node:path';
import { CatalogueError, type CatalogueFiles, type JsonObject } from './catalogue-files';
import { mediaFormat, readHead, type MediaKind } from './media-kind';

/** Checked catalogue records, as stored: media still named by their path under media/. */
export interface CheckedCatalogue {
  cities: JsonObject[];
  places: JsonObject[];
  recorders: JsonObject[];
  spots: JsonObject[];
}

// A media reference is either a path under media/ or a full URL of a file hosted elsewhere.
const mediaPathPattern = /^[A-Za-z0-9][A-Za-z0-9._-]*(\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/;
const absoluteUrlPattern = /^https?:\/\/[^\s]+$/;
const bytesPerMegabyte = 1024 * 1024;

export function isAbsoluteUrl(ref: string): boolean {
  return absoluteUrlPattern.test(ref);
}

/**
 * Checks the records and fills in the counts of each place (nbSpots, nbRecords, sizeDownload)
 * where the catalogue leaves them out. Every problem is reported at once, so that an operator
 * fixes a catalogue in one round.
 */
export function checkCatalogue(files: CatalogueFiles): CheckedCatalogue {
  const problems: string[] = [];
  const check = new Checker(problems, files.mediaFiles);
  const cities = check.list(files.cities, 'cities.json');
  const places = check.list(files.places, 'places.json');
  const recorders = check.list(files.recorders, 'recorders.json');
  const spots = check.list(files.spots, 'spots.json');

  // Without a city the app's first screen is empty, with no way further.
  if (Array.isArray(files.cities) && cities.length === 0) check.problem('cities.json holds no city');
  const cityIds = check.ids(cities, 'id', 'city');
  for (const city of cities) {
    const where = `city ${String(city.id)}`;
    check.text(city, 'nameChinese', where);
    check.media(city, 'IconUrl', where, 'city_icon');
    check.integer(city, 'statusDisplay', where);
  }
  const placeIds = check.ids(places, 'id', 'place');
  for (const place of places) {
    const where = `place ${String(place.id)}`;
    check.reference(place, 'cityId', cityIds, where);
    check.text(place, 'nameChinese', where);
    check.text(place, 'name', where);
    check.media(place, 'IconUrl', where, 'place_icon');
    check.integer(place, 'statusDisplay', where);
    check.integer(place, 'nbLikes', where, 0);
    checkDate(check, place, `places.json ${where}`);
    if (place.artistNameChinese !== undefined) check.text(place, 'artistNameChinese', where, true);
    checkPosition(check, place, `places.json ${where}`);
  }
  const recorderIds = check.ids(recorders, 'userId', 'recorder');
  for (const recorder of recorders) {
    const where = `recorder ${String(recorder.userId)}`;
    check.text(recorder, 'nickname', where);
    check.media(recorder, 'pictureUrl', where, 'user_icon');
  }
  check.ids(spots, 'id', 'spot');
  const spotsOfPlace = new Map<unknown, Set<unknown>>(places.map((place) => [place.id, new Set()]));
  const stopNumbers = new Map<unknown, Map<string, JsonObject>>();
  for (const spot of spots) {
    const where = `spot ${String(spot.id)}`;
    spotsOfPlace.get(spot.placeId)?.add(spot.id);
    check.reference(spot, 'placeId', placeIds, where);
    check.reference(spot, 'recorderId', recorderIds, where);
    for (const field of ['nameChinese', 'name', 'subtitleChinese', 'location'])
      check.text(spot, field, where);
    check.media(spot, 'IconUrl', where, 'spot_icon');
    checkPictures(check, spot, where);
    checkRecords(check, spot, where);
    checkStopNumber(check, spot, `spots.json ${where}`, stopNumbers);
  }
  for (const place of places) checkFloorPlans(check, place, spotsOfPlace.get(place.id) ?? new Set());
  // Only files that passed the checks above are opened: their names are known to be safe.
  if (problems.length === 0) check.contents(path.join(files.dir, 'media'), files.mediaSizes);
  if (problems.length > 0) throw new CatalogueError(`catalogue ${files.dir} has problems`, problems);

  const withCounts = addCounts(places, cities, recorders, spots, files.mediaSizes);
  return { cities, places: withCounts, recorders, spots };
}

function checkPictures(check: Checker, spot: JsonObject, where: string): void {
  if (spot.pictures === undefined) return;
  if (!Array.isArray(spot.pictures)) return check.problem(`${where}: pictures must be an array`);
  spot.pictures.forEach((picture: unknown, index) =>
    check.mediaRef(picture, `${where} picture ${index + 1}`, 'picture'),
  );
}

function checkRecords(check: Checker, spot: JsonObject, where: string): void {
  if (!Array.isArray(spot.records) || spot.records.length === 0) {
    return check.problem(`${where}: records must be an array with at least one record`);
  }
  spot.records.forEach((record: unknown, index) => {
    const at = `${where} record ${index + 1}`;
    if (!isObject(record)) return check.problem(`${at} must be an object`);
    check.media(record, 'url', at, 'record');
    check.text(record, 'title', at);
  });
}

// The number on the museum's label, compared as a traveller typing it reads it: "07", " 7" and
// full-width "７" are one number, "12a" is "12A". The app reads them the same way.
function stopNumberReading(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/\s+/g, '')
    .toUpperCase()
    .replace(/^0+(?=\d)/, '');
}

function checkStopNumber(
  check: Checker,
  spot: JsonObject,
  where: string,
  byPlace: Map<unknown, Map<string, JsonObject>>,
): void {
  const text = spot.stopNumber;
  if (text === undefined) return;
  if (typeof text !== 'string' || stopNumberReading(text) === '')
    return check.problem(`${where}: stopNumber ${shown(text)} must be a non-empty string`);
  let readings = byPlace.get(spot.placeId);
  if (readings === undefined) byPlace.set(spot.placeId, (readings = new Map()));
  const reading = stopNumberReading(text);
  const owner = readings.get(reading);
  if (owner === undefined) {
    readings.set(reading, spot);
    return;
  }
  const as = owner.stopNumber === text ? '' : `, as ${shown(owner.stopNumber)}`;
  check.problem(
    `${where}: stopNumber ${shown(text)} is used by spot ${String(owner.id)} of place ${String(spot.placeId)} too${as}`,
  );
}

// A place's date as the screens show it: an ISO date ("2025-06-01", "1503"), a Chinese one
// ("1503年", "1503年5月20日", "公元前200年", "16世纪"), either with "约" (about) before it, or a range
// of two ("1503–1519", "1503年至1519年"). Anything else would show as written, garbage included.
const datePart =
  '(?:\\d{3,4}(?:-\\d{2}(?:-\\d{2})?)?|(?:公元前)?\\d{1,4}年(?:\\d{1,2}月(?:\\d{1,2}日)?)?|(?:公元前)?\\d{1,2}世纪(?:初|中叶|中|末)?)';
const datePattern = new RegExp(
  `^(?:约\\s?)?${datePart}(?:\\s?(?:–|—|-|~|至|到)\\s?(?:约\\s?)?${datePart}年?)?$`,
);

function checkDate(check: Checker, place: JsonObject, where: string): void {
  const date = place.date;
  if (typeof date !== 'string' || !datePattern.test(date.trim()) || !calendarDates(date))
    check.problem(
      `${where}: date ${shown(date)} is not a date (like "2025-06-01", "1503–1519" or "约1503年")`,
    );
}

// Every month and day given names a day that exists.
function calendarDates(text: string): boolean {
  const parts = [...text.matchAll(/(\d{1,4})(?:-(\d{2})(?:-(\d{2}))?(?!\d)|年(\d{1,2})月(?:(\d{1,2})日)?)/g)];
  return parts.every(([, year, isoMonth, isoDay, month, day]) => {
    const m = Number(isoMonth ?? month ?? 1);
    const d = Number(isoDay ?? day ?? 1);
    const when = new Date(Date.UTC(2000, m - 1, d));
    when.setUTCFullYear(Number(year));
    return m >= 1 && m <= 12 && when.getUTCMonth() === m - 1 && when.getUTCDate() === d;
  });
}

function checkPosition(check: Checker, place: JsonObject, where: string): void {
  const { latitude, longitude } = place;
  if (latitude === undefined && longitude === undefined) return;
  // One without the other is no position: the app would leave the place out of its distances.
  if (latitude === undefined || longitude === undefined)
    check.problem(`${where}: latitude and longitude must be given together`);
  if (latitude !== undefined && !within(latitude, -90, 90))
    check.problem(`${where}: latitude ${shown(latitude)} must be a number from -90 to 90`);
  if (longitude !== undefined && !within(longitude, -180, 180))
    check.problem(`${where}: longitude ${shown(longitude)} must be a number from -180 to 180`);
}

function checkFloorPlans(check: Checker, place: JsonObject, spotIds: Set<unknown>): void {
  if (place.floorPlans === undefined) return;
  const where = `places.json place ${String(place.id)}`;
  if (!Array.isArray(place.floorPlans)) return check.problem(`${where}: floorPlans must be an array`);
  const planIds = new Map<string, number>();
  place.floorPlans.forEach((plan: unknown, index) => {
    let at = `${where} floorPlans[${index}]`;
    if (!isObject(plan)) return check.problem(`${at} must be an object`);
    check.text(plan, 'id', at);
    if (typeof plan.id === 'string' && plan.id.trim() !== '') {
      at += ` (${JSON.stringify(plan.id)})`;
      const first = planIds.get(plan.id);
      if (first !== undefined) check.problem(`${at}: id is used by floorPlans[${first}] too`);
      else planIds.set(plan.id, index);
    }
    check.text(plan, 'nameChinese', at);
    // The phone keeps a plan's picture beside the spots' pictures.
    check.media(plan, 'imageUrl', at, 'picture');
    for (const field of ['width', 'height']) {
      const size = plan[field];
      if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 1)
        check.problem(`${at}: ${field} ${shown(size)} must be a positive integer`);
    }
    if (plan.pins === undefined) return;
    if (!Array.isArray(plan.pins)) return check.problem(`${at}: pins must be an array`);
    plan.pins.forEach((pin: unknown, pinIndex) => {
      const pinAt = `${at} pin ${pinIndex + 1}`;
      if (!isObject(pin)) return check.problem(`${pinAt} must be an object`);
      if (!spotIds.has(pin.spotId))
        check.problem(`${pinAt}: spotId ${shown(pin.spotId)} is not a spot of place ${String(place.id)}`);
      for (const axis of ['x', 'y']) {
        if (!within(pin[axis], 0, 1))
          check.problem(`${pinAt}: ${axis} ${shown(pin[axis])} must be a number from 0 to 1`);
      }
    });
  });
}

/** The pictures of a place's floor plans, as the checked record names them. */
function planPictures(place: JsonObject): string[] {
  const plans = (place.floorPlans as JsonObject[] | undefined) ?? [];
  return plans.map((plan) => plan.imageUrl as string);
}

// One pass over the spots gathers each place's files and records, so that import time grows with
// the catalogue rather than with places times spots.
function addCounts(
  places: JsonObject[],
  cities: JsonObject[],
  recorders: JsonObject[],
  spots: JsonObject[],
  mediaSizes: Map<string, number>,
): JsonObject[] {
  const cityIcons = new Map(cities.map((city) => [city.id, city.IconUrl as string]));
  const recorderPictures = new Map(recorders.map((r) => [r.userId, r.pictureUrl as string]));
  const tally = new Map<unknown, { files: Set<string>; spots: number; records: number }>();
  for (const place of places) {
    const files = new Set<string>([place.IconUrl as string, ...planPictures(place)]);
    const cityIcon = cityIcons.get(place.cityId);
    if (cityIcon !== undefined) files.add(cityIcon);
    tally.set(place.id, { files, spots: 0, records: 0 });
  }
  for (const spot of spots) {
    const counts = tally.get(spot.placeId);
    if (counts === undefined) continue;
    counts.spots += 1;
    counts.files.add(spot.IconUrl as string);
    for (const picture of (spot.pictures as string[] | undefined) ?? []) counts.files.add(picture);
    for (const record of spot.records as JsonObject[]) counts.files.add(record.url as string);
    counts.records += (spot.records as unknown[]).length;
    const picture = recorderPictures.get(spot.recorderId);
    if (picture !== undefined) counts.files.add(picture);
  }
  return places.map((place) => {
    const counts = tally.get(place.id) as { files: Set<string>; spots: number; records: number };
    let bytes = 0;
    for (const file of counts.files) bytes += mediaSizes.get(file) ?? 0;
    return {
      ...place,
      nbSpots: place.nbSpots ?? counts.spots,
      nbRecords: place.nbRecords ?? counts.records,
      sizeDownload: place.sizeDownload ?? Math.max(0.1, Math.round((bytes / bytesPerMegabyte) * 10) / 10),
    };
  });
}

function within(value: unknown, min: number, max: number): boolean {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}

// A value as the JSON has it, so that "7" and 7 read apart in a message.
function shown(value: unknown): string {
  return JSON.stringify(value) ?? String(value);
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class Checker {
  // The app keeps each kind of file in one folder under the last segment of its URL, so two
  // different files of a kind with the same last segment would overwrite each other on the phone.
  private lastSegments = new Map<string, string>();
  // Local files to open once the records are checked, with the kind each reference needs.
  private needed = new Map<string, { where: string; kind: MediaKind }>();

  constructor(
    private problems: string[],
    private mediaFiles: Set<string>,
  ) {}

  problem(text: string): void {
    this.problems.push(text);
  }

  list(value: unknown, file: string): JsonObject[] {
    if (!Array.isArray(value)) {
      this.problem(`${file} must hold a JSON array`);
      return [];
    }
    return value.filter((entry, index) => {
      if (isObject(entry)) return true;
      this.problem(`${file} entry ${index + 1} must be a JSON object`);
      return false;
    });
  }

  ids(records: JsonObject[], field: string, kind: string): Set<number> {
    const seen = new Set<number>();
    records.forEach((record, index) => {
      const id = record[field];
      if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) {
        this.problem(`${kind} entry ${index + 1}: ${field} must be a positive integer`);
      } else if (seen.has(id)) {
        this.problem(`${kind} ${id} appears twice`);
      } else {
        seen.add(id);
      }
    });
    return seen;
  }

  reference(record: JsonObject, field: string, known: Set<number>, where: string): void {
    const id = record[field];
    if (typeof id !== 'number' || !known.has(id))
      this.problem(`${where}: ${field} ${String(id)} names no known record`);
  }

  text(record: JsonObject, field: string, where: string, mayBeEmpty = false): void {
    const value = record[field];
    if (typeof value !== 'string' || (!mayBeEmpty && value.trim() === '')) {
      this.problem(`${where}: ${field} must be a${mayBeEmpty ? '' : ' non-empty'} string`);
    }
  }

  integer(record: JsonObject, field: string, where: string, min = -Infinity): void {
    const value = record[field];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min) {
      this.problem(`${where}: ${field} must be an integer${min === 0 ? ' of 0 or more' : ''}`);
    }
  }

  media(record: JsonObject, field: string, where: string, kind: string): void {
    this.mediaRef(record[field], `${where}: ${field}`, kind);
  }

  mediaRef(ref: unknown, where: string, kind: string): void {
    if (typeof ref !== 'string') return this.problem(`${where} must be a media path or URL`);
    if (isAbsoluteUrl(ref)) return;
    if (!mediaPathPattern.test(ref))
      return this.problem(`${where} "${ref}" is not a plain path under media/`);
    if (!this.mediaFiles.has(ref)) return this.problem(`${where} media/${ref} does not exist`);
    const key = `${kind} ${ref.slice(ref.lastIndexOf('/') + 1)}`;
    const owner = this.lastSegments.get(key);
    if (owner !== undefined && owner !== ref) {
      this.problem(`${where} media/${ref} ends like media/${owner}; the phone would keep only one of them`);
    }
    this.lastSegments.set(key, ref);
    const need: MediaKind = kind === 'record' ? 'audio' : 'image';
    if (!this.needed.has(`${need} ${ref}`)) this.needed.set(`${need} ${ref}`, { where, kind: need });
  }

  /** An empty file, or one that is not what its reference needs, would fail only on the phone. */
  contents(mediaDir: string, sizes: Map<string, number>): void {
    for (const [key, { where, kind }] of this.needed) {
      const ref = key.slice(kind.length + 1);
      if (sizes.get(ref) === 0) {
        this.problem(`${where} media/${ref} is empty (0 bytes)`);
        continue;
      }
      const format = mediaFormat(readHead(path.join(mediaDir, ref)));
      if (format?.kind !== kind)
        this.problem(
          `${where} media/${ref} is not ${kind === 'audio' ? 'audio' : 'an image'} by its content` +
            (format === undefined ? '' : ` (it holds ${format.name})`),
        );
    }
  }
}
