import { describe, expect, it } from 'vitest';
import { defaultBase } from '../../fake';
import { appWithDataDirectory, place, queuedUrls, spot, summary } from '../../fixtures';

// A place with many spots asks for their records a few at a time, the next as each one ends, so
// that the answer of its spot list neither holds the page while hundreds of requests are sent nor
// keeps hundreds in flight.

const api = (path: string) => `${defaultBase}/api/${path}`;
const placeId = 3;
const spotIds = (count: number) => Array.from({ length: count }, (_, i) => 100 + i);
const spotRequests = (urls: string[]) => urls.filter((url) => /\/api\/spot\/\d+$/.test(url));

/** A download of a place whose spot list is left for the test to answer. */
function downloadWaitingForList(count: number) {
  const app = appWithDataDirectory();
  app.http.answer(api(`place/${placeId}`), place(placeId, 1));
  app.http.answer(api('city/1'), { id: 1, nameChinese: '城市1', IconUrl: 'https://media.test/city/c1.jpg' });
  app.ctx.ctrl.downloadPlace(String(placeId));
  app.clock.flush();
  const list = spotIds(count).map((id) => summary(id, placeId));
  return { app, answerList: () => app.http.find(`/api/spot/all_by_place/${placeId}`).succeed(list) };
}

describe('asking for the spot records of a place', () => {
  it.each([
    { count: 3, first: 3 },
    { count: 8, first: 8 },
    { count: 9, first: 8 },
    { count: 100, first: 8 },
  ])(
    'sends $first of $count requests with the list, then one as each ends, in list order',
    ({ count, first }) => {
      const { app, answerList } = downloadWaitingForList(count);
      answerList();
      const ids = spotIds(count).map((id) => api(`spot/${id}`));
      expect(spotRequests(app.http.urls())).toEqual(ids.slice(0, first));
      app.clock.flush();
      expect(spotRequests(app.http.urls())).toEqual(ids.slice(0, first));
      // Answered or failed, each request lets the next one go.
      for (let answered = 0; answered < count; answered++) {
        const pending = app.http.pending().filter((request) => /\/api\/spot\/\d+$/.test(request.url));
        expect(pending.length).toBeLessThanOrEqual(8);
        const request = pending[0];
        if (request === undefined) break;
        if (answered % 3 === 0) request.fail();
        else request.succeed(spot(100 + answered, { placeId }));
      }
      expect(spotRequests(app.http.urls())).toEqual(ids);
    },
  );

  it('queues the completion marker once, after the files of the last spot answered', () => {
    const { app, answerList } = downloadWaitingForList(100);
    // The pump held, so that the queue is seen whole.
    app.ctx.state.timerForDownloadQueueIsActivated = true;
    for (const id of spotIds(100)) app.http.answer(api(`spot/${id}`), spot(id, { placeId }));
    answerList();
    app.clock.flush();
    const queued = queuedUrls(app);
    expect(queued.filter((url) => url.startsWith('DONE'))).toEqual([`DONE:${placeId}`]);
    expect(queued.at(-2)).toBe('https://media.test/records/r199-1.mp3');
    expect(queued.at(-1)).toBe(`DONE:${placeId}`);
    expect(queued).toHaveLength(100 * 4 + 1);
  });

  it('sends no further request once the place has been removed', () => {
    const { app, answerList } = downloadWaitingForList(100);
    answerList();
    app.ctx.ctrl.removeDownloadedPlace(placeId);
    for (const request of app.http.pending()) request.fail();
    app.clock.flush();
    expect(spotRequests(app.http.urls())).toHaveLength(8);
  });
});
