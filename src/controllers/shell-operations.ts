import { eventAction, eventCategory, pageView } from '../analytics/tracking-plan';
import { storeKeys } from '../offline/store/keys';
import { clearKey } from '../offline/store/values';
import type { AppContext } from '../run/context';
import type { SearchFieldHandlers, ShellOperations, StartOverlayHandlers } from '../run/shell-contract';
import { getDeviceUniqueId } from '../run/device-id';

const noSearchField: SearchFieldHandlers = { focus: () => undefined, blur: () => undefined };
const noStartOverlay: StartOverlayHandlers = { close: () => undefined, open: () => undefined };

/**
 * The shell operations bound to one run's context. The search field and the tips overlay belong
 * to screens that come and go, so their handlers are installed by the screen and looked up at
 * each call.
 */
export function shellOperations(ctx: AppContext) {
  let searchField = noSearchField;
  let startOverlay = noStartOverlay;
  return {
    getDeviceUniqueId: () => getDeviceUniqueId(ctx),
    startVisit: () => startVisit(ctx),
    forceTipsScreenDisplay: () => forceTipsScreenDisplay(ctx),
    searchFocus: () => searchField.focus(),
    searchBlur: () => searchField.blur(),
    closeStartOverlay: () => startOverlay.close(),
    openStartOverlay: () => startOverlay.open(),
    setSearchFieldHandlers: (handlers) => (searchField = handlers),
    setStartOverlayHandlers: (handlers) => (startOverlay = handlers),
  } satisfies ShellOperations;
}

export function startVisit(ctx: AppContext): void {
  ctx.ctrl.callGATrackEvent(eventCategory.browse, eventAction.startVisit);
}

export function forceTipsScreenDisplay(ctx: AppContext): void {
  clearKey(ctx, storeKeys.tipsAlreadyDisplayed);
  ctx.ctrl.callGATrackEvent(eventCategory.browse, eventAction.startVisit);
  ctx.ctrl.callGATrackPageView(pageView.helpScreen);
}
