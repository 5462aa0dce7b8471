import fs from 'node:fs';

// What a media file holds, read from its first bytes: the catalogue check runs inside the server's
// synchronous start, and the formats a phone plays or shows are few and easy to tell apart.

export type MediaKind = 'image' | 'audio';

/** Bytes read from the start of a file; every signature below lies within them. */
export const headLength = 64;

const ascii = (head: Buffer, at: number, text: string) =>
  head.length >= at + text.length && head.toString('latin1', at, at + text.length) === text;
const bytes = (head: Buffer, at: number, values: number[]) => values.every((v, i) => head[at + i] === v);

const formats: { name: string; kind: MediaKind; test: (head: Buffer) => boolean }[] = [
  { name: 'JPEG', kind: 'image', test: (h) => bytes(h, 0, [0xff, 0xd8, 0xff]) },
  { name: 'PNG', kind: 'image', test: (h) => bytes(h, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { name: 'GIF', kind: 'image', test: (h) => ascii(h, 0, 'GIF87a') || ascii(h, 0, 'GIF89a') },
  { name: 'WebP', kind: 'image', test: (h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WEBP') },
  {
    name: 'AVIF',
    kind: 'image',
    test: (h) => ascii(h, 4, 'ftyp') && (ascii(h, 8, 'avif') || ascii(h, 8, 'avis')),
  },
  { name: 'SVG', kind: 'image', test: (h) => /^\s*(<\?xml[^>]*>\s*)?<svg[\s>]/.test(h.toString('latin1')) },
  { name: 'MP3', kind: 'audio', test: (h) => ascii(h, 0, 'ID3') || mpegFrame(h) },
  { name: 'AAC', kind: 'audio', test: (h) => h[0] === 0xff && ((h[1] ?? 0) & 0xf6) === 0xf0 },
  {
    name: 'MPEG-4 audio',
    kind: 'audio',
    test: (h) => ascii(h, 4, 'ftyp') && ['M4A ', 'M4B ', 'mp42', 'isom', 'dash'].some((b) => ascii(h, 8, b)),
  },
  { name: 'Ogg', kind: 'audio', test: (h) => ascii(h, 0, 'OggS') },
  { name: 'WAV', kind: 'audio', test: (h) => ascii(h, 0, 'RIFF') && ascii(h, 8, 'WAVE') },
  { name: 'FLAC', kind: 'audio', test: (h) => ascii(h, 0, 'fLaC') },
  { name: 'WebM', kind: 'audio', test: (h) => bytes(h, 0, [0x1a, 0x45, 0xdf, 0xa3]) },
];

// An MPEG audio frame header: 11 sync bits, a known version and layer, a bitrate and a rate.
function mpegFrame(h: Buffer): boolean {
  if (h[0] !== 0xff || ((h[1] ?? 0) & 0xe0) !== 0xe0) return false;
  const version = ((h[1] ?? 0) >> 3) & 3;
  const layer = ((h[1] ?? 0) >> 1) & 3;
  const bitrate = ((h[2] ?? 0) >> 4) & 15;
  const rate = ((h[2] ?? 0) >> 2) & 3;
  return version !== 1 && layer !== 0 && bitrate !== 0 && bitrate !== 15 && rate !== 3;
}

/** The format a file's first bytes name, or undefined for none a phone plays or shows. */
export function mediaFormat(head: Buffer): { name: string; kind: MediaKind } | undefined {
  const found = formats.find((format) => format.test(head));
  return found && { name: found.name, kind: found.kind };
}

export function readHead(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const head = Buffer.alloc(headLength);
    return head.subarray(0, fs.readSync(fd, head, 0, headLength, 0));
  } finally {
    fs.closeSync(fd);
  }
}
