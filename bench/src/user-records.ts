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

/**
 * Stores `count` other users' records through an admin connection, in chunks, so that
 * the benchmark's writers share the tree with a school's worth of accounts.
 */
export async function seedUserPopulation(wsUrl: string, adminToken: string | null, count: number): Promise<void> {
  const connection = await WireConnection.open(wsUrl);
  try {
    if (adminToken !== null) await connection.auth(adminToken);
    const chunk = 500;
    for (let start = 0; start < count; start += chunk) {
      const values: Record<string, unknown> = {};
      for (let i = start; i < Math.min(count, start + chunk); i++)
        values[`student-${i}`] = newUserRecord(`student-${i}`);
      await connection.request({ t: 'update', path: '/users', values });
    }
  } finally {
    connection.close();
  }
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
