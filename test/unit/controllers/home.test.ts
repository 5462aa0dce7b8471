/*
 * Exercises the set-up done when Home is displayed, and the one for a run that begins on another
 * screen. Reporting the page view and rebuilding the downloaded lists happen at each Home display,
 * while restoring the regional configuration, recovering the download queue and arming the
 * analytics replay happen once per run, after which state.initTimerDone is true. The helpers fill
 * the store as an earlier run would have left it, because the set-up reads its input from there.
 * Spies on app.ctx.ctrl see the steps since the set-up calls them through that object.
 */
import { describe, expect, it, vi } from 'vitest';
import { firstReplayDelayMs, setUpHome, setUpRunWithoutHome } from '../../../src/controllers/home.ctrl';
import type { TestApp } from '../../fake';
import { place, readyApp, sent } from '../../fixtures';

// Counts the calls a set-up makes while letting the real operation run.
function countCalls(app: TestApp, name: 'initDownloadedContents' | 'recoverDownloadQueue') {
  return vi.spyOn(app.ctx.ctrl, name);
}

/** A place download that an earlier run left finished, and a transfer it left in flight. */
function storeEarlierRun(app: TestApp, placeIds: number[]): void {
  // The list of ids holds text, so [4, 9] is stored as ["4","9"], and each id also needs its own
  // Place_ entry; both are written from the same placeIds so that they agree.
  app.store.setItem('DownloadedPlaces', JSON.stringify(placeIds.map(String)));
  for (const id of placeIds) app.store.setItem('Place_' + id, JSON.stringify(place(id, 3)));
}

/** Calls buffered by an earlier run, oldest first. */
function bufferFromEarlierRun(app: TestApp, entries: string[]): void {
  // Entries are numbered from 0 and counted separately: two entries give CallBufferized_0,
  // CallBufferized_1 and NbObjectInQueue '2'.
  entries.forEach((entry, index) => app.store.setItem(`CallBufferized_${index}`, entry));
  app.store.setItem('NbObjectInQueue', String(entries.length));
}

describe('Home set-up', () => {
  it('runs its steps in order, the once-per-run tasks last', async () => {
    const app = await readyApp();
    const steps: string[] = [];
    const ctrl = app.ctx.ctrl;
    const record = (name: string) => () => void steps.push(name);
    // Records the title next to the page name, which proves that the titles are already in the
    // state when the page view is reported.
    vi.spyOn(ctrl, 'callGATrackPageView').mockImplementation(
      (name) => void steps.push('pageView:' + name + ':' + app.ctx.state.HomeTitleH1),
    );
    vi.spyOn(ctrl, 'initDownloadedContents').mockImplementation(record('initDownloadedContents'));
    vi.spyOn(ctrl, 'retrieveConfigFromLocalStorage').mockImplementation(
      record('retrieveConfigFromLocalStorage'),
    );
    // Reads the flag at the moment of the call: false shows that the recovery runs before
    // initTimerDone is set, which its final value could not tell.
    vi.spyOn(ctrl, 'recoverDownloadQueue').mockImplementation(
      () => void steps.push('recoverDownloadQueue:' + app.ctx.state.initTimerDone),
    );
    // Taken and bound before the method is replaced; calling app.ui.setDragContent from inside the
    // replacement would call itself without end.
    const setDragContent = app.ui.setDragContent.bind(app.ui);
    app.ui.setDragContent = (enabled) => {
      steps.push('dragContent:' + enabled);
      setDragContent(enabled);
    };

    setUpHome(app.ctx);

    expect(steps).toEqual([
      'dragContent:false',
      'pageView:Home:Ruvavozo',
      'initDownloadedContents',
      'retrieveConfigFromLocalStorage',
      'recoverDownloadQueue:false',
    ]);
    expect(app.ctx.state.initTimerDone).toBe(true);
  });

  it('copies the titles from the locale configuration', async () => {
    const locale = { GATrackerId: 'G-1', HomeTitleH1: 'T1', HomeTitleH2: 'T2', HomeLabelButton: 'Go' };
    const app = await readyApp({ locale });
    setUpHome(app.ctx);
    const { HomeTitleH1, HomeTitleH2, HomeLabelButton } = app.ctx.state;
    expect([HomeTitleH1, HomeTitleH2, HomeLabelButton]).toEqual(['T1', 'T2', 'Go']);
    expect(app.ui.dragContent).toBe(false);
  });

  it('reports "Home" and rebuilds the downloaded lists at every display', async () => {
    const app = await readyApp();
    storeEarlierRun(app, [4]);
    setUpHome(app.ctx);
    expect(app.ctx.state.downloadedPlaces.map((p) => p.id)).toEqual([4]);
    // The lists follow the store from [4] to [4, 9]. Appending instead of rebuilding would show
    // place 4 twice.
    storeEarlierRun(app, [4, 9]);
    setUpHome(app.ctx);
    expect(app.ctx.state.downloadedPlaces.map((p) => p.id)).toEqual([4, 9]);
    expect(sent(app)).toEqual(['Live_Home', 'Live_Home']);
  });
});

describe('once-per-run tasks', () => {
  it('restore the regional configuration and recover the queue at the first display only', async () => {
    const app = await readyApp();
    const recoveries = countCalls(app, 'recoverDownloadQueue');
    const item = { url: 'https://media.test/a.mp3', targetPath: 'file:///a.mp3', downloadListName: 'L' };
    // An entry left under a progress key stands for an interrupted transfer, which the recovery
    // puts back into the BufferizedDownload list.
    app.store.setItem('BufferizedDownloadProgressing_3', JSON.stringify(item));
    app.store.setItem('CurrentAPIConfig', 'http://regional.test:4567');
    setUpHome(app.ctx);
    expect(app.ctx.state.currentAPIConfig).toBe('http://regional.test:4567');
    expect(JSON.parse(app.store.getItem('BufferizedDownload') ?? '[]')).toEqual([item]);

    // A value changed during the run must survive the second display; restoring again would bring
    // back the regional.test address from the store.
    app.ctx.state.currentAPIConfig = 'http://fresh.test:4567';
    setUpHome(app.ctx);
    expect(app.ctx.state.currentAPIConfig).toBe('http://fresh.test:4567');
    expect(app.log.matching('Config From LocalStorage')).toHaveLength(1);
    expect(recoveries).toHaveBeenCalledTimes(1);
  });

  it('arm one replay of the analytics buffer, 5000 ms after the first display', async () => {
    const app = await readyApp();
    bufferFromEarlierRun(app, ['1|Cities', '1|Home']);
    setUpHome(app.ctx);
    await app.clock.advance(2000);
    setUpHome(app.ctx);
    // Forgets the page views of the two displays, so that only replayed calls are left to compare.
    app.tracker.calls = [];

    // 2000 ms have already passed, so this advances 2999 ms to 4999, and the next single
    // millisecond reaches the 5000 counted from the first display.
    await app.clock.advance(firstReplayDelayMs - 2000 - 1);
    expect(sent(app)).toEqual([]);
    await app.clock.advance(1);
    // A second armed replay would have sent the older entry at the same moment.
    expect(sent(app)).toEqual(['Post_Home']);
    // The newer entry, '1|Home', was sent first, which leaves '1|Cities' as the one still counted.
    expect(app.store.getItem('NbObjectInQueue')).toBe('1');
  });

  it('run even when the start-up sequence has not run yet, buffering the page view', async () => {
    const app = await readyApp();
    // An unregistered network counts as offline, so the page view goes to the buffer, while the
    // once-per-run tasks do not wait for the registration.
    app.ctx.internals.shell.networkRegistered = false;
    setUpHome(app.ctx);
    expect(sent(app)).toEqual([]);
    expect(app.store.getItem('CallBufferized_0')).toBe('1|Home');
    expect(app.ctx.state.initTimerDone).toBe(true);
  });
});

describe('a run that starts on another screen', () => {
  it('rebuilds the downloaded lists and starts the once-per-run work, which Home then does not repeat', async () => {
    const app = await readyApp();
    storeEarlierRun(app, [4]);
    app.store.setItem(
      'BufferizedDownloadProgressing_3',
      JSON.stringify({ url: 'u', targetPath: 't', downloadListName: 'x' }),
    );
    const rebuilds = countCalls(app, 'initDownloadedContents');
    const recoveries = countCalls(app, 'recoverDownloadQueue');
    // Mocked to do nothing: the test counts how often the armed timer calls it, not what a replay
    // sends.
    const replays = vi.spyOn(app.ctx.ctrl, 'purgeQueue').mockImplementation(() => undefined);

    setUpRunWithoutHome(app.ctx);
    expect(app.ctx.state.downloadedPlaces.map((p) => p.id)).toEqual([4]);
    expect(app.store.getItem('BufferizedDownloadProgressing_3')).toBe('');
    expect(app.ctx.state.initTimerDone).toBe(true);

    setUpRunWithoutHome(app.ctx);
    setUpHome(app.ctx);
    // Three set-ups give two rebuilds: one from the first setUpRunWithoutHome and one from
    // setUpHome, which rebuilds at each display. The repeated setUpRunWithoutHome adds none.
    expect(rebuilds).toHaveBeenCalledTimes(2);
    expect(recoveries).toHaveBeenCalledTimes(1);
    await app.clock.advance(firstReplayDelayMs);
    expect(replays).toHaveBeenCalledTimes(1);
  });
});
