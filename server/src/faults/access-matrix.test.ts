/*
 * Runs each combination of branch, identity and operation against a real server process and
 * compares the outcome with a handwritten table. The setup leaves one open socket per identity,
 * and the cells run one after another over these shared sockets. For each cell, `attempt` asks
 * `target` for a path and `recordFor` for a value, sends the request and reduces the answer to
 * 'allowed' or an error code. Outcomes are collected first and asserted at the end, so one failure
 * shows all the wrong cells together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import {
  createAdmin,
  recordFigures,
  removeDir,
  type ServeProcess,
  serve,
  signIn,
  signUp,
  stopServe,
  tempDataDir,
} from '../testing/serve-process.ts';

type Who = 'anonymous' | 'user' | 'other' | 'admin';
/**
 * 'create' is no message of its own: it is sent as a `set` with `create: true`.
 */
type Op = 'get' | 'sub' | 'set' | 'update' | 'remove' | 'create';
const OPS: Op[] = ['get', 'sub', 'set', 'update', 'remove', 'create'];
const WHO: Who[] = ['anonymous', 'user', 'other', 'admin'];

/**
 * Who may do what, by branch: n = anonymous, u = the user (owner of /users/<u>), o = another
 * signed-in user, A = an admin. Written out by hand: it is what the rules must come to.
 */
const MATRIX: Record<string, Record<Op, string>> = {
  colleges: { get: 'u o A', sub: 'u o A', set: 'A', update: 'A', remove: 'A', create: 'A' },
  'college-info': { get: 'u o A', sub: 'u o A', set: 'A', update: 'A', remove: 'A', create: 'A' },
  reminders: { get: 'u o A', sub: 'u o A', set: 'A', update: 'A', remove: 'A', create: 'A' },
  tips: { get: 'u o A', sub: 'u o A', set: 'A', update: 'A', remove: 'A', create: 'A' },
  images: { get: 'u o A', sub: 'u o A', set: 'A', update: 'A', remove: 'A', create: 'A' },
  'users/<u>': { get: 'u A', sub: 'u A', set: 'u A', update: 'u A', remove: 'u A', create: 'u A' },
  feedback: { get: 'A', sub: 'A', set: 'u o A', update: 'u o A', remove: 'A', create: 'u o A' },
  logging: { get: 'A', sub: 'A', set: 'n u o A', update: 'n u o A', remove: 'A', create: 'n u o A' },
  'development/logging': { get: 'A', sub: 'A', set: 'n u o A', update: 'n u o A', remove: 'A', create: 'n u o A' },
  'not-a-branch': { get: 'A', sub: 'A', set: 'A', update: 'A', remove: 'A', create: 'A' },
};
/**
 * Ties an identity to its letter in MATRIX. A cell is split at the spaces and searched for the
 * letter: 'u o A' has no 'n', so an anonymous `set` on feedback is expected to be refused.
 */
const LETTER: Record<Who, string> = { anonymous: 'n', user: 'u', other: 'o', admin: 'A' };

let dataDir: string;
let server: ServeProcess;
/**
 * Starts empty despite its type; `beforeAll` fills in all four identities before a test reads it.
 */
const sockets = {} as Record<Who, ProtocolTestSocket>;
const uids = {} as Record<Who, string>;

beforeAll(async () => {
  dataDir = tempDataDir();
  await createAdmin(dataDir, 'root@example.org');
  // The matrix sends several hundred messages in quick succession, so the message limits are set
  // high enough not to refuse a cell in place of the access rules.
  server = await serve(dataDir, { VELTARO_MESSAGES_PER_SECOND: '100000', VELTARO_MESSAGE_BURST: '100000' });
  const tokens: Record<Who, string | null> = {
    anonymous: null,
    user: null,
    other: null,
    admin: null,
  };
  for (const [who, email] of [
    ['user', 'user@example.org'],
    ['other', 'other@example.org'],
  ] as const) {
    const grant = await signUp(server.url, email);
    tokens[who] = grant.accessToken;
    uids[who] = grant.uid;
  }
  const admin = await signIn(server.url, 'root@example.org');
  tokens.admin = admin.accessToken;
  uids.admin = admin.uid;
  // There is no account behind this uid. It gives the feedback record of an anonymous writer
  // something to carry.
  uids.anonymous = 'nobody';
  for (const who of WHO) {
    sockets[who] = await ProtocolTestSocket.open(server.url);
    // The anonymous socket has a null token and so never sends `auth`; that is what makes it
    // anonymous.
    if (tokens[who]) expect(await sockets[who].request({ t: 'auth', token: tokens[who] })).toMatchObject({ t: 'ok' });
  }
});
afterAll(async () => {
  for (const socket of Object.values(sockets)) socket.close();
  // `server` is still undefined if the setup failed before `serve` returned.
  if (server) await stopServe(server);
  removeDir(dataDir);
});

let fresh = 0;
/** A record the branch's schema accepts, written by `who`. */
function recordFor(branch: string, who: Who): unknown {
  // The record names its writer, so the uid has to belong to the identity whose socket sends it.
  // The seeding in `attempt` passes 'admin' for that reason.
  if (branch === 'feedback') {
    return {
      category: 'other',
      date: '2026-01-01',
      feedback: 'fine',
      id: 'app',
      type: 'general',
      user: { uid: uids[who] },
    };
  }
  // Matches both 'logging' and 'development/logging'.
  if (branch.endsWith('logging')) {
    return { timestamp: '2026-01-01T00:00:00.000Z', message: 'm', version: '1', platform: '', type: 'info' };
  }
  // A plain string is a leaf, not a record with fields; the update case in `attempt` tells the two
  // apart by type.
  return 'value';
}

/** The path a cell works on: a node of its own, fresh for every write, so cells do not meet. */
function target(branch: string, op: Op): string {
  // Counts up for reads too, which leaves gaps in the keys but never repeats one.
  const n = ++fresh;
  if (branch === 'users/<u>')
    return op === 'get' || op === 'sub' ? `/users/${uids.user}` : `/users/${uids.user}/cell${n}`;
  const keyed = branch === 'feedback' || branch.endsWith('logging');
  // Feedback and logging nodes get a key of digits, the other branches a name such as `cell7`.
  const key = keyed ? String(1767225600000 + n) : `cell${n}`;
  // Reads ask for the branch itself, writes for a new child below it. Under `users/<u>` the uid is
  // the user's whoever asks, so 'other' is tried on somebody else's data.
  return op === 'get' || op === 'sub' ? `/${branch}` : `/${branch}/${key}`;
}

async function attempt(who: Who, branch: string, op: Op): Promise<'allowed' | string> {
  const socket = sockets[who];
  const path = target(branch, op);
  const value = recordFor(branch, who);
  if (op === 'remove') {
    // Something to remove: the admin puts it there first.
    const seeded = await sockets.admin.request({ t: 'set', path, value: recordFor(branch, 'admin') });
    // Throws rather than returning the code, so that a failed preparation isn't taken for the
    // answer to the removal.
    if (seeded.t !== 'ok') throw new Error(`seeding ${path} failed: ${JSON.stringify(seeded)}`);
  }
  let answer: Awaited<ReturnType<ProtocolTestSocket['request']>>;
  switch (op) {
    case 'get':
      answer = await socket.request({ t: 'get', path });
      break;
    case 'sub': {
      // The id of this message comes back as `sub` in a value and as `id` in an error, so the wait
      // below accepts either and ignores messages that belong to other requests.
      const id = socket.send({ t: 'sub', path });
      const first = await socket.waitFor((m) => (m.t === 'value' && m.sub === id) || (m.t === 'error' && m.id === id));
      if (first.t === 'value') {
        // Ends the subscription so that it doesn't stay open on the shared socket while later
        // cells write to the same branch.
        await socket.request({ t: 'unsub', sub: id });
        return 'allowed';
      }
      return first.t === 'error' ? first.code : 'unexpected';
    }
    case 'set':
      answer = await socket.request({ t: 'set', path, value });
      break;
    case 'create':
      answer = await socket.request({ t: 'set', path, value, create: true });
      break;
    case 'update': {
      // A record's fields at the record; a leaf as a field of its parent.
      const cut = path.lastIndexOf('/');
      // For `/tips/cell7` this sends path `/tips` with values `{ cell7: 'value' }`. A feedback
      // record keeps its full path and sends its fields as the values.
      const request =
        typeof value === 'object'
          ? { t: 'update', path, values: value }
          : { t: 'update', path: path.slice(0, cut), values: { [path.slice(cut + 1)]: value } };
      answer = await socket.request(request);
      break;
    }
    case 'remove':
      answer = await socket.request({ t: 'remove', path });
      break;
  }
  // The code is passed on as it is, so a write refused for another reason, such as its data,
  // doesn't count as the expected permission_denied.
  return answer.t === 'ok' ? 'allowed' : answer.code;
}

describe('the access matrix: branch × identity × operation', () => {
  it('allows exactly what the table says and refuses the rest with permission_denied', async () => {
    const cells: { branch: string; who: Who; op: Op; expected: string; got: string }[] = [];
    for (const [branch, row] of Object.entries(MATRIX)) {
      for (const who of WHO) {
        for (const op of OPS) {
          const expected = row[op].split(' ').includes(LETTER[who]) ? 'allowed' : 'permission_denied';
          cells.push({ branch, who, op, expected, got: await attempt(who, branch, op) });
        }
      }
    }
    // Kept apart from the other mismatches and asserted first, so that access granted by mistake
    // is what the failure reports. These cells are in `wrong` as well, hence the subtraction in
    // the figures below.
    const unexpectedAllows = cells.filter((c) => c.got === 'allowed' && c.expected !== 'allowed');
    const wrong = cells.filter((c) => c.got !== c.expected);
    expect(unexpectedAllows).toEqual([]);
    expect(wrong).toEqual([]);
    // Ten branches, four identities and six operations make 240 cells; a loop that skipped some
    // would fail here.
    expect(cells).toHaveLength(Object.keys(MATRIX).length * WHO.length * OPS.length);
    recordFigures('access-matrix', {
      branches: Object.keys(MATRIX).length,
      identities: WHO.length,
      operations: OPS.length,
      cellsChecked: cells.length,
      unexpectedAllows: unexpectedAllows.length,
      unexpectedRefusals: wrong.length - unexpectedAllows.length,
    });
  });
});
