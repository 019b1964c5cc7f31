/*
 * Writes planner nodes to a running test server over protocol sockets and checks which ones it
 * stores, which it refuses and with what words. One server holds its data from the first test to
 * the last, so the tests keep apart by signing in as different users. The helpers build ids,
 * reminders and keyed maps from a running number, which lets a test sit exactly on a limit
 * constant or one past it.
 */
import {
  MAX_MY_DATES,
  MAX_NOTE_LENGTH,
  MAX_OWN_COLLEGES,
  MAX_OWN_REMINDERS,
  MAX_OWN_TITLE_LENGTH,
  MAX_REMINDER_NOTES,
  MAX_USER_RECORD_BYTES,
} from '@veltaro/records';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ProtocolTestSocket } from '../testing/protocol-test-socket.ts';
import { startTestServer } from '../testing/realtime-test-server.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Sockets opened through connect are kept here so that afterEach can close them even when a test
 * fails halfway.
 */
const sockets: ProtocolTestSocket[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  // splice(0) empties the list as it hands the sockets over, so the next test doesn't close them
  // again.
  for (const socket of sockets.splice(0)) socket.close();
});
afterAll(() => server.stop());

async function connect(token: string): Promise<ProtocolTestSocket> {
  const socket = await ProtocolTestSocket.open(server.url);
  sockets.push(socket);
  // The answer is awaited before the socket is handed out, so a test's first request already runs
  // as the signed-in user.
  expect(await socket.request({ t: 'auth', token })).toMatchObject({ t: 'ok' });
  return socket;
}

/**
 * Different numbers give different ids, so a map built from them has as many members as asked for.
 * The tail is n in base 36 padded to ten places: 1 ends in 0000000001 and 36 in 0000000010.
 */
const ownId = (n: number) => `own-${(1_800_000_000_000 + n).toString(36)}-${n.toString(36).padStart(10, '0')}`;
/**
 * The words before the filler take 10 characters plus the digits of n, so the title is
 * MAX_OWN_TITLE_LENGTH - 10 plus those digits: near the limit, but within it. An empty note leaves
 * the key out altogether.
 */
const reminder = (n: number, note = '') => ({
  title: `Reminder ${n} ${'t'.repeat(MAX_OWN_TITLE_LENGTH - 20)}`,
  date: '2026-11-01',
  kind: 'task',
  ...(note ? { note } : {}),
});
const many = <T>(count: number, make: (n: number) => T) =>
  Object.fromEntries(Array.from({ length: count }, (_, n) => [ownId(n), make(n)]));
const keyed = <T>(count: number, make: (n: number) => T) =>
  Object.fromEntries(Array.from({ length: count }, (_, n) => [`r${n}`, make(n)]));

describe("the student's own plan in their record", () => {
  it('holds the most it allows, every note at full length, within the record bound', async () => {
    const student = await connect('user:full');
    const planner = {
      own: many(MAX_OWN_REMINDERS, (n) => ({
        ...reminder(n, 'n'.repeat(MAX_NOTE_LENGTH)),
        college: 'Rice University',
      })),
      notes: { taskAdvice: keyed(MAX_REMINDER_NOTES, () => 'n'.repeat(MAX_NOTE_LENGTH)) },
      dates: { exam: keyed(MAX_MY_DATES, () => '2026-10-10') },
      colleges: Object.fromEntries(
        Array.from({ length: MAX_OWN_COLLEGES }, (_, n) => [`C${n} ${'c'.repeat(90)}`, { added: true, fee: 80 }]),
      ),
    };
    // Guards the limits against each other: raising one of the constants can push a full planner
    // past the record bound, and this fails before the server is asked.
    expect(Buffer.byteLength(JSON.stringify(planner))).toBeLessThan(MAX_USER_RECORD_BYTES);
    expect(await student.request({ t: 'set', path: '/users/full/planner', value: planner })).toMatchObject({ t: 'ok' });
  });

  // Each row gives the name, the path below the planner, the value written and the words the
  // refusal must contain. Counts go one past their limit, so a check that is off by one shows up
  // here.
  it.each<[string, string, unknown, string]>([
    [
      'a title too long',
      `own/${ownId(1)}`,
      { ...reminder(1), title: 'x'.repeat(MAX_OWN_TITLE_LENGTH + 1) },
      `a title is at most ${MAX_OWN_TITLE_LENGTH} characters`,
    ],
    ['a blank title', `own/${ownId(1)}`, { ...reminder(1), title: '   ' }, 'a reminder has a title'],
    [
      'a note too long',
      `own/${ownId(1)}/note`,
      'n'.repeat(MAX_NOTE_LENGTH + 1),
      `a note is at most ${MAX_NOTE_LENGTH} characters`,
    ],
    [
      'a note on a listed reminder too long',
      'notes/exam/sat-1',
      'n'.repeat(MAX_NOTE_LENGTH + 1),
      `a note is at most ${MAX_NOTE_LENGTH} characters`,
    ],
    ['a date that is no day', 'dates/exam/sat-1', '2026-02-30', 'a date is a calendar day'],
    ['an id not made by the app', 'own/../x', reminder(1), ''],
    ['an id of another form', 'own/abc', reminder(1), 'an own reminder is keyed'],
    ['markup where a kind goes', `own/${ownId(1)}/kind`, '<b>deadline</b>', 'kind'],
    [
      'too many own reminders',
      'own',
      many(MAX_OWN_REMINDERS + 1, (n) => reminder(n)),
      `at most ${MAX_OWN_REMINDERS} own reminders`,
    ],
    ['too many notes', 'notes/exam', keyed(MAX_REMINDER_NOTES + 1, () => 'n'), `at most ${MAX_REMINDER_NOTES} notes`],
    [
      'a college name too long',
      `colleges/${'c'.repeat(101)}`,
      { added: true },
      'a college name is at most 100 characters',
    ],
    [
      'too many colleges',
      'colleges',
      Object.fromEntries(Array.from({ length: MAX_OWN_COLLEGES + 1 }, (_, n) => [`C${n}`, { added: true }])),
      `at most ${MAX_OWN_COLLEGES} colleges added`,
    ],
  ])('refuses %s and says what to change', async (_name, path, value, message) => {
    const student = await connect('user:capped');
    const answer = (await student.request({ t: 'set', path: `/users/capped/planner/${path}`, value })) as {
      t: string;
      message?: string;
    };
    expect(answer.t).toBe('error');
    expect(answer.message ?? '').toContain(message);
    // The rows share one account, so this also keeps them independent: a refused write must leave
    // no part of the planner behind for the next row.
    expect(await student.request({ t: 'get', path: '/users/capped/planner' })).toMatchObject({ value: null });
  });

  it('keeps markup a student typed as the text it is', async () => {
    const student = await connect('user:typed');
    const title = '<img src=x onerror=alert(1)> مرحبا';
    const path = `/users/typed/planner/own/${ownId(2)}`;
    expect(await student.request({ t: 'set', path, value: { ...reminder(2), title } })).toMatchObject({ t: 'ok' });
    // Reads the leaf by its own path and compares the whole string, so escaping or stripping on
    // the way in or out would fail.
    expect(await student.request({ t: 'get', path: `${path}/title` })).toMatchObject({ value: title });
    // Another student can neither read nor write it.
    const other = await connect('user:other');
    expect(await other.request({ t: 'get', path })).toMatchObject({ t: 'error' });
    expect(await other.request({ t: 'set', path, value: reminder(3) })).toMatchObject({ t: 'error' });
  });
});
