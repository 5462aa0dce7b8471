/// <reference lib="webworker" />
import type { FilesReply, FilesRequest } from './files-worker';
import { describeFailure, presentInCache, sizesInCache, storeMedia } from './local-cache';
import type { MediaFetcher } from './media-fetch';

// The files worker: a place's transfers and the checks of what is stored, off the page's main
// thread (see files-worker.ts). The page keeps the connectivity count, from what this tells it.

declare const self: DedicatedWorkerGlobalScope;

function reply(message: FilesReply): void {
  try {
    self.postMessage(message);
  } catch (error) {
    // A failure that does not survive the copy is still a failure of that request.
    self.postMessage({ id: message.id, error: describeFailure(error) } satisfies FilesReply);
  }
}

function transfer(request: Extract<FilesRequest, { kind: 'transfer' }>): void {
  const { id, url, targetPath, expected, stallMs, early } = request;
  let answered = false;
  let unanswered = false;
  const fetcher: MediaFetcher = async (input, init) => {
    try {
      const response = await fetch(input, init);
      if (early) reply({ id, heard: true });
      else answered = true;
      return response;
    } catch (error) {
      // A request given up (a stalled transfer aborted) says nothing of the network.
      if (init.signal?.aborted !== true) unanswered = true;
      throw error;
    }
  };
  storeMedia(url, targetPath, expected, stallMs, fetcher).then(
    () => reply({ id, ok: true, ...(answered ? { answered: true } : {}) }),
    (error: unknown) =>
      reply({
        id,
        error: describeFailure(error),
        ...(answered ? { answered: true } : {}),
        ...(unanswered ? { unanswered: true } : {}),
      }),
  );
}

self.addEventListener('message', ({ data }: MessageEvent<FilesRequest>) => {
  const failed = (error: unknown) => reply({ id: data.id, error: describeFailure(error) });
  switch (data.kind) {
    case 'transfer':
      transfer(data);
      break;
    case 'present':
      presentInCache(data.urls).then((present) => reply({ id: data.id, present }), failed);
      break;
    case 'sizes':
      sizesInCache(data.urls).then((sizes) => reply({ id: data.id, sizes }), failed);
      break;
  }
});
