/*
 * Checks that opinions on spots reach the backend in order and without loss, through an outbox
 * kept in the device's store. A like or dislike is written there first and then posted; the test
 * answers the fake request itself, and that answer decides whether the item leaves the outbox,
 * waits or is changed. The fake clock measures the waits to the millisecond, and a restart is
 * played by creating a second app on the same store. A small model of the backend serves to
 * compare what was given with what was stored, above all in the random runs at the end.
 */
import { describe, expect, it } from 'vitest';
import { setUpHome } from '../../../src/controllers/home.ctrl';
import { firstResendDelayMs, maxResendDelayMs, offlineRecheckMs } from '../../../src/player/feedback-outbox';
import { createTestApp, defaultBase, FakeStore, type FakeRequest, type TestApp } from '../../fake';
import { appWithDataDirectory, seededRandom } from '../../fixtures';
import { registerNetworkInformation } from '../../../src/run/network-information';

const feedbackUrl = defaultBase + '/api/feedback';
type Item = { deviceUUID: string; spotId: number; opinion: 0 | 1 };

/**
 * Feedback requests sent but not yet answered. `posts` below also counts the answered ones, so it
 * is the one to use for showing that nothing was sent twice.
 */
function pendingPosts(app: TestApp): FakeRequest[] {
  return app.http.pending().filter((r) => r.method === 'POST' && r.url === feedbackUrl);
}

function posts(app: TestApp): FakeRequest[] {
  return app.http.requests.filter((r) => r.method === 'POST');
}

/**
 * Reads the stored text, not the memory of the app, so it shows what a restart would find. A key
 * that was never written counts as an empty list.
 */
function outbox(app: TestApp): unknown {
  const text = app.store.getItem('FeedbackOutbox');
  return text === null || text === '' ? [] : JSON.parse(text);
}

/** The backend's rule: a device repeating its latest opinion on a spot stores nothing new. */
class Backend {
  rows: Item[] = [];
  receive(item: Item): void {
    // `reverse` changes an array in place, so the rows are copied first. Searching from the newest
    // finds the latest opinion of this device on this spot.
    const latest = [...this.rows]
      .reverse()
      .find((row) => row.deviceUUID === item.deviceUUID && row.spotId === item.spotId);
    // Without an earlier row the left side is undefined and the item is stored. Opinions 1, 1, 0
    // leave the rows 1 and 0.
    if (latest?.opinion !== item.opinion) this.rows.push({ ...item });
  }
}

describe('the feedback outbox', () => {
  it('keeps a like given offline and sends it once after the network returns', async () => {
    const app = await appWithDataDirectory();
    app.network.online = false;
    app.ctx.ctrl.like(12, 7);
    // Three rechecks pass offline; none may send, and the item must stay in the store.
    await app.clock.advance(offlineRecheckMs * 3);
    expect(posts(app)).toHaveLength(0);
    expect(outbox(app)).toEqual([{ deviceUUID: 'device-0f3a9c', spotId: 12, opinion: 1 }]);

    app.network.online = true;
    await app.clock.advance(offlineRecheckMs);
    const [sent] = pendingPosts(app);
    // Compared as text because `toEqual` ignores the order of keys.
    expect(JSON.stringify(sent?.body)).toBe('{"deviceUUID":"device-0f3a9c","spotId":12,"opinion":1}');
    await sent?.succeed({ id: 1, receivedAt: 'now' });
    expect(outbox(app)).toEqual([]);
    // Far beyond the longest wait, so a resend after the acknowledgement would show as a second
    // post.
    await app.clock.advance(maxResendDelayMs * 4);
    expect(posts(app)).toHaveLength(1);
  });

  it('sends a like refused with 500 again, later each time, until it is acknowledged', async () => {
    const app = await appWithDataDirectory();
    app.ctx.ctrl.like(12, 7);
    // A like given online is posted within the call, so the first send time is now. Four failures
    // add four times, which makes four gaps and five posts in all.
    const sendTimes: number[] = [app.clock.now];
    for (let attempt = 0; attempt < 4; attempt++) {
      await pendingPosts(app)[0]?.fail(500);
      await app.clock.advanceUntil(() => pendingPosts(app).length > 0, 'the like sent again');
      sendTimes.push(app.clock.now);
    }
    const gaps = sendTimes.slice(1).map((time, i) => time - (sendTimes[i] ?? 0));
    expect(gaps[0]).toBeGreaterThanOrEqual(firstResendDelayMs);
    // Strictly greater: each wait must be longer than the one before, so these four have to lie
    // below the longest wait, where growth ends.
    for (let i = 1; i < gaps.length; i++) expect(gaps[i]).toBeGreaterThan(gaps[i - 1] ?? 0);
    await pendingPosts(app)[0]?.succeed({ id: 1 });
    expect(outbox(app)).toEqual([]);
    await app.clock.advance(maxResendDelayMs * 4);
    expect(posts(app)).toHaveLength(5);
  });

  it('has one send in flight at a time: like, dislike, like while the first waits end on the like', async () => {
    const app = await appWithDataDirectory();
    const backend = new Backend();
    app.ctx.ctrl.like(12, 7);
    app.ctx.ctrl.dislike(12, 7);
    app.ctx.ctrl.like(12, 7);
    await app.clock.advance(maxResendDelayMs);
    // The first answer is held: nothing else goes out beside it.
    expect(pendingPosts(app).map((r) => (r.body as Item).opinion)).toEqual([1]);
    const sentInTurn: number[] = [];
    for (let answer = 0; answer < 3; answer++) {
      const inFlight = pendingPosts(app);
      expect(inFlight).toHaveLength(1);
      const item = inFlight[0]?.body as Item;
      sentInTurn.push(item.opinion);
      backend.receive(item);
      // The acknowledgement alone releases the next item; the clock is not moved in this loop. So
      // the three opinions arrive as 1, 0, 1 and the backend ends on the like.
      await inFlight[0]?.succeed({ id: answer + 1 });
    }
    expect(pendingPosts(app)).toEqual([]);
    expect(sentInTurn).toEqual([1, 0, 1]);
    expect(backend.rows.at(-1)).toEqual({ deviceUUID: 'device-0f3a9c', spotId: 12, opinion: 1 });
    expect(outbox(app)).toEqual([]);
  });

  it('drops an item that the backend refuses as malformed, and goes on with the next', async () => {
    const app = await appWithDataDirectory();
    app.network.online = false;
    // A spot id that is no number makes this item malformed for good. Were it kept at the head of
    // the outbox, the like for spot 13 behind it would never leave.
    app.ctx.ctrl.like('abc', 7);
    app.ctx.ctrl.like(13, 7);
    app.network.online = true;
    // Not awaited, since the request it makes is answered only by the next statement.
    void app.ctx.ctrl.sendFeedbackOutbox();
    await pendingPosts(app)[0]?.fail(400);
    expect(pendingPosts(app).map((r) => (r.body as Item).spotId)).toEqual([13]);
  });

  it.each([429, 503])(
    'waits as long as a %i answer asks, however often the backend failed before',
    async (status) => {
      const app = await appWithDataDirectory();
      app.ctx.ctrl.like(12, 7);
      // Enough failures to reach the longest wait of its own.
      for (let attempt = 0; attempt < 12; attempt++) {
        await pendingPosts(app)[0]?.fail(503);
        // The longest wait covers any shorter one, so each round finds the like sent again.
        await app.clock.advance(maxResendDelayMs);
      }
      // The second argument is the wait in milliseconds that the answer asks for. It replaces the
      // outbox's own wait, by now much grown: nothing goes out at 29 999 ms, the post at 30 000.
      await pendingPosts(app)[0]?.fail(status, 30_000);
      await app.clock.advance(29_999);
      expect(pendingPosts(app)).toHaveLength(0);
      await app.clock.advance(1);
      expect(pendingPosts(app)).toHaveLength(1);
    },
  );

  it('keeps to the wait a 429 asked for when another like is given meanwhile', async () => {
    const app = await appWithDataDirectory();
    app.ctx.ctrl.like(12, 7);
    await pendingPosts(app)[0]?.fail(429, 60_000);
    await app.clock.advance(10_000);
    // Normally a new opinion triggers a send. Here 10 000 of the 60 000 ms have passed, and the
    // remaining 49 999 + 1 show that it neither shortens nor restarts the wait.
    app.ctx.ctrl.dislike(13, 7);
    await app.clock.advance(49_999);
    expect(pendingPosts(app)).toHaveLength(0);
    await app.clock.advance(1);
    // The older item goes first, and spot 13 follows as soon as it is acknowledged.
    expect(pendingPosts(app).map((r) => (r.body as Item).spotId)).toEqual([12]);
    await pendingPosts(app)[0]?.succeed({ id: 1 });
    expect(pendingPosts(app).map((r) => (r.body as Item).spotId)).toEqual([13]);
  });

  // The wait asked for is held between one second and one day: 0 becomes 1000 ms, and 30 days
  // become 86 400 000 ms. Without the lower bound the app would post in a tight loop, without the
  // upper one a like could be stuck for weeks.
  it.each([
    ['asks for no wait', 0, 1000],
    ['asks for a wait of weeks', 30 * 24 * 3600 * 1000, 24 * 3600 * 1000],
  ])('a 429 that %s waits between the bounds', async (_name, asked, waited) => {
    const app = await appWithDataDirectory();
    app.ctx.ctrl.like(12, 7);
    await pendingPosts(app)[0]?.fail(429, asked);
    await app.clock.advance(waited - 1);
    expect(pendingPosts(app)).toHaveLength(0);
    await app.clock.advance(1);
    expect(pendingPosts(app)).toHaveLength(1);
  });

  it('waits its own first delay after a 429 that says nothing of when to try again', async () => {
    const app = await appWithDataDirectory();
    app.ctx.ctrl.like(12, 7);
    await pendingPosts(app)[0]?.fail(429);
    await app.clock.advance(firstResendDelayMs - 1);
    expect(pendingPosts(app)).toHaveLength(0);
    await app.clock.advance(1);
    expect(pendingPosts(app)).toHaveLength(1);
  });

  it.each([
    ['non-ASCII', '设备-0f3a9c'],
    ['with a space', 'device 0f3a9c'],
    ['empty', ''],
    ['too long', 'd'.repeat(129)],
  ])(
    'sends again, under the device id it has now, a like refused for a device id %s',
    async (_name, damaged) => {
      const store = new FakeStore();
      // Written before the app exists, because `setUpHome` already sends what it finds in the
      // store.
      store.setItem(
        'FeedbackOutbox',
        JSON.stringify([
          { deviceUUID: damaged, spotId: 12, opinion: 1 },
          { deviceUUID: damaged, spotId: 13, opinion: 0 },
        ]),
      );
      const app = createTestApp({ store });
      registerNetworkInformation(app.ctx);
      setUpHome(app.ctx);
      await pendingPosts(app)[0]?.fail(400);
      // The refused item carries another id than the device has now, so it gets the present one
      // and is sent again without any wait. The second item then goes out under the new id without
      // a refusal of its own.
      const resent = pendingPosts(app);
      expect(resent.map((r) => r.body)).toEqual([{ deviceUUID: 'device-0f3a9c', spotId: 12, opinion: 1 }]);
      await resent[0]?.succeed({ id: 1 });
      expect(pendingPosts(app).map((r) => r.body)).toEqual([
        { deviceUUID: 'device-0f3a9c', spotId: 13, opinion: 0 },
      ]);
    },
  );

  it('keeps a well-formed like that the backend refuses under the device id it still has', async () => {
    const app = await appWithDataDirectory();
    // Here the device itself reports the bad id, so exchanging ids changes nothing. The item is
    // otherwise well formed, so it is kept after every refusal, unlike the one with spot id `abc`.
    app.device.id = 'device 0f3a9c';
    app.ctx.ctrl.like(12, 7);
    expect(app.ctx.state.classNameLike).toBe('active-like');
    for (let attempt = 0; attempt < 3; attempt++) {
      await pendingPosts(app)[0]?.fail(400);
      await app.clock.advance(maxResendDelayMs);
    }
    expect(outbox(app)).toEqual([{ deviceUUID: 'device 0f3a9c', spotId: 12, opinion: 1 }]);
    // A later run with a good id delivers it.
    const next = createTestApp({ store: app.store });
    registerNetworkInformation(next.ctx);
    setUpHome(next.ctx);
    // The stored item still carries the old id and is refused once more; only then does it take
    // the id of this run.
    await pendingPosts(next)[0]?.fail(400);
    expect(pendingPosts(next).map((r) => r.body)).toEqual([
      { deviceUUID: 'device-0f3a9c', spotId: 12, opinion: 1 },
    ]);
  });

  it('survives a restart: the next run sends what the last one could not', () => {
    const store = new FakeStore();
    const first = createTestApp({ store });
    registerNetworkInformation(first.ctx);
    // Offline, the dislike gets no further than the store. The second app shares only that store
    // with the first and starts online.
    first.network.online = false;
    first.ctx.ctrl.dislike(21, 7);

    const second = createTestApp({ store });
    registerNetworkInformation(second.ctx);
    setUpHome(second.ctx);
    const [sent] = pendingPosts(second);
    expect(sent?.body).toEqual({ deviceUUID: 'device-0f3a9c', spotId: 21, opinion: 0 });
  });

  // The last row parses as a list, but none of its entries is a complete item: even the object
  // with a spot id lacks the opinion and the device id.
  it.each([
    ['not JSON', '{"deviceUUID":'],
    ['an object', '{"a":1}'],
    ['a list with junk', '[1,"x",null,{"spotId":3},[[]]]'],
  ])('reads a damaged outbox (%s) as empty and still takes new likes', (_name, stored) => {
    const store = new FakeStore();
    store.setItem('FeedbackOutbox', stored);
    const app = createTestApp({ store });
    registerNetworkInformation(app.ctx);
    app.ctx.ctrl.like(5, 7);
    expect(pendingPosts(app).map((r) => r.body)).toEqual([
      { deviceUUID: 'device-0f3a9c', spotId: 5, opinion: 1 },
    ]);
  });

  // Random likes, dislikes, network changes, failures, lost answers and restarts: once the network
  // stays up, the backend holds each spot's opinions in the order given, each change once.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])('delivers every change once, seed %i', async (seed) => {
    // The same seed replays the same run, so a failure can be repeated from the seed printed in
    // its message.
    const random = seededRandom(seed * 7919);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
    const store = new FakeStore();
    const backend = new Backend();
    const given: Item[] = [];
    let app = start(store);
    for (let step = 0; step < 120; step++) {
      // Repeated entries act as weights: of eight, two are likes and three are answers, so the
      // outbox fills and drains while the rarer events mix in.
      const action = pick([
        'like',
        'like',
        'answer',
        'answer',
        'answer',
        'time',
        'network',
        'restart',
      ] as const);
      if (action === 'like') {
        const spotId = pick([1, 2, 3]);
        const opinion = pick([0, 1] as const);
        // Noted whatever the network does, since every opinion given has to count in the end.
        given.push({ deviceUUID: 'device-0f3a9c', spotId, opinion });
        if (opinion === 1) app.ctx.ctrl.like(spotId, 7);
        else app.ctx.ctrl.dislike(spotId, 7);
      } else if (action === 'answer') {
        const request = pendingPosts(app)[0];
        if (request === undefined) continue;
        const outcome = pick(['ok', 'ok', '500', '429', 'dropped', 'lost answer'] as const);
        if (outcome === 'ok') {
          backend.receive(request.body as Item);
          await request.succeed({ id: 1 });
        } else if (outcome === 'lost answer') {
          // The backend has stored the item but the app sees a failure and will send it again. The
          // backend's rule then ignores the repeat, so it still counts once.
          backend.receive(request.body as Item);
          await request.fail(0);
        } else await request.fail(outcome === 'dropped' ? 0 : Number(outcome));
      } else if (action === 'time') {
        await app.clock.advance(pick([1000, firstResendDelayMs, offlineRecheckMs, maxResendDelayMs]));
      } else if (action === 'network') {
        app.network.online = !app.network.online;
      } else {
        // A request under way when the app dies may or may not have reached the backend.
        for (const request of pendingPosts(app)) if (random() < 0.5) backend.receive(request.body as Item);
        // The old app is left behind with its clock and its unanswered requests; only the store
        // carries over.
        app = start(store);
      }
    }
    app.network.online = true;
    // Each round answers what is in flight and then passes the longest wait. The limit of 200
    // turns an outbox that never empties into a failure with its seed instead of an endless loop.
    for (let round = 0; (outbox(app) as unknown[]).length > 0; round++) {
      if (round === 200) throw new Error(`the outbox still holds items after 200 rounds, seed ${seed}`);
      for (const request of pendingPosts(app)) {
        backend.receive(request.body as Item);
        await request.succeed({ id: 1 });
      }
      await app.clock.advance(maxResendDelayMs);
    }
    for (const spotId of [1, 2, 3]) {
      // Repeats in a row count as one change: 1, 1, 0, 1 given for a spot should be stored as 1,
      // 0, 1. Order is compared per spot, not across spots.
      const changes = given
        .filter((item) => item.spotId === spotId)
        .map((item) => item.opinion)
        .filter((opinion, i, list) => i === 0 || list[i - 1] !== opinion);
      const stored = backend.rows.filter((row) => row.spotId === spotId).map((row) => row.opinion);
      expect(stored, `seed ${seed}, spot ${spotId}`).toEqual(changes);
    }
  });
});

/**
 * One run of the app on a given store. The network information is registered before `setUpHome`,
 * because the latter already tries to send what an earlier run left.
 */
function start(store: FakeStore): TestApp {
  const app = createTestApp({ store });
  registerNetworkInformation(app.ctx);
  setUpHome(app.ctx);
  return app;
}
