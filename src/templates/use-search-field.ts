import { getCurrentInstance, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { RootState } from '../run/root-state';
import type { TimerHandle, Timers } from '../platform/ports';
import { webTimers as windowTimers } from '../platform/web/device-facilities';

/** The search text applies this long after the last edit. */
export const searchDelayMs = 1000;

export interface SearchField {
  /** What the field shows. */
  text: Ref<string>;
  /** An edit of the field: applied to `global.search` once the field has been left alone. */
  edit(text: string): void;
  /** Empties the field and the search, and drops an edit still waiting. */
  clear(): void;
}

/**
 * The Spots screen's search field. The delay is ours rather than the field's, so that opening a
 * spot, which clears the search, also drops an edit still waiting: it cannot come back later and
 * filter this list or the next place's.
 */
export function useSearchField(state: RootState, timers: Timers = windowTimers): SearchField {
  const text = ref(state.global.search);
  let pending: TimerHandle | undefined;

  const cancel = () => {
    if (pending !== undefined) timers.clearTimeout(pending);
    pending = undefined;
  };

  const edit = (value: string) => {
    text.value = value;
    cancel();
    pending = timers.setTimeout(() => {
      pending = undefined;
      state.global.search = value;
    }, searchDelayMs);
  };

  const clear = () => {
    cancel();
    text.value = '';
    state.global.search = '';
  };

  // Cleared elsewhere (a spot opened): the field follows.
  watch(
    () => state.global.search,
    (search) => {
      if (search === '') clear();
    },
    { flush: 'sync' },
  );
  if (getCurrentInstance() !== null) onBeforeUnmount(cancel);
  return { text, edit, clear };
}
