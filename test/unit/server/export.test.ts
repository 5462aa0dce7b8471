/*
 * Exports a fixture catalogue into a temporary folder and runs an in-process backend on the same
 * catalogue, so that files can be compared with live answers. The comparisons read the first
 * export. The release test then exports three more times to the same place, counting on exactly
 * one release being there before it, and puts the app folder back as it was. The tests for taking
 * over a plain folder and for refusals work in temporary folders of their own, but still read the
 * shared catalogue.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { exportContent } from '../../../server/export';
import { fixtureMedia, injectServer, removeTemp, tempDir, writeCatalogue } from '../../fixtures/server';
import { fixturePlace, fixturePlan } from './hall-records';

// The static export must answer exactly what the backend answers, at the paths the app asks for.

describe('the static export', () => {
  let catalogue: string;
  let appDir: string;
  // The path handed to the export. After an export it is a symbolic link to the current release,
  // not a folder.
  let out: string;
  let app: FastifyInstance;
  let dir: string;
  // The export and the backend must get the same value, since it is written into the addresses
  // inside the answers. The last test also depends on it being https.
  const publicUrl = 'https://guide.example';

  beforeAll(() => {
    // The plan names spots 701 and 702, which are requested one by one below, and its picture lets
    // the media test follow an address to its file.
    catalogue = writeCatalogue(tempDir(), {
      places: [
        { ...fixturePlace, latitude: 48.86, longitude: 2.34, floorPlans: [fixturePlan('p1', [701, 702])] },
      ],
      media: { 'm/plan.jpg': 'plan-picture' },
    });
    appDir = tempDir();
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'assets', 'app-12345678.js'), 'export {};');
    fs.writeFileSync(path.join(appDir, 'settings.json'), JSON.stringify({ contactEmail: 'a@b.example' }));
    // The folder gets a parent of its own because the export also creates site.releases beside it.
    // The teardown therefore removes the parent, not just the link.
    out = path.join(tempDir(), 'site');
    exportContent({ dir: out, catalogueDir: catalogue, publicUrl, appDir });
    ({ app, dir } = injectServer({ catalogueDir: catalogue, publicUrl }));
  });
  afterAll(async () => {
    await app.close();
    for (const folder of [catalogue, appDir, path.dirname(out), dir]) removeTemp(folder);
  });

  it.each([
    '/api/city/all',
    '/api/city/7',
    '/api/place/all_by_city/7',
    '/api/place/70',
    '/api/spot/all_by_place/70',
    '/api/spot/701',
    '/api/spot/702',
    '/api/lbs/getS3DefaultConfig',
  ])('writes %s as the backend answers it', async (url) => {
    const answer = await app.inject(url);
    expect(answer.statusCode).toBe(200);
    // The request path is also the file path, without an extension. The text is compared as it
    // stands, so even a different key order in the JSON would fail.
    expect(fs.readFileSync(path.join(out, url), 'utf8')).toBe(answer.body);
  });

  it('writes the media, the app with settings for the export, and no regional query', () => {
    expect(fs.readFileSync(path.join(out, 'media', 'a', 'a-1.mp3'))).toEqual(
      fixtureMedia('a/a-1.mp3', 'audio-a-1'),
    );
    const [plan] = JSON.parse(fs.readFileSync(path.join(out, 'api', 'place', '70'), 'utf8')).floorPlans;
    // The address and the next check belong together: what follows the public address,
    // media/m/plan.jpg, must exist at that path in the export.
    expect(plan.imageUrl).toBe(`${publicUrl}/media/m/plan.jpg`);
    expect(fs.readFileSync(path.join(out, 'media', 'm', 'plan.jpg'))).toEqual(
      fixtureMedia('m/plan.jpg', 'plan-picture'),
    );
    expect(fs.existsSync(path.join(out, 'assets', 'app-12345678.js'))).toBe(true);
    expect(JSON.parse(fs.readFileSync(path.join(out, 'settings.json'), 'utf8'))).toEqual({
      contactEmail: 'a@b.example',
      defaultAPIConfig: publicUrl,
      analyticsCollectorUrl: '',
    });
    // The backend answers this route by the coordinates in the path, so there is no fixed set of
    // files that could replace it.
    expect(fs.existsSync(path.join(out, 'api', 'lbs', 'getS3Config'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(out, '_errors', '404.json'), 'utf8'))).toEqual({
      error: 'not found',
    });
  });

  it("makes each export a release the link switches to, keeping the previous build's chunks one release", () => {
    const releases = `${out}.releases`;
    const served = () => fs.realpathSync(out);
    const first = served();
    // Written through the link, the marker lands inside the first release. It must vanish from the
    // served path after the next export and still be readable in the old folder.
    fs.writeFileSync(path.join(out, 'api', 'spot', '999'), 'stale');
    // Renaming the chunk imitates a new build. The app folder now holds only app-87654321.js, so
    // app-12345678.js can reach the second release only from the first.
    fs.renameSync(
      path.join(appDir, 'assets', 'app-12345678.js'),
      path.join(appDir, 'assets', 'app-87654321.js'),
    );
    try {
      const second = exportContent({ dir: out, catalogueDir: catalogue, publicUrl, appDir });
      expect(fs.lstatSync(out).isSymbolicLink()).toBe(true);
      expect(served()).toBe(second.release);
      expect(path.dirname(second.release)).toBe(releases);
      expect(fs.existsSync(path.join(out, 'api', 'spot', '999'))).toBe(false);
      expect(fs.readdirSync(path.join(out, 'assets')).sort()).toEqual(['app-12345678.js', 'app-87654321.js']);
      expect(second.carriedAssets).toBe(1);
      // The first release stays whole for requests still reading it.
      expect(fs.readFileSync(path.join(first, 'api', 'spot', '999'), 'utf8')).toBe('stale');

      // One release later the chunk of two builds ago is gone; three releases are kept.
      const third = exportContent({ dir: out, catalogueDir: catalogue, publicUrl, appDir });
      // The second release held app-12345678.js merely as a carried chunk, not from its own build,
      // so it is not carried on again.
      expect(fs.readdirSync(path.join(out, 'assets'))).toEqual(['app-87654321.js']);
      // The fourth export in all: with three releases kept, the first is the one that goes.
      exportContent({ dir: out, catalogueDir: catalogue, publicUrl, appDir });
      const kept = fs.readdirSync(releases).map((name) => path.join(releases, name));
      expect(kept).toHaveLength(3);
      expect(kept).not.toContain(first);
      expect(kept).toContain(third.release);
      // Nothing but the link and the releases folder may remain beside each other, so a leftover
      // temporary name would fail here.
      expect(fs.readdirSync(path.dirname(out)).sort()).toEqual(['site', 'site.releases']);
    } finally {
      // The app folder is shared, so the old chunk name is restored even when a check above fails.
      fs.renameSync(
        path.join(appDir, 'assets', 'app-87654321.js'),
        path.join(appDir, 'assets', 'app-12345678.js'),
      );
    }
  });

  it('takes an export of a plain folder over as its first release', () => {
    const legacy = path.join(tempDir(), 'site');
    try {
      exportContent({ dir: legacy, catalogueDir: catalogue, publicUrl, appDir });
      // Turns a fresh export into a plain folder. The release path is resolved while the link
      // exists, the link makes room for the rename, and the releases folder is deleted only after
      // the release has been moved out of it.
      const release = fs.realpathSync(legacy);
      fs.rmSync(legacy);
      fs.renameSync(release, legacy);
      fs.rmSync(`${legacy}.releases`, { recursive: true });
      fs.writeFileSync(path.join(legacy, 'api', 'spot', '999'), 'from the plain folder');

      exportContent({ dir: legacy, catalogueDir: catalogue, publicUrl, appDir });
      expect(fs.lstatSync(legacy).isSymbolicLink()).toBe(true);
      expect(fs.existsSync(path.join(legacy, 'api', 'spot', '999'))).toBe(false);
      // The name of the release made from the plain folder is not known here, so each release is
      // searched for the marker. Exactly one may hold it.
      const earlier = fs
        .readdirSync(`${legacy}.releases`)
        .map((name) => path.join(`${legacy}.releases`, name, 'api', 'spot', '999'))
        .filter((file) => fs.existsSync(file));
      expect(earlier.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(['from the plain folder']);
    } finally {
      removeTemp(path.dirname(legacy));
    }
  });

  it.each([
    [
      'a folder holding anything else',
      (dir: string) => fs.writeFileSync(path.join(dir, 'site', 'thesis.txt'), 'mine'),
      /not empty and holds no earlier export/,
    ],
    [
      'a link to a folder that is no release',
      (dir: string) => {
        fs.mkdirSync(path.join(dir, 'elsewhere'));
        // rmdirSync works because the site folder is still empty at this point. The link target is
        // relative and resolves beside the link, inside the same temporary folder.
        fs.rmdirSync(path.join(dir, 'site'));
        fs.symlinkSync('elsewhere', path.join(dir, 'site'));
      },
      /which is no release/,
    ],
    [
      'a releases folder holding anything else',
      (dir: string) => {
        fs.mkdirSync(path.join(dir, 'site.releases'));
        fs.writeFileSync(path.join(dir, 'site.releases', 'notes.txt'), 'mine');
      },
      /site\.releases holds notes\.txt/,
    ],
  ])('refuses %s and changes nothing', (_name, arrange, message) => {
    const dir = tempDir();
    try {
      fs.mkdirSync(path.join(dir, 'site'));
      arrange(dir);
      // Taken after the arrangement, so the comparison shows only what the refused export did,
      // such as creating a releases folder.
      const before = listTree(dir);
      expect(() =>
        exportContent({ dir: path.join(dir, 'site'), catalogueDir: catalogue, publicUrl }),
      ).toThrow(message);
      expect(listTree(dir)).toEqual(before);
    } finally {
      removeTemp(dir);
    }
  });

  it('refuses a region with an http address for an https public address, naming the file and the setting', () => {
    const dir = tempDir();
    const plain = writeCatalogue(tempDir(), {
      regions: {
        regions: [
          {
            name: 'eu-west',
            latitude: 48.8,
            longitude: 2.3,
            contentPrefix: '/media-eu-west/',
            apiBase: 'http://127.0.0.1:{port}',
          },
        ],
      },
    });
    try {
      // The public address names no port, so {port} becomes 443, the https default, and the
      // message shows the address with it filled in.
      expect(() => exportContent({ dir: path.join(dir, 'site'), catalogueDir: plain, publicUrl })).toThrow(
        /^regions\.json: region eu-west gives apiBase http:\/\/127\.0\.0\.1:443, .*PUBLIC_URL https:\/\/guide\.example/,
      );
      // The parent folder must stay empty, without even a site or site.releases folder from the
      // refused attempt.
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      removeTemp(dir);
      removeTemp(plain);
    }
  });
});

/**
 * Gives relative paths, sorted so that the order of reading does not matter. It compares names
 * only: a file whose content changed would go unnoticed.
 */
function listTree(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort();
}
