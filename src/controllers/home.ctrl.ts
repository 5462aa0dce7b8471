import { pageView } from '../analytics/tracking-plan';
import type { AppContext } from './context';

/** Delay from the first Home set-up of a run to the first replay of the analytics call buffer. */
export const firstReplayDelayMs = 5000;

/**
 * Runs at every display of the Home screen. The first display of a run also starts the work that
 * must happen once per run: regional restore, analytics replay and download-queue recovery.
 */
export function setUpHome(ctx: AppContext): void {
  const { state, locale } = ctx;
  state.HomeTitleH1 = locale.HomeTitleH1;
  state.HomeTitleH2 = locale.HomeTitleH2;
  state.HomeLabelButton = locale.HomeLabelButton;
  ctx.ports.ui.setDragContent(false);
  ctx.ctrl.callGATrackPageView(pageView.home);
  ctx.ctrl.initDownloadedContents();

  if (state.initTimerDone) return;
  ctx.ctrl.retrieveConfigFromLocalStorage();
  ctx.ports.timers.setTimeout(() => ctx.ctrl.purgeQueue(), firstReplayDelayMs);
  ctx.ctrl.recoverDownloadQueue();
  state.initTimerDone = true;
}
