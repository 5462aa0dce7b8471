import { openDB, unwrap, type IDBPDatabase } from 'idb';
import type { KeyValueStore, WriteFailure } from '../ports';

// The local store is served from memory, so reads and writes stay synchronous for the core, and
// kept in IndexedDB, which has no 5 MB cap like localStorage. Writes made in one task go to the
// database together, in one transaction opened at once: transactions on one object store run in
// the order they were opened, so none waits for the one before, and a page closed right after a
// change still has it in the database. Only while the database is several transactions behind do
// the writes of the next tasks wait together for one of them to settle, and leaving the page
// writes them at once. Other windows of the app get each batch too. A write that fails is undone
// (see `failed`).

export const databaseName = 'ruvavozo';
const storeName = 'kv';
export const deviceStoreName = 'device';
const channelName = 'ruvavozo-store';
const maxInFlight = 4;

export interface WebStore extends KeyValueStore {
  /** Resolves once every write made so far is in the database (or has failed). */
  flushed(): Promise<void>;
  /** Takes every value again from the database, keeping writes not stored yet. */
  reload(): Promise<void>;
}

const appDatabaseVersion = 1;
const storeNames = [storeName, deviceStoreName];

/**
 * Opens the app's database at its version, or as it is when a later version of the app (rolled
 * back since) left it at a higher one: the values it holds are still ours, and opening at a lower
 * version fails. A store it lacks is added in a version of its own above the one found.
 */
export async function openAppDatabase(): Promise<IDBPDatabase> {
  try {
    return await openWithStores(appDatabaseVersion);
  } catch (error) {
    if (!isVersionError(error)) throw error;
  }
  const found = await openDB(databaseName);
  if (storeNames.every((name) => found.objectStoreNames.contains(name))) return found;
  const version = found.version + 1;
  found.close();
  return openWithStores(version);
}

function openWithStores(version: number): Promise<IDBPDatabase> {
  return openDB(databaseName, version, {
    upgrade(db) {
      for (const name of storeNames) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
    },
  });
}

function isVersionError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'VersionError';
}

/** The parts of the database the store uses; a write that fails makes its transaction's `done` fail. */
export interface StoreDatabase {
  transaction(
    name: string,
    mode: 'readwrite' | 'readonly',
  ): { store: { put(value: string, key: string): unknown }; done: Promise<void>; abort?(): void };
}

/** Where the page says it is being closed or hidden, and where other windows are heard. */
export interface StoreSurroundings {
  onLeaving?(handler: () => void): void;
  channel?: { postMessage(message: unknown): void; onmessage: ((event: { data: unknown }) => void) | null };
}

/** Loads the whole store before the app starts. */
export async function loadWebStore(db: IDBPDatabase, onError: (error: unknown) => void): Promise<WebStore> {
  const memory = await readAll(db);
  return createWebStore(plainTransactions(db), memory, onError, browserSurroundings(), () => readAll(db));
}

// Writes go to the database's own requests, without the promise and the proxies the wrapper makes
// for each: a place's hundreds of spot records, stored within seconds, made as many of them, all
// kept until their transaction settled. The transaction fails by its abort, which follows any
// write that failed.
function plainTransactions(db: IDBPDatabase): StoreDatabase {
  const raw = unwrap(db);
  return {
    transaction(name, mode) {
      const tx = raw.transaction(name, mode);
      const objects = tx.objectStore(name);
      const done = new Promise<void>((resolve, reject) => {
        tx.addEventListener('complete', () => resolve());
        tx.addEventListener('abort', () =>
          reject(tx.error ?? new DOMException('The write was aborted', 'AbortError')),
        );
      });
      return { store: { put: (value, key) => objects.put(value, key) }, done, abort: () => tx.abort() };
    },
  };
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
  // For every key written since the database last held all of memory: the value the database
  // holds (null: none). Memory goes back to these when a write fails.
  const stored = new Map<string, string | null>();
  // The batches whose transactions have not settled, oldest first, and the last of them to hold
  // each key.
  let inFlight: Batch[] = [];
  const latest = new Map<string, Batch>();
  const writing = new Set<Promise<void>>();
  const elsewhere: ((key: string) => void)[] = [];
  const undoneHandlers: ((keys: readonly string[], cause: WriteFailure) => void)[] = [];
  const channel = surroundings.channel;

  function schedule(): void {
    if (scheduled) return; // a write-back is already scheduled for this task
    scheduled = true;
    queueMicrotask(flushSoon);
  }

  // A database that falls behind (hundreds of spot records stored in a second) would otherwise
  // hold a transaction per task, each keeping its values in the page until it settles, and every
  // version of a key written meanwhile. Past a few transactions in flight, the writes of the
  // following tasks wait together, the newest value of each key only, for the next to settle;
  // leaving or hiding the page writes them at once all the same.
  function flushSoon(): void {
    scheduled = false;
    if (inFlight.length < maxInFlight) flushNow();
  }

  function flushNow(): void {
    scheduled = false;
    if (pending.size === 0) return;
    const batch: Batch = { values: pending, abort: null, open: true };
    pending = new Map();
    for (const key of batch.values.keys()) latest.set(key, batch);
    let done: Promise<void>;
    try {
      const tx = db.transaction(storeName, 'readwrite');
      for (const [key, value] of batch.values) tx.store.put(value, key);
      batch.abort = tx.abort?.bind(tx) ?? null;
      done = tx.done;
    } catch (error) {
      done = Promise.reject(error);
    }
    inFlight.push(batch);
    channel?.postMessage([...batch.values]);
    const settled = done.then(
      () => landed(batch),
      (error: unknown) => failed(batch, error),
    );
    writing.add(settled);
    void settled.finally(() => writing.delete(settled));
  }

  // Transactions on one object store settle in the order they were opened: once this one has, the
  // database holds its values, and keys no later write touches hold what memory holds.
  function landed(batch: Batch): void {
    if (!batch.open) return; // undone meanwhile
    batch.open = false;
    if (inFlight[0] === batch) inFlight.shift();
    else inFlight.splice(inFlight.indexOf(batch), 1);
    for (const [key, value] of batch.values) {
      if (pending.has(key) || latest.get(key) !== batch) stored.set(key, value);
      else {
        stored.delete(key);
        latest.delete(key);
      }
    }
    if (pending.size > 0) schedule();
  }

  // A write that cannot be stored is not kept in memory only, to be tried again: the page may close
  // before it ever lands, and the next launch would read something else than the screen showed.
  // Memory goes back to what the database holds, with every later write not stored yet (they were
  // made on top of this one), and the app is told, so that it can say so and redo what it needs.
  function failed(batch: Batch, error: unknown): void {
    if (!batch.open) return; // undone with an earlier batch
    onError(error);
    for (const later of inFlight) {
      later.open = false;
      if (later === batch) continue;
      try {
        later.abort?.();
      } catch {
        // It has finished already: the database holds its values.
        for (const [key, value] of later.values) stored.set(key, value);
      }
    }
    inFlight = [];
    latest.clear();
    pending = new Map();
    const keys = [...stored.keys()];
    const undone: [string, string][] = [];
    for (const [key, value] of stored) {
      if (value === null) memory.delete(key);
      else memory.set(key, value);
      undone.push([key, value ?? '']);
    }
    stored.clear();
    channel?.postMessage(undone);
    const cause: WriteFailure = isQuotaError(error) ? 'storage-full' : 'failed';
    for (const handler of undoneHandlers) handler(keys, cause);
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
      if (!stored.has(key)) stored.set(key, memory.get(key) ?? null);
      memory.set(key, text);
      pending.delete(key); // keeps the batch in the order of the last writes
      pending.set(key, text);
      schedule();
    },
    onWritesUndone: (handler) => void undoneHandlers.push(handler),
    onChangedElsewhere: (handler) => void elsewhere.push(handler),
    async flushed() {
      await Promise.resolve();
      flushNow();
      await Promise.all([...writing]);
    },
    async reload() {
      const fromDatabase = await readBack();
      // A key written here and not stored yet keeps the value written.
      for (const [key, value] of fromDatabase) if (!stored.has(key)) memory.set(key, value);
    },
  };
}

interface Batch {
  values: Map<string, string>;
  /** Aborts the batch's transaction while it has not settled. */
  abort: (() => void) | null;
  /** Neither landed nor undone yet. */
  open: boolean;
}

/**
 * The text the store reads for a value found in the database: the app writes only texts, but a
 * hand edit or another program may have put a record, a list or a number there as it is. Such a
 * value is read as its JSON text rather than dropped, which would hide the download it belongs to.
 * null for what JSON cannot hold.
 */
export function storedText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  try {
    const text = JSON.stringify(value) as string | undefined;
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

async function readAll(db: IDBPDatabase): Promise<Map<string, string>> {
  const memory = new Map<string, string>();
  const tx = db.transaction(storeName, 'readonly');
  let cursor = await tx.store.openCursor();
  while (cursor) {
    const text = typeof cursor.key === 'string' ? storedText(cursor.value) : null;
    if (text !== null) memory.set(cursor.key as string, text);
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
  };
}

function isQuotaError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError'
  );
}
