/**
 * Where the rows of a list stand, from their heights: a row's measured height once it has been in
 * the page, else the height of the first row measured (rows of one list are mostly alike).
 * Positions are from the list's top edge, its padding included.
 */
export class RowLayout {
  private readonly measured = new Map<string, number>();
  private estimate: number;
  private keys: readonly string[] = [];
  /** The top of each row, and one more entry for where a row after the last would stand. */
  private tops = new Float64Array(1);
  private stale = true;

  constructor(
    private readonly spacing: { gap: number; paddingTop: number; paddingBottom: number },
    estimate: number,
  ) {
    this.estimate = estimate;
  }

  get count(): number {
    return this.keys.length;
  }

  /** The rows now listed, by key, in their order. */
  setKeys(keys: readonly string[]): void {
    this.keys = keys;
    this.stale = true;
  }

  keyAt(index: number): string {
    return this.keys[index] ?? '';
  }

  /** Records a row's height; tells whether it differs from the one the layout used. */
  measure(key: string, height: number): boolean {
    const before = this.heightOf(key);
    if (this.measured.size === 0) this.estimate = height;
    this.measured.set(key, height);
    if (before === height) return false;
    this.stale = true;
    return true;
  }

  /** Drops every measured height: the rows' width changed, and with it how their text wraps. */
  forget(): void {
    this.measured.clear();
    this.stale = true;
  }

  isMeasured(key: string): boolean {
    return this.measured.has(key);
  }

  heightOf(key: string): number {
    return this.measured.get(key) ?? this.estimate;
  }

  top(index: number): number {
    this.refresh();
    return this.tops[Math.max(0, Math.min(index, this.keys.length))] ?? 0;
  }

  /** The height of the whole list. */
  total(): number {
    this.refresh();
    if (this.keys.length === 0) return this.spacing.paddingTop + this.spacing.paddingBottom;
    return (this.tops[this.keys.length] ?? 0) - this.spacing.gap + this.spacing.paddingBottom;
  }

  /** The rows that reach into the band from `from` to `to`, as a first index and an end index. */
  range(from: number, to: number): { first: number; end: number } {
    this.refresh();
    const first = this.firstEndingAfter(from);
    let end = first;
    while (end < this.keys.length && (this.tops[end] ?? 0) < to) end++;
    return { first, end };
  }

  // The first row whose bottom edge lies below `y`: a binary search over the tops.
  private firstEndingAfter(y: number): number {
    let low = 0;
    let high = this.keys.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const bottom = (this.tops[middle] ?? 0) + this.heightOf(this.keys[middle] ?? '');
      if (bottom > y) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  private refresh(): void {
    if (!this.stale) return;
    this.stale = false;
    const count = this.keys.length;
    if (this.tops.length !== count + 1) this.tops = new Float64Array(count + 1);
    let y = this.spacing.paddingTop;
    for (let index = 0; index < count; index++) {
      this.tops[index] = y;
      y += this.heightOf(this.keys[index] ?? '') + this.spacing.gap;
    }
    this.tops[count] = y;
  }
}

export interface RowSource {
  count(): number;
  keyAt(index: number): string;
  /** The element of the row at `index`, made if need be; the window puts it in the list. */
  show(index: number): HTMLElement | null;
  /** Takes a row out of the page; false when it has to stay (it holds the focus). */
  hide(key: string): boolean;
}

export interface RowWindow {
  /** Places the rows again: after the rows listed changed. */
  rowsChanged(): void;
  stop(): void;
}

/**
 * Keeps in `list` only the rows near the screen, a screen's height above and below it, each at
 * its place in a list as high as all of them. It follows the scrolling of the list's scroller and
 * the size of both; it measures the rows it puts in, so that rows of unlike heights stand right,
 * and holds still what is on screen when a row above it turns out to be of another height.
 */
export function createRowWindow(list: HTMLElement, source: RowSource, estimate = 98): RowWindow {
  const style = getComputedStyle(list);
  const layout = new RowLayout(
    {
      gap: parseFloat(style.rowGap) || 0,
      paddingTop: parseFloat(style.paddingTop) || 0,
      paddingBottom: parseFloat(style.paddingBottom) || 0,
    },
    estimate,
  );
  const inPage = new Map<string, HTMLElement>();
  const placedAt = new WeakMap<HTMLElement, number>();
  const keyOf = new WeakMap<HTMLElement, string>();
  let keyIndex: Map<string, number> | null = null;
  let focusedKey: string | null = null;
  let scroller: HTMLElement | null = null;
  let frame: number | null = null;
  let stopped = false;
  let width = list.clientWidth;

  const schedule = () => {
    if (frame === null && !stopped) frame = requestAnimationFrame(run);
  };
  const run = () => {
    frame = null;
    update();
  };
  const resized = new ResizeObserver(() => {
    if (list.clientWidth !== width && list.clientWidth > 0) {
      width = list.clientWidth;
      layout.forget();
    }
    schedule();
  });
  resized.observe(list);
  // A row that changes height in the page (a "已听" mark written, a font arrived) moves the rows
  // under it, before the frame is painted; one above the screen also moves the scroll position,
  // so that what is on screen stays put.
  const rowSizes = new ResizeObserver((entries) => {
    const seen = view();
    let shift = 0;
    let changed = false;
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      const key = keyOf.get(element);
      if (key === undefined || inPage.get(key) !== element || !element.isConnected) continue;
      const height = element.offsetHeight;
      const index = indexOfKey(key);
      if (height === 0 || index === undefined) continue;
      const before = layout.heightOf(key);
      const wasAbove = seen !== null && layout.top(index) + before <= seen.top;
      if (!layout.measure(key, height)) continue;
      changed = true;
      if (wasAbove) shift += height - before;
    }
    if (!changed) return;
    if (shift !== 0 && scroller !== null) scroller.scrollTop += shift;
    update();
  });

  const content = list.closest('ion-content') as
    (HTMLElement & { getScrollElement?(): Promise<HTMLElement> }) | null;
  void (
    content?.getScrollElement?.() ?? Promise.resolve(document.scrollingElement as HTMLElement | null)
  ).then((element) => {
    if (stopped || element === null) return;
    scroller = element;
    element.addEventListener('scroll', schedule, { passive: true });
    resized.observe(element);
    update();
  });

  function syncKeys(): void {
    const count = source.count();
    const keys: string[] = new Array<string>(count);
    for (let index = 0; index < count; index++) keys[index] = source.keyAt(index);
    layout.setKeys(keys);
    keyIndex = null;
  }

  // Where the screen lies in the list's own terms: its top, and its height.
  function view(): { top: number; height: number } | null {
    if (scroller === null) return { top: 0, height: window.innerHeight };
    if (scroller.clientHeight === 0) return null;
    const offset =
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    return { top: scroller.scrollTop - offset, height: scroller.clientHeight };
  }

  function update(): void {
    if (stopped) return;
    const seen = view();
    if (seen === null) return;
    const visible = list.getClientRects().length > 0;
    for (let pass = 0; pass < 3; pass++) {
      const indices = wantedRows(seen);
      place(indices);
      list.style.height = `${layout.total()}px`;
      if (!visible) return;
      // Reads after all the writes, so that the browser lays the new rows out once.
      let shift = 0;
      let changed = false;
      for (const index of indices) {
        const key = layout.keyAt(index);
        const element = inPage.get(key);
        if (element === undefined || layout.isMeasured(key)) continue;
        const before = layout.heightOf(key);
        const wasAbove = layout.top(index) + before <= seen.top;
        const height = element.offsetHeight;
        if (height === 0 || !layout.measure(key, height)) continue;
        changed = true;
        if (wasAbove) shift += height - before;
      }
      if (!changed) return;
      if (shift !== 0 && scroller !== null) {
        scroller.scrollTop += shift;
        seen.top += shift;
      }
    }
  }

  // The rows from a screen above the one shown to a screen below it, and the row that has the
  // focus with its two neighbours, so that the next Tab or Shift+Tab finds its row in the page.
  function wantedRows(seen: { top: number; height: number }): number[] {
    const { first, end } = layout.range(seen.top - seen.height, seen.top + seen.height * 2);
    const indices = new Set<number>();
    const focused = focusedKey === null ? undefined : indexOfKey(focusedKey);
    if (focused !== undefined)
      for (const index of [focused - 1, focused, focused + 1])
        if (index >= 0 && index < layout.count) indices.add(index);
    for (let index = first; index < end; index++) indices.add(index);
    return [...indices].sort((a, b) => a - b);
  }

  function indexOfKey(key: string): number | undefined {
    if (keyIndex === null) {
      keyIndex = new Map();
      for (let index = 0; index < layout.count; index++) keyIndex.set(layout.keyAt(index), index);
    }
    return keyIndex.get(key);
  }

  // Puts the rows given (in the list's order) in the page, and takes the others out.
  function place(indices: readonly number[]): void {
    const wanted = new Set<string>();
    for (const index of indices) wanted.add(layout.keyAt(index));
    const kept: number[] = [];
    for (const key of inPage.keys()) {
      if (wanted.has(key)) continue;
      const element = inPage.get(key);
      if (source.hide(key)) {
        if (element !== undefined) rowSizes.unobserve(element);
        inPage.delete(key);
        continue;
      }
      const index = indexOfKey(key);
      if (index === undefined) inPage.delete(key);
      else kept.push(index);
    }
    const order = kept.length === 0 ? indices : [...indices, ...kept].sort((a, b) => a - b);
    let next: ChildNode | null = list.firstChild;
    for (const index of order) {
      const element = source.show(index);
      if (element === null) continue;
      const key = layout.keyAt(index);
      if (inPage.get(key) !== element) {
        inPage.set(key, element);
        keyOf.set(element, key);
        rowSizes.observe(element);
      }
      if (element === next) next = next.nextSibling;
      else list.insertBefore(element, next);
      const top = layout.top(index);
      if (placedAt.get(element) !== top) {
        element.style.transform = `translateY(${top}px)`;
        placedAt.set(element, top);
      }
    }
  }

  // The focus entering a row brings its neighbours at once, before the next key is read.
  const onFocusIn = (event: FocusEvent) => {
    let element = event.target instanceof Element ? event.target : null;
    while (element !== null && element.parentElement !== list) element = element.parentElement;
    focusedKey = element === null ? null : (keyOf.get(element as HTMLElement) ?? null);
    update();
  };
  const onFocusOut = (event: FocusEvent) => {
    if (!(event.relatedTarget instanceof Node && list.contains(event.relatedTarget))) focusedKey = null;
  };
  list.addEventListener('focusin', onFocusIn);
  list.addEventListener('focusout', onFocusOut);

  syncKeys();
  update();
  return {
    rowsChanged: () => {
      syncKeys();
      for (const [key, element] of inPage) {
        if (element.isConnected) continue;
        rowSizes.unobserve(element);
        inPage.delete(key);
      }
      update();
    },
    stop: () => {
      stopped = true;
      if (frame !== null) cancelAnimationFrame(frame);
      resized.disconnect();
      rowSizes.disconnect();
      scroller?.removeEventListener('scroll', schedule);
      list.removeEventListener('focusin', onFocusIn);
      list.removeEventListener('focusout', onFocusOut);
    },
  };
}
