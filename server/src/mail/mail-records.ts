import pg from 'pg';
import { MAIL_TABLES as TABLES } from '../store/mail-tables.ts';
import { ensureSchema } from '../store/postgres/schema.ts';
import type { SqliteDatabase } from '../store/sqlite/database.ts';

/** One mail of one student: its kind and the period it is about ("2027-01-03"). */
export interface MailKey {
  uid: string;
  kind: string;
  period: string;
}

/**
 * What the mail scheduler keeps: each mail it took on (before sending it, so that no two
 * rounds or processes send it), who runs the rounds, and the unsubscribe links (hash only).
 */
export interface MailRecords {
  /** Takes the mail on: true when no one has, or its last try failed and may be retried now. */
  claim(key: MailKey, now: number): Promise<boolean>;
  /** Records how the try went; a failed one may be claimed again from `retryAt`. */
  settle(key: MailKey, outcome: { sent: true } | { sent: false; retryAt: number }, now: number): Promise<void>;
  /** Holds, or renews, the one lease of the deployment's scheduler until now + ms; false while another holds it. */
  lease(holder: string, now: number, ms: number): Promise<boolean>;
  release(holder: string): Promise<void>;
  unsubscribeRow(uid: string): Promise<{ tokenHash: string; seed: string } | null>;
  putUnsubscribe(uid: string, tokenHash: string, seed: string): Promise<void>;
  unsubscribeOwner(tokenHash: string): Promise<string | null>;
  close(): Promise<void>;
}

const LEASE = 'scheduler';

const CLAIM_NEW = `INSERT INTO mail_sent (uid, kind, period, state, attempts, retry_at, updated_at)
  VALUES ($1, $2, $3, 'sending', 1, 0, $4) ON CONFLICT DO NOTHING`;
const CLAIM_RETRY = `UPDATE mail_sent SET state = 'sending', attempts = attempts + 1, updated_at = $4
  WHERE uid = $1 AND kind = $2 AND period = $3 AND state = 'failed' AND retry_at <= $4`;
const SETTLE = `UPDATE mail_sent SET state = $4, retry_at = $5, updated_at = $6
  WHERE uid = $1 AND kind = $2 AND period = $3`;
const TAKE_LEASE = `INSERT INTO mail_lease (name, holder, until) VALUES ($1, $2, $3)
  ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
  WHERE mail_lease.holder = excluded.holder OR mail_lease.until < $4`;
const RELEASE_LEASE = 'DELETE FROM mail_lease WHERE name = $1 AND holder = $2';
const UNSUBSCRIBE_ROW = 'SELECT token_hash, seed FROM mail_unsubscribe WHERE uid = $1';
const PUT_UNSUBSCRIBE = `INSERT INTO mail_unsubscribe (uid, token_hash, seed) VALUES ($1, $2, $3)
  ON CONFLICT (uid) DO UPDATE SET token_hash = excluded.token_hash, seed = excluded.seed`;
const UNSUBSCRIBE_OWNER = 'SELECT uid FROM mail_unsubscribe WHERE token_hash = $1';

/** The same statements on both engines; SQLite takes $1 as the named @p1. */
interface Runner {
  run(sql: string, params: unknown[]): Promise<number>;
  get<T>(sql: string, params: unknown[]): Promise<T | undefined>;
  close(): Promise<void>;
}

function recordsOn(db: Runner): MailRecords {
  const keyParams = (key: MailKey) => [key.uid, key.kind, key.period];
  return {
    async claim(key, now) {
      if ((await db.run(CLAIM_NEW, [...keyParams(key), now])) > 0) return true;
      return (await db.run(CLAIM_RETRY, [...keyParams(key), now])) > 0;
    },
    async settle(key, outcome, now) {
      const state = outcome.sent ? 'sent' : 'failed';
      await db.run(SETTLE, [...keyParams(key), state, outcome.sent ? 0 : outcome.retryAt, now]);
    },
    async lease(holder, now, ms) {
      return (await db.run(TAKE_LEASE, [LEASE, holder, now + ms, now])) > 0;
    },
    async release(holder) {
      await db.run(RELEASE_LEASE, [LEASE, holder]);
    },
    async unsubscribeRow(uid) {
      const row = await db.get<{ token_hash: string; seed: string }>(UNSUBSCRIBE_ROW, [uid]);
      return row ? { tokenHash: row.token_hash, seed: row.seed } : null;
    },
    async putUnsubscribe(uid, tokenHash, seed) {
      await db.run(PUT_UNSUBSCRIBE, [uid, tokenHash, seed]);
    },
    async unsubscribeOwner(tokenHash) {
      return (await db.get<{ uid: string }>(UNSUBSCRIBE_OWNER, [tokenHash]))?.uid ?? null;
    },
    close: () => db.close(),
  };
}

export function openSqliteMailRecords(db: SqliteDatabase): MailRecords {
  for (const statement of TABLES) db.exec(statement);
  const sqlite = (sql: string) => db.prepare(sql.replace(/\$(\d+)/g, '@p$1'));
  const named = (params: unknown[]) => Object.fromEntries(params.map((value, i) => [`p${i + 1}`, value]));
  return recordsOn({
    async run(sql, params) {
      return sqlite(sql).run(named(params)).changes;
    },
    async get<T>(sql: string, params: unknown[]) {
      return sqlite(sql).get(named(params)) as T | undefined;
    },
    // The database is the server's, closed with it.
    async close() {},
  });
}

/** The tables are made at the first use, so the server starts without waiting for them. */
export function openPostgresMailRecords(url: string): MailRecords {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // An idle connection that drops is replaced at the next query.
  pool.on('error', () => undefined);
  let ready: Promise<void> | null = null;
  const schema = () => {
    ready ??= (async () => {
      const client = await pool.connect();
      try {
        await ensureSchema(client, TABLES);
      } finally {
        client.release();
      }
    })().catch((error: unknown) => {
      ready = null;
      throw error;
    });
    return ready;
  };
  return recordsOn({
    async run(sql, params) {
      await schema();
      return (await pool.query(sql, params)).rowCount ?? 0;
    },
    async get<T>(sql: string, params: unknown[]) {
      await schema();
      return (await pool.query(sql, params)).rows[0] as T | undefined;
    },
    close: () => pool.end(),
  });
}
