import type { SessionEnd } from '../rules/identity.ts';
import type { Account, NewAccount } from './account-store.ts';
import type { CalendarLinkRows } from './calendar-link-store.ts';
import type { Rotation, Session } from './session-store.ts';

/**
 * Where the sign-in service keeps accounts, sessions and reset links: the SQLite file
 * of the data folder, or PostgreSQL shared by every server process (so any process
 * checks any token, and a session ended on one has ended on all).
 */
export interface AccountRecords {
  byUid(uid: string): Promise<Account | null>;
  /** `emailKey`: the lower-cased address. */
  byEmail(emailKey: string): Promise<Account | null>;
  byFacebookId(facebookId: string): Promise<Account | null>;
  /** Rejects with AccountTakenError when the e-mail or the Facebook id already has an account. */
  insert(account: NewAccount): Promise<void>;
  recordSignIn(uid: string, at: number): Promise<void>;
  /** False when there is no such account. */
  setAdmin(uid: string, admin: boolean): Promise<boolean>;
  /** The admin flag as it is now; null when the account is gone. */
  isAdmin(uid: string): Promise<boolean | null>;
}

export interface SessionRecords {
  /** Starts a session; returns it with its first refresh token. */
  create(uid: string, now: number, expiresAt: number): Promise<{ session: Session; refreshToken: string }>;
  /**
   * Exchanges a refresh token for `successor`, which the caller derives from the token alone,
   * and moves the session's expiry to `expiresAt`. A token exchanged less than `graceMs` ago is
   * answered with the same successor again (one chain per session); later, it counts as stolen.
   */
  rotate(refreshToken: string, successor: string, now: number, expiresAt: number, graceMs?: number): Promise<Rotation>;
  /** Ends the session that the token (current or already exchanged) belongs to. */
  revokeByRefreshToken(refreshToken: string, now: number): Promise<Session | null>;
  /** Ends every session of the account; resolves with how many were open. */
  revokeAll(uid: string, now: number): Promise<number>;
  isActive(session: Session, now: number): Promise<boolean>;
  /** Drops sessions that ended more than `keepMs` ago, with their token rows. */
  prune(now: number, keepMs: number): Promise<void>;
}

/** What completing a password reset did. */
export interface ResetOutcome {
  uid: string;
  sessionsEnded: number;
}

export interface ResetTokenRecords {
  create(uid: string, now: number, ttlMs: number): Promise<string>;
  /** The account a usable token belongs to, without using it up (mail scanners open links). */
  peek(token: string, now: number): Promise<string | null>;
  /**
   * In one transaction: uses the token up with every other outstanding link of the account,
   * sets the new password hash, ends every session of the account and its calendar link
   * (whoever took the account over may have copied that too). Null when the token is
   * unknown, used or expired; nothing changes then.
   */
  consume(token: string, now: number, passwordHash: string): Promise<ResetOutcome | null>;
}

/** Carries session ends to every server process on the database, so each ends its own live connections. */
export interface SessionEndBus {
  publish(end: SessionEnd): Promise<void>;
  /** Hears the ends other processes publish. */
  subscribe(listener: (end: SessionEnd) => void): () => void;
  close(): Promise<void>;
}

export interface AuthRecords {
  accounts: AccountRecords;
  sessions: SessionRecords;
  resets: ResetTokenRecords;
  calendarLinks: CalendarLinkRows;
  /** Absent with one process (SQLite): ends are only this process's to tell. */
  sessionEnds?: SessionEndBus;
}
