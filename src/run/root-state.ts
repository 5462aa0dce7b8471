import type { AudioPlayer, ModalView, TimerHandle } from '../platform/ports';
import type { City, Place, SpotDetail, SpotSummary } from '../backend/records';

/** Player status: 0 none, 1 starting, 2 running, 3 paused, 4 stopped. */
export type MediaStatus = 0 | 1 | 2 | 3 | 4;

/** The player record, one per run, seen by the root state and the modal views alike. */
export interface VozivezsApp {
  media: AudioPlayer | null;
  mediaStatus: MediaStatus;
  mediaTimer: TimerHandle | null;
  /** Remote URL of the current record, as in the spot's record. */
  currentMp3: string | null;
  currentMp3Title: string;
}

/** What the listening aids show beside the player: times, speed, the resume offer, the end. */
export interface Listening {
  /** Seconds played of the current record and its length; 0 while unknown. */
  elapsed: number;
  duration: number;
  /** Playback speed of every record, kept in the store. */
  rate: number;
  /** A record of the shown spot left half-way, offered to continue from `seconds`. */
  resumeOffer: { index: number; seconds: number } | null;
  /** The last record of the shown spot has ended: the view offers to play it again. */
  ended: boolean;
  /** The spot whose record is loaded; it stays when the Spots screen clears `config`. */
  playingSpot: SpotDetail | null;
  /** Moves whenever a "heard" mark is written, so that rows showing marks read them again. */
  heardMarks: number;
}

/** Shell and start-up. */
export interface ShellState {
  initTimerDone: boolean;
  HomeTitleH1?: string;
  HomeTitleH2?: string;
  HomeLabelButton?: string;
  vozivezsApp: VozivezsApp;
}

/** Backend and regional configuration. */
export interface BackendState {
  defaultAPIConfig: string;
  currentAPIConfig: string;
  defaultS3Config: string;
  defaultS3ConfigRegexp: string;
  currentS3Config: string;
  /** Where the phone was when the regional lookup asked, for the distances to places; null until known. */
  travellerPosition: { latitude: number; longitude: number } | null;
}

/** Catalogue, spot display, search and likes. */
export interface CatalogueState {
  global: { search: string };
  lists: SpotSummary[] | null;
  config: SpotDetail | null;
  /** The entry of the spot being opened, set together with `config`. */
  currentData: SpotSummary | null;
  datas: SpotSummary | null;
  tempSpotPictures: string[];
  currentSpotPictures: string[];
  currentSpotIcon: string;
  currentUserIcon: string;
  masterpieceModal: ModalView | null;
  // Likes: "", "active-like" or "active-dislike"; not set until a spot is shown.
  classNameLike?: string;
}

/** Audio. */
export interface AudioState {
  disableAutoPlay: boolean;
  indexAudio: number;
  /** 0 until the progress timer has reported, then the position as text. */
  positionAudio: number | string;
  widthPlayerAudio: string;
  selectedAudioIndex: number;
  audioModal: ModalView | null;
  listening: Listening;
}

/** Offline content. */
export interface OfflineState {
  dataDirectory: string;
  timerForCheckingDownloadQueueIfEmpty: number;
  timerForCheckingDownloadQueueIfNotEmpty: number;
  timerForDownloadQueueIsActivated: boolean;
  nbMaxDownloadThread: number;
  downloadedCities: City[];
  downloadedPlaces: Place[];
  /** Why place downloads cannot go on now: "" none, the phone's storage is full, or this browser
   * cannot serve local files (offline use unavailable). */
  downloadProblem: DownloadProblem;
}

/** Analytics. */
export interface AnalyticsState {
  maxNbItemsBuffered: number;
  timerForPurgeQueueIfEmpty: number;
  timerForPurgeQueueIfNotEmpty: number;
  LivePrefix: string;
  PostPrefix: string;
}

/** State shared by every screen for the whole run, one slice per subsystem. Times are in milliseconds. */
export interface RootState
  extends ShellState, BackendState, CatalogueState, AudioState, OfflineState, AnalyticsState {}

export type DownloadProblem = '' | 'storage-full' | 'no-local-serving';

export function createVozivezsApp(): VozivezsApp {
  return { media: null, mediaStatus: 0, mediaTimer: null, currentMp3: null, currentMp3Title: '' };
}

export function createListening(): Listening {
  return {
    elapsed: 0,
    duration: 0,
    rate: 1,
    resumeOffer: null,
    ended: false,
    playingSpot: null,
    heardMarks: 0,
  };
}

export function createShellState(vozivezsApp: VozivezsApp): ShellState {
  return { initTimerDone: false, vozivezsApp };
}

export function createBackendState(defaultAPIConfig: string): BackendState {
  return {
    defaultAPIConfig,
    currentAPIConfig: '',
    defaultS3Config: '',
    defaultS3ConfigRegexp: '',
    currentS3Config: '',
    travellerPosition: null,
  };
}

export function createCatalogueState(): CatalogueState {
  return {
    global: { search: '' },
    lists: null,
    config: null,
    currentData: null,
    datas: null,
    tempSpotPictures: [],
    currentSpotPictures: [],
    currentSpotIcon: '',
    currentUserIcon: '',
    masterpieceModal: null,
  };
}

export function createAudioState(): AudioState {
  return {
    disableAutoPlay: false,
    indexAudio: 0,
    positionAudio: 0,
    widthPlayerAudio: '0%',
    selectedAudioIndex: -1,
    audioModal: null,
    listening: createListening(),
  };
}

export function createOfflineState(): OfflineState {
  return {
    dataDirectory: '',
    // The first pass starts at once: waiting before it only delays the download.
    timerForCheckingDownloadQueueIfEmpty: 0,
    timerForCheckingDownloadQueueIfNotEmpty: 50,
    timerForDownloadQueueIsActivated: false,
    nbMaxDownloadThread: 10,
    downloadedCities: [],
    downloadedPlaces: [],
    downloadProblem: '',
  };
}

export function createAnalyticsState(): AnalyticsState {
  return {
    maxNbItemsBuffered: 500,
    timerForPurgeQueueIfEmpty: 300000,
    timerForPurgeQueueIfNotEmpty: 5000,
    LivePrefix: 'Live_',
    PostPrefix: 'Post_',
  };
}

/** Every field at its initial value, slice by slice; `vozivezsApp` is created with it. */
export function createRootState(defaultAPIConfig: string, vozivezsApp: VozivezsApp): RootState {
  return {
    ...createShellState(vozivezsApp),
    ...createBackendState(defaultAPIConfig),
    ...createCatalogueState(),
    ...createAudioState(),
    ...createOfflineState(),
    ...createAnalyticsState(),
  };
}
