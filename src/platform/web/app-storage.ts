import type { AppStorage } from '../ports';

// The browser's Storage API: a persistence grant keeps the origin's Cache Storage and IndexedDB
// out of its clean-ups, and its estimate counts everything the origin keeps.

export function createWebAppStorage(): AppStorage {
  return {
    persist() {
      try {
        void navigator.storage?.persist?.().catch(() => false);
      } catch {
        // A browser without the grant keeps the data as long as it has room.
      }
    },
    estimateUsage(onAnswer) {
      let estimate: Promise<StorageEstimate> | undefined;
      try {
        estimate = navigator.storage?.estimate?.();
      } catch {
        estimate = undefined;
      }
      if (estimate === undefined) {
        queueMicrotask(() => onAnswer(null));
        return;
      }
      estimate.then(
        (answer) => onAnswer(typeof answer.usage === 'number' ? answer.usage : null),
        () => onAnswer(null),
      );
    },
  };
}
