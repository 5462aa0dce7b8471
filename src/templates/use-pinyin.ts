import { shallowRef, type ShallowRef } from 'vue';
import { readingsFromTable } from '../controllers/pinyin-readings';
import type { ToPinyin } from '../controllers/spot-search';

// Only the Spots screen's search needs the pinyin table: it arrives in a chunk of its own when
// that screen first opens. One function for the whole run, so that the search forms built with it
// are built once.
const loaded = shallowRef<ToPinyin | undefined>(undefined);
let asked = false;

export function usePinyin(): ShallowRef<ToPinyin | undefined> {
  if (!asked) {
    asked = true;
    import('virtual:pinyin-table').then(
      ({ default: table }) => {
        loaded.value = readingsFromTable(table);
      },
      // Without it the search still finds what is typed in characters or letters.
      () => (asked = false),
    );
  }
  return loaded;
}
