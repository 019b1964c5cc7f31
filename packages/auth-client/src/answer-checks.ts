import type {
  AccountDeleted,
  AccountSignIn,
  AuthUser,
  CalendarLink,
  MailStatus,
  PlanLink,
  SessionGrant,
  SignInMethod,
} from '@veltaro/protocol';

const unread = Symbol('unread');

/** Reads one value of an answer: the value as its type declares it, or `unread`. */
export type Check<T> = (value: unknown) => T | typeof unread;

/** Reads an answer, so a wrong server fails here and not deep in the app; null when it is not what was declared. */
export function readAs<T extends object>(check: Check<T>, value: unknown): T | null {
  const read = check(value);
  return read === unread ? null : read;
}

const text: Check<string> = (value) => (typeof value === 'string' ? value : unread);
const flag: Check<boolean> = (value) => (typeof value === 'boolean' ? value : unread);
const count: Check<number> = (value) => (typeof value === 'number' ? value : unread);
/** A text or nothing: anything but a text is read as null. */
const textOrNull: Check<string | null> = (value) => (typeof value === 'string' ? value : null);

function nullOr<T>(check: Check<T>): Check<T | null> {
  return (value) => (value === null ? null : check(value));
}

function oneOf<const T extends readonly (string | boolean)[]>(...allowed: T): Check<T[number]> {
  return (value) => (allowed.includes(value as T[number]) ? (value as T[number]) : unread);
}

/**
 * An object with these members, each read by its check; the declared type names every member,
 * so a member added there is a compile error here until it is read. Members not declared are dropped.
 */
function fields<T extends object>(checks: { [K in keyof T]-?: Check<T[K]> }): Check<T> {
  return (value) => {
    if (typeof value !== 'object' || value === null) return unread;
    const read: Partial<T> = {};
    for (const key of Object.keys(checks) as (keyof T)[]) {
      const member = checks[key]((value as Partial<Record<keyof T, unknown>>)[key]);
      if (member === unread) return unread;
      read[key] = member;
    }
    return read as T;
  };
}

const authUser = fields<AuthUser>({ uid: text, email: textOrNull, displayName: textOrNull });

export const sessionGrant = fields<SessionGrant>({
  user: authUser,
  accessToken: text,
  accessTokenExpiresAt: count,
  refreshToken: text,
});
export const calendarLink = fields<CalendarLink>({ url: text, webcalUrl: text });
export const planLink = fields<PlanLink>({ url: nullOr(text), includeScores: flag });
export const mailStatus = fields<MailStatus>({ available: flag });
const signInMethod: Check<SignInMethod> = oneOf('password', 'facebook');
export const accountSignIn = fields<AccountSignIn>({ uid: text, signIn: signInMethod });
/** Its message is for other clients: the app says the deletion in its own words. */
export const accountDeleted = fields<Pick<AccountDeleted, 'deleted' | 'uid'>>({ deleted: oneOf(true), uid: text });
