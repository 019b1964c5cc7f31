/*
 * Exercises shared plans over HTTP against a server started afresh for each test. A typical test
 * signs a student up, writes their record straight into the store, shares the plan through the
 * signed-in endpoint and then fetches the returned address without credentials. The server and the
 * list of sent mails are module variables that the set-up replaces before each test, so the
 * helpers work only inside a running test. The server's clock is set to a fixed moment, which
 * makes the countdowns predictable.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ReminderFilterNames } from '@veltaro/records';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Mail } from '../auth/mailer.ts';
import { type AuthTestServer, startAuthTestServer, type TestStudent } from '../testing/auth-test-server.ts';

const PASSWORD = 'correct horse battery staple';
let server: AuthTestServer;
/**
 * Filled by the mailer given to the server; the password reset case reads its token from here.
 */
let mails: Mail[];

const deadline = (college: string, id: string, subtitle: string, date: string, fee: number) => ({
  id,
  type: 3,
  title: college,
  subtitle,
  date,
  task: '',
  schoolSpecificData: { applicationFee: fee },
});

/**
 * The dates sit just after the test clock: 11 and 12 January for the countdowns, 1 February still
 * within 30 days. The score ranges avoid the digits 1480, so that finding 1480 on a page can only
 * mean the student's own score.
 */
const CONTENT = {
  reminders: {
    applicationNews: [{ id: 'news-1', type: 1, title: 'Aid forms open', subtitle: '', date: '2027-01-11', task: '' }],
    exams: [{ id: 'sat-1', type: 2, title: 'SAT', subtitle: 'January SAT', date: '2027-01-12', task: '', examType: 1 }],
    taskAdvice: [],
    colleges: {
      'Alpha College': [deadline('Alpha College', 'alpha-rd', 'Regular decision', '2027-01-12', 75)],
      'Beta University': [deadline('Beta University', 'beta-rd', 'Regular decision', '2027-02-01', 90)],
    },
  },
  'college-info': {
    'Alpha College': { logo: 'alpha.png', name: 'Alpha College', sat: '1400-1500', act: '31-34' },
    'Beta University': { logo: 'beta.png', name: 'Beta University', sat: '1300-1450', act: '29-33' },
  },
};

type Student = TestStudent;

const signUp = (email: string) => server.signUp(email, PASSWORD);

/**
 * The cast on the answer is not checked at run time, so a test should look at the status before
 * relying on url.
 */
async function call(student: Student, path: string, body: unknown = {}) {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${student.accessToken}` },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as { url: string | null; includeScores: boolean } };
}

/**
 * Checks the status here, so a refused share fails at once instead of passing null on as an
 * address. The options come last and can replace the Los Angeles zone.
 */
async function share(student: Student, options: { includeScores?: boolean; timeZone?: string } = {}) {
  const answer = await call(student, '/plan/link/share', { timeZone: 'America/Los_Angeles', ...options });
  expect(answer.status).toBe(200);
  return answer.body.url as string;
}

async function page(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(url, { headers });
  return { status: response.status, headers: response.headers, text: await response.text() };
}

/**
 * The extra keys are spread last and replace whole top-level entries: passing settings with one
 * college also drops the filters and the default page. The two ticks under checklist and the done
 * exam are what the first test looks for on the page.
 */
async function withRecord(student: Student, name: string, extra: Record<string, unknown> = {}) {
  await server.store.write({
    op: {
      kind: 'set',
      path: `/users/${student.uid}`,
      value: {
        name,
        email: student.email,
        settings: {
          colleges: ['Alpha College', 'Beta University'],
          reminderFilters: ReminderFilterNames.map((n) => ({ name: n, value: true })),
          defaultPage: 'dashboard',
        },
        planner: {
          done: { exam: { 'sat-1': true } },
          checklist: { 'Alpha College': { applicationForm: true, essays: true } },
          scores: { sat: 1480, act: 33 },
        },
        ...extra,
      },
    },
  });
}

beforeEach(async () => {
  mails = [];
  // Lowers the unknown-link maximum to 3, so that a fourth look-up is refused; valid page views
  // keep their default limit.
  server = await startAuthTestServer({
    mailer: async (mail) => {
      mails.push(mail);
    },
    planLimits: { unknownPagesPerClient: { max: 3, windowMs: 60_000 } },
  });
  // 2027-01-11 07:30 UTC: still the 10th in Los Angeles, already the 11th in Kiritimati.
  server.clock.time = Date.UTC(2027, 0, 11, 7, 30);
  await server.store.write({ op: { kind: 'update', path: '/', values: CONTENT } });
});
afterEach(async () => {
  await server.stop();
});

describe('the shared plan', () => {
  it('is not shared until asked; then shows the student’s colleges, progress and next 30 days, and nothing else', async () => {
    const maya = await signUp('maya@example.org');
    const other = await signUp('other@example.org');
    await withRecord(maya, 'Maya Chen');
    await withRecord(other, 'Otto Other', { settings: { colleges: ['Beta University'] } });
    expect((await call(maya, '/plan/link')).body).toEqual({ url: null, includeScores: false });

    const url = await share(maya);
    // 43 characters is what a 32-byte HMAC-SHA256 takes in base64url without padding.
    expect(url).toMatch(new RegExp(`^${server.url}/plan/[A-Za-z0-9_-]{43}$`));
    expect((await call(maya, '/plan/link')).body).toEqual({ url, includeScores: false });
    const shown = await page(url);
    expect(shown.status).toBe(200);
    // The apostrophe arrives as an entity because the heading is escaped.
    expect(shown.text).toContain('<h1>Maya Chen&#39;s college plan</h1>');
    expect(shown.text).toContain('Alpha College');
    expect(shown.text).toContain('Checklist: 2 of 7 done');
    // 75 for Alpha College plus 90 for Beta University.
    expect(shown.text).toContain('Application fees: $165 in total');
    expect(shown.text).toContain('✓ Done');
    // Nothing of the other student, no e-mail, no scores.
    for (const absent of ['Otto', 'maya@example.org', '1480']) expect(shown.text).not.toContain(absent);
    expect(shown.headers.get('content-security-policy')).toMatch(/default-src 'none'/);
    expect(shown.headers.get('cache-control')).toBe('private, no-cache');
    expect(shown.headers.get('x-robots-tag')).toBe('noindex, nofollow');
    expect(shown.headers.get('referrer-policy')).toBe('no-referrer');

    const etag = shown.headers.get('etag') as string;
    expect((await page(url, { 'if-none-match': etag })).status).toBe(304);
  });

  // At 07:30 UTC it is 23:30 on the 10th in Los Angeles (UTC-8) and 21:30 on the 11th in
  // Kiritimati (UTC+14), so the same two dates must read one day apart.
  it.each([
    ['America/Los_Angeles', 'Tomorrow', 'In 2 days'],
    ['Pacific/Kiritimati', 'Today', 'Tomorrow'],
  ])('counts days in the student’s zone (%s): the 11th reads %s, the 12th %s', async (timeZone, eleventh, twelfth) => {
    const maya = await signUp('maya@example.org');
    await withRecord(maya, 'Maya');
    const { text } = await page(await share(maya, { timeZone }));
    // Matching the countdown together with its date catches a right word on the wrong reminder.
    expect(text).toMatch(new RegExp(`${eleventh}</span> · <time datetime="2027-01-11"`));
    expect(text).toMatch(new RegExp(`${twelfth}</span> · <time datetime="2027-01-12"`));
  });

  it('shows scores only while included, and keeps its address when the choice changes', async () => {
    const maya = await signUp('maya@example.org');
    await withRecord(maya, 'Maya');
    const url = await share(maya, { includeScores: true });
    expect((await page(url)).text).toContain('SAT 1480 · ACT 33');
    // The same address proves that the existing row was updated: a new row would have a new random
    // seed and so another token.
    expect(await share(maya, { includeScores: false })).toBe(url);
    expect((await page(url)).text).not.toContain('1480');
  });

  // Each case is a label and a function that ends the sharing in its own way; the shared body then
  // expects the old address to give 404 straight away.
  it.each([
    ['stopping sharing', async (s: Student) => expect((await call(s, '/plan/link/stop')).body.url).toBeNull()],
    [
      'a password reset',
      async (s: Student) => {
        await server.post('/auth/password-reset', { email: s.email });
        // Lets the service finish its pending work before the mail list is read.
        await server.service.idle();
        // The token may be percent-encoded in the mail's link, hence the % in the pattern and the
        // decoding before it is posted.
        const token = /token=([\w%-]+)/.exec(mails[0]?.text ?? '')?.[1] as string;
        const reset = await server.post('/auth/reset-password', {
          token: decodeURIComponent(token),
          password: 'a new passphrase',
        });
        expect(reset.status).toBe(200);
      },
    ],
    [
      'deleting the account',
      async (s: Student) => {
        const answer = await server.post(
          '/auth/account/delete',
          { password: PASSWORD },
          { authorization: `Bearer ${s.accessToken}` },
        );
        expect(answer.status).toBe(200);
      },
    ],
  ])('ends at once after %s', async (_, ends) => {
    const maya = await signUp('maya@example.org');
    await withRecord(maya, 'Maya');
    const url = await share(maya);
    await ends(maya);
    expect((await page(url)).status).toBe(404);
  });

  it('answers forged, short and other links alike, and their failures never block a valid link', async () => {
    const maya = await signUp('maya@example.org');
    await withRecord(maya, 'Maya');
    const url = await share(maya);
    const token = url.slice(url.lastIndexOf('/') + 1);
    // Swapping the last character keeps the length and alphabet valid, so this link passes the
    // shape test and fails only in the look-up.
    const forged = `${server.url}/plan/${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`;
    // One well-formed, one short and one empty token: three look-ups, which use up the lowered
    // limit exactly.
    const answers = await Promise.all([forged, `${server.url}/plan/short`, `${server.url}/plan/`].map((u) => page(u)));
    // Compares header names, not values, and leaves out date.
    const headersOf = (a: { headers: Headers }) => [...a.headers.keys()].filter((k) => k !== 'date').sort();
    for (const answer of answers) {
      expect(answer.status).toBe(404);
      expect(answer.text).toBe(answers[0]?.text);
      expect(headersOf(answer)).toEqual(headersOf(answers[0] as { headers: Headers }));
    }
    // Past the limit of unknown links, those are refused, and the valid one is still served.
    expect((await page(forged)).status).toBe(429);
    expect((await page(url)).status).toBe(200);
  });

  it('keeps the token out of the logs, the tree and the database file', async () => {
    const maya = await signUp('maya@example.org');
    await withRecord(maya, 'Maya');
    const url = await share(maya);
    const token = url.slice(url.lastIndexOf('/') + 1);
    await page(url);
    // The longer address is refused but still contains the whole token, so the log check below
    // covers failed look-ups too.
    await page(`${url}x`);
    expect(server.logText()).not.toContain(token);
    expect(server.store.json('/')).not.toContain(token);
    // SQLite in WAL mode can hold recent writes in the -wal file before they reach the main one,
    // so both are searched.
    const files = ['veltaro.sqlite', 'veltaro.sqlite-wal'].map((f) => join(server.dataDir, f));
    for (const file of files) {
      try {
        expect(readFileSync(file).includes(token)).toBe(false);
      } catch (error) {
        // Only an absent file is passed over. A failed expectation is thrown inside the same try
        // and has no ENOENT code, so it is thrown again and fails the test.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  });
});
