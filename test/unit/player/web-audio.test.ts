/*
 * Drives the web audio adapter with a stub element in place of a browser's audio element. Each
 * test gets a fresh element, adapter and logs from `setup`, makes player calls, and plays the
 * browser's part by calling `sounding`, `reachEnd` or `failToDecode`. The adapter's callbacks fill
 * the status and error logs, which the tests compare in order. Some stub events arrive by timer,
 * so most tests await `settle` before reading the logs.
 */
import { describe, expect, it } from 'vitest';
import { createWebAudio } from '../../../src/platform/web/audio';
import type { AudioOutput, FacilityError, PlayerStatus } from '../../../src/platform/ports';

/** Just enough of an <audio> element: the fields and events the adapter reads. */
class StubAudioElement extends EventTarget {
  src = '';
  paused = true;
  ended = false;
  readyState = 0;
  currentTime = 0;
  /**
   * NaN is what a real element gives before its metadata is loaded; the duration test expects the
   * adapter to turn it into -1.
   */
  duration = Number.NaN;
  error: { code: number; message: string } | null = null;
  preload = '';
  /**
   * The source at the moment of each `play()` call, refused calls included, so the unlock tests
   * can count attempts.
   */
  plays: string[] = [];
  /** What the next play() does. */
  refuse: string | null = null;

  /**
   * Resolves without firing `playing`: a test decides when sound begins by calling `sounding`. A
   * refusal leaves `paused` true, as no playback began.
   */
  play(): Promise<void> {
    this.plays.push(this.src);
    if (this.refuse !== null) return Promise.reject(new DOMException('refused', this.refuse));
    this.paused = false;
    this.ended = false;
    return Promise.resolve();
  }
  pause(): void {
    // Pausing a paused element fires nothing, as in a browser.
    if (this.paused) return;
    this.paused = true;
    // The flag changes at once but the event comes later, so a `pause` event can arrive when the
    // element already plays something else.
    this.later('pause');
  }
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
    // 4 is HAVE_ENOUGH_DATA, the highest ready state.
    this.readyState = 4;
    this.duration = duration;
    this.dispatchEvent(new Event('playing'));
  }
  /** The record reaches its end: the browser fires pause, then ended. */
  reachEnd(): void {
    // Both flags are set before the events, so a listener for `pause` can already see that the
    // record ended.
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
 * All players of one test share one element, as the factory returns the same object each time.
 * Statuses carry the source they were created with, which shows which player reported.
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
 * 5 ms is longer than the stub's zero-delay timers, so queued events and rejected promises have
 * been handled when it resolves.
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
    expect(statuses.map(([, s]) => s)).toEqual([1, 2, 4]);
  });

  it('reports 3 on pause and 4 on stop, and nothing of the released player once the next plays', async () => {
    const { element, statuses, create } = setup();
    const first = create('a.mp3');
    first.play();
    element.sounding();
    // No await stands between here and the second `sounding`, so the stub's `pause` events are
    // still queued. The 3 listed before the next 1 must therefore come from the `pause()` call
    // itself, and the late events must add nothing after b.mp3 starts.
    first.pause();
    first.play();
    first.stop();
    first.release();
    const second = create('b.mp3');
    second.play();
    element.sounding();
    await settle();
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
    // Sets the flag directly instead of calling the player, so the event is the adapter's sole
    // sign of the pause.
    element.paused = true;
    element.dispatchEvent(new Event('pause'));
    await settle();
    expect(statuses.map(([, s]) => s)).toEqual([1, 2, 3]);
  });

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
    // Still empty right after the call: the position callback must not run before
    // `getCurrentPosition` returns.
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
    expect(element.plays).toHaveLength(1);
    expect(element.plays[0]).toMatch(/^data:audio\/wav;base64,/);
    // The silent clip must not stay behind as the element's source.
    expect(element.src).toBe('');
    create('a.mp3').play();
    expect(element.plays).toEqual([expect.stringMatching(/^data:/), 'a.mp3']);
  });

  it('tries the unlock again at the next tap after a refusal', async () => {
    const { element, audio } = setup();
    // The first attempt is rejected, so it must not count as the one unlock; the second call has
    // to reach `play()` again, giving two entries.
    element.refuse = 'NotAllowedError';
    audio.unlock?.();
    await settle();
    element.refuse = null;
    audio.unlock?.();
    expect(element.plays).toHaveLength(2);
  });
});
