/*
 * Runs the mail scheduler, the unsubscribe page and the status route on test servers, with an SMTP
 * test server catching what is sent. The scheduler's own timer is off, so a test sets the server's
 * clock, calls a round by hand and compares the count it returns with the mails that arrived. The
 * cases go from one student's mails through stale and refused ones to a restart and two processes
 * on one database, where claims and lease must hold. One SMTP server serves all tests, so its
 * inbox and hook are reset after each.
 */
import { Registry } from 'prom-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AuthTestServer, startAuthTestServer } from '../testing/auth-test-server.ts';
import { type SmtpTestServer, startSmtpTestServer } from '../testing/smtp-test-server.ts';
import { startThrowawayPostgres, type ThrowawayPostgres } from '../testing/throwaway-postgres.ts';
import type { MailOptions } from './mail-extension.ts';
import { mailMetrics } from './mail-metrics.ts';

const ZONE = 'America/Chicago';
/** Sunday 2027-01-03, 17:00 in Chicago (UTC-6). */
const SUNDAY_FIVE_PM = Date.UTC(2027, 0, 3, 23, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const PUBLIC_URL = 'https://veltaro.example';

const deadline = (college: string, id: string, date: string, subtitle = 'Regular Decision deadline') => ({
  id,
  type: 3,
  title: college,
  subtitle,
  date,
  task: '<p>Submit it.</p>',
  schoolSpecificData: { applicationFee: 80 },
});

/**
 * Dates are placed around Sunday 2027-01-03: Rice is due the next day, Yale was due the day
 * before, the old Yale entry is 14 days past, and the SAT dates lie weeks ahead. Moving one
 * changes which section of the mail it lands in.
 */
const REMINDERS = {
  colleges: {
    'Yale University': [
      deadline('Yale University', 'yale-rd', '2027-01-02'),
      deadline('Yale University', 'yale-old', '2026-12-20', 'Long gone'),
    ],
    'Rice University': [deadline('Rice University', 'rice-rd', '2027-01-04')],
    'Alpha College': [deadline('Alpha College', 'alpha-rd', '2027-01-08')],
  },
  exams: [
    {
      id: 'sat-march',
      type: 2,
      title: 'SAT test date',
      subtitle: 'March SAT',
      date: '2027-03-13',
      examType: 1,
      registrationDeadlineDate: '2027-02-26',
      lateRegistrationDeadline: '',
      scoreDeliveryDate: '2027-03-26',
      task: '<p>Register.</p>',
    },
  ],
  taskAdvice: [{ id: 'task-fafsa', type: 4, title: 'FAFSA', subtitle: 'Check it', date: '2027-01-06', task: '' }],
};

const FILTERS = ['applicationNews', 'exam', 'college', 'taskAdvice'].map((name) => ({ name, value: true }));

let smtp: SmtpTestServer;
beforeAll(async () => {
  smtp = await startSmtpTestServer();
});
afterAll(() => smtp.stop());
// Emptied in place, and the hook dropped, so that one test's mails or refusals don't reach the
// next.
afterEach(() => {
  smtp.received.length = 0;
  smtp.onMessage = null;
});

/**
 * Starts a server whose rounds run only when called. The retry waits are real milliseconds, not
 * clock time, hence so short; a test's own mail options come last and win.
 */
async function start(mail: MailOptions = {}, server: Record<string, unknown> = {}): Promise<AuthTestServer> {
  const s = await startAuthTestServer({
    config: { smtpUrl: smtp.url, publicUrl: PUBLIC_URL },
    mail: { autoStart: false, paceMs: 0, retryDelaysMs: [5, 10], ...mail },
    server,
  });
  // One minute early, so a test has to move the clock before any mail is due.
  s.clock.time = SUNDAY_FIVE_PM - MINUTE;
  await s.store.write({ op: { kind: 'set', path: '/reminders', value: REMINDERS } });
  return s;
}

/**
 * Signs up over HTTP, then sets the whole user node, so anything the test needs there must come in
 * through settings or record. Both mail switches are absent unless passed in, and a round skips
 * such a student.
 */
async function student(s: AuthTestServer, email: string, settings: Record<string, unknown>, record = {}) {
  const { status, body } = await s.post('/auth/sign-up', { email, password: 'correct horse' });
  expect(status).toBe(201);
  const uid = body.user?.uid as string;
  await s.store.write({
    op: {
      kind: 'set',
      path: `/users/${uid}`,
      value: {
        settings: {
          reminderFilters: FILTERS,
          colleges: ['Yale University', 'Rice University', 'Alpha College'],
          timeZone: ZONE,
          ...settings,
        },
        ...record,
      },
    },
  });
  return { uid, email, accessToken: body.accessToken as string };
}

const round = (s: AuthTestServer) => (s.mail.scheduler as NonNullable<AuthTestServer['mail']['scheduler']>).runRound();
/**
 * Sorted, so the order in which a round visits students and kinds doesn't matter.
 */
const kinds = () => smtp.received.map((m) => `${m.to.join()} ${m.parsed.subject}`).sort();

describe('the weekly summary and the day-before mail', () => {
  let s: AuthTestServer;
  beforeAll(async () => {
    s = await start();
  });
  afterAll(() => s.stop());

  it('sends each once, at 17:00 on Sunday in the student’s zone, with their own data only', async () => {
    const maya = await student(
      s,
      'maya@example.org',
      { emailWeeklySummary: true, emailDayBefore: true },
      {
        name: '<b>Maya</b> & "co"',
        planner: {
          done: { college: { 'Alpha College': { 'alpha-rd': true } } },
          checklist: { 'Yale University': { submitted: true, essays: true } },
        },
      },
    );
    // Someone else's deadlines and name must not show up in Maya's mail.
    await student(s, 'other@example.org', {}, { name: 'Other Student' });

    // At 16:59 the latest summary moment is still the Sunday before, 2026-12-27, long past its 12
    // hours, and today's 17:00 for the day-before mail hasn't come.
    expect(await round(s)).toBe(0);
    s.clock.time = SUNDAY_FIVE_PM;
    // The summary is claimed under period 2027-01-03, the day-before mail under 2027-01-04, the
    // deadline's day.
    expect(await round(s)).toBe(2);
    expect(await round(s)).toBe(0);
    // At 20:00 neither mail is stale yet, so only the claims already settled as sent hold them
    // back.
    s.clock.advance(3 * HOUR);
    expect(await round(s)).toBe(0);
    expect(kinds()).toEqual([
      'maya@example.org Due tomorrow: Rice University: Regular Decision deadline',
      'maya@example.org Your week in Veltaro',
    ]);

    const weekly = smtp.received.find((m) => m.parsed.subject === 'Your week in Veltaro')?.parsed;
    const text = weekly?.text ?? '';
    expect(text).toContain('Hello <b>Maya</b> & "co",');
    expect(text).toContain(
      'Due in the next 7 days\n- Mon, Jan 4 (tomorrow): Rice University: Regular Decision deadline\n- Wed, Jan 6 (in 3 days): FAFSA: Check it',
    );
    // Done: not listed. Outside the week: not listed.
    expect(text).not.toContain('Alpha College: Regular');
    expect(text).not.toContain('March SAT');
    expect(text).toContain(
      'Missed? Not marked done yet\n- Sat, Jan 2 (1 day ago): Yale University: Regular Decision deadline\n',
    );
    // Also unmarked, but 14 days past: the missed list doesn't reach that far back.
    expect(text).not.toContain('Long gone');
    expect(text).toMatch(
      /Your colleges\n- Yale University: 2 of \d+ steps done\n- Rice University: 0 of \d+ steps done/,
    );
    expect(text).not.toContain('Other Student');

    const html = String(weekly?.html);
    // The plain text keeps the name as typed; the HTML part must escape it, or a name could add
    // markup to the mail.
    expect(html).toContain('Hello &#60;b&#62;Maya&#60;/b&#62; &#38; &#34;co&#34;,');
    expect(html).not.toContain('<b>Maya');
    // No tracking: no images, no links but the unsubscribe link.
    expect(html).not.toMatch(/<img/i);
    const hrefs = [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1]);
    // Header lines unfolded, as the mail client reads them.
    const raw = (smtp.received.find((m) => m.parsed.subject === 'Your week in Veltaro')?.raw ?? '').replace(
      /\r?\n[ \t]+/g,
      ' ',
    );
    const url = /^List-Unsubscribe: +<([^>]+)>\r?$/m.exec(raw)?.[1] as string;
    expect(url).toMatch(/^https:\/\/veltaro\.example\/mail\/unsubscribe\/[\w-]{43}$/);
    expect(hrefs).toEqual([url]);
    expect(raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click\r?$/m);
    // The link's last path segment is the token itself. The mail records keep only its hash, and
    // neither the store nor the log may hold it in clear.
    expect(s.store.json('/')).not.toContain(new URL(url).pathname.split('/').pop());
    expect(s.logText()).not.toContain(new URL(url).pathname.split('/').pop());

    // A week on, the next summary; the day-before mail only when a deadline is due the next day.
    s.clock.time = SUNDAY_FIVE_PM + 7 * 24 * HOUR;
    // The period is now 2027-01-10, a new key, so last week's claim doesn't block it; nothing is
    // due on the 11th.
    expect(await round(s)).toBe(1);
    expect(smtp.received.at(-1)?.parsed.subject).toBe('Your week in Veltaro');

    // One click from the mail client turns both switches off.
    const path = new URL(url).pathname;
    const page = await fetch(`${s.url}${path}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<button type="submit">Turn off my mails</button>');
    // Opening the page changes nothing; only the POST does.
    expect(s.store.json(`/users/${maya.uid}/settings/emailWeeklySummary`)).toBe('true');
    const click = await fetch(`${s.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'List-Unsubscribe=One-Click',
    });
    expect(click.status).toBe(200);
    expect(s.store.json(`/users/${maya.uid}/settings/emailWeeklySummary`)).toBe('false');
    expect(s.store.json(`/users/${maya.uid}/settings/emailDayBefore`)).toBe('false');
    s.clock.time = SUNDAY_FIVE_PM + 14 * 24 * HOUR;
    expect(await round(s)).toBe(0);
    // 43 characters fit the route's pattern, so this 404 comes from looking up the token's owner.
    expect((await fetch(`${s.url}/mail/unsubscribe/${'A'.repeat(43)}`, { method: 'POST' })).status).toBe(404);
  });

  it('skips what is past its moment after downtime rather than sending it late', async () => {
    smtp.received.length = 0;
    await student(s, 'late@example.org', { emailWeeklySummary: true, emailDayBefore: true });
    // Back up on Monday at 06:00 in Chicago: Sunday's summary and the mail about Monday's deadline are stale.
    s.clock.time = SUNDAY_FIVE_PM + 13 * HOUR;
    // The summary went stale at 05:00 and Monday's reminder at midnight, while the mail about
    // Tuesday isn't due before 17:00.
    expect(await round(s)).toBe(0);
    expect(smtp.received).toEqual([]);
  });

  it('tells the signed-in app that mail is set up', async () => {
    const zed = await student(s, 'zed@example.org', {});
    const answer = await fetch(`${s.url}/mail/status`, {
      method: 'POST',
      headers: { authorization: `Bearer ${zed.accessToken}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(await answer.json()).toEqual({ available: true });
  });
});

describe('sending', () => {
  it('retries a refused mail with backoff, counts what was sent and failed, and tries again in a later round', async () => {
    const registry = new Registry();
    // With retry waits of 5 and 10 ms a round makes three tries, then puts the mail off by ten
    // minutes of clock time.
    const s = await start({ metrics: mailMetrics(registry), retryLaterMs: 10 * MINUTE });
    try {
      await student(s, 'ana@example.org', { emailWeeklySummary: true });
      let refusals = 3;
      smtp.onMessage = () => {
        if (refusals-- > 0) throw new Error('try again later');
      };
      s.clock.time = SUNDAY_FIVE_PM;
      // Three tries in the round (the first and two retries), all refused.
      expect(await round(s)).toBe(0);
      // The failed row can't be claimed before its retry time, so this round makes no try and the
      // failure count stays at 3.
      expect(await round(s)).toBe(0);
      // Exactly ten minutes is enough: a claim is allowed from the retry time on.
      s.clock.advance(10 * MINUTE);
      expect(await round(s)).toBe(1);
      expect(smtp.received).toHaveLength(1);
      const text = await registry.metrics();
      expect(text).toContain('veltaro_mail_sent_total{kind="weekly"} 1');
      expect(text).toContain('veltaro_mail_failed_total{kind="weekly"} 3');
    } finally {
      await s.stop();
    }
  });

  it('says mail is not set up on a server without SMTP', async () => {
    const s = await startAuthTestServer();
    try {
      // This server gets no SMTP address, so there is no scheduler to run.
      expect(s.mail.scheduler).toBeNull();
      const { body } = await s.post('/auth/sign-up', { email: 'bo@example.org', password: 'correct horse' });
      const answer = await fetch(`${s.url}/mail/status`, {
        method: 'POST',
        headers: { authorization: `Bearer ${body.accessToken}`, 'content-type': 'application/json' },
        body: '{}',
      });
      expect(await answer.json()).toEqual({ available: false });
    } finally {
      await s.stop();
    }
  });
});

/**
 * More than three, so that a round cut short at the third mail leaves some unsent.
 */
const STUDENTS = Array.from({ length: 6 }, (_, i) => `student${i}@example.org`);

describe('a restart in the middle of a round', () => {
  it('sends no mail twice and misses none', async () => {
    const first = await start();
    const dataDir = first.dataDir;
    for (const email of STUDENTS) await student(first, email, { emailWeeklySummary: true });
    first.clock.time = SUNDAY_FIVE_PM;
    // The server is stopped as the third mail arrives; the round is cut short there.
    let stopping: Promise<void> | null = null;
    smtp.onMessage = () => {
      // The hook runs before the message is added, so a length of 2 means the third. The close is
      // started but not awaited here, because stopping waits for the round, which waits for this
      // very mail.
      if (smtp.received.length === 2) stopping = first.close();
    };
    await (first.mail.scheduler as NonNullable<typeof first.mail.scheduler>).runRound();
    await stopping;
    // The mail in hand is still finished and recorded, hence at least three; the rest were never
    // claimed.
    expect(smtp.received.length).toBeGreaterThanOrEqual(3);
    expect(smtp.received.length).toBeLessThan(STUDENTS.length);

    const second = await start({}, { dataDir });
    try {
      // Still within the 12 hours. A five-minute lease taken at 17:00 would not have lapsed by
      // 17:05, as its end must be past, so the second server relies on the first releasing it.
      second.clock.time = SUNDAY_FIVE_PM + 5 * MINUTE;
      await round(second);
      await round(second);
      // Comparing the full sorted lists catches a mail sent twice as well as one missed.
      expect(smtp.received.map((m) => m.to.join()).sort()).toEqual([...STUDENTS].sort());
    } finally {
      await second.stop();
    }
  });
});

describe('two server processes on one PostgreSQL', () => {
  let postgres: ThrowawayPostgres;
  beforeAll(async () => {
    postgres = await startThrowawayPostgres();
  }, 120_000);
  // Undefined if the start failed.
  afterAll(() => postgres?.stop());

  it('send each mail once', async () => {
    const databaseUrl = await postgres.createDatabase('mail_rounds');
    const leaseMs = 2 * MINUTE;
    const a = await start({ leaseMs }, { databaseUrl });
    const b = await start({ leaseMs }, { databaseUrl });
    try {
      for (const email of STUDENTS) await student(a, email, { emailWeeklySummary: true });
      await b.store.flush();
      for (const server of [a, b]) server.clock.time = SUNDAY_FIVE_PM;
      // Both rounds of one server share its holder name and so pass the lease together; the claims
      // then split the mails between them.
      const counts = await Promise.all([round(a), round(b), round(a), round(b)]);
      // One process holds the lease; the other sends nothing until it lapses.
      expect(counts[0] + counts[2] === 0 || counts[1] + counts[3] === 0).toBe(true);
      // Three minutes on, the two-minute lease has lapsed and either server may take it; mails
      // already sent stay claimed in the shared database.
      for (const server of [a, b]) server.clock.advance(leaseMs + MINUTE);
      await Promise.all([round(a), round(b)]);
      expect(smtp.received.map((m) => m.to.join()).sort()).toEqual([...STUDENTS].sort());
    } finally {
      await a.stop();
      await b.stop();
    }
  });
});
