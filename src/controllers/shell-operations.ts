import { eventAction, eventCategory, pageView } from '../analytics/tracking-plan';
import { storeKeys } from '../offline/store-keys';
import { clearKey } from '../offline/stored-values';
import type { AppContext } from './context';
import { getDeviceUniqueId } from './startup';

/** The shell's own operations of the root controller. */
export interface ShellOperations {
  getDeviceUniqueId(): string;
  /** The Home screen's start button. */
  startVisit(): void;
  /** The Home screen's help button: the next Cities display shows the tips overlay again. */
  forceTipsScreenDisplay(): void;
  /** The search field got the focus; the Spots screen installs its own at set-up. */
  searchFocus(): void;
  /** The search field lost the focus; the Spots screen installs its own at set-up. */
  searchBlur(): void;
  /** Hides the tips overlay; the Cities screen that created it installs its own. */
  closeStartOverlay(): void;
  /** Shows the tips overlay again; the Cities screen that created it installs its own. */
  openStartOverlay(): void;
}

export function shellOperations(ctx: AppContext): ShellOperations {
  return {
    getDeviceUniqueId: () => getDeviceUniqueId(ctx),
    startVisit: () => startVisit(ctx),
    forceTipsScreenDisplay: () => forceTipsScreenDisplay(ctx),
    searchFocus: () => undefined,
    searchBlur: () => undefined,
    closeStartOverlay: () => undefined,
    openStartOverlay: () => undefined,
  };
}

export function startVisit(ctx: AppContext): void {
  ctx.ctrl.callGATrackEvent(eventCategory.browse, eventAction.startVisit);
}

export function forceTipsScreenDisplay(ctx: AppContext): void {
  clearKey(ctx, storeKeys.tipsAlreadyDisplayed);
  ctx.ctrl.callGATrackEvent(eventCategory.browse, eventAction.startVisit);
  ctx.ctrl.callGATrackPageView(pageView.helpScreen);
}
