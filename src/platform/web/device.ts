import type { IDBPDatabase } from 'idb';
import type { DeviceInformation } from '../ports';
import { deviceStoreName } from './store';

/**
 * A random id made on first start and kept in the store's database. A kept id that the backend
 * would refuse (damaged in the database) is replaced by a fresh one: under it, no like would ever
 * be taken.
 */
export async function loadWebDevice(db: IDBPDatabase): Promise<DeviceInformation> {
  const kept = (await db.get(deviceStoreName, 'uuid')) as unknown;
  const uuid = isSendableDeviceId(kept) ? kept : randomUuid();
  if (uuid !== kept) await db.put(deviceStoreName, uuid, 'uuid');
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

/** The backend's rule for a device id: 1 to 128 printable ASCII characters, no space. */
export function isSendableDeviceId(id: unknown): id is string {
  return typeof id === 'string' && /^[!-~]{1,128}$/.test(id);
}

/** iPhone, iPod, iPad, and iPads that present themselves as a Mac with a touch screen. */
export function isIOSUserAgent(userAgent: string, maxTouchPoints = 0): boolean {
  if (/\b(iPhone|iPod|iPad)\b/.test(userAgent)) return true;
  return /\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1;
}
