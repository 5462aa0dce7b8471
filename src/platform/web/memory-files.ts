import type { AudioOutput, LocalFileSystem } from '../ports';
import type { WebTransfer } from './local-files';
import { trackedFetch } from './connectivity';
import { fetchMedia, transferStallMs } from './media-fetch';

// A page served over plain HTTP from another address than localhost (a phone on the local
// network) has no Cache Storage and no service worker: nothing can keep files across launches or
// answer their local URLs. The files of this run are then kept in memory under their local URL,
// and the elements that show or play a local URL are given the bytes' object URL instead.

export interface MemoryFiles {
  files: LocalFileSystem;
  transfer: WebTransfer;
  /** The audio output, playing a local URL from its bytes in memory. */
  audio(output: AudioOutput): AudioOutput;
  /** Points every picture of the document that names a local URL at its bytes in memory. */
  watchDocument(root: Node): void;
}

/** Whether this page can keep files itself: Cache Storage exists only in secure contexts. */
export function canKeepFiles(): boolean {
  return typeof caches !== 'undefined' && window.isSecureContext;
}

export function createMemoryFiles(dataDirectory: string): MemoryFiles {
  const held = new Map<string, string>();
  const objectUrlOf = (url: string) => held.get(url) ?? null;

  const point = (element: Element) => {
    const src = element.getAttribute('src');
    if (src === null || !src.startsWith(dataDirectory)) return;
    const objectUrl = objectUrlOf(src);
    if (objectUrl !== null) element.setAttribute('src', objectUrl);
  };

  const transfer: WebTransfer = {
    stallMs: transferStallMs,
    download(url, targetPath, onSuccess, onError, expected) {
      if (targetPath === '') {
        onError({ code: 1, message: 'no target path', source: url });
        return;
      }
      void fetchMedia(url, expected, transfer.stallMs, trackedFetch)
        .then(({ body }) => {
          const old = held.get(targetPath);
          if (old !== undefined) URL.revokeObjectURL(old);
          held.set(targetPath, URL.createObjectURL(body));
          onSuccess();
        })
        .catch((error: unknown) =>
          onError(
            typeof error === 'object' && error !== null
              ? { source: url, ...(error as object) }
              : { message: String(error), source: url },
          ),
        );
    },
  };

  return {
    transfer,
    files: {
      dataDirectory: () => dataDirectory,
      resolve(url, onSuccess, onError) {
        if (held.has(url)) onSuccess({ url });
        else onError({ code: 1, message: 'NOT_FOUND_ERR', url });
      },
      // Held in memory means served: the elements are pointed at the bytes as they appear.
      listPresent(urls, onResult) {
        onResult(urls.map((url) => held.has(url)));
      },
      remove(file, onSuccess, onError) {
        const objectUrl = held.get(file.url);
        if (objectUrl === undefined) {
          onError({ code: 1, message: 'NOT_FOUND_ERR', url: file.url });
          return;
        }
        URL.revokeObjectURL(objectUrl);
        held.delete(file.url);
        onSuccess();
      },
    },
    audio(output) {
      return {
        ...output,
        unlock: output.unlock?.bind(output),
        create: (src, onSuccess, onError, onStatus) =>
          output.create(objectUrlOf(src) ?? src, onSuccess, onError, onStatus),
      };
    },
    watchDocument(root) {
      new MutationObserver((changes) => {
        for (const change of changes) {
          if (change.type === 'attributes' && change.target instanceof Element) point(change.target);
          for (const node of change.addedNodes) {
            if (!(node instanceof Element)) continue;
            point(node);
            node.querySelectorAll('[src]').forEach(point);
          }
        }
      }).observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
    },
  };
}
