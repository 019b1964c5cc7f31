import { defaultSettings } from '@veltaro/records';
import type { BenchUser } from './contender.ts';
import { WireConnection } from './wire-connection.ts';

/** A new user's record as sign-up stores it, lists as "0", "1", ... keyed records. */
export function newUserRecord(uid: string): Record<string, unknown> {
  const filters = Array.isArray(defaultSettings.reminderFilters) ? defaultSettings.reminderFilters : [];
  return {
    name: `Bench ${uid}`,
    email: `${uid}@example.test`,
    settings: { ...defaultSettings, reminderFilters: Object.fromEntries(filters.map((f, i) => [String(i), f])) },
  };
}

/** Each user stores its own record, as the app does right after sign-up, so its settings leaves can be written. */
export async function createUserRecords(wsUrl: string, users: readonly BenchUser[]): Promise<void> {
  for (const user of users) {
    const connection = await WireConnection.open(wsUrl);
    try {
      if (user.token !== null) await connection.auth(user.token);
      await connection.set(`/users/${user.uid}`, newUserRecord(user.uid));
    } finally {
      connection.close();
    }
  }
}
