import type {
  AnalyticsTracker,
  AppStorage,
  AudioOutput,
  AudioPlayer,
  DeviceInformation,
  FacilityError,
  GeoPosition,
  Geolocation,
  GeolocationError,
  GeolocationOptions,
  Keyboard,
  KeyValueStore,
  Lifecycle,
  Log,
  MediaControlHandlers,
  MediaControls,
  ModalTemplate,
  ModalView,
  NowPlaying,
  PlaybackPosition,
  PlaybackState,
  PlayerStatus,
  RandomSource,
  ScreenToolkit,
  StatusBar,
  TrackerFacility,
  WriteFailure,
} from '../../src/platform/ports';
import type { FakeClock } from './clock';

export class FakeStore implements KeyValueStore {
  /** What the app reads: equal to what storage holds, except while writes fail. */
  map = new Map<string, string>();
  writes: [string, string][] = [];
  /**
   * While set, writes do not reach storage: a task after theirs they are undone, with every write
   * made since, and the app is told the cause, as the browser's database does.
   */
  failWrites: WriteFailure | null = null;
  private clock?: FakeClock;
  /** Keys written since storage last held everything: the value storage holds (null: none). */
  private stored = new Map<string, string | null>();
  private undoScheduled = false;
  private undoneHandlers: ((keys: readonly string[], cause: WriteFailure) => void)[] = [];

  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    if (typeof value !== 'string') throw new TypeError('the store holds texts only: ' + key);
    // Writes made after a failing one, before it is undone, are undone with it.
    if (this.failWrites !== null || this.stored.size > 0) {
      if (!this.stored.has(key)) this.stored.set(key, this.getItem(key));
      this.scheduleUndo(this.failWrites ?? 'failed');
    }
    this.map.set(key, value);
    this.writes.push([key, value]);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  /** A new run of the app on this store: its clock undoes failed writes, and only it is told. */
  attach(clock: FakeClock): void {
    this.clock = clock;
    this.undoneHandlers = [];
  }
  onWritesUndone(handler: (keys: readonly string[], cause: WriteFailure) => void): void {
    this.undoneHandlers.push(handler);
  }
  /** Non-empty keys, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries([...this.map].filter(([, v]) => v !== ''));
  }
  /** A store holding what storage holds now: what a launch after closing the app here reads. */
  storedCopy(): FakeStore {
    const copy = new FakeStore();
    copy.map = new Map(this.map);
    for (const [key, value] of this.stored) {
      if (value === null) copy.map.delete(key);
      else copy.map.set(key, value);
    }
    return copy;
  }

  private scheduleUndo(cause: WriteFailure): void {
    if (this.undoScheduled) return;
    if (this.clock === undefined) throw new Error('a store whose writes fail needs the clock');
    this.undoScheduled = true;
    this.clock.setTimeout(() => {
      this.undoScheduled = false;
      const keys = [...this.stored.keys()];
      for (const [key, value] of this.stored) {
        if (value === null) this.map.delete(key);
        else this.map.set(key, value);
      }
      this.stored.clear();
      for (const handler of this.undoneHandlers) handler(keys, cause);
    }, 0);
  }
}

export class FakePlayer implements AudioPlayer {
  released = false;
  playing = false;
  position = 0;
  duration = 120;
  positionError: FacilityError | null = null;
  rate = 1;
  /** Every position asked for by a seek, in order. */
  seeks: number[] = [];

  constructor(
    readonly src: string,
    private clock: FakeClock,
    private onStatus: (status: PlayerStatus) => void,
    private onSuccess: () => void = () => {},
  ) {}

  play(): void {
    this.assertAlive('play');
    this.playing = true;
    this.report(1);
    this.report(2);
  }
  pause(): void {
    this.assertAlive('pause');
    this.playing = false;
    this.report(3);
  }
  stop(): void {
    this.assertAlive('stop');
    this.playing = false;
    this.report(4);
  }
  release(): void {
    this.released = true;
  }
  /** The record reaches its natural end: "stopped", then the completion handler. */
  finish(): void {
    this.playing = false;
    this.report(4);
    this.clock.setTimeout(() => this.onSuccess(), 0);
  }
  /** The record cannot go on (a damaged file): "stopped" without completion. */
  fail(): void {
    this.playing = false;
    this.report(4);
  }
  getCurrentPosition(onSuccess: (seconds: number) => void, onError: (error: FacilityError) => void): void {
    this.clock.setTimeout(() => {
      if (this.positionError !== null) onError(this.positionError);
      else onSuccess(this.position);
    }, 0);
  }
  getDuration(): number {
    return this.duration;
  }
  seekTo(seconds: number): void {
    this.assertAlive('seekTo');
    this.seeks.push(seconds);
    this.position = seconds;
  }
  setRate(rate: number): void {
    this.assertAlive('setRate');
    this.rate = rate;
  }

  // Reports arrive later, in the order they arose, even after release (a stop's 4 still arrives).
  private report(status: PlayerStatus): void {
    this.clock.setTimeout(() => this.onStatus(status), 0);
  }
  private assertAlive(operation: string): void {
    if (this.released) throw new Error(operation + ' on a released player');
  }
}

export class FakeAudio implements AudioOutput {
  players: FakePlayer[] = [];
  /** When set, creation fails as on a device without audio output. */
  noOutput = false;
  /** Number of unlocks made inside a tap. */
  unlocks = 0;

  constructor(private clock: FakeClock) {}

  create(
    src: string,
    onSuccess: () => void,
    _onError: (error: FacilityError) => void,
    onStatus: (status: PlayerStatus) => void,
  ): AudioPlayer {
    if (this.noOutput) throw new Error('no audio output');
    const player = new FakePlayer(src, this.clock, onStatus, onSuccess);
    this.players.push(player);
    return player;
  }
  last(): FakePlayer | undefined {
    return this.players[this.players.length - 1];
  }
  unlock(): void {
    this.unlocks++;
  }
}

/** The phone's storage account: the grants asked for, and the usage it reports at +0 ms. */
export class FakeAppStorage implements AppStorage {
  persistAsked = 0;
  /** What the next estimates report; null: the platform cannot say. */
  usage: number | null = null;
  constructor(private clock: FakeClock) {}
  persist(): void {
    this.persistAsked++;
  }
  estimateUsage(onAnswer: (bytes: number | null) => void): void {
    const usage = this.usage;
    this.clock.setTimeout(() => onAnswer(usage), 0);
  }
}

/** Lock-screen controls: what they show, and the handlers a test presses. */
export class FakeMediaControls implements MediaControls {
  nowPlaying: NowPlaying | null = null;
  playbackState: PlaybackState = 'none';
  position: PlaybackPosition | null = null;
  handlers: MediaControlHandlers | null = null;
  setNowPlaying(info: NowPlaying | null): void {
    this.nowPlaying = info;
  }
  setPlaybackState(state: PlaybackState): void {
    this.playbackState = state;
  }
  setPosition(position: PlaybackPosition | null): void {
    this.position = position;
  }
  setHandlers(handlers: MediaControlHandlers): void {
    this.handlers = handlers;
  }
}

export type GeoAnswer = { position: GeoPosition } | { error: GeolocationError } | { never: true };

export class FakeGeolocation implements Geolocation {
  answer: GeoAnswer = { never: true };
  requests: GeolocationOptions[] = [];

  constructor(private clock: FakeClock) {}

  at(latitude: number, longitude: number): void {
    this.answer = { position: { coords: { latitude, longitude } } };
  }
  failWith(code: number, message: string): void {
    this.answer = { error: { code, message } };
  }
  getCurrentPosition(
    onSuccess: (position: GeoPosition) => void,
    onError: (error: GeolocationError) => void,
    options: GeolocationOptions,
  ): void {
    this.requests.push(options);
    const answer = this.answer;
    if ('never' in answer) return;
    this.clock.setTimeout(() => ('error' in answer ? onError(answer.error) : onSuccess(answer.position)), 0);
  }
}

export class FakeDevice implements DeviceInformation {
  id = 'device-0f3a9c';
  ios = false;
  uuid(): string {
    return this.id;
  }
  isIOS(): boolean {
    return this.ios;
  }
}

export class FakeKeyboard implements Keyboard {
  calls: string[] = [];
  hideKeyboardAccessoryBar(hide: boolean): void {
    this.calls.push('hideKeyboardAccessoryBar:' + hide);
  }
  show(): void {
    this.calls.push('show');
  }
  close(): void {
    this.calls.push('close');
  }
}

export class FakeStatusBar implements StatusBar {
  calls: string[] = [];
  styleDefault(): void {
    this.calls.push('styleDefault');
  }
  setStyle(style: number): void {
    this.calls.push('setStyle:' + style);
  }
  overlaysWebView(overlay: boolean): void {
    this.calls.push('overlaysWebView:' + overlay);
  }
}

export type TrackerCall =
  | { kind: 'start'; id: string }
  | { kind: 'debug' }
  | { kind: 'view'; name: string }
  | { kind: 'event'; category: string; action: string; label?: string; value?: number };

export class FakeTracker implements TrackerFacility, AnalyticsTracker {
  present = true;
  calls: TrackerCall[] = [];

  current(): AnalyticsTracker | null {
    return this.present ? this : null;
  }
  startTrackerWithId(id: string): void {
    this.calls.push({ kind: 'start', id });
  }
  debugMode(): void {
    this.calls.push({ kind: 'debug' });
  }
  trackView(name: string): void {
    this.calls.push({ kind: 'view', name });
  }
  trackEvent(category: string, action: string, label?: string, value?: number): void {
    const call: TrackerCall = { kind: 'event', category, action };
    if (label !== undefined) call.label = label;
    if (value !== undefined) call.value = value;
    this.calls.push(call);
  }
  describe(): string {
    return 'FakeTracker';
  }
  /** Screen names and "category/action/label" of what was sent, in order. */
  sent(): string[] {
    return this.calls.flatMap((c) =>
      c.kind === 'view'
        ? [c.name]
        : c.kind === 'event'
          ? [[c.category, c.action, c.label].filter((x) => x !== undefined).join('/')]
          : [],
    );
  }
}

export class FakeLifecycle implements Lifecycle {
  private platformReady = false;
  private deviceReady = false;
  private platformHandlers: (() => void)[] = [];
  private deviceHandlers: (() => void)[] = [];

  onPlatformReady(handler: () => void): void {
    if (this.platformReady) handler();
    else this.platformHandlers.push(handler);
  }
  onDeviceReady(handler: () => void): void {
    if (this.deviceReady) handler();
    else this.deviceHandlers.push(handler);
  }
  firePlatformReady(): void {
    this.platformReady = true;
    for (const handler of this.platformHandlers.splice(0)) handler();
  }
  fireDeviceReady(): void {
    this.deviceReady = true;
    for (const handler of this.deviceHandlers.splice(0)) handler();
  }
}

export class FakeLog implements Log {
  lines: string[] = [];
  errors: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
  error(line: string): void {
    this.errors.push(line);
  }
  /** Lines that contain `text`. */
  matching(text: string): string[] {
    return this.lines.filter((l) => l.includes(text));
  }
}

/** Hands out queued values, then 0.5. */
export class FakeRandom implements RandomSource {
  values: number[] = [];
  next(): number {
    return this.values.shift() ?? 0.5;
  }
}

export class FakeModal implements ModalView {
  shown = false;
  shows = 0;
  constructor(readonly template: ModalTemplate) {}
  show(): void {
    this.shown = true;
    this.shows++;
  }
  hide(): void {
    this.shown = false;
  }
}

export class FakeToolkit implements ScreenToolkit {
  modals: FakeModal[] = [];
  loading: { shown: boolean; durationMs: number; shows: number; lines: readonly string[] } = {
    shown: false,
    durationMs: 0,
    shows: 0,
    lines: [],
  };
  dragContent = true;

  constructor(private clock: FakeClock) {}

  createModal(template: ModalTemplate, onReady: (modal: ModalView) => void): void {
    // Templates load later; the controller does not wait for them.
    this.clock.setTimeout(() => {
      const modal = new FakeModal(template);
      this.modals.push(modal);
      onReady(modal);
    }, 0);
  }
  showLoading(durationMs: number, lines: readonly string[] = []): void {
    this.loading = { shown: true, durationMs, shows: this.loading.shows + 1, lines };
  }
  hideLoading(): void {
    this.loading.shown = false;
  }
  setDragContent(enabled: boolean): void {
    this.dragContent = enabled;
  }
  /** Questions asked, oldest first; a test answers one with `yes()`, or leaves it as a "no". */
  confirms: { message: string; yes: () => void }[] = [];
  confirm(message: string, onYes: () => void): void {
    this.confirms.push({ message, yes: onYes });
  }
  /** Messages told to the traveller, oldest first, with their button when they have one. */
  notices: { message: string; actionLabel?: string; act?: () => void }[] = [];
  notify(message: string, actionLabel?: string, onAction?: () => void): void {
    this.notices.push({ message, actionLabel, act: onAction });
  }
  modal(template: ModalTemplate): FakeModal | undefined {
    return this.modals.find((m) => m.template === template);
  }
}
