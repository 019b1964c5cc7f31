import { readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { isNodeObject, type NodeValue } from '@veltaro/tree';
import type { Logger } from '../log.ts';
import type { Account } from '../store/records.ts';
import type { TreeStore } from '../store/tree-store.ts';

/** The log areas: the app stamps every entry there with the signed-in student's uid and e-mail. */
const LOG_AREAS = ['logging', 'development/logging'] as const;
/** Log records looked at per turn of the event loop, and changed per write: a big log never blocks the server. */
const LOG_RECORDS_PER_TURN = 1_000;

/** What names an account wherever it was written: its uid, its e-mail addresses and its names. */
export interface AccountTraces {
  uid: string;
  /** Lower case. */
  emails: string[];
  names: string[];
}

function text(value: NodeValue | null | undefined): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** The account's traces, read before anything goes: the account's own and its user record's. */
export function tracesOf(store: TreeStore, uid: string, account: Account | null): AccountTraces {
  const record = store.node(`/users/${uid}`);
  const fields = isNodeObject(record) ? record : {};
  const emails = [account?.email ?? null, text(fields.email)].filter((e): e is string => e !== null);
  const names = [account?.displayName ?? null, text(fields.name)].filter((n): n is string => n !== null);
  return {
    uid,
    emails: [...new Set(emails.map((e) => e.toLowerCase()))],
    names: [...new Set(names)],
  };
}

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
async function removeFromTree(store: TreeStore, uid: string): Promise<void> {
  const values: Record<string, null> = { [`users/${uid}`]: null };
  for (const key of feedbackKeysOf(store, uid)) values[`feedback/${key}/user`] = null;
  await store.write({ op: { kind: 'update', path: '/', values } });
}

/**
 * The account's log records lose its uid and e-mail; a record whose message names the account
 * (its e-mail, or, on a record of its own, its name) goes whole. A few records per turn, so the
 * server answers everyone else meanwhile. Returns how many records changed.
 */
async function scrubLogs(store: TreeStore, traces: AccountTraces): Promise<number> {
  let changed = 0;
  const mentions = (message: string, own: boolean) => {
    const lower = message.toLowerCase();
    return (
      traces.emails.some((email) => lower.includes(email)) ||
      (own && traces.names.some((name) => message.includes(name)))
    );
  };
  for (const area of LOG_AREAS) {
    // Log records are create-only: the keys seen now are the records to look at.
    const all = store.node(`/${area}`);
    if (!isNodeObject(all)) continue;
    const keys = Object.keys(all);
    for (let start = 0; start < keys.length; start += LOG_RECORDS_PER_TURN) {
      const values: Record<string, null> = {};
      for (const key of keys.slice(start, start + LOG_RECORDS_PER_TURN)) {
        const record = store.node(`/${area}/${key}`);
        if (!isNodeObject(record)) continue;
        const email = typeof record.email === 'string' ? record.email.toLowerCase() : null;
        const own = record.uid === traces.uid || (email !== null && traces.emails.includes(email));
        const message = typeof record.message === 'string' ? record.message : '';
        if (mentions(message, own)) {
          values[`${area}/${key}`] = null;
        } else if (own) {
          if (record.uid !== undefined) values[`${area}/${key}/uid`] = null;
          if (record.email !== undefined) values[`${area}/${key}/email`] = null;
        } else {
          continue;
        }
        changed++;
      }
      if (Object.keys(values).length > 0) await store.write({ op: { kind: 'update', path: '/', values } });
      await nextTurn();
    }
  }
  return changed;
}

/** The outbox's mail files that name one of the account's addresses (its reset mails) go. Returns how many. */
async function removeMailTo(outboxDir: string, traces: AccountTraces): Promise<number> {
  if (traces.emails.length === 0) return 0;
  let names: string[];
  try {
    names = await readdir(outboxDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let removed = 0;
  for (const name of names) {
    if (!name.endsWith('.eml')) continue;
    const file = join(outboxDir, name);
    const mail = (await readFile(file, 'utf8')).toLowerCase();
    if (!traces.emails.some((email) => mail.includes(email))) continue;
    await unlink(file);
    removed++;
  }
  return removed;
}

/**
 * Everything of an account that its deletion removes besides the account itself, in an order
 * that can be run again should a step fail: the user record and feedback's sender, its log
 * records' uid and e-mail, and its mails in the outbox.
 */
export async function removeTraces(
  store: TreeStore,
  traces: AccountTraces,
  outboxDir: string,
): Promise<{ logRecords: number; mails: number }> {
  await removeFromTree(store, traces.uid);
  const logRecords = await scrubLogs(store, traces);
  const mails = await removeMailTo(outboxDir, traces);
  return { logRecords, mails };
}

/**
 * Last, once the account is gone: the store drops what it still keeps of earlier versions (on
 * SQLite the write-ahead log, on PostgreSQL the change feed's copies). A failure here is logged:
 * the account is deleted, and the next deletion or checkpoint catches up.
 */
export async function forgetEarlierVersions(store: TreeStore, traces: AccountTraces, logger: Logger): Promise<void> {
  try {
    await store.forget?.(traces);
  } catch (error) {
    logger.warn({ err: error, uid: traces.uid }, 'the store could not drop earlier versions of a deleted account');
  }
}
