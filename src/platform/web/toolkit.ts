import { markRaw, nextTick, shallowReactive, type Component } from 'vue';
import type { LoadingExit, ModalTemplate, ModalView, ScreenToolkit } from '../ports';
import type { MountedModal, ToolkitViews } from './mounted-modal';

// Modal views are made once from their template, stay mounted, and are then only shown and
// hidden: the shell renders each one as an inline modal that keeps its contents, so opening a spot
// does not build and mount its view again after its first showing. The views say what each
// template is made from and what the dialogs' buttons read.

export type { MountedModal, ToolkitViews };

export type WebToolkit = ScreenToolkit &
  Required<Pick<ScreenToolkit, 'confirm'>> & {
    /** The modal views made so far, for the shell to render. */
    modals: MountedModal[];
    /** The screens are mounted: modal views asked for until now are made once they have painted. */
    screensMounted(): void;
  };

/**
 * The yes-or-no dialogs now shown, each with the way to close it as "取消" does: the sheet history
 * gives them an entry, so that the system back closes a dialog rather than leaving the screen.
 */
export const openDialogs = shallowReactive<{ close: () => void }[]>([]);

// An opening that is done within this time shows no overlay at all: a flash of the reminder on
// every quick opening reads as a glitch.
export const loadingShowDelayMs = 300;

/** What the overlay shows beside its lines: how far the wait has come, and its way out. */
interface LoadingExtras {
  progress: HTMLElement;
  fill: HTMLElement;
  count: HTMLElement;
}

type OverlayControllers = typeof import('./overlay-controllers');

let overlayControllers: Promise<OverlayControllers> | null = null;

// Loaded at the first dialog, notice or overlay, or in the background once the first screen has
// painted; a load that failed is tried again at the next one.
function loadOverlayControllers(): Promise<OverlayControllers> {
  overlayControllers ??= import('./overlay-controllers').catch((error: unknown) => {
    overlayControllers = null;
    throw error;
  });
  return overlayControllers;
}

export function createWebToolkit(views: ToolkitViews, onError: (error: unknown) => void): WebToolkit {
  let loading: HTMLIonLoadingElement | null = null;
  let loadingWanted = false;
  let loadingDelay: number | null = null;
  // The time-out is ours rather than the overlay's own: it counts again at each progress, and
  // its end is a way the overlay is left.
  let loadingTimeout: number | null = null;
  let loadingDurationMs = 0;
  let loadingExit: LoadingExit | null = null;
  let loadingScreen = '';
  let loadingProgress: { share: number; text: string } | null = null;
  let extras: LoadingExtras | null = null;
  const modals = shallowReactive<MountedModal[]>([]);
  // The views' code is not what the first screen needs: it is fetched once that screen has
  // painted, so that it does not stand in the way of the first screen's own requests.
  let painted = false;
  const waitingForPaint: (() => void)[] = [];
  function afterFirstPaint(work: () => void): void {
    if (painted) work();
    else waitingForPaint.push(work);
  }
  function armLoadingTimeout(): void {
    if (loadingTimeout !== null) window.clearTimeout(loadingTimeout);
    loadingTimeout = window.setTimeout(leaveLoading, loadingDurationMs);
  }
  function dropLoading(): void {
    loadingWanted = false;
    if (loadingDelay !== null) window.clearTimeout(loadingDelay);
    if (loadingTimeout !== null) window.clearTimeout(loadingTimeout);
    loadingDelay = null;
    loadingTimeout = null;
    loadingExit = null;
    loadingProgress = null;
    extras = null;
    void loading?.dismiss();
    loading = null;
  }
  // The overlay goes without the core asking: whoever waited behind it is told.
  function leaveLoading(): void {
    const exit = loadingExit;
    dropLoading();
    exit?.onLeft();
  }
  function showProgress(): void {
    if (extras === null || loadingProgress === null) return;
    const percent = Math.round(Math.min(Math.max(loadingProgress.share, 0), 1) * 100);
    extras.progress.hidden = false;
    extras.fill.style.width = `${percent}%`;
    extras.progress.setAttribute('aria-valuenow', String(percent));
    // The count names the bar too: a progress bar without a name is read as a bare number.
    extras.progress.setAttribute('aria-label', loadingProgress.text);
    extras.count.textContent = loadingProgress.text;
  }
  function presentLoading(lines: readonly string[]): void {
    void loadOverlayControllers()
      .then(({ loadingController }) =>
        loadingController.create({
          message: lines.join('\n'),
          spinner: 'crescent',
          cssClass: 'spot-loading',
          backdropDismiss: false,
        }),
      )
      .then(async (element) => {
        // Hidden before it could be shown: it must not linger in the page.
        if (!loadingWanted) {
          element.remove();
          return;
        }
        await loading?.dismiss();
        loading = element;
        extras = addExtras(element, loadingExit, leaveLoading);
        showProgress();
        element.addEventListener('ionLoadingDidDismiss', () => {
          if (loading === element) loading = null;
        });
        await element.present();
      })
      .catch(onError);
  }
  const toolkit: WebToolkit = {
    modals,
    createModal(template, onReady) {
      const { load, label } = views.modals[template];
      afterFirstPaint(() =>
        load().then((module) => onReady(modalView(modals, template, label, module.default)), onError),
      );
    },
    showLoading(durationMs, lines = [], exit) {
      loadingWanted = true;
      loadingExit = exit ?? null;
      loadingScreen = screenPath();
      loadingProgress = null;
      loadingDurationMs = durationMs;
      // The time-out counts from the request, the delay included.
      armLoadingTimeout();
      if (loadingDelay !== null) window.clearTimeout(loadingDelay);
      loadingDelay = window.setTimeout(
        () => {
          loadingDelay = null;
          if (loadingWanted) presentLoading(lines);
        },
        Math.min(loadingShowDelayMs, durationMs),
      );
    },
    hideLoading() {
      // Hidden from another screen than its own: the screen changed under it, and it was left.
      if (loadingWanted && screenPath() !== loadingScreen) leaveLoading();
      else dropLoading();
    },
    showLoadingProgress(share, text) {
      if (!loadingWanted) return;
      loadingProgress = { share, text };
      armLoadingTimeout();
      showProgress();
    },
    confirm(message, onYes, yesLabel = views.dialog.yes) {
      void loadOverlayControllers()
        .then(({ alertController }) =>
          alertController.create({
            message,
            cssClass: 'app-confirm',
            buttons: [
              { text: views.dialog.cancel, role: 'cancel' },
              { text: yesLabel, role: 'confirm', handler: () => onYes() },
            ],
          }),
        )
        .then((alert) => {
          const shown = { close: () => void alert.dismiss(undefined, 'cancel') };
          openDialogs.push(shown);
          void alert.onWillDismiss().then(() => {
            const index = openDialogs.indexOf(shown);
            if (index >= 0) openDialogs.splice(index, 1);
          });
          return alert.present();
        })
        .catch(onError);
    },
    notify(message, actionLabel, onAction) {
      void loadOverlayControllers()
        .then(({ toastController }) =>
          toastController.create({
            message,
            duration: actionLabel === undefined ? 4000 : 10000,
            position: 'middle',
            cssClass: 'app-notice',
            buttons: actionLabel === undefined ? [] : [{ text: actionLabel, handler: () => onAction?.() }],
          }),
        )
        .then((toast) => toast.present())
        .catch(onError);
    },
    screensMounted() {
      // The frame after the next one: the mounted screen has been painted by then.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          painted = true;
          for (const work of waitingForPaint.splice(0)) work();
          loadOverlayControllers().catch(() => undefined);
        }),
      );
    },
    setDragContent(enabled) {
      document.documentElement.classList.toggle('no-drag-content', !enabled);
    },
  };
  return toolkit;
}

/** The screen shown: the address without its query. */
function screenPath(): string {
  return window.location.hash.replace(/\?.*$/, '');
}

// Under the overlay's lines, which stay as they are: a bar and a count, hidden until the first
// progress, and the button that leaves the overlay.
function addExtras(
  element: HTMLIonLoadingElement,
  exit: LoadingExit | null,
  onExit: () => void,
): LoadingExtras {
  const box = document.createElement('div');
  box.className = 'loading-extras';
  const progress = document.createElement('div');
  progress.className = 'loading-progress';
  progress.hidden = true;
  progress.setAttribute('role', 'progressbar');
  progress.setAttribute('aria-valuemin', '0');
  progress.setAttribute('aria-valuemax', '100');
  const bar = document.createElement('div');
  bar.className = 'loading-bar';
  const fill = document.createElement('div');
  fill.className = 'loading-bar-fill';
  bar.append(fill);
  const count = document.createElement('div');
  count.className = 'loading-count';
  progress.append(bar, count);
  box.append(progress);
  if (exit !== null) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'loading-exit';
    button.textContent = exit.label;
    button.addEventListener('click', onExit);
    box.append(button);
  }
  (element.querySelector('.loading-wrapper') ?? element).append(box);
  return { progress, fill, count };
}

// One mounted view per template: a screen that asks again for the same view gets the same one. A
// view is built at its first showing, not when its code arrives: building the spot's view and the
// audio menu costs a few hundred milliseconds of a slow phone's thread, which at start-up would
// stand between the first screen and the traveller's first tap.
function modalView(
  modals: MountedModal[],
  template: ModalTemplate,
  label: string,
  component: Component,
): ModalView {
  let wanted = false;
  let building = false;
  const set = (open: boolean) => {
    const index = modals.findIndex((m) => m.template === template);
    const modal = modals[index];
    if (modal !== undefined && modal.open !== open) modals.splice(index, 1, { ...modal, open });
  };
  const want = (open: boolean) => {
    wanted = open;
    if (building) return;
    if (modals.some((m) => m.template === template)) {
      set(open);
      return;
    }
    if (!open) return;
    // Rendered closed first, then opened: the view sees itself go from hidden to shown, as at
    // every later showing.
    modals.push({ template, component: markRaw(component), label, open: false });
    building = true;
    void nextTick(() => {
      building = false;
      set(wanted);
    });
  };
  return { show: () => want(true), hide: () => want(false) };
}
