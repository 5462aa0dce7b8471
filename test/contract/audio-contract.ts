import type { AudioPlayer, Ports } from '../../src/platform/ports';

// The order in which every platform's audio player reports, as the core relies on it: statuses
// come later than the call that caused them, one at a time, in the order they arose; a seek
// reports nothing; the natural end reports 4 and then the completion; a stopped and released
// player's 4 comes before the next player's first report. The cases are self-contained functions,
// so the same code runs against the fake in Node and, in Chromium, against the web adapter on a
// real <audio> element.

export interface AudioContractEnv {
  /** A record of a few seconds that the platform's player can play. */
  recordUrl: string;
}

/** What only the platform under test can do for a case. */
export interface AudioRig {
  /** Resolves once `condition` holds; rejects, naming `what`, when it does not come. */
  until(condition: () => boolean, what: string): Promise<void>;
  /** Brings the playing record of `player` to its natural end. */
  reachEnd(player: AudioPlayer): void;
}

export type AudioCase = (ports: Ports, env: AudioContractEnv, rig: AudioRig) => Promise<string | null>;

/** Polls `condition` every few milliseconds, up to 20 s; shipped into the page as it is. */
export function pollUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20000;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (condition()) resolve();
      else if (Date.now() > deadline) reject(new Error('waited in vain for ' + what));
      else setTimeout(check, 5);
    };
    check();
  });
}

/** Each case resolves to null when the contract holds, else to a description of the fault. */
export const audioCases: Record<string, AudioCase> = {
  'creating reports nothing; play reports starting then running, later than the call': async (
    ports,
    env,
    rig,
  ) => {
    const log: string[] = [];
    const player = ports.audio.create(
      env.recordUrl,
      () => log.push('done'),
      (error) => log.push('error ' + JSON.stringify(error)),
      (status) => log.push(String(status)),
    );
    player.play();
    const duringCall = log.length;
    await rig.until(() => log.includes('2') || log.some((entry) => entry.startsWith('error')), 'running');
    player.stop();
    player.release();
    if (duringCall !== 0) return 'reported ' + duringCall + ' statuses inside the call to play';
    const seen = log.slice(0, 2).join(',');
    return seen === '1,2' ? null : 'reported ' + JSON.stringify(log) + ' after create and play';
  },

  'pause reports paused once; play again starting, running; stop stopped': async (ports, env, rig) => {
    const log: string[] = [];
    const player = ports.audio.create(
      env.recordUrl,
      () => log.push('done'),
      (error) => log.push('error ' + JSON.stringify(error)),
      (status) => log.push(String(status)),
    );
    const count = (entry: string) => log.filter((seen) => seen === entry).length;
    player.play();
    await rig.until(() => count('2') === 1, 'running');
    player.pause();
    await rig.until(() => count('3') === 1, 'paused');
    player.play();
    await rig.until(() => count('2') === 2, 'running again');
    player.stop();
    await rig.until(() => count('4') === 1, 'stopped');
    player.release();
    const seen = log.join(',');
    return seen === '1,2,3,1,2,4' ? null : 'reported ' + seen;
  },

  'a seek reports nothing and moves the position, paused or playing': async (ports, env, rig) => {
    const log: string[] = [];
    const player = ports.audio.create(
      env.recordUrl,
      () => log.push('done'),
      (error) => log.push('error ' + JSON.stringify(error)),
      (status) => log.push(String(status)),
    );
    const count = (entry: string) => log.filter((seen) => seen === entry).length;
    const position = () =>
      new Promise<number>((resolve) => player.getCurrentPosition(resolve, () => resolve(Number.NaN)));
    player.play();
    await rig.until(() => count('2') === 1, 'running');
    player.pause();
    await rig.until(() => count('3') === 1, 'paused');
    player.seekTo(1);
    const pausedAt = await position();
    player.play();
    await rig.until(() => count('2') === 2, 'running again');
    player.seekTo(0.5);
    player.pause();
    await rig.until(() => count('3') === 2, 'paused again');
    const playedFrom = await position();
    player.stop();
    player.release();
    // Reports keep their order, so a report of either seek would come before the pause after it.
    const seen = log.slice(0, 6).join(',');
    if (seen !== '1,2,3,1,2,3') return 'reported ' + JSON.stringify(log) + ' around the seeks';
    if (Math.abs(pausedAt - 1) > 0.05) return 'paused at 1 s after a seek, read ' + pausedAt;
    return playedFrom >= 0.45 && playedFrom < 1 ? null : 'sought 0.5 s while playing, read ' + playedFrom;
  },

  'the natural end reports stopped, then the completion, once': async (ports, env, rig) => {
    const log: string[] = [];
    const player = ports.audio.create(
      env.recordUrl,
      () => log.push('done'),
      (error) => log.push('error ' + JSON.stringify(error)),
      (status) => log.push(String(status)),
    );
    player.play();
    await rig.until(() => log.includes('2'), 'running');
    rig.reachEnd(player);
    await rig.until(() => log.includes('done'), 'the completion');
    player.release();
    const seen = log.join(',');
    return seen === '1,2,4,done' ? null : 'reported ' + seen;
  },

  'a stopped and released player’s stopped comes before the next player’s first report': async (
    ports,
    env,
    rig,
  ) => {
    const log: string[] = [];
    const open = (name: string) =>
      ports.audio.create(
        env.recordUrl,
        () => log.push(name + ' done'),
        (error) => log.push(name + ' error ' + JSON.stringify(error)),
        (status) => log.push(name + ' ' + status),
      );
    const first = open('first');
    first.play();
    await rig.until(() => log.includes('first 2'), 'the first running');
    first.stop();
    first.release();
    const second = open('second');
    second.play();
    await rig.until(() => log.includes('second 2'), 'the second running');
    second.stop();
    second.release();
    const seen = log.slice(0, 5).join(',');
    return seen === 'first 1,first 2,first 4,second 1,second 2' ? null : 'reported ' + JSON.stringify(log);
  },
};
