// The shell's own operations as the other subsystems and the views call them. Types only: a module
// that names them imports no implementation, so no import cycle forms through the context.

/** What the search field's focus and blur do; the Spots screen installs the phone keyboard's. */
export interface SearchFieldHandlers {
  focus(): void;
  blur(): void;
}

/** How the tips overlay is hidden and shown again; the Cities screen that made it installs these. */
export interface StartOverlayHandlers {
  close(): void;
  open(): void;
}

/** The shell's own operations of the root controller. */
export interface ShellOperations {
  getDeviceUniqueId(): string;
  /** The Home screen's start button. */
  startVisit(): void;
  /** The Home screen's help button: the next Cities display shows the tips overlay again. */
  forceTipsScreenDisplay(): void;
  /** The search field got the focus; nothing happens until the Spots screen has installed its handlers. */
  searchFocus(): void;
  /** The search field lost the focus; nothing happens until the Spots screen has installed its handlers. */
  searchBlur(): void;
  /** Hides the tips overlay; nothing happens until a Cities screen has installed its handlers. */
  closeStartOverlay(): void;
  /** Shows the tips overlay again; nothing happens until a Cities screen has installed its handlers. */
  openStartOverlay(): void;
  /** Replaces what the search field's focus and blur do. */
  setSearchFieldHandlers(handlers: SearchFieldHandlers): void;
  /** Replaces how the tips overlay is hidden and shown. */
  setStartOverlayHandlers(handlers: StartOverlayHandlers): void;
}
