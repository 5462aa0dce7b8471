// One contract per outside facility. The core (controllers, backend, player, offline, analytics)
// reaches the world only through these; each platform (web today, a native shell later, the fake
// in unit tests) provides one adapter per contract. Every call returns at once and reports later
// through its handlers, on the app's one thread.

/** A failure as a facility describes it; written into log lines as JSON text. */
export interface FacilityError {
  code?: number | string;
  message?: string;
  [detail: string]: unknown;
}

/** Why writes could not reach persistent storage. */
export type WriteFailure = 'storage-full' | 'failed';

/** Persistent map from text keys to text values. Reads and writes are synchronous. */
export interface KeyValueStore {
  /** The stored text, or null when the key was never written. */
  getItem(key: string): string | null;
  /** Stores the text; it is there after a restart. The system never removes keys. */
  setItem(key: string, value: string): void;
  /** Every key written so far, to recover lists a damaged store lost; absent where none can be listed. */
  keys?(): string[];
  /**
   * Runs `handler` each time writes could not reach persistent storage and were undone: their keys
   * (given) read again what storage holds, which is what the next launch reads. Writes reach
   * storage in the order they were made, and a failed one undoes every later one not stored yet,
   * so the stored values are always those of some earlier moment of the run. `storage-full`: for
   * want of space; `failed`: any other reason. Absent where writes cannot fail after they return.
   */
  onWritesUndone?(handler: (keys: readonly string[], cause: WriteFailure) => void): void;
  /** Runs `handler` with the key each time another window of the app writes it. Absent: one window. */
  onChangedElsewhere?(handler: (key: string) => void): void;
}

/**
 * HTTP without headers of our own and without a time-out. Only a 2xx answer with a decodable body
 * reaches `onSuccess`: JSON objects and arrays arrive decoded, any other body as its text. Every
 * failure (no network, error status, unreadable body) is dropped silently.
 */
export interface HttpClient {
  /**
   * `onFailure`, when given, is called once instead of `onSuccess` for any failure, with the error
   * status, or 0 when no answer came (no network, a dropped connection, an answer that does not
   * decode).
   */
  get(url: string, onSuccess: (body: unknown) => void, onFailure?: (status: number) => void): void;
  /**
   * POSTs `body` as JSON. `onFailure`, when given, gets the error status, or 0 when no answer
   * came (no network, a dropped connection, an answer that does not decode), and the wait in ms
   * the answer asked for before another try (its `Retry-After`), when it named one.
   */
  post(
    url: string,
    body: unknown,
    onSuccess?: (body: unknown) => void,
    onFailure?: (status: number, retryAfterMs?: number) => void,
  ): void;
}

/** What a content file must be: audio for a record, a picture for a picture or an icon. */
export type MediaKind = 'audio' | 'image';

/**
 * Downloads a URL into a local file, with normal certificate checks, creating missing folders
 * and replacing a file already there.
 */
export interface FileTransfer {
  /**
   * Keeps the file only when as many bytes arrived as the answer's Content-Length says and, with
   * `expected`, when the answer is of that kind by its Content-Type and its first bytes; anything
   * else fails and leaves the path as it was. A transfer that receives no byte for a while (about
   * 20 s) is given up. Failures carry a code of `transferFailure`, or the host's `http_status`.
   */
  download(
    url: string,
    targetPath: string,
    onSuccess: () => void,
    onError: (error: FacilityError) => void,
    expected?: MediaKind,
  ): void;
}

/** A file of the local file system, as `resolve` found it. */
export interface LocalFile {
  url: string;
}

export interface LocalFileSystem {
  /** URL of the app's private, persistent data directory, ending in "/". */
  dataDirectory(): string;
  /** Finds the file at a local URL; fails when there is none. */
  resolve(url: string, onSuccess: (file: LocalFile) => void, onError: (error: FacilityError) => void): void;
  remove(file: LocalFile, onSuccess: () => void, onError: (error: FacilityError) => void): void;
  /**
   * For each local URL, whether a file is there and its URL serves it; reports once, in the order
   * asked. null: this cannot be told now, because nothing serves local URLs at the moment.
   */
  listPresent(urls: readonly string[], onResult: (present: boolean[] | null) => void): void;
  /**
   * Reports once the total size in bytes of those of the files at these local URLs that are
   * there (absent files count 0). Absent where the platform cannot tell file sizes.
   */
  storedBytes?(urls: readonly string[], onResult: (bytes: number) => void): void;
}

/**
 * Failure codes of a transfer that the core tells apart (in `FacilityError.code`); an answer of
 * the content host carries its status in `http_status`.
 */
export const transferFailure = {
  /** The phone's storage has no room for the file. */
  storageFull: 'QuotaExceededError',
  /** Nothing on this platform would serve the file from its local URL. */
  noLocalServing: 'NO_LOCAL_SERVING',
  /** No byte came for the stall time: one connection hung, which says nothing of the network. */
  stalled: 'STALLED',
  /** The answer is not the kind of file asked for, such as a Wi-Fi login page. */
  wrongContent: 'WRONG_CONTENT',
  /** Fewer bytes came than the answer's Content-Length says. */
  incomplete: 'INCOMPLETE',
} as const;

/** Player statuses reported to the status handler: 1 starting, 2 running, 3 paused, 4 stopped. */
export type PlayerStatus = 1 | 2 | 3 | 4;

export interface AudioPlayer {
  /** Starts, or resumes after a pause; reports 1 and/or 2. */
  play(): void;
  /** Reports 3. */
  pause(): void;
  /** Reports 4; a record that reaches its end reports 4 as well. */
  stop(): void;
  /** Frees the player; it is not used again and reports nothing more. */
  release(): void;
  /** Position in seconds; -1 when there is none. */
  getCurrentPosition(onSuccess: (seconds: number) => void, onError: (error: FacilityError) => void): void;
  /** Length of the record in seconds, as far as known now (-1 or 0 when not yet known). */
  getDuration(): number;
  /** Moves to `seconds` from the start; playing or paused stays as it was. */
  seekTo(seconds: number): void;
  /** Plays at `rate` times the normal speed (1 is normal), keeping the voice's pitch. */
  setRate(rate: number): void;
}

export interface AudioOutput {
  /**
   * Creates a player for a local file. Throws when the device has no audio output. Statuses reach
   * `onStatus` one at a time in the order they arose; a stopped and released player's 4 comes
   * before the first report of any player created after it.
   */
  create(
    src: string,
    onSuccess: () => void,
    onError: (error: FacilityError) => void,
    onStatus: (status: PlayerStatus) => void,
  ): AudioPlayer;
  /**
   * Called inside a user's tap: phones start sound only from a gesture, so this readies playback
   * for players created later, outside any gesture (the first record starts 500 ms after its
   * files arrive). Absent where no unlocking is needed.
   */
  unlock?(): void;
}

/** What the lock screen and the headset show of the record that plays. */
export interface NowPlaying {
  title: string;
  artist: string;
  /** Local file URL of a square picture; "" for none. */
  artworkUrl: string;
}

export type PlaybackState = 'playing' | 'paused' | 'none';

export interface MediaControlHandlers {
  play(): void;
  pause(): void;
  next(): void;
  previous(): void;
  /** To `seconds` from the start of the record. */
  seekTo(seconds: number): void;
  /** Back or forward by `seconds`, or by the app's own step when the platform names none. */
  seekBackward(seconds?: number): void;
  seekForward(seconds?: number): void;
}

/** Where the record stands, so the lock screen can draw its own progress and extrapolate it. */
export interface PlaybackPosition {
  /** Seconds. */
  duration: number;
  position: number;
  rate: number;
}

/** Lock-screen and headset controls of the platform. */
export interface MediaControls {
  /** null: nothing plays any more. */
  setNowPlaying(info: NowPlaying | null): void;
  setPlaybackState(state: PlaybackState): void;
  /** null: no position to show (nothing plays, or the length is not known yet). */
  setPosition(position: PlaybackPosition | null): void;
  /** Replaces the handlers of the platform's play, pause, next, previous and seek buttons. */
  setHandlers(handlers: MediaControlHandlers): void;
}

export interface NetworkInformation {
  /** Connection type as the platform names it: "wifi", "4g", "cellular", "none", "unknown"... */
  connectionType(): string;
  isOnline(): boolean;
  isOffline(): boolean;
  /** Runs `handler` each time the phone comes back online. Absent where the platform cannot tell. */
  onOnline?(handler: () => void): void;
}

/** The platform's account of the room the app's files and store take on the phone. */
export interface AppStorage {
  /**
   * Asks that the app's files and store be kept when the phone runs short of space, rather than
   * cleared with other data. The platform may refuse; nothing is reported either way.
   */
  persist(): void;
  /**
   * Reports the bytes the app takes now (its files, its store and its own code), later; null
   * where the platform cannot say.
   */
  estimateUsage(onAnswer: (bytes: number | null) => void): void;
}

/** Locks shared by every window of the app on the phone. */
export interface SharedLocks {
  /**
   * Runs `onGranted` once this window holds the lock `name`; it keeps it until the window
   * closes, and another window asking for it waits until then.
   */
  hold(name: string, onGranted: () => void): void;
}

export interface GeoPosition {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}

export interface GeolocationError {
  /** 1 permission denied, 2 position unavailable, 3 time-out. */
  code: number;
  message: string;
}

export interface GeolocationOptions {
  /** Milliseconds a cached position may be old. */
  maximumAge: number;
  /** Milliseconds before giving up. */
  timeout: number;
  enableHighAccuracy: boolean;
}

export interface Geolocation {
  getCurrentPosition(
    onSuccess: (position: GeoPosition) => void,
    onError: (error: GeolocationError) => void,
    options: GeolocationOptions,
  ): void;
}

export interface DeviceInformation {
  /** A unique id of this installation, the same in every run. */
  uuid(): string;
  isIOS(): boolean;
}

export interface Keyboard {
  hideKeyboardAccessoryBar(hide: boolean): void;
  show(): void;
  close(): void;
}

export interface StatusBar {
  styleDefault(): void;
  /** 1: light content. */
  setStyle(style: number): void;
  overlaysWebView(overlay: boolean): void;
}

export interface AnalyticsTracker {
  startTrackerWithId(trackerId: string): void;
  debugMode(): void;
  trackView(screenName: string): void;
  trackEvent(category: string, action: string, label?: string, value?: number): void;
  /** A short description of the facility, for the start-up log. */
  describe(): string;
}

/** The tracker facility may appear during the run (a script tag that loads late). */
export interface TrackerFacility {
  /** The tracker when the facility is there now, else null. */
  current(): AnalyticsTracker | null;
}

export interface Lifecycle {
  /** Runs `handler` once the platform is ready; at once when it already is. */
  onPlatformReady(handler: () => void): void;
  /** Runs `handler` on the device-ready event; at once when it has already occurred. */
  onDeviceReady(handler: () => void): void;
}

/** Opaque handle of an armed timer. */
export type TimerHandle = number | object;

export interface Timers {
  setTimeout(handler: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(handler: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Log {
  log(line: string): void;
  error(line: string): void;
}

export interface RandomSource {
  /** Uniform in [0, 1). */
  next(): number;
}

/** A modal view made once from a template and then only shown and hidden. */
export interface ModalView {
  show(): void;
  hide(): void;
}

export type ModalTemplate = 'templates/audio' | 'templates/detailMasterpiece' | 'templates/startoverlay';

/** The way out of a loading overlay, given with it. */
export interface LoadingExit {
  /** The label of the overlay's button. */
  label: string;
  /**
   * Runs once when the overlay goes without `hideLoading` on the screen it was shown on: by its
   * button, by its time-out, or by a change of screen. Not when another overlay takes its place.
   */
  onLeft(): void;
}

/** The few toolkit facilities that the core itself drives. */
export interface ScreenToolkit {
  /** Makes a modal view from a template, sliding in from the bottom, giving no focus. */
  createModal(template: ModalTemplate, onReady: (modal: ModalView) => void): void;
  /**
   * Blocking overlay showing `lines` one under the other; hides itself after `durationMs` or on a
   * change of screen. With `exit`, it has a button that ends the wait at once.
   */
  showLoading(durationMs: number, lines?: readonly string[], exit?: LoadingExit): void;
  hideLoading(): void;
  /**
   * Shows under the overlay's lines how far the wait has come: a bar filled to `share` (0 to 1)
   * and `text`. The time-out counts again from now. Nothing happens while no overlay is asked for.
   * Absent where the platform cannot.
   */
  showLoadingProgress?(share: number, text: string): void;
  /** Whether screen content may be dragged sideways, for the whole app. */
  setDragContent(enabled: boolean): void;
  /**
   * Asks the user a yes-or-no question in a dialog with a cancel button and a yes button
   * (labelled `yesLabel`, or the views' usual word); `onYes` runs only when the user confirms.
   * Absent where the platform cannot ask: the action goes ahead.
   */
  confirm?(message: string, onYes: () => void, yesLabel?: string): void;
  /**
   * Tells the traveller something in a short message that does not block the screen, with an
   * optional button (`actionLabel`) that runs `onAction`. Absent where the platform cannot.
   */
  notify?(message: string, actionLabel?: string, onAction?: () => void): void;
}

export interface Ports {
  store: KeyValueStore;
  http: HttpClient;
  transfer: FileTransfer;
  files: LocalFileSystem;
  audio: AudioOutput;
  /** Null when the platform has no network information facility. */
  network: NetworkInformation | null;
  geolocation: Geolocation;
  device: DeviceInformation;
  /** Null when the platform has no keyboard control (the web). */
  keyboard: Keyboard | null;
  /** Null when the platform has no status bar control (the web). */
  statusBar: StatusBar | null;
  tracker: TrackerFacility;
  lifecycle: Lifecycle;
  timers: Timers;
  log: Log;
  random: RandomSource;
  ui: ScreenToolkit;
  /** Lock-screen and headset controls; null or absent where the platform has none. */
  mediaControls?: MediaControls | null;
  /** Null or absent where the platform gives no account of the app's storage. */
  storage?: AppStorage | null;
  /** Absent where only one window of the app can run at a time: every lock is granted at once. */
  locks?: SharedLocks | null;
}
