// The counts shown under a place: on its row of the Places screen and under the Spots screen's
// header. A value that is missing (or not yet arrived) shows as empty; the line never breaks.

interface Counts {
  nbSpots?: unknown;
  nbRecords?: unknown;
  nbLikes?: unknown;
  sizeDownload?: unknown;
}

/** "{nbSpots} 景点 • {nbRecords} 录音", then " • {nbLikes} 喜欢" only when there is more than one like. */
export function placeCountsLine(place: Counts | null | undefined): string {
  const line = shown(place?.nbSpots) + ' 景点 • ' + shown(place?.nbRecords) + ' 录音';
  return hasSeveralLikes(place?.nbLikes) ? line + ' • ' + shown(place?.nbLikes) + ' 喜欢' : line;
}

/** The Spots screen's summary: the counts line followed by " • {sizeDownload} MB". */
export function placeSummaryLine(place: Counts | null | undefined): string {
  return placeCountsLine(place) + ' • ' + shown(place?.sizeDownload) + ' MB';
}

/**
 * A counts line in the parts that must not break inside, each from its bullet on: "1.2 MB" or
 * "128 喜欢" never parts over two lines. Joined, the parts are the line.
 */
export function unbreakableParts(line: string): string[] {
  return line.split(/(?=\u2022)/u).filter((part) => part !== '');
}

function hasSeveralLikes(nbLikes: unknown): boolean {
  if (typeof nbLikes === 'number') return nbLikes > 1;
  if (typeof nbLikes !== 'string' || nbLikes.trim() === '') return false;
  return Number(nbLikes) > 1;
}

/** Numbers in decimal, texts as they are, anything else empty. */
export function shown(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  return typeof value === 'string' ? value : '';
}
