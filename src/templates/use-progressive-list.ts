import { computed, onUnmounted, ref, watch, type ComputedRef, type Ref } from 'vue';

/**
 * Shows a long list a slice at a time: its first rows at once, the others over the next frames.
 * A place with a thousand spots then never puts the whole list into one frame, neither when it
 * opens nor when a search text changes it.
 */
export function useProgressiveList<T>(
  items: Ref<readonly T[]>,
  firstRows = 24,
  rowsPerFrame = 80,
): ComputedRef<readonly T[]> {
  const count = ref(firstRows);
  let frame: number | null = null;

  function stop(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  }

  function grow(): void {
    frame = null;
    if (count.value >= items.value.length) return;
    count.value += rowsPerFrame;
    frame = requestAnimationFrame(grow);
  }

  watch(
    items,
    () => {
      stop();
      count.value = firstRows;
      frame = requestAnimationFrame(grow);
    },
    { immediate: true },
  );
  onUnmounted(stop);

  return computed(() => items.value.slice(0, count.value));
}
