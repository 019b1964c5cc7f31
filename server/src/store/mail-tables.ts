/**
 * The mail scheduler's tables, the same text on both engines; kept with the store's schemas so that a
 * backup's check knows them. An account's rows go with it.
 */
export const MAIL_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS mail_sent (
    uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    kind TEXT NOT NULL,
    period TEXT NOT NULL,
    state TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    retry_at BIGINT NOT NULL,
    updated_at BIGINT NOT NULL,
    PRIMARY KEY (uid, kind, period)
  )`,
  `CREATE TABLE IF NOT EXISTS mail_unsubscribe (
    uid TEXT PRIMARY KEY REFERENCES auth_accounts(uid) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    seed TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS mail_lease (
    name TEXT PRIMARY KEY,
    holder TEXT NOT NULL,
    until BIGINT NOT NULL
  )`,
];
