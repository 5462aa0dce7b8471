import { describe, expect, it } from 'vitest';
import {
  createWebStore,
  type StoreDatabase,
  type StoreSurroundings,
} from '../../../../src/platform/web/store';

// The browser store answers from memory and writes back to IndexedDB. What a page closes on must
// be in the database: each task's writes open their transaction at once, in order, without
// waiting for the one before to finish, and leaving the page writes what is pending there and then.

interface FakeTransaction {
  puts: [string, string][];
  settle(error?: unknown): void;
}

function fakeDatabase(): StoreDatabase & { transactions: FakeTransaction[] } {
  const transactions: FakeTransaction[] = [];
  return {
    transactions,
    transaction() {
      let settle: (error?: unknown) => void = () => undefined;
      const done = new Promise<void>((resolve, reject) => {
        settle = (error) => (error === undefined ? resolve() : reject(error));
      });
      const tx: FakeTransaction = { puts: [], settle: (error) => settle(error) };
      transactions.push(tx);
      return { store: { put: (value: string, key: string) => tx.puts.push([key, value]) }, done };
    },
  };
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the browser store', () => {
  it('opens each task’s transaction at once, without waiting for the one before to finish', async () => {
    const db = fakeDatabase();
    const store = createWebStore(db, new Map(), () => undefined);
    store.setItem('A', '1');
    store.setItem('B', '1');
    await nextTask();
    store.setItem('A', '2');
    await nextTask();
    // The first transaction never finished, as when the page closes meanwhile.
    expect(db.transactions.map((tx) => tx.puts)).toEqual([
      [
        ['A', '1'],
        ['B', '1'],
      ],
      [['A', '2']],
    ]);
  });

  it('writes what is pending at once when the page is left or hidden', () => {
    const db = fakeDatabase();
    let leave: () => void = () => undefined;
    const store = createWebStore(db, new Map(), () => undefined, {
      onLeaving: (handler) => (leave = handler),
    });
    store.setItem('Place_3_DownloadStatus', '2');
    leave();
    expect(db.transactions.map((tx) => tx.puts)).toEqual([[['Place_3_DownloadStatus', '2']]]);
  });

  it('says the storage is full when a write fails for want of space, and writes the newest values again', async () => {
    const db = fakeDatabase();
    let retry: () => void = () => undefined;
    const errors: unknown[] = [];
    const surroundings: StoreSurroundings = { setTimeout: (handler) => (retry = handler) };
    const store = createWebStore(db, new Map(), (error) => errors.push(error), surroundings);
    store.setItem('Q', 'old');
    await nextTask();
    db.transactions[0]?.settle({ name: 'QuotaExceededError' });
    await nextTask();
    expect(store.writeProblem?.()).toBe('storage-full');
    expect(errors).toHaveLength(1);
    store.setItem('R', 'x');
    store.setItem('Q', 'new');
    await nextTask();
    retry();
    await nextTask();
    const written = db.transactions.flatMap((tx) => tx.puts);
    expect(written.filter(([key]) => key === 'Q').at(-1)).toEqual(['Q', 'new']);
    for (const tx of db.transactions.slice(1)) tx.settle();
    await nextTask();
    expect(store.writeProblem?.()).toBeNull();
    expect(store.getItem('Q')).toBe('new');
  });

  it('takes the writes another window of the app broadcasts, without writing them again', async () => {
    const db = fakeDatabase();
    const channel: NonNullable<StoreSurroundings['channel']> = {
      postMessage: () => undefined,
      onmessage: null,
    };
    const store = createWebStore(db, new Map([['K', 'mine']]), () => undefined, { channel });
    const told: string[] = [];
    store.onChangedElsewhere?.((key) => told.push(key));
    channel.onmessage?.({ data: [['K', 'theirs']] });
    expect(store.getItem('K')).toBe('theirs');
    expect(told).toEqual(['K']);
    await nextTask();
    expect(db.transactions).toEqual([]);
  });
});
