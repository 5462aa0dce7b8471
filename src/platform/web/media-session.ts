import type {
  MediaControlHandlers,
  MediaControls,
  NowPlaying,
  PlaybackPosition,
  PlaybackState,
} from '../ports';

// Lock-screen, notification and headset controls through the Media Session API, where the browser
// has it (Chrome on Android, Safari on iOS).

type Action = 'play' | 'pause' | 'nexttrack' | 'previoustrack' | 'seekto' | 'seekbackward' | 'seekforward';

export function createWebMediaControls(): MediaControls | null {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return null;
  const session = navigator.mediaSession;
  return {
    setNowPlaying(info: NowPlaying | null) {
      if (info === null || typeof MediaMetadata === 'undefined') {
        session.metadata = null;
        return;
      }
      session.metadata = new MediaMetadata({
        title: info.title,
        artist: info.artist,
        artwork:
          info.artworkUrl === ''
            ? []
            : [{ src: info.artworkUrl, sizes: '512x512', type: imageType(info.artworkUrl) }],
      });
    },
    setPlaybackState(state: PlaybackState) {
      session.playbackState = state;
    },
    setPosition(position: PlaybackPosition | null) {
      if (typeof session.setPositionState !== 'function') return;
      try {
        // An empty call clears what the lock screen shows.
        if (position === null) session.setPositionState();
        else
          session.setPositionState({
            duration: position.duration,
            position: position.position,
            playbackRate: position.rate,
          });
      } catch {
        // A position the browser finds inconsistent (a length not known yet) is left out.
      }
    },
    setHandlers(handlers: MediaControlHandlers) {
      const actions: [Action, (details: MediaSessionActionDetails) => void][] = [
        ['play', () => handlers.play()],
        ['pause', () => handlers.pause()],
        ['nexttrack', () => handlers.next()],
        ['previoustrack', () => handlers.previous()],
        ['seekto', (details) => handlers.seekTo(details.seekTime ?? Number.NaN)],
        ['seekbackward', (details) => handlers.seekBackward(details.seekOffset)],
        ['seekforward', (details) => handlers.seekForward(details.seekOffset)],
      ];
      for (const [action, handler] of actions) {
        try {
          session.setActionHandler(action, (details) => handler(details));
        } catch {
          // This browser does not offer the action; the others still work.
        }
      }
    },
  };
}

function imageType(url: string): string {
  const extension = url.slice(url.lastIndexOf('.') + 1).toLowerCase();
  if (extension === 'png') return 'image/png';
  if (extension === 'webp') return 'image/webp';
  return 'image/jpeg';
}
