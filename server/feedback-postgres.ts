import pg from 'pg';
import {
  FeedbackUnavailable,
  type FeedbackItem,
  type FeedbackStore,
  type StoreHealth,
  type StoredFeedback,
} from './feedback-store';

/**
 * The feedback table's history. Each step takes the table from the version before it to its own
 * and runs once, in one transaction with the row that records the version reached, so a backend
 * stopped half-way leaves the table at a version it knows. Released steps are never edited; a
 * change is a new step at the end, written so that every row stays: an added column is nullable
 * or has a default, e.g. `ALTER TABLE feedback ADD COLUMN app_version TEXT`, and a changed type
 * converts the rows in place with `USING`, as step 2 does.
 */
export const feedbackMigrations: readonly string[] = [
  // 1: the table as first released, with arrival times kept as ISO text.
  `CREATE TABLE IF NOT EXISTS feedback (
     id BIGSERIAL PRIMARY KEY,
     device_uuid TEXT NOT NULL,
     spot_id BIGINT NOT NULL,
     opinion SMALLINT NOT NULL CHECK (opinion IN (0, 1)),
     received_at TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS feedback_by_device_spot ON feedback (device_uuid, spot_id, id);`,
  // 2: arrival times as timestamps, so that SQL sorts, compares and truncates them as times.
  'ALTER TABLE feedback ALTER COLUMN received_at TYPE timestamptz USING received_at::timestamptz',
];

// One row per step applied; the table's version is the highest.
const versionTable = `CREATE TABLE IF NOT EXISTS feedback_schema (
  version INTEGER PRIMARY KEY,
  applied_at timestamptz NOT NULL DEFAULT now()
)`;

// Several processes may start together; this lock lets one of them change the table at a time.
const schemaLock = 727001;

// SQLSTATE classes that say the database is away or overloaded rather than that a query is wrong:
// connection exception, insufficient resources, operator intervention (a shutdown, or the
// statement_timeout), system error.
const unavailableClasses = new Set(['08', '53', '57', '58']);
// Lock and serialization conflicts, which another try resolves.
const transientCodes = new Set(['40001', '40P01', '55P03']);
const undefinedTable = '42P01';

/** A few seconds: well within nginx's read timeout, long enough for a busy but working database. */
export const defaultDatabaseTimeoutMs = 3000;

export interface StoreLog {
  warn(message: string): void;
  info(message: string): void;
}

export interface PostgresStoreOptions {
  /** The longest a save, a listing or a health check waits for PostgreSQL. */
  timeoutMs: number;
  log: StoreLog;
}

/**
 * Feedback in PostgreSQL, shared by every backend process. Nothing here stops the process: the
 * table is made (and migrated) on first use and again after a failure, every call answers within
 * its deadline, and a database that is away only makes the calls fail with FeedbackUnavailable,
 * which the route answers with 503. The repeat check and the insert run under a lock on the
 * device and spot, so two processes that get the same resend at once still store it once.
 */
export function postgresFeedbackStore(
  connectionString: string,
  { timeoutMs, log }: PostgresStoreOptions,
): FeedbackStore & { start(): Promise<void> } {
  const address = withoutPassword(connectionString);
  const pool = new pg.Pool({
    connectionString,
    max: 10,
    connectionTimeoutMillis: timeoutMs,
    // The client gives up on a server that says nothing (stopped, or a lost network); the server
    // gives up on a statement that waits too long for a lock or runs too long.
    query_timeout: timeoutMs,
    statement_timeout: timeoutMs,
    keepAlive: true,
    idleTimeoutMillis: 10_000,
  });
  // A connection that dies (a restarted or killed server) emits 'error' on its client, idle or
  // not; unheard, that event would end the process. The calls using it see their own failure.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));

  let closed = false;
  let outage: { since: Date } | undefined;
  let schema: Promise<void> | undefined;

  // A step that fails for a reason of its own (a row it cannot convert) is no outage, but feedback
  // cannot be stored until an operator sees to it: the phones keep their opinions meanwhile.
  const schemaReady = () =>
    (schema ??= migrate(connectionString, timeoutMs, log).catch((error: unknown) => {
      schema = undefined;
      if (error instanceof pg.DatabaseError && asUnavailable(error) === undefined)
        throw new FeedbackUnavailable(
          `the feedback table cannot be brought to schema version ${feedbackMigrations.length}: ${error.message}`,
          { cause: error },
        );
      throw error;
    }));

  // One warning when the database goes away and one line when it is back, however many
  // requests fail in between: each of those is in the request log already.
  const failed = (reason: string) => {
    if (outage !== undefined) return;
    outage = { since: new Date() };
    log.warn(
      `feedback store unreachable since ${outage.since.toISOString()}: PostgreSQL at ${address}: ${reason}; feedback is answered 503 until it is back`,
    );
  };
  // Only a call begun during the outage tells that it is over: one begun before may still finish.
  const answered = (started: number) => {
    if (outage === undefined || started < outage.since.getTime()) return;
    const seconds = (Date.now() - outage.since.getTime()) / 1000;
    log.info(
      `feedback store back after ${seconds.toFixed(1)} s (unreachable since ${outage.since.toISOString()})`,
    );
    outage = undefined;
  };

  async function withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    await schemaReady();
    const client = await pool.connect();
    try {
      const result = await work(client);
      client.release();
      return result;
    } catch (error) {
      // A client whose query failed or timed out may still have that query under way: dropped,
      // the server rolls back whatever it had not committed.
      client.release(true);
      if (error instanceof pg.DatabaseError && error.code === undefinedTable) schema = undefined;
      throw error;
    }
  }

  async function withinDeadline<T>(work: () => Promise<T>): Promise<T> {
    if (closed) throw new FeedbackUnavailable('the feedback store is closed');
    const started = Date.now();
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new FeedbackUnavailable(`no answer within ${timeoutMs} ms`)),
        timeoutMs,
      );
    });
    const attempt = work();
    // Past the deadline nobody waits for the attempt; it still ends (its own timeouts) and frees its client.
    attempt.catch(() => undefined);
    try {
      const result = await Promise.race([attempt, expired]);
      answered(started);
      return result;
    } catch (error) {
      const unavailable = asUnavailable(error);
      if (unavailable === undefined) throw error;
      failed(unavailable.message);
      throw unavailable;
    } finally {
      clearTimeout(timer);
    }
  }

  const health = async (): Promise<StoreHealth> => {
    try {
      await withinDeadline(() => withClient((client) => client.query('SELECT 1')));
      return { ok: true };
    } catch (error) {
      return { ok: false, reason: `PostgreSQL at ${address}: ${(error as Error).message}` };
    }
  };

  return {
    // Made ready at start when the database is there; when not, the first call later does it.
    async start() {
      await health();
    },
    health,
    save: (item, receivedAt) =>
      withinDeadline(() =>
        withClient(async (client) => {
          await client.query('BEGIN');
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, $2))', [
            item.deviceUUID,
            item.spotId,
          ]);
          const last = await client.query<{ id: string; opinion: number; received_at: Date }>(
            `SELECT id, opinion, received_at FROM feedback
             WHERE device_uuid = $1 AND spot_id = $2 ORDER BY id DESC LIMIT 1`,
            [item.deviceUUID, item.spotId],
          );
          const row = last.rows[0];
          if (row !== undefined && row.opinion === item.opinion) {
            await client.query('COMMIT');
            return { ...item, id: Number(row.id), receivedAt: row.received_at.toISOString(), created: false };
          }
          const inserted = await client.query<{ id: string }>(
            'INSERT INTO feedback (device_uuid, spot_id, opinion, received_at) VALUES ($1, $2, $3, $4) RETURNING id',
            [item.deviceUUID, item.spotId, item.opinion, receivedAt],
          );
          await client.query('COMMIT');
          return { ...item, id: Number(inserted.rows[0]?.id), receivedAt, created: true };
        }),
      ),
    list: () =>
      withinDeadline(() =>
        withClient(async (client) => {
          const result = await client.query<{
            id: string;
            device_uuid: string;
            spot_id: string;
            opinion: number;
            received_at: Date;
          }>('SELECT id, device_uuid, spot_id, opinion, received_at FROM feedback ORDER BY id');
          return result.rows.map((row): StoredFeedback => ({
            id: Number(row.id),
            deviceUUID: row.device_uuid,
            spotId: Number(row.spot_id),
            opinion: row.opinion as FeedbackItem['opinion'],
            receivedAt: row.received_at.toISOString(),
          }));
        }),
      ),
    async close() {
      closed = true;
      await pool.end();
    },
  };
}

/** Brings the table to the newest version, on a connection of its own that waits as long as a migration takes. */
async function migrate(connectionString: string, timeoutMs: number, log: StoreLog): Promise<void> {
  const client = new pg.Client({
    connectionString,
    connectionTimeoutMillis: timeoutMs,
    keepAlive: true,
    keepAliveInitialDelayMillis: 5000,
  });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT pg_advisory_lock($1)', [schemaLock]);
    await client.query(versionTable);
    const current = Number(
      (
        await client.query<{ version: number }>(
          'SELECT COALESCE(MAX(version), 0) AS version FROM feedback_schema',
        )
      ).rows[0]?.version ?? 0,
    );
    if (current > feedbackMigrations.length)
      log.warn(
        `the feedback table is at schema version ${current}, newer than this backend's ${feedbackMigrations.length}; it is used as it is`,
      );
    for (let version = current + 1; version <= feedbackMigrations.length; version++) {
      await client.query('BEGIN');
      await client.query(feedbackMigrations[version - 1] ?? '');
      await client.query('INSERT INTO feedback_schema (version) VALUES ($1)', [version]);
      await client.query('COMMIT');
    }
    if (current < feedbackMigrations.length)
      log.info(`feedback table at schema version ${feedbackMigrations.length} (was ${current})`);
  } finally {
    // Ending the session rolls back a step left half-way and lets go of the lock.
    await client.end().catch(() => undefined);
  }
}

/** The failure as FeedbackUnavailable when it says the database is away, slow or busy; undefined for a fault of ours. */
function asUnavailable(error: unknown): FeedbackUnavailable | undefined {
  if (error instanceof FeedbackUnavailable) return error;
  if (error instanceof pg.DatabaseError) {
    const code = error.code ?? '';
    if (unavailableClasses.has(code.slice(0, 2)) || transientCodes.has(code) || code === undefinedTable)
      return new FeedbackUnavailable(error.message, { cause: error });
    return undefined;
  }
  // A mistake in this code is a 500 to be fixed, not an outage.
  if (error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError)
    return undefined;
  // What remains comes from the connection: refused, reset, ended, or a timeout of the driver.
  return new FeedbackUnavailable((error as Error).message || String(error), { cause: error });
}

// The address goes into log lines and health answers; a password in it must not.
function withoutPassword(connectionString: string): string {
  try {
    const url = new URL(connectionString);
    if (url.password !== '') url.password = '***';
    return url.toString();
  } catch {
    return 'DATABASE_URL';
  }
}
