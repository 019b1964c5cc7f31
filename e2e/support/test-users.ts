import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { AuthClient, type AuthUser, MemoryStorage, REFRESH_TOKEN_KEY } from '@veltaro/auth-client';
import { DbClient } from '@veltaro/db-client';
import { defaultSettings, type UserSettings } from '@veltaro/records';
import { repoRoot, type TestServer } from './test-server.ts';

/** Every test account's password. */
export const TEST_PASSWORD = 'correct horse battery staple';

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
    const user = await auth.createUserWithEmailAndPassword(email, TEST_PASSWORD);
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

/** A second sign-in of an existing account (another device): its own session, its own kept token. */
export async function signInAgain(server: TestServer, email: string): Promise<Record<string, string>> {
  const storage = new MemoryStorage();
  const auth = new AuthClient({ baseUrl: server.url, storage });
  try {
    await auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
    const refreshToken = storage.getItem(REFRESH_TOKEN_KEY);
    if (!refreshToken) throw new Error('the auth client kept no refresh token after sign-in');
    return { [REFRESH_TOKEN_KEY]: refreshToken };
  } finally {
    auth.dispose();
  }
}

export interface AdminSession {
  /** A database client signed in as an admin, who may read and write every path. */
  db: DbClient;
  close(): void;
}

/** An admin made by `veltaro-server create-admin` beside the running server, then signed in. */
export async function createAdmin(server: TestServer): Promise<AdminSession> {
  const email = `admin-${randomUUID()}@example.org`;
  const created = spawnSync(process.execPath, [join(repoRoot, 'server/bin/veltaro-server.ts'), 'create-admin', email], {
    cwd: repoRoot,
    env: { ...process.env, VELTARO_DATA_DIR: server.dataDir },
    input: `${TEST_PASSWORD}\n`,
    encoding: 'utf8',
  });
  if (created.status !== 0) throw new Error(`create-admin failed: ${created.stderr}`);
  const db = new DbClient({ url: server.wsUrl });
  const auth = new AuthClient({ baseUrl: server.url, storage: new MemoryStorage(), tokenSink: db });
  try {
    await auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
  } catch (error) {
    auth.dispose();
    db.close();
    throw error;
  }
  return {
    db,
    close: () => {
      auth.dispose();
      db.close();
    },
  };
}
