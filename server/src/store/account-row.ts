/*
 * Turns an accounts row from SQLite or PostgreSQL into one Account shape, so that callers need not
 * know the engine.
 */
import type { Account } from './records.ts';

/** An accounts-table row as either engine returns it: SQLite keeps flags as 0/1, PostgreSQL bigints as text. */
export interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  facebook_id: string | null;
  admin: number | boolean;
  created_at: number | string;
  last_sign_in_at: number | string | null;
}

export const ACCOUNT_COLUMNS =
  'uid, email, password_hash, display_name, facebook_id, admin, created_at, last_sign_in_at';

export function accountFromRow(row: AccountRow | undefined): Account | null {
  if (!row) return null;
  // The text '1700' and the number 1700 both come out as 1700. Null is kept apart for the last
  // sign-in, since Number(null) would give 0, a real time.
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    facebookId: row.facebook_id,
    admin: row.admin === true || row.admin === 1,
    createdAt: Number(row.created_at),
    lastSignInAt: row.last_sign_in_at === null ? null : Number(row.last_sign_in_at),
  };
}
