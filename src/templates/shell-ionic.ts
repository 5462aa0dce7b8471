/* eslint-disable vue/one-component-per-file -- one thin wrapper per custom element, made by one factory */
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { camelize, defineComponent, h, type App } from 'vue';

// The Ionic pieces the shell and Home are drawn with, made from Ionic's own component modules.
// @ionic/vue is a single module that names every component any screen uses (searchbar, items,
// modal, the overlays' controllers…), so importing it at all puts all of them in the first script;
// the other screens and the sheets still use it, and it arrives with their code, after Home has
// painted. These render the same elements, with the same classes, as @ionic/vue's wrappers.

/** What `app.use(IonicVue, config)` does: the toolkit's mode and settings, before any element is made. */
export const shellIonic = {
  install(_app: App, config: IonicConfig = {}): void {
    // The custom-element build shows its elements without waiting for a hydration class.
    document.documentElement.classList.add('ion-ce');
    initialize(config);
  },
};

/**
 * A wrapper that renders the custom element with the attributes it was given; attributes written
 * in kebab case (`scroll-y`) are set as the element's properties (`scrollY`), as Ionic's wrappers
 * do, so that a `false` reaches the element as a boolean. Meant for elements whose classes the
 * screen does not change: the element adds classes of its own, which a changed class binding would
 * drop.
 */
function elementWrapper(tag: string, define: () => void) {
  return defineComponent(
    (_props, { attrs, slots }) => {
      define();
      return () => {
        const props: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(attrs)) {
          const plain = key === 'class' || key === 'style' || /^(on[A-Z]|aria-|data-)/.test(key);
          props[plain ? key : camelize(key)] = value;
        }
        return h(tag, props, slots.default?.());
      };
    },
    { name: camelize('-' + tag), inheritAttrs: false },
  );
}

export const IonApp = elementWrapper('ion-app', defineApp);
export const IonContent = elementWrapper('ion-content', defineContent);

/** A screen's root, as @ionic/vue's: the element Ionic's styles lay out as a full page. */
export const IonPage = defineComponent(
  (_props, { slots }) =>
    () =>
      h('div', { class: 'ion-page' }, slots.default?.()),
  { name: 'IonPage' },
);
