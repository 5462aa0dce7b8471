import pg from 'pg';
import type { FeedbackItem, FeedbackStore, StoredFeedback } from './feedback-store';

const schema = `
CREATE TABLE IF NOT EXISTS feedback (
  id BIGSERIAL PRIMARY KEY,
  device_uuid TEXT NOT NULL,
  spot_id BIGINT NOT NULL,
  opinion SMALLINT NOT NULL CHECK (opinion IN (0, 1)),
  received_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS feedback_by_device_spot ON feedback (device_uuid, spot_id, id);
`;

/**
 * Feedback in PostgreSQL, shared by every backend process. The table is made on first use; the
 * repeat check and the insert run under a lock on the device and spot, so two processes that get
 * the same resend at once still store it once.
 */
export async function postgresFeedbackStore(connectionString: string): Promise<FeedbackStore> {
  const pool = new pg.Pool({ connectionString, max: 10, connectionTimeoutMillis: 10_000 });
  // A dropped connection of an idle client must not end the process.
  pool.on('error', () => undefined);
  // Several processes may start together; one lock makes the table once.
  const setup = await pool.connect().catch(async (error: unknown) => {
    await pool.end();
    throw new Error(
      `PostgreSQL at ${withoutPassword(connectionString)} cannot be reached: ${(error as Error).message}`,
    );
  });
  try {
    await setup.query('SELECT pg_advisory_lock(727001)');
    await setup.query(schema);
    await setup.query('SELECT pg_advisory_unlock(727001)');
    setup.release();
  } catch (error) {
    setup.release(true);
    await pool.end();
    throw error;
  }

  return {
    async save(item, receivedAt) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, $2))', [
          item.deviceUUID,
          item.spotId,
        ]);
        const last = await client.query<{ id: string; opinion: number; received_at: string }>(
          `SELECT id, opinion, received_at FROM feedback
           WHERE device_uuid = $1 AND spot_id = $2 ORDER BY id DESC LIMIT 1`,
          [item.deviceUUID, item.spotId],
        );
        const row = last.rows[0];
        if (row !== undefined && row.opinion === item.opinion) {
          await client.query('COMMIT');
          return { ...item, id: Number(row.id), receivedAt: row.received_at, created: false };
        }
        const inserted = await client.query<{ id: string }>(
          'INSERT INTO feedback (device_uuid, spot_id, opinion, received_at) VALUES ($1, $2, $3, $4) RETURNING id',
          [item.deviceUUID, item.spotId, item.opinion, receivedAt],
        );
        await client.query('COMMIT');
        return { ...item, id: Number(inserted.rows[0]?.id), receivedAt, created: true };
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async list() {
      const result = await pool.query<{
        id: string;
        device_uuid: string;
        spot_id: string;
        opinion: number;
        received_at: string;
      }>('SELECT id, device_uuid, spot_id, opinion, received_at FROM feedback ORDER BY id');
      return result.rows.map((row): StoredFeedback => ({
        id: Number(row.id),
        deviceUUID: row.device_uuid,
        spotId: Number(row.spot_id),
        opinion: row.opinion as FeedbackItem['opinion'],
        receivedAt: row.received_at,
      }));
    },
    close: () => pool.end(),
  };
}

// The address goes into a start-up error message; a password in it must not.
function withoutPassword(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'DATABASE_URL';
  }
}
