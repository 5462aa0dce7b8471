/*
 * Checks the state a new app begins with and the steps that run once the platform is ready. The
 * root state is put together from slices, and every app gets records of its own. The start-up
 * tests first register runStartupSequence, then adjust the fakes, then fire the lifecycle events,
 * because the sequence reads network and tracker when it runs. Steps such as setting the data
 * directory and asking for the position wait for both platform ready and device ready, in
 * whichever order they come.
 */
import { describe, expect, it } from 'vitest';
import {
  createAnalyticsState,
  createAudioState,
  createBackendState,
  createCatalogueState,
  createOfflineState,
  createRootState,
  createShellState,
  createVozivezsApp,
} from '../../../src/run/root-state';
import { runStartupSequence } from '../../../src/controllers/startup';
import { createTestApp, type TestApp } from '../../fake';

function started(options: Parameters<typeof createTestApp>[0] = {}): TestApp {
  const app = createTestApp(options);
  // This only registers the sequence. Nothing runs before firePlatformReady, which leaves a test
  // time to change the fakes.
  app.ports.lifecycle.onPlatformReady(() => runStartupSequence(app.ctx));
  return app;
}

describe('root state at creation', () => {
  it('holds every default, and the player record it shares with the views', () => {
    const { ctx } = createTestApp({ defaultAPIConfig: 'http://guide.example:4567' });
    // A partial match: the state may hold further fields, such as the modals checked below.
    expect(ctx.state).toMatchObject({
      initTimerDone: false,
      defaultAPIConfig: 'http://guide.example:4567',
      currentAPIConfig: '',
      defaultS3Config: '',
      currentS3Config: '',
      global: { search: '' },
      lists: null,
      config: null,
      indexAudio: 0,
      positionAudio: 0,
      widthPlayerAudio: '0%',
      selectedAudioIndex: -1,
      dataDirectory: '',
      timerForCheckingDownloadQueueIfEmpty: 0,
      timerForCheckingDownloadQueueIfNotEmpty: 50,
      nbMaxDownloadThread: 10,
      maxNbItemsBuffered: 500,
      timerForPurgeQueueIfEmpty: 300000,
      timerForPurgeQueueIfNotEmpty: 5000,
      LivePrefix: 'Live_',
      PostPrefix: 'Post_',
    });
    expect(ctx.state.vozivezsApp).toEqual({
      media: null,
      mediaStatus: 0,
      mediaTimer: null,
      currentMp3: null,
      currentMp3Title: '',
    });
  });

  it('is the union of its slices, no field claimed by two of them', () => {
    const vozivezsApp = createVozivezsApp();
    const slices = [
      createShellState(vozivezsApp),
      createBackendState('http://guide.example:4567'),
      createCatalogueState(),
      createAudioState(),
      createOfflineState(),
      createAnalyticsState(),
    ];
    const fields = slices.flatMap((slice) => Object.keys(slice));
    // Keeps a name whose first position is not its own. For a, b, a the last one has index 2 but
    // indexOf 0, so "a" would be reported. This check is needed because Object.assign below would
    // silently let the later slice win.
    expect(fields.filter((field, index) => fields.indexOf(field) !== index)).toEqual([]);
    expect(createRootState('http://guide.example:4567', vozivezsApp)).toEqual(Object.assign({}, ...slices));
  });

  it('gives every run its own records, in the state and in the internals', () => {
    const first = createTestApp().ctx;
    const second = createTestApp().ctx;
    // Walks two objects side by side and returns the path of every object found by reference in
    // both. Primitives, null and functions are skipped, and a shared object is reported without
    // going deeper. The walk expects the same keys on both sides and no cycles.
    const shared = (a: object, b: object, path: string): string[] =>
      Object.entries(a).flatMap(([key, value]) => {
        const other: unknown = (b as Record<string, unknown>)[key];
        if (typeof value !== 'object' || value === null) return [];
        return value === other ? [path + key] : shared(value, other as object, path + key + '.');
      });
    expect(shared(first.state, second.state, 'state.')).toEqual([]);
    expect(shared(first.internals, second.internals, 'internals.')).toEqual([]);
  });

  it('requests both modal views without waiting for them', async () => {
    const { ctx, clock, ui } = createTestApp();
    expect(ctx.state.audioModal).toBeNull();
    expect(ctx.state.masterpieceModal).toBeNull();
    // The modals are loaded asynchronously: they are null right after creation and appear once
    // pending work has been flushed.
    await clock.flush();
    expect(ctx.state.audioModal).toBe(ui.modal('templates/audio'));
    expect(ctx.state.masterpieceModal).toBe(ui.modal('templates/detailMasterpiece'));
  });
});

describe('start-up sequence at platform ready', () => {
  it('configures keyboard and status bar, logs the real connection, starts the tracker, then device-ready steps', () => {
    const app = started();
    app.network.type = '4g';
    app.lifecycle.firePlatformReady();
    expect(app.keyboard.calls).toEqual(['hideKeyboardAccessoryBar:true']);
    expect(app.statusBar.calls).toEqual(['styleDefault', 'setStyle:1', 'overlaysWebView:true']);
    expect(app.log.lines).toEqual([
      '=== RurozEvezi : ConnectionType : 4g - IsOnline : true - IsOffline : false',
      '=== RurozEvezi : GA is here ! >FakeTracker',
    ]);
    expect(app.tracker.calls.slice(0, 2)).toEqual([
      { kind: 'start', id: app.ctx.locale.GATrackerId },
      { kind: 'debug' },
    ]);
    // Platform ready alone leaves the directory empty, because it belongs to the device-ready
    // steps.
    expect(app.ctx.state.dataDirectory).toBe('');

    // The position request is made to fail, and the data directory must be set all the same. The
    // options are in milliseconds: a cached position may be 4 hours old (14400000), and the wait
    // ends after 1 minute (60000).
    app.geolocation.failWith(1, 'denied');
    app.lifecycle.fireDeviceReady();
    expect(app.geolocation.requests).toEqual([
      { maximumAge: 14400000, timeout: 60000, enableHighAccuracy: false },
    ]);
    expect(app.ctx.state.dataDirectory).toBe('file:///data/app/');
  });

  it('runs the device-ready steps at once when that event came first', () => {
    const app = started();
    app.lifecycle.fireDeviceReady();
    // Device ready on its own starts nothing, since the sequence that handles it is registered for
    // platform ready. Once that fires, the steps run without any flush, so the directory is set on
    // the next lines.
    expect(app.ctx.state.dataDirectory).toBe('');
    app.lifecycle.firePlatformReady();
    expect(app.geolocation.requests).toHaveLength(1);
    expect(app.ctx.state.dataDirectory).toBe('file:///data/app/');
  });

  it('skips keyboard and status bar where the platform has none, and logs a missing tracker', () => {
    const app = started({ withoutKeyboardAndStatusBar: true });
    app.tracker.present = false;
    app.network.online = false;
    app.network.type = 'none';
    app.lifecycle.firePlatformReady();
    // The full list is compared: the absent keyboard and status bar leave no log line, only the
    // missing tracker does.
    expect(app.log.lines).toEqual([
      '=== RurozEvezi : ConnectionType : none - IsOnline : false - IsOffline : true',
      '=== RurozEvezi : Google Analytics Unavailable',
    ]);
  });

  it('logs a failure to read network information and goes on with start-up', () => {
    const app = started();
    app.network.broken = true;
    app.lifecycle.firePlatformReady();
    // The error is logged by name and message. Passing an Error straight to JSON.stringify would
    // give "{}", because those properties are not enumerable.
    expect(app.log.lines[0]).toBe(
      '=== RurozEvezi : Error in retrieving NetworkStatus :{"name":"Error","message":"network information unreadable"}',
    );
    expect(app.log.lines[1]).toBe('=== RurozEvezi : GA is here ! >FakeTracker');
  });

  it('counts as offline until network information is registered', () => {
    const app = started();
    // The fake network is online here, but without registered information the answer is false.
    // After registration the value is read at each call, so a later change shows at once.
    expect(app.ctx.ctrl.isDeviceOnline()).toBe(false);
    app.lifecycle.firePlatformReady();
    expect(app.ctx.ctrl.isDeviceOnline()).toBe(true);
    app.network.online = false;
    expect(app.ctx.ctrl.isDeviceOnline()).toBe(false);
  });

  it('gives the device id from device information', () => {
    const app = createTestApp();
    app.device.id = '3c1b7f0e-uuid';
    expect(app.ctx.ctrl.getDeviceUniqueId()).toBe('3c1b7f0e-uuid');
  });
});
