/*
 * Checks the private calendar feed over HTTP: the tests sign students up, write reminders and
 * settings straight into the server's store, fetch the feed by its link and read the answer back
 * with a calendar parser. The groups cover the feed's content in two time zones, how it follows
 * changes, who may reach it, and its rate limits. Each group starts a server of its own, so
 * accounts and counters don't carry over between groups. Inside a group the server is shared, and
 * some tests build on what an earlier one wrote, so their order matters. Time moves through the
 * server's own clock, which the tests advance by hand.
 */
import { ReminderFilterNames } from '@veltaro/records';
import { type ReadEvent, readCalendar } from '@veltaro/records/calendar/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Mail } from '../auth/mailer.ts';
import type { SqliteDatabase } from '../store/sqlite/database.ts';
import { type AuthTestServer, startAuthTestServer, type TestStudent } from '../testing/auth-test-server.ts';

/**
 * One zone on either side of UTC, since a day can slip either way. Local midnight of 2026-12-05 at
 * UTC+14 is still 2026-12-04 in UTC, and UTC midnight of that day read at UTC-8 is the afternoon
 * of the 4th. Code that mixes local and UTC dates fails in at least one of them.
 */
const ZONES = ['America/Los_Angeles', 'Pacific/Kiritimati'] as const;

/**
 * Every college reminder gets the same subtitle, whatever its id, so the expected summaries differ
 * by college name alone and events have to be told apart by id.
 */
const college = (name: string, id: string, date: string, fee: number) => ({
  id,
  type: 3,
  title: name,
  subtitle: 'Regular Decision deadline',
  date,
  task: `<p>Apply to ${name}.</p>`,
  schoolSpecificData: { applicationFee: fee },
});

/**
 * The values are picked for the cases below: a date long past, markup both raw and entity-escaped,
 * an exam with a registration deadline, a fee that needs a thousands separator, a fee of zero, and
 * a college (Delta) that the first group's student does not choose. Changing one can leave a test
 * passing without testing its case.
 */
const REMINDERS = {
  applicationNews: [
    {
      id: 'news-open',
      type: 1,
      title: 'Applications open',
      subtitle: 'Platforms reopen',
      date: '2020-08-01',
      task: '<p>Long past: still in the feed.</p>',
    },
    {
      id: 'news-script',
      type: 1,
      title: 'Read <b>this</b>',
      subtitle: 'News',
      date: '2026-10-01',
      task: '<p>Hello</p><script>alert("feed")</script><img src="x" onerror="alert(2)">&lt;script&gt;alert(3)&lt;/script&gt;',
    },
  ],
  exams: [
    {
      id: 'exam-sat-dec',
      type: 2,
      title: 'SAT test date',
      subtitle: 'December SAT',
      date: '2026-12-05',
      examType: 1,
      registrationDeadlineDate: '2026-11-20',
      lateRegistrationDeadline: '2026-11-24',
      scoreDeliveryDate: '2026-12-18',
      task: '<p>Bring your admission ticket.</p>',
    },
  ],
  colleges: {
    'Alpha College': [
      college('Alpha College', 'alpha-ea', '2026-11-01', 75),
      college('Alpha College', 'alpha-rd', '2027-01-01', 75),
    ],
    'Beta University': [college('Beta University', 'beta-rd', '2026-12-31', 1250)],
    'Gamma Institute': [college('Gamma Institute', 'gamma-rd', '2027-02-01', 0)],
    'Delta College': [college('Delta College', 'delta-rd', '2027-01-15', 60)],
  },
  taskAdvice: [
    {
      id: 'task-essay',
      type: 4,
      title: 'Start your essay',
      subtitle: 'Summer',
      date: '2026-07-15',
      task: '<p>Draft it.</p>',
    },
  ],
};

/**
 * The day each event must fall on, by the id taken from its uid. The groups are plain lists except
 * the colleges, which hold a list per name and are flattened one level more. The colon in the
 * registration event's id appears percent-encoded in the uid, so its key is written that way here.
 */
const STORED_DAY = new Map<string, string>([
  ...Object.values(REMINDERS)
    .flatMap((list) => (Array.isArray(list) ? list : Object.values(list).flat()))
    .map((r) => [r.id, r.date] as [string, string]),
  // The exam's registration deadline, an event of its own.
  ['exam-sat-dec%3Aregistration', '2026-11-20'],
]);

const uidOf = (id: string) => `reminder-${id}@veltaro`;
/**
 * A uid of another shape comes back whole, so an unexpected event shows up in a comparison of ids
 * instead of being lost.
 */
const idOf = (event: ReadEvent) => /^reminder-(.+)@veltaro$/.exec(event.uid)?.[1] ?? event.uid;

/**
 * Lists every filter name with its value, so the types that are off are stored as off rather than
 * left out.
 */
function filters(off: string[] = []) {
  return ReminderFilterNames.map((name) => ({ name, value: !off.includes(name) }));
}

type Student = TestStudent;

const signUp = (server: AuthTestServer, email: string) => server.signUp(email, 'correct horse');

/**
 * Writes just the keys given. Later tests count on the others staying: a student's colleges must
 * survive a write that holds nothing but alerts.
 */
async function setSettings(server: AuthTestServer, student: Student, settings: Record<string, unknown>) {
  await server.store.write({ op: { kind: 'update', path: `/users/${student.uid}/settings`, values: settings } });
}

/**
 * Returns the status along with the body because refusals are tested through it too; the cast to
 * the two addresses holds only for a 200.
 */
async function link(server: AuthTestServer, student: Student, path = '/calendar/link') {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${student.accessToken}` },
    body: '{}',
  });
  return { status: response.status, body: (await response.json()) as { url: string; webcalUrl: string } };
}

/**
 * Asking for the link does not change it, so calling this again for the same student gives the
 * same address unless the link was reset.
 */
async function feedUrl(server: AuthTestServer, student: Student): Promise<string> {
  const answer = await link(server, student);
  expect(answer.status).toBe(200);
  return answer.body.url;
}

/**
 * Each call is a fresh request without conditional headers, so it gets the whole feed and never a
 * 304. It also counts towards the address's feed limit.
 */
async function events(url: string): Promise<ReadEvent[]> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
  return readCalendar(await response.text()).events;
}

/**
 * The end day of an all-day event is exclusive in iCalendar, so a one-day event ends on the next
 * day. Date.UTC carries day overflow: 2026-12-31 becomes December 32, which is 2027-01-01. Staying
 * in UTC throughout keeps the result independent of the zone under test.
 */
function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/**
 * Sorted, so the comparisons are about which events are there and not about their order; an
 * expected list has to be sorted as well.
 */
const ids = (list: ReadEvent[]) => list.map(idOf).sort();

/**
 * The allowance for unknown links is raised so that tests expecting a 404 don't run into a 429.
 */
async function startWithContent(mailer?: (mail: Mail) => Promise<void>) {
  const server = await startAuthTestServer({
    ...(mailer ? { mailer } : {}),
    calendarLimits: { unknownFeedsPerClient: { max: 1000, windowMs: 60_000 } },
  });
  await server.store.write({ op: { kind: 'set', path: '/reminders', value: REMINDERS } });
  return server;
}

describe.each(ZONES)('the calendar feed, server and parser in %s', (zone) => {
  let server: AuthTestServer;
  let previousZone: string | undefined;
  let alice: Student;

  beforeAll(async () => {
    previousZone = process.env.TZ;
    // Node takes up a new TZ when it is assigned, so this comes before the server starts and any
    // feed is made.
    process.env.TZ = zone;
    server = await startWithContent();
    alice = await signUp(server, `alice-${zone.replace('/', '-')}@example.org`);
    // Delta College is left out, so its absence from the feed shows that the choice counts. Old
    // reminders are switched off here, yet the feed must still hold them, because it asks for past
    // reminders regardless of this setting.
    await setSettings(server, alice, {
      reminderFilters: filters(),
      colleges: ['Alpha College', 'Beta University', 'Gamma Institute'],
      shouldShowOldReminders: false,
    });
  });
  afterAll(async () => {
    await server.stop();
    process.env.TZ = previousZone;
  });

  // Guards the other tests of this group: if setting TZ had no effect, they would pass without
  // trying the zone. The offset is in minutes and positive west of UTC, so UTC+14 gives -840 and
  // UTC-8 in January gives 480.
  it('runs in the zone it names', () => {
    const offset = new Date(2026, 0, 1).getTimezoneOffset();
    expect(offset).toBe(zone === 'Pacific/Kiritimati' ? -14 * 60 : 8 * 60);
  });

  it("holds exactly the dashboard's reminders with past ones on, each on its stored day", async () => {
    const feed = await events(await feedUrl(server, alice));
    expect(ids(feed)).toEqual(
      [
        'news-open',
        'news-script',
        'exam-sat-dec',
        'exam-sat-dec%3Aregistration',
        'alpha-ea',
        'alpha-rd',
        'beta-rd',
        'gamma-rd',
        'task-essay',
      ].sort(),
    );
    for (const event of feed) {
      expect(event.allDay).toBe(true);
      expect(event.day).toBe(STORED_DAY.get(idOf(event)));
      expect(event.endDay).toBe(nextDay(event.day));
    }
    const byId = new Map(feed.map((e) => [idOf(e), e]));
    expect(byId.get('beta-rd')).toMatchObject({
      summary: 'Beta University: Regular Decision deadline',
      description: 'Application fee: $1,250\n\nApply to Beta University.',
    });
    // A fee of zero is still a fee to show; a plain truthiness check on it would drop the line.
    expect(byId.get('gamma-rd')?.description).toContain('Application fee: $0');
    expect(byId.get('exam-sat-dec')).toMatchObject({
      summary: 'SAT test date: December SAT',
      description:
        'Registration deadline: 2026-11-20\nLate registration deadline: 2026-11-24\nScore delivery date: 2026-12-18\n\nBring your admission ticket.',
    });
  });

  // Tags in the title go while their text stays. In the task, the script's content must go too,
  // and the escaped script must not come back as a tag or as text once its entities are decoded,
  // which leaves just the greeting.
  it('turns markup with scripts into inert text', async () => {
    const news = (await events(await feedUrl(server, alice))).find((e) => e.uid === uidOf('news-script'));
    expect(news?.summary).toBe('Read this: News');
    expect(news?.description).toBe('Hello');
  });
});

// These tests share one student and one address and run in order: the mark left on alpha-ea by the
// second is what the alerts test uses as its done reminder.
describe('following changes', () => {
  let server: AuthTestServer;
  let bob: Student;
  let url: string;

  beforeAll(async () => {
    server = await startWithContent();
    bob = await signUp(server, 'bob@example.org');
    await setSettings(server, bob, { reminderFilters: filters(), colleges: ['Alpha College', 'Beta University'] });
    url = await feedUrl(server, bob);
  });
  afterAll(() => server.stop());

  it('answers 304 to a poll with nothing new, and a change of content with a new ETag and date', async () => {
    const first = await fetch(url);
    const etag = first.headers.get('etag') as string;
    const lastModified = first.headers.get('last-modified') as string;
    expect(etag).toMatch(/^"[\w-]+"$/);
    // This is the first time the feed is served, so its change time is the clock's present time.
    // An HTTP date has no milliseconds, hence the rounding down to a whole second.
    expect(new Date(lastModified).getTime()).toBe(Math.floor(server.clock.time / 1000) * 1000);
    await first.text();

    // The minute serves both halves of the test. An unchanged feed must keep its old change time
    // although the clock has moved, or the If-Modified-Since poll would get a 200; and the edit
    // below then gets a date that is later by more than the one-second steps of the header.
    server.clock.advance(60_000);
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
    expect((await fetch(url, { headers: { 'if-modified-since': lastModified } })).status).toBe(304);
    expect((await fetch(url, { method: 'HEAD' })).headers.get('etag')).toBe(etag);

    await server.store.write({
      op: { kind: 'set', path: '/reminders/colleges/Beta University/0/date', value: '2027-01-05' },
    });
    const changed = await fetch(url, { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    expect(new Date(changed.headers.get('last-modified') as string).getTime()).toBeGreaterThan(
      new Date(lastModified).getTime(),
    );
    const beta = readCalendar(await changed.text()).events.find((e) => e.uid === uidOf('beta-rd'));
    expect(beta?.day).toBe('2027-01-05');
  });

  it('titles a reminder marked done with a tick, with a new ETag, and drops the tick when undone', async () => {
    const before = await fetch(url);
    const etag = before.headers.get('etag') as string;
    await before.text();
    const done = (path: string, value: true | null) => {
      const at = `/users/${bob.uid}/planner/done/${path}`;
      return server.store.write({ op: value ? { kind: 'set', path: at, value } : { kind: 'remove', path: at } });
    };
    await done('exam/exam-sat-dec', true);
    // Marks are per college: Alpha's early deadline is done, nothing of Beta's.
    await done('college/Alpha College/alpha-ea', true);
    // The id alpha-rd exists under Alpha College, so a mark for it under Beta must tick nothing:
    // neither Alpha's reminder of that id nor Beta's own.
    await done('college/Beta University/alpha-rd', true);

    // The hash behind the ETag covers the summaries, so a tick alone is enough to make the old
    // ETag stale.
    const changed = await fetch(url, { headers: { 'if-none-match': etag } });
    expect(changed.status).toBe(200);
    const byId = new Map(readCalendar(await changed.text()).events.map((e) => [idOf(e), e.summary]));
    expect(byId.get('exam-sat-dec')).toBe('✓ SAT test date: December SAT');
    expect(byId.get('alpha-ea')).toBe('✓ Alpha College: Regular Decision deadline');
    expect(byId.get('alpha-rd')).toBe('Alpha College: Regular Decision deadline');
    expect(byId.get('beta-rd')).toBe('Beta University: Regular Decision deadline');

    // Undoing removes the entry instead of storing false. Only the exam is undone, so the other
    // tick has to stay.
    await done('exam/exam-sat-dec', null);
    const undone = new Map((await events(url)).map((e) => [idOf(e), e.summary]));
    expect(undone.get('exam-sat-dec')).toBe('SAT test date: December SAT');
    expect(undone.get('alpha-ea')?.startsWith('✓ ')).toBe(true);
  });

  it('shows every type for settings that never held filters, as the defaults have them', async () => {
    const erin = await signUp(server, 'erin@example.org');
    // The settings exist but hold no filters, which is different from filters that are all off:
    // the missing list falls back to the defaults.
    await setSettings(server, erin, { colleges: ['Alpha College'] });
    expect(ids(await events(await feedUrl(server, erin)))).toEqual(
      [
        'news-open',
        'news-script',
        'exam-sat-dec',
        'exam-sat-dec%3Aregistration',
        'alpha-ea',
        'alpha-rd',
        'task-essay',
      ].sort(),
    );
  });

  it("alerts on each undone reminder as the student chose, at 9:00 on the reminder's own day, and never on a done one", async () => {
    const alarmsOf = async () => new Map((await events(url)).map((e) => [idOf(e), e.alarms]));
    const display = (...triggers: string[]) =>
      triggers.map((trigger) => ({ action: 'DISPLAY', trigger, description: expect.any(String) }));
    // Never chosen: on the day and three days before, at 09:00 from the all-day start.
    const chosenByDefault = await alarmsOf();
    // Triggers count from midnight at the start of the event's day. Nine o'clock three days before
    // is 72 - 9 = 63 hours ahead, written as 2 days and 15 hours; nine o'clock on the day is 9
    // hours after the start. The earliest alert comes first.
    expect(chosenByDefault.get('beta-rd')).toEqual(display('-P2DT15H', 'PT9H'));
    expect(chosenByDefault.get('alpha-rd')).toEqual(display('-P2DT15H', 'PT9H'));

    await setSettings(server, bob, {
      reminderAlerts: { onTheDay: false, oneDayBefore: true, threeDaysBefore: false, weekBefore: true },
    });
    const chosen = await alarmsOf();
    // By the same sum, a week before is 168 - 9 = 159 hours, or 6 days and 15 hours, and one day
    // before is 24 - 9 = 15 hours.
    expect(chosen.get('beta-rd')).toEqual(display('-P6DT15H', '-PT15H'));
    // Done reminders (marked in the test before) carry none.
    expect(chosen.get('alpha-ea')).toEqual([]);

    // All four switched off is a choice and must give no alerts, unlike settings without a choice,
    // which got the two default ones above.
    await setSettings(server, bob, {
      reminderAlerts: { onTheDay: false, oneDayBefore: false, threeDaysBefore: false, weekBefore: false },
    });
    expect([...(await alarmsOf()).values()].flat()).toEqual([]);
  });

  it('drops a type turned off and a college no longer chosen at the next fetch', async () => {
    // Makes sure the events are there to begin with; otherwise the checks for their absence would
    // prove nothing.
    expect(ids(await events(url))).toEqual(
      expect.arrayContaining(['exam-sat-dec', 'alpha-ea', 'alpha-rd', 'beta-rd', 'task-essay']),
    );
    await setSettings(server, bob, { reminderFilters: filters(['exam']) });
    expect(ids(await events(url))).not.toContain('exam-sat-dec');

    await setSettings(server, bob, { colleges: ['Beta University'] });
    const left = ids(await events(url));
    expect(left).not.toContain('alpha-ea');
    expect(left).not.toContain('alpha-rd');
    expect(left).toContain('beta-rd');

    // With everything off the feed is an empty calendar, still answered with 200, so a subscribed
    // calendar clears its events instead of seeing an error.
    await setSettings(server, bob, { reminderFilters: filters([...ReminderFilterNames]) });
    expect(await events(url)).toEqual([]);
  });
});

describe('whose feed it is', () => {
  let server: AuthTestServer;
  const mails: Mail[] = [];

  beforeAll(async () => {
    server = await startWithContent(async (mail) => {
      mails.push(mail);
    });
  });
  afterAll(() => server.stop());

  it("shows each student only their own reminders, and another student's link is another link", async () => {
    const carol = await signUp(server, 'carol@example.org');
    const dan = await signUp(server, 'dan@example.org');
    await setSettings(server, carol, { reminderFilters: filters(), colleges: ['Alpha College'] });
    // Differs from the other student in both filter and college, so a mix-up of either setting
    // would show in one of the two feeds.
    await setSettings(server, dan, { reminderFilters: filters(['exam']), colleges: ['Delta College'] });
    const carolUrl = await feedUrl(server, carol);
    const danUrl = await feedUrl(server, dan);
    expect(danUrl).not.toBe(carolUrl);
    const danIds = ids(await events(danUrl));
    expect(danIds).toContain('delta-rd');
    expect(danIds).not.toContain('alpha-ea');
    expect(danIds).not.toContain('exam-sat-dec');
    expect(ids(await events(carolUrl))).not.toContain('delta-rd');
  });

  it('gives the same link each time; a reset makes a new one and the old one 404 at once', async () => {
    const erin = await signUp(server, 'erin@example.org');
    const first = await link(server, erin);
    expect(first.body.webcalUrl).toBe(first.body.url.replace(/^http:/, 'webcal:'));
    // The token is a 32-byte HMAC in unpadded base64url: 256 bits at 6 bits a character take 43
    // characters.
    expect(new URL(first.body.url).pathname).toMatch(/^\/calendar\/[\w-]{43}\.ics$/);
    expect((await link(server, erin)).body.url).toBe(first.body.url);

    const reset = await link(server, erin, '/calendar/link/reset');
    expect(reset.status).toBe(200);
    expect(reset.body.url).not.toBe(first.body.url);
    expect((await fetch(first.body.url)).status).toBe(404);
    expect((await fetch(reset.body.url)).status).toBe(200);
    expect((await link(server, erin)).body.url).toBe(reset.body.url);
  });

  it('keeps the token out of the tree and the log, and only its hash in the database', async () => {
    const fay = await signUp(server, 'fay@example.org');
    const url = await feedUrl(server, fay);
    // The feed has to be requested once, so that a log line holding the address would exist for
    // the check below to catch.
    await fetch(url);
    const token = /\/calendar\/([\w-]+)\.ics$/.exec(url)?.[1] as string;
    expect(server.store.json('/')).not.toContain(token);
    expect(server.logText()).not.toContain(token);
    // The table does hold the seed, but the token comes from signing that seed with a key derived
    // from the server's, so the rows alone don't contain it.
    const rows = (server.db as SqliteDatabase).prepare('SELECT * FROM auth_calendar_links').all();
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('ends the link of an account whose password was reset, and of a deleted account', async () => {
    const gus = await signUp(server, 'gus@example.org');
    const url = await feedUrl(server, gus);
    await server.post('/auth/password-reset', { email: gus.email });
    await server.service.idle();
    // The token stands URL-encoded in the mail's link, so the pattern allows percent signs and the
    // value is decoded before it is sent back.
    const resetToken = /token=([\w%-]+)/.exec(mails.at(-1)?.text ?? '')?.[1] as string;
    const done = await server.post('/auth/reset-password', {
      token: decodeURIComponent(resetToken),
      password: 'a new password',
    });
    expect(done.status).toBe(200);
    expect((await fetch(url)).status).toBe(404);

    const hal = await signUp(server, 'hal@example.org');
    const halUrl = await feedUrl(server, hal);
    // Deletes the row directly, past the service. The feed looks the account up as well as the
    // link, so it ends even if a link row is left behind.
    (server.db as SqliteDatabase).prepare('DELETE FROM auth_accounts WHERE uid = ?').run(hal.uid);
    expect((await fetch(halUrl)).status).toBe(404);
  });

  it.each([
    ['no access token', {}],
    ['a forged access token', { authorization: 'Bearer not.a.token' }],
  ])('refuses the link endpoints with %s', async (_, headers) => {
    const response = await fetch(`${server.url}/calendar/link`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{}',
    });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ error: { code: 'invalid_token' } });
  });

  it('answers the preflight of an app origin, and refuses other origins', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/calendar/link/reset`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-headers': 'authorization, content-type' },
      });
    const own = await preflight(server.url);
    expect(own.status).toBe(204);
    expect(own.headers.get('access-control-allow-origin')).toBe(server.url);
    expect(own.headers.get('access-control-allow-headers')).toContain('authorization');
    const other = await preflight('https://elsewhere.example');
    expect(other.status).toBe(403);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses the access token of a session that was signed out', async () => {
    const ivy = await signUp(server, 'ivy@example.org');
    await server.post('/auth/sign-out', { refreshToken: ivy.refreshToken });
    // Nothing moves the clock after sign-up, so the refusal comes from the ended session and not
    // from the token's age.
    expect((await link(server, ivy)).status).toBe(401);
  });

  it('answers 404 to addresses that are no feed', async () => {
    // The first two don't have the form of a feed address and are turned away without a look-up.
    // The third does, with 43 allowed characters, and fails only when no account is found for it.
    for (const path of ['/calendar/', '/calendar/short.ics', `/calendar/${'A'.repeat(43)}.ics`]) {
      expect((await fetch(`${server.url}${path}`)).status).toBe(404);
    }
  });
});

// All requests here come from one client address, so the tests share its counters and have to let
// the window pass between them.
describe('feed rate limits', () => {
  let server: AuthTestServer;
  beforeAll(async () => {
    server = await startAuthTestServer({
      calendarLimits: {
        feedRequestsPerClient: { max: 5, windowMs: 60_000 },
        unknownFeedsPerClient: { max: 2, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => server.stop());

  it('limits guesses and polls per address, and lets them again once the window has passed', async () => {
    const guess = `${server.url}/calendar/${'B'.repeat(43)}.ics`;
    expect((await fetch(guess)).status).toBe(404);
    expect((await fetch(guess)).status).toBe(404);
    // The two recorded misses fill the allowance of 2, so the third request is stopped before it
    // is recorded.
    const limited = await fetch(guess);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);

    server.clock.advance(61_000);
    expect((await fetch(guess)).status).toBe(404);
    const jo = await signUp(server, 'jo@example.org');
    const url = await feedUrl(server, jo);
    const statuses: number[] = [];
    // Five valid polls are allowed and the sixth is not. The miss just before them does not reduce
    // the five, as it went to the other counter.
    for (let i = 0; i < 6; i++) statuses.push((await fetch(url)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Leaves the next test with a full allowance again.
    server.clock.advance(61_000);
  });

  it('serves valid feeds from an address whose other links keep failing, and counts neither against the other', async () => {
    const kim = await signUp(server, 'kim@example.org');
    const url = await feedUrl(server, kim);
    // A calendar service still polling a link that was reset, then a student's live one.
    const reset = await signUp(server, 'lee@example.org');
    const old = await feedUrl(server, reset);
    expect((await link(server, reset, '/calendar/link/reset')).status).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await fetch(old)).status);
    expect(statuses).toEqual([404, 404, 429, 429]);
    // The address is blocked for unknown links at this point, yet four polls of a valid one,
    // within its limit of 5, must pass.
    for (let i = 0; i < 4; i++) expect((await fetch(url)).status).toBe(200);
    // Polls of valid feeds do not use up the failed look-ups' allowance either.
    server.clock.advance(61_000);
    for (let i = 0; i < 4; i++) expect((await fetch(url)).status).toBe(200);
    const later: number[] = [];
    for (let i = 0; i < 3; i++) later.push((await fetch(old)).status);
    // With one shared count, the four valid polls of this window would have used up the allowance
    // of 2 and the first answer would be a 429.
    expect(later).toEqual([404, 404, 429]);
  });
});
