import { randomUUID } from 'node:crypto';
import { AuthClient, type AuthUser, MemoryStorage, REFRESH_TOKEN_KEY } from '@veltaro/auth-client';
import { DbClient } from '@veltaro/db-client';
import { defaultSettings, type UserSettings } from '@veltaro/records';
import type { TestServer } from './test-server.ts';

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
  const email = `student-${randomUUID()}@example.org`;
  const storage = new MemoryStorage();
  const db = new DbClient({ url: server.wsUrl });
  const auth = new AuthClient({ baseUrl: server.url, storage, tokenSink: db });
  try {
    const user = await auth.createUserWithEmailAndPassword(email, PASSWORD);
    await db.update(`/users/${user.uid}`, {
      name: 'E2E Student',
      email,
      settings: { ...defaultSettings, ...settings },
    });
    const refreshToken = storage.getItem(REFRESH_TOKEN_KEY);
    if (!refreshToken) throw new Error('the auth client kept no refresh token after sign-up');
    return { user, email, storage: { [REFRESH_TOKEN_KEY]: refreshToken } };
  } finally {
    // Dispose without signing out, so the kept refresh token stays valid for the browser.
    auth.dispose();
    db.close();
  }
}

/** A second session of an account made by `createSignedInUser`: what another device of the same student keeps. */
export async function signInAgain(server: TestServer, email: string): Promise<Record<string, string>> {
  const storage = new MemoryStorage();
  const db = new DbClient({ url: server.wsUrl });
  const auth = new AuthClient({ baseUrl: server.url, storage, tokenSink: db });
  try {
    await auth.signInWithEmailAndPassword(email, PASSWORD);
    const refreshToken = storage.getItem(REFRESH_TOKEN_KEY);
    if (!refreshToken) throw new Error('the auth client kept no refresh token after sign-in');
    return { [REFRESH_TOKEN_KEY]: refreshToken };
  } finally {
    auth.dispose();
    db.close();
  }
}
