/*
 * Checks the two limits on records that users create in shared branches: an hourly budget per
 * account, and a bound on the bytes each branch holds. Both limits are tested on each deployment
 * the helper supplies, and the default budget on a plain test server. Sockets are signed in first,
 * then send creates under fresh keys, and the tests count which are accepted and what the tree
 * holds afterwards. Each test starts and stops its own server, so no budget carries over.
 */
import { ErrorCode } from '@veltaro/protocol';
import { describe, expect, it } from 'vitest';
import { deploymentsOnBothEngines } from '../testing/deployments.ts';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { startTestServer } from '../testing/realtime-test-server.ts';

const logRecord = (uid: string) => ({
  timestamp: '2026-01-01T00:00:00.000Z',
  message: 'could not open the college list: offline',
  version: '1',
  platform: '',
  type: 'error',
  eventSource: 'DashboardPage',
  uid,
});
/** What the attacker sent: feedback of 10 kB, the longest the form takes. */
const feedback = (uid: string, size = 10_000) => ({
  category: 'other',
  date: '2026-01-01',
  feedback: 'x'.repeat(size),
  id: '',
  type: 'general',
  user: { uid },
});

const deployments = deploymentsOnBothEngines('records');

/**
 * Nothing closes these sockets automatically; each test closes its own.
 */
async function signedIn(url: string, token: string): Promise<ProtocolTestSocket> {
  const socket = await ProtocolTestSocket.open(url);
  expect((await socket.request({ t: 'auth', token })).t).toBe('ok');
  return socket;
}

/**
 * Shared by all tests and raised on every create. The key is taken as the call is made, so even
 * creates sent together get different keys and none is refused as already existing.
 */
let key = 1767225600000;
const create = (socket: ProtocolTestSocket, branch: string, value: unknown) =>
  socket.request({ t: 'set', path: `${branch}/${key++}`, value, create: true });

/**
 * A branch with nothing stored comes back as null and counts as no keys.
 */
const keysOf = (node: unknown) => Object.keys((node ?? {}) as object);

describe('records signed-in users create outside their own', () => {
  it.each(deployments)("one student's flood is refused past their budget: $name", async ({ start }) => {
    const deployment = await start({ userRecordsPerHour: 6 });
    // The modulo wraps around: with two processes at(0) and at(1) differ, with one they are the
    // same URL.
    const at = (i: number) => deployment.urls[i % deployment.urls.length] as string;
    try {
      // The student's connections on every process share one budget, feedback and logs together.
      const student = [await signedIn(at(0), 'user:flooder'), await signedIn(at(1), 'user:flooder')];
      // Even turns send feedback on the first socket, odd turns log lines on the second: ten of
      // each, all at once.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          i % 2 === 0
            ? create(student[i % 2] as ProtocolTestSocket, '/feedback', feedback('flooder'))
            : create(student[i % 2] as ProtocolTestSocket, '/logging', logRecord('flooder')),
        ),
      );
      // Exactly six of twenty. Counting per process or per branch could let up to twelve through.
      expect(answers.filter((a) => a.t === 'ok')).toHaveLength(6);
      for (const refused of answers.filter((a) => a.t === 'error')) {
        expect(refused).toMatchObject({
          code: ErrorCode.RateLimited,
          message: 'at most 6 feedback and log records an hour from one account; try again later',
        });
      }
      // Their own record is not counted; another student and an admin have budgets of their own.
      const own = await student[1]?.request({ t: 'set', path: '/users/flooder/settings/debugMode', value: true });
      expect(own?.t).toBe('ok');
      const other = await signedIn(at(1), 'user:other');
      expect((await create(other, '/feedback', feedback('other', 100))).t).toBe('ok');
      const admin = await signedIn(at(0), 'admin:root');
      // Eight is more than the budget of six, so an admin is not held to it. They go to
      // /development/logging, which the count below leaves out.
      for (let i = 0; i < 8; i++) expect((await create(admin, '/development/logging', logRecord('root'))).t).toBe('ok');
      const stored =
        keysOf(await deployment.node('/feedback')).length + keysOf(await deployment.node('/logging')).length;
      // Six from the flooder and one from the other student.
      expect(stored).toBe(7);
      for (const socket of [...student, other, admin]) socket.close();
    } finally {
      await deployment.stop();
    }
  });

  it('the default budget takes a busy session: many log lines, a few long feedback notes', async () => {
    // Started without options, so that the default budget applies; it has to take all 310 records
    // below.
    const server = await startTestServer();
    try {
      const student = await signedIn(server.url, 'user:busy');
      for (let i = 0; i < 300; i++) expect((await create(student, '/logging', logRecord('busy'))).t).toBe('ok');
      for (let i = 0; i < 10; i++) expect((await create(student, '/feedback', feedback('busy'))).t).toBe('ok');
      student.close();
    } finally {
      await server.stop();
    }
  });

  it.each(deployments)('a branch holds at most its bound, whoever writes: $name', async ({ start }) => {
    // 65,536 bytes. Each feedback record takes a little over 10,000, so six fit and a seventh
    // would not.
    const maxBranchBytes = 64 * 1024;
    const deployment = await start({ maxBranchBytes });
    try {
      // Four accounts with three records each, so that the branch's bound is reached by many users
      // together and not by one.
      const students = await Promise.all(
        Array.from({ length: 4 }, (_, i) => signedIn(deployment.urls[0] as string, `user:s${i}`)),
      );
      const answers = [];
      // One at a time, so the tally is settled before the next: the first round lands whole, the
      // second only for s0 and s1, and the remaining six are refused.
      for (let round = 0; round < 3; round++) {
        for (const [i, student] of students.entries())
          answers.push(await create(student, '/feedback', feedback(`s${i}`)));
      }
      const refused = answers.filter((a) => a.t === 'error');
      expect(answers.filter((a) => a.t === 'ok')).toHaveLength(6);
      for (const answer of refused) {
        expect(answer).toMatchObject({
          code: ErrorCode.TooLarge,
          message: `/feedback is full: it holds at most ${maxBranchBytes} bytes of records; nothing more is stored there until an administrator clears it`,
        });
      }
      // Measures the stored node itself, keys included, rather than trusting the answers.
      const held = JSON.stringify(await deployment.node('/feedback'));
      expect(Buffer.byteLength(held)).toBeLessThanOrEqual(maxBranchBytes);
      // Each branch has its own bound.
      expect((await create(students[0] as ProtocolTestSocket, '/logging', logRecord('s0'))).t).toBe('ok');
      // Once an admin clears it, it takes records again.
      const admin = await signedIn(deployment.urls[0] as string, 'admin:root');
      // A tally from before the removal would go on refusing records until its recount was due;
      // BranchBounds.forget drops it, so the next create counts the emptied branch.
      expect((await admin.request({ t: 'remove', path: '/feedback' })).t).toBe('ok');
      expect((await create(students[1] as ProtocolTestSocket, '/feedback', feedback('s1'))).t).toBe('ok');
      for (const socket of [...students, admin]) socket.close();
    } finally {
      await deployment.stop();
    }
  });
});
