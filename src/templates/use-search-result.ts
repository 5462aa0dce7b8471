import { getCurrentInstance, onUnmounted, shallowRef, watch, type ShallowRef } from 'vue';
import { appliedSearchText, filterBySearch, type ToPinyin } from '../controllers/spot-search';
import type { TimerHandle, Timers } from '../platform/ports';
import { webTimers as windowTimers } from '../platform/web/device-facilities';

/** What a search found: the entries matching, and the search text they were found for. */
export interface SearchResult<T> {
  entries: readonly T[];
  text: string;
}

// Entries handed to the search at once, and how long the search may hold the main thread before
// the page gets to draw a frame: well inside a frame of a slow phone.
const sliceSize = 50;
const budgetMs = 6;

/**
 * The entries of the list that match the search text. A place may have thousands of spots, and
 * the first search before their search forms are ready builds them: the work is done in slices
 * of a few milliseconds, each in a task of its own, so that no frame waits for it. The result
 * changes once, when the whole list has been searched; a newer text, list or pinyin drops a
 * search still under way.
 */
export function useSearchResult<T>(
  entries: () => readonly T[],
  searchText: () => string,
  toPinyin: () => ToPinyin | undefined,
  timers: Timers = windowTimers,
  now: () => number = () => performance.now(),
): ShallowRef<SearchResult<T>> {
  const result = shallowRef<SearchResult<T>>({ entries: [], text: '' });
  let pending: TimerHandle | null = null;
  const cancel = () => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };

  watch(
    [entries, searchText, toPinyin],
    ([list, text, pinyin]) => {
      cancel();
      const applied = appliedSearchText(text);
      if (applied === '') {
        result.value = { entries: list.slice(), text: '' };
        return;
      }
      const found: T[] = [];
      let from = 0;
      const step = () => {
        pending = null;
        const start = now();
        while (from < list.length && now() - start < budgetMs) {
          const to = Math.min(list.length, from + sliceSize);
          for (const entry of filterBySearch(list.slice(from, to), text, pinyin)) found.push(entry);
          from = to;
        }
        if (from < list.length) pending = timers.setTimeout(step, 0);
        else result.value = { entries: found, text: applied };
      };
      step();
    },
    { immediate: true },
  );
  if (getCurrentInstance() !== null) onUnmounted(cancel);
  return result;
}
