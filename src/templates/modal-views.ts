import { markRaw, shallowRef, type Component } from 'vue';
import type { ModalTemplate } from '../platform/ports';
import type { ModalViewSource, ToolkitViews } from '../platform/web/mounted-modal';
import { refetchable } from './screen-code';

// The modal views the core asks the toolkit for by template name, each loaded at its first
// request, and the buttons of the toolkit's dialog: the texts and components the platform's
// toolkit shows without knowing them.

/**
 * What in the shell renders the modal views, once its code has arrived. A view's code comes
 * with it, so that the host is in place before the view is first rendered closed and then opened.
 */
export const modalHost = shallowRef<Component | null>(null);

const loadHost = refetchable(() =>
  import('./modal-host.vue').then((module) => {
    modalHost.value ??= markRaw(module.default);
    return module;
  }),
);

function withHost(load: () => Promise<{ default: Component }>): () => Promise<{ default: Component }> {
  return () => Promise.all([load(), loadHost()]).then(([view]) => view);
}

export const modalViews: Record<ModalTemplate, ModalViewSource> = {
  'templates/audio': { load: withHost(() => import('./audio.vue')), label: '音频列表' },
  'templates/detailMasterpiece': {
    load: withHost(() => import('./detailMasterpiece.vue')),
    label: '作品详情',
  },
  'templates/startoverlay': { load: withHost(() => import('./startoverlay.vue')), label: '使用提示' },
};

export const toolkitViews: ToolkitViews = {
  modals: modalViews,
  dialog: { cancel: '取消', yes: '继续' },
};
