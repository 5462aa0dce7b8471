import { describe, expect, it } from 'vitest';
import { createTestApp, defaultBase, type TestApp } from '../../fake';
import { storedQueue } from '../../fixtures';

// A run that stopped while spot records of a place download were still awaited: the next run
// asks for them again, so that no spot of a listed place stays missing.

const cdn = 'https://cdn.test/media/';

function spotDetail(id: number) {
  return {
    id,
    placeId: 7,
    name: 'Spot ' + id,
    IconUrl: `${cdn}spot/s${id}.jpg`,
    recorder: { userId: 2, nickname: 'Li', pictureUrl: `${cdn}user/li.jpg` },
    records: [{ url: `${cdn}audio/r${id}.mp3`, title: 'R' }],
  };
}

function earlierRun(status: string, storedSpots: number[]): TestApp {
  const app = createTestApp();
  app.ctx.ctrl.initTargetPath();
  app.store.setItem('DownloadedPlaces', '["7"]');
  app.store.setItem('Place_7', JSON.stringify({ id: 7, cityId: 1, IconUrl: `${cdn}place/p7.jpg` }));
  app.store.setItem('City_1', JSON.stringify({ id: 1, IconUrl: `${cdn}city/c1.jpg` }));
  app.store.setItem('DownloadedCities', '[1]');
  app.store.setItem('Place_7_DownloadStatus', status);
  app.store.setItem('AllSpotsByPlace_7', JSON.stringify([1, 2, 3].map((id) => ({ id, placeId: 7 }))));
  for (const id of storedSpots) app.store.setItem('Spot_' + id, JSON.stringify(spotDetail(id)));
  return app;
}

function queuedUrls(app: TestApp): string[] {
  return storedQueue(app.store).map((item) => item.url);
}

describe('resuming a place download at the next launch', () => {
  // A place left downloading asks for its records first and ends with its marker; a place said
  // downloaded stays so, and has the files it lacks queued again beside its missing records.
  it.each([
    { status: '1', lost: [], marker: ['DONE'] },
    {
      status: '2',
      lost: ['place/p7.jpg', 'city/c1.jpg', 'spot/s1.jpg', 'user/li.jpg', 'audio/r1.mp3'],
      marker: [],
    },
  ])(
    'asks again for the spot records still missing (status $status) and queues their files',
    async ({ status, lost, marker }) => {
      const app = earlierRun(status, [1]);
      app.ctx.ctrl.recoverDownloadQueue();
      await app.clock.flush();
      expect(app.http.pending().map((r) => r.url)).toEqual([
        defaultBase + '/api/spot/2',
        defaultBase + '/api/spot/3',
      ]);

      await app.http.find('/api/spot/3').succeed(spotDetail(3));
      await app.http.find('/api/spot/2').succeed(spotDetail(2));
      expect(app.store.getItem('Spot_2')).not.toBe('');
      // Their files join the queue together a moment later; the pump then starts them in order.
      await app.clock.advance(250);
      expect([...app.transfer.jobs.map((job) => job.url), ...queuedUrls(app)]).toEqual([
        ...lost.map((path) => cdn + path),
        `${cdn}spot/s3.jpg`,
        `${cdn}user/li.jpg`,
        `${cdn}audio/r3.mp3`,
        `${cdn}spot/s2.jpg`,
        `${cdn}user/li.jpg`,
        `${cdn}audio/r2.mp3`,
        ...marker,
      ]);
      expect(app.store.getItem('Place_7_DownloadStatus')).toBe(status);
    },
  );

  it('asks for nothing when every spot and file is stored, or when the place was removed', async () => {
    const complete = earlierRun('2', [1, 2, 3]);
    for (const path of [
      'place/p7.jpg',
      'city/c1.jpg',
      'user/li.jpg',
      ...[1, 2, 3].flatMap((id) => [`spot/s${id}.jpg`, `records/r${id}.mp3`]),
    ])
      complete.files.paths.add(complete.ctx.state.dataDirectory + path);
    complete.ctx.ctrl.recoverDownloadQueue();
    await complete.clock.flush();
    const removed = earlierRun('', [1]);
    removed.ctx.ctrl.recoverDownloadQueue();
    expect([...complete.http.requests, ...removed.http.requests]).toEqual([]);
    expect(complete.store.getItem('Place_7_DownloadStatus')).toBe('2');
  });

  it('asks again for a spot list that never arrived', () => {
    const app = earlierRun('1', []);
    app.store.setItem('AllSpotsByPlace_7', '');
    app.ctx.ctrl.recoverDownloadQueue();
    expect(app.http.pending().map((r) => r.url)).toEqual([defaultBase + '/api/spot/all_by_place/7']);
  });

  it('leaves the status as it was when the requests fail without network', async () => {
    const app = earlierRun('1', [1]);
    app.ctx.ctrl.recoverDownloadQueue();
    for (const request of app.http.pending()) await request.fail();
    expect(app.store.getItem('Place_7_DownloadStatus')).toBe('1');
    // Only the marker, which has the place checked again, and its records asked for again later.
    expect(queuedUrls(app)).toEqual(['DONE']);
  });
});
