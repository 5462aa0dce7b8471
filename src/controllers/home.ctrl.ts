import { pageView } from '../analytics/tracking-plan';
import type { AppContext } from '../run/context';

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
  runOncePerRunTasks(ctx);
}

/**
 * A run that starts on another screen (a reload of a deep address on the web) has no Home set-up
 * before it: the shell then rebuilds the downloaded lists and starts the once-per-run work itself,
 * so a download resumes and downloaded places are listed wherever the app was reopened.
 */
export function setUpRunWithoutHome(ctx: AppContext): void {
  if (ctx.state.initTimerDone) return;
  ctx.ctrl.initDownloadedContents();
  runOncePerRunTasks(ctx);
}

function runOncePerRunTasks(ctx: AppContext): void {
  const state = ctx.state;
  if (state.initTimerDone) return;
  ctx.ctrl.retrieveConfigFromLocalStorage();
  ctx.ports.timers.setTimeout(() => ctx.ctrl.purgeQueue(), firstReplayDelayMs);
  ctx.ctrl.recoverDownloadQueue();
  void ctx.ctrl.sendFeedbackOutbox();
  state.initTimerDone = true;
}
