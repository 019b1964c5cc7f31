import type { SessionEnd } from '../rules/identity.ts';
import type { AttemptCounters } from './attempt-counters.ts';

/** One account, as its table row holds it. */
export interface Account {
  /** Random and URL-safe; the key of the user's record in the tree. */
  uid: string;
  /** As typed at sign-up, or as Facebook gave it; null for a Facebook account without one. */
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
  facebookId: string | null;
  admin: boolean;
  createdAt: number;
  lastSignInAt: number | null;
}

export interface NewAccount {
  uid: string;
  email: string | null;
  /** Lower-cased address, unique. */
  emailKey: string | null;
  passwordHash: string | null;
  displayName: string | null;
  facebookId: string | null;
  admin: boolean;
  createdAt: number;
}

/** Thrown when a new account's e-mail or Facebook id is already taken. */
export class AccountTakenError extends Error {
  override readonly name = 'AccountTakenError';
}

export interface Session {
  id: string;
  uid: string;
}

/** What presenting a refresh token came to. */
export type Rotation =
  | { kind: 'rotated'; session: Session; refreshToken: string }
  /** Never issued, or its session ended (signed out, expired, revoked). */
  | { kind: 'unknown' }
  /** Already exchanged once: someone else holds a copy, so the session was ended. */
  | { kind: 'reused'; session: Session };

/** What a feed held when it was last served, and since when. */
export interface FeedState {
  hash: string;
  changedAt: number;
}

/** The calendar-link table, in SQLite or PostgreSQL. */
export interface CalendarLinkRecords {
  row(uid: string): Promise<{ tokenHash: string; seed: string } | null>;
  /** Replaces the account's link and forgets what its feed held. */
  put(uid: string, tokenHash: string, seed: string, now: number): Promise<void>;
  owner(tokenHash: string): Promise<string | null>;
  remove(uid: string): Promise<boolean>;
  feed(uid: string): Promise<{ hash: string | null; changedAt: number | null } | null>;
  setFeed(uid: string, hash: string, changedAt: number): Promise<void>;
}

/** A shared plan's choices: whether it shows the student's scores, and the zone its days are counted in. */
export interface PlanLinkOptions {
  includeScores: boolean;
  timeZone: string;
}

/** The shared-plan-link table, in SQLite or PostgreSQL: at most one link per account. */
export interface PlanLinkRecords {
  row(uid: string): Promise<({ tokenHash: string; seed: string } & PlanLinkOptions) | null>;
  /** Makes the account's link, replacing any it had. */
  put(uid: string, tokenHash: string, seed: string, options: PlanLinkOptions, now: number): Promise<void>;
  /** False when the account has no link. */
  setOptions(uid: string, options: PlanLinkOptions): Promise<boolean>;
  owner(tokenHash: string): Promise<({ uid: string } & PlanLinkOptions) | null>;
  remove(uid: string): Promise<boolean>;
}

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
  /** Sets the password hash when it is still `current` (a reset in between wins); false when not. */
  replacePasswordHash(uid: string, current: string, next: string): Promise<boolean>;
  /** False when there is no such account. */
  setAdmin(uid: string, admin: boolean): Promise<boolean>;
  /** The admin flag as it is now; null when the account is gone. */
  isAdmin(uid: string): Promise<boolean | null>;
  /**
   * Deletes the account in one transaction, and with it its sessions, refresh tokens, reset
   * links, calendar link and plan link. False when there was no such account.
   */
  remove(uid: string): Promise<boolean>;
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
   * sets the new password hash, ends every session of the account, its calendar link and its
   * plan link (whoever took the account over may have copied those too). Null when the token is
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

/** Which budget a signed-out write found empty. */
export type BudgetRefusal = 'address' | 'total';

/**
 * Write budgets (signed-out writes per client address and all together, signed-in users'
 * records outside their own) kept for every process of a deployment: asked before such a write is queued, since the answer takes a round trip.
 */
export interface SharedWriteBudget {
  take(address: string, perAddressPerHour: number, totalPerHour: number): Promise<BudgetRefusal | null>;
  /** One record a signed-in user creates outside their own record; false when their hour's budget is used up. */
  takeSignedIn(uid: string, perHour: number): Promise<boolean>;
}

/** The sign-in service's tables, and where its attempt limits count. */
export interface AuthRecords {
  accounts: AccountRecords;
  sessions: SessionRecords;
  resets: ResetTokenRecords;
  /** Absent with one process (SQLite): ends are only this process's to tell. */
  sessionEnds?: SessionEndBus;
  /** Where attempt limits count, so that they hold for every process; absent: in memory. */
  attempts?: AttemptCounters;
}

/** Everything a database keeps beside the tree, in SQLite or PostgreSQL. */
export interface DatabaseRecords {
  auth: AuthRecords;
  calendarLinks: CalendarLinkRecords;
  planLinks: PlanLinkRecords;
  /** Signed-out write budgets for every process; absent: each process keeps its own (one process on SQLite). */
  budgets?: SharedWriteBudget;
}
