import type { MediaKind } from '../ports';

// Networks that intercept requests (a hotel's Wi-Fi login, a proxy's error page) answer a media
// address with 200 and HTML. A content file is kept only when its answer says it is of the kind
// asked for and its first bytes show it.

/** Bytes of an answer's start that tell every kind below apart. */
export const headLength = 512;

/**
 * Whether an answer's Content-Type may carry a file of this kind: a type of the kind's family, or
 * none that names a content (a host that serves everything as octet-stream), so the bytes decide.
 */
export function typeFits(contentType: string | null, kind: MediaKind): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === '' || genericTypes.has(type)) return true;
  if (kind === 'image') return type.startsWith('image/');
  return type.startsWith('audio/') || type === 'application/ogg';
}

/** The kind the first bytes of a file show, or null when they are no picture or audio we know. */
export function sniffMedia(head: Uint8Array): MediaKind | null {
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  const at = (index: number) => head[index] ?? -1;
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image';
  if (text(0, 8) === '\x89PNG\r\n\x1a\n') return 'image';
  if (text(0, 6) === 'GIF87a' || text(0, 6) === 'GIF89a') return 'image';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WAVE') return 'audio';
  if (text(4, 8) === 'ftyp') return imageBrands.has(text(8, 12)) ? 'image' : 'audio';
  if (text(0, 3) === 'ID3' || text(0, 4) === 'OggS' || text(0, 4) === 'fLaC') return 'audio';
  // An MPEG audio frame (MP3, or AAC in ADTS) starts with eleven set bits.
  if (at(0) === 0xff && (at(1) & 0xe0) === 0xe0) return 'audio';
  if (isSvg(text(0, headLength))) return 'image';
  return null;
}

const genericTypes = new Set(['application/octet-stream', 'binary/octet-stream']);
const imageBrands = new Set(['avif', 'avis', 'heic', 'heix', 'mif1']);

// An SVG may open with an XML declaration, comments and a doctype; an HTML page never has <svg first.
function isSvg(start: string): boolean {
  return /^(\xef\xbb\xbf)?\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*(<!doctype svg[^>]*>\s*)?<svg[\s>]/i.test(
    start,
  );
}
