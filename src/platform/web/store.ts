import { openDB, type IDBPDatabase } from 'idb';
import type { KeyValueStore } from '../ports';

// The local store is served from memory, so reads and writes stay synchronous for the core, and
// kept in IndexedDB, which has no 5 MB cap like localStorage. Writes made in one task go to the
// database together, in one transaction, in the order made.

export const databaseName = 'ruvavozo';
const storeName = 'kv';
export const deviceStoreName = 'device';

export interface WebStore extends KeyValueStore {
  /** Resolves once every write made so far is in the database. */
  flushed(): Promise<void>;
}

export function openAppDatabase(): Promise<IDBPDatabase> {
  return openDB(databaseName, 1, {
    upgrade(db) {
      if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
      if (!db.objectStoreNames.contains(deviceStoreName)) db.createObjectStore(deviceStoreName);
    },
  });
}

/** Loads the whole store before the app starts. */
export async function loadWebStore(db: IDBPDatabase, onError: (error: unknown) => void): Promise<WebStore> {
  const memory = new Map<string, string>();
  const tx = db.transaction(storeName, 'readonly');
  let cursor = await tx.store.openCursor();
  while (cursor) {
    if (typeof cursor.key === 'string' && typeof cursor.value === 'string')
      memory.set(cursor.key, cursor.value);
    cursor = await cursor.continue();
  }
  await tx.done;

  let pending = new Map<string, string>();
  let writing: Promise<void> = Promise.resolve();

  function schedule(): void {
    if (pending.size !== 1) return; // a write-back is already scheduled for this task
    queueMicrotask(() => {
      const batch = pending;
      pending = new Map();
      writing = writing.then(() => writeBatch(db, batch)).catch(onError);
    });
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
    async flushed() {
      await Promise.resolve();
      await writing;
    },
  };
}

async function writeBatch(db: IDBPDatabase, batch: Map<string, string>): Promise<void> {
  const tx = db.transaction(storeName, 'readwrite');
  for (const [key, value] of batch) void tx.store.put(value, key);
  await tx.done;
}
