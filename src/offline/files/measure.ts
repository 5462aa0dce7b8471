import type { AppContext } from '../../run/context';
import { forEachFileOnItsWay } from '../place/progress';
import { forEachStoredPlaceFile, storedSpotFiles, type LocalContentFile } from './content-files';
import { readText } from '../store/values';

// How much of a place download is on the phone, in bytes against the place's announced size.

const bytesPerMegabyte = 1024 * 1024;

/** What the progress bar shows. */
export interface DownloadAmount {
  /** Bytes of the place's files stored so far. */
  bytesDone: number;
  /** The place's announced size in bytes (`sizeDownload` in MB), or null when unknown. */
  bytesTotal: number | null;
}

/** The local paths of the files a place download brings (see files/content-files.ts), once each. */
export function placeFilePaths(ctx: AppContext, placeId: string): string[] {
  const paths = new Set<string>();
  forEachPlacePath(ctx, placeId, newPathMemory(), (path) => paths.add(path));
  return [...paths];
}

// The files each stored spot gives, kept with the text they were read from: a measure made every
// 2 s parses a record again only when it changed.
interface PathMemory {
  spots: Map<string, { text: string; files: LocalContentFile[] }>;
}

function newPathMemory(): PathMemory {
  return { spots: new Map() };
}

function forEachPlacePath(
  ctx: AppContext,
  placeId: string,
  memory: PathMemory,
  visit: (path: string) => void,
): void {
  forEachStoredPlaceFile(
    ctx,
    placeId,
    (file) => visit(file.targetPath),
    (key) => rememberedSpotFiles(ctx, key, memory),
  );
}

function rememberedSpotFiles(ctx: AppContext, key: string, memory: PathMemory): readonly LocalContentFile[] {
  const text = readText(ctx, key);
  if (text === null) return [];
  const known = memory.spots.get(key);
  if (known?.text === text) return known.files;
  const files = storedSpotFiles(ctx, key);
  memory.spots.set(key, { text, files });
  return files;
}

/** The place's announced size in bytes: `sizeDownload` is in MB, a number or its text. */
export function announcedBytes(sizeDownload: unknown): number | null {
  const text = typeof sizeDownload === 'string' ? sizeDownload.trim() : sizeDownload;
  const mb = typeof text === 'number' ? text : typeof text === 'string' && text !== '' ? Number(text) : NaN;
  return Number.isFinite(mb) && mb > 0 ? mb * bytesPerMegabyte : null;
}

/**
 * Measures the bytes stored so far and reports them once; nothing is reported where the platform
 * cannot tell file sizes.
 */
export function measurePlaceDownload(
  ctx: AppContext,
  placeId: string,
  sizeDownload: unknown,
  onAmount: (amount: DownloadAmount) => void,
): void {
  placeAmountMeter(ctx, placeId).measure(sizeDownload, onAmount);
}

/** Measures a place download under way again and again; see `placeAmountMeter`. */
export interface PlaceAmountMeter {
  /**
   * Reports once the bytes stored so far against the place's announced size (`sizeDownload`, as
   * the place record has it now); nothing where the platform cannot tell file sizes.
   */
  measure(sizeDownload: unknown, onAmount: (amount: DownloadAmount) => void): void;
}

/**
 * A meter for one watch of a place download. Its first measure asks the phone about every file
 * of the place. Then a file found stored keeps its size, and a file still queued or in transfer is
 * not there yet: each later measure asks only about the others, the files stored since (and the
 * few that never get there), so that a place of thousands of files is not read whole every 2 s.
 */
export function placeAmountMeter(ctx: AppContext, placeId: string): PlaceAmountMeter {
  const memory = newPathMemory();
  const found = new Map<string, number>();
  let bytesDone = 0;
  let measured = false;
  return {
    measure(sizeDownload, onAmount) {
      const storedBytes = ctx.ports.files.storedBytes;
      if (storedBytes === undefined) return;
      const onTheirWay = measured ? pathsOnTheirWay(ctx, placeId) : new Set<string>();
      measured = true;
      const asked = new Set<string>();
      forEachPlacePath(ctx, placeId, memory, (path) => {
        if (!found.has(path) && !onTheirWay.has(path)) asked.add(path);
      });
      const report = () => onAmount({ bytesDone, bytesTotal: announcedBytes(sizeDownload) });
      let waiting = asked.size;
      if (waiting === 0) {
        report();
        return;
      }
      // One file a question, so that each answer tells whether that file is there.
      for (const path of asked)
        storedBytes.call(ctx.ports.files, [path], (bytes) => {
          if (bytes > 0 && !found.has(path)) {
            found.set(path, bytes);
            bytesDone += bytes;
          }
          if (--waiting === 0) report();
        });
    },
  };
}

// The local paths of the place's files still in the queue or in transfer.
function pathsOnTheirWay(ctx: AppContext, placeId: string): Set<string> {
  const paths = new Set<string>();
  forEachFileOnItsWay(ctx, placeId, (item) => paths.add(item.targetPath));
  return paths;
}

/** Whole percent of the announced size, kept below 100 while files are still on their way. */
export function amountPercentage(amount: DownloadAmount): number | null {
  if (amount.bytesTotal === null) return null;
  return Math.min(99, Math.floor((100 * amount.bytesDone) / amount.bytesTotal));
}

/** "0.4 / 1.2 MB", or "0.4 MB" without a known total. */
export function amountText(amount: DownloadAmount): string {
  const done = megabytes(amount.bytesDone);
  return amount.bytesTotal === null ? `${done} MB` : `${done} / ${megabytes(amount.bytesTotal)} MB`;
}

function megabytes(bytes: number): string {
  return (bytes / bytesPerMegabyte).toFixed(1);
}
