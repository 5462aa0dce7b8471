import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

// Bumped whenever the tables or the way records are derived change, so that an existing file
// is filled again from the catalogue instead of being read with the old meaning.
export const SCHEMA_VERSION = '1';

const schema = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS city (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS place (
  id INTEGER PRIMARY KEY,
  city_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS place_by_city ON place (city_id, position);
CREATE TABLE IF NOT EXISTS recorder (
  id INTEGER PRIMARY KEY,
  record TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS spot (
  id INTEGER PRIMARY KEY,
  place_id INTEGER NOT NULL,
  recorder_id INTEGER NOT NULL,
  position INTEGER NOT NULL,
  record TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS spot_by_place ON spot (place_id, position);
CREATE TABLE IF NOT EXISTS region (
  name TEXT PRIMARY KEY,
  position INTEGER NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  radius_km REAL NOT NULL,
  content_prefix TEXT NOT NULL,
  api_base TEXT
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  device_uuid TEXT NOT NULL,
  spot_id INTEGER NOT NULL,
  opinion INTEGER NOT NULL,
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_by_device_spot ON feedback (device_uuid, spot_id, id);
`;

/** Opens (and creates when missing) the one file that holds catalogue, regions and feedback. */
export function openDatabase(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  // An acknowledged like must survive a power cut: each commit reaches the disk before the answer.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  return db;
}

export function readMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}
