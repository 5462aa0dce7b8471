import { shallowRef, type ShallowRef } from 'vue';
import type { ToPinyin } from '../controllers/spot-search';

// The pinyin library is large and only the Spots screen's search needs it: it arrives in a chunk
// of its own when that screen first opens. One function for the whole run, so that the search
// forms built with it are built once.
const loaded = shallowRef<ToPinyin | undefined>(undefined);
let asked = false;

export function usePinyin(): ShallowRef<ToPinyin | undefined> {
  if (!asked) {
    asked = true;
    import('pinyin-pro').then(
      ({ pinyin }) => {
        loaded.value = (run) => pinyin(run, { toneType: 'none', type: 'array' });
      },
      // Without it the search still finds what is typed in characters or letters.
      () => (asked = false),
    );
  }
  return loaded;
}
