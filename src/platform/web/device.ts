import type { IDBPDatabase } from 'idb';
import type { DeviceInformation } from '../ports';
import { deviceStoreName } from './store';

/** A random id made on first start and kept in the store's database. */
export async function loadWebDevice(db: IDBPDatabase): Promise<DeviceInformation> {
  let id = (await db.get(deviceStoreName, 'uuid')) as string | undefined;
  if (typeof id !== 'string' || id === '') {
    id = crypto.randomUUID();
    await db.put(deviceStoreName, id, 'uuid');
  }
  const uuid = id;
  const ios = isIOSUserAgent(navigator.userAgent, navigator.maxTouchPoints);
  return { uuid: () => uuid, isIOS: () => ios };
}

/** iPhone, iPod, iPad, and iPads that present themselves as a Mac with a touch screen. */
export function isIOSUserAgent(userAgent: string, maxTouchPoints = 0): boolean {
  if (/\b(iPhone|iPod|iPad)\b/.test(userAgent)) return true;
  return /\bMacintosh\b/.test(userAgent) && maxTouchPoints > 1;
}
