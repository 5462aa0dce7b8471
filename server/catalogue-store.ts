import { checkCatalogue, type CheckedCatalogue } from './catalogue-check';
import { readCatalogueFiles, type JsonObject } from './catalogue-files';
import { readMeta, writeMeta, type Db } from './db';
import { parseRegions, type Region } from './regions';

/** What the server answers from, read back from the database in catalogue order. */
export interface StoredCatalogue extends CheckedCatalogue {
  regions: Region[];
  /** Root of the media files that the records name by relative path. */
  mediaDir: string;
  /** True when this start filled the database afresh from the catalogue folder. */
  imported: boolean;
}

const hashKey = 'catalogue_hash';

/**
 * Fills the database from the catalogue folder when the folder changed since the last fill
 * (or on first start), then reads the catalogue back. Feedback is never touched.
 */
export function loadCatalogue(db: Db, catalogueDir: string): StoredCatalogue {
  const files = readCatalogueFiles(catalogueDir);
  const mediaDir = `${files.dir}/media`;
  if (readMeta(db, hashKey) === files.hash) return { ...readStored(db), mediaDir, imported: false };
  const checked = checkCatalogue(files);
  const regions = parseRegions(files.regions);
  db.transaction(() => {
    replaceCatalogue(db, checked, regions);
    writeMeta(db, hashKey, files.hash);
  })();
  // What was just stored, in the order it is read back, without parsing it all again.
  const recorders = [...checked.recorders].sort((a, b) => (a.userId as number) - (b.userId as number));
  return { ...checked, recorders, regions: readRegions(db), mediaDir, imported: true };
}

function replaceCatalogue(db: Db, catalogue: CheckedCatalogue, regions: Region[]): void {
  for (const table of ['spot', 'place', 'city', 'recorder', 'region'])
    db.prepare(`DELETE FROM ${table}`).run();
  const city = db.prepare('INSERT INTO city (id, position, record) VALUES (?, ?, ?)');
  catalogue.cities.forEach((record, index) => city.run(record.id, index, JSON.stringify(record)));
  const place = db.prepare('INSERT INTO place (id, city_id, position, record) VALUES (?, ?, ?, ?)');
  catalogue.places.forEach((record, index) =>
    place.run(record.id, record.cityId, index, JSON.stringify(record)),
  );
  const recorder = db.prepare('INSERT INTO recorder (id, record) VALUES (?, ?)');
  for (const record of catalogue.recorders) recorder.run(record.userId, JSON.stringify(record));
  const spot = db.prepare(
    'INSERT INTO spot (id, place_id, recorder_id, position, record) VALUES (?, ?, ?, ?, ?)',
  );
  catalogue.spots.forEach((record, index) =>
    spot.run(record.id, record.placeId, record.recorderId, index, JSON.stringify(record)),
  );
  const region = db.prepare(
    'INSERT INTO region (name, position, latitude, longitude, radius_km, content_prefix, api_base) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  regions.forEach((r, index) =>
    region.run(r.name, index, r.latitude, r.longitude, r.radiusKm, r.contentPrefix, r.apiBase ?? null),
  );
}

function readStored(db: Db): Omit<StoredCatalogue, 'mediaDir' | 'imported'> {
  const records = (sql: string): JsonObject[] =>
    (db.prepare(sql).all() as { record: string }[]).map((row) => JSON.parse(row.record) as JsonObject);
  return {
    cities: records('SELECT record FROM city ORDER BY position'),
    places: records('SELECT record FROM place ORDER BY position'),
    recorders: records('SELECT record FROM recorder ORDER BY id'),
    spots: records('SELECT record FROM spot ORDER BY position'),
    regions: readRegions(db),
  };
}

function readRegions(db: Db): Region[] {
  const regionRows = db
    .prepare(
      'SELECT name, latitude, longitude, radius_km, content_prefix, api_base FROM region ORDER BY position',
    )
    .all() as {
    name: string;
    latitude: number;
    longitude: number;
    radius_km: number;
    content_prefix: string;
    api_base: string | null;
  }[];
  return regionRows.map((row) => ({
    name: row.name,
    latitude: row.latitude,
    longitude: row.longitude,
    radiusKm: row.radius_km,
    contentPrefix: row.content_prefix,
    ...(row.api_base === null ? {} : { apiBase: row.api_base }),
  }));
}
