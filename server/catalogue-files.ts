import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SCHEMA_VERSION } from './db';

export type JsonObject = Record<string, unknown>;

/** The catalogue folder as read from disk, before any check. */
export interface CatalogueFiles {
  dir: string;
  cities: unknown;
  places: unknown;
  recorders: unknown;
  spots: unknown;
  /** Absent when the folder has no regions.json: every position then gets the defaults. */
  regions: unknown;
  /** Size in bytes of every file under media/, by its path relative to media/ with "/". */
  mediaSizes: Map<string, number>;
  /** Changes whenever anything the database is filled from changes. */
  hash: string;
}

const recordFiles = ['cities.json', 'places.json', 'recorders.json', 'spots.json'] as const;

export class CatalogueError extends Error {
  constructor(
    message: string,
    readonly problems: string[] = [],
  ) {
    super(problems.length === 0 ? message : `${message}:\n  - ${problems.join('\n  - ')}`);
    this.name = 'CatalogueError';
  }
}

export function readCatalogueFiles(dir: string): CatalogueFiles {
  const root = path.resolve(dir);
  if (!fs.existsSync(root) || !fs.statSync(root).isDirectory()) {
    throw new CatalogueError(`catalogue folder ${root} does not exist`);
  }
  const hash = crypto.createHash('sha256').update(`schema ${SCHEMA_VERSION}\n`);
  const parsed: unknown[] = [];
  for (const name of recordFiles) {
    const text = readText(root, name, true) as string;
    hash.update(`${name}\n${text}\n`);
    parsed.push(parseJson(name, text));
  }
  const regionsText = readText(root, 'regions.json', false);
  hash.update(`regions.json\n${regionsText ?? ''}\n`);
  const mediaSizes = listMedia(path.join(root, 'media'));
  for (const [file, size] of [...mediaSizes].sort(([a], [b]) => (a < b ? -1 : 1))) {
    hash.update(`media ${file} ${size}\n`);
  }
  const [cities, places, recorders, spots] = parsed;
  return {
    dir: root,
    cities,
    places,
    recorders,
    spots,
    regions: regionsText === undefined ? undefined : parseJson('regions.json', regionsText),
    mediaSizes,
    hash: hash.digest('hex'),
  };
}

function readText(root: string, name: string, required: boolean): string | undefined {
  const file = path.join(root, name);
  if (!fs.existsSync(file)) {
    if (required) throw new CatalogueError(`catalogue file ${file} is missing`);
    return undefined;
  }
  return fs.readFileSync(file, 'utf8');
}

function parseJson(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new CatalogueError(`catalogue file ${name} is not valid JSON (${(error as Error).message})`);
  }
}

function listMedia(mediaDir: string): Map<string, number> {
  const sizes = new Map<string, number>();
  if (!fs.existsSync(mediaDir)) return sizes;
  const walk = (dir: string, prefix: string): void => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full, `${prefix}${entry.name}/`);
      else if (entry.isFile()) sizes.set(prefix + entry.name, fs.statSync(full).size);
    }
  };
  walk(mediaDir, '');
  return sizes;
}
