import fs from 'node:fs';
import path from 'node:path';
import { readJsonObject } from './app-host';
import { buildAnswers } from './content';
import { loadCatalogue } from './catalogue-store';
import { openDatabase } from './db';

export interface ExportOptions {
  /** Folder to write; replaced as a whole once the new export is complete. */
  dir: string;
  catalogueDir: string;
  /** Address travellers reach the export at: the app's default API base. */
  publicUrl: string;
  /** Prefix written before every media path. Default: {publicUrl}/media/. */
  contentUrl?: string;
  /** Built app copied beside the API when it holds an index.html. */
  appDir?: string;
  /** One line per step, for an operator watching a long export. */
  progress?: (line: string) => void;
}

export interface ExportSummary {
  files: number;
  mediaFiles: number;
  withApp: boolean;
}

// Marks a folder as one of ours, so that an export never replaces a folder holding anything else.
const markerName = '.guide-export.json';
export const notFoundPath = '_errors/404.json';

/**
 * Writes the read-only content API as files at the paths the app asks for, with the media and the
 * app, ready for a static host, an object store or a CDN. The regional queries, which depend on
 * the phone's position, and feedback stay with the backend.
 */
export function exportContent(options: ExportOptions): ExportSummary {
  const say = options.progress ?? (() => undefined);
  const target = path.resolve(options.dir);
  if (
    fs.existsSync(target) &&
    fs.readdirSync(target).length > 0 &&
    !fs.existsSync(path.join(target, markerName))
  )
    throw new Error(`${target} is not empty and holds no earlier export; choose an empty or new folder`);

  const db = openDatabase(':memory:');
  const catalogue = (() => {
    try {
      return loadCatalogue(db, options.catalogueDir);
    } finally {
      db.close();
    }
  })();
  const publicUrl = options.publicUrl.replace(/\/+$/, '');
  const contentUrl = options.contentUrl ?? `${publicUrl}/media/`;
  const answers = buildAnswers(catalogue, contentUrl);

  const work = `${target}.partial-${process.pid}`;
  fs.rmSync(work, { recursive: true, force: true });
  let files = 0;
  const write = (relative: string, text: string) => {
    const file = path.join(work, relative);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    files++;
  };
  const written = (relative: string, text: string | undefined) => {
    if (text === undefined) throw new Error(`no answer for ${relative}`);
    write(relative, text);
  };

  try {
    written('api/city/all', answers.allCities);
    for (const city of catalogue.cities) {
      const id = city.id as number;
      written(`api/city/${id}`, answers.city(id));
      written(`api/place/all_by_city/${id}`, answers.placesByCity(id));
    }
    for (const place of catalogue.places) {
      const id = place.id as number;
      written(`api/place/${id}`, answers.place(id));
      written(`api/spot/all_by_place/${id}`, answers.spotsByPlace(id));
    }
    say(
      `content API: ${files} records of ${catalogue.cities.length} cities and ${catalogue.places.length} places`,
    );
    for (const spot of catalogue.spots)
      written(`api/spot/${spot.id as number}`, answers.spot(spot.id as number));
    written('api/lbs/getS3DefaultConfig', JSON.stringify(contentUrl));
    write(notFoundPath, JSON.stringify({ error: 'not found' }));
    say(`content API: ${catalogue.spots.length} spots`);

    const mediaFiles = copyTree(catalogue.mediaDir, path.join(work, 'media'));
    say(`media: ${mediaFiles} files`);

    const withApp = options.appDir !== undefined && fs.existsSync(path.join(options.appDir, 'index.html'));
    if (withApp && options.appDir !== undefined) {
      const appFiles = copyTree(options.appDir, work, (name) => name !== 'settings.json');
      const settingsFile = path.join(options.appDir, 'settings.json');
      const settings = fs.existsSync(settingsFile) ? readJsonObject(settingsFile) : {};
      // The export has no development collector: the app reports to the production analytics tag.
      write(
        'settings.json',
        `${JSON.stringify({ ...settings, defaultAPIConfig: publicUrl, analyticsCollectorUrl: '' }, null, 2)}\n`,
      );
      say(`app: ${appFiles + 1} files`);
    }
    write(
      markerName,
      JSON.stringify({ exportedAt: new Date().toISOString(), publicUrl, contentUrl }, null, 2),
    );
    replaceFolder(work, target);
    return { files: files + mediaFiles, mediaFiles, withApp };
  } catch (error) {
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

function copyTree(from: string, to: string, keep: (name: string) => boolean = () => true): number {
  let count = 0;
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    if (!keep(entry.name)) continue;
    const source = path.join(from, entry.name);
    const destination = path.join(to, entry.name);
    if (entry.isDirectory()) count += copyTree(source, destination);
    else if (entry.isFile()) {
      fs.copyFileSync(source, destination);
      count++;
    }
  }
  return count;
}

// The old export stays whole until the new one is complete, then the two change places.
function replaceFolder(work: string, target: string): void {
  const old = `${target}.old-${process.pid}`;
  const hadOld = fs.existsSync(target);
  if (hadOld) fs.renameSync(target, old);
  fs.renameSync(work, target);
  if (hadOld) fs.rmSync(old, { recursive: true, force: true });
}
