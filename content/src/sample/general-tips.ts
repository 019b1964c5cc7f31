/*
 * Holds the hand-written advice that is not tied to one college and serves it as two maps of tip
 * records keyed by id. The texts sit in two arrays, one for applying and one for the tasks around
 * it. Both go through the same helper, which stamps the tip type on each entry, so the entries
 * themselves carry no type. buildSampleSet puts the two maps under the application and taskAdvice
 * branches of the tips.
 */
import { type TipRecord, TipType } from '@veltaro/records';

/**
 * What is written by hand for a tip. The type is absent because it follows from the array that an
 * entry stands in.
 */
interface WrittenTip {
  /**
   * Becomes the key of the map as well as the record's own id, so it must be unique within its
   * array.
   */
  id: string;
  title: string;
  /**
   * An HTML fragment, not plain text: paragraphs, lists and links are written out as tags, and the
   * string is copied unchanged into the record.
   */
  tip: string;
  /** The day from which the tip shows; undated tips always show. */
  date?: string;
}

/**
 * Array order is the order of the keys in the finished map; nothing sorts these by date, and the
 * entry for 2027-02-15 stands after the one for 2027-04-01. The dated entries follow the season:
 * deferral advice from 2026-12-15, when the news reminders announce early results, then spring
 * grades, the waitlist and aid offers in 2027. These are fixed days, so they belong to the 2026-27
 * season alone. An edit to a text or date here also changes the built content, and the sample set
 * test fails until the committed files are rebuilt.
 */
const APPLICATION: WrittenTip[] = [
  {
    id: 'application-early-plans',
    title: 'Early Decision, Early Action, Regular Decision',
    tip: '<p>Know what each plan asks of you before you choose it.</p><ul><li><strong>Early Decision</strong> is binding: if admitted, you attend and withdraw elsewhere.</li><li><strong>Early Action</strong> gives an early answer without a commitment.</li><li><strong>Restrictive</strong> or <strong>single-choice</strong> Early Action limits your other early applications.</li></ul>',
  },
  {
    id: 'application-balanced-list',
    title: 'Balance your list',
    tip: "<p>A good list has reaches, targets and likely admits, and every college on it is one you would be glad to attend.</p><p>Check each likely college's net price calculator too.</p>",
  },
  {
    id: 'application-essay-voice',
    title: 'Write the essay only you could write',
    tip: '<p>Admissions readers see thousands of essays about winning the big game. A small, specific moment told in your own voice stands out more than a big achievement.</p>',
  },
  {
    id: 'application-why-us',
    title: 'Answer "Why us?" with specifics',
    tip: '<p>Name courses, programs, professors or traditions that you would take part in, and say why. If your answer would fit any college, it is not finished.</p>',
  },
  {
    id: 'application-activities-order',
    title: 'Order your activities by meaning',
    tip: '<p>List first the activities that took most of your time or mattered most to you. Use numbers where you can: hours, people led, money raised.</p>',
  },
  {
    id: 'application-test-optional',
    title: 'Test-optional is a real choice',
    tip: "<p>At a test-optional college, send scores when they sit at or above the middle of the college's range; otherwise let the rest of your application speak.</p><p>The score table on each exam reminder shows the ranges of the colleges you chose.</p>",
  },
  {
    id: 'application-fee-waivers',
    title: 'Ask for fee waivers',
    tip: '<p>Application fees add up. If they are a burden, ask your counsellor: the application platforms, the College Board and ACT all have fee-waiver programs, and many colleges waive fees on request.</p>',
  },
  {
    id: 'application-interviews',
    title: 'Prepare for alumni interviews',
    tip: '<p>Interviews are conversations. Prepare two or three stories, a question about the college, and a thank-you note afterwards.</p>',
  },
  {
    id: 'application-proofread',
    title: 'Read it aloud before you submit',
    tip: '<p>Reading aloud catches the mistakes spell-checkers miss. Ask one trusted adult to read your essays, not ten.</p>',
  },
  {
    id: 'application-deadline-time',
    title: 'Deadlines have a time zone',
    tip: "<p>Most deadlines are 11:59 p.m. in your own time zone, but some are in the college's. Submit at least a day early to avoid slow portals.</p>",
  },
  {
    id: 'application-deferral-letter',
    title: 'Deferred? Write a short update',
    date: '2026-12-15',
    tip: '<p>A deferral is not a rejection. If the college accepts updates, send one page with new grades, honours or activities and why the college is still your first choice.</p>',
  },
  {
    id: 'application-waitlist',
    title: 'On the waitlist',
    date: '2027-03-20',
    tip: '<p>Accept a place on the waitlist only at colleges you would attend, send a letter of continued interest, and pay the deposit at another college by May 1.</p>',
  },
  {
    id: 'application-compare-aid',
    title: 'Compare aid offers line by line',
    date: '2027-04-01',
    tip: '<p>Separate grants and scholarships (free money) from loans and work-study. Subtract the grants from the full cost to find what you would really pay.</p>',
  },
  {
    id: 'application-senioritis',
    title: 'Grades still count in the spring',
    date: '2027-02-15',
    tip: '<p>Admission offers are conditional on finishing the year well. Colleges do rescind offers after a steep drop in grades.</p>',
  },
  {
    id: 'application-social-media',
    title: 'Tidy up your public profiles',
    tip: '<p>Some admissions officers look. Make sure what is public is something you would be happy for them to see.</p>',
  },
];

/**
 * Companion advice to the dated task reminders, which are written separately with ids of their
 * own. Two entries wait for their season and come shortly before a related reminder: the midyear
 * report tip is dated 2027-01-15 and its reminder 2027-01-20, while the aid appeal tip is dated
 * 2027-04-05 and the reminder to compare offers 2027-04-10. When one of these days moves, look at
 * the other too.
 */
const TASK_ADVICE: WrittenTip[] = [
  {
    id: 'task-recommenders',
    title: 'Choosing your recommenders',
    tip: '<p>Pick teachers who know you well, ideally from junior-year core subjects. A warm letter from a teacher who saw you grow beats a short one from a famous name.</p>',
  },
  {
    id: 'task-brag-sheet',
    title: 'Give your recommenders a brag sheet',
    tip: '<p>One page helps: your deadlines, two or three moments from their class, and what you hope to study.</p><ul><li>Send it with your request.</li><li>Thank them when you submit, and again with your results.</li></ul>',
  },
  {
    id: 'task-fafsa-steps',
    title: 'FAFSA in five steps',
    tip: '<ol><li>Create an FSA ID for you and a parent.</li><li>Have the tax return from two years back ready.</li><li>List every college you apply to.</li><li>Sign and submit.</li><li>Read your FAFSA Submission Summary for errors.</li></ol><p>Start at <a href="https://studentaid.gov/">studentaid.gov</a>.</p>',
  },
  {
    id: 'task-css-profile',
    title: 'The CSS Profile',
    tip: "<p>Many private colleges use the CSS Profile for their own grants. It asks for more detail than the FAFSA, and some colleges also want the non-custodial parent's part.</p>",
  },
  {
    id: 'task-transcript-request',
    title: 'Request transcripts early',
    tip: "<p>Schools need time to send transcripts. Learn your school's process in September and request everything at least two weeks before each deadline.</p>",
  },
  {
    id: 'task-essay-schedule',
    title: 'An essay schedule that works',
    tip: '<ul><li>Week 1: brainstorm and outline.</li><li>Week 2: a full draft, however rough.</li><li>Week 3: revise for content.</li><li>Week 4: revise for words, then proofread.</li></ul>',
  },
  {
    id: 'task-supplement-reuse',
    title: 'Reuse supplements carefully',
    tip: "<p>Similar prompts can share material, but change every detail that names a college. Sending one college another's name is a common and avoidable mistake.</p>",
  },
  {
    id: 'task-score-sending',
    title: 'Sending test scores',
    tip: '<p>Check whether each college takes self-reported scores. Where official reports are needed, order them at least two weeks before the deadline.</p>',
  },
  {
    id: 'task-portal-check',
    title: 'Check your portals weekly',
    tip: '<p>After you apply, each college opens a portal. Check them weekly for missing documents, interview invitations and, later, decisions.</p>',
  },
  {
    id: 'task-midyear-report',
    title: 'The midyear report',
    date: '2027-01-15',
    tip: '<p>When first-semester grades are posted, remind your counsellor to send the midyear report to colleges that ask for it.</p>',
  },
  {
    id: 'task-thank-you',
    title: 'Thank the people who helped',
    tip: '<p>A handwritten note to your recommenders and counsellor takes ten minutes and means a lot.</p>',
  },
  {
    id: 'task-aid-appeal',
    title: 'Appealing a financial aid offer',
    date: '2027-04-05',
    tip: "<p>If your family's situation changed or another college offers more, write to the aid office with documents. Be polite and specific about the numbers.</p>",
  },
];

/**
 * Makes a fresh map on each call, so a caller that adds to or changes its result does not touch
 * the arrays above. An empty list gives an empty map.
 */
function tips(list: WrittenTip[], type: TipRecord['type']): Record<string, TipRecord> {
  const out: Record<string, TipRecord> = {};
  // The conditional spread leaves the date key out of an undated tip altogether, rather than
  // setting it to undefined. So task-css-profile has only id, type, title and tip, while
  // task-midyear-report also has date 2027-01-15. If two entries shared an id, the later would
  // replace the earlier without an error.
  for (const t of list) out[t.id] = { id: t.id, type, title: t.title, ...(t.date ? { date: t.date } : {}), tip: t.tip };
  return out;
}

/**
 * Supplies the application branch of the tips; which entries show on a given day is not decided
 * here, since dated and undated ones are returned together.
 */
export function applicationTips(): Record<string, TipRecord> {
  return tips(APPLICATION, TipType.Application);
}

export function taskAdviceTips(): Record<string, TipRecord> {
  return tips(TASK_ADVICE, TipType.TaskAdvice);
}
