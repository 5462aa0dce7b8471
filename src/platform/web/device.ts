import type { IDBPDatabase } from 'idb';
import type { DeviceInformation } from '../ports';
import { deviceStoreName } from './store';

/** A random id made on first start and kept in the store's database. */
export async function loadWebDevice(db: IDBPDatabase): Promise<DeviceInformation> {
  let id = (await db.get(deviceStoreName, 'uuid')) as string | undefined;
  if (typeof id !== 'string' || id === '') {
    id = randomUuid();
    await db.put(deviceStoreName, id, 'uuid');
  }
  const uuid = id;
  const ios = isIOSUserAgent(navigator.userAgent, navigator.maxTouchPoints);
  return { uuid: () => uuid, isIOS: () => ios };
}

/**
 * A version 4 UUID. `crypto.randomUUID` exists only in secure contexts, and a phone that opens the
 * app over plain HTTP on the local network is not one; `getRandomValues` exists everywhere.
 */
export function randomUuid(
  source: Pick<Crypto, 'getRandomValues'> & Partial<Pick<Crypto, 'randomUUID'>> = crypto,
): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** iPhone, iPod, iPad, and iPads that present themselves as a Mac with a touch screen. */
export function isIOSUserAgent(userAgent: string, maxTouchPoints = 0): boolean {
  if (/\b(iPhone|iPod|iPad)\b/.test(userAgent)) return true;
  return /\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1;
}
