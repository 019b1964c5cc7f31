/*
 * Measures how much JS heap and RSS one server process needs with few and with many students
 * stored, on SQLite and on a throwaway PostgreSQL. For each store, three server processes run one
 * after another on the same data. The first takes the sign-ups and those students' records, the
 * second is read with only these and then has the others written through it, and the third is
 * timed and read on the full set. The same signed-in students connect to the second and third, so
 * their tokens must hold across restarts. The readings then become figures, next to load averages
 * taken around each store's run.
 */
import { randomBytes } from 'node:crypto';
import { loadavg } from 'node:os';
import { startThrowawayPostgres } from '@veltaro/server/testing/throwaway-postgres';
import { type SignedIn, signIn, signUpMany } from '../auth-http.ts';
import { dashboardNodes } from '../bench-data.ts';
import type { BenchContext, BenchPart, PartResult } from '../bench-part.ts';
import { sleep } from '../clock.ts';
import { type Figure, figure } from '../figure.ts';
import { openFilesFor } from '../open-files-limit.ts';
import { processPeakRssBytes } from '../process-rss.ts';
import { type ServerUnderTest, startServerProcess } from '../server-under-test.ts';
import { cli, createAdmin, veltaroBenchEnv } from '../veltaro-contender.ts';
import { WireConnection } from '../wire-connection.ts';
import { usedUserRecord } from '../write-check-cost.ts';

/**
 * Created before the first process starts; this account's token does the seeding writes in both
 * the first and the second process.
 */
const ADMIN_EMAIL = 'heap-admin@example.test';
/** Records per seeding update: some 430 kB, under the server's 1 MiB write limit. */
const SEED_CHUNK = 250;
const SEEDS_IN_FLIGHT = 4;
/**
 * The number of lanes in connectStudents: it bounds how many connections are being set up at the
 * same time, not how many are open.
 */
const CONNECTING_AT_ONCE = 50;
/** A process on 200,000 stored students runs out of Node's default heap (about 4 GiB here) loading them. */
const MAX_HEAP_MIB = 12_288;

/** One server process's memory at one moment: the JS heap after a full collection, and its RSS. */
interface Reading {
  heapBytes: number;
  rssBytes: number;
}

/**
 * Both pairs are read with the same students connected, so the cost of their connections cancels
 * out when `few.connected` is taken from `many.connected`.
 */
interface StoreRun {
  /** `connected` students stored, none of them connected; then all of them connected. */
  few: { idle: Reading; connected: Reading };
  /** `stored` students stored, `connected` of them connected. */
  many: { idle: Reading; connected: Reading };
  /** The process that stored them, right after: the tree grown write by write. */
  afterStoring: Reading;
  /** How long the process took to load the tree of `stored` students and listen, and its RSS at most meanwhile. */
  manyStartMs: number;
  manyStartPeakRssBytes: number;
  seedMs: number;
}

function load(): string {
  return loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
}

/** A uid like the sign-in service's, so the stored students' keys sort as real ones do. */
function uid(): string {
  // 21 bytes are 168 bits, which base64url writes as exactly 28 characters with no padding.
  return randomBytes(21).toString('base64url');
}

async function reading(server: ServerUnderTest): Promise<Reading> {
  // What a burst of requests left behind goes in the collection; the RSS settles a little after it.
  const heapBytes = await server.collectedHeapBytes();
  await sleep(1_000);
  return { heapBytes, rssBytes: server.rssBytes() };
}

/** Stores `records` under /users through an admin's connection, a few updates in flight. */
async function storeRecords(
  context: BenchContext,
  wsUrl: string,
  adminToken: string,
  records: Iterable<[string, unknown]>,
  total: number,
): Promise<void> {
  const connection = await WireConnection.open(wsUrl);
  try {
    await connection.auth(adminToken);
    const inFlight = new Set<Promise<unknown>>();
    let chunk: Record<string, unknown> = {};
    let inChunk = 0;
    let sent = 0;
    // Hands the current chunk to a request and puts a new object in its place, so records added
    // afterwards never end up in an update already under way. It returns without waiting for this
    // write's answer unless the limit on writes in flight is reached.
    const send = async () => {
      const write = connection.request({ t: 'update', path: '/users', values: chunk });
      chunk = {};
      sent += inChunk;
      inChunk = 0;
      inFlight.add(write);
      void write.finally(() => inFlight.delete(write)).catch(() => {});
      // The fourth open write makes the loop wait until one of them settles. The cleanup above was
      // attached first, so the settled write has left the set by the time the loop goes on.
      if (inFlight.size >= SEEDS_IN_FLIGHT) await Promise.race(inFlight);
      // With full chunks this logs once per 20,000 records: the 80th chunk brings `sent` to
      // 20,000, remainder 0, and the 81st gives 250, which is no longer below the limit. A short
      // run of 200 records logs too, as 200 is under 250.
      if (sent % 20_000 < SEED_CHUNK)
        context.log(`heap: ${sent.toLocaleString('en-US')} of ${total.toLocaleString('en-US')} stored`);
    };
    for (const [id, record] of records) {
      chunk[id] = record;
      if (++inChunk === SEED_CHUNK) await send();
    }
    // The last, partly filled chunk: 200 records never reach 250 and go out here, while 1,000
    // records make four full chunks and leave nothing.
    if (inChunk > 0) await send();
    await Promise.all(inFlight);
  } finally {
    connection.close();
  }
}

/**
 * A generator, so records are made as storeRecords asks for them and the bench never holds all
 * 199,000 at once. These students never sign up and so cannot connect.
 */
function* otherStudents(count: number): Generator<[string, unknown]> {
  for (let i = 0; i < count; i++) {
    const id = uid();
    yield [id, usedUserRecord(id)];
  }
}

/** Each student signs in on a connection of their own and follows their record and the dashboard's content. */
async function connectStudents(wsUrl: string, students: readonly SignedIn[]): Promise<WireConnection[]> {
  const paths = dashboardNodes().map((node) => node.path);
  const connections: WireConnection[] = [];
  let next = 0;
  // The lanes share `next`. Nothing is awaited between the check and the increment, so no two
  // lanes take the same student, and a lane that finds none left just ends.
  const lane = async () => {
    while (next < students.length) {
      const student = students[next++] as SignedIn;
      const connection = await WireConnection.open(wsUrl);
      connections.push(connection);
      await connection.auth(student.accessToken);
      await connection.subscribe(`/users/${student.uid}`, () => {});
      for (const path of paths) await connection.subscribe(path, () => {});
    }
  };
  await Promise.all(Array.from({ length: CONNECTING_AT_ONCE }, lane));
  return connections;
}

async function withStudentsConnected(server: ServerUnderTest, students: readonly SignedIn[]): Promise<Reading> {
  const connections = await connectStudents(server.wsUrl, students);
  try {
    await sleep(2_000);
    // The `await` matters: without it the `finally` would close the connections while the reading
    // was still under way, and the heap would be measured with students leaving.
    return await reading(server);
  } finally {
    for (const connection of connections) connection.close();
  }
}

/**
 * Runs the three processes for one store and returns their readings. A null `databaseUrl` adds no
 * database setting to the environment, which is how the SQLite run is made. The processes share
 * one data directory and must not overlap: each is stopped before the next starts, so what a later
 * one holds was loaded from the store.
 */
async function measureStore(
  context: BenchContext,
  label: string,
  databaseUrl: string | null,
  connected: number,
  stored: number,
): Promise<StoreRun> {
  const env: NodeJS.ProcessEnv = {
    ...veltaroBenchEnv(context.tempDir('heap-data')),
    // One key for the three processes in turn, so the tokens of the first hold in the others.
    VELTARO_AUTH_KEY: randomBytes(32).toString('base64url'),
    ...(databaseUrl === null ? {} : { VELTARO_DATABASE_URL: databaseUrl }),
  };
  const password = randomBytes(18).toString('base64url');
  await createAdmin(env, ADMIN_EMAIL, password);
  // The open-file allowance leaves 1,024 over the student connections, so 1,000 students give
  // 2,024. `readyMs` is passed on only when given; the start on the full set needs far longer than
  // the others.
  const start = (readyMs?: number) =>
    startServerProcess(`Veltaro on ${label}`, cli, ['serve'], {
      openFiles: openFilesFor(connected + 1024),
      env,
      withDebugger: true,
      maxHeapMiB: MAX_HEAP_MIB,
      ...(readyMs === undefined ? {} : { readyMs }),
    });

  // The connected students sign up and store their records, with the content they follow.
  let first = await start();
  let admin: SignedIn;
  let students: SignedIn[];
  try {
    admin = await signIn(first.httpUrl, ADMIN_EMAIL, password);
    students = await signUpMany(first.httpUrl, (i) => `heap-student-${i}@example.test`, password, connected);
    const writer = await WireConnection.open(first.wsUrl);
    await writer.auth(admin.accessToken);
    for (const node of dashboardNodes()) await writer.set(node.path, node.value);
    writer.close();
    // Stored under the uids from sign-up, so that each student's later subscription to their own
    // path finds a record there.
    const own = students.map((s): [string, unknown] => [s.uid, usedUserRecord(s.uid)]);
    await storeRecords(context, first.wsUrl, admin.accessToken, own, own.length);
  } finally {
    await first.stop();
  }

  // A process started on them, as one is after a deploy: the few, then the others stored through it.
  first = await start();
  let few: StoreRun['few'];
  let seedMs: number;
  let afterStoring: Reading;
  try {
    const idle = await reading(first);
    context.log(`heap ${label}: ${connected} students connecting, ${connected} stored`);
    // The idle reading has to come first, since it is the base for the cost per connected student.
    // The students' connections are closed again before the others are stored.
    few = { idle, connected: await withStudentsConnected(first, students) };
    const from = Date.now();
    await storeRecords(context, first.wsUrl, admin.accessToken, otherStudents(stored - connected), stored - connected);
    seedMs = Date.now() - from;
    // Same number of students as the third process's idle reading, but in a tree built by updates
    // instead of loaded at start.
    afterStoring = await reading(first);
  } finally {
    await first.stop();
  }

  const startedAt = Date.now();
  const second = await start(20 * 60_000);
  const manyStartMs = Date.now() - startedAt;
  // A peak only rises, so it is taken before the readings and the students' connections can add to
  // it.
  const manyStartPeakRssBytes = processPeakRssBytes(second.pid);
  try {
    const idle = await reading(second);
    context.log(`heap ${label}: ${connected} students connecting, ${stored} stored`);
    const many = { idle, connected: await withStudentsConnected(second, students) };
    return { few, many, afterStoring, manyStartMs, manyStartPeakRssBytes, seedMs };
  } finally {
    await second.stop();
  }
}

const SECTIONS = ['sqlite', 'postgres'] as const;

async function run(context: BenchContext): Promise<PartResult> {
  const quick = context.options.quick;
  const connected = context.options.clients?.[0] ?? (quick ? 200 : 1_000);
  const stored = quick ? 20_000 : 200_000;
  const sections = context.options.only ?? SECTIONS;
  // Checked before any server starts, so a mistyped section fails at once and not after a long
  // run.
  for (const section of sections) {
    if (!(SECTIONS as readonly string[]).includes(section)) {
      throw new Error(`heap has no section "${section}" (${SECTIONS.join(', ')})`);
    }
  }
  const recordBytes = Buffer.byteLength(JSON.stringify(usedUserRecord(uid())));
  const loads: Record<string, string> = {};
  const runs: Record<string, StoreRun> = {};
  if (sections.includes('sqlite')) {
    loads.sqliteStart = load();
    runs.sqlite = await measureStore(context, 'SQLite', null, connected, stored);
    loads.sqliteEnd = load();
  }
  if (sections.includes('postgres')) {
    const postgres = await startThrowawayPostgres();
    try {
      loads.postgresStart = load();
      runs.postgres = await measureStore(
        context,
        'PostgreSQL',
        await postgres.createDatabase('heap'),
        connected,
        stored,
      );
      loads.postgresEnd = load();
    } finally {
      await postgres.stop();
    }
  }
  const mib = (bytes: number) => bytes / 1024 / 1024;
  const kib = (bytes: number) => bytes / 1024;
  const at = (n: number) => n.toLocaleString('en-US');
  const figures: Figure[] = [];
  const perStored: Record<string, number> = {};
  for (const [name, r] of Object.entries(runs)) {
    const store = name === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    const many = r.many.connected.heapBytes;
    const few = r.few.connected.heapBytes;
    // Bytes per added student: growth of 398,000,000 bytes over 200,000 − 1,000 = 199,000 students
    // would be 2,000 each. `stored` has to be larger than `connected` for this to mean anything.
    perStored[name] = (many - few) / (stored - connected);
    figures.push(
      figure({
        name: `${store}: one process's heap with ${at(stored)} stored and ${at(connected)} connected vs ${at(connected)} stored, all connected`,
        unit: 'MiB',
        veltaro: mib(many),
        baseline: mib(few),
        target: '≤ 1.5× baseline',
        met: many <= 1.5 * few,
      }),
      figure({
        name: `${store}: heap per stored student vs the record's JSON`,
        unit: 'KiB',
        veltaro: kib(perStored[name] as number),
        baseline: kib(recordBytes),
      }),
      figure({
        name: `${store}: most RSS while a process loads ${at(stored)} stored students vs its RSS once loaded`,
        unit: 'MiB',
        veltaro: mib(r.manyStartPeakRssBytes),
        baseline: mib(r.many.idle.rssBytes),
      }),
      figure({
        name: `${store}: heap per connected student (own record and 10 content paths followed)`,
        unit: 'KiB',
        veltaro: kib((r.few.connected.heapBytes - r.few.idle.heapBytes) / connected),
        baseline: null,
      }),
    );
  }
  return {
    figures,
    notes: [
      `one \`serve\` process's JS heap after a full collection (its debugger's collectGarbage, twice, then getHeapUsage); ${at(connected)} students signed up and stored their records (about ${at(recordBytes)} bytes of JSON each, a season's use), then a process started on them was read idle and with all of them connected (each on its own connection, following their own record and the dashboard's 10 content paths); ${at(stored - connected)} more students were stored through it (${SEED_CHUNK} records an update), and a process started on all ${at(stored)} was read idle and with the same ${at(connected)} connected; per stored student = the growth of the heap with the students connected, divided by the ${at(stored - connected)} added; per connected student = the growth from idle to connected with ${at(connected)} stored; every process runs with --max-old-space-size=${MAX_HEAP_MIB} (with Node's default, about 4 GiB here, one on 200,000 students runs out of heap while it loads them); the stored students have records but no accounts (the accounts are rows of the database, not held in memory); load average ${Object.entries(
        loads,
      )
        .map(([k, v]) => `${k} ${v}`)
        .join(', ')}`,
    ],
    details: { connected, stored, recordBytes, runs, perStored, loads },
  };
}

export const heapPart: BenchPart = {
  name: 'heap',
  kind: 'server',
  title:
    "one process's heap with 200,000 stored students against 1,000, with 1,000 connected, on SQLite and PostgreSQL",
  budgetMs: 45 * 60_000,
  run,
};
