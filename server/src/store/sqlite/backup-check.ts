import { keyProblem } from '@veltaro/tree';
import Database from 'better-sqlite3';
import { DATABASE_SCHEMAS } from './schema.ts';

/** The tables a Veltaro database holds; a file without them is not one of its backups. */
const EXPECTED_TABLES = ['tree_leaves', 'auth_accounts', 'auth_sessions'];

/** Past this many, the rest of a file's faults are only counted. */
const MAX_NAMED = 10;

interface SchemaObject {
  type: string;
  name: string;
  sql: string | null;
}

const SCHEMA_QUERY = 'SELECT type, name, sql FROM sqlite_master ORDER BY name';

let own: Map<string, SchemaObject> | null = null;

/** The tables and indexes of a database Veltaro makes, by name, as SQLite records them. */
function ownSchema(): Map<string, SchemaObject> {
  if (own) return own;
  const fresh = new Database(':memory:');
  try {
    for (const part of DATABASE_SCHEMAS) fresh.exec(part);
    own = new Map((fresh.prepare(SCHEMA_QUERY).all() as SchemaObject[]).map((o) => [o.name, o]));
    return own;
  } finally {
    fresh.close();
  }
}

/**
 * What in `db` Veltaro would not have written, described for its operator: objects its
 * schema does not make (triggers, views, tables, indexes) or makes otherwise, tree rows
 * whose path or value the tree would refuse, and sign-in rows that point at nothing.
 * Tables that a newer version added may be missing: they are made when the server opens it.
 */
export function backupFaults(db: Database.Database): string[] {
  const faults: string[] = [];
  const schema = ownSchema();
  const present = db.prepare(SCHEMA_QUERY).all() as SchemaObject[];
  const names = new Set(present.map((o) => o.name));
  for (const table of EXPECTED_TABLES) if (!names.has(table)) faults.push(`it has no ${table} table`);
  for (const object of present) {
    const expected = schema.get(object.name);
    if (!expected || expected.type !== object.type) {
      faults.push(`it holds a ${object.type} ${JSON.stringify(object.name)} that Veltaro does not make`);
    } else if (expected.sql !== object.sql) {
      faults.push(`its ${object.type} ${JSON.stringify(object.name)} is not as Veltaro makes it`);
    }
  }
  // Rows are read only from tables as Veltaro makes them.
  if (faults.length > 0) return faults;
  faults.push(...treeRowFaults(db));
  for (const row of db.pragma('foreign_key_check') as { table: string; rowid: number; parent: string }[]) {
    faults.push(`its ${row.table} row ${row.rowid} points at no ${row.parent} row`);
    if (faults.length > MAX_NAMED) break;
  }
  return faults;
}

function treeRowFaults(db: Database.Database): string[] {
  const faults: string[] = [];
  let more = 0;
  const note = (fault: string) => {
    if (faults.length < MAX_NAMED) faults.push(fault);
    else more++;
  };
  const leaves = new Set<string>();
  const rows = db.prepare('SELECT path, value FROM tree_leaves').iterate() as IterableIterator<{
    path: unknown;
    value: unknown;
  }>;
  for (const { path, value } of rows) {
    if (typeof path !== 'string') {
      note(`its tree_leaves table holds a path that is not text (${JSON.stringify(String(path))})`);
      continue;
    }
    const at = `its tree_leaves row ${JSON.stringify(path)}`;
    const problem = pathProblem(path);
    if (problem) note(`${at} has an invalid path: ${problem}`);
    else leaves.add(path);
    if (!isLeafJson(value)) note(`${at} holds no JSON string, finite number or boolean`);
  }
  // A leaf never has nodes below it: the tree would read the one or the other.
  if (leaves.has('/') && leaves.size > 1) note('its tree_leaves table holds a leaf at "/" and nodes below it');
  for (const path of leaves) {
    for (let cut = path.lastIndexOf('/'); cut > 0; cut = path.lastIndexOf('/', cut - 1)) {
      if (leaves.has(path.slice(0, cut))) {
        note(`its tree_leaves row ${JSON.stringify(path)} lies below the leaf ${JSON.stringify(path.slice(0, cut))}`);
        break;
      }
    }
  }
  if (more > 0) faults.push(`and ${more} more such row(s)`);
  return faults;
}

/** Why the tree would not store a leaf at `path` as written, by its own key rules; null when it would. */
function pathProblem(path: string): string | null {
  if (path === '/') return null;
  if (!path.startsWith('/')) return 'a path starts with "/"';
  for (const key of path.slice(1).split('/')) {
    const problem = key === '' ? 'a path has no empty segments' : keyProblem(key);
    if (problem) return problem;
  }
  return null;
}

function isLeafJson(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return false;
  }
  return (
    typeof parsed === 'string' || typeof parsed === 'boolean' || (typeof parsed === 'number' && Number.isFinite(parsed))
  );
}
