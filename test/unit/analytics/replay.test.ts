/*
 * Exercises the replay of analytics calls that were buffered while they could not be sent. The
 * buffer is a stack in the store: NbObjectInQueue holds the count and CallBufferized_0 upwards
 * hold the entries, fields joined by "|". Each test fills it, through offline calls or
 * storeBuffer, then calls purgeQueue, which handles at most one entry at once and schedules the
 * next step on the fake clock. Advancing that clock runs the later steps, and the tracker, store
 * and pending delays show the outcome.
 */
import { describe, expect, it } from 'vitest';
import { bufferedEntries, readyApp, storeBuffer } from '../../fixtures';

/**
 * Wait in ms before the next step when the current one could replay nothing.
 */
const idle = 300000;

describe('purgeQueue', () => {
  it('replays newest first with the replay prefix', async () => {
    const app = await readyApp();
    app.network.online = false;
    app.ctx.ctrl.callGATrackPageView('A');
    app.ctx.ctrl.callGATrackEvent('Browse', 'Start_Visit');
    app.ctx.ctrl.callGATrackEvent('Audio', 'Play', 12);
    app.network.online = true;
    app.ctx.ctrl.purgeQueue();
    // The first entry goes out inside purgeQueue itself; the other two need one step each, at most
    // 8000 ms apart, so 24000 ms is enough.
    await app.clock.advance(3 * 8000);
    expect(app.tracker.sent()).toEqual(['Post_Audio/Play/12', 'Post_Browse/Start_Visit', 'Post_A']);
    // The label was passed as the number 12 but comes back as text, because the buffer stores
    // strings.
    expect(app.tracker.calls[0]).toEqual({
      kind: 'event',
      category: 'Post_Audio',
      action: 'Play',
      label: '12',
    });
    expect(app.tracker.calls[1]).toEqual({ kind: 'event', category: 'Post_Browse', action: 'Start_Visit' });
    expect(app.store.getItem('NbObjectInQueue')).toBe('0');
  });

  it('leaves slots above the count unread; later insertions overwrite them', async () => {
    const app = await readyApp();
    // Five slots are written but the count says 3, so S3 and S4 lie above the top of the stack.
    storeBuffer(app, ['1|S0', '1|S1', '1|S2', '1|S3', '1|S4'], 3);
    app.ctx.ctrl.purgeQueue();
    await app.clock.advance(idle * 2);
    expect(app.tracker.sent()).toEqual(['Post_S2', 'Post_S1', 'Post_S0']);
    app.network.online = false;
    app.ctx.ctrl.callGATrackPageView('N0');
    app.ctx.ctrl.callGATrackPageView('N1');
    expect(bufferedEntries(app)).toEqual(['1|N0', '1|N1']);
    // Replay only lowers the count, so slot 2 still holds S2 after N0 and N1 took slots 0 and 1.
    expect(app.store.getItem('CallBufferized_2')).toBe('1|S2');
  });

  it('lowers the count before reading the entry and leaves the slot as it was', async () => {
    const app = await readyApp();
    storeBuffer(app, ['1|A', '1|B']);
    // Forgets the writes storeBuffer made, so that the list below holds those of purgeQueue alone.
    app.store.writes = [];
    app.ctx.ctrl.purgeQueue();
    // The lowered count is also the index of the entry to replay: 2 becomes 1, and slot 1 holds B.
    expect(app.store.writes).toEqual([['NbObjectInQueue', '1']]);
    expect(app.store.getItem('CallBufferized_1')).toBe('1|B');
  });

  it.each([
    ['a view with three fields', '1|Home|extra'],
    ['a view with one field', '1'],
    ['an event with two fields', '2|Audio'],
    ['an event with six fields', '2|Audio|Play|1|2|3'],
    ['an unknown kind', '3|Audio|Play'],
    ['an empty slot', ''],
    ['an event with a value that is not a number', '2|Audio|Play|1|many'],
  ])('drops %s without sending, the count still going down', async (_, entry) => {
    const app = await readyApp();
    // The malformed entry lies on top, so it is met first; Kept below it proves that a bad entry
    // does not block the rest.
    storeBuffer(app, ['1|Kept', entry]);
    app.ctx.ctrl.purgeQueue();
    expect(app.tracker.calls).toEqual([]);
    expect(app.store.getItem('NbObjectInQueue')).toBe('1');
    await app.clock.advance(8000);
    expect(app.tracker.sent()).toEqual(['Post_Kept']);
  });

  it.each([
    ['three fields', '2|Browse|Back_To_List', { category: 'Post_Browse', action: 'Back_To_List' }],
    ['four fields', '2|Audio|Next|12_2', { category: 'Post_Audio', action: 'Next', label: '12_2' }],
    [
      'five fields',
      '2|Audio|Next|12_2|4',
      { category: 'Post_Audio', action: 'Next', label: '12_2', value: 4 },
    ],
  ])('replays an event of %s', async (_, entry, sent) => {
    const app = await readyApp();
    storeBuffer(app, [entry]);
    app.ctx.ctrl.purgeQueue();
    expect(app.tracker.calls).toEqual([{ kind: 'event', ...sent }]);
  });

  it('puts a replayed call back, without prefix, when the tracker goes away during the step', async () => {
    const app = await readyApp();
    storeBuffer(app, ['1|A', '1|B']);
    let asked = 0;
    // Online for the step's own test, offline for the replayed call's.
    app.network.isOnline = () => asked++ === 0;
    app.ctx.ctrl.purgeQueue();
    expect(app.tracker.calls).toEqual([]);
    // The count went from 2 to 1 and back to 2, with B in slot 1 again. Stored with its prefix, B
    // would be sent as Post_Post_B by a later replay.
    expect(bufferedEntries(app)).toEqual(['1|A', '1|B']);
  });

  describe('next step', () => {
    it.each([
      ['the buffer is empty', () => undefined],
      ['the phone is offline', (app: Awaited<ReturnType<typeof readyApp>>) => (app.network.online = false)],
      [
        'the tracker facility is missing',
        (app: Awaited<ReturnType<typeof readyApp>>) => (app.tracker.present = false),
      ],
    ])('comes after 300000 ms and leaves the buffer as it is when %s', async (name, arrange) => {
      const app = await readyApp();
      if (name !== 'the buffer is empty') storeBuffer(app, ['1|A']);
      arrange(app);
      // Taken after the arrangement, so any write by purgeQueue, even of the count, would show as
      // a difference.
      const before = app.store.snapshot();
      app.ctx.ctrl.purgeQueue();
      expect(app.clock.pendingDelays()).toEqual([idle]);
      expect(app.store.snapshot()).toEqual(before);
      expect(app.tracker.calls).toEqual([]);
    });

    it.each([
      [0, 8000],
      [0.25, 6500],
      [0.5, 5000],
      [0.75, 3500],
      [0.999, 2006],
    ])('with r = %s comes after %s ms while replaying', async (r, delay) => {
      const app = await readyApp();
      storeBuffer(app, ['1|A', '1|B']);
      app.random.values = [r];
      app.ctx.ctrl.purgeQueue();
      expect(app.clock.pendingDelays()).toHaveLength(1);
      // The delay is 8000 - 6000 * r, so r = 0.25 gives 6500 and the wait stays above 2000 for r
      // below 1. The comparison is approximate because of floating-point rounding.
      expect(app.clock.pendingDelays()[0]).toBeCloseTo(delay, 6);
    });

    it('keeps exactly one step pending, idling again once the buffer is empty', async () => {
      const app = await readyApp();
      storeBuffer(app, ['1|A']);
      app.ctx.ctrl.purgeQueue();
      await app.clock.advance(8000);
      expect(app.tracker.sent()).toEqual(['Post_A']);
      expect(app.clock.pendingCount()).toBe(1);
      // The step that finds the buffer empty runs somewhere within the 8000 ms, so part of its
      // idle wait may already have passed; hence a lower bound instead of an exact delay.
      expect(app.clock.pendingDelays()[0]).toBeGreaterThan(idle - 8000);
    });

    it('replays entries of an earlier run once the phone comes online', async () => {
      const app = await readyApp();
      app.network.online = false;
      storeBuffer(app, ['1|Home']);
      app.ctx.ctrl.purgeQueue();
      // The step due now still finds the phone offline and waits another 300000 ms, which the
      // second advance covers.
      await app.clock.advance(idle);
      expect(app.tracker.calls).toEqual([]);
      app.network.online = true;
      await app.clock.advance(idle);
      expect(app.tracker.sent()).toEqual(['Post_Home']);
    });
  });
});
