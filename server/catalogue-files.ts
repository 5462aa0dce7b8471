import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SCHEMA_VERSION } from './db';

export type JsonObject = Record<string, unknown>;

/** The catalogue folder as read from disk, before any check. */
export interface CatalogueFiles {
  dir: string;
  /** The parsed JSON of each record file; a file that is no JSON throws a CatalogueError here. */
  readonly cities: unknown;
  readonly places: unknown;
  readonly recorders: unknown;
  readonly spots: unknown;
  /** Absent when the folder has no regions.json: every position then gets the defaults. */
  regions: unknown;
  /** Every file under media/, by its path relative to media/ with "/". */
  mediaFiles: Set<string>;
  /** Size in bytes of every file under media/; read from disk on first use, that is on an import. */
  readonly mediaSizes: Map<string, number>;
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
  const texts = new Map<string, string>();
  for (const name of recordFiles) {
    const text = readText(root, name, true) as string;
    hash.update(`${name}\n${text}\n`);
    texts.set(name, text);
  }
  const regionsText = readText(root, 'regions.json', false);
  hash.update(`regions.json\n${regionsText ?? ''}\n`);
  const mediaDir = path.join(root, 'media');
  const media = listMedia(mediaDir);
  // The list of names and each folder's modification time tell a change without a stat of every
  // file: adding, removing, renaming or replacing a file (as copying tools do) touches its folder.
  for (const [folder, mtime] of media.folders) hash.update(`folder ${folder} ${mtime}\n`);
  for (const file of [...media.files].sort()) hash.update(`media ${file}\n`);
  // The records are parsed on first use, that is on an import: a restart on an unchanged
  // catalogue needs only the hash of their text.
  const parsed = new Map<string, unknown>();
  const records = (name: string): unknown => {
    if (!parsed.has(name)) parsed.set(name, parseJson(name, texts.get(name) as string));
    return parsed.get(name);
  };
  let sizes: Map<string, number> | undefined;
  return {
    dir: root,
    get cities() {
      return records('cities.json');
    },
    get places() {
      return records('places.json');
    },
    get recorders() {
      return records('recorders.json');
    },
    get spots() {
      return records('spots.json');
    },
    regions: regionsText === undefined ? undefined : parseJson('regions.json', regionsText),
    mediaFiles: media.files,
    get mediaSizes() {
      sizes ??= new Map([...media.files].map((file) => [file, fs.statSync(path.join(mediaDir, file)).size]));
      return sizes;
    },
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

function listMedia(mediaDir: string): { files: Set<string>; folders: Map<string, number> } {
  const files = new Set<string>();
  const folders = new Map<string, number>();
  if (!fs.existsSync(mediaDir)) return { files, folders };
  const walk = (dir: string, prefix: string): void => {
    folders.set(prefix, fs.statSync(dir).mtimeMs);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full, `${prefix}${entry.name}/`);
      else if (entry.isFile()) files.add(prefix + entry.name);
    }
  };
  walk(mediaDir, '');
  return { files, folders };
}
