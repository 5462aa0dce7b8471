/*
 * Drives the web audio adapter through a stub element and checks the numbers it reports: 1 when
 * play is asked for, 2 once sound starts, 3 when paused, 4 when stopped. In these tests the
 * element factory hands back the same stub each time, so players made one after another share its
 * source, flags and events. The tests fire the browser's events by hand, then wait a few
 * milliseconds for whatever the stub or the adapter put off to a later task.
 */
import { describe, expect, it } from 'vitest';
import { createWebAudio } from '../../../../src/platform/web/audio';
import type { AudioOutput, FacilityError, PlayerStatus } from '../../../../src/platform/ports';

/** Just enough of an <audio> element: the fields and events the adapter reads. */
class StubAudioElement extends EventTarget {
  src = '';
  paused = true;
  ended = false;
  /**
   * 0 means that nothing is loaded, as on a real media element; 1 means the metadata is known, and
   * 4 that there is enough data to play through.
   */
  readyState = 0;
  currentTime = 0;
  /**
   * A media element gives NaN until the metadata is in, which the adapter has to turn into -1 for
   * its callers.
   */
  duration = Number.NaN;
  error: { code: number; message: string } | null = null;
  preload = '';
  plays: string[] = [];
  /** What the next play() does. */
  refuse: string | null = null;

  /**
   * The source is noted before the refusal is looked at, so refused attempts count in `plays` too.
   * Success fires no event: a test must call sounding() before the adapter can hear that the
   * record runs.
   */
  play(): Promise<void> {
    this.plays.push(this.src);
    if (this.refuse !== null) return Promise.reject(new DOMException('refused', this.refuse));
    this.paused = false;
    this.ended = false;
    return Promise.resolve();
  }
  /**
   * The flag changes at once but the event comes in a later task, as in a browser, so another
   * record may already be playing when it arrives. Pausing a paused element fires nothing.
   */
  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.later('pause');
  }
  /**
   * Only the error and the readiness are reset; position, duration and the paused flag stay as the
   * last record left them.
   */
  load(): void {
    this.error = null;
    this.readyState = 0;
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  setAttribute(): void {}

  /** The browser starts sounding. */
  sounding(duration = 90): void {
    this.readyState = 4;
    this.duration = duration;
    this.dispatchEvent(new Event('playing'));
  }
  /** The record reaches its end: the browser fires pause, then ended. */
  reachEnd(): void {
    // Both flags are set before the first event, so a listener to pause can already read `ended`
    // and tell this pause from one in the middle of the record.
    this.paused = true;
    this.ended = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
  failToDecode(): void {
    this.error = { code: 4, message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' };
    this.dispatchEvent(new Event('error'));
  }
  private later(type: string): void {
    setTimeout(() => this.dispatchEvent(new Event(type)), 0);
  }
}

/**
 * Each status is stored with the source of its player, since two players on the same element could
 * not be told apart by the number alone.
 */
function setup() {
  const element = new StubAudioElement();
  const audio: AudioOutput = createWebAudio({ createElement: () => element as unknown as HTMLAudioElement });
  const statuses: [string, PlayerStatus][] = [];
  const errors: FacilityError[] = [];
  const create = (src: string) =>
    audio.create(
      src,
      () => undefined,
      (error) => errors.push(error),
      (status) => statuses.push([src, status]),
    );
  return { element, audio, statuses, errors, create };
}

/**
 * Five real milliseconds outlast the zero-delay timers by which the stub puts off its pause
 * events.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('the web audio player', () => {
  it('reports starting, running, then stopped at the natural end, never the pause before it', async () => {
    const { element, statuses, create } = setup();
    const player = create('http://app.test/local-data/records/a.mp3');
    player.play();
    element.sounding();
    await settle();
    element.reachEnd();
    await settle();
    expect(element.plays).toEqual(['http://app.test/local-data/records/a.mp3']);
    // The end fires pause and then ended, yet a single 4 follows the 2: a 3 in between would show
    // the record as paused for a moment.
    expect(statuses.map(([, s]) => s)).toEqual([1, 2, 4]);
  });

  it('reports 3 on pause and 4 on stop, and nothing of the released player once the next plays', async () => {
    const { element, statuses, create } = setup();
    const first = create('a.mp3');
    first.play();
    element.sounding();
    first.pause();
    first.play();
    first.stop();
    first.release();
    const second = create('b.mp3');
    second.play();
    element.sounding();
    // A pause event that the stub queued for a.mp3 fires only here, with b.mp3 already sounding.
    // It must add no 3 for either record.
    await settle();
    // The second play of a.mp3 gives 1 but no 2, because the stub is not made to sound again
    // before the stop.
    expect(statuses).toEqual([
      ['a.mp3', 1],
      ['a.mp3', 2],
      ['a.mp3', 3],
      ['a.mp3', 1],
      ['a.mp3', 4],
      ['b.mp3', 1],
      ['b.mp3', 2],
    ]);
  });

  it('reports a pause that the system made, such as a call', async () => {
    const { element, statuses, create } = setup();
    create('a.mp3').play();
    element.sounding();
    // The flag is set directly instead of through the player, so the event arrives without any
    // call that could explain it.
    element.paused = true;
    element.dispatchEvent(new Event('pause'));
    await settle();
    expect(statuses.map(([, s]) => s)).toEqual([1, 2, 3]);
  });

  // The name of the rejection decides what follows the 1. NotAllowedError leaves a record that a
  // tap can still start, hence 3 and no error; NotSupportedError ends it with 4 and one error.
  it.each([
    ['a refusal to start without a tap shows the record paused', 'NotAllowedError', [1, 3], 0],
    ['an unplayable source stops it with an error', 'NotSupportedError', [1, 4], 1],
  ])('%s', async (_, refusal, expected, errorCount) => {
    const { element, statuses, errors, create } = setup();
    element.refuse = refusal;
    create('a.mp3').play();
    await settle();
    expect(statuses.map(([, s]) => s)).toEqual(expected);
    expect(errors).toHaveLength(errorCount);
  });

  it('stops with an error report when the file cannot be decoded', async () => {
    const { element, statuses, errors, create } = setup();
    create('missing.mp3').play();
    element.failToDecode();
    await settle();
    expect(statuses.map(([, s]) => s)).toEqual([1, 4]);
    expect(errors).toEqual([{ code: 4, message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' }]);
  });

  it('answers the position asynchronously, -1 before the record is loaded, and the duration', async () => {
    const { element, create } = setup();
    const player = create('a.mp3');
    const positions: number[] = [];
    player.getCurrentPosition(
      (s) => positions.push(s),
      () => undefined,
    );
    // Still empty straight after the call: the callback must not run before getCurrentPosition
    // returns, even when the answer is already known to be -1.
    expect(positions).toEqual([]);
    await settle();
    expect(player.getDuration()).toBe(-1);
    player.play();
    element.sounding(90);
    element.currentTime = 12.5;
    player.getCurrentPosition(
      (s) => positions.push(s),
      () => undefined,
    );
    await settle();
    expect(positions).toEqual([-1, 12.5]);
    expect(player.getDuration()).toBe(90);
  });

  it('fails to create a player where the browser has no audio output', () => {
    // Making the adapter succeeds even without an element. Only create throws, while unlock has to
    // pass quietly.
    const audio = createWebAudio({ createElement: () => null });
    expect(() =>
      audio.create(
        'a.mp3',
        () => undefined,
        () => undefined,
        () => undefined,
      ),
    ).toThrow();
    expect(() => audio.unlock?.()).not.toThrow();
  });

  it('unlocks inside a tap once, with silence, and not while a record plays', async () => {
    const { element, audio, create } = setup();
    audio.unlock?.();
    audio.unlock?.();
    await settle();
    // The second unlock came before the promise of the first play had settled, and still it
    // started nothing.
    expect(element.plays).toHaveLength(1);
    expect(element.plays[0]).toMatch(/^data:audio\/wav;base64,/);
    // The silent clip is taken off the element afterwards, so the next source it plays is the
    // record itself.
    expect(element.src).toBe('');
    create('a.mp3').play();
    expect(element.plays).toEqual([expect.stringMatching(/^data:/), 'a.mp3']);
  });

  it('tries the unlock again at the next tap after a refusal', async () => {
    const { element, audio } = setup();
    element.refuse = 'NotAllowedError';
    audio.unlock?.();
    await settle();
    element.refuse = null;
    // The refused attempt must not count as an unlock. The stub notes refused plays as well, which
    // makes two entries.
    audio.unlock?.();
    expect(element.plays).toHaveLength(2);
  });
});

describe('seeking, speed and completion on the web audio player', () => {
  // `player` is read inside its own status handler, which works because no status arrives before
  // create has returned; an earlier 4 would meet a constant not yet initialised.
  it('reports the completion of a record heard to its end, even when its status handler stops it', async () => {
    const element = new StubAudioElement();
    const audio = createWebAudio({ createElement: () => element as unknown as HTMLAudioElement });
    const seen: string[] = [];
    const player = audio.create(
      'local://r1.mp3',
      () => seen.push('completed'),
      () => seen.push('error'),
      (status) => {
        seen.push(String(status));
        // The app stops and releases a record at its end before the next one.
        if (status === 4) {
          player.stop();
          player.release();
        }
      },
    );
    player.play();
    element.sounding();
    // The handler's stop and release run between the 4 and the completion, so the completion has
    // to survive the release of its own player.
    element.reachEnd();
    await settle();
    // The last 4 is the report of the app's own stop, which the core drops for a released player.
    expect(seen).toEqual(['1', '2', '4', 'completed', '4']);
  });

  // One record is stopped while it sounds, the other fails before it sounds. Neither reaches its
  // natural end, which alone counts as completion.
  it('gives no completion to a record stopped by the app or one that fails', async () => {
    const element = new StubAudioElement();
    const completions: string[] = [];
    const audio = createWebAudio({ createElement: () => element as unknown as HTMLAudioElement });
    const stopped = audio.create(
      'local://a.mp3',
      () => completions.push('a'),
      () => undefined,
      () => undefined,
    );
    stopped.play();
    element.sounding();
    stopped.stop();
    const failing = audio.create(
      'local://b.mp3',
      () => completions.push('b'),
      () => undefined,
      () => undefined,
    );
    failing.play();
    element.failToDecode();
    await settle();
    expect(completions).toEqual([]);
  });

  it('moves to a position asked for before the length is known once it is', () => {
    const { element, create } = setup();
    const player = create('local://r1.mp3');
    player.seekTo(42);
    expect(element.currentTime).toBe(0);
    // Readiness goes up before the event, as in a browser, so a listener that checks it finds the
    // length known. The 42 asked for earlier is applied at that moment.
    element.readyState = 1;
    element.dispatchEvent(new Event('loadedmetadata'));
    expect(element.currentTime).toBe(42);
    // With the metadata known a seek takes effect at once, and a negative one is held at 0: the
    // position goes from 42 to 0, not to -3.
    player.seekTo(-3);
    expect(element.currentTime).toBe(0);
  });

  it('keeps the speed and the pitch for the records loaded after it', () => {
    const { element, create } = setup();
    // The stub declares none of these fields, so what is found on it was put there by the adapter.
    // Loading a source resets playbackRate to defaultPlaybackRate, so setting the first alone
    // would lose the speed at the next record.
    const stub = element as unknown as {
      playbackRate?: number;
      defaultPlaybackRate?: number;
      preservesPitch?: boolean;
    };
    create('local://r1.mp3').setRate(1.5);
    expect(stub).toMatchObject({ playbackRate: 1.5, defaultPlaybackRate: 1.5, preservesPitch: true });
  });
});
