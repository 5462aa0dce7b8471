import type { Component } from 'vue';
import type { ModalTemplate } from '../ports';

// Apart from the toolkit, which loads the modal views' components: a view that names these records
// must not import the module that imports it.

/** A modal view as the shell renders it. */
export interface MountedModal {
  template: ModalTemplate;
  component: Component;
  label: string;
  open: boolean;
}

/** What the views give the toolkit for a modal template: its component and its spoken name. */
export interface ModalViewSource {
  /** Loads the component, at the first request for the view. */
  load: () => Promise<{ default: Component }>;
  /** The name a screen reader speaks for the view. */
  label: string;
}

/** What the toolkit shows that is the views' to say: the modal views and the dialog's buttons. */
export interface ToolkitViews {
  modals: Record<ModalTemplate, ModalViewSource>;
  /** The yes-or-no dialog's buttons: `yes` unless the question names its own. */
  dialog: { cancel: string; yes: string };
}
