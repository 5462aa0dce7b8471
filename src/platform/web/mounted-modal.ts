import type { Component } from 'vue';
import type { ModalTemplate } from '../ports';

// Apart from the toolkit, which loads the modal views' components: a view that names this record
// must not import the module that imports it.

/** A modal view as the shell renders it. */
export interface MountedModal {
  template: ModalTemplate;
  component: Component;
  label: string;
  open: boolean;
}
