import { defaultSettings, type ReminderFilter, type UserRecord, type UserSettings } from '@veltaro/records';

/** What the account itself knows of the person: a Facebook account may give no name or e-mail. */
export interface AccountDetails {
  readonly displayName?: string | null;
  readonly email?: string | null;
}

export interface RecordRepair {
  /** Update keys below /users/<uid> ("settings/defaultPage") with the value each gets; empty when nothing is missing. */
  readonly changes: Readonly<Record<string, unknown>>;
  /** The record as it is once the changes are written. */
  readonly record: UserRecord;
}

type Node = Record<string, unknown>;

const isNode = (value: unknown): value is Node => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * What a stored user record lacks, each member with its default: every member of `defaults`
 * that the settings do not hold (a filter list missing a type gets that type's entry, an entry
 * missing its `value` gets the default one), and the account's name and e-mail where none is
 * stored. Nothing stored is replaced or removed: a member held in a form this cannot complete
 * without overwriting it (a text where settings belong, a full filter list) is left as it is.
 */
export function repairUserRecord(
  stored: unknown,
  account: AccountDetails,
  defaults: UserSettings = defaultSettings,
): RecordRepair {
  // Something other than a record at the user's place would have to be replaced: left alone.
  if (stored !== null && stored !== undefined && !isNode(stored)) return { changes: {}, record: {} };
  const record: Node = isNode(stored) ? stored : {};
  const changes: Node = {};
  if (record.name === undefined && account.displayName) changes.name = account.displayName;
  if (record.email === undefined && account.email) changes.email = account.email;

  const settings = record.settings;
  if (settings === undefined) {
    changes.settings = defaults;
  } else if (isNode(settings)) {
    for (const [key, value] of Object.entries(defaults)) {
      if (value === undefined) continue;
      if (settings[key] === undefined) changes[`settings/${key}`] = value;
      else if (key === 'reminderFilters') missingFilters(settings[key], value as ReminderFilter[], changes);
    }
  }
  return { changes, record: withChanges(record, changes) as UserRecord };
}

/** The filter entries (or their values) that a stored filter list lacks, at free positions. */
function missingFilters(stored: unknown, defaults: readonly ReminderFilter[], changes: Node): void {
  if (!isNode(stored) && !Array.isArray(stored)) return;
  const entries = Object.entries(stored);
  const names = new Set<unknown>();
  for (const [key, entry] of entries) {
    if (!isNode(entry)) continue;
    names.add(entry.name);
    const wanted = defaults.find((filter) => filter.name === entry.name);
    if (wanted && entry.value === undefined) changes[`settings/reminderFilters/${key}/value`] = wanted.value;
  }
  const taken = new Set(entries.map(([key]) => key));
  let count = entries.length;
  let position = 0;
  for (const filter of defaults) {
    // A list holds one entry per type; one already that long is not made longer.
    if (names.has(filter.name) || count >= defaults.length) continue;
    while (taken.has(String(position))) position++;
    changes[`settings/reminderFilters/${position}`] = filter;
    taken.add(String(position));
    count++;
  }
}

/** `record` with each change written at its key's path, as the database's update does. */
function withChanges(record: Node, changes: Node): Node {
  const result: Node = structuredClone(record);
  for (const [key, value] of Object.entries(changes)) {
    const segments = key.split('/');
    const last = segments.pop() as string;
    let node = result;
    for (const segment of segments) {
      const next = node[segment];
      node[segment] = isNode(next) ? next : Array.isArray(next) ? { ...next } : {};
      node = node[segment] as Node;
    }
    node[last] = structuredClone(value);
  }
  return result;
}
