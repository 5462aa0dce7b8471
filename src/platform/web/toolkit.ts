import { alertController, loadingController, toastController } from '@ionic/vue';
import { markRaw, nextTick, shallowReactive, type Component } from 'vue';
import type { ModalTemplate, ModalView, ScreenToolkit } from '../ports';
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

export function createWebToolkit(views: ToolkitViews, onError: (error: unknown) => void): WebToolkit {
  let loading: HTMLIonLoadingElement | null = null;
  let loadingWanted = false;
  let loadingDelay: number | null = null;
  const modals = shallowReactive<MountedModal[]>([]);
  // The views' code is not what the first screen needs: it is fetched once that screen has
  // painted, so that it does not stand in the way of the first screen's own requests.
  let painted = false;
  const waitingForPaint: (() => void)[] = [];
  function afterFirstPaint(work: () => void): void {
    if (painted) work();
    else waitingForPaint.push(work);
  }
  function presentLoading(durationMs: number, lines: readonly string[]): void {
    void loadingController
      .create({
        message: lines.join('\n'),
        duration: durationMs,
        spinner: 'crescent',
        cssClass: 'spot-loading',
        backdropDismiss: false,
      })
      .then(async (element) => {
        // Hidden before it could be shown: it must not linger in the page.
        if (!loadingWanted) {
          element.remove();
          return;
        }
        await loading?.dismiss();
        loading = element;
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
    showLoading(durationMs, lines = []) {
      loadingWanted = true;
      if (loadingDelay !== null) window.clearTimeout(loadingDelay);
      // The time-out still counts from the request, the delay included.
      loadingDelay = window.setTimeout(
        () => {
          loadingDelay = null;
          if (loadingWanted) presentLoading(Math.max(durationMs - loadingShowDelayMs, 1), lines);
        },
        Math.min(loadingShowDelayMs, durationMs),
      );
    },
    hideLoading() {
      loadingWanted = false;
      if (loadingDelay !== null) window.clearTimeout(loadingDelay);
      loadingDelay = null;
      void loading?.dismiss();
      loading = null;
    },
    confirm(message, onYes, yesLabel = views.dialog.yes) {
      void alertController
        .create({
          message,
          cssClass: 'app-confirm',
          buttons: [
            { text: views.dialog.cancel, role: 'cancel' },
            { text: yesLabel, role: 'confirm', handler: () => onYes() },
          ],
        })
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
      void toastController
        .create({
          message,
          duration: actionLabel === undefined ? 4000 : 10000,
          position: 'middle',
          cssClass: 'app-notice',
          buttons: actionLabel === undefined ? [] : [{ text: actionLabel, handler: () => onAction?.() }],
        })
        .then((toast) => toast.present())
        .catch(onError);
    },
    screensMounted() {
      // The frame after the next one: the mounted screen has been painted by then.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          painted = true;
          for (const work of waitingForPaint.splice(0)) work();
        }),
      );
    },
    setDragContent(enabled) {
      document.documentElement.classList.toggle('no-drag-content', !enabled);
    },
  };
  return toolkit;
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
