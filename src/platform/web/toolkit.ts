import { alertController, loadingController, modalController } from '@ionic/vue';
import type { Component } from 'vue';
import type { ModalTemplate, ModalView, ScreenToolkit } from '../ports';

// Modal views are made once from their template and then only presented and dismissed; Ionic
// overlays are one-shot, so each show presents a fresh overlay of the same component.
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

export type WebToolkit = ScreenToolkit & Required<Pick<ScreenToolkit, 'confirm'>>;

export function createWebToolkit(onError: (error: unknown) => void): WebToolkit {
  let loading: HTMLIonLoadingElement | null = null;
  let loadingWanted = false;
  const toolkit: WebToolkit = {
    createModal(template, onReady) {
      templates[template]().then(
        (module) => onReady(createModalView(module.default, modalLabels[template], onError)),
        onError,
      );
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
          if (!loadingWanted) return;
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
    setDragContent(enabled) {
      document.documentElement.classList.toggle('no-drag-content', !enabled);
    },
  };
  return toolkit;
}

function createModalView(component: Component, label: string, onError: (error: unknown) => void): ModalView {
  let current: HTMLIonModalElement | null = null;
  let wanted = false;
  return {
    show() {
      wanted = true;
      if (current !== null) return;
      void modalController
        .create({
          component: component as never,
          cssClass: 'app-modal',
          focusTrap: false,
          keyboardClose: false,
          htmlAttributes: { 'aria-label': label },
        })
        .then(async (element) => {
          if (!wanted || current !== null) return;
          current = element;
          element.addEventListener('ionModalDidDismiss', () => {
            if (current === element) current = null;
            wanted = false;
          });
          await element.present();
        })
        .catch(onError);
    },
    hide() {
      wanted = false;
      void current?.dismiss();
    },
  };
}
