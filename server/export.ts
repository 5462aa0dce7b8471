import fs from 'node:fs';
import path from 'node:path';
import { readJsonObject } from './app-host';
import { buildAnswers } from './content';
import { loadCatalogue } from './catalogue-store';
import { openDatabase } from './db';
import { checkRegionAddresses } from './regions';

export interface ExportOptions {
  /**
   * The link the static host serves. Each export is a new release folder in `{dir}.releases/`,
   * and the link switches to it in one step once it is complete.
   */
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
  /** Release folders kept, the new one included (at least 2). Default 3. */
  keepReleases?: number;
}

export interface ExportSummary {
  files: number;
  mediaFiles: number;
  withApp: boolean;
  /** The release folder the link now points at. */
  release: string;
  /** Hashed app files of the previous release carried into this one. */
  carriedAssets: number;
}

// Marks a folder as one of ours, so that an export never replaces a folder holding anything else.
const markerName = '.guide-export.json';
export const notFoundPath = '_errors/404.json';
const releaseNamePattern = /^([0-9]{6})-[0-9TZ-]+$/;

interface Marker {
  exportedAt: string;
  publicUrl: string;
  contentUrl: string;
  /** The hashed files under assets/ that this release's own build brought. */
  assets?: string[];
}

/**
 * Writes the read-only content API as files at the paths the app asks for, with the media and the
 * app, ready for a static host, an object store or a CDN. The regional queries, which depend on
 * the phone's position, and feedback stay with the backend.
 */
export function exportContent(options: ExportOptions): ExportSummary {
  const say = options.progress ?? (() => undefined);
  const link = path.resolve(options.dir);
  const releases = `${link}.releases`;
  const keep = Math.max(2, options.keepReleases ?? 3);
  const current = currentRelease(link, releases);
  checkReleases(releases);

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
  checkRegionAddresses(catalogue.regions, publicUrl);
  const answers = buildAnswers(catalogue, contentUrl);

  fs.mkdirSync(releases, { recursive: true });
  const name = nextReleaseName(releases);
  const release = path.join(releases, name);
  const work = `${release}.partial`;
  // Exclusive: a second export running at the same moment stops here instead of mixing files.
  try {
    fs.mkdirSync(work);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    throw new Error(
      `${work} is being written by another export; if none is running, remove it and try again`,
    );
  }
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
    const ownAssets = listFiles(path.join(work, 'assets'));
    // A phone still running the previous index.html, or its service worker's precache, asks for
    // the previous build's chunks: they stay served through this release.
    const carriedAssets = current === undefined ? 0 : carryAssets(current, path.join(work, 'assets'));
    if (carriedAssets > 0) say(`app: ${carriedAssets} files of the previous release kept for open pages`);
    const marker: Marker = { exportedAt: new Date().toISOString(), publicUrl, contentUrl, assets: ownAssets };
    write(markerName, JSON.stringify(marker, null, 2));
    fs.renameSync(work, release);
    switchLink(link, releases, name);
    say(`release ${name} is served`);
    removeOldReleases(releases, keep, name);
    return { files: files + mediaFiles, mediaFiles, withApp, release, carriedAssets };
  } catch (error) {
    fs.rmSync(work, { recursive: true, force: true });
    throw error;
  }
}

/** The release folder the link serves now, or undefined for a first export. */
function currentRelease(link: string, releases: string): string | undefined {
  const stat = fs.lstatSync(link, { throwIfNoEntry: false });
  if (stat === undefined) return undefined;
  if (stat.isSymbolicLink()) {
    const target = path.resolve(path.dirname(link), fs.readlinkSync(link));
    if (path.dirname(target) !== releases || !fs.existsSync(path.join(target, markerName)))
      throw new Error(
        `${link} links to ${target}, which is no release in ${releases}; remove the link or choose another folder`,
      );
    return target;
  }
  if (!stat.isDirectory()) throw new Error(`${link} is a file, not an export; choose an empty or new folder`);
  if (fs.readdirSync(link).length === 0) return undefined;
  if (!fs.existsSync(path.join(link, markerName)))
    throw new Error(`${link} is not empty and holds no earlier export; choose an empty or new folder`);
  // An export written before releases: it becomes the first release, and the link takes its place.
  return link;
}

function checkReleases(releases: string): void {
  if (!fs.existsSync(releases)) return;
  const foreign = fs
    .readdirSync(releases)
    .filter(
      (name) => !(releaseNamePattern.test(name) && fs.existsSync(path.join(releases, name, markerName))),
    )
    .filter((name) => !name.endsWith('.partial'));
  if (foreign.length > 0)
    throw new Error(
      `${releases} holds ${foreign.slice(0, 3).join(', ')}, which is no release of an export; move it away first`,
    );
}

function releaseNames(releases: string): string[] {
  return fs
    .readdirSync(releases)
    .filter((name) => releaseNamePattern.test(name))
    .sort();
}

function nextReleaseName(releases: string): string {
  const last = releaseNames(releases).at(-1);
  const number = last === undefined ? 1 : Number(releaseNamePattern.exec(last)?.[1] ?? 0) + 1;
  const stamp = new Date()
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.[0-9]+Z$/, 'Z');
  return `${String(number).padStart(6, '0')}-${stamp}`;
}

// rename() replaces a link in one step: every request sees the old release or the new one whole.
function switchLink(link: string, releases: string, name: string): void {
  const stat = fs.lstatSync(link, { throwIfNoEntry: false });
  if (stat?.isDirectory() === true && !stat.isSymbolicLink()) {
    if (fs.readdirSync(link).length === 0) fs.rmdirSync(link);
    else fs.renameSync(link, path.join(releases, legacyName(name)));
  }
  const temporary = `${link}.link-${process.pid}`;
  fs.rmSync(temporary, { force: true });
  fs.symlinkSync(path.join(path.basename(releases), name), temporary);
  fs.renameSync(temporary, link);
}

// The folder of an export made before releases becomes release 0, the oldest. Moving it aside
// and putting the link in its place are two steps: only this first switch has a gap between them.
function legacyName(name: string): string {
  return `000000-${name.slice(7)}`;
}

function carryAssets(previous: string, assets: string): number {
  const marker = readMarker(previous);
  const from = path.join(previous, 'assets');
  // Only the previous build's own files: a chunk is kept for one release, not for ever.
  const names = marker?.assets ?? listFiles(from);
  let carried = 0;
  for (const name of names) {
    const source = path.join(from, name);
    const destination = path.join(assets, name);
    if (!fs.existsSync(source) || fs.existsSync(destination)) continue;
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    fs.copyFileSync(source, destination);
    carried++;
  }
  return carried;
}

function removeOldReleases(releases: string, keep: number, serving: string): void {
  const names = releaseNames(releases).filter((name) => name !== serving);
  for (const name of names.slice(0, Math.max(0, names.length - (keep - 1))))
    fs.rmSync(path.join(releases, name), { recursive: true, force: true });
}

function readMarker(release: string): Marker | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(release, markerName), 'utf8')) as Marker;
  } catch {
    return undefined;
  }
}

function listFiles(dir: string, prefix = ''): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = prefix + entry.name;
    if (entry.isDirectory()) return listFiles(path.join(dir, entry.name), `${relative}/`);
    return entry.isFile() ? [relative] : [];
  });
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
