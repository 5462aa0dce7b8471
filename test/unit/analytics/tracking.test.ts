/*
 * Drives tracking calls through the controller of a fake app and checks where each one ends up: at
 * the tracker at once, with a Live_ prefix, or in local storage as a pipe-separated entry without
 * it. Network state, tracker presence and platform readiness decide between the two paths, and the
 * tests switch them before making the call. The buffer is a count under NbObjectInQueue beside
 * numbered CallBufferized_ slots, so the count decides where the next entry goes. The remaining
 * tests pin the order of tracker start-up and the strings that the tracking plan builds.
 */
import { describe, expect, it } from 'vitest';
import { runStartupSequence } from '../../../src/controllers/startup';
import {
  audioRecordLabel,
  eventAction,
  eventCategory,
  pageView,
  trackedEvents,
} from '../../../src/analytics/tracking-plan';
import { createTestApp, type TestApp } from '../../fake';
import { bufferedEntries, readyApp, storeBuffer } from '../../fixtures';

describe('live calls', () => {
  it('sends a page view at once with the live prefix, and buffers nothing', async () => {
    const app = await readyApp();
    app.ctx.ctrl.callGATrackPageView(pageView.home);
    expect(app.tracker.calls).toEqual([{ kind: 'view', name: 'Live_Home' }]);
    expect(bufferedEntries(app)).toEqual([]);
  });

  // An empty label is left out just as a missing one is, and the number 345 goes out as the text
  // '345'. Action and label stay without the prefix.
  it.each([
    ['no label', undefined, undefined],
    ['a text label', audioRecordLabel(12, 1), '12_1'],
    ['a numeric id', 345, '345'],
    ['an empty label', '', undefined],
  ])('prefixes only the category of an event with %s', async (_, label, sent) => {
    const app = await readyApp();
    app.ctx.ctrl.callGATrackEvent(eventCategory.audio, eventAction.play, label);
    // The label key is present just when a text is expected. Since toEqual ignores undefined
    // properties, an event carrying label: undefined would pass as well.
    const expected = {
      kind: 'event',
      category: 'Live_Audio',
      action: 'Play',
      ...(sent ? { label: sent } : {}),
    };
    expect(app.tracker.calls).toEqual([expected]);
  });
});

describe('buffered calls', () => {
  type Report = (ctrl: TestApp['ctx']['ctrl']) => void;
  // The first field is 1 for a page view and 2 for an event, and the rest follow in call order. A
  // falsy label adds no field, so 0 gives '2|Feedback|Like' while 7 gives '2|Feedback|Like|7'. A
  // value comes after its label as the fifth field.
  it.each<[string, Report, string]>([
    ['a page view', (c) => c.callGATrackPageView('Home'), '1|Home'],
    ['an event without label', (c) => c.callGATrackEvent('Browse', 'Start_Visit'), '2|Browse|Start_Visit'],
    ['an event with a label', (c) => c.callGATrackEvent('Audio', 'Play', '12_1'), '2|Audio|Play|12_1'],
    ['an event with a numeric label', (c) => c.callGATrackEvent('Feedback', 'Like', 7), '2|Feedback|Like|7'],
    ['an event with the label 0', (c) => c.callGATrackEvent('Feedback', 'Like', 0), '2|Feedback|Like'],
    ['an event with an empty label', (c) => c.callGATrackEvent('Feedback', 'Like', ''), '2|Feedback|Like'],
    ['an event with label and value', (c) => c.callGATrackEvent('Audio', 'Play', 'x', 3), '2|Audio|Play|x|3'],
  ])('stores %s offline without prefix', async (_, report, entry) => {
    const app = await readyApp();
    app.network.online = false;
    report(app.ctx.ctrl);
    expect(app.tracker.calls).toEqual([]);
    expect(bufferedEntries(app)).toEqual([entry]);
  });

  // Being online is not enough: the call precedes platform ready, so it is stored, and the
  // start-up sequence that runs afterwards leaves it in the buffer.
  it('buffers a call made before platform ready even when the phone is online', () => {
    const app = createTestApp();
    app.network.online = true;
    app.ctx.ctrl.callGATrackPageView(pageView.home);
    app.lifecycle.onPlatformReady(() => runStartupSequence(app.ctx));
    app.lifecycle.firePlatformReady();
    // Filtered to views because start-up itself adds start and debug calls to the same list.
    expect(app.tracker.calls.filter((c) => c.kind === 'view')).toEqual([]);
    expect(bufferedEntries(app)).toEqual(['1|Home']);
  });

  it('buffers every call while the tracker facility is missing, and logs its absence at start-up', () => {
    const app = createTestApp();
    app.tracker.present = false;
    app.lifecycle.onPlatformReady(() => runStartupSequence(app.ctx));
    app.lifecycle.firePlatformReady();
    app.ctx.ctrl.callGATrackPageView(pageView.listSpots(4));
    app.ctx.ctrl.callGATrackEvent(eventCategory.download, eventAction.downloadPlace, '4');
    expect(app.log.lines).toContain('=== RurozEvezi : Google Analytics Unavailable');
    expect(app.tracker.calls).toEqual([]);
    expect(bufferedEntries(app)).toEqual(['1|ListSpots_4', '2|Download|Download_Place|4']);
  });

  // The live call for B does not send the waiting entry either: A stays in the buffer after the
  // network is back.
  it('tests availability anew for every call', async () => {
    const app = await readyApp();
    app.network.online = false;
    app.ctx.ctrl.callGATrackPageView('A');
    app.network.online = true;
    app.ctx.ctrl.callGATrackPageView('B');
    expect(bufferedEntries(app)).toEqual(['1|A']);
    expect(app.tracker.sent()).toEqual(['Live_B']);
  });

  it('appends after the stored count, overwriting stale slots above it', async () => {
    const app = await readyApp();
    app.network.online = false;
    // Five slots are filled but the count says 3, so slots 3 and 4 are leftovers. The count alone
    // decides: D replaces '1|stale3', E replaces '1|stale4', and the count ends at 5.
    storeBuffer(app, ['1|A', '1|B', '1|C', '1|stale3', '1|stale4'], 3);
    app.ctx.ctrl.callGATrackPageView('D');
    app.ctx.ctrl.callGATrackPageView('E');
    expect(app.store.snapshot()).toMatchObject({
      NbObjectInQueue: '5',
      CallBufferized_3: '1|D',
      CallBufferized_4: '1|E',
    });
  });

  it.each([
    ['absent', null],
    ['empty', ''],
  ])('starts at slot 0 when the count is %s', async (_, stored) => {
    const app = await readyApp();
    app.network.online = false;
    if (stored !== null) app.store.setItem('NbObjectInQueue', stored);
    app.ctx.ctrl.callGATrackPageView('A');
    expect(app.store.snapshot()).toMatchObject({ NbObjectInQueue: '1', CallBufferized_0: '1|A' });
  });

  it('drops a call when 500 are stored, changing neither the count nor any slot', async () => {
    const app = await readyApp();
    app.network.online = false;
    // Slot 500 is filled although the count is 500, so a write one past the limit would change the
    // snapshot and fail the comparison.
    storeBuffer(
      app,
      Array.from({ length: 501 }, (_, i) => `1|old${i}`),
      500,
    );
    const before = app.store.snapshot();
    app.ctx.ctrl.callGATrackPageView('new');
    app.ctx.ctrl.callGATrackEvent('Browse', 'Start_Visit');
    expect(app.store.snapshot()).toEqual(before);
  });

  it('fills the last free slot at 499', async () => {
    const app = await readyApp();
    app.network.online = false;
    // Just the count is set, as the slots below it are not read when appending. With 499 stored
    // there is room for one more: it lands in slot 499 and raises the count to 500, the limit at
    // which calls are dropped.
    app.store.setItem('NbObjectInQueue', '499');
    app.ctx.ctrl.callGATrackPageView('last');
    expect(app.store.snapshot()).toMatchObject({ NbObjectInQueue: '500', CallBufferized_499: '1|last' });
  });
});

describe('tracker start', () => {
  it('starts the tracker with the locale tracker id and debug mode before any call reaches it', () => {
    const app = createTestApp();
    app.lifecycle.onPlatformReady(() => runStartupSequence(app.ctx));
    app.lifecycle.firePlatformReady();
    app.ctx.ctrl.callGATrackPageView(pageView.home);
    // The array comparison fixes the order too: start with the id, then debug, then the first
    // view. A view sent ahead of start would fail here.
    expect(app.tracker.calls).toEqual([
      { kind: 'start', id: app.ctx.locale.GATrackerId },
      { kind: 'debug' },
      { kind: 'view', name: 'Live_Home' },
    ]);
    expect(app.log.lines).toContain('=== RurozEvezi : GA is here ! >FakeTracker');
  });
});

describe('tracking plan', () => {
  it.each([
    [pageView.listPlaces(3), 'ListPlaces_3'],
    [pageView.listSpots('17'), 'ListSpots_17'],
    [pageView.detailSpot(42), 'DetailSpot_42'],
    [pageView.audioMenu(42), 'AudioMenu_42'],
    [audioRecordLabel(12, 2), '12_2'],
  ])('forms %s', (formed, expected) => {
    expect(formed).toBe(expected);
  });

  // Stored entries join their fields with '|', so a category or action containing it could not be
  // told apart from two fields.
  it('holds fifteen distinct events, none with the entry separator', () => {
    const keys = trackedEvents.map((e) => e.category + '/' + e.action);
    expect(new Set(keys).size).toBe(15);
    expect(keys.filter((k) => k.includes('|'))).toEqual([]);
  });
});
