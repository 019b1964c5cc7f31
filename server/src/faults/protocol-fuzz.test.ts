/*
 * Starts a real server, seeds it through an admin socket, then throws randomly generated frames at
 * it from one anonymous and two signed-in sockets. The tree the admin reads before the fuzz is
 * compared with the one read after it, so a change outside the senders' reach shows up. Text
 * leaves in the generated values carry the sender's marker, which lets the last checks tell whose
 * write landed in whose record. The sockets are shared by all runs of the property, so each run
 * has to hand its socket on open, authenticated again and with its frame log emptied.
 */
import { isDeepStrictEqual } from 'node:util';
import type { Json } from '@veltaro/protocol';
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import {
  createAdmin,
  type Grant,
  recordFigures,
  removeDir,
  type ServeProcess,
  serve,
  signIn,
  signUp,
  stopServe,
  tempDataDir,
} from '../testing/serve-process.ts';

/**
 * A passing test sends between 300 × 20 = 6,000 and 300 × 60 = 18,000 frames.
 */
const RUNS = 300;
const MIN_FRAMES_PER_RUN = 20;
const MAX_FRAMES_PER_RUN = 60;

let dataDir: string;
let server: ServeProcess;
let admin: ProtocolTestSocket;
const people: Record<'a' | 'b' | 'c', Grant> = {} as Record<'a' | 'b' | 'c', Grant>;

beforeAll(async () => {
  dataDir = tempDataDir();
  await createAdmin(dataDir, 'root@example.org');
  // Rate limits out of the way: the fuzz is about what frames do, not how many come.
  server = await serve(dataDir, { VELTARO_MESSAGES_PER_SECOND: '1000000', VELTARO_MESSAGE_BURST: '1000000' });
  // Sign-up comes before the admin's writes because the user records are stored under the uids it
  // returns. The account c never sends a frame; its record is there to be found unchanged.
  for (const name of ['a', 'b', 'c'] as const) people[name] = await signUp(server.url, `${name}@example.org`);
  admin = await ProtocolTestSocket.open(server.url);
  await admin.request({ t: 'auth', token: (await signIn(server.url, 'root@example.org')).accessToken });
  const content = {
    colleges: { list: { 0: 'Rice University' } },
    tips: { application: { t1: { title: 'Start early' } } },
    'college-info': { 'Rice University': { name: 'Rice' } },
  };
  // These three branches are outside the four that the final comparison exempts, so an accepted
  // write to them by a fuzzing sender would be noticed.
  for (const [branch, value] of Object.entries(content)) await admin.request({ t: 'set', path: `/${branch}`, value });
  for (const [name, person] of Object.entries(people)) {
    await admin.request({ t: 'set', path: `/users/${person.uid}`, value: { name, email: `${name}@example.org` } });
  }
});
afterAll(async () => {
  // The guards cover a setup that failed before the socket or the server existed. The directory
  // goes last, once the process using it has stopped.
  admin?.close();
  if (server) await stopServe(server);
  removeDir(dataDir);
});

async function tree(path = '/'): Promise<Json> {
  // A refused read throws, so it cannot pass for an empty tree; a missing value becomes null.
  const answer = await admin.request({ t: 'get', path });
  if (answer.t !== 'ok') throw new Error(`admin get failed: ${answer.t === 'error' ? answer.code : ''}`);
  return answer.value ?? null;
}

/** Values whose every text leaf names the sender, so that a node tells who wrote it. */
function marked(marker: string): fc.Arbitrary<unknown> {
  // fc.double also yields NaN and the infinities, which JSON.stringify writes as null.
  const leaf = fc.oneof(fc.constant(marker), fc.integer(), fc.double(), fc.boolean(), fc.constant(null));
  // The node arbitrary refers to itself through tie. As nesting grows, fast-check leans towards
  // the first alternative, so leaf has to stay first to keep the values small.
  return fc.letrec<{ node: unknown }>((tie) => ({
    node: fc.oneof(
      { depthSize: 'small' },
      leaf,
      fc.array(tie('node'), { maxLength: 4 }),
      fc.dictionary(
        fc.oneof(fc.constantFrom('name', 'email', 'settings', '0', '__proto__'), fc.string()),
        tie('node'),
        {
          maxKeys: 4,
        },
      ),
    ),
  })).node;
}

function frames(marker: string): fc.Arbitrary<string> {
  // The uids are read at the call, so this works only once beforeAll has filled the accounts;
  // called while the module loads, it would find none.
  const uids = Object.values(people).map((p) => p.uid);
  const segment = fc.oneof(
    fc.constantFrom('users', 'colleges', 'tips', 'feedback', 'logging', 'development', 'settings', 'name', '..', '.'),
    fc.constantFrom(...uids, '1767225600000', '0', '-1', '__proto__', 'constructor'),
    fc.string({ maxLength: 8 }),
  );
  // Joined segments such as users, a uid and name give a plausible path like /users/<uid>/name,
  // and an empty array gives the root "/". The binary strings need not even begin with a slash.
  const path = fc.oneof(
    fc.array(segment, { maxLength: 6 }).map((s) => `/${s.join('/')}`),
    fc.string({ unit: 'binary', maxLength: 30 }),
  );
  // Besides ordinary ids there are zero, a negative, a fraction, a number beyond the safe
  // integers, and strings.
  const id = fc.oneof(fc.integer({ min: 1, max: 1_000_000 }), fc.constantFrom(0, -1, 1.5, 2 ** 60), fc.string());
  // Only t is required, so any other field may be absent, and fields that do not belong to the
  // chosen t may be present.
  const request = fc.record(
    {
      t: fc.constantFrom('auth', 'sub', 'unsub', 'get', 'set', 'update', 'remove', 'nope'),
      id,
      path,
      value: marked(marker),
      values: fc.dictionary(fc.oneof(segment, path), marked(marker), { maxKeys: 4 }),
      create: fc.oneof(fc.boolean(), fc.constant('yes')),
      sub: fc.integer({ min: 1, max: 100 }),
      token: fc.oneof(fc.constant(null), fc.string({ maxLength: 40 })),
    },
    { requiredKeys: ['t'] },
  );
  // The weights add up to 9, so about two thirds of the frames are whole requests. A cut frame
  // keeps n % 60 characters: n = 130 keeps the first 10, and a request shorter than the cut stays
  // whole.
  return fc.oneof(
    { weight: 6, arbitrary: request.map((r) => JSON.stringify(r)) },
    // Cut short, doubled, or not JSON at all.
    { weight: 1, arbitrary: request.chain((r) => fc.nat().map((n) => JSON.stringify(r).slice(0, n % 60))) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
    { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v) ?? 'null') },
  );
}

describe('protocol fuzz from several identities', () => {
  it('never crashes the server, never changes what the sender may not write, and stays bounded in memory', async () => {
    const before = await tree();
    const rssBefore = server.rssKiB();
    const senders = [
      { marker: 'from-anonymous', token: null as string | null, own: null as string | null },
      { marker: 'from-a', token: people.a.accessToken, own: people.a.uid },
      { marker: 'from-b', token: people.b.accessToken, own: people.b.uid },
    ];
    const sockets = await Promise.all(
      senders.map(async (s) => {
        const socket = await ProtocolTestSocket.open(server.url);
        if (s.token) await socket.request({ t: 'auth', token: s.token });
        return socket;
      }),
    );
    let sent = 0;
    let internalErrors = 0;
    let accepted = 0;
    // The property judges nothing about the answers itself; a run fails only when a socket
    // operation throws. What the frames did is judged once, on the final tree and the counters.
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: senders.length - 1 }).chain((who) =>
          fc.tuple(
            fc.constant(who),
            fc.array(frames((senders[who] as (typeof senders)[number]).marker), {
              minLength: MIN_FRAMES_PER_RUN,
              maxLength: MAX_FRAMES_PER_RUN,
            }),
          ),
        ),
        async ([who, batch]) => {
          const sender = senders[who] as (typeof senders)[number];
          let socket = sockets[who] as ProtocolTestSocket;
          // The whole batch goes out without waiting for answers, so the server has many frames of
          // one connection to deal with at once.
          for (const frame of batch) socket.sendRaw(frame);
          sent += batch.length;
          // Some frames end the connection (an auth with a bad token, then nothing); open again.
          const settled = await socket.settle().then(
            () => true,
            () => false,
          );
          if (!settled) {
            socket = await ProtocolTestSocket.open(server.url);
            if (sender.token) await socket.request({ t: 'auth', token: sender.token });
            // The new socket must replace the old one in the shared array, or the next run of this
            // sender would write to a dead connection.
            sockets[who] = socket;
          }
          // A fuzzed auth may leave the connection anonymous or refused; put it back.
          await socket.request({ t: 'auth', token: sender.token });
          internalErrors += socket.frames.filter((f) => f.t === 'error' && f.code === 'internal').length;
          accepted += socket.frames.filter((f) => f.t === 'ok').length;
          // Emptied after counting, or the next run on this socket would count the same answers
          // again.
          socket.frames.length = 0;
          return true;
        },
      ),
      { numRuns: RUNS },
    );

    const after = (await tree()) as Record<string, Json>;
    const start = before as Record<string, Json>;
    // Nobody here may write the content, another branch, or a third user.
    for (const branch of Object.keys(after)) {
      if (!['users', 'feedback', 'logging', 'development'].includes(branch)) {
        expect(after[branch], branch).toEqual(start[branch]);
      }
    }
    const users = after.users as Record<string, Json>;
    const startUsers = start.users as Record<string, Json>;
    expect(users[people.c.uid]).toEqual(startUsers[people.c.uid]);
    // No record of another account appears; a and b may have removed their own, which they may.
    expect(Object.keys(users).filter((uid) => !(uid in startUsers))).toEqual([]);
    // A user's record holds only its own writes.
    const text = (v: Json | undefined) => JSON.stringify(v ?? null);
    expect(text(users[people.a.uid])).not.toMatch(/from-b|from-anonymous/);
    // The marker from-a is also the beginning of from-anonymous, so the first alternative already
    // matches both.
    expect(text(users[people.b.uid])).not.toMatch(/from-a|from-anonymous/);
    // A missing feedback branch passes as empty. An entry without a user uid yields undefined,
    // which is not in the list, so it fails.
    for (const record of Object.values((after.feedback ?? {}) as Record<string, { user?: { uid?: string } }>)) {
      expect([people.a.uid, people.b.uid]).toContain(record.user?.uid);
    }
    expect(internalErrors).toBe(0);
    // The fuzz reached the server's handling, not only its frame reader.
    expect(accepted).toBeGreaterThan(100);
    // Still answering, and not holding on to what it was sent.
    expect(isDeepStrictEqual(await tree('/colleges'), start.colleges)).toBe(true);
    const rssAfter = server.rssKiB();
    // The figures are in KiB, so the limit is 150 MiB of growth over the reading taken before the
    // fuzz.
    expect(rssAfter - rssBefore).toBeLessThan(150 * 1024);
    for (const socket of sockets) socket.close();
    recordFigures('protocol-fuzz', {
      identities: senders.length,
      framesSent: sent,
      answeredOk: accepted,
      internalErrors,
      serverRssGrowthKiB: rssAfter - rssBefore,
    });
  });
});
