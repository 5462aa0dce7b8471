import { onUnmounted, watch } from 'vue';
import type { ToPinyin } from '../controllers/spot-search';

type Prepare = (
  entries: readonly unknown[],
  toPinyin: ToPinyin | undefined,
  from: number,
  count: number,
) => number;

// Entries per idle slice: a few milliseconds of work, well inside an idle moment.
const sliceSize = 25;

/**
 * Builds the search forms of the shown list while the phone is idle, once the list and the
 * pinyin are there, so that the first search typed does not pay for them.
 */
export function useSearchPreparation(
  entries: () => readonly unknown[],
  toPinyin: () => ToPinyin | undefined,
  prepare: Prepare,
): void {
  let pending: number | null = null;
  const cancel = () => {
    if (pending === null) return;
    if (typeof window.cancelIdleCallback === 'function') window.cancelIdleCallback(pending);
    else window.clearTimeout(pending);
    pending = null;
  };
  const later = (work: () => void) =>
    typeof window.requestIdleCallback === 'function'
      ? window.requestIdleCallback(work, { timeout: 1000 })
      : window.setTimeout(work, 16);
  const run = (list: readonly unknown[], pinyin: ToPinyin | undefined, from: number) => {
    pending = null;
    const next = prepare(list, pinyin, from, sliceSize);
    if (next < list.length) pending = later(() => run(list, pinyin, next));
  };
  watch(
    [entries, toPinyin],
    ([list, pinyin]) => {
      cancel();
      if (list.length > 0) pending = later(() => run(list, pinyin, 0));
    },
    { immediate: true },
  );
  onUnmounted(cancel);
}
