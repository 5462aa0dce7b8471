import type { FacilityError, MediaKind } from '../ports';
import { webLog } from './log';

// A place's download stores thousands of files; fetching them, checking their bytes and writing
// them to Cache Storage cost the page's main thread more than the screen does, and reading every
// cache key at the end held it for a long task. One dedicated worker for the run does that work,
// and the page only posts a request per file. Where no worker starts, the page does the same work
// itself (local-cache.ts is shared by both).

/** What the page asks of the files worker; every request gets one final reply with its id. */
export type FilesRequest =
  | {
      id: number;
      kind: 'transfer';
      url: string;
      targetPath: string;
      expected: MediaKind | undefined;
      stallMs: number;
      /** Tell the page as soon as the host answers, rather than with the final reply. */
      early: boolean;
    }
  | { id: number; kind: 'present'; urls: string[] }
  | { id: number; kind: 'sizes'; urls: string[] };

/** Undistributed: a request without its id, as the page hands it to `ask`. */
export type FilesQuestion = FilesRequest extends infer R
  ? R extends unknown
    ? Omit<R, 'id'>
    : never
  : never;

/**
 * The worker's replies. A transfer's final reply says `answered` when the host answered, or, with
 * `early` asked, `heard` comes alone before it, as soon as the host answered. A failed transfer
 * says `unanswered` when its request got no answer at all, not when it was given up (stalled,
 * refused), which says nothing of the network.
 */
export type FilesReply =
  | { id: number; heard: true }
  | { id: number; ok: true; answered?: true }
  | { id: number; error: FacilityError; answered?: true; unanswered?: true }
  | { id: number; present: boolean[] }
  | { id: number; sizes: number[] };

export interface FilesWorker {
  /**
   * Posts a question. `onReply` gets every reply to it; `onLost` runs instead, once, when no worker
   * can be started or the worker broke before its final reply: the caller then does the work on
   * the page.
   */
  ask(question: FilesQuestion, onReply: (reply: FilesReply) => void, onLost: () => void): void;
}

/** The run's files worker, started at its first question. */
export function createFilesWorker(start: () => Worker = startFilesWorker): FilesWorker {
  // undefined: not started yet; null: none available, everything runs on the page.
  let worker: Worker | null | undefined;
  let nextId = 1;
  const pending = new Map<number, { onReply: (reply: FilesReply) => void; onLost: () => void }>();

  // A worker that failed to load, or threw outside a request, is not trusted again: what it had
  // not answered is done on the page, where a second write of a file only replaces it.
  const giveUp = (why: string) => {
    if (worker === null) return;
    webLog.error('=== RurozEvezi : Files worker unavailable, files are handled on the page : ' + why);
    worker?.terminate();
    worker = null;
    const lost = [...pending.values()];
    pending.clear();
    for (const request of lost) request.onLost();
  };

  const running = (): Worker | null => {
    if (worker !== undefined) return worker;
    try {
      worker = start();
    } catch (error) {
      giveUp(String(error));
      return null;
    }
    worker.addEventListener('message', ({ data }: MessageEvent<FilesReply>) => {
      const request = pending.get(data.id);
      if (request === undefined) return;
      if (!('heard' in data)) pending.delete(data.id);
      request.onReply(data);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      giveUp(event.message || 'the worker did not start');
    });
    worker.addEventListener('messageerror', () => giveUp('a reply could not be read'));
    return worker;
  };

  return {
    ask(question, onReply, onLost) {
      const target = running();
      if (target === null) {
        onLost();
        return;
      }
      const id = nextId++;
      pending.set(id, { onReply, onLost });
      try {
        target.postMessage({ ...question, id });
      } catch (error) {
        pending.delete(id);
        webLog.error('=== RurozEvezi : Files worker request not sent : ' + String(error));
        onLost();
      }
    },
  };
}

function startFilesWorker(): Worker {
  if (typeof Worker === 'undefined') throw new Error('no Worker in this browser');
  return new Worker(new URL('./files.worker.ts', import.meta.url), { type: 'module' });
}
