/*
 * Tests the download part of a place's screen: what is shown for a status, the timer that follows
 * it, the tap on the button and the percentage. The store key Place_3_DownloadStatus is the shared
 * state: the poll copies it into the screen object, whose copy decides what is shown. Time moves
 * when a test advances the fake clock, so poll steps fall at exact milliseconds.
 */
import { describe, expect, it } from 'vitest';
import {
  cellularDownloadQuestion,
  closeDownloadControls,
  downloadControlsShown,
  openDownloadControls,
  requestDownload,
} from '../../../src/offline/place/controls';
import {
  countSpotFiles,
  downloadPercentage,
  placeDownloadProgress,
} from '../../../src/offline/place/progress';
import { defaultBase } from '../../fake';
import { appWithDataDirectory, fileItem, marker, spot, storeQueue, summary } from '../../fixtures';

/**
 * Copies the status out of the store once, so a later store write does not show in this object by
 * itself. Create it after seeding the key, or it holds null and the poll will not start.
 */
const screenOf = (app: Awaited<ReturnType<typeof appWithDataDirectory>>, placeId = '3') => ({
  placeId,
  downloadStatus: app.store.getItem(`Place_${placeId}_DownloadStatus`),
});

describe('what the controls show', () => {
  // The status may arrive as a string or a number, so 1 and 2 are tried in both forms. Other
  // values, null and the empty string included, fall back to the button.
  it.each([
    [null, 'button'],
    ['', 'button'],
    ['0', 'button'],
    ['3', 'button'],
    ['1', 'downloading'],
    [1, 'downloading'],
    ['2', 'downloaded'],
    [2, 'downloaded'],
  ] as const)('status %j shows %s', (status, shown) => {
    expect(downloadControlsShown(status)).toBe(shown);
  });
});

describe('the status poll', () => {
  it('reads the status every 2000 ms while it is 1, and takes the new value when it moves on', async () => {
    const app = await appWithDataDirectory();
    app.store.setItem('Place_3_DownloadStatus', '1');
    const screen = screenOf(app);
    openDownloadControls(app.ctx, screen);
    expect(app.clock.pendingDelays()).toEqual([2000]);
    await app.clock.advance(2000 * 30);
    // Still exactly one timer after thirty steps: the poll re-arms itself once per step, without
    // timers piling up.
    expect(app.clock.pendingDelays()).toEqual([2000]);
    expect(screen.downloadStatus).toBe('1');
    app.store.setItem('Place_3_DownloadStatus', '2');
    await app.clock.advance(2000);
    expect(screen.downloadStatus).toBe('2');
    expect(app.clock.pendingCount()).toBe(0);
  });

  it('shows the button again when the place was removed meanwhile', async () => {
    const app = await appWithDataDirectory();
    app.store.setItem('Place_3_DownloadStatus', '1');
    const screen = screenOf(app);
    openDownloadControls(app.ctx, screen);
    // An empty string is what a removed place leaves here; it differs from 1, so the poll takes it
    // over and ends.
    app.store.setItem('Place_3_DownloadStatus', '');
    await app.clock.advance(2000);
    expect(downloadControlsShown(screen.downloadStatus)).toBe('button');
  });

  it.each([null, '2'])('does not poll a place whose status is %j at opening', async (status) => {
    const app = await appWithDataDirectory();
    if (status !== null) app.store.setItem('Place_3_DownloadStatus', status);
    openDownloadControls(app.ctx, screenOf(app));
    expect(app.clock.pendingCount()).toBe(0);
  });

  it('stops when the screen is left', async () => {
    const app = await appWithDataDirectory();
    app.store.setItem('Place_3_DownloadStatus', '1');
    const controls = openDownloadControls(app.ctx, screenOf(app));
    closeDownloadControls(app.ctx, controls);
    expect(app.clock.pendingCount()).toBe(0);
  });
});

describe('the download button', () => {
  it('on Wi-Fi starts at once: the status reads 1 and the poll runs', async () => {
    const app = await appWithDataDirectory();
    const screen = screenOf(app);
    const controls = openDownloadControls(app.ctx, screen);
    requestDownload(app.ctx, controls, 12);
    expect(app.storage.persistAsked).toBe(1);
    expect(app.ui.confirms).toEqual([]);
    // No clock step has run since the request, so the status was set and the first HTTP request
    // sent within the call itself.
    expect(screen.downloadStatus).toBe('1');
    expect(app.http.urls()).toEqual([`${defaultBase}/api/place/3`]);
    expect(app.clock.pendingDelays()).toContain(2000);
  });

  it.each(['4g', '3g', 'cellular', '5G'])(
    'on %s first asks, naming the size, and starts only on yes',
    async (type) => {
      const app = await appWithDataDirectory();
      app.network.type = type;
      const screen = screenOf(app);
      const controls = openDownloadControls(app.ctx, screen);
      requestDownload(app.ctx, controls, 48);
      // Asked at the tap itself, where a browser grants it most readily.
      expect(app.storage.persistAsked).toBe(1);
      expect(app.ui.confirms.map((c) => c.message)).toEqual([cellularDownloadQuestion(48)]);
      expect(app.ui.confirms[0]?.message).toContain('48 MB');
      // Asking has no effect on the backend or the store: no request is sent and the status key
      // stays absent until yes is called.
      expect(app.http.requests).toHaveLength(0);
      expect(app.store.getItem('Place_3_DownloadStatus')).toBeNull();
      app.ui.confirms[0]?.yes();
      expect(screen.downloadStatus).toBe('1');
      expect(app.http.requests).toHaveLength(1);
    },
  );

  it('asks without a size while the place has not arrived', () => {
    expect(cellularDownloadQuestion(undefined)).not.toContain('MB');
    expect(cellularDownloadQuestion('')).not.toContain('MB');
  });
});

describe('the percentage of a place being downloaded', () => {
  // Computes (queued - left) / queued, rounded down: 1 of 3 done gives 33 and 199 of 200 gives 99,
  // so an unfinished place does not read 100. A total of 0 gives 0 instead of dividing by zero,
  // and more left than queued is held at 0.
  it.each([
    [0, 0, 0],
    [10, 10, 0],
    [10, 0, 100],
    [3, 2, 33],
    [200, 1, 99],
    [10, 12, 0],
  ])('%s files queued, %s left: %s %%', (queued, left, percent) => {
    expect(downloadPercentage(queued, left)).toBe(percent);
  });

  it('counts a spot’s files as the download queues them', () => {
    // Beyond its pictures and records a spot counts two more files, one of which goes when it has
    // no recorder: 3 + 2 + 2 = 7, then 0 + 1 + 1 = 2.
    expect(countSpotFiles(spot(1, { pictures: 3, records: 2 }))).toBe(7);
    expect(countSpotFiles({ ...spot(1, { pictures: 0, records: 1 }), recorder: undefined })).toBe(2);
  });

  it('is the share of the stored spots’ files no longer in the queue or the threads', async () => {
    const app = await appWithDataDirectory();
    app.store.setItem('AllSpotsByPlace_3', JSON.stringify([summary(11), summary(12)]));
    app.store.setItem('Spot_11', JSON.stringify(spot(11, { pictures: 2, records: 2 })));
    app.store.setItem('Spot_12', JSON.stringify(spot(12, { pictures: 0, records: 0 })));
    storeQueue(app.store, [
      fileItem('a'),
      fileItem('b'),
      fileItem('other', 'Place_4_DownloadStatus'),
      marker(3),
    ]);
    // A file held by a thread has left the queue but not arrived, so c counts as left beside a and
    // b; the file of place 4 and the marker do not. (8 - 3) / 8 is 62.5, rounded down to 62.
    app.store.setItem('BufferizedDownloadProgressing_6', JSON.stringify(fileItem('c')));
    // 8 queued, 3 left.
    expect(placeDownloadProgress(app.ctx, '3')).toBe(62);
  });

  it('is refreshed at each poll step', async () => {
    const app = await appWithDataDirectory();
    app.store.setItem('Place_3_DownloadStatus', '1');
    app.store.setItem('AllSpotsByPlace_3', JSON.stringify([summary(11)]));
    app.store.setItem('Spot_11', JSON.stringify(spot(11, { pictures: 0, records: 2 })));
    storeQueue(app.store, [fileItem('a'), fileItem('b'), fileItem('c'), fileItem('d')]);
    const controls = openDownloadControls(app.ctx, screenOf(app));
    expect(controls.percentage).toBe(0);
    // Leaves one of four files, which the next poll step turns into (4 - 1) / 4 = 75.
    storeQueue(app.store, [fileItem('d')]);
    await app.clock.advance(2000);
    expect(controls.percentage).toBe(75);
  });
});
