import type { AppContext } from '../run/context';
import type { RootState } from '../run/root-state';
import { playAudio, stopRecordAtHand } from './audio-player';
import { eventAction, eventCategory, pageView } from '../analytics/tracking-plan';
import { trackEvent, trackPageView } from './track';

// The audio menu: the shown spot's records, from which any record starts or the current one stops.

export function audioMenu(ctx: AppContext): void {
  const spotId = String(ctx.state.datas?.id);
  trackPageView(ctx, pageView.audioMenu(spotId));
  trackEvent(ctx, eventCategory.audio, eventAction.openMenu, spotId);
  ctx.state.audioModal?.show();
}

export function closeAudioMenu(ctx: AppContext): void {
  trackEvent(ctx, eventCategory.audio, eventAction.closeMenu, String(ctx.state.datas?.id));
  ctx.state.audioModal?.hide();
}

export interface AudioMenuRow {
  index: number;
  title: string;
  /** The row of the current record: a stop icon, and a tap stops it. */
  current: boolean;
  highlighted: boolean;
}

/** One row per record of the shown spot, in their order. */
export function audioMenuRows(state: RootState): AudioMenuRow[] {
  const records = state.config?.records;
  if (!Array.isArray(records)) return [];
  return records.map((record, index) => ({
    index,
    title: String(record.title ?? ''),
    current: state.vozivezsApp.currentMp3 !== null && String(record.url) === state.vozivezsApp.currentMp3,
    highlighted: index === state.selectedAudioIndex,
  }));
}

/**
 * A tap on a row: the current record stops, staying at hand for play and the neighbours; any other
 * starts after the usual delay.
 */
export function tapAudioMenuRow(ctx: AppContext, index: number): void {
  const row = audioMenuRows(ctx.state)[index];
  if (row === undefined) return;
  if (row.current) stopRecordAtHand(ctx);
  else playAudio(ctx, row.index, true);
}
