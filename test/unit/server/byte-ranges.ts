/*
 * Registers one shared set of range, validator and 304 tests for whichever file the caller's `get`
 * fetches. The expected answers are computed from `bytes`, the file's true content.
 */
import { expect, it } from 'vitest';

type Answer = { statusCode: number; headers: Record<string, unknown>; rawPayload: Buffer };

/**
 * The byte ranges, validators and 416 answers every file of the server gives alike, media and the
 * built app, registered in the caller's describe; `get` asks for the file with those headers.
 */
export function itAnswersRangesOf(
  get: (headers?: Record<string, string>) => Promise<Answer>,
  bytes: Buffer,
): void {
  // The fixed ranges need at least 500 bytes: with fewer, `size - 500` would be a negative start.
  const size = bytes.length;

  // For 3000 bytes, `bytes=-500` means the last 500, 2500-2999. `bytes=2990-4000` is cut to
  // 2990-2999, and a suffix of 6000 gives the whole file, still as 206.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, size - 1],
    ['bytes=-500', size - 500, size - 1],
    [`bytes=${size - 10}-${size + 1000}`, size - 10, size - 1],
    [`bytes=-${size * 2}`, 0, size - 1],
  ])('answers the range %s with 206 and exactly those bytes', async (range, start, end) => {
    const response = await get({ range });
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    expect(Number(response.headers['content-length'])).toBe(end - start + 1);
    // The end of an HTTP range is inclusive and that of `subarray` is not, hence the `+ 1`.
    expect(response.rawPayload.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // A range starting at `size` is already past the last byte, `size - 1`, and a suffix of 0 asks
  // for no bytes.
  it.each([`bytes=${size}-`, `bytes=${size + 5}-${size + 10}`, 'bytes=-0'])(
    'answers the unsatisfiable range %s with 416 and the size',
    async (range) => {
      const response = await get({ range });
      expect(response.statusCode).toBe(416);
      expect(response.headers['content-range']).toBe(`bytes */${size}`);
    },
  );

  // A reversed range, several ranges, another unit and non-numbers are ignored rather than
  // refused, so the client gets everything with 200.
  it.each(['bytes=5-2', 'bytes=0-1,5-9', 'items=0-5', 'bytes=x-y'])(
    'answers the whole file to the range %s it does not honour',
    async (range) => {
      const response = await get({ range });
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload.length).toBe(size);
    },
  );

  it('honours If-Range only while the validator still matches', async () => {
    // The tag is read from a plain answer first, so the helper needs no knowledge of how the
    // server builds it.
    const { etag } = (await get()).headers;
    expect((await get({ range: 'bytes=0-9', 'if-range': String(etag) })).statusCode).toBe(206);
    expect((await get({ range: 'bytes=0-9', 'if-range': '"old"' })).statusCode).toBe(200);
    // A stale validator asks for the whole file even when the range lies past its end.
    const stale = await get({ range: `bytes=${size}-`, 'if-range': '"old"' });
    expect(stale.statusCode).toBe(200);
    expect(stale.rawPayload.equals(bytes)).toBe(true);
  });

  it('answers 304 to a matching If-None-Match', async () => {
    const { etag } = (await get()).headers;
    const response = await get({ 'if-none-match': String(etag) });
    expect(response.statusCode).toBe(304);
    expect(response.rawPayload.length).toBe(0);
  });
}
