import { nextTick, ref, watch } from 'vue';
import { describe, expect, it } from 'vitest';
import { filterBySearch } from '../../../src/controllers/spot-search';
import { useSearchResult, type SearchResult } from '../../../src/templates/use-search-result';
import { FakeClock } from '../../fake/clock';

// The Spots screen's search works through a long list a few milliseconds at a time: the result
// must still be that of the whole list, for the latest text and list only.

const entries = Array.from({ length: 1000 }, (_, i) => ({ id: i + 1, nameChinese: `展品 ${i + 1}` }));
type Entry = (typeof entries)[number];

// Each reading of the clock takes a millisecond, as if each slice of the search took that long.
function search(list: Entry[] = entries, text = '') {
  const clock = new FakeClock();
  const now = () => clock.now++;
  const state = { list: ref(list), text: ref(text) };
  const result = useSearchResult(
    () => state.list.value,
    () => state.text.value,
    () => undefined,
    clock,
    now,
  );
  const seen: SearchResult<Entry>[] = [];
  watch(result, (value) => seen.push(value), { flush: 'sync' });
  return { clock, state, result, seen };
}

const finished = (clock: FakeClock) => clock.stepUntil(() => clock.pendingCount() === 0, 'the search');

describe('the search over a long list', () => {
  it('shows every entry at once for an empty text', () => {
    const { result, clock } = search();
    expect(result.value).toEqual({ entries, text: '' });
    expect(clock.pendingCount()).toBe(0);
  });

  it.each(['99', '!9', '展品 1000', 'zzz'])(
    'gives, for %j, what a search of the whole list at once gives, after tasks of its own',
    async (text) => {
      const { clock, state, result, seen } = search();
      state.text.value = text;
      await nextTick();
      // The first slice ran: the rest waits for later tasks, and the screen still shows all.
      expect(clock.pendingCount()).toBe(1);
      expect(result.value.text).toBe('');
      expect(await finished(clock)).toBeGreaterThan(1);
      expect(result.value).toEqual({ entries: filterBySearch(entries, text), text });
      expect(seen).toHaveLength(1);
    },
  );

  it('drops a search under way for a newer text or a newer list', async () => {
    const { clock, state, result, seen } = search();
    state.text.value = '9';
    await nextTick();
    await clock.step();
    state.text.value = '99';
    await nextTick();
    await finished(clock);
    expect(seen.map((value) => value.text)).toEqual(['99']);
    expect(result.value.entries).toEqual(filterBySearch(entries, '99'));

    const other = entries.slice(500);
    state.list.value = other;
    await nextTick();
    await finished(clock);
    expect(seen.map((value) => value.text)).toEqual(['99', '99']);
    expect(result.value.entries).toEqual(filterBySearch(other, '99'));
  });
});
