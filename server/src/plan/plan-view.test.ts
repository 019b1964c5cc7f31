/*
 * Runs planView on an in-memory content map and a fixed student record, then planPage on some of
 * the resulting views. The plan's today is 2027-01-01 throughout, so the expected day counts don't
 * depend on the clock. Cases that need another student spread the shared record and replace parts
 * of it, leaving the original intact for later cases. The last cases check the language dates are
 * written in and the time zone helpers.
 */
import { markKey } from '@veltaro/records';
import { describe, expect, it } from 'vitest';
import { dateLocale, PLAN_CONTENT_SECURITY_POLICY, planPage } from './plan-page.ts';
import { dayInZone, isTimeZone, planView } from './plan-view.ts';

/**
 * Keys are the full paths that planView hands to read. The dates lie around 2027-01-01 on purpose:
 * some past, some within 30 days, and some beyond, such as news-late at 59 days.
 */
const content: Record<string, unknown> = {
  '/reminders/applicationNews': [
    { id: 'news-old', type: 1, title: 'Old news', subtitle: '', date: '2026-12-01', task: '' },
    { id: 'news.soon', type: 1, title: 'FAFSA', subtitle: 'Opens', date: '2027-01-02', task: '' },
    { id: 'news-late', type: 1, title: 'Far away', subtitle: '', date: '2027-03-01', task: '' },
  ],
  '/reminders/exams': [{ id: 'sat-jan', type: 2, title: 'SAT', subtitle: 'January SAT', date: '2027-01-01', task: '' }],
  '/reminders/taskAdvice': [{ id: 'essay', type: 4, title: 'Essay', subtitle: '', date: '2027-01-31', task: '' }],
  '/reminders/colleges/Yale University': [
    {
      id: 'ea',
      type: 3,
      title: 'Yale',
      subtitle: 'Early action',
      date: '2026-11-01',
      task: '',
      schoolSpecificData: { applicationFee: 80 },
    },
    {
      id: 'rd',
      type: 3,
      title: 'Yale',
      subtitle: 'Regular decision',
      date: '2027-01-02',
      task: '',
      schoolSpecificData: { applicationFee: 80 },
    },
    {
      id: 'aid',
      type: 3,
      title: 'Yale',
      subtitle: 'Aid forms',
      date: '2027-02-15',
      task: '',
      schoolSpecificData: { applicationFee: 80 },
    },
  ],
  '/reminders/colleges/Duke University': [
    {
      id: 'rd',
      type: 3,
      title: 'Duke',
      subtitle: 'Regular decision',
      date: '2027-01-03',
      task: '',
      schoolSpecificData: { applicationFee: 85 },
    },
  ],
  '/college-info/Yale University': { logo: 'yale.png', name: 'Yale University', sat: '1470-1560', act: '33-35' },
  '/college-info/Duke University': { logo: 'duke.png', name: 'Duke University', sat: '1480-1570', act: '34-35' },
};

/**
 * Filter names are not path names: the filter is "exam" while its list is stored under
 * /reminders/exams.
 */
const allOn = ['applicationNews', 'exam', 'college', 'taskAdvice'].map((name) => ({ name, value: true }));
/**
 * The e-mail and debugMode are here to prove that they stay out of the plan. The news mark is
 * stored under markKey of its id, so the done lookup is also tried with an id that contains a dot.
 */
const record = {
  name: 'Maya Chen',
  email: 'maya@example.org',
  settings: { colleges: ['Yale University', 'Duke University'], reminderFilters: allOn, debugMode: 'secret-setting' },
  planner: {
    done: { college: { 'Yale University': { rd: true } }, applicationNews: { [markKey('news.soon')]: true } },
    checklist: { 'Yale University': { applicationForm: true, essays: true, fee: true } },
    scores: { sat: 1500, act: 34 },
  },
};
/**
 * A path without content reads as null, as PlanSource requires; planView then treats it as an
 * empty object or list.
 */
const source = { record, read: (path: string) => content[path] ?? null };

describe('the shared plan', () => {
  it('shows the chosen colleges with next undone deadline, fee and progress, and the next 30 days with done marks', () => {
    const view = planView(source, { today: '2027-01-01', includeScores: false });
    // Yale's early action is past and its regular decision done, which leaves 15 February: 30 days
    // to 31 January plus 15 makes 45. Three checklist steps are ticked out of 7.
    expect(view.colleges.map((c) => [c.name, c.next?.subtitle, c.next?.daysAway, c.fee, c.stepsDone, c.steps])).toEqual(
      [
        // Yale's regular decision is done, so its next is the aid forms.
        ['Yale University', 'Aid forms', 45, 80, 3, 7],
        ['Duke University', 'Regular decision', 2, 85, 0, 7],
      ],
    );
    // A college's fee counts once, although Yale's three deadlines each carry it: 80 + 85.
    expect(view.feeTotal).toBe(165);
    // Done reminders stay listed here, unlike in a college's next deadline. The limit is
    // inclusive, so Essay at 30 days is in and the aid forms at 45 are out. The sort compares days
    // alone and is stable, so the two reminders of 2 January keep the order they were gathered in.
    expect(view.upcoming.map((r) => [r.subtitle || r.title, r.daysAway, r.done])).toEqual([
      ['January SAT', 0, false],
      ['Opens', 1, true],
      ['Regular decision', 1, true],
      ['Regular decision', 2, false],
      ['Essay', 30, false],
    ]);
    // Excluded scores are null, not an empty object, which would mean included but none stored.
    expect(view.scores).toBeNull();
  });

  it('follows the student’s reminder types and shows scores only when included', () => {
    // Only the upcoming list follows these filters; the college entries read their deadlines
    // whatever the student switched off.
    const onlyExams = { ...record, settings: { ...record.settings, reminderFilters: [{ name: 'exam', value: true }] } };
    const view = planView({ ...source, record: onlyExams }, { today: '2027-01-01', includeScores: true });
    expect(view.upcoming.map((r) => r.subtitle)).toEqual(['January SAT']);
    expect(view.scores).toEqual({ sat: 1500, act: 34 });
  });

  it("puts in the student's own plan: their reminders, their dates, an added college's fee and deadlines, never a note", () => {
    // Three own reminders cover the cases: a coming deadline tied to a college, a missed one, and
    // a past task marked done. Duke's deadline is moved from 3 to 10 January, and Evergreen has no
    // content at all, so its fee can come only from the planner.
    const planner = {
      ...record.planner,
      own: {
        'own-1-a': { title: 'Portfolio', date: '2027-01-05', kind: 'deadline', college: 'Evergreen', note: 'secret-1' },
        'own-1-b': { title: 'Interview prep', date: '2026-12-28', kind: 'deadline', note: 'secret-2' },
        'own-1-c': { title: 'Thank-you notes', date: '2026-12-20', kind: 'task' },
      },
      done: { ...record.planner.done, own: { 'own-1-c': true } },
      dates: { college: { 'Duke University': { rd: '2027-01-10' } } },
      notes: { college: { 'Duke University': { rd: 'secret-3' } } },
      colleges: { Evergreen: { added: true, fee: 65 } },
    };
    // Leaving Yale out also removes its deadlines from the upcoming list.
    const settings = { ...record.settings, colleges: ['Duke University', 'Evergreen'] };
    const view = planView(
      { ...source, record: { ...record, settings, planner } },
      { today: '2027-01-01', includeScores: false },
    );
    // Evergreen's next deadline is the own reminder that names it. Its fee falls back to the
    // planner's 65 because no listed deadline supplies one.
    expect(view.colleges.map((c) => [c.name, c.next?.title, c.next?.day, c.fee])).toEqual([
      ['Duke University', 'Duke', '2027-01-10', 85],
      ['Evergreen', 'Portfolio', '2027-01-05', 65],
    ]);
    expect(view.feeTotal).toBe(150);
    // FAFSA is done but still listed. The two December reminders have negative day counts and drop
    // out.
    expect(view.upcoming.map((r) => [r.title, r.day])).toEqual([
      ['SAT', '2027-01-01'],
      ['FAFSA', '2027-01-02'],
      ['Portfolio', '2027-01-05'],
      ['Duke', '2027-01-10'],
      ['Essay', '2027-01-31'],
    ]);
    // An own deadline passed undone is missed; an own task done is not.
    expect(view.missed).toEqual(['Interview prep — 4 days ago']);
    // Searching the serialized view catches a note in whichever field it might land; the pattern
    // also matches the debugMode value.
    expect(JSON.stringify(view)).not.toMatch(/secret-/);
  });

  it('makes a page of the view and nothing else of the record, escaped', () => {
    const risky = { ...record, name: '<script>alert(1)</script>' };
    const html = planPage(
      planView({ ...source, record: risky }, { today: '2027-01-01', includeScores: false }),
      'en-US',
    );
    expect(html).not.toContain('<script>');
    expect(html).toContain('&#60;script&#62;');
    // 1500 is the student's own score. Neither college's SAT range contains those digits, so the
    // ranges can't trip this check.
    for (const secret of ['maya@example.org', 'secret-setting', '1500']) expect(html).not.toContain(secret);
    expect(html).toContain('Application fees: $165 in total');
    expect(html).toContain('Checklist: 3 of 7 done');
    // 3 of 7 is 43 %, drawn as 45 %; Duke's empty bar has no length.
    expect(html).toContain('<span class="p45"></span>');
    expect(html).toContain('<span class="p0"></span>');
    expect(html).toContain('✓ Done');
    expect(html).toContain('Jan 1, 2027');
    expect(PLAN_CONTENT_SECURITY_POLICY).toContain("default-src 'none'");
  });

  // English listed at a lower weight still decides the variant, so French first with "en" after it
  // gives "en". A header that names no English, or isn't a valid tag, falls back to en-US instead
  // of throwing.
  it.each([
    ['fr-FR,fr;q=0.9,en;q=0.5', 'en'],
    ['fr-FR,fr;q=0.9', 'en-US'],
    ['de;q=0.4, ja;q=0.9', 'en-US'],
    ['en-GB,en;q=0.8', 'en-GB'],
    ['', 'en-US'],
    ['*', 'en-US'],
    ['not a tag!!', 'en-US'],
  ])('writes dates in the labels’ English, the viewer’s variant of it where named: %j → %s', (header, locale) => {
    expect(dateLocale(header)).toBe(locale);
  });

  it('keeps a French viewer’s page in one language', () => {
    // With read returning null everywhere, the page must also render colleges that have no logo,
    // fee or deadline.
    const html = planPage(
      planView({ record, read: () => null }, { today: '2027-01-01', includeScores: false }),
      dateLocale('fr-FR,fr;q=0.9'),
    );
    expect(html).toContain('<html lang="en">');
    expect(html).toContain('As of <time datetime="2027-01-01">Jan 1, 2027</time>');
    // "janv" begins the French short form of January, so it would appear if dates followed the
    // viewer's first language.
    expect(html).not.toMatch(/janv/);
  });

  it('counts a test-free college’s progress without the test scores step, as the app does', () => {
    const testFree = 'Not considered (test-free)';
    // The test scores step is ticked although the college ignores it. It must leave both sides of
    // the count: two ticks become 1 done, and 7 steps become 6.
    const berkeley = {
      ...record,
      settings: { ...record.settings, colleges: ['UC Berkeley'] },
      planner: { checklist: { 'UC Berkeley': { essays: true, testScores: true } } },
    };
    const read = (path: string) =>
      path === '/college-info/UC Berkeley'
        ? { logo: 'b.png', name: 'UC Berkeley', sat: testFree, act: testFree }
        : null;
    const [college] = planView({ record: berkeley, read }, { today: '2027-01-01', includeScores: false }).colleges;
    expect([college?.stepsDone, college?.steps]).toEqual([1, 6]);
  });

  it('counts days in the student’s zone, whatever the server’s', () => {
    // 07:30 UTC is 23:30 of the day before in Los Angeles (UTC-8) and 21:30 of the same day in
    // Kiritimati (UTC+14), so one moment gives two calendar days.
    const moment = new Date('2027-01-01T07:30:00Z');
    expect(dayInZone(moment, 'America/Los_Angeles')).toBe('2026-12-31');
    expect(dayInZone(moment, 'Pacific/Kiritimati')).toBe('2027-01-01');
    expect(isTimeZone('Pacific/Kiritimati')).toBe(true);
    // Intl throws on an unknown zone name, which isTimeZone turns into false.
    expect(isTimeZone('Mars/Olympus')).toBe(false);
  });
});
