import { randomUUID } from 'node:crypto';
import { AuthClient, type AuthUser, MemoryStorage, REFRESH_TOKEN_KEY } from '@veltaro/auth-client';
import { DbClient } from '@veltaro/db-client';
import { defaultSettings, type UserSettings } from '@veltaro/records';
import { runServerCli, type TestServer } from './test-server.ts';

/** The password of every account these helpers make. */
export const TEST_PASSWORD = 'correct horse battery staple';

/** A fresh, unused e-mail address. */
export function freshEmail(): string {
  return `student-${randomUUID()}@example.org`;
}

export interface SignedInUser {
  user: AuthUser;
  email: string;
  /** What the auth client kept to stay signed in; a browser given these starts signed in as this user. */
  storage: Record<string, string>;
}

/**
 * A fresh account, signed up through the auth HTTP API, with its user record
 * written as sign-up writes it (plus `settings` overrides, e.g. chosen colleges).
 */
export async function createSignedInUser(
  server: TestServer,
  settings: Partial<UserSettings> = {},
): Promise<SignedInUser> {
  return signIn(server, freshEmail(), settings, (auth, email) =>
    auth.createUserWithEmailAndPassword(email, TEST_PASSWORD),
  );
}

/** As createSignedInUser, for an account made with `veltaro-server create-admin` (admin flag set). */
export async function createSignedInAdmin(
  server: TestServer,
  settings: Partial<UserSettings> = {},
): Promise<SignedInUser> {
  const email = `admin-${randomUUID()}@example.org`;
  runServerCli(server, ['create-admin', email], `${TEST_PASSWORD}\n`);
  return signIn(server, email, settings, (auth) => auth.signInWithEmailAndPassword(email, TEST_PASSWORD));
}

async function signIn(
  server: TestServer,
  email: string,
  settings: Partial<UserSettings>,
  start: (auth: AuthClient, email: string) => Promise<AuthUser>,
): Promise<SignedInUser> {
  const storage = new MemoryStorage();
  const db = new DbClient({ url: server.wsUrl });
  const auth = new AuthClient({ baseUrl: server.url, storage, tokenSink: db });
  try {
    const user = await start(auth, email);
    await db.update(`/users/${user.uid}`, {
      name: 'E2E Student',
      email,
      settings: { ...defaultSettings, ...settings },
    });
    const refreshToken = storage.getItem(REFRESH_TOKEN_KEY);
    if (!refreshToken) throw new Error('the auth client kept no refresh token after signing in');
    return { user, email, storage: { [REFRESH_TOKEN_KEY]: refreshToken } };
  } finally {
    // Dispose without signing out, so the kept refresh token stays valid for the browser.
    auth.dispose();
    db.close();
  }
}

/** An account with no user record, as a sign-up whose record write failed leaves it. */
export async function createAccountWithoutRecord(server: TestServer): Promise<{ user: AuthUser; email: string }> {
  const email = freshEmail();
  const auth = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage() });
  try {
    const user = await auth.createUserWithEmailAndPassword(email, TEST_PASSWORD);
    await auth.signOut();
    return { user, email };
  } finally {
    auth.dispose();
  }
}

/** The account's own user record, read as that user signed in with e-mail and password. */
export async function readOwnRecord(server: TestServer, email: string, password = TEST_PASSWORD): Promise<unknown> {
  const db = new DbClient({ url: server.wsUrl });
  const auth = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage(), tokenSink: db });
  try {
    const user = await auth.signInWithEmailAndPassword(email, password);
    const record = await db.get(`/users/${user.uid}`);
    await auth.signOut();
    return record;
  } finally {
    auth.dispose();
    db.close();
  }
}

/** A second session of an existing account: what another device of the same student keeps to stay signed in. */
export async function signInAgain(server: TestServer, email: string): Promise<Record<string, string>> {
  const storage = new MemoryStorage();
  const db = new DbClient({ url: server.wsUrl });
  const auth = new AuthClient({ baseUrl: server.url, storage, tokenSink: db });
  try {
    await auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
    const refreshToken = storage.getItem(REFRESH_TOKEN_KEY);
    if (!refreshToken) throw new Error('the auth client kept no refresh token after sign-in');
    return { [REFRESH_TOKEN_KEY]: refreshToken };
  } finally {
    auth.dispose();
    db.close();
  }
}

export interface AdminSession {
  /** A database client signed in as an admin, who may read and write every path. */
  db: DbClient;
  close(): void;
}

/** An admin made with `veltaro-server create-admin`, kept signed in to read and write as the test needs. */
export async function createAdmin(server: TestServer): Promise<AdminSession> {
  const email = `admin-${randomUUID()}@example.org`;
  runServerCli(server, ['create-admin', email], `${TEST_PASSWORD}\n`);
  const db = new DbClient({ url: server.wsUrl });
  const auth = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage(), tokenSink: db });
  const close = () => {
    auth.dispose();
    db.close();
  };
  try {
    await auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
  } catch (error) {
    close();
    throw error;
  }
  return { db, close };
}
