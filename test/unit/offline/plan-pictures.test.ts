/*
 * Runs place downloads against a fake transport, store, file system and clock, and follows the
 * pictures named in a place's floor plans. Each test sets canned http answers, starts the download
 * without awaiting it, and then moves the fake clock by hand to let the queue work. Results are
 * read from the stored status and missing-file keys, the queue, the transfer jobs and the file
 * paths. In the expectations, status '1' is a download still open and '2' a finished one.
 */
import { describe, expect, it } from 'vitest';
import { escapePrefix } from '../../../src/backend/rewrite';
import { placeDownloadProgress } from '../../../src/offline/place/progress';
import { defaultBase, type TestApp } from '../../fake';
import {
  appWithDataDirectory,
  city,
  dataDirectory,
  host,
  place,
  queuedUrls,
  spot,
  summary,
} from '../../fixtures';

// A place's floor plans are files of the place like its spots' pictures: they come with its
// download, count in its progress, keep it from being declared downloaded until they are there,
// and go with it unless another downloaded place shows the same picture.

const regional = 'https://media.regional.test/';
const api = (path: string) => `${defaultBase}/api/${path}`;
/**
 * Pins are placed by their index: plan('x', [11, 12]) puts spot 11 at x 0.1 and spot 12 at x 0.2,
 * both at y 0.5.
 */
const plan = (id: string, pins: number[] = []) => ({
  id,
  nameChinese: id,
  imageUrl: `${host}plans/${id}.jpg`,
  width: 1200,
  height: 900,
  pins: pins.map((spotId, i) => ({ spotId, x: 0.1 * (i + 1), y: 0.5 })),
});
/**
 * The local path keeps just the last segment of the address, under pictures/: plans/ground.jpg on
 * the host becomes pictures/ground.jpg on the phone.
 */
const planPath = (id: string) => `${dataDirectory}pictures/${id}.jpg`;

async function planApp(): Promise<TestApp> {
  const app = await appWithDataDirectory();
  // The plans name their pictures on the default host, while the current host is the regional one.
  // The tests expect transfers from the regional address, so these values must be set before a
  // download starts.
  app.ctx.state.defaultS3Config = host;
  app.ctx.state.defaultS3ConfigRegexp = escapePrefix(host);
  app.ctx.state.currentS3Config = regional;
  return app;
}

/**
 * The plans are typed unknown so that a test can also pass something that is not a list.
 */
function answerPlace(app: TestApp, placeId: number, spotIds: number[], plans: unknown): void {
  app.http.answer(api(`place/${placeId}`), place(placeId, 1, { floorPlans: plans }));
  app.http.answer(api('city/1'), city(1));
  app.http.answer(
    api(`spot/all_by_place/${placeId}`),
    spotIds.map((id) => summary(id, placeId)),
  );
  for (const id of spotIds) app.http.answer(api(`spot/${id}`), spot(id, { placeId }));
}

describe("a place's floor plans in its download", () => {
  it('queues the plan pictures from the regional host with the place, ahead of its spots, and ends with them on the phone', async () => {
    const app = await planApp();
    answerPlace(app, 3, [11, 12], [plan('ground', [11]), plan('upper', [12]), plan('copy', [])]);
    void app.ctx.ctrl.downloadPlace('3');
    // The record answered here by hand has no 'copy' plan. The exact match below shows that its
    // two plans are queued in list order and that no spot file has joined them yet.
    await app.http
      .find('/api/place/3')
      .succeed(place(3, 1, { floorPlans: [plan('ground', [11]), plan('upper', [12])] }));
    expect(queuedUrls(app)).toEqual([`${regional}plans/ground.jpg`, `${regional}plans/upper.jpg`]);

    app.transfer.autoSucceed = true;
    await app.clock.advance(2000 + 50 * 10);
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
    expect(app.files.paths).toContain(planPath('ground'));
    expect(app.files.paths).toContain(planPath('upper'));
  });

  it('counts the plan pictures in the percentage, so a place of one spot is not half done before its plans', async () => {
    const app = await planApp();
    answerPlace(app, 3, [11], [plan('ground'), plan('upper')]);
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.advance(250);
    // One spot of four files and two plans: six files, none done.
    expect(placeDownloadProgress(app.ctx, '3')).toBe(0);
    await app.clock.advance(2000);
    const plans = app.transfer.jobs.filter((job) => job.url.includes('/plans/'));
    expect(plans).toHaveLength(2);
    for (const job of plans) await job.succeed();
    await app.clock.advance(50);
    // Two files of six give 33.33, rounded down to 33.
    expect(placeDownloadProgress(app.ctx, '3')).toBe(Math.floor((100 * 2) / 6));
  });

  it('is not declared downloaded while a plan picture is missing, and fetches it again', async () => {
    const app = await planApp();
    answerPlace(app, 3, [11], [plan('ground')]);
    app.transfer.autoSucceed = true;
    // While the address is in this set the queue runs through, yet the place stays at '1'.
    // Clearing the set and letting a minute pass is enough to reach '2', without a second call to
    // downloadPlace.
    app.transfer.lost.add(`${regional}plans/ground.jpg`);
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.advance(2000 + 50 * 10);
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('1');
    expect(app.log.matching('files not stored yet')).not.toEqual([]);
    app.transfer.lost.clear();
    await app.clock.advance(60000);
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
    expect(app.files.paths).toContain(planPath('ground'));
  });

  it('finishes with a plan picture the host does not have counted as missing', async () => {
    const app = await planApp();
    answerPlace(app, 3, [11], [plan('ground')]);
    app.transfer.autoSucceed = true;
    app.transfer.unreachable.add(`${regional}plans/ground.jpg`);
    void app.ctx.ctrl.downloadPlace('3');
    // Two minutes leave room for the retries and their growing delays to run out, after which the
    // place is finished without the file.
    await app.clock.advance(120000);
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
    // The fallback turns an absent key into an empty list, so the test fails at the comparison and
    // not with an error in map.
    const missing = JSON.parse(app.store.getItem('Place_3_MissingFiles') ?? '[]') as { url: string }[];
    expect(missing.map((file) => file.url)).toEqual([`${regional}plans/ground.jpg`]);
  });

  it('downloads a place whose plans are not a list like a place without plans', async () => {
    const app = await planApp();
    answerPlace(app, 3, [11], 'plans.jpg');
    app.transfer.autoSucceed = true;
    void app.ctx.ctrl.downloadPlace('3');
    await app.clock.advance(2000 + 50 * 10);
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
    expect([...app.files.paths].filter((path) => path.includes('plans'))).toEqual([]);
  });

  it('removes the plan pictures with the place, except one another downloaded place shows too', async () => {
    const app = await planApp();
    answerPlace(app, 3, [11], [plan('ground'), plan('shared')]);
    answerPlace(app, 4, [21], [plan('shared')]);
    app.transfer.autoSucceed = true;
    void app.ctx.ctrl.downloadPlace('3');
    void app.ctx.ctrl.downloadPlace('4');
    await app.clock.advance(2000 + 50 * 20);
    expect(app.store.getItem('Place_3_DownloadStatus')).toBe('2');
    expect(app.store.getItem('Place_4_DownloadStatus')).toBe('2');

    app.ctx.ctrl.removeDownloadedPlace('3');
    // Deleting files is asynchronous, so the pending work must be flushed before the paths are
    // checked.
    await app.clock.flush();
    expect(app.files.paths).not.toContain(planPath('ground'));
    expect(app.files.paths).toContain(planPath('shared'));
    app.ctx.ctrl.removeDownloadedPlace('4');
    await app.clock.flush();
    expect(app.files.paths).not.toContain(planPath('shared'));
  });
});
