import { transferFailure, type FacilityError, type MediaKind } from '../ports';
import { headLength, sniffMedia, typeFits } from './media-check';

// A content file is fetched whole before anything is kept. On a museum's or a hotel's network a
// connection may hang without a word: six of them fill the browser's connections to the host and
// every later transfer waits behind them. So a transfer that receives no byte for a while gives
// up, and the queue tries it again.

/** Milliseconds a transfer may go without receiving a byte, from its start or its last byte. */
export const transferStallMs = 20000;

export interface FetchedMedia {
  body: Blob;
  contentType: string;
}

/** How a transfer asks the network: on the page, a fetch that tells connectivity of its answer. */
export type MediaFetcher = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The file at `url`, whole and, with `expected`, of that kind; otherwise it throws a
 * `FacilityError` (codes of `transferFailure`, or the host's `http_status`).
 */
export async function fetchMedia(
  url: string,
  expected: MediaKind | undefined,
  stallMs: number,
  fetcher: MediaFetcher,
): Promise<FetchedMedia> {
  const controller = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const rearm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallMs);
  };
  rearm();
  try {
    const response = await fetcher(url, {
      mode: 'cors',
      credentials: 'omit',
      cache: 'no-store',
      signal: controller.signal,
    });
    rearm();
    if (!response.ok) throw failure(url, 3, 'HTTP ' + response.status, { http_status: response.status });
    const contentType = response.headers.get('Content-Type') ?? 'application/octet-stream';
    if (expected !== undefined && !typeFits(contentType, expected))
      throw failure(url, transferFailure.wrongContent, 'answered ' + contentType + ', not ' + expected);
    const bytes = await readBody(response, rearm, (head) => {
      if (expected === undefined || sniffMedia(head) === expected) return;
      throw failure(url, transferFailure.wrongContent, 'the answer does not begin as ' + expected);
    });
    const declared = declaredLength(response);
    if (declared !== null && bytes.received < declared)
      throw failure(url, transferFailure.incomplete, bytes.received + ' of ' + declared + ' bytes');
    return { body: new Blob(bytes.chunks as BlobPart[], { type: contentType }), contentType };
  } catch (error) {
    if (stalled) throw failure(url, transferFailure.stalled, 'no byte for ' + stallMs + ' ms');
    throw error;
  } finally {
    clearTimeout(timer);
    // Whatever is left of a refused answer is not wanted.
    controller.abort();
  }
}

// Reads the body to its end, telling `onByte` of every chunk; `checkHead` sees the first bytes
// once there are enough of them, or all of a shorter body.
async function readBody(
  response: Response,
  onByte: () => void,
  checkHead: (head: Uint8Array) => void,
): Promise<{ chunks: Uint8Array[]; received: number }> {
  const chunks: Uint8Array[] = [];
  let received = 0;
  let checked = false;
  const reader = response.body?.getReader();
  for (;;) {
    const next = reader === undefined ? { done: true as const } : await reader.read();
    if (next.done) break;
    onByte();
    chunks.push(next.value);
    received += next.value.byteLength;
    if (!checked && received >= headLength) {
      checked = true;
      checkHead(joined(chunks, headLength));
    }
  }
  if (!checked) checkHead(joined(chunks, received));
  return { chunks, received };
}

// A length the answer's own bytes can be held to: an encoded answer's length counts the encoded
// bytes, which the browser has already decoded.
function declaredLength(response: Response): number | null {
  const encoding = response.headers.get('Content-Encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  const text = response.headers.get('Content-Length');
  if (text === null || text.trim() === '') return null;
  const length = Number(text);
  return Number.isSafeInteger(length) && length >= 0 ? length : null;
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const head = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    if (offset >= length) break;
    const part = chunk.subarray(0, length - offset);
    head.set(part, offset);
    offset += part.byteLength;
  }
  return head;
}

function failure(
  source: string,
  code: number | string,
  message: string,
  detail: Record<string, unknown> = {},
): FacilityError {
  return { code, ...detail, message, source };
}
