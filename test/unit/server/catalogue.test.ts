/*
 * Tests the catalogue of cities, places and spots from its files to the API's answers. The sample
 * folder is read and checked once while this module loads, and the sample tests share that result.
 * Refusal tests write small fixture folders with one thing changed, then read the problems through
 * `problemsOf` or expect a server start to throw. Database tests start a server, close it and
 * start a second one on the same database file, so that importing and restarting can be told
 * apart. The last test runs the check as a separate process.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { checkCatalogue } from '../../../server/catalogue-check';
import { CatalogueError, readCatalogueFiles } from '../../../server/catalogue-files';
import { floorPlanDrawings } from '../../../scripts/media/floor-plans';
import { mediaFormat, readHead } from '../../../server/media-kind';
import {
  fixtureMedia,
  injectServer,
  json,
  removeTemp,
  tempDir,
  writeCatalogue,
  type FixtureOverrides,
} from '../../fixtures/server';
import { fixturePlace, fixturePlan, fixtureSpot, spotMedia } from './hall-records';

type Rec = Record<string, unknown>;
const catalogueDir = fileURLToPath(new URL('../../../catalogue/', import.meta.url));
/**
 * Runs at load: a sample that fails the check throws here, before any test of this file is
 * registered.
 */
const sample = checkCatalogue(readCatalogueFiles(catalogueDir));
/**
 * The cast covers just the fields the tests read; `pictures` stays optional because some spots
 * have none.
 */
const spots = sample.spots as (Rec & { records: Rec[]; pictures?: string[] })[];

/** What the check says of the fixture catalogue with `overrides`: nothing when it passes. */
function problemsOf(overrides: FixtureOverrides): string[] {
  // Each call gets a folder of its own, so overrides of one case cannot reach the next.
  const folder = writeCatalogue(tempDir(), overrides);
  try {
    checkCatalogue(readCatalogueFiles(folder));
    return [];
  } catch (error) {
    // Other errors, such as a failed read, are rethrown so that they are not taken for a finding
    // of the check.
    if (!(error instanceof CatalogueError)) throw error;
    return error.problems;
  } finally {
    // Runs after the returns and the rethrow alike, so the folder goes away in each case.
    removeTemp(folder);
  }
}

describe('the sample catalogue', () => {
  it('shows every case the city and place screens handle', () => {
    expect(sample.cities.length).toBeGreaterThanOrEqual(3);
    expect(sample.cities.map((city) => city.statusDisplay)).toContain(1);
    expect(sample.places.length).toBeGreaterThanOrEqual(6);
    const statuses = new Set(sample.places.map((place) => place.statusDisplay));
    // Three cases are needed: status 1, status 2, and some place with neither.
    expect(statuses.has(1) && statuses.has(2) && [...statuses].some((s) => s !== 1 && s !== 2)).toBe(true);
    // 0, 1 and more than 1 are separate cases, so the sample has to hold each of them.
    const likes = sample.places.map((place) => place.nbLikes as number);
    expect(likes).toContain(0);
    expect(likes).toContain(1);
    expect(likes.some((n) => n > 1)).toBe(true);
    const artists = sample.places.map((place) => place.artistNameChinese);
    // `undefined` stands for a place without the field at all; the next check asks for one with a
    // real name.
    expect(artists).toContain(undefined);
    expect(artists.some((name) => typeof name === 'string' && name !== '')).toBe(true);
  });

  it('shows every case the spot screens handle', () => {
    expect(spots.length).toBeGreaterThanOrEqual(25);
    // A spot without `pictures` counts as 0, the same as one with an empty list.
    const pictureCounts = spots.map((spot) => spot.pictures?.length ?? 0);
    expect(pictureCounts).toContain(0);
    expect(pictureCounts).toContain(1);
    expect(pictureCounts.some((n) => n > 1)).toBe(true);
    const recordCounts = spots.map((spot) => spot.records.length);
    expect(recordCounts).toContain(1);
    expect(recordCounts.some((n) => n >= 3)).toBe(true);
    for (const spot of spots) {
      // The range covers the common Chinese characters. One match is enough, so names may mix in
      // Latin letters or digits.
      expect(spot.nameChinese).toMatch(/[\u4e00-\u9fff]/);
      expect(spot.name).toMatch(/[A-Za-z]/);
      expect(spot.subtitleChinese).toMatch(/[\u4e00-\u9fff]/);
      expect(String(spot.location).length).toBeGreaterThan(0);
    }
  });

  it('gives every spot record files of its own', () => {
    const urls = spots.flatMap((spot) => spot.records.map((record) => String(record.url)));
    // Compares the last path segments: `a/x.mp3` and `b/x.mp3` would count as one name and make
    // the set smaller than the list.
    expect(new Set(urls.map((url) => url.split('/').pop())).size).toBe(urls.length);
  });

  it('ships narration of 5 to 20 seconds per record and stays within 6 MB of media', () => {
    // Audio at 32000 bits per second takes 4000 bytes each second, so 5 to 20 seconds means files
    // of 20000 to 80000 bytes. Files of another bit rate would be judged wrongly by this sum.
    const bytesPerSecond = 32000 / 8;
    for (const spot of spots) {
      for (const record of spot.records) {
        const seconds =
          fs.statSync(path.join(catalogueDir, 'media', String(record.url))).size / bytesPerSecond;
        // The URL is passed as the message so that a failure names the record.
        expect(seconds, String(record.url)).toBeGreaterThanOrEqual(5);
        expect(seconds, String(record.url)).toBeLessThanOrEqual(20);
      }
    }
    const { mediaSizes } = readCatalogueFiles(catalogueDir);
    // Sums the whole media folder as read from disk, pictures included, not just the narration.
    const total = [...mediaSizes.values()].reduce((sum, size) => sum + size, 0);
    expect(total).toBeLessThanOrEqual(6 * 1024 * 1024);
  });

  it('pins every spot of a place with plans on one of them, inside the room drawn for that spot', () => {
    for (const place of sample.places) {
      const plans = (place.floorPlans ?? []) as (Rec & {
        pins: { spotId: number; x: number; y: number }[];
      })[];
      // Places without plans are skipped; the check after the loop fixes which places have them,
      // so the loop cannot pass by finding none.
      if (plans.length === 0) continue;
      const own = spots.filter((spot) => spot.placeId === place.id).map((spot) => spot.id);
      const pinned = plans.flatMap((plan) => plan.pins.map((pin) => pin.spotId));
      // Both lists are sorted the same way, so order does not matter. A missing pin, a pin of
      // another place or a spot pinned twice makes them differ.
      expect(pinned.sort(), `place ${String(place.id)}`).toEqual([...own].sort());
      for (const plan of plans) {
        // The drawing that the plan picture belongs to is looked up by the picture's path, so
        // `imageUrl` must equal a key of `floorPlanDrawings`.
        const drawing = floorPlanDrawings[String(plan.imageUrl)];
        expect(drawing, String(plan.imageUrl)).toBeDefined();
        for (const pin of plan.pins) {
          const room = drawing?.rooms.find((r) => r.spots?.includes(pin.spotId));
          // Pins hold fractions of the picture, 0 to 1, while rooms are in drawing units. An x of
          // 0.25 on a drawing 1200 wide lies at 300.
          const [x, y] = [pin.x * (drawing?.width ?? 0), pin.y * (drawing?.height ?? 0)];
          expect(room, `spot ${pin.spotId} on ${String(plan.id)}`).toBeDefined();
          // Strict comparisons: a pin exactly on a wall fails. The fallbacks to 0 serve the types,
          // and a missing room has already failed above.
          expect(x > (room?.x ?? 0) && x < (room?.x ?? 0) + (room?.w ?? 0), `spot ${pin.spotId} x`).toBe(
            true,
          );
          expect(y > (room?.y ?? 0) && y < (room?.y ?? 0) + (room?.h ?? 0), `spot ${pin.spotId} y`).toBe(
            true,
          );
        }
      }
    }
    expect(sample.places.filter((place) => Array.isArray(place.floorPlans)).map((place) => place.id)).toEqual(
      [1, 2],
    );
  });

  it('states each plan picture at the pixel size of its JPEG', () => {
    const plans = sample.places.flatMap((place) => (place.floorPlans ?? []) as Rec[]);
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(plans.length).toBeGreaterThanOrEqual(3);
    for (const plan of plans) {
      const bytes = fs.readFileSync(path.join(catalogueDir, 'media', String(plan.imageUrl)));
      // Pins are placed by fractions of the picture, so a wrong stated size would distort the plan
      // without any other error.
      expect(jpegSize(bytes), String(plan.imageUrl)).toEqual({ width: plan.width, height: plan.height });
    }
  });

  it('ships real JPEG pictures and MP3 audio', () => {
    // Three bytes are enough for both signatures checked here: two for JPEG, three for an ID3 tag.
    const head = (file: string) => fs.readFileSync(path.join(catalogueDir, 'media', file)).subarray(0, 3);
    for (const spot of spots) {
      expect([...head(String(spot.IconUrl))].slice(0, 2)).toEqual([0xff, 0xd8]);
      for (const picture of spot.pictures ?? []) expect([...head(picture)].slice(0, 2)).toEqual([0xff, 0xd8]);
      const audio = head(String(spot.records[0]?.url));
      // An MP3 begins with an ID3 tag or directly with a frame, whose first 11 bits are all set.
      // For bytes ff fb, `0xfb & 0xe0` is `0xe0`, so it passes.
      expect(
        audio.toString('latin1') === 'ID3' || (audio[0] === 0xff && ((audio[1] ?? 0) & 0xe0) === 0xe0),
      ).toBe(true);
    }
  });
});

// The pixel size in a JPEG's frame header.
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start marker and hops from segment to segment. The length field
  // counts itself but not the marker, hence the extra 2: a segment at 2 with length 16 leads to
  // 20. The bound keeps the reads up to `at + 8` inside the buffer.
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1] ?? 0;
    // c0 to c3 are frame headers. After marker, length and one precision byte come the height, at
    // 5, and then the width, at 7.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
  }
  throw new Error('no JPEG frame header');
}

describe('filling the database', () => {
  it('imports on first start, keeps the data on a restart, and imports again when the folder changed', async () => {
    const folder = writeCatalogue(tempDir());
    const first = injectServer({ catalogueDir: folder });
    expect(json(await first.app.inject('/api/city/7'))).toMatchObject({ nameChinese: '测试城' });
    // Feedback lives in the database alone, not in the catalogue files, so it shows whether a
    // second import keeps what visitors sent.
    await first.app.inject({
      method: 'POST',
      url: '/api/feedback',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ deviceUUID: 'd', spotId: 701, opinion: 1 }),
    });
    // Closed first, since the second server opens the same database file.
    await first.app.close();

    const cities = JSON.parse(fs.readFileSync(path.join(folder, 'cities.json'), 'utf8')) as Rec[];
    // Changes one name and keeps the id, so the same URL must answer with the new record.
    fs.writeFileSync(
      path.join(folder, 'cities.json'),
      JSON.stringify([{ ...cities[0], nameChinese: '改名城' }]),
    );
    const second = injectServer({ catalogueDir: folder, databaseFile: first.databaseFile, faults: true });
    expect(json(await second.app.inject('/api/city/7'))).toMatchObject({ nameChinese: '改名城' });
    // The one feedback entry from the first server is still there, neither lost nor doubled by the
    // import.
    expect(json(await second.app.inject('/__feedback'))).toHaveLength(1);
    await second.app.close();
    [folder, first.dir, second.dir].forEach(removeTemp);
  });

  it('answers alike on the start that imports and on a restart that reads the database', async () => {
    // Recorders out of id order, extra fields and the sample's own shape: what an import holds in
    // memory must be what a restart reads back.
    const folder = writeCatalogue(tempDir(), {
      recorders: [
        { userId: 9, nickname: '讲解员', pictureUrl: 'r/guide.jpg', extra: { nested: [1, null, '文'] } },
        { userId: 3, nickname: '第二位', pictureUrl: 'r/guide.jpg' },
      ],
    });
    // The order matters below: index 5 is `/api/spot/701`, whose recorder is checked separately.
    const urls = [
      '/api/city/all',
      '/api/city/7',
      '/api/place/all_by_city/7',
      '/api/place/70',
      '/api/spot/all_by_place/70',
      '/api/spot/701',
      '/api/spot/702',
      '/api/lbs/getS3Config/48.85/2.35',
    ];
    const answers = async (app: ReturnType<typeof injectServer>['app']) =>
      Promise.all(urls.map(async (url) => (await app.inject(url)).body));
    const first = injectServer({ catalogueDir: folder });
    const imported = await answers(first.app);
    await first.app.close();
    const again = injectServer({ catalogueDir: folder, databaseFile: first.databaseFile });
    try {
      expect(await answers(again.app)).toEqual(imported);
      // Equal answers alone could both lack the recorder's extra field. This shows that it
      // arrives, with its nested list and null intact.
      expect(JSON.parse(imported[5] ?? '')).toMatchObject({
        recorder: { userId: 9, extra: { nested: [1, null, '文'] } },
      });
    } finally {
      await again.app.close();
      [folder, first.dir, again.dir].forEach(removeTemp);
    }
  });

  it('answers from the database, without importing again, while the catalogue is unchanged', async () => {
    const folder = writeCatalogue(tempDir());
    const first = injectServer({ catalogueDir: folder });
    await first.app.close();
    const db = new Database(first.databaseFile);
    // Changes the name in the database while the folder stays as it was. A second import would
    // bring back the old name, so the edited one proves that the start read the database.
    db.prepare('UPDATE city SET record = json_set(record, ?, ?) WHERE id = ?').run(
      '$.nameChinese',
      '库中城',
      7,
    );
    // Releases the file before the next server opens it.
    db.close();
    const again = injectServer({ catalogueDir: folder, databaseFile: first.databaseFile });
    expect(json(await again.app.inject('/api/city/7'))).toMatchObject({ nameChinese: '库中城' });
    await again.app.close();
    [folder, first.dir, again.dir].forEach(removeTemp);
  });
});

describe('counting each place', () => {
  const megabyte = 1024 * 1024;
  // Builds a spot with exactly one record, so a place's record count here equals its spot count.
  const spot = (id: number, placeId: number, icon: string, audio: string) => ({
    id,
    placeId,
    nameChinese: '展品',
    name: 'Spot',
    subtitleChinese: '副',
    location: '一层',
    IconUrl: icon,
    records: [{ url: audio, title: '一' }],
    recorderId: 9,
  });
  // Everything but the id and icon is the same, so differences in the counts come from the spots
  // and files.
  const place = (id: number, icon: string) => ({
    id,
    cityId: 7,
    nameChinese: '馆',
    name: 'Museum',
    IconUrl: icon,
    statusDisplay: 0,
    nbLikes: 0,
    date: '2025-01-01',
  });
  // Spots of two places interleaved; the city icon and the recorder's picture count once per place.
  const overrides = {
    places: [place(70, 'p/place.jpg'), place(71, 'p/other.jpg')],
    spots: [
      spot(701, 70, 's/a.jpg', 'a/big.mp3'),
      spot(711, 71, 's/b.jpg', 'a/b-1.mp3'),
      spot(702, 70, 's/a.jpg', 'a/a-1.mp3'),
    ],
    media: {
      'p/other.jpg': 'other-place-icon',
      'a/big.mp3': ' '.repeat(2 * megabyte),
    },
  };

  it('counts spots, records and the megabytes of every file a download fetches', async () => {
    const folder = writeCatalogue(tempDir(), overrides);
    const { app, dir } = injectServer({ catalogueDir: folder });
    try {
      // The 2 MB narration decides the size; the small files around it are lost in rounding. Spot
      // 711 stands between 701 and 702 in the list and must not be counted here.
      expect(json(await app.inject('/api/place/70'))).toMatchObject({
        nbSpots: 2,
        nbRecords: 2,
        sizeDownload: 2,
      });
      // This place has a few tiny files, yet the size comes out as 0.1 rather than 0.
      expect(json(await app.inject('/api/place/71'))).toMatchObject({
        nbSpots: 1,
        nbRecords: 1,
        sizeDownload: 0.1,
      });
    } finally {
      await app.close();
      [folder, dir].forEach(removeTemp);
    }
  });

  it('counts again when a media file is replaced by another of a different size', async () => {
    const folder = writeCatalogue(tempDir(), overrides);
    const first = injectServer({ catalogueDir: folder });
    // The first start has stored its counts, based on the 2 MB file, in the database that the
    // second start reuses.
    await first.app.close();
    // Copying tools write a new file and rename it over the old one.
    const replacement = path.join(folder, 'media', 'a', 'big.mp3.new');
    // Written beside the target under another name and then renamed, so the path stays the same
    // while the file behind it changes. No JSON file changes, so the new size is what must trigger
    // the recount.
    fs.writeFileSync(replacement, fixtureMedia('a/big.mp3', ' '.repeat(5 * megabyte)));
    fs.renameSync(replacement, path.join(folder, 'media', 'a', 'big.mp3'));
    const again = injectServer({ catalogueDir: folder, databaseFile: first.databaseFile });
    try {
      expect(json(await again.app.inject('/api/place/70'))).toMatchObject({ sizeDownload: 5 });
    } finally {
      await again.app.close();
      [folder, first.dir, again.dir].forEach(removeTemp);
    }
  });
});

describe('a catalogue with problems', () => {
  // A complete spot apart from its records. Each spot case adds records or overrides a field, so
  // the intended mistake is the one that shows.
  const base = {
    id: 800,
    placeId: 70,
    nameChinese: '丙',
    name: 'C',
    subtitleChinese: '副',
    location: '一层',
    IconUrl: 's/a.jpg',
    recorderId: 9,
  };
  // The patterns match parts of the message that name the culprit: an id, a file or a field. Two
  // records `a/a-1.mp3` and `b/a-1.mp3` clash because their last segments are equal, though their
  // folders differ.
  it.each([
    [
      'a spot of an unknown place',
      { spots: [{ ...base, placeId: 99, records: [{ url: 'a/a-1.mp3', title: '一' }] }] },
      /placeId 99 names no known record/,
    ],
    ['a spot without records', { spots: [{ ...base, records: [] }] }, /at least one record/],
    [
      'a missing media file',
      { spots: [{ ...base, records: [{ url: 'a/none.mp3', title: '一' }] }] },
      /media\/a\/none\.mp3 does not exist/,
    ],
    [
      'a media path leaving the folder',
      { spots: [{ ...base, records: [{ url: '../a.mp3', title: '一' }] }] },
      /not a plain path/,
    ],
    [
      'two records that the phone would store under one name',
      {
        spots: [
          {
            ...base,
            records: [
              { url: 'a/a-1.mp3', title: '一' },
              { url: 'b/a-1.mp3', title: '二' },
            ],
          },
        ],
        media: { 'b/a-1.mp3': 'x' },
      },
      /ends like media\/a\/a-1\.mp3/,
    ],
    [
      'twice the same id',
      {
        cities: [
          { id: 7, nameChinese: '甲', IconUrl: 'c/city.jpg', statusDisplay: 0 },
          { id: 7, nameChinese: '乙', IconUrl: 'c/city.jpg', statusDisplay: 0 },
        ],
      },
      /city 7 appears twice/,
    ],
    [
      'an id that is no positive integer',
      { recorders: [{ userId: '9', nickname: '讲解员', pictureUrl: 'r/guide.jpg' }] },
      /userId must be a positive integer/,
    ],
    ['JSON that does not parse', { places: '[{' }, /places\.json is not valid JSON/],
    [
      'a regions file with a bad prefix',
      { regions: { regions: [{ name: 'x', latitude: 1, longitude: 1, contentPrefix: '/api/' }] } },
      /contentPrefix/,
    ],
  ])('refuses %s with a message that names it', (_name, overrides, message) => {
    const folder = writeCatalogue(tempDir(), overrides);
    try {
      // The check runs while the server is being built, so the call itself throws and leaves no
      // server to close.
      expect(() => injectServer({ catalogueDir: folder })).toThrow(message);
    } finally {
      removeTemp(folder);
    }
  });
});

describe('stop numbers, positions and floor plans', () => {
  // Makes one spot of place 70 for each stop number, with ids counting up from 701:
  // `spotsWith('7', '07')` gives 701 with "7" and 702 with "07".
  const spotsWith = (...stopNumbers: unknown[]) => {
    const list = stopNumbers.map((stopNumber, index) => fixtureSpot(701 + index, 70, { stopNumber }));
    // Supplies the media of exactly these spots. Without them each spot would add problems about
    // missing files to the one expected.
    return { spots: list, media: spotMedia(list.map((spot) => spot.id as number)) };
  };
  // Builds place 70 with `extra` laid over the fixture's fields. `more.spots` replaces the two
  // default spots, while `more.places` is added behind place 70.
  const placeWith = (extra: Record<string, unknown>, more: { spots?: Rec[]; places?: Rec[] } = {}) => {
    const list = more.spots ?? [fixtureSpot(701, 70), fixtureSpot(702, 70)];
    return {
      places: [{ ...fixturePlace, ...extra }, ...(more.places ?? [])],
      spots: list,
      media: {
        'm/plan.jpg': 'plan',
        'm/a-1.jpg': 'plan',
        ...spotMedia(list.map((spot) => spot.id as number)),
      },
    };
  };
  // Gives place 70 a single plan `p1` that pins both default spots, with `plan` overriding its
  // fields.
  const plansWith = (plan: Record<string, unknown>) =>
    placeWith({ floorPlans: [fixturePlan('p1', [701, 702], plan)] });
  // A valid pin in the middle of the picture, spoiled by `extra`. Passing `y: undefined` also
  // overrides the 0.5, which makes the pin without y.
  const pin = (extra: Record<string, unknown>) => ({ pins: [{ spotId: 701, x: 0.5, y: 0.5, ...extra }] });
  // The start shared by messages on the first plan. Plans are counted from 0 and pins from 1, so
  // the first pin reads `floorPlans[0] ("p1") pin 1`.
  const plan70 = 'places.json place 70 floorPlans[0] ("p1")';

  // Stop numbers are compared in a plain form: "07" equals "7", and " １２ａ" equals "12A" once
  // blanks, full-width signs and letter case are evened out. The message quotes the number as
  // written and then the earlier spot's writing.
  it.each([
    [
      'a stop number that is a number',
      spotsWith(7),
      'spots.json spot 701: stopNumber 7 must be a non-empty string',
    ],
    [
      'a stop number of blanks only',
      spotsWith('\u3000 '),
      'spots.json spot 701: stopNumber "\u3000 " must be a non-empty string',
    ],
    [
      'two spots of a place with one stop number',
      spotsWith('12A', '12A'),
      'spots.json spot 702: stopNumber "12A" is used by spot 701 of place 70 too',
    ],
    [
      'a stop number with a leading zero beside the same number without',
      spotsWith('7', '07'),
      'spots.json spot 702: stopNumber "07" is used by spot 701 of place 70 too, as "7"',
    ],
    [
      'a full-width, lower-case stop number beside its plain writing',
      spotsWith('12A', ' １２ａ'),
      'spots.json spot 702: stopNumber " １２ａ" is used by spot 701 of place 70 too, as "12A"',
    ],
    [
      'a latitude past the pole',
      placeWith({ latitude: 91, longitude: 2 }),
      'places.json place 70: latitude 91 must be a number from -90 to 90',
    ],
    [
      'a longitude written as text',
      placeWith({ latitude: 48.8, longitude: '2.35' }),
      'places.json place 70: longitude "2.35" must be a number from -180 to 180',
    ],
    [
      'a latitude without its longitude',
      placeWith({ latitude: 48.8 }),
      'places.json place 70: latitude and longitude must be given together',
    ],
    [
      'floor plans that are no list',
      placeWith({ floorPlans: {} }),
      'places.json place 70: floorPlans must be an array',
    ],
    [
      'a plan that is no object',
      placeWith({ floorPlans: ['plans/one.jpg'] }),
      'places.json place 70 floorPlans[0] must be an object',
    ],
    [
      'a plan without id',
      placeWith({ floorPlans: [fixturePlan('', [701])] }),
      'places.json place 70 floorPlans[0]: id must be a non-empty string',
    ],
    [
      'a plan without name',
      plansWith({ nameChinese: undefined }),
      `${plan70}: nameChinese must be a non-empty string`,
    ],
    [
      'two plans of a place with one id',
      placeWith({ floorPlans: [fixturePlan('p1', [701]), fixturePlan('p1', [702])] }),
      'places.json place 70 floorPlans[1] ("p1"): id is used by floorPlans[0] too',
    ],
    [
      'a plan without picture',
      plansWith({ imageUrl: undefined }),
      `${plan70}: imageUrl must be a media path or URL`,
    ],
    [
      'a plan picture that is not there',
      plansWith({ imageUrl: 'm/none.jpg' }),
      'media/m/none.jpg does not exist',
    ],
    [
      'a plan picture outside media/',
      plansWith({ imageUrl: '../plan.jpg' }),
      `${plan70}: imageUrl "../plan.jpg" is not a plain path under media/`,
    ],
    [
      'a plan picture that the phone would keep in the place of a spot picture',
      placeWith(
        { floorPlans: [fixturePlan('p1', [701], { imageUrl: 'm/a-1.jpg' })] },
        { spots: [fixtureSpot(701, 70, { pictures: ['x/a-1.jpg'] })] },
      ),
      `${plan70}: imageUrl media/m/a-1.jpg ends like media/x/a-1.jpg`,
    ],
    ['a width of 0', plansWith({ width: 0 }), `${plan70}: width 0 must be a positive integer`],
    [
      'a height that is no integer',
      plansWith({ height: 899.5 }),
      `${plan70}: height 899.5 must be a positive integer`,
    ],
    [
      'a width written as text',
      plansWith({ width: '1200' }),
      `${plan70}: width "1200" must be a positive integer`,
    ],
    ['pins that are no list', plansWith({ pins: { spotId: 701 } }), `${plan70}: pins must be an array`],
    ['a pin that is no object', plansWith({ pins: [701] }), `${plan70} pin 1 must be an object`],
    [
      'a pin of no spot',
      plansWith({
        pins: [
          { spotId: 701, x: 0, y: 0 },
          { spotId: 999, x: 0, y: 0 },
        ],
      }),
      `${plan70} pin 2: spotId 999 is not a spot of place 70`,
    ],
    [
      'a pin of a spot of another place',
      placeWith(
        { floorPlans: [fixturePlan('p1', [711])] },
        { places: [{ ...fixturePlace, id: 71 }], spots: [fixtureSpot(701, 70), fixtureSpot(711, 71)] },
      ),
      `${plan70} pin 1: spotId 711 is not a spot of place 70`,
    ],
    [
      'a pin whose spot id is text',
      plansWith(pin({ spotId: '701' })),
      `${plan70} pin 1: spotId "701" is not a spot`,
    ],
    [
      'a pin whose x is text',
      plansWith(pin({ x: 'abc' })),
      `${plan70} pin 1: x "abc" must be a number from 0 to 1`,
    ],
    [
      'a pin right of the picture',
      plansWith(pin({ x: 1.01 })),
      `${plan70} pin 1: x 1.01 must be a number from 0 to 1`,
    ],
    [
      'a pin above the picture',
      plansWith(pin({ y: -0.2 })),
      `${plan70} pin 1: y -0.2 must be a number from 0 to 1`,
    ],
    [
      'a pin without y',
      plansWith(pin({ y: undefined })),
      `${plan70} pin 1: y undefined must be a number from 0 to 1`,
    ],
  ])('refuses %s, naming the file and the record, and that alone', (_name, overrides, message) => {
    // The array must have exactly one element, so a mistake that sets off a second, misleading
    // message fails the test too.
    expect(problemsOf(overrides)).toEqual([expect.stringContaining(message)]);
  });

  it('accepts the fields at their bounds, and counts each plan picture once in the download', async () => {
    const megabyte = 1024 * 1024;
    // Latitude -90, longitude 180 and pins at 0 and 1 are the outermost values allowed. "07" in
    // place 71 does not clash with "7" in place 70, as stop numbers need to differ within one
    // place, and "12" and "12A" count as different. Spot 703 has no pin, which is accepted.
    const folder = writeCatalogue(tempDir(), {
      places: [
        {
          ...fixturePlace,
          latitude: -90,
          longitude: 180,
          floorPlans: [
            fixturePlan('p1', [], {
              pins: [
                { spotId: 701, x: 0, y: 1 },
                { spotId: 702, x: 1, y: 0 },
              ],
            }),
            fixturePlan('p2', [701], { imageUrl: 'https://plans.example/p2.jpg', pins: undefined }),
            fixturePlan('p3', [702]),
          ],
        },
        { ...fixturePlace, id: 71, latitude: 0, longitude: 0, floorPlans: [] },
      ],
      spots: [
        fixtureSpot(701, 70, { stopNumber: '7' }),
        fixtureSpot(702, 70, { stopNumber: '12' }),
        fixtureSpot(703, 70, { stopNumber: '12A' }),
        fixtureSpot(711, 71, { stopNumber: '07' }),
      ],
      media: { 'm/plan.jpg': ' '.repeat(2 * megabyte), ...spotMedia([701, 702, 703, 711]) },
    });
    const { app, dir } = injectServer({ catalogueDir: folder });
    try {
      // Plans p1 and p3 share the 2 MB picture, so counting it for each plan would give 4. The
      // picture of p2 is a remote URL and adds nothing.
      expect(json(await app.inject('/api/place/70'))).toMatchObject({ sizeDownload: 2, latitude: -90 });
      // An empty list of plans is valid and is returned as an empty list, not dropped.
      expect(json(await app.inject('/api/place/71'))).toMatchObject({ sizeDownload: 0.1, floorPlans: [] });
    } finally {
      await app.close();
      [folder, dir].forEach(removeTemp);
    }
  });
});

describe('what the files hold, the dates and the cities', () => {
  // Puts any value, even one of the wrong type, in the date of an otherwise valid place.
  const withDate = (date: unknown) => ({ places: [{ ...fixturePlace, date }] });

  // The file extension stays right in the media cases and the content is wrong, so the check has
  // to read the bytes. Buffers give a file's exact content, such as no bytes at all.
  it.each([
    [
      'an empty record file',
      { media: { 'a/a-1.mp3': Buffer.alloc(0) } },
      'spot 701 record 1: url media/a/a-1.mp3 is empty (0 bytes)',
    ],
    [
      'a record file holding a picture',
      { media: { 'a/a-2.mp3': fixtureMedia('a.jpg', 'picture') } },
      'spot 701 record 2: url media/a/a-2.mp3 is not audio by its content (it holds JPEG)',
    ],
    [
      'a record file holding text',
      { media: { 'a/b-1.mp3': Buffer.from('<html>moved</html>') } },
      'spot 702 record 1: url media/a/b-1.mp3 is not audio by its content',
    ],
    [
      'a picture holding text',
      { media: { 'x/a-1.jpg': Buffer.from('not a picture') } },
      'spot 701 picture 1 media/x/a-1.jpg is not an image by its content',
    ],
    [
      'a city icon holding audio',
      { media: { 'c/city.jpg': fixtureMedia('a.mp3', 'narration') } },
      'city 7: IconUrl media/c/city.jpg is not an image by its content (it holds MP3)',
    ],
    [
      'an empty recorder picture',
      { media: { 'r/guide.jpg': Buffer.alloc(0) } },
      'recorder 9: pictureUrl media/r/guide.jpg is empty',
    ],
    [
      'an empty floor plan',
      {
        places: [{ ...fixturePlace, floorPlans: [fixturePlan('p1', [701])] }],
        media: { 'm/plan.jpg': Buffer.alloc(0) },
      },
      'places.json place 70 floorPlans[0] ("p1"): imageUrl media/m/plan.jpg is empty',
    ],
    ['a date of words', withDate('soon'), 'places.json place 70: date "soon" is not a date'],
    ['an empty date', withDate(''), 'places.json place 70: date "" is not a date'],
    ['a date as a number', withDate(1503), 'places.json place 70: date 1503 is not a date'],
    [
      'a day that does not exist',
      withDate('2025-02-30'),
      'places.json place 70: date "2025-02-30" is not a date',
    ],
    [
      'a month that does not exist',
      withDate('1503年13月'),
      'places.json place 70: date "1503年13月" is not a date',
    ],
    ['half a range', withDate('1503–'), 'places.json place 70: date "1503–" is not a date'],
    ['no city', { cities: [], places: [], spots: [] }, 'cities.json holds no city'],
  ])('refuses %s, naming the file and the record', (_name, overrides, message) => {
    // One expected message again: an empty or misnamed file must be reported once, not once for
    // each test it fails.
    expect(problemsOf(overrides)).toEqual([expect.stringContaining(message)]);
  });

  // Besides full dates the field takes years, ranges with either dash, Chinese dates, "约" for
  // about, "公元前" for BC, and centuries. 2024-02-29 is a real leap day, unlike the refused
  // 2025-02-30.
  it.each([
    '2025-06-01',
    '2024-02-29',
    '1503',
    '1503–1519',
    '1503-1519',
    '约1503年',
    '1503年5月20日',
    '1503年至1519年',
    '公元前200年',
    '约16世纪末',
  ])('takes the date %s', (date) => {
    expect(problemsOf(withDate(date))).toEqual([]);
  });

  // The sniffer is our own, kept small for the synchronous start; a library reads the same files.
  it('tells the sample media and the synthetic templates apart as a file-type library does', async () => {
    // Loaded inside the test, so the rest of this file does not depend on the library being
    // loaded.
    const { fileTypeFromFile } = await import('file-type');
    // Joins two sets: the sample's media, given relative to its media folder, and the synthetic
    // templates, read directly from theirs.
    const files = [
      ...[...readCatalogueFiles(catalogueDir).mediaFiles].map((file) =>
        path.join(catalogueDir, 'media', file),
      ),
      ...fs.readdirSync(syntheticMedia).map((file) => path.join(syntheticMedia, file)),
    ];
    // Makes sure both sources were really found, as a loop over few or no files would prove
    // little.
    expect(files.length).toBeGreaterThan(100);
    for (const file of files) {
      // Keeps the part before the slash: `image/jpeg` becomes `image`, the level at which the two
      // are compared.
      const library = (await fileTypeFromFile(file))?.mime.split('/')[0];
      // The file name is in both arrays so that a mismatch prints which file it was.
      expect([file, mediaFormat(readHead(file))?.kind]).toEqual([file, library]);
    }
  });

  it('runs alone as npm run check-catalogue, one line per problem', async () => {
    // The folder has two faults at once: a bad date in the records and an empty audio file.
    const folder = writeCatalogue(tempDir(), {
      places: [{ ...fixturePlace, date: 'soon' }],
      media: { 'a/a-1.mp3': Buffer.alloc(0) },
    });
    try {
      const bad = await runCheck(folder);
      expect(bad.code).toBe(1);
      // One line, though the audio file is empty too: the media content is not reported while the
      // records themselves have a problem.
      expect(bad.stdout.trim().split('\n')).toEqual([
        expect.stringMatching(/^places\.json place 70: date "soon" is not a date/),
      ]);
      // Repairs the date alone, so the second run gets past the records and reports the empty
      // file.
      fs.writeFileSync(path.join(folder, 'places.json'), JSON.stringify([fixturePlace]));
      const empty = await runCheck(folder);
      expect([empty.code, empty.stdout.trim()]).toEqual([
        1,
        'spot 701 record 1: url media/a/a-1.mp3 is empty (0 bytes)',
      ]);
      // The sample folder shows the other outcome: exit code 0 and a summary with the counts.
      const good = await runCheck(catalogueDir);
      expect(good.code).toBe(0);
      // The numbers of cities and places are fixed here, so adding one to the sample means
      // changing this line; spots and records may grow freely.
      expect(good.stdout).toMatch(/^\S+: no problems in 4 cities, 6 places, \d+ spots, \d+ records/);
    } finally {
      removeTemp(folder);
    }
  });
});

/**
 * Declared below the test that uses it, which works because test bodies run after the whole module
 * has been evaluated.
 */
const syntheticMedia = fileURLToPath(new URL('../../../server/synthetic-media/', import.meta.url));

/**
 * Runs the npm script on `dir` and resolves with its exit code and collected output. A non-zero
 * code resolves as well, since the tests expect 1 for a bad catalogue; the promise rejects when
 * the process cannot be started.
 */
function runCheck(dir: string): Promise<{ code: number | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    // `-s` keeps npm's own lines out of the output, which is compared line by line. What follows
    // `--` goes to the script rather than to npm.
    const child = spawn('npm', ['run', '-s', 'check-catalogue', '--', dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.once('error', reject);
    // The code is null when a signal ended the process, which then fails the comparison with 0 or
    // 1.
    child.once('exit', (code) => resolve({ code, stdout }));
  });
}
