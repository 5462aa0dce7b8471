import type { TimerHandle } from '../platform/ports';
import type { DownloadControls, DownloadList } from './contract';
import type { DownloadItem } from './queue/item';
import { createRetryMemory, type RetryMemory } from './queue/retry-memory';

/**
 * What the offline subsystem keeps for the run beside the store: the pump's lock and sleep, the
 * counts of requests and of checks per place, and memos. The store holds everything that must
 * outlive the run; a fresh run starts from these defaults.
 */
export interface OfflineInternals {
  transferRetries: RetryMemory;
  /** Records of a place download still awaited from the backend, per place id. */
  placeRequests: Map<string, number>;
  /** Downloads of each place started in this run: the record requests of an earlier one stop. */
  placeDownloadStarts: Map<string, number>;
  pumpLock: PumpLockState;
  pump: PumpInternals;
  /** Checks of a place's files that did not complete it, per place id: the next one waits longer. */
  fileCheckRounds: Map<string, number>;
  /** Re-fetches of a place's missing records, per place id: the next one waits longer. */
  recordFetchRounds: Map<string, number>;
  /** Files counted per stored spot record (and plan pictures per place record), with the text they were counted from. */
  spotFileCounts: Map<string, { text: string; files: number }>;
  /** The store keys of the spots of each stored spot list, with the text they were read from. */
  spotLists: Map<string, { text: string; keys: string[] }>;
  /** Whether the start-up recovery of the queue has run. */
  queueRecovered: boolean;
  /** The download controls of the Spots screens open now. */
  openControls: Set<DownloadControls>;
  /**
   * The transfers started in this run that have not reported, by thread: the stored thread keys say
   * the same unless writes were undone (see store/undone-writes.ts).
   */
  runningTransfers: Map<number, DownloadItem>;
  undoneWrites: UndoneWrites;
  /** Files of stored spot records not queued yet, and the places of those records (see place/download.ts). */
  heldSpotFiles: { items: DownloadItem[]; places: string[]; timer: TimerHandle | null };
  /** Spot record requests waiting for room in the queue (see queue/room.ts). */
  queueRoom: { waiting: (() => void)[]; listening: boolean };
  /** Calls into modules that import the caller's, which an import would close into a cycle. */
  listeners: OfflineListeners;
}

/**
 * Bound when the operations are made: the offline ones in offline/operations.ts, the opening's in
 * player/operations.ts. Until then each one throws, naming itself.
 */
export interface OfflineListeners {
  /** A place's completion marker was reached, or the pump stopped with it at 1 (place/completion.ts). */
  placeMarkerReached: (placeId: string | number) => void;
  /** The traveller freed some space: the paused downloads go on (store/undone-writes.ts). */
  resumeDownloads: () => void;
  /** Every file of a spot being opened has landed; the list holds only its name (player/open-spot.ts). */
  openingFilesLanded: (downloadList: DownloadList) => void;
}

export interface UndoneWrites {
  /** Writes were undone since the queue was last taken up from the store. */
  takeUp: boolean;
  timer: TimerHandle | null;
}

export interface PumpLockState {
  /** This window works the queue. */
  held: boolean;
  /** The lock was asked for; it is asked once per run. */
  asked: boolean;
  /** Work to run once the lock is held. */
  waiting: (() => void)[];
}

export interface PumpInternals {
  /** A pass waits for the lock; later passes add nothing. */
  waitingForLock: boolean;
  /** The pump's sleep while offline, which the network's return ends early. */
  offlineSleep: TimerHandle | null;
  /** The network's return is listened to once per run. */
  listeningForOnline: boolean;
  /** The pump's next pass, the one timer of its chain; a freed thread brings it forward. */
  nextPass: TimerHandle | null;
  /** Whether that pass was brought forward already. */
  nextPassSoon: boolean;
}

export function createOfflineInternals(): OfflineInternals {
  return {
    transferRetries: createRetryMemory(),
    placeRequests: new Map(),
    placeDownloadStarts: new Map(),
    pumpLock: { held: false, asked: false, waiting: [] },
    pump: {
      waitingForLock: false,
      offlineSleep: null,
      listeningForOnline: false,
      nextPass: null,
      nextPassSoon: false,
    },
    fileCheckRounds: new Map(),
    recordFetchRounds: new Map(),
    spotFileCounts: new Map(),
    spotLists: new Map(),
    queueRecovered: false,
    openControls: new Set(),
    runningTransfers: new Map(),
    undoneWrites: { takeUp: false, timer: null },
    heldSpotFiles: { items: [], places: [], timer: null },
    queueRoom: { waiting: [], listening: false },
    listeners: {
      placeMarkerReached: unbound('placeMarkerReached'),
      resumeDownloads: unbound('resumeDownloads'),
      openingFilesLanded: unbound('openingFilesLanded'),
    },
  };
}

function unbound(name: string): () => never {
  return () => {
    throw new Error(`offline listener ${name} called before the operations bound it`);
  };
}
