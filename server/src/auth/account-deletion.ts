import { isNodeObject } from '@veltaro/tree';
import type { TreeStore } from '../store/tree-store.ts';

/** The keys of the feedback records the account sent. */
export function feedbackKeysOf(store: TreeStore, uid: string): string[] {
  const all = store.node('/feedback');
  if (!isNodeObject(all)) return [];
  return Object.keys(all).filter((key) => {
    const record = all[key];
    const user = isNodeObject(record) ? record.user : undefined;
    return isNodeObject(user) && user.uid === uid;
  });
}

/**
 * What the tree holds of an account, gone in one write: its user record, and the sender (uid and
 * e-mail) of the feedback it sent, whose text stays.
 */
export async function removeFromTree(store: TreeStore, uid: string): Promise<void> {
  const values: Record<string, null> = { [`users/${uid}`]: null };
  for (const key of feedbackKeysOf(store, uid)) values[`feedback/${key}/user`] = null;
  await store.write({ op: { kind: 'update', path: '/', values } });
}
