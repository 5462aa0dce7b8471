import type { AudioOutput, AudioPlayer, FacilityError, PlayerStatus } from '../ports';

// Records play on one reusable <audio> element, on the local file URL that the service worker
// answers from Cache Storage (with Range support). One element, because phones let a page start
// sound only from a tap: once the element has played inside a tap (`unlock`), it may play later
// records from timers too, also with the screen off.

/** 10 ms of silence, played inside the tap that unlocks the element. */
const silentClip =
  'data:audio/wav;base64,UklGRnQAAABXQVZFZm10IBAAAAABAAEAQB8AAEAfAAABAAgAZGF0YVAAAACAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgA==';

type PlayerState = 'created' | 'starting' | 'running' | 'paused' | 'ended' | 'stopped' | 'released';

interface LivePlayer {
  state: PlayerState;
  report(status: PlayerStatus): void;
  fail(error: FacilityError): void;
}

export interface WebAudioOptions {
  /** Makes the element; null when the browser has no audio output. */
  createElement?: () => HTMLAudioElement | null;
}

export function createWebAudio(options: WebAudioOptions = {}): AudioOutput {
  const makeElement = options.createElement ?? defaultElement;
  let element: HTMLAudioElement | null = null;
  let live: LivePlayer | null = null;
  let unlocked = false;

  function audioElement(): HTMLAudioElement {
    if (element !== null) return element;
    const created = makeElement();
    if (created === null) throw new Error('no audio output');
    listen(created);
    element = created;
    return created;
  }

  // Events of the element go to the player that owns it now. An event queued before the source
  // changed is recognised by the element's present state and dropped.
  function listen(el: HTMLAudioElement): void {
    el.addEventListener('playing', () => {
      if (live === null || el.paused) return;
      if (live.state === 'starting' || live.state === 'created') {
        live.state = 'running';
        live.report(2);
      }
    });
    el.addEventListener('pause', () => {
      // A pause the app did not ask for: a call, a headset unplugged, the system's own controls.
      if (live === null || !el.paused || el.ended) return;
      if (live.state === 'starting' || live.state === 'running') {
        live.state = 'paused';
        live.report(3);
      }
    });
    el.addEventListener('ended', () => {
      if (live === null || !el.ended) return;
      if (live.state === 'starting' || live.state === 'running') {
        live.state = 'ended';
        live.report(4);
      }
    });
    el.addEventListener('error', () => {
      const mediaError = el.error;
      if (live === null || mediaError === null) return;
      live.fail({ code: mediaError.code, message: mediaError.message || 'the record cannot be played' });
    });
  }

  return {
    create(src, onSuccess, onError, onStatus) {
      const el = audioElement();
      if (live !== null) live.state = 'released';
      const player = createPlayer(el, src, onSuccess, onError, onStatus, () => {
        if (live === player.handle) live = null;
      });
      live = player.handle;
      return player.api;
    },
    unlock() {
      let el: HTMLAudioElement;
      try {
        el = audioElement();
      } catch {
        return;
      }
      if (unlocked || live !== null) return;
      unlocked = true;
      el.src = silentClip;
      el.play().then(
        () => {
          if (live !== null) return;
          el.pause();
          el.removeAttribute('src');
          el.load();
        },
        (error: unknown) => {
          // Only a refusal leaves the element locked; an abort means a record took it over.
          if (error instanceof DOMException && error.name === 'NotAllowedError') unlocked = false;
        },
      );
    },
  };
}

function createPlayer(
  el: HTMLAudioElement,
  src: string,
  onSuccess: () => void,
  onError: (error: FacilityError) => void,
  onStatus: (status: PlayerStatus) => void,
  onRelease: () => void,
): { handle: LivePlayer; api: AudioPlayer } {
  const handle: LivePlayer = {
    state: 'created',
    // Reports come later and in the order they arose; one queue for all players keeps a stopped
    // player's 4 ahead of its successor's first report.
    // The completion is decided when the end is reported: the status handler may stop the player.
    report: (status) => {
      const completed = status === 4 && handle.state === 'ended';
      queueMicrotask(() => {
        onStatus(status);
        if (completed) onSuccess();
      });
    },
    fail: (error) => {
      if (handle.state === 'stopped' || handle.state === 'released') return;
      handle.state = 'stopped';
      queueMicrotask(() => onError(error));
      handle.report(4);
    },
  };
  el.src = src;
  el.load();
  // A position asked for before the record's length is known is taken up once it is.
  let pendingSeek: number | null = null;
  el.addEventListener(
    'loadedmetadata',
    () => {
      if (handle.state === 'released' || pendingSeek === null) return;
      el.currentTime = pendingSeek;
      pendingSeek = null;
    },
    { once: true },
  );

  const api: AudioPlayer = {
    play() {
      if (handle.state === 'released' || handle.state === 'starting' || handle.state === 'running') return;
      handle.state = 'starting';
      handle.report(1);
      el.play().catch((error: unknown) => {
        if (handle.state !== 'starting' && handle.state !== 'running') return;
        const name = error instanceof DOMException ? error.name : '';
        if (name === 'AbortError') return;
        if (name === 'NotAllowedError') {
          // No tap has unlocked sound yet: show the record as paused, a tap on play resumes it.
          handle.state = 'paused';
          handle.report(3);
          return;
        }
        handle.fail({ code: name || 'play', message: String(error) });
      });
    },
    pause() {
      if (handle.state !== 'starting' && handle.state !== 'running') return;
      handle.state = 'paused';
      el.pause();
      handle.report(3);
    },
    stop() {
      if (handle.state === 'stopped' || handle.state === 'released') return;
      handle.state = 'stopped';
      el.pause();
      handle.report(4);
    },
    release() {
      if (handle.state === 'released') return;
      handle.state = 'released';
      el.pause();
      el.removeAttribute('src');
      el.load();
      onRelease();
    },
    getCurrentPosition(onPosition) {
      queueMicrotask(() => {
        const known = handle.state !== 'released' && el.readyState > 0;
        onPosition(known ? el.currentTime : -1);
      });
    },
    getDuration() {
      return handle.state !== 'released' && Number.isFinite(el.duration) ? el.duration : -1;
    },
    seekTo(seconds) {
      if (handle.state === 'released' || !Number.isFinite(seconds)) return;
      if (el.readyState > 0) el.currentTime = Math.max(0, seconds);
      else pendingSeek = Math.max(0, seconds);
    },
    setRate(rate) {
      if (handle.state === 'released' || !(rate > 0)) return;
      // Loading the next record falls back to the default rate, so both are set.
      el.defaultPlaybackRate = rate;
      el.playbackRate = rate;
      el.preservesPitch = true;
    },
  };
  return { handle, api };
}

function defaultElement(): HTMLAudioElement | null {
  if (typeof document === 'undefined' || typeof HTMLAudioElement === 'undefined') return null;
  const el = document.createElement('audio');
  if (typeof el.play !== 'function') return null;
  el.preload = 'auto';
  el.setAttribute('playsinline', '');
  return el;
}
