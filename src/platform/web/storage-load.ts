import type { DeviceInformation } from '../ports';
import { loadWebDevice } from './device';
import { webLog } from './log';
import { loadWebStore, openAppDatabase, type WebStore } from './store';

/** What the app keeps on the phone, read before the app starts: the whole store and the device id. */
export interface WebStorage {
  store: WebStore;
  device: DeviceInformation;
}

let reading: Promise<WebStorage> | null = null;

/**
 * Opens the app's database and reads the store whole, and the device id. The page's entry asks
 * for it first, so that the database is opened and read while the app's script is still on its
 * way; the app then takes that same reading.
 */
export function loadWebStorage(): Promise<WebStorage> {
  reading ??= readWebStorage();
  return reading;
}

async function readWebStorage(): Promise<WebStorage> {
  const db = await openAppDatabase();
  const [store, device] = await Promise.all([
    loadWebStore(db, (error) => webLog.error('=== RurozEvezi : Store write failed : ' + String(error))),
    loadWebDevice(db),
  ]);
  return { store, device };
}
