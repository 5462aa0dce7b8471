/*
 * Checks what one tap on like or dislike sets off: the opinion is stored on the device, shown as a
 * pressed button, reported to the tracker and posted as feedback. The tests go through the
 * controller, either for the spot shown or with explicit spot and recorder ids, and then compare
 * the store, the state, the tracker and the requests. The last group covers the way back, from a
 * stored opinion to the class of the button.
 */
import { describe, expect, it } from 'vitest';
import { likeClassFor } from '../../../src/player/likes';
import { defaultBase, type TestApp } from '../../fake';
import { appWithDataDirectory, showSpot, spot } from '../../fixtures';

function feedbackPosts(app: TestApp) {
  return app.http.requests.filter((r) => r.method === 'POST');
}

function feedbackEvents(app: TestApp): string[] {
  return app.tracker.sent().filter((name) => name.startsWith('Live_Feedback'));
}

describe('giving an opinion on the spot shown', () => {
  // The store and the backend code a dislike differently: `2` in the store, 0 in the post. A like
  // is 1 in both, as text in the store and as a number in the post.
  it('like then dislike: stored, pressed, reported and sent, each in its own coding', async () => {
    const app = await appWithDataDirectory();
    showSpot(app, spot(12, { userId: 7 }));

    app.ctx.ctrl.likeCurrent();
    expect(app.store.getItem('LikeInformations-12-7')).toBe('1');
    expect(app.ctx.state.classNameLike).toBe('active-like');
    // The outbox sends one item at a time: the dislike leaves once the like is acknowledged.
    await feedbackPosts(app)[0]?.succeed({ id: 1 });

    app.ctx.ctrl.dislikeCurrent();
    expect(app.store.getItem('LikeInformations-12-7')).toBe('2');
    expect(app.ctx.state.classNameLike).toBe('active-dislike');

    expect(feedbackEvents(app)).toEqual(['Live_Feedback/Like/12', 'Live_Feedback/Dislike/12']);
    expect(feedbackPosts(app).map((r) => [r.url, r.body])).toEqual([
      [defaultBase + '/api/feedback', { deviceUUID: 'device-0f3a9c', spotId: 12, opinion: 1 }],
      [defaultBase + '/api/feedback', { deviceUUID: 'device-0f3a9c', spotId: 12, opinion: 0 }],
    ]);
  });

  it('sends the body of a like with its keys in order and its numbers as JSON numbers', async () => {
    const app = await appWithDataDirectory();
    app.ctx.ctrl.like(12, 7);
    const [post] = feedbackPosts(app);
    expect(JSON.stringify(post?.body)).toBe('{"deviceUUID":"device-0f3a9c","spotId":12,"opinion":1}');
  });

  it('sends the feedback to the default base even when a regional base is known', async () => {
    const app = await appWithDataDirectory();
    app.ctx.state.currentAPIConfig = 'http://regional.test:8080';
    app.ctx.ctrl.dislike(12, 7);
    expect(feedbackPosts(app).map((r) => r.url)).toEqual([defaultBase + '/api/feedback']);
  });

  it('given offline, keeps the opinion, buffers the event and keeps the feedback for later', async () => {
    const app = await appWithDataDirectory();
    app.network.online = false;
    app.ctx.ctrl.like(12, 7);
    // Ten minutes offline, so any retry timer has had its chance to post.
    await app.clock.advance(600000);
    expect(app.store.getItem('LikeInformations-12-7')).toBe('1');
    expect(app.ctx.state.classNameLike).toBe('active-like');
    // The event waits in the store under its own key, apart from the outbox, because event and
    // feedback go to different receivers.
    expect(app.store.getItem('CallBufferized_0')).toBe('2|Feedback|Like|12');
    expect(feedbackPosts(app)).toHaveLength(0);
    expect(JSON.parse(app.store.getItem('FeedbackOutbox') ?? '')).toEqual([
      { deviceUUID: 'device-0f3a9c', spotId: 12, opinion: 1 },
    ]);
  });

  it('keeps the opinion per recorder: another recorder of the same spot has none', async () => {
    const app = await appWithDataDirectory();
    app.ctx.ctrl.like(12, 7);
    expect(app.ctx.ctrl.retrieveLikeInfo(12, 7)).toBe('1');
    // The recorder's id is part of the storage key, so the same spot under recorder 8 has no
    // entry, which reads as null.
    expect(app.ctx.ctrl.retrieveLikeInfo(12, 8)).toBeNull();
  });

  it('does nothing while no spot record is loaded', async () => {
    const app = await appWithDataDirectory();
    app.ctx.ctrl.likeCurrent();
    app.ctx.ctrl.dislikeCurrent();
    expect(app.http.requests).toEqual([]);
    // Undefined rather than an empty text: the class was never written at all.
    expect(app.ctx.state.classNameLike).toBeUndefined();
  });

  it('shows, reports and sends the opinion on a spot without recorder, without storing it', async () => {
    const app = await appWithDataDirectory();
    // Without a recorder the storage key cannot be formed, so the opinion is not kept on the
    // device. The outbox needs only the spot id, so it is the one key written, and the post still
    // goes out.
    showSpot(app, { ...spot(12), recorder: undefined });
    app.ctx.ctrl.likeCurrent();
    expect(app.ctx.state.classNameLike).toBe('active-like');
    expect(Object.keys(app.store.snapshot())).toEqual(['FeedbackOutbox']);
    expect(feedbackPosts(app)).toHaveLength(1);
  });
});

describe('the pressed state of a stored opinion', () => {
  // Only the two known codes press a button. A missing entry or an unknown code such as `3` gives
  // no class instead of an error.
  it.each([
    ['1', 'active-like'],
    ['2', 'active-dislike'],
    ['', ''],
    [null, ''],
    ['3', ''],
  ])('%s shows as "%s"', (stored, className) => {
    expect(likeClassFor(stored)).toBe(className);
  });
});
