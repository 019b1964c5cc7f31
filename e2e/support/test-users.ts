import { randomUUID } from 'node:crypto';
import { AuthClient, type AuthUser, MemoryStorage, REFRESH_TOKEN_KEY } from '@veltaro/auth-client';
import { DbClient } from '@veltaro/db-client';
import { defaultSettings, type UserSettings } from '@veltaro/records';
import { runServerCli, type TestServer } from './test-server.ts';

const PASSWORD = 'correct horse battery staple';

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
  return signIn(server, `student-${randomUUID()}@example.org`, settings, (auth, email) =>
    auth.createUserWithEmailAndPassword(email, PASSWORD),
  );
}

/** As createSignedInUser, for an account made with `veltaro-server create-admin` (admin flag set). */
export async function createSignedInAdmin(
  server: TestServer,
  settings: Partial<UserSettings> = {},
): Promise<SignedInUser> {
  const email = `admin-${randomUUID()}@example.org`;
  runServerCli(server, ['create-admin', email], `${PASSWORD}\n`);
  return signIn(server, email, settings, (auth) => auth.signInWithEmailAndPassword(email, PASSWORD));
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
