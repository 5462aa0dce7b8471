import { deviceStoreName, openAppDatabase } from './store';

// settings.json is fetched afresh at every launch, so that an operator's change applies without a
// rebuild; the last good copy is kept, so that a launch without network (in a museum) still talks
// to the operator's backend once the network is back, instead of the built-in one.

const key = 'settings.json';

/** The fetched text when there is one (and it is good), else the last good text kept, else null. */
export async function settingsOrLastKnown(
  fetched: string | null,
  isGood: (text: string) => boolean,
): Promise<string | null> {
  if (fetched !== null && isGood(fetched)) {
    // Kept for a later launch; this one does not wait for the write, which is on the way to the
    // first screen. A copy that cannot be kept leaves the one kept before.
    openAppDatabase()
      .then((db) => db.put(deviceStoreName, fetched, key))
      .catch(() => undefined);
    return fetched;
  }
  try {
    const db = await openAppDatabase();
    const kept = (await db.get(deviceStoreName, key)) as unknown;
    return typeof kept === 'string' ? kept : fetched;
  } catch {
    return fetched;
  }
}
