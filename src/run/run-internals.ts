import { createOfflineInternals, type OfflineInternals } from '../offline/internals';
import { createPlayerInternals, type PlayerInternals } from '../player/player-internals';

// Bookkeeping of one run that no screen shows. It sits on the context rather than in the root
// state, so the views' reactive state holds only what they display; and in one record made with
// the context, so a reader sees in one place what a run keeps, and a test can read it.

export interface SpotsInternals {
  /**
   * The Spots screen opened last. `lists` lives in the root state: a late answer for a Spots
   * screen that was left since must not replace the list of the one shown now.
   */
  latestOpening: object | null;
}

export interface ShellInternals {
  /** The start-up sequence has registered network information: the online test asks it. */
  networkRegistered: boolean;
}

export interface RunInternals {
  shell: ShellInternals;
  player: PlayerInternals;
  offline: OfflineInternals;
  spots: SpotsInternals;
}

export function createRunInternals(): RunInternals {
  return {
    shell: { networkRegistered: false },
    player: createPlayerInternals(),
    offline: createOfflineInternals(),
    spots: { latestOpening: null },
  };
}
