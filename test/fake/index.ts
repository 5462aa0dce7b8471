/*
 * Assembles an in-memory platform for tests and, on top of it, a root controller wired to that
 * platform. `createFakePlatform` builds the fakes around one `FakeClock`, which is also handed out
 * as the `timers` port, so delayed answers and timers run on the same timeline. The result holds
 * the same instances twice: as `ports` for the code under test, and under their concrete types for
 * the test to steer and inspect. `createTestApp` passes those ports to `createRoot` and adds the
 * resulting context.
 */
import { createRoot } from '../../src/controllers/main.controller';
import { localeConfig, type LocaleConfig } from '../../src/run/locale';
import type { AppContext } from '../../src/run/context';
import type { Ports } from '../../src/platform/ports';
import { FakeClock } from './clock';
import {
  FakeAppStorage,
  FakeAudio,
  FakeDevice,
  FakeGeolocation,
  FakeKeyboard,
  FakeLifecycle,
  FakeLog,
  FakeMediaControls,
  FakeRandom,
  FakeStatusBar,
  FakeStore,
  FakeToolkit,
  FakeTracker,
} from './devices';
import { FakeFiles, FakeHttp, FakeNetwork, FakeTransfer } from './network';

export * from './clock';
export * from './devices';
export * from './network';

export const defaultBase = 'http://backend.test:4567';

export interface FakePlatform {
  ports: Ports;
  clock: FakeClock;
  store: FakeStore;
  http: FakeHttp;
  transfer: FakeTransfer;
  files: FakeFiles;
  audio: FakeAudio;
  network: FakeNetwork;
  geolocation: FakeGeolocation;
  device: FakeDevice;
  keyboard: FakeKeyboard;
  statusBar: FakeStatusBar;
  tracker: FakeTracker;
  lifecycle: FakeLifecycle;
  log: FakeLog;
  random: FakeRandom;
  ui: FakeToolkit;
  mediaControls: FakeMediaControls;
  storage: FakeAppStorage;
}

export interface FakePlatformOptions {
  /** Leave out the facilities the web lacks. */
  withoutKeyboardAndStatusBar?: boolean;
  /**
   * Turns only the `network` port into null; the fake itself still exists on the result.
   */
  withoutNetworkInformation?: boolean;
  /**
   * Used instead of a new store, so a test can start a second platform on what an earlier one left
   * behind.
   */
  store?: FakeStore;
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const clock = new FakeClock();
  const store = options.store ?? new FakeStore();
  // A store passed in was constructed before this clock existed, so it receives the clock here and
  // not through its constructor.
  store.attach(clock);
  // Built ahead of the object because `FakeTransfer` needs this same instance: a successful
  // download adds its path to `files.paths`, where `resolve` and `listPresent` look it up.
  const files = new FakeFiles(clock);
  const fake = {
    clock,
    store,
    http: new FakeHttp(clock),
    transfer: new FakeTransfer(clock, files),
    files,
    audio: new FakeAudio(clock),
    network: new FakeNetwork(),
    geolocation: new FakeGeolocation(clock),
    device: new FakeDevice(),
    keyboard: new FakeKeyboard(),
    statusBar: new FakeStatusBar(),
    tracker: new FakeTracker(),
    lifecycle: new FakeLifecycle(),
    log: new FakeLog(),
    random: new FakeRandom(),
    ui: new FakeToolkit(clock),
    mediaControls: new FakeMediaControls(),
    storage: new FakeAppStorage(clock),
  };
  const ports: Ports = {
    store,
    http: fake.http,
    transfer: fake.transfer,
    files,
    audio: fake.audio,
    network: options.withoutNetworkInformation ? null : fake.network,
    geolocation: fake.geolocation,
    device: fake.device,
    keyboard: options.withoutKeyboardAndStatusBar ? null : fake.keyboard,
    statusBar: options.withoutKeyboardAndStatusBar ? null : fake.statusBar,
    tracker: fake.tracker,
    lifecycle: fake.lifecycle,
    timers: clock,
    log: fake.log,
    random: fake.random,
    ui: fake.ui,
    mediaControls: fake.mediaControls,
    storage: fake.storage,
  };
  return { ports, ...fake };
}

export interface TestApp extends FakePlatform {
  ctx: AppContext;
}

/** A root controller on a fresh fake platform, as the app creates it at its first screen. */
export function createTestApp(
  options: FakePlatformOptions & { locale?: LocaleConfig; defaultAPIConfig?: string } = {},
): TestApp {
  const fake = createFakePlatform(options);
  const ctx = createRoot({
    ports: fake.ports,
    locale: options.locale ?? localeConfig,
    defaultAPIConfig: options.defaultAPIConfig ?? defaultBase,
  });
  return { ...fake, ctx };
}
