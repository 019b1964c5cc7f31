import { randomUUID } from 'node:crypto';
import { AuthClient, type AuthUser, type KeyValueStorage } from '@veltaro/auth-client';
import { DbClient } from '@veltaro/db-client';
import { defaultSettings, type UserSettings } from '@veltaro/records';
import type { TestServer } from './test-server.ts';

/** A KeyValueStorage in memory, whose entries can be planted into a browser's localStorage. */
export class MemoryStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();

  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }

  removeItem(key: string): void {
    this.entries.delete(key);
  }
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
  const email = `student-${randomUUID()}@example.org`;
  const storage = new MemoryStorage();
  const db = new DbClient({ url: server.wsUrl });
  const auth = new AuthClient({ baseUrl: server.url, storage, tokenSink: db });
  try {
    const user = await auth.createUserWithEmailAndPassword(email, 'correct horse battery staple');
    await db.update(`/users/${user.uid}`, {
      name: 'E2E Student',
      email,
      settings: { ...defaultSettings, ...settings },
    });
    return { user, email, storage: Object.fromEntries(storage.entries) };
  } finally {
    // Dispose without signing out, so the kept refresh token stays valid for the browser.
    auth.dispose();
    db.close();
  }
}
