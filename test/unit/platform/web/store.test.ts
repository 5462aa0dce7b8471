/*
 * Drives the store with a database settled by hand, so a test decides whether a batch of writes
 * lands, fails or stays open. Writes go in through setItem, nextTask lets the current batch open
 * its transaction, and the recorded transactions show what was sent and in what order. The failure
 * tests then compare memory, database and the reports given to the app and to other windows. The
 * last group calls storedText alone, which turns a raw database value into text or null.
 */
import { describe, expect, it } from 'vitest';
import {
  createWebStore,
  storedText,
  type StoreDatabase,
  type StoreSurroundings,
  type WebStore,
} from '../../../../src/platform/web/store';

// The browser store answers from memory and writes back to IndexedDB. What a page closes on must
// be in the database: each task's writes open their transaction at once, in order, without
// waiting for the one before to finish, and leaving the page writes what is pending there and then.

interface FakeTransaction {
  /**
   * Pairs are kept as key, then value, from the moment of the put, whether or not the transaction
   * later succeeds.
   */
  puts: [string, string][];
  settle(error?: unknown): void;
  aborted: boolean;
}

/** A database whose transactions settle when the test says; `stored` is what it holds. */
function fakeDatabase(
  stored = new Map<string, string>(),
): StoreDatabase & { transactions: FakeTransaction[]; stored: Map<string, string> } {
  const transactions: FakeTransaction[] = [];
  return {
    transactions,
    stored,
    transaction() {
      // The promise runs its executor at once, so this placeholder is replaced before the
      // transaction is handed out.
      let settle: (error?: unknown) => void = () => undefined;
      const done = new Promise<void>((resolve, reject) => {
        settle = (error) => (error === undefined ? resolve() : reject(error));
      });
      const tx: FakeTransaction = {
        puts: [],
        aborted: false,
        settle(error) {
          // Values reach the stored map only on success and before done resolves. A failed
          // transaction therefore leaves the map as it was.
          if (error === undefined) for (const [key, value] of tx.puts) stored.set(key, value);
          settle(error);
        },
      };
      transactions.push(tx);
      // As in IndexedDB, put takes the value first and the key second; the pair is turned round
      // when recorded.
      return {
        store: { put: (value: string, key: string) => tx.puts.push([key, value]) },
        done,
        abort() {
          tx.aborted = true;
          // This calls the promise's settle, not the transaction's own method, so done rejects and
          // no put is copied to the stored map.
          settle({ name: 'AbortError' });
        },
      };
    },
  };
}

const quotaError = { name: 'QuotaExceededError' };

/**
 * A zero timeout runs after the current task and its promise callbacks, so work the store put off
 * until the end of the task has been done by then.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the browser store', () => {
  it('opens each task’s transaction at once, without waiting for the one before to finish', async () => {
    const db = fakeDatabase();
    const store = createWebStore(db, new Map(), () => undefined);
    store.setItem('A', '1');
    store.setItem('B', '1');
    // A and B were set in the same task and share a transaction; the second A falls in a new task
    // and gets its own.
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

  it('lets the writes of later tasks wait together, newest values only, while the database is behind', async () => {
    const db = fakeDatabase();
    // The store hands its leaving handler to onLeaving, and keeping it here lets the test play the
    // page being left.
    let leave: () => void = () => undefined;
    const store = createWebStore(db, new Map(), () => undefined, {
      onLeaving: (handler) => (leave = handler),
    });
    for (let task = 0; task < 10; task++) {
      store.setItem('Segment', `s${task}`);
      store.setItem(`Spot_${task}`, 'record');
      await nextTask();
    }
    // Nothing has settled, so tasks 0 to 3 hold four open transactions and the writes of tasks 4
    // to 9 wait.
    expect(db.transactions).toHaveLength(4);
    db.transactions[0]?.settle();
    await nextTask();
    expect(db.transactions).toHaveLength(5);
    const joined = db.transactions[4]?.puts ?? [];
    // Six Spot keys, 4 to 9, plus one Segment key make seven. The Segment values s4 to s8 were
    // overwritten while waiting and are not written.
    expect(joined).toHaveLength(7);
    expect(Object.fromEntries(joined)).toEqual({
      Segment: 's9',
      Spot_4: 'record',
      Spot_5: 'record',
      Spot_6: 'record',
      Spot_7: 'record',
      Spot_8: 'record',
      Spot_9: 'record',
    });
    // Still behind: a later write waits, until the page is left.
    store.setItem('Segment', 'last');
    await nextTask();
    expect(db.transactions).toHaveLength(5);
    // Leaving does not wait for a free place: four transactions are still open, and the pending
    // value gets another one at once.
    leave();
    expect(db.transactions.at(-1)?.puts).toEqual([['Segment', 'last']]);
  });

  it('writes what is pending at once when the page is left or hidden', () => {
    const db = fakeDatabase();
    let leave: () => void = () => undefined;
    const store = createWebStore(db, new Map(), () => undefined, {
      onLeaving: (handler) => (leave = handler),
    });
    store.setItem('Place_3_DownloadStatus', '2');
    // There is no wait between the write and leaving, so the handler itself must open the
    // transaction before it returns.
    leave();
    expect(db.transactions.map((tx) => tx.puts)).toEqual([[['Place_3_DownloadStatus', '2']]]);
  });

  describe('a write that cannot be stored', () => {
    // What the store reads after a failure must be what a launch on the database reads: the
    // database holds the batches up to the failed one, so memory goes back there.
    async function failedAfter(
      steps: ((store: ReturnType<typeof createWebStore>) => void)[],
      outcomes: (Error | typeof quotaError | undefined)[],
    ) {
      // A has a stored value and B has none, so the cases show both ways back: to an older value
      // and to no value. The store gets a copy of the map, which keeps its memory apart from what
      // the database holds.
      const db = fakeDatabase(new Map([['A', 'a0']]));
      const channel = {
        posted: [] as unknown[],
        postMessage: (m: unknown) => channel.posted.push(m),
        onmessage: null,
      };
      const errors: unknown[] = [];
      const store = createWebStore(db, new Map(db.stored), (error) => errors.push(error), { channel });
      const told: { keys: readonly string[]; cause: string }[] = [];
      store.onWritesUndone?.((keys, cause) => told.push({ keys, cause }));
      // Waiting after each step puts it in a task of its own, so step and transaction share the
      // same index.
      for (const step of steps) {
        step(store);
        await nextTask();
      }
      outcomes.forEach((outcome, i) => {
        // An aborted transaction is skipped, because settling it without an error would still copy
        // its puts to the stored map.
        if (!db.transactions[i]?.aborted) db.transactions[i]?.settle(outcome);
      });
      await nextTask();
      return { db, store, told, errors, channel };
    }

    it.each([
      {
        case: 'the only batch fails for want of space',
        steps: [(s: WebStore) => (s.setItem('A', 'a1'), s.setItem('B', 'b1'))],
        outcomes: [quotaError],
        reads: { A: 'a0', B: null },
        told: [{ keys: ['A', 'B'], cause: 'storage-full' }],
      },
      {
        case: 'a batch fails after one that landed',
        steps: [(s: WebStore) => s.setItem('A', 'a1'), (s: WebStore) => s.setItem('A', 'a2')],
        outcomes: [undefined, quotaError],
        reads: { A: 'a1', B: null },
        told: [{ keys: ['A'], cause: 'storage-full' }],
      },
      {
        case: 'a failed batch undoes the later ones, made on top of it',
        steps: [
          (s: WebStore) => s.setItem('A', 'a1'),
          (s: WebStore) => (s.setItem('B', 'b1'), s.setItem('A', 'a2')),
        ],
        outcomes: [new Error('disk error')],
        reads: { A: 'a0', B: null },
        told: [{ keys: ['A', 'B'], cause: 'failed' }],
      },
    ])('$case: memory reads what the database holds, and the app is told', async (example) => {
      const { db, store, told, errors } = await failedAfter(example.steps, example.outcomes);
      // In the last case the batch with a1 fails while the one with b1 and a2 is still open. Both
      // are undone, so A reads a0 again and B reads null.
      expect({ A: store.getItem('A'), B: store.getItem('B') }).toEqual(example.reads);
      // What a launch would read now.
      expect({ A: db.stored.get('A') ?? null, B: db.stored.get('B') ?? null }).toEqual(example.reads);
      // One report names the keys of all undone batches together, each key once. A quota error is
      // told as storage-full, the plain disk error as failed.
      expect(told).toEqual(example.told);
      expect(errors).toHaveLength(1);
      // Transactions beyond the given outcomes were never settled by the test, so the store must
      // have aborted them. Where there are none, this holds trivially.
      expect(db.transactions.slice(example.outcomes.length).every((tx) => tx.aborted)).toBe(true);
    });

    it('tells the other windows the values it went back to, and stores later writes as usual', async () => {
      const { db, store, channel } = await failedAfter(
        [(s) => (s.setItem('A', 'a1'), s.setItem('B', 'b1'))],
        [quotaError],
      );
      // Only the last message is compared, so anything posted before the failure has no effect
      // here.
      expect(channel.posted.at(-1)).toEqual([
        ['A', 'a0'],
        ['B', ''],
      ]);
      // A failure must not leave the store stuck: the next write opens a new transaction, and it
      // lands once that settles.
      store.setItem('B', 'b2');
      await nextTask();
      db.transactions.at(-1)?.settle();
      await nextTask();
      expect(store.getItem('B')).toBe('b2');
      expect(db.stored.get('B')).toBe('b2');
    });
  });

  it('keeps a write not stored yet when it reads the database again', async () => {
    const db = fakeDatabase(new Map([['A', 'a0']]));
    const store = createWebStore(
      db,
      new Map(db.stored),
      () => undefined,
      {},
      () => Promise.resolve(new Map([['A', 'elsewhere']])),
    );
    // The transaction for this write is never settled. The reload brings a different value for the
    // same key, and the unconfirmed local one has to win.
    store.setItem('A', 'mine');
    await nextTask();
    await store.reload();
    expect(store.getItem('A')).toBe('mine');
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
    // The store has to put its own handler on the channel. If it stayed null, this call would do
    // nothing and the checks below would fail.
    channel.onmessage?.({ data: [['K', 'theirs']] });
    expect(store.getItem('K')).toBe('theirs');
    expect(told).toEqual(['K']);
    await nextTask();
    // The window that made the change also stores it, so taking it over must not open a
    // transaction here.
    expect(db.transactions).toEqual([]);
  });
});

describe('values the database holds that the app did not write as text', () => {
  // A hand edit in the browser's tools, or another program, may store a value as it is rather than
  // as its JSON text: the record is still the place's, and must not vanish from the store.
  it.each([
    ['a text, as it is', '["3"]', '["3"]'],
    ['a record', { id: 3, cityId: 1, nameChinese: '地方3' }, '{"id":3,"cityId":1,"nameChinese":"地方3"}'],
    ['a list', ['3', 8], '["3",8]'],
    ['a number', 2, '2'],
    ['a flag', true, 'true'],
    ['null', null, 'null'],
  ])('reads %s as the text %s', (_name, value, text) => {
    // Text passes through without a second round of quoting, while other values become their JSON
    // text. A stored null gives the four letters null, which differs from the null returned for a
    // value with no text.
    expect(storedText(value)).toBe(text);
  });

  it.each([
    ['nothing', undefined],
    ['a function', () => 1],
    [
      'a record that refers to itself',
      (() => {
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      })(),
    ],
    ['a number too large for JSON', 10n],
  ])('leaves out %s', (_name, value) => {
    // JSON.stringify gives undefined for the first two values and throws for the loop and the
    // bigint. Both outcomes must end as null, so that one odd value does not stop the reading.
    expect(storedText(value)).toBeNull();
  });
});
