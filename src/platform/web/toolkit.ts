import { alertController, loadingController, toastController } from '@ionic/vue';
import { markRaw, shallowReactive, type Component } from 'vue';
import type { ModalTemplate, ModalView, ScreenToolkit } from '../ports';
import type { MountedModal } from './mounted-modal';

// Modal views are made once from their template, stay mounted, and are then only shown and
// hidden: the shell renders each one as an inline modal that keeps its contents, so opening a spot
// does not build and mount its view again.
const templates: Record<ModalTemplate, () => Promise<{ default: Component }>> = {
  'templates/audio': () => import('../../templates/audio.vue'),
  'templates/detailMasterpiece': () => import('../../templates/detailMasterpiece.vue'),
  'templates/startoverlay': () => import('../../templates/startoverlay.vue'),
};

// The name a screen reader speaks for each modal view.
const modalLabels: Record<ModalTemplate, string> = {
  'templates/audio': '音频列表',
  'templates/detailMasterpiece': '作品详情',
  'templates/startoverlay': '使用提示',
};

export type { MountedModal };

export type WebToolkit = ScreenToolkit &
  Required<Pick<ScreenToolkit, 'confirm'>> & {
    /** The modal views made so far, for the shell to render. */
    modals: MountedModal[];
  };

export function createWebToolkit(onError: (error: unknown) => void): WebToolkit {
  let loading: HTMLIonLoadingElement | null = null;
  let loadingWanted = false;
  const modals = shallowReactive<MountedModal[]>([]);
  const toolkit: WebToolkit = {
    modals,
    createModal(template, onReady) {
      templates[template]().then((module) => onReady(modalView(modals, template, module.default)), onError);
    },
    showLoading(durationMs, lines = []) {
      loadingWanted = true;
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
    },
    hideLoading() {
      loadingWanted = false;
      void loading?.dismiss();
      loading = null;
    },
    confirm(message, onYes) {
      void alertController
        .create({
          message,
          cssClass: 'app-confirm',
          buttons: [
            { text: '取消', role: 'cancel' },
            { text: '继续', role: 'confirm', handler: () => onYes() },
          ],
        })
        .then((alert) => alert.present())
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
    setDragContent(enabled) {
      document.documentElement.classList.toggle('no-drag-content', !enabled);
    },
  };
  return toolkit;
}

// One mounted view per template: a screen that asks again for the same view gets the same one.
function modalView(modals: MountedModal[], template: ModalTemplate, component: Component): ModalView {
  let index = modals.findIndex((m) => m.template === template);
  if (index === -1) {
    modals.push({ template, component: markRaw(component), label: modalLabels[template], open: false });
    index = modals.length - 1;
  }
  const set = (open: boolean) => {
    const modal = modals[index];
    if (modal !== undefined && modal.open !== open) modals.splice(index, 1, { ...modal, open });
  };
  return { show: () => set(true), hide: () => set(false) };
}
