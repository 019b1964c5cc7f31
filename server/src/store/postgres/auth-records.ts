/*
 * Keeps the sign-in state in PostgreSQL: accounts, sessions with their refresh tokens, password
 * reset tokens, and calendar and plan links. `openPostgresAuthRecords` ensures the schema, then
 * hands one pool to the record classes, which hold no other state of their own. Races between
 * processes are settled in the database, by conditions in the SQL, the row counts that come back
 * and row locks. Refresh and reset tokens are stored as hashes, so a plain token exists only in
 * the hands of the caller. The current time is passed in by the caller too, in milliseconds.
 */
import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import {
  type Account,
  type AccountRecords,
  AccountTakenError,
  type AuthRecords,
  type CalendarLinkRows,
  type NewAccount,
  type PlanLinkOptions,
  type PlanLinkRows,
  type ResetOutcome,
  type ResetTokenRecords,
  type Rotation,
  type Session,
  type SessionRecords,
} from '../../auth/auth-records.ts';
import { hashSecretToken, newSecretToken } from '../../auth/secret-token.ts';
import type { Logger } from '../../log.ts';
import { postgresAttemptCounters } from './attempts.ts';
import { AUTH_SCHEMA, ensureSchema } from './schema.ts';
import { PostgresSessionEnds } from './session-ends.ts';
import { postgresWriteBudget } from './write-budget.ts';

/**
 * An account as the driver returns it: the times arrive as strings, which `toAccount` turns into
 * numbers.
 */
interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  facebook_id: string | null;
  admin: boolean;
  created_at: string;
  last_sign_in_at: string | null;
}

/**
 * `email_key` is left out: it serves the lookup in `byEmail`, and `toAccount` does not pass it on.
 */
const ACCOUNT_COLUMNS = 'uid, email, password_hash, display_name, facebook_id, admin, created_at, last_sign_in_at';

/**
 * No row becomes null. A null `last_sign_in_at` is kept apart because Number(null) is 0, which
 * would read as a real time.
 */
function toAccount(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    facebookId: row.facebook_id,
    admin: row.admin,
    createdAt: Number(row.created_at),
    lastSignInAt: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
  };
}

/** Runs `work` in one transaction on a client of its own. */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  // Every statement of `work` has to go through this client; a query on the pool could run on
  // another connection, outside the transaction.
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Only a throw rolls back. Whatever `work` returns is committed, even a result that reports a
    // refusal.
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A ROLLBACK that fails, say on a lost connection, is ignored so that the caller still gets
    // the original error.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

class PostgresAccounts implements AccountRecords {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /**
   * `where` goes into the SQL text as it stands, so it must be a column name fixed in this code,
   * never input; `value` is bound as a parameter.
   */
  private async one(where: string, value: string): Promise<Account | null> {
    const result = await this.pool.query<AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM auth_accounts WHERE ${where} = $1`,
      [value],
    );
    return toAccount(result.rows[0]);
  }

  byUid(uid: string) {
    return this.one('uid', uid);
  }

  /**
   * Expects the same key form that `insert` was given as `emailKey`; nothing is normalised here.
   */
  byEmail(emailKey: string) {
    return this.one('email_key', emailKey);
  }

  byFacebookId(facebookId: string) {
    return this.one('facebook_id', facebookId);
  }

  async insert(account: NewAccount): Promise<void> {
    try {
      await this.pool.query(
        `INSERT INTO auth_accounts (uid, email, email_key, password_hash, display_name, facebook_id, admin, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        [
          account.uid,
          account.email,
          account.emailKey,
          account.passwordHash,
          account.displayName,
          account.facebookId,
          account.admin,
          account.createdAt,
        ],
      );
    } catch (error) {
      // 23505 is PostgreSQL's code for a unique violation. Leaving the decision to the insert
      // means two simultaneous sign-ups cannot both succeed, as they could with a lookup
      // beforehand.
      if ((error as { code?: string }).code === '23505') {
        throw new AccountTakenError('an account with this e-mail address or Facebook id exists');
      }
      throw error;
    }
  }

  async recordSignIn(uid: string, at: number): Promise<void> {
    await this.pool.query('UPDATE auth_accounts SET last_sign_in_at = $1 WHERE uid = $2', [at, uid]);
  }

  /**
   * Swaps the hash only while it still equals `current`. Comparison and write are one statement,
   * so a password changed in the meantime is not overwritten; false means that, or that there is
   * no such account.
   */
  async replacePasswordHash(uid: string, current: string, next: string): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2 AND password_hash = $3',
      [next, uid, current],
    );
    return result.rowCount === 1;
  }

  /**
   * True when the account exists, even if the flag already had this value, since PostgreSQL counts
   * matched rows.
   */
  async setAdmin(uid: string, admin: boolean): Promise<boolean> {
    return (await this.pool.query('UPDATE auth_accounts SET admin = $1 WHERE uid = $2', [admin, uid])).rowCount === 1;
  }

  /**
   * Null means there is no such account, as distinct from false for an ordinary one.
   */
  async isAdmin(uid: string): Promise<boolean | null> {
    const result = await this.pool.query<{ admin: boolean }>('SELECT admin FROM auth_accounts WHERE uid = $1', [uid]);
    return result.rows[0]?.admin ?? null;
  }

  async remove(uid: string): Promise<boolean> {
    // The other sign-in tables go with it (ON DELETE CASCADE), in the same statement.
    return (await this.pool.query('DELETE FROM auth_accounts WHERE uid = $1', [uid])).rowCount === 1;
  }
}

/**
 * A refresh token joined with its session: `used_at` belongs to the token, expiry and revocation
 * to the session.
 */
interface TokenRow {
  session_id: string;
  used_at: string | null;
  uid: string;
  expires_at: string;
  revoked_at: string | null;
}

class PostgresSessions implements SessionRecords {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /**
   * Starts a session and returns its first refresh token. This is the one chance to read the
   * token, since only its hash is stored.
   */
  create(uid: string, now: number, expiresAt: number) {
    const session = { id: randomBytes(16).toString('base64url'), uid };
    const refreshToken = newSecretToken();
    // Both rows or neither: a session left without a token could never be refreshed.
    return inTransaction(this.pool, async (client) => {
      await client.query(
        'INSERT INTO auth_sessions (id, uid, created_at, last_used_at, expires_at) VALUES ($1, $2, $3, $3, $4)',
        [session.id, uid, now, expiresAt],
      );
      await client.query('INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2, $3)', [
        hashSecretToken(refreshToken),
        session.id,
        now,
      ]);
      return { session, refreshToken };
    });
  }

  /**
   * Exchanges a refresh token for `successor`, which the caller supplies. A repeat within the
   * grace must bring the same successor, or a second valid token would be stored. The grace counts
   * from the first use: with `graceMs` 30000, a token used at 100000 is answered again at 129999
   * and is a reuse at 130000. With the default of 0, a repeat in the same millisecond is already a
   * reuse.
   */
  rotate(refreshToken: string, successor: string, now: number, expiresAt: number, graceMs = 0): Promise<Rotation> {
    const hash = hashSecretToken(refreshToken);
    return inTransaction(this.pool, async (client): Promise<Rotation> => {
      // The token row stays locked until commit: two processes presenting one token take turns.
      const found = await client.query<TokenRow>(
        `SELECT t.session_id, t.used_at, s.uid, s.expires_at, s.revoked_at
         FROM auth_refresh_tokens t JOIN auth_sessions s ON s.id = t.session_id
         WHERE t.token_hash = $1 FOR UPDATE OF t`,
        [hash],
      );
      const row = found.rows[0];
      // An unknown token and an ended session get the same answer, and nothing is written. A
      // session is over at the very millisecond of `expires_at`.
      if (!row || row.revoked_at !== null || Number(row.expires_at) <= now) return { kind: 'unknown' };
      const session = { id: row.session_id, uid: row.uid };
      const usedAt = row.used_at === null ? null : Number(row.used_at);
      const inGrace = usedAt !== null && now - usedAt < graceMs;
      // A repeat within the grace leaves `used_at` alone, so repeating does not prolong the grace.
      if (!inGrace) {
        const used =
          usedAt === null &&
          (
            await client.query(
              'UPDATE auth_refresh_tokens SET used_at = $1 WHERE token_hash = $2 AND used_at IS NULL',
              [now, hash],
            )
          ).rowCount === 1;
        // A spent token that turns up again may be in two hands, so the whole session ends, newer
        // tokens included. The result is returned and not thrown, because a throw would roll the
        // revocation back.
        if (!used) {
          await client.query('UPDATE auth_sessions SET revoked_at = $1 WHERE id = $2 AND revoked_at IS NULL', [
            now,
            session.id,
          ]);
          return { kind: 'reused', session };
        }
      }
      // Within the grace the successor is already there: the same one is answered again.
      await client.query(
        'INSERT INTO auth_refresh_tokens (token_hash, session_id, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [hashSecretToken(successor), session.id, now],
      );
      // Expiry is kept on the session, so this extends it for whichever token is presented next.
      await client.query('UPDATE auth_sessions SET last_used_at = $1, expires_at = $2 WHERE id = $3', [
        now,
        expiresAt,
        session.id,
      ]);
      return { kind: 'rotated', session, refreshToken: successor };
    });
  }

  /**
   * Ends the session a token belongs to, even if the token is already spent. COALESCE keeps the
   * time of an earlier revocation, and the row is still returned then, so null means only that the
   * token is unknown.
   */
  async revokeByRefreshToken(refreshToken: string, now: number): Promise<Session | null> {
    const result = await this.pool.query<{ id: string; uid: string }>(
      `UPDATE auth_sessions s SET revoked_at = COALESCE(s.revoked_at, $2)
       FROM auth_refresh_tokens t WHERE t.token_hash = $1 AND s.id = t.session_id
       RETURNING s.id, s.uid`,
      [hashSecretToken(refreshToken), now],
    );
    return result.rows[0] ?? null;
  }

  /**
   * Returns how many sessions this call revoked. Those revoked earlier are not counted and keep
   * their time; expired ones that were never revoked do count.
   */
  async revokeAll(uid: string, now: number): Promise<number> {
    const result = await this.pool.query(
      'UPDATE auth_sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL',
      [now, uid],
    );
    return result.rowCount ?? 0;
  }

  async isActive(session: Session, now: number): Promise<boolean> {
    const result = await this.pool.query(
      'SELECT 1 FROM auth_sessions WHERE id = $1 AND uid = $2 AND revoked_at IS NULL AND expires_at > $3',
      [session.id, session.uid, now],
    );
    return result.rows.length === 1;
  }

  /**
   * Deletes sessions that ended at least `keepMs` ago: with `now` 10000 and `keepMs` 4000, those
   * expired or revoked at 6000 or earlier. A null `revoked_at` does not match the comparison, so a
   * live session stays.
   */
  async prune(now: number, keepMs: number): Promise<void> {
    await this.pool.query('DELETE FROM auth_sessions WHERE expires_at <= $1 OR revoked_at <= $1', [now - keepMs]);
  }
}

class PostgresResetTokens implements ResetTokenRecords {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  /**
   * Clears expired tokens of all accounts on the way. Unexpired ones of this account stay valid
   * beside the new one until `consume` spends them together.
   */
  async create(uid: string, now: number, ttlMs: number): Promise<string> {
    const token = newSecretToken();
    await this.pool.query('DELETE FROM auth_reset_tokens WHERE expires_at <= $1', [now]);
    await this.pool.query(
      'INSERT INTO auth_reset_tokens (token_hash, uid, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [hashSecretToken(token), uid, now, now + ttlMs],
    );
    return token;
  }

  /**
   * Checks a token without spending it. The answer can be out of date by the time of `consume`,
   * which therefore tests the same conditions again.
   */
  async peek(token: string, now: number): Promise<string | null> {
    const result = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM auth_reset_tokens WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2',
      [hashSecretToken(token), now],
    );
    return result.rows[0]?.uid ?? null;
  }

  /**
   * Sets the new password and withdraws what was granted under the old one, all in one
   * transaction. A token that is unknown, used or expired gives null and changes nothing.
   */
  consume(token: string, now: number, passwordHash: string): Promise<ResetOutcome | null> {
    return inTransaction(this.pool, async (client) => {
      // Check and claim in one statement: of two calls with the same token, the second waits for
      // the row, then finds `used_at` set and gets nothing back.
      const used = await client.query<{ uid: string }>(
        `UPDATE auth_reset_tokens SET used_at = $2
         WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2 RETURNING uid`,
        [hashSecretToken(token), now],
      );
      const uid = used.rows[0]?.uid;
      if (uid === undefined) return null;
      // Spends the account's other open tokens, so that an older reset mail cannot change the
      // password again.
      await client.query('UPDATE auth_reset_tokens SET used_at = $1 WHERE uid = $2 AND used_at IS NULL', [now, uid]);
      await client.query('UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2', [passwordHash, uid]);
      // Calendar and plan links are looked up by their token alone, so a new password would not
      // stop them; they have to be deleted.
      await client.query('DELETE FROM auth_calendar_links WHERE uid = $1', [uid]);
      await client.query('DELETE FROM auth_plan_links WHERE uid = $1', [uid]);
      const ended = await client.query(
        'UPDATE auth_sessions SET revoked_at = $1 WHERE uid = $2 AND revoked_at IS NULL',
        [now, uid],
      );
      return { uid, sessionsEnded: ended.rowCount ?? 0 };
    });
  }
}

class PostgresCalendarLinks implements CalendarLinkRows {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async row(uid: string) {
    const result = await this.pool.query<{ token_hash: string; seed: string }>(
      'SELECT token_hash, seed FROM auth_calendar_links WHERE uid = $1',
      [uid],
    );
    const row = result.rows[0];
    return row ? { tokenHash: row.token_hash, seed: row.seed } : null;
  }

  /**
   * An account has one link at most. A new one overwrites the old, whose hash then finds no owner,
   * and clears the feed state that belonged to it.
   */
  async put(uid: string, tokenHash: string, seed: string, now: number) {
    await this.pool.query(
      `INSERT INTO auth_calendar_links (uid, token_hash, seed, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (uid) DO UPDATE SET token_hash = excluded.token_hash, seed = excluded.seed,
         created_at = excluded.created_at, feed_hash = NULL, feed_changed_at = NULL`,
      [uid, tokenHash, seed, now],
    );
  }

  async owner(tokenHash: string) {
    const result = await this.pool.query<{ uid: string }>('SELECT uid FROM auth_calendar_links WHERE token_hash = $1', [
      tokenHash,
    ]);
    return result.rows[0]?.uid ?? null;
  }

  async remove(uid: string) {
    return (await this.pool.query('DELETE FROM auth_calendar_links WHERE uid = $1', [uid])).rowCount === 1;
  }

  /**
   * Null means there is no link; an object with null fields means a link whose feed has not been
   * recorded since `put`.
   */
  async feed(uid: string) {
    const result = await this.pool.query<{ feed_hash: string | null; feed_changed_at: string | null }>(
      'SELECT feed_hash, feed_changed_at FROM auth_calendar_links WHERE uid = $1',
      [uid],
    );
    const row = result.rows[0];
    if (!row) return null;
    return { hash: row.feed_hash, changedAt: row.feed_changed_at === null ? null : Number(row.feed_changed_at) };
  }

  /**
   * Updates only: for an account without a link no row matches, and nothing is stored.
   */
  async setFeed(uid: string, hash: string, changedAt: number) {
    await this.pool.query('UPDATE auth_calendar_links SET feed_hash = $1, feed_changed_at = $2 WHERE uid = $3', [
      hash,
      changedAt,
      uid,
    ]);
  }
}

interface PlanRow {
  uid: string;
  token_hash: string;
  seed: string;
  include_scores: boolean;
  time_zone: string;
}

/**
 * Shared by `row` and `owner`, so that both report a link's options in the same form.
 */
const planOptions = (row: PlanRow): PlanLinkOptions => ({ includeScores: row.include_scores, timeZone: row.time_zone });

class PostgresPlanLinks implements PlanLinkRows {
  private readonly pool: pg.Pool;

  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  async row(uid: string) {
    const result = await this.pool.query<PlanRow>('SELECT * FROM auth_plan_links WHERE uid = $1', [uid]);
    const row = result.rows[0];
    return row ? { tokenHash: row.token_hash, seed: row.seed, ...planOptions(row) } : null;
  }

  async put(uid: string, tokenHash: string, seed: string, choice: PlanLinkOptions, now: number) {
    await this.pool.query(
      `INSERT INTO auth_plan_links (uid, token_hash, seed, include_scores, time_zone, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (uid) DO UPDATE SET token_hash = excluded.token_hash, seed = excluded.seed,
         include_scores = excluded.include_scores, time_zone = excluded.time_zone, created_at = excluded.created_at`,
      [uid, tokenHash, seed, choice.includeScores, choice.timeZone, now],
    );
  }

  /**
   * Changes the options but leaves token and seed alone, so a link already handed out keeps
   * working. False means the account has no link.
   */
  async setOptions(uid: string, choice: PlanLinkOptions) {
    const result = await this.pool.query(
      'UPDATE auth_plan_links SET include_scores = $1, time_zone = $2 WHERE uid = $3',
      [choice.includeScores, choice.timeZone, uid],
    );
    return result.rowCount === 1;
  }

  /**
   * Returns the options with the account, so that serving a link takes a single query.
   */
  async owner(tokenHash: string) {
    const result = await this.pool.query<PlanRow>('SELECT * FROM auth_plan_links WHERE token_hash = $1', [tokenHash]);
    const row = result.rows[0];
    return row ? { uid: row.uid, ...planOptions(row) } : null;
  }

  async remove(uid: string) {
    return (await this.pool.query('DELETE FROM auth_plan_links WHERE uid = $1', [uid])).rowCount === 1;
  }
}

/**
 * The sign-in tables in PostgreSQL, shared by every server process; created when missing.
 * With `notify`, session ends reach the other processes at once (LISTEN/NOTIFY).
 */
export async function openPostgresAuthRecords(
  pool: pg.Pool,
  options: { url: string; notify: boolean; logger?: Logger },
): Promise<AuthRecords> {
  // The schema is ensured on one client, which goes back to the pool even when that fails; no
  // records are handed out then.
  const client = await pool.connect();
  try {
    await ensureSchema(client, AUTH_SCHEMA);
  } finally {
    client.release();
  }
  let sessionEnds: PostgresSessionEnds | undefined;
  if (options.notify) {
    sessionEnds = new PostgresSessionEnds(pool, options.url, options.logger);
    // Awaited before the records are returned, so a failure to listen makes the opening fail too.
    await sessionEnds.listen();
  }
  // Without `notify` the `sessionEnds` key is absent, not present with the value undefined.
  return {
    ...(sessionEnds ? { sessionEnds } : {}),
    accounts: new PostgresAccounts(pool),
    sessions: new PostgresSessions(pool),
    resets: new PostgresResetTokens(pool),
    calendarLinks: new PostgresCalendarLinks(pool),
    planLinks: new PostgresPlanLinks(pool),
    attempts: postgresAttemptCounters(pool),
    writeBudget: postgresWriteBudget(pool),
  };
}
