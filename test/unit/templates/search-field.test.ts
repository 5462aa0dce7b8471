/*
 * Tests the delayed search field on a fake clock, so that each wait is exact and takes no real
 * time. Text travels from `edit` to the shared state after the delay, and a clearing of that state
 * travels back to the field.
 */
import { nextTick, reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import type { RootState } from '../../../src/run/root-state';
import { searchDelayMs, useSearchField } from '../../../src/templates/use-search-field';
import { FakeClock } from '../../fake/clock';

// The search field applies its text a while after the last edit; opening a spot clears it, and an
// edit that was still waiting must not come back afterwards.

function field(search = '') {
  // Only the part of the state used here is built, hence the cast. It has to be reactive, or the
  // field could not notice a search cleared from outside.
  const state = reactive({ global: { search } }) as unknown as RootState;
  const clock = new FakeClock();
  return { state, clock, field: useSearchField(state, clock) };
}

describe('the search field', () => {
  it('applies the text once the field has been left alone for the delay', async () => {
    const { state, clock, field: search } = field();
    search.edit('蒙');
    // Each edit restarts the delay. With a delay of d, the first would be due at d, but the second
    // arrives at d - 1 and is applied at 2d - 1, not before.
    await clock.advance(searchDelayMs - 1);
    search.edit('蒙娜');
    await clock.advance(searchDelayMs - 1);
    expect(state.global.search).toBe('');
    await clock.advance(1);
    expect(state.global.search).toBe('蒙娜');
  });

  it.each([
    ['nothing applied yet', ''],
    ['an earlier text applied', 'Mona'],
  ])('stays cleared by the opening of a spot with an edit pending and %s', async (_case, applied) => {
    const { state, clock, field: search } = field(applied);
    search.edit('蒙娜丽');
    search.clear();
    await clock.advance(searchDelayMs * 3);
    expect(state.global.search).toBe('');
    expect(search.text.value).toBe('');
  });

  it('empties the field and drops a pending edit when the search is cleared elsewhere', async () => {
    const { state, clock, field: search } = field();
    search.edit('Mona');
    await clock.advance(searchDelayMs);
    search.edit('Mona L');
    state.global.search = '';
    // Lets Vue's watchers see the cleared search before the clock moves on; "Mona L" is still
    // waiting at this point.
    await nextTick();
    await clock.advance(searchDelayMs * 3);
    expect(state.global.search).toBe('');
    expect(search.text.value).toBe('');
  });

  it('starts with the search carried over from the last Spots screen', () => {
    expect(field('Louvre').field.text.value).toBe('Louvre');
  });
});
