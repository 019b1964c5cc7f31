import { type ClientMessage, ErrorCode, type IdentityValue, type Json, type ServerMessage } from '@veltaro/protocol';
import { DbError } from './db-error.ts';

interface TokenWaiter {
  resolve(identity: IdentityValue): void;
  reject(error: DbError): void;
}

type Answer = Extract<ServerMessage, { t: 'ok' | 'error' }>;

/**
 * What the client does after an auth's answer: carry on, drop the connection (the token could
 * not be checked), or hold everything because the kept token was refused.
 */
export type AuthOutcome = 'carry-on' | 'drop' | 'refused';

function toIdentity(value: Json | undefined): IdentityValue {
  if (value !== null && typeof value === 'object') {
    const uid = typeof value.uid === 'string' ? value.uid : null;
    return { uid, admin: value.admin === true };
  }
  return { uid: null, admin: false };
}

/**
 * The access token and its auth requests: the kept token goes out first on every connection,
 * and calls made before an auth goes out are answered together, by the newest token's result.
 */
export class TokenHandshake {
  private token: string | null = null;
  /** Callers of setAccessToken whose token goes out with the next auth. */
  private waiters: TokenWaiter[] = [];
  /** Auths sent on this connection and not yet answered. */
  private readonly sent = new Map<number, { token: string | null; waiters: TokenWaiter[] }>();
  /** The auth that opens the current connection, while it is unanswered. */
  private openingAuth: number | null = null;
  /** An auth sent before this client took the connection over, until the client sets a token. */
  private takenOver: { id: number; token: string | null; identity: IdentityValue | null } | null = null;
  private readonly send: (message: ClientMessage) => void;
  private readonly nextId: () => number;
  private readonly isReady: () => boolean;

  constructor(deps: { send: (message: ClientMessage) => void; nextId: () => number; isReady: () => boolean }) {
    this.send = deps.send;
    this.nextId = deps.nextId;
    this.isReady = deps.isReady;
  }

  /** Whether a new connection opens with an auth. */
  get wanted(): boolean {
    return this.token !== null || this.waiters.length > 0;
  }

  get hasWaiters(): boolean {
    return this.waiters.length > 0;
  }

  get opening(): boolean {
    return this.openingAuth !== null;
  }

  owns(id: number): boolean {
    return this.sent.has(id);
  }

  /** The connection was opened with this auth before the client took it over. */
  takeOver(id: number, token: string | null): void {
    this.token = token;
    this.sent.set(id, { token, waiters: [] });
    this.openingAuth = id;
    this.takenOver = { id, token, identity: null };
  }

  /** Whether `token` is the one the taken-over connection opened with (and was not refused). */
  joinsTakenOver(token: string | null): boolean {
    const taken = this.takenOver;
    return (
      taken !== null &&
      taken.token === token &&
      this.waiters.length === 0 &&
      (taken.identity !== null || this.sent.has(taken.id))
    );
  }

  /** Keeps the token; sends it now when the connection is open and no opening auth is under way. */
  set(token: string | null, open: boolean): Promise<IdentityValue> {
    const joined = this.joinsTakenOver(token) ? this.takenOver : null;
    this.takenOver = null;
    this.token = token;
    return new Promise<IdentityValue>((resolve, reject) => {
      if (joined) {
        // The same token already went out: its answer is this call's.
        const pending = this.sent.get(joined.id);
        if (pending) pending.waiters.push({ resolve, reject });
        else if (joined.identity) resolve(joined.identity);
        return;
      }
      this.waiters.push({ resolve, reject });
      if (open && this.openingAuth === null) this.sendAuth();
    });
  }

  sendAuth(): void {
    const id = this.nextId();
    const waiters = this.waiters;
    this.waiters = [];
    this.sent.set(id, { token: this.token, waiters });
    if (!this.isReady()) this.openingAuth = id;
    this.send({ t: 'auth', id, token: this.token });
  }

  answered(message: Answer): AuthOutcome {
    const answer = this.sent.get(message.id);
    if (answer === undefined) return 'carry-on';
    this.sent.delete(message.id);
    const opening = this.openingAuth === message.id;
    if (opening) this.openingAuth = null;
    const taken = this.takenOver?.id === message.id ? this.takenOver : null;
    if (taken && message.t !== 'ok') this.takenOver = null;
    if (message.t === 'ok') {
      const identity = toIdentity(message.value);
      if (taken) taken.identity = identity;
      for (const waiter of answer.waiters) waiter.resolve(identity);
      return 'carry-on';
    }
    const error = new DbError(message.code, message.message);
    for (const waiter of answer.waiters) waiter.reject(error);
    // The token could not be checked (or the check was refused for now): the server
    // left the connection anonymous, so try again on a fresh one.
    if (error.code !== ErrorCode.InvalidToken) return 'drop';
    // The kept token went stale (expired offline, or its session ended). Sending the waiting
    // writes anonymously would only get them refused: hold them until a fresh token (or null).
    if (opening && answer.waiters.length === 0) return 'refused';
    if (this.token === answer.token) this.token = null;
    return 'carry-on';
  }

  /** The connection dropped: callers still waiting are answered by the next connection's auth. */
  lost(): void {
    this.openingAuth = null;
    this.takenOver = null;
    const waiting: TokenWaiter[] = [];
    for (const answer of this.sent.values()) waiting.push(...answer.waiters);
    this.sent.clear();
    this.waiters = [...waiting, ...this.waiters];
  }

  /** Every caller still waiting, taken for the client's close. */
  takeWaiters(): TokenWaiter[] {
    const waiters = [...this.waiters];
    for (const answer of this.sent.values()) waiters.push(...answer.waiters);
    this.waiters = [];
    this.sent.clear();
    return waiters;
  }
}
