import type { Db } from './db';

export interface FeedbackItem {
  deviceUUID: string;
  spotId: number;
  opinion: 0 | 1;
}

export interface StoredFeedback extends FeedbackItem {
  id: number;
  receivedAt: string;
}

/** The store cannot take or give feedback now (the database is away or too slow); a later try may work. */
export class FeedbackUnavailable extends Error {
  override name = 'FeedbackUnavailable';
}

export type StoreHealth = { ok: true } | { ok: false; reason: string };

/** Where likes and dislikes are kept: the embedded SQLite file, or PostgreSQL past one machine. */
export interface FeedbackStore {
  /**
   * Keeps the opinion with its arrival time. When the device's latest opinion on that spot is the
   * same one (the phone sent it again because it never saw our answer), nothing new is stored and
   * the row already there is returned with `created` false.
   */
  save(item: FeedbackItem, receivedAt: string): Promise<StoredFeedback & { created: boolean }>;
  list(): Promise<StoredFeedback[]>;
  /** Whether the store answers now, within its deadline. */
  health(): Promise<StoreHealth>;
  close(): Promise<void>;
}

export function sqliteFeedbackStore(db: Db): FeedbackStore {
  const latest = db.prepare(
    `SELECT id, opinion, received_at AS receivedAt FROM feedback
     WHERE device_uuid = ? AND spot_id = ? ORDER BY id DESC LIMIT 1`,
  );
  const insert = db.prepare(
    'INSERT INTO feedback (device_uuid, spot_id, opinion, received_at) VALUES (?, ?, ?, ?)',
  );
  const save = db.transaction((item: FeedbackItem, receivedAt: string) => {
    const last = latest.get(item.deviceUUID, item.spotId) as
      { id: number; opinion: number; receivedAt: string } | undefined;
    if (last !== undefined && last.opinion === item.opinion) {
      return { ...item, id: last.id, receivedAt: last.receivedAt, created: false };
    }
    const result = insert.run(item.deviceUUID, item.spotId, item.opinion, receivedAt);
    return { ...item, id: Number(result.lastInsertRowid), receivedAt, created: true };
  });
  return {
    save: async (item, receivedAt) => save(item, receivedAt),
    list: async () =>
      db
        .prepare(
          `SELECT id, device_uuid AS deviceUUID, spot_id AS spotId, opinion, received_at AS receivedAt
           FROM feedback ORDER BY id`,
        )
        .all() as StoredFeedback[],
    health: async () => {
      try {
        db.prepare('SELECT 1 FROM feedback LIMIT 1').get();
        return { ok: true };
      } catch (error) {
        return { ok: false, reason: `SQLite: ${(error as Error).message}` };
      }
    },
    // The database is closed with the server, since the catalogue lives in it too.
    close: async () => undefined,
  };
}
