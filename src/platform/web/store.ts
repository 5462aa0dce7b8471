import { openDB, type IDBPDatabase } from 'idb';
import type { KeyValueStore } from '../ports';

// The local store is served from memory, so reads and writes stay synchronous for the core, and
// kept in IndexedDB, which has no 5 MB cap like localStorage. Writes made in one task go to the
// database together, in one transaction opened at once: transactions on one object store run in
// the order they were opened, so none waits for the one before, and a page closed right after a
// change still has it in the database. Other windows of the app get each batch too.

export const databaseName = 'ruvavozo';
const storeName = 'kv';
export const deviceStoreName = 'device';
const channelName = 'ruvavozo-store';
const retryAfterFailureMs = 5000;

export interface WebStore extends KeyValueStore {
  /** Resolves once every write made so far is in the database (or has failed). */
  flushed(): Promise<void>;
  /** Takes every value again from the database, keeping writes not stored yet. */
  reload(): Promise<void>;
}

export function openAppDatabase(): Promise<IDBPDatabase> {
  return openDB(databaseName, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
      if (!db.objectStoreNames.contains(deviceStoreName)) db.createObjectStore(deviceStoreName);
    },
  });
}

/** The parts of the database the store uses. */
export interface StoreDatabase {
  transaction(
    name: string,
    mode: 'readwrite' | 'readonly',
  ): { store: { put(value: string, key: string): unknown }; done: Promise<void> };
}

/** Where the page says it is being closed or hidden, and where other windows are heard. */
export interface StoreSurroundings {
  onLeaving?(handler: () => void): void;
  channel?: { postMessage(message: unknown): void; onmessage: ((event: { data: unknown }) => void) | null };
  setTimeout?(handler: () => void, ms: number): void;
}

/** Loads the whole store before the app starts. */
export async function loadWebStore(db: IDBPDatabase, onError: (error: unknown) => void): Promise<WebStore> {
  const memory = await readAll(db);
  return createWebStore(db as unknown as StoreDatabase, memory, onError, browserSurroundings(), () =>
    readAll(db),
  );
}

/** The store over a loaded copy of the database's values. */
export function createWebStore(
  db: StoreDatabase,
  memory: Map<string, string>,
  onError: (error: unknown) => void,
  surroundings: StoreSurroundings = {},
  readBack: () => Promise<Map<string, string>> = () => Promise.resolve(new Map()),
): WebStore {
  let pending = new Map<string, string>();
  let scheduled = false;
  let problem: 'storage-full' | null = null;
  const writing = new Set<Promise<void>>();
  const elsewhere: ((key: string) => void)[] = [];
  const channel = surroundings.channel;

  function schedule(): void {
    if (scheduled) return; // a write-back is already scheduled for this task
    scheduled = true;
    queueMicrotask(flushNow);
  }

  function flushNow(): void {
    scheduled = false;
    if (pending.size === 0) return;
    const batch = pending;
    pending = new Map();
    let done: Promise<void>;
    try {
      const tx = db.transaction(storeName, 'readwrite');
      for (const [key, value] of batch) void Promise.resolve(tx.store.put(value, key)).catch(() => undefined);
      done = tx.done;
    } catch (error) {
      done = Promise.reject(error);
    }
    channel?.postMessage([...batch]);
    const settled = done.then(
      () => {
        problem = null;
      },
      (error: unknown) => failed(batch, error),
    );
    writing.add(settled);
    void settled.finally(() => writing.delete(settled));
  }

  // The values stay in memory and are written again later, the newest of each key; meanwhile the
  // app is told, so that it can say so instead of going on as if they were kept.
  function failed(batch: Map<string, string>, error: unknown): void {
    if (isQuotaError(error)) problem = 'storage-full';
    onError(error);
    for (const key of batch.keys()) {
      const value = memory.get(key);
      if (value !== undefined && !pending.has(key)) pending.set(key, value);
    }
    (surroundings.setTimeout ?? setTimeout)(schedule, retryAfterFailureMs);
  }

  surroundings.onLeaving?.(flushNow);
  if (channel !== undefined) {
    channel.onmessage = (event) => {
      if (!Array.isArray(event.data)) return;
      for (const entry of event.data as [unknown, unknown][]) {
        const [key, value] = entry;
        if (typeof key !== 'string' || typeof value !== 'string' || pending.has(key)) continue;
        memory.set(key, value);
        for (const handler of elsewhere) handler(key);
      }
    };
  }

  return {
    getItem: (key) => memory.get(key) ?? null,
    keys: () => [...memory.keys()],
    setItem(key, value) {
      const text = String(value);
      memory.set(key, text);
      pending.delete(key); // keeps the batch in the order of the last writes
      pending.set(key, text);
      schedule();
    },
    writeProblem: () => problem,
    onChangedElsewhere: (handler) => void elsewhere.push(handler),
    async flushed() {
      await Promise.resolve();
      flushNow();
      await Promise.all([...writing]);
    },
    async reload() {
      const stored = await readBack();
      for (const [key, value] of stored) if (!pending.has(key)) memory.set(key, value);
    },
  };
}

async function readAll(db: IDBPDatabase): Promise<Map<string, string>> {
  const memory = new Map<string, string>();
  const tx = db.transaction(storeName, 'readonly');
  let cursor = await tx.store.openCursor();
  while (cursor) {
    if (typeof cursor.key === 'string' && typeof cursor.value === 'string')
      memory.set(cursor.key, cursor.value);
    cursor = await cursor.continue();
  }
  await tx.done;
  return memory;
}

function browserSurroundings(): StoreSurroundings {
  const channel = typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(channelName);
  return {
    onLeaving(handler) {
      window.addEventListener('pagehide', handler);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'hidden') handler();
      });
    },
    channel: channel as StoreSurroundings['channel'],
    setTimeout: (handler, ms) => void window.setTimeout(handler, ms),
  };
}

function isQuotaError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}
