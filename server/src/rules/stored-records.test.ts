/*
 * Sends requests to one running test server and checks three things about stored records: which
 * paths are accepted, how large and deep a student's record may grow, and that admin writes high
 * in the tree still meet the checks further down. Most tests reduce an answer to its code through
 * outcome and then read back what was stored. Data outlives each test, so order matters: the path
 * tests expect /users to be empty and must run before the later groups fill it. Records that the
 * rules would refuse are put in place through server.store directly.
 */
import { readFileSync } from 'node:fs';
import {
  ChecklistSteps,
  defaultSettings,
  MAX_NUM_COLLEGES,
  MAX_USER_RECORD_BYTES,
  MAX_USER_RECORD_DEPTH,
  markKey,
  ScoreRange,
} from '@veltaro/records';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SAMPLE_FILE } from '../content/content-config.ts';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { startTestServer } from '../testing/realtime-test-server.ts';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;
type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

let server: TestServer;
const sockets: ProtocolTestSocket[] = [];

async function connect(token: string): Promise<ProtocolTestSocket> {
  const socket = await ProtocolTestSocket.open(server.url);
  sockets.push(socket);
  // Failing here, at sign-in, keeps a bad token from showing up later as a puzzling refusal of
  // some other request.
  expect(await socket.request({ t: 'auth', token })).toMatchObject({ t: 'ok' });
  return socket;
}

/** The answer's code, or "ok". */
async function outcome(socket: ProtocolTestSocket, request: Record<string, unknown>): Promise<string> {
  // Only the code is kept, so a test can compare success and the kind of refusal with one string;
  // tests that need the message call request themselves.
  const answer = await socket.request(request);
  return answer.t === 'ok' ? 'ok' : (answer as { code: string }).code;
}

/**
 * Counts UTF-8 bytes of the JSON, as jsonBytes does, not characters: "é" alone comes to 4, two for
 * the quotes and two for the letter.
 */
const bytesOf = (value: unknown) => Buffer.byteLength(JSON.stringify(value));

/**
 * A log record that passes the checks. The rows below spread it and change one field, so a refusal
 * can only come from that field or from the key it is stored under.
 */
const logRecord = { timestamp: '2026-01-01T00:00:00.000Z', message: 'm', version: '1', platform: '', type: 'info' };

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  // Taking the sockets out of the list while closing them leaves it empty for the next test.
  for (const s of sockets.splice(0)) s.close();
});
afterAll(async () => {
  await server.stop();
});

describe('paths with ".", ".." or empty segments', () => {
  // The rows cover writing, reading, removing and subscribing. In an update the field names are
  // paths too, so some rows keep the base path plain and put the dots or the empty segment in a
  // field.
  it.each<[string, Record<string, unknown>]>([
    ['set through ..', { t: 'set', path: '/users/u1/../u2/name', value: 'x' }],
    ['set at ..', { t: 'set', path: '/users/u1/..', value: 'x' }],
    ['set through .', { t: 'set', path: '/users/u1/./name', value: 'x' }],
    ['set with a doubled /', { t: 'set', path: '/users/u1//name', value: 'x' }],
    ['set with a leading //', { t: 'set', path: '//users/u1/name', value: 'x' }],
    ['set with a trailing //', { t: 'set', path: '/users/u1/name//', value: 'x' }],
    ['create through ..', { t: 'set', path: '/users/u1/../u2', value: { name: 'x' }, create: true }],
    ['update with a .. field', { t: 'update', path: '/users/u1', values: { '../u2/name': 'x' } }],
    ['update with a . field', { t: 'update', path: '/users/u1', values: { './name': 'x' } }],
    ['update with an empty segment in a field', { t: 'update', path: '/users/u1', values: { 'settings//x': 1 } }],
    ['update at a path through ..', { t: 'update', path: '/users/u1/..', values: { u2: 'x' } }],
    ['remove at ..', { t: 'remove', path: '/users/u1/..' }],
    ['get through ..', { t: 'get', path: '/users/u1/../u1' }],
    ['get with a doubled /', { t: 'get', path: '/users//u1' }],
    ['subscribe at .', { t: 'sub', path: '/users/u1/.' }],
  ])('%s is refused for a student and an admin alike', async (_name, request) => {
    const student = await connect('user:u1');
    const admin = await connect('admin:root');
    expect(await outcome(student, request)).toBe('invalid_path');
    // An admin gets the same code as the student, which shows that the path itself is refused and
    // not the right to use it.
    expect(await outcome(admin, request)).toBe('invalid_path');
    // Nothing landed, under any spelling.
    expect(await admin.request({ t: 'get', path: '/users' })).toMatchObject({ t: 'ok', value: null });
  });

  it('refuses "." and ".." as keys inside a written value', async () => {
    const admin = await connect('admin:root');
    for (const key of ['.', '..']) {
      // The path is fine here and the bad key sits in the data, so the code is invalid_value and
      // not invalid_path.
      expect(await outcome(admin, { t: 'set', path: '/users/u1/notes', value: { [key]: 1 } })).toBe('invalid_value');
    }
  });

  // These are the near misses of the rows above: spellings that look odd but must stay accepted.
  it.each([
    ['the root as "/"', 'admin:root', '/'],
    ['the root as ""', 'admin:root', ''],
    ['no leading /', 'user:u1', 'users/u1/name'],
    ['a trailing /', 'user:u1', '/users/u1/name/'],
    ['dots inside a key', 'user:u1', '/users/u1/notes/.hidden..'],
  ])('keeps %s', async (_name, token, path) => {
    const socket = await connect(token);
    expect(await outcome(socket, { t: 'get', path })).toBe('ok');
    // The root is only read. Setting it to a string would replace the whole tree that the other
    // tests share.
    if (path !== '/' && path !== '') {
      expect(await outcome(socket, { t: 'set', path, value: 'kept' })).toBe('ok');
      expect(await socket.request({ t: 'get', path })).toMatchObject({ value: 'kept' });
      // Removing the value again leaves the shared server as the next row expects it.
      expect(await outcome(socket, { t: 'remove', path })).toBe('ok');
    }
  });
});

/**
 * Describes only the parts of the sample file that appMaximum and the star paths read. Tips are
 * maps keyed by id, so their keys are enough; reminders carry the id inside each entry.
 */
interface SampleContent {
  colleges: { list: Json };
  tips: {
    application: Record<string, Json>;
    taskAdvice: Record<string, Json>;
    colleges: Record<string, Record<string, Json>>;
  };
  reminders: {
    applicationNews: Json;
    exams: Json;
    taskAdvice: Json;
    colleges: Record<string, Json>;
  };
}

/**
 * Takes a list stored either as an array or as an object with keys, and gives its entries either
 * way. A null would make Object.values throw, so a missing list fails loudly.
 */
const valuesOf = (list: Json): Json[] => (Array.isArray(list) ? list : Object.values(list as Record<string, Json>));
const idsOf = (list: Json) => valuesOf(list).map((r) => (r as { id: string }).id);
/**
 * Turns ["a", "b"] into { a: true, b: true }. Repeated keys fall together into one.
 */
const allTrue = (keys: string[]) => Object.fromEntries(keys.map((k) => [k, true]));

/**
 * The most the app itself writes into a record for the sample content: the longest college
 * names, every tip starred, every reminder marked done, a full checklist per college, scores,
 * and a name and an address as long as a record allows.
 */
function appMaximum(content: SampleContent): Json {
  const names = valuesOf(content.colleges.list) as string[];
  // Sorts a copy, because sort works in place and would reorder the content itself. With the
  // longest names first, the slice keeps those that add most to the record, and each of them
  // appears again as a checklist key.
  const colleges = [...names].sort((a, b) => b.length - a.length).slice(0, MAX_NUM_COLLEGES);
  // Marks are stored under markKey of the id and not under the raw id, so the size counted is that
  // of the real keys.
  const marks = (list: Json) => allTrue(idsOf(list).map(markKey));
  return {
    name: 'N'.repeat(1000),
    email: `${'e'.repeat(988)}@example.org`,
    settings: {
      ...defaultSettings,
      colleges,
      shouldHideDoneReminders: true,
      savedTips: {
        application: allTrue(Object.keys(content.tips.application)),
        taskAdvice: allTrue(Object.keys(content.tips.taskAdvice)),
        colleges: Object.fromEntries(
          Object.entries(content.tips.colleges).map(([college, tips]) => [college, allTrue(Object.keys(tips))]),
        ),
      },
    } as Json,
    planner: {
      done: {
        applicationNews: marks(content.reminders.applicationNews),
        exam: marks(content.reminders.exams),
        taskAdvice: marks(content.reminders.taskAdvice),
        college: Object.fromEntries(
          Object.entries(content.reminders.colleges).map(([college, list]) => [college, marks(list)]),
        ),
      },
      checklist: Object.fromEntries(colleges.map((c) => [c, allTrue(ChecklistSteps.map((s) => s.key))])),
      scores: { sat: ScoreRange.sat.max, act: ScoreRange.act.max },
    },
  };
}

describe("one student's record is bounded", () => {
  // Runs while the tests are being collected, before beforeAll, so a missing or broken sample file
  // stops this file before a server is started.
  const content = JSON.parse(readFileSync(DEFAULT_SAMPLE_FILE, 'utf8')) as SampleContent;
  const maximum = appMaximum(content);

  it('holds everything the app writes for the sample content, with room to spare, written whole or a star at a time', async () => {
    // The bound leaves room for content several times the sample's.
    expect(bytesOf(maximum) * 8).toBeLessThan(MAX_USER_RECORD_BYTES);
    // Written in a single request, the maximum has to pass the schema as well as the size bound.
    const student = await connect('user:max');
    expect(await student.request({ t: 'set', path: '/users/max', value: maximum })).toMatchObject({ t: 'ok' });
    // toMatchObject compares only what is named, so one leaf stands for the rest. The 1600 is
    // written out and would fail if ScoreRange.sat.max changed.
    expect((await student.request({ t: 'get', path: '/users/max' })) as { value: unknown }).toMatchObject({
      value: { planner: { scores: { sat: 1600 } } },
    });

    // As the app does it: one leaf per star.
    const stepwise = await connect('user:stars');
    // Paths are relative to savedTips. College tips lie one level deeper than the others, under
    // the college's name.
    const stars = [
      ...Object.keys(content.tips.application).map((id) => `application/${id}`),
      ...Object.keys(content.tips.taskAdvice).map((id) => `taskAdvice/${id}`),
      ...Object.entries(content.tips.colleges).flatMap(([college, tips]) =>
        Object.keys(tips).map((id) => `colleges/${college}/${id}`),
      ),
    ];
    for (const star of stars) {
      const path = `/users/stars/settings/savedTips/${star}`;
      // This account starts with no record, so the first star creates settings holding nothing but
      // savedTips. Such partial settings have to pass the checks too.
      expect(await outcome(stepwise, { t: 'set', path, value: true })).toBe('ok');
    }
  });

  it('refuses one write past the bound with too_large and says so', async () => {
    const student = await connect('user:big');
    // The string alone is as long as the bound. Its quotes, the key and the braces add 12 bytes,
    // so the record is just over.
    const answer = await student.request({
      t: 'set',
      path: '/users/big/notes',
      value: 'x'.repeat(MAX_USER_RECORD_BYTES),
    });
    expect(answer).toMatchObject({ t: 'error', code: 'too_large' });
    expect((answer as { message: string }).message).toContain(`at most ${MAX_USER_RECORD_BYTES} bytes`);
    // The refused write must not leave even an empty record behind.
    expect(await student.request({ t: 'get', path: '/users/big' })).toMatchObject({ value: null });
  });

  it('refuses the write that would grow a record past the bound by many small ones, and keeps what came before', async () => {
    const student = await connect('user:grower');
    const chunk = 'y'.repeat(8 * 1024);
    let accepted = 0;
    let refusal = '';
    // Each write adds more than a chunk, because the key, quotes and comma count too, so the bound
    // is reached before the loop runs out. If nothing were refused, refusal would stay empty and
    // the next expectation would fail.
    for (let i = 0; i < MAX_USER_RECORD_BYTES / chunk.length + 2 && refusal === ''; i++) {
      const result = await outcome(student, { t: 'set', path: `/users/grower/n${i}`, value: chunk });
      if (result === 'ok') accepted++;
      else refusal = result;
    }
    expect(refusal).toBe('too_large');
    const stored = (await student.request({ t: 'get', path: '/users/grower' })) as { value: Record<string, string> };
    // As many keys as accepted writes means the refused one left nothing and cost no earlier one.
    expect(Object.keys(stored.value)).toHaveLength(accepted);
    expect(bytesOf(stored.value)).toBeLessThanOrEqual(MAX_USER_RECORD_BYTES);
    // Together with the line above this pins the bound from both sides: what is stored fits, and
    // one more chunk, even without its key, would not.
    expect(bytesOf(stored.value) + chunk.length).toBeGreaterThan(MAX_USER_RECORD_BYTES);
    // A small change still lands, and removing makes room again.
    expect(await outcome(student, { t: 'set', path: '/users/grower/n0', value: 'small' })).toBe('ok');
    expect(await outcome(student, { t: 'remove', path: '/users/grower/n1' })).toBe('ok');
    // Shrinking n0 and removing n1 freed about two chunks, so a new one fits again.
    expect(await outcome(student, { t: 'set', path: '/users/grower/n999', value: chunk })).toBe('ok');
  });

  // The last element builds the request from a value, so the same shape can be sent once too large
  // and once small.
  it.each<[string, string, (big: string) => Record<string, unknown>]>([
    [
      'a student updating two big members at once',
      'user:u5',
      (big) => ({ t: 'update', path: '/users/u5', values: { a: big, b: big } }),
    ],
    [
      'an admin updating /users',
      'admin:root',
      (big) => ({ t: 'update', path: '/users', values: { u5: { a: big, b: big } } }),
    ],
    [
      'an admin updating / by a field path',
      'admin:root',
      (big) => ({ t: 'update', path: '/', values: { 'users/u5/a': big, 'users/u5/b': big } }),
    ],
    [
      'an admin setting /users',
      'admin:root',
      (big) => ({ t: 'set', path: '/users', value: { u5: { a: big, b: big } } }),
    ],
  ])('refuses growth past the bound by %s', async (_name, token, request) => {
    const socket = await connect(token);
    // Either half would fit alone. Both together, as {"a":…,"b":…}, make the bound plus 15 bytes,
    // so the refusal shows that the members of one request are counted together.
    const big = 'z'.repeat(MAX_USER_RECORD_BYTES / 2);
    expect(await outcome(socket, request(big))).toBe('too_large');
    // The small form must pass, which proves that size alone caused the refusal. The last row
    // replaces the whole of /users, so later tests can't count on records made before it.
    expect(await outcome(socket, request('small'))).toBe('ok');
  });

  it('lets a record stored past the bound before it was set shrink, and grow no further', async () => {
    const half = 'w'.repeat(MAX_USER_RECORD_BYTES / 2);
    // Goes straight to the store because a socket write of this size would be refused: three
    // halves make one and a half times the bound.
    await server.store.write({ op: { kind: 'set', path: '/users/old', value: { a: half, b: half, c: half } } });
    const student = await connect('user:old');
    // Even a few bytes are too many while the record is over the bound.
    expect(await outcome(student, { t: 'set', path: '/users/old/settings/defaultPage', value: 'savedTips' })).toBe(
      'too_large',
    );
    // What remains is two halves and their keys, still 15 bytes over. The removal is accepted all
    // the same because it makes the record smaller; otherwise the student could not get back under
    // the bound in steps.
    expect(await outcome(student, { t: 'remove', path: '/users/old/a' })).toBe('ok');
    expect(await outcome(student, { t: 'set', path: '/users/old/b', value: 'short' })).toBe('ok');
    // The same write that was refused above passes now that b is short and the record is well
    // within the bound.
    expect(await outcome(student, { t: 'set', path: '/users/old/settings/defaultPage', value: 'savedTips' })).toBe(
      'ok',
    );
  });

  it('bounds the depth below a record', async () => {
    const student = await connect('user:deep');
    // nest(2) gives { k: { k: "leaf" } }, so the leaf lies as many levels below the value as the
    // number says.
    const nest = (levels: number): Json => (levels === 0 ? 'leaf' : { k: nest(levels - 1) });
    // The member d is itself one level below the record, so MAX_USER_RECORD_DEPTH - 1 levels
    // inside it put the leaf exactly on the limit.
    expect(await outcome(student, { t: 'set', path: '/users/deep/d', value: nest(MAX_USER_RECORD_DEPTH - 1) })).toBe(
      'ok',
    );
    // One level more must fail, even though it replaces a value that was accepted.
    expect(await outcome(student, { t: 'set', path: '/users/deep/d', value: nest(MAX_USER_RECORD_DEPTH) })).toBe(
      'too_large',
    );
    // The depth can come from the path alone: the value is a plain number, but
    // MAX_USER_RECORD_DEPTH + 1 keys lie between it and the record.
    const path = `/users/deep/${Array.from({ length: MAX_USER_RECORD_DEPTH + 1 }, () => 'k').join('/')}`;
    expect(await outcome(student, { t: 'set', path, value: 1 })).toBe('too_large');
  });
});

describe('admin writes above a rule line still pass its checks', () => {
  const record = { name: 'Ann', email: 'ann@example.org', settings: defaultSettings };
  // Differs from the good record in one field, so the refusal can be put down to maxNumColleges.
  const badSettings = { ...record, settings: { ...defaultSettings, maxNumColleges: -3 } };

  // Each row writes at or above the parent of the node that is checked. The code tells what was
  // wrong: invalid_value for the content, invalid_path for the key, too_large for the size.
  it.each<[string, Record<string, unknown>, string]>([
    ['update /users with a bad record', { t: 'update', path: '/users', values: { s1: badSettings } }, 'invalid_value'],
    [
      'update / with a bad setting by its path',
      { t: 'update', path: '/', values: { 'users/s1/settings/maxNumColleges': -3 } },
      'invalid_value',
    ],
    ['set /users', { t: 'set', path: '/users', value: { s1: badSettings } }, 'invalid_value'],
    ['set /', { t: 'set', path: '/', value: { users: { s1: { settings: { colour: 'red' } } } } }, 'invalid_value'],
    ['set /logging with a bad record', { t: 'set', path: '/logging', value: { 5: { message: 1 } } }, 'invalid_value'],
    [
      'update /logging under a key that is no moment',
      { t: 'update', path: '/logging', values: { abc: logRecord } },
      'invalid_path',
    ],
    [
      'update /development with an oversized log record',
      { t: 'update', path: '/development', values: { 'logging/7': { ...logRecord, message: 'm'.repeat(20_000) } } },
      'too_large',
    ],
    [
      'update /feedback with a bad record',
      { t: 'update', path: '/feedback', values: { 9: { feedback: 'x' } } },
      'invalid_value',
    ],
    // What admins may do: write for others and over write-once records.
    ['update /users with a good record', { t: 'update', path: '/users', values: { s2: record } }, 'ok'],
    [
      'update / with a good setting by its path',
      { t: 'update', path: '/', values: { 'users/s2/settings/maxNumColleges': 5 } },
      'ok',
    ],
    [
      'set /feedback with a record from someone else',
      {
        t: 'set',
        path: '/feedback',
        value: {
          9: { category: 'other', date: 'd', feedback: '', id: '', type: 'general', user: { uid: 's2' } },
        },
      },
      'ok',
    ],
    ['set /logging over an existing record', { t: 'set', path: '/logging', value: { 5: logRecord } }, 'ok'],
    [
      'update /logging over an existing record',
      { t: 'update', path: '/logging', values: { 5: { ...logRecord, message: 'changed' } } },
      'ok',
    ],
  ])('%s: %s', async (_name, request, expected) => {
    const admin = await connect('admin:root');
    // Both records are written afresh before each row, since earlier rows leave their changes
    // behind. This also makes sure that the rows about overwriting /logging/5 have something to
    // overwrite.
    expect(await outcome(admin, { t: 'set', path: '/users/s1', value: record })).toBe('ok');
    expect(await outcome(admin, { t: 'set', path: '/logging/5', value: logRecord })).toBe('ok');
    expect(await outcome(admin, request)).toBe(expected);
    // Whatever the admin did, the student can still change their own settings.
    const student = await connect('user:s1');
    // After a refused row this shows that the bad settings didn't get in: a student's small change
    // has to fit the record around it.
    expect(await outcome(student, { t: 'set', path: '/users/s1/settings/defaultPage', value: 'savedTips' })).toBe('ok');
  });

  it('lets an admin clear what no longer passes, stored before the checks were made', async () => {
    // Stored directly because the rules refuse such keys under /logging, as the row with the key
    // abc above shows.
    await server.store.write({ op: { kind: 'set', path: '/logging/abc', value: logRecord } });
    await server.store.write({ op: { kind: 'set', path: '/logging/def', value: logRecord } });
    await server.store.write({ op: { kind: 'set', path: '/users/s3', value: { settings: { colour: 'red' } } } });
    const admin = await connect('admin:root');
    expect(await outcome(admin, { t: 'remove', path: '/logging/abc' })).toBe('ok');
    // A null in an update removes that member, so clearing works this way as well as with a
    // remove.
    expect(await outcome(admin, { t: 'update', path: '/logging', values: { def: null } })).toBe('ok');
    expect(await outcome(admin, { t: 'update', path: '/users', values: { s3: null } })).toBe('ok');
    // Leaving it in place while writing beside it is no clearing: the branch is checked whole.
    await server.store.write({ op: { kind: 'set', path: '/logging/ghi', value: logRecord } });
    // ghi is sent back unchanged and 6 is a good key, yet the whole write is refused: a record
    // that was already there gets no exemption when its branch is set again.
    expect(await outcome(admin, { t: 'set', path: '/logging', value: { 6: logRecord, ghi: logRecord } })).toBe(
      'invalid_path',
    );
  });
});
