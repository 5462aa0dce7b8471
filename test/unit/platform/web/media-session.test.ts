/*
 * Puts a fake session on a stubbed navigator, creates the controls on top of it and then works
 * from both sides. Handlers the adapter registered are called as the browser would call them, and
 * positions set through the controls are read back from the fake. The fake must be in place before
 * the controls are created. It can also refuse an action or lack the position method, as some
 * browsers do.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebMediaControls } from '../../../../src/platform/web/media-session';

// The Media Session adapter against a stand-in for the browser's session object.

type Handler = (details: { seekTime?: number; seekOffset?: number }) => void;

function stubSession(options: { withPositionState?: boolean; refuse?: string[] } = {}) {
  const handlers = new Map<string, Handler>();
  const positions: unknown[][] = [];
  const session = {
    metadata: null as unknown,
    playbackState: 'none',
    setActionHandler(action: string, handler: Handler) {
      // Refusing throws before the handler is stored, so a refused action is missing from the
      // map's keys.
      if (options.refuse?.includes(action)) throw new TypeError(`${action} is not supported`);
      handlers.set(action, handler);
    },
    ...(options.withPositionState === false
      ? {}
      : {
          // Rest arguments keep the difference between a call with no argument, recorded as an
          // empty list, and a call with a state.
          setPositionState(...args: unknown[]) {
            const [state] = args as [{ duration: number; position: number } | undefined];
            // Position 30 in a duration of 10 throws before it is recorded. The adapter has to
            // swallow that error, and the list then holds just the two earlier calls.
            if (state !== undefined && state.position > state.duration) throw new TypeError('bad position');
            positions.push(args);
          },
        }),
  };
  vi.stubGlobal('navigator', { mediaSession: session });
  return { session, handlers, positions };
}

afterEach(() => vi.unstubAllGlobals());

describe('lock-screen controls on the web', () => {
  it('hands the seek actions over with their time and offset, and the other buttons as before', () => {
    const { handlers } = stubSession({ refuse: ['seekforward'] });
    const calls: string[] = [];
    createWebMediaControls()!.setHandlers({
      play: () => calls.push('play'),
      pause: () => calls.push('pause'),
      next: () => calls.push('next'),
      previous: () => calls.push('previous'),
      seekTo: (s) => calls.push(`seekTo ${s}`),
      seekBackward: (s) => calls.push(`back ${String(s)}`),
      seekForward: (s) => calls.push(`forward ${String(s)}`),
    });
    // A browser that lacks one action keeps the others.
    expect([...handlers.keys()]).toEqual([
      'play',
      'pause',
      'nexttrack',
      'previoustrack',
      'seekto',
      'seekbackward',
    ]);
    handlers.get('seekto')!({ seekTime: 42.5 });
    // A seek without an offset reaches the app as undefined, not as 0, which leaves the step size
    // to the app.
    handlers.get('seekbackward')!({});
    handlers.get('seekbackward')!({ seekOffset: 10 });
    handlers.get('nexttrack')!({});
    expect(calls).toEqual(['seekTo 42.5', 'back undefined', 'back 10', 'next']);
  });

  it('shows the position with its rate, clears it, and survives a browser without it', () => {
    const { positions } = stubSession();
    const controls = createWebMediaControls()!;
    controls.setPosition({ duration: 120, position: 30, rate: 1.5 });
    controls.setPosition(null);
    controls.setPosition({ duration: 10, position: 30, rate: 1 });
    expect(positions).toEqual([[{ duration: 120, position: 30, playbackRate: 1.5 }], []]);

    // A second stub replaces the navigator, so new controls are created to meet the session
    // without the method.
    stubSession({ withPositionState: false });
    expect(() => createWebMediaControls()!.setPosition({ duration: 1, position: 0, rate: 1 })).not.toThrow();
  });
});
