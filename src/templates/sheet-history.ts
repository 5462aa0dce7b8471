import { onUnmounted, shallowReactive, watch, type Ref } from 'vue';
import type { Router } from 'vue-router';
import type { ModalTemplate } from '../platform/ports';
import { openDialogs, type MountedModal } from '../platform/web/toolkit';

// Each sheet shown over a screen (the spot view, the audio menu, the tips overlay, the sheets a
// screen shows itself: the number pad, a pin's card, and the yes-or-no dialogs) gets a history entry of its own, at the same
// address, naming the sheets open there. The system back (the
// browser's, the phone's back gesture) then lands on the entry below and closes the top sheet,
// leaving the screen as it was; a sheet closed by its own button takes its entry away again.

interface SheetEntryState {
  sheets?: unknown;
}

/** A modal view's template, or the name of a sheet a screen shows itself. */
type SheetName = ModalTemplate | `screen:${string}`;

// The toolkit's yes-or-no dialogs share one entry: a back closes the top one.
const dialogSheet: SheetName = 'screen:dialog';

// The sheets screens show themselves, open while listed, with the way to close each.
const screenSheets = shallowReactive<{ name: SheetName; close: () => void }[]>([]);

/**
 * Gives a screen's own sheet the system back: while `open` is true the sheet has a history entry,
 * and a back (or any move away from that entry) sets `open` to false.
 */
export function useScreenSheet(name: string, open: Ref<boolean>): void {
  const sheet: SheetName = `screen:${name}`;
  const remove = () => {
    const index = screenSheets.findIndex((entry) => entry.name === sheet);
    if (index >= 0) screenSheets.splice(index, 1);
  };
  watch(
    open,
    (isOpen) => {
      if (!isOpen) remove();
      else if (!screenSheets.some((entry) => entry.name === sheet))
        screenSheets.push({ name: sheet, close: () => (open.value = false) });
    },
    { immediate: true, flush: 'sync' },
  );
  onUnmounted(remove);
}

export interface SheetHistoryOptions {
  router: Router;
  modals: MountedModal[];
  /** Closes a sheet the way its own close button does. */
  close(template: ModalTemplate): void;
}

export function installSheetHistory({ router, modals, close }: SheetHistoryOptions): void {
  let shown: SheetName[] = [];
  // History moves are asynchronous; they are made one after the other, each on the settled entry.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (step: () => Promise<void> | void) => {
    queue = queue.then(step).catch(() => undefined);
  };

  watch(
    () => [
      ...modals.filter((modal) => modal.open).map((modal): SheetName => modal.template),
      ...screenSheets.map((entry) => entry.name),
      ...(openDialogs.length > 0 ? [dialogSheet] : []),
    ],
    (open) => {
      const opened = open.filter((template) => !shown.includes(template));
      const closed = shown.filter((template) => !open.includes(template));
      shown = [...shown.filter((template) => open.includes(template)), ...opened];
      for (const template of closed) enqueue(() => dropEntry(template));
      for (const template of opened) enqueue(() => pushEntry(template));
    },
    { flush: 'sync' },
  );

  // Moves of our own (a sheet closed by its button takes its entry back) are not the traveller's.
  let ownMoves = 0;
  window.addEventListener('popstate', () => {
    if (ownMoves > 0) ownMoves--;
    else followEntry();
  });
  // A reload on a sheet's entry: the sheet is gone with the page, so the entry names none.
  enqueue(async () => {
    await router.isReady();
    if (entrySheets().length > 0) await rewriteEntry([]);
  });

  function closeSheet(name: SheetName): void {
    const own = screenSheets.find((entry) => entry.name === name);
    if (name === dialogSheet) openDialogs.at(-1)?.close();
    else if (own !== undefined) own.close();
    else if (!name.startsWith('screen:')) close(name as ModalTemplate);
  }

  async function pushEntry(template: SheetName): Promise<void> {
    if (!shown.includes(template)) return;
    const sheets = entrySheets();
    if (sheets.includes(template)) return;
    await router.push({
      path: router.currentRoute.value.path,
      force: true,
      state: { sheets: [...sheets, template] },
    });
  }

  async function dropEntry(template: SheetName): Promise<void> {
    const sheets = entrySheets();
    if (!sheets.includes(template)) return;
    if (sheets[sheets.length - 1] === template) {
      await goBackOneEntry();
      return;
    }
    await rewriteEntry(sheets.filter((name) => name !== template));
  }

  // The traveller moved the history (back, forward, an address typed): the sheets its entry does
  // not name close at once, top first.
  function followEntry(): void {
    const sheets = entrySheets();
    const stale = [...shown].reverse().filter((template) => !sheets.includes(template));
    for (const template of stale) {
      shown = shown.filter((name) => name !== template);
      closeSheet(template);
    }
    const named = sheets.filter((template) => shown.includes(template));
    if (named.length !== sheets.length) enqueue(() => rewriteEntry(named));
  }

  async function goBackOneEntry(): Promise<void> {
    // Another layer may keep the history event to itself; the queue must not wait for it forever.
    let arrived = false;
    const moved = new Promise<void>((resolve) => {
      const done = () => {
        arrived = true;
        window.removeEventListener('popstate', done);
        resolve();
      };
      window.addEventListener('popstate', done);
      window.setTimeout(() => {
        window.removeEventListener('popstate', done);
        resolve();
      }, 2000);
    });
    ownMoves++;
    router.back();
    await moved;
    if (!arrived) ownMoves = Math.max(0, ownMoves - 1);
    await settled(router);
  }

  async function rewriteEntry(sheets: SheetName[]): Promise<void> {
    await router.replace({ path: router.currentRoute.value.path, force: true, state: { sheets } });
  }
}

/** The sheets the current history entry names, bottom first. */
function entrySheets(): SheetName[] {
  const state = window.history.state as SheetEntryState | null;
  const sheets = state?.sheets;
  return Array.isArray(sheets) ? sheets.filter((name): name is SheetName => typeof name === 'string') : [];
}

// The router handles a history move in a later task; the next move waits for it.
function settled(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
    window.setTimeout(() => {
      stop();
      resolve();
    }, 1000);
  });
}
