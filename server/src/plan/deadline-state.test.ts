/*
 * Runs one student's deadlines through both outlets, the calendar feed and the shared plan page,
 * and checks that they agree on what is missed, done or still to do. A fixed clock and one set of
 * content are written once before the tests; after that, only the student's planner changes. Each
 * test that depends on the planner replaces it first, then fetches the real links and reads the
 * calendar events or the page's HTML.
 */
import { ReminderFilterNames } from '@veltaro/records';
import { readCalendar } from '@veltaro/records/calendar/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AuthTestServer, startAuthTestServer } from '../testing/auth-test-server.ts';

// The feed and the shared plan on the same record: missed deadlines, a submitted application, registration days.
const yale = (id: string, subtitle: string, date: string, kind?: 'application') => ({
  id,
  type: 3,
  title: 'Yale University',
  subtitle,
  date,
  task: '',
  ...(kind ? { kind } : {}),
  schoolSpecificData: { applicationFee: 80 },
});

/**
 * Dates are chosen around the clock's 3 January 2027: `rd` is one day past, the SAT registration
 * two days, `old` about two months, while `late`, `aid` and the ACT registration lie a few days
 * ahead.
 */
const CONTENT = {
  reminders: {
    applicationNews: [],
    taskAdvice: [],
    exams: [
      {
        id: 'act-feb',
        type: 2,
        title: 'ACT test date',
        subtitle: 'February ACT',
        date: '2027-02-13',
        examType: 2,
        registrationDeadlineDate: '2027-01-08',
        lateRegistrationDeadline: '2027-01-20',
        task: '',
      },
      {
        id: 'sat-jan',
        type: 2,
        title: 'SAT test date',
        subtitle: 'January SAT',
        date: '2027-01-30',
        examType: 1,
        registrationDeadlineDate: '2027-01-01',
        task: '',
      },
    ],
    colleges: {
      'Yale University': [
        yale('rd', 'Regular Decision deadline', '2027-01-02', 'application'),
        yale('late', 'Transfer deadline', '2027-01-06', 'application'),
        yale('aid', 'Financial aid forms', '2027-01-07'),
        yale('old', 'Early Action deadline', '2026-11-01', 'application'),
      ],
    },
  },
  'college-info': { 'Yale University': { logo: 'yale.png', name: 'Yale University', sat: '1470-1560', act: '33-35' } },
};

let server: AuthTestServer;
let student: { uid: string; accessToken: string };

async function post(path: string, body: unknown) {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${student.accessToken}` },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { url: string };
}

async function setPlanner(planner: unknown) {
  // `set` replaces the whole planner, so nothing marked by an earlier call survives. It goes
  // straight to the store instead of through a client connection.
  await server.store.write({ op: { kind: 'set', path: `/users/${student.uid}/planner`, value: planner } });
}

async function feed() {
  const { url } = await post('/calendar/link', {});
  const events = readCalendar(await (await fetch(url)).text()).events;
  // Keys are the reminder ids taken out of the event uids:
  // `reminder-act-feb%3Aregistration@veltaro` becomes `act-feb%3Aregistration`, with the colon
  // still percent-encoded. A uid of another shape keeps its full text as key.
  return new Map(events.map((e) => [/^reminder-(.+)@veltaro$/.exec(e.uid)?.[1] ?? e.uid, e]));
}

async function plan() {
  const { url } = await post('/plan/link/share', { timeZone: 'America/Los_Angeles' });
  return (await fetch(url)).text();
}

beforeAll(async () => {
  server = await startAuthTestServer({ planLimits: { unknownPagesPerClient: { max: 100, windowMs: 60_000 } } });
  // Sunday 2027-01-03 in Los Angeles.
  server.clock.time = Date.UTC(2027, 0, 3, 20);
  await server.store.write({ op: { kind: 'update', path: '/', values: CONTENT } });
  const { body } = await server.post('/auth/sign-up', { email: 'maya@example.org', password: 'correct horse' });
  student = { uid: body.user?.uid as string, accessToken: body.accessToken as string };
  // The student follows Yale and has each reminder filter switched on, so a reminder absent from
  // an outlet is not absent because of a filter set to false.
  await server.store.write({
    op: {
      kind: 'update',
      path: `/users/${student.uid}`,
      values: {
        name: 'Maya',
        settings: {
          colleges: ['Yale University'],
          reminderFilters: ReminderFilterNames.map((name) => ({ name, value: true })),
        },
      },
    },
  });
});
afterAll(async () => {
  await server.stop();
});

describe('deadlines on the feed and the shared plan', () => {
  it('gives each registration deadline an event of its own, after the exam, on its day', async () => {
    const events = await feed();
    // The end day of an all-day event is exclusive, so a deadline on the 8th ends on the 9th.
    expect(events.get('act-feb%3Aregistration')).toMatchObject({
      day: '2027-01-08',
      endDay: '2027-01-09',
      summary: 'February ACT: Registration deadline',
      description: expect.stringContaining('Late registration deadline: 2027-01-20'),
    });
    expect(events.get('act-feb')?.day).toBe('2027-02-13');
    expect(events.get('sat-jan%3Aregistration')?.day).toBe('2027-01-01');
  });

  it('flags missed deadlines on the plan, until done or dismissed', async () => {
    await setPlanner({});
    let page = await plan();
    expect(page).toContain('<h2>Missed?</h2>');
    // Counted in calendar days from 3 January: the 2nd is 1 day ago, and the SAT registration on
    // the 1st is 2 days ago.
    expect(page).toContain('Yale University: Regular Decision deadline — 1 day ago');
    expect(page).toContain('January SAT: Registration deadline — 2 days ago');
    // Undone but more than 30 days ago, and no application deadline at all: not flagged.
    expect(page).not.toContain('Early Action deadline —');

    // Clears the two flags in different ways, one as done and one as dismissed. Registration
    // deadlines are keyed by their encoded id under `exam`, college deadlines by college name and
    // then id. With both gone, the heading goes too.
    await setPlanner({
      done: { exam: { 'sat-jan%3Aregistration': true } },
      dismissed: { college: { 'Yale University': { rd: true } } },
    });
    page = await plan();
    expect(page).not.toContain('<h2>Missed?</h2>');
  });

  it('counts a college’s application deadlines done once its checklist says Submitted, on the feed and the plan', async () => {
    await setPlanner({ dismissed: { college: { 'Yale University': { rd: true } } } });
    expect((await feed()).get('late')?.summary).toBe('Yale University: Transfer deadline');
    expect(await plan()).toContain('Next deadline: Transfer deadline');

    // This also drops the dismissal of `rd` set above. Its absence from the missed list below
    // therefore comes from Submitted alone.
    await setPlanner({ checklist: { 'Yale University': { submitted: true } } });
    const events = await feed();
    expect(events.get('late')?.summary).toBe('✓ Yale University: Transfer deadline');
    expect(events.get('rd')?.summary).toBe('✓ Yale University: Regular Decision deadline');
    // The aid forms are no application deadline: Submitted leaves them to do.
    expect(events.get('aid')?.summary).toBe('Yale University: Financial aid forms');
    const page = await plan();
    expect(page).not.toContain('Regular Decision deadline —');
    expect(page).toMatch(/✓ Done<\/span> <span class="title">Yale University: Transfer deadline/);
    // The transfer deadline on the 6th now counts as done, so the next one open for Yale is the
    // aid forms on the 7th.
    expect(page).toContain('Next deadline: Financial aid forms');
  });
});
