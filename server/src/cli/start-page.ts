import { defaultSettings, SettingsKey } from '@veltaro/records';
import type { TreeStore } from '../store/tree-store.ts';

/** The start pages a user's stored defaultPage may name; the admin page opens only through this value. */
export const START_PAGES = ['dashboard', 'savedTips', 'admin'] as const;
export type StartPage = (typeof START_PAGES)[number];

/**
 * Stores `page` as the user's start page in one write. A record that is missing, or
 * missing settings, gets what it lacks from the new user's defaults (and the address);
 * nothing stored is removed or replaced but the start page itself.
 */
export async function storeStartPage(store: TreeStore, uid: string, email: string, page: StartPage): Promise<void> {
  const record = store.node(`/users/${uid}`);
  const stored = record !== null && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const settings =
    stored.settings !== null && typeof stored.settings === 'object' ? (stored.settings as Record<string, unknown>) : {};
  const values: Record<string, unknown> = {};
  if (stored.email === undefined) values.email = email;
  for (const [key, value] of Object.entries(defaultSettings)) {
    if (settings[key] === undefined) values[`settings/${key}`] = value;
  }
  values[`settings/${SettingsKey.defaultPage}`] = page;
  await store.write({ op: { kind: 'update', path: `/users/${uid}`, values } });
}
