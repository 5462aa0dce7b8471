import { describe, expect, it } from 'vitest';
import { defaultBase } from '../../fake';
import { placeDownloadProgress } from '../../../src/offline/place/progress';
import { queuedFilesAhead } from '../../../src/offline/queue/room';
import { appWithDataDirectory, place, queuedUrls, spot, summary } from '../../fixtures';

// A place with many spots asks for their records a few at a time, the next as each one ends, so
// that the answer of its spot list neither holds the page while hundreds of requests are sent nor
// keeps hundreds in flight; and only as the queue needs their files, so that a place of thousands
// of files does not have them all in memory in its first seconds.

const api = (path: string) => `${defaultBase}/api/${path}`;
const placeId = 3;
const spotIds = (count: number) => Array.from({ length: count }, (_, i) => 100 + i);
const spotRequests = (urls: string[]) => urls.filter((url) => /\/api\/spot\/\d+$/.test(url));

/** A download of a place whose spot list is left for the test to answer. */
async function downloadWaitingForList(count: number) {
  const app = await appWithDataDirectory();
  app.http.answer(api(`place/${placeId}`), place(placeId, 1));
  app.http.answer(api('city/1'), { id: 1, nameChinese: '城市1', IconUrl: 'https://media.test/city/c1.jpg' });
  void app.ctx.ctrl.downloadPlace(String(placeId));
  await app.clock.flush();
  const list = spotIds(count).map((id) => summary(id, placeId));
  return { app, answerList: () => app.http.find(`/api/spot/all_by_place/${placeId}`).succeed(list) };
}

describe('asking for the spot records of a place', () => {
  it.each([
    { count: 3, first: 3 },
    { count: 8, first: 8 },
    { count: 9, first: 8 },
    { count: 40, first: 8 },
  ])(
    'sends $first of $count requests with the list, then one as each ends, in list order',
    async ({ count, first }) => {
      const { app, answerList } = await downloadWaitingForList(count);
      await answerList();
      const ids = spotIds(count).map((id) => api(`spot/${id}`));
      expect(spotRequests(app.http.urls())).toEqual(ids.slice(0, first));
      await app.clock.flush();
      expect(spotRequests(app.http.urls())).toEqual(ids.slice(0, first));
      // Answered or failed, each request lets the next one go.
      for (let answered = 0; answered < count; answered++) {
        const pending = app.http.pending().filter((request) => /\/api\/spot\/\d+$/.test(request.url));
        expect(pending.length).toBeLessThanOrEqual(8);
        const request = pending[0];
        if (request === undefined) break;
        if (answered % 3 === 0) await request.fail();
        else await request.succeed(spot(100 + answered, { placeId }));
      }
      expect(spotRequests(app.http.urls())).toEqual(ids);
    },
  );

  it('asks for later records as transfers take files, and queues the marker once, behind the last files', async () => {
    const { app, answerList } = await downloadWaitingForList(100);
    for (const id of spotIds(100)) app.http.answer(api(`spot/${id}`), spot(id, { placeId }));
    await answerList();
    await app.clock.flush();
    // 400 files in all: the records wait once the queue holds enough of them ahead.
    const askedFirst = spotRequests(app.http.urls()).length;
    expect(askedFirst).toBeGreaterThanOrEqual(queuedFilesAhead / 4);
    expect(askedFirst).toBeLessThan(100);
    expect(queuedUrls(app).length).toBeGreaterThanOrEqual(queuedFilesAhead);

    let longest = 0;
    let markerSeen = false;
    for (
      let step = 0;
      step < 10_000 && app.store.getItem(`Place_${placeId}_DownloadStatus`) !== '2';
      step++
    ) {
      for (const job of app.transfer.jobs) if (!job.done) await job.succeed();
      await app.clock.advance(50);
      const queued = queuedUrls(app);
      longest = Math.max(longest, queued.length);
      const markers = queued.filter((url) => url.startsWith('DONE'));
      if (markers.length > 0 && !markerSeen) {
        // The marker comes once, after the last record was answered, behind every file.
        markerSeen = true;
        expect(markers).toEqual([`DONE:${placeId}`]);
        expect(queued.at(-1)).toBe(`DONE:${placeId}`);
        expect(spotRequests(app.http.urls())).toHaveLength(100);
        expect(app.http.pending()).toEqual([]);
      }
    }
    expect(markerSeen).toBe(true);
    expect(app.store.getItem(`Place_${placeId}_DownloadStatus`)).toBe('2');
    expect(spotRequests(app.http.urls())).toEqual(spotIds(100).map((id) => api(`spot/${id}`)));
    // Each file was fetched once, and the queue never held much more than its files ahead: the
    // requests in flight when it filled add their files.
    const urls = app.transfer.jobs.map((job) => job.url);
    expect(new Set(urls).size).toBe(urls.length);
    // The spots' files, and the place's and the city's icons.
    expect(urls).toHaveLength(400 + 2);
    expect(longest).toBeLessThanOrEqual(queuedFilesAhead + 8 * 4);
  });

  it('counts the files of spots whose record is still to come as files left', async () => {
    const { app, answerList } = await downloadWaitingForList(100);
    for (const id of spotIds(100)) app.http.answer(api(`spot/${id}`), spot(id, { placeId }));
    await answerList();
    await app.clock.flush();
    const spotFilesDone = () =>
      app.transfer.jobs.filter((job) => job.done && /\/(spot|user|pictures|records)\//.test(job.url)).length;
    for (let step = 0; spotFilesDone() < 120; step++) {
      if (step === 100) throw new Error('still waiting for 120 spot files done after 100 steps of 50 ms');
      for (const job of app.transfer.jobs) if (!job.done) await job.succeed();
      await app.clock.advance(50);
    }
    // Some records are still to come: the share is of all 400 files, not of those queued so far.
    expect(spotRequests(app.http.urls()).length).toBeLessThan(100);
    expect(placeDownloadProgress(app.ctx, String(placeId))).toBe(Math.floor((100 * spotFilesDone()) / 400));
  });

  it('asks for no record of an earlier download of the place once it was removed and downloaded again', async () => {
    const { app, answerList } = await downloadWaitingForList(100);
    for (const id of spotIds(100)) app.http.answer(api(`spot/${id}`), spot(id, { placeId }));
    await answerList();
    await app.clock.flush();
    // The first download waits for room in the queue, its later records not asked for yet.
    const askedByFirst = new Set(spotRequests(app.http.urls()));
    expect(askedByFirst.size).toBeLessThan(100);
    app.ctx.ctrl.removeDownloadedPlace(placeId);
    app.http.answer(
      api(`spot/all_by_place/${placeId}`),
      spotIds(100).map((id) => summary(id, placeId)),
    );
    void app.ctx.ctrl.downloadPlace(String(placeId));
    // The transfers the first download started report too.
    app.transfer.autoSucceed = true;
    for (const job of app.transfer.jobs) if (!job.done) await job.succeed();
    await app.clock.advance(10 * 60_000);
    expect(app.store.getItem(`Place_${placeId}_DownloadStatus`)).toBe('2');
    // Each record is asked for once by the second download, and once more only if the first had.
    const asked = new Map<string, number>();
    for (const url of spotRequests(app.http.urls())) asked.set(url, (asked.get(url) ?? 0) + 1);
    for (const url of spotIds(100).map((id) => api(`spot/${id}`)))
      expect([url, asked.get(url)]).toEqual([url, askedByFirst.has(url) ? 2 : 1]);
  });

  it('sends no further request once the place has been removed', async () => {
    const { app, answerList } = await downloadWaitingForList(100);
    await answerList();
    app.ctx.ctrl.removeDownloadedPlace(placeId);
    for (const request of app.http.pending()) await request.fail();
    await app.clock.flush();
    expect(spotRequests(app.http.urls())).toHaveLength(8);
  });
});
