import type { ModalTemplate } from '../platform/ports';
import type { ModalViewSource, ToolkitViews } from '../platform/web/mounted-modal';

// The modal views the core asks the toolkit for by template name, each loaded at its first
// request, and the buttons of the toolkit's dialog: the texts and components the platform's
// toolkit shows without knowing them.

export const modalViews: Record<ModalTemplate, ModalViewSource> = {
  'templates/audio': { load: () => import('./audio.vue'), label: '音频列表' },
  'templates/detailMasterpiece': { load: () => import('./detailMasterpiece.vue'), label: '作品详情' },
  'templates/startoverlay': { load: () => import('./startoverlay.vue'), label: '使用提示' },
};

export const toolkitViews: ToolkitViews = {
  modals: modalViews,
  dialog: { cancel: '取消', yes: '继续' },
};
