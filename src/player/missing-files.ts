import type { AppContext } from '../run/context';
import type { AudioRecord, SpotDetail } from '../backend/records';
import { forEachFileOnItsWay } from '../offline/place/progress';
import { getLocalFilenameFromUrl } from '../offline/files/local-paths';
import { missingRecordText } from './strings';

// A spot of a downloaded place opens with the files the phone has. The files a downloaded place
// lost are queued again for it (they come back once the phone is online), so a file of the spot
// still on its way is not on the phone: a picture shows the spot's icon in its place, and a record
// says so in its title and is passed over.

/** Gathers the spot's local pictures for its view and marks its lost records. */
export function gatherFilesOnPhone(ctx: AppContext, spot: SpotDetail): void {
  const onTheirWay = new Set<string>();
  if (spot.placeId !== undefined)
    forEachFileOnItsWay(ctx, String(spot.placeId), (item) => onTheirWay.add(item.targetPath));
  const icon =
    typeof spot.IconUrl === 'string' ? getLocalFilenameFromUrl(ctx, spot.IconUrl, 'spot_icon') : '';
  const pictures = Array.isArray(spot.pictures) ? spot.pictures : [];
  ctx.state.tempSpotPictures = pictures.map((url, i) => {
    const path = getLocalFilenameFromUrl(ctx, String(url), 'picture');
    // The fragment keeps each slide's address its own; the phone serves the icon without it.
    return onTheirWay.has(path) && icon !== '' ? `${icon}#${i}` : path;
  });
  for (const record of Array.isArray(spot.records) ? spot.records : []) {
    if (onTheirWay.has(getLocalFilenameFromUrl(ctx, String(record.url), 'record'))) markNotOnPhone(record);
  }
}

/** Whether the record was found missing from the phone when its spot opened. */
export function isNotOnPhone(record: AudioRecord): boolean {
  return record.notOnPhone === true;
}

function markNotOnPhone(record: AudioRecord): void {
  record.notOnPhone = true;
  record.title = `${String(record.title ?? '')}（${missingRecordText}）`;
}
