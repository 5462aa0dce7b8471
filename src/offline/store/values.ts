import type { AppContext } from '../../run/context';

// The store never loses a key: clearing writes the empty text, and an empty value reads as absent.

/** The stored text, or null when the key is absent or empty. */
export function readText(ctx: AppContext, key: string): string | null {
  const value = ctx.ports.store.getItem(key);
  return value === null || value === '' ? null : value;
}

export function writeText(ctx: AppContext, key: string, value: string): void {
  ctx.ports.store.setItem(key, value);
}

export function clearKey(ctx: AppContext, key: string): void {
  ctx.ports.store.setItem(key, '');
}

/**
 * The stored JSON value, or null when absent or empty. A value that does not parse (a store
 * damaged outside the app) counts as absent and is logged once per read, so that no start-up step
 * or timer chain dies on it.
 */
export function readJson<T = unknown>(ctx: AppContext, key: string): T | null {
  const text = readText(ctx, key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch (error) {
    ctx.ports.log.log(
      '=== RurozEvezi : Unreadable value ignored for key ' + key + ' : ' + JSON.stringify(String(error)),
    );
    return null;
  }
}

export function writeJson(ctx: AppContext, key: string, value: unknown): void {
  ctx.ports.store.setItem(key, JSON.stringify(value));
}

/** A stored number compared by value: "2" equals 2; absent, empty or not a number gives NaN. */
export function readNumber(ctx: AppContext, key: string): number {
  const text = readText(ctx, key);
  return text === null ? Number.NaN : Number(text);
}
