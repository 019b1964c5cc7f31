/*
 * Holds the hand-written reminders that belong to no single college or exam, and serves them as
 * two lists in date order. Application news and task advice share one entry shape and one helper,
 * which adds the reminder type and sorts by day. Each exported function picks an array and its
 * type, then narrows the result to that reminder kind. buildSampleSet stores the lists in the
 * applicationNews and taskAdvice branches of the reminders.
 */
import { ReminderType } from '@veltaro/records';

/**
 * Unlike the written tips, where a date is optional, every entry here needs one: it places the
 * reminder in the year and decides its position in the list.
 */
interface Written {
  /**
   * Contains the day as well as the topic, as in news-2026-11-01-early-deadlines for 2026-11-01.
   * The code does not compare the two, so moving a reminder means editing both the id and the
   * date. The day in the id also keeps task reminders apart from the task tips, whose ids start
   * with task- too.
   */
  id: string;
  /**
   * A calendar day as YYYY-MM-DD with leading zeros. Sorting compares these strings as text, which
   * matches the order in time only while each has this form: 2026-9-01 would land after
   * 2026-10-01.
   */
  date: string;
  title: string;
  /**
   * A short second line for the reminder, in plain words; only the task text below carries HTML
   * tags.
   */
  subtitle: string;
  /**
   * The body of the reminder as an HTML fragment. News entries use this field too, even where they
   * only tell what is happening and ask for nothing to be done.
   */
  task: string;
}

/** Application news of the 2026-27 season, dated as expected; the set marks them illustrative. */
const NEWS: Written[] = [
  {
    id: 'news-2026-08-01-applications-open',
    date: '2026-08-01',
    title: 'The 2026-27 application season opens',
    subtitle: 'Common application platforms reopen',
    task: "<p>The main application platforms reopen on August 1 with this year's essay prompts and college questions.</p><ul><li>Create your account and add your colleges.</li><li>Work already saved in your account usually rolls over.</li></ul>",
  },
  {
    id: 'news-2026-10-01-fafsa-opens',
    date: '2026-10-01',
    title: 'The 2027-28 FAFSA opens',
    subtitle: 'Federal student aid',
    task: '<p>The FAFSA for students starting college in fall 2027 is expected to open by October 1, 2026. No launch date had been announced when this set was made, so check <a href="https://studentaid.gov/">studentaid.gov</a>.</p>',
  },
  {
    id: 'news-2026-10-01-css-profile-opens',
    date: '2026-10-01',
    title: 'The CSS Profile opens',
    subtitle: 'Aid at many private colleges',
    task: '<p>The CSS Profile, which many private colleges use for their own aid, usually opens on October 1. It charges a fee per college; fee waivers exist for families with lower incomes.</p>',
  },
  {
    id: 'news-2026-11-01-early-deadlines',
    date: '2026-11-01',
    title: 'Early deadlines arrive',
    subtitle: 'November 1 and November 15',
    task: '<p>Most Early Decision and Early Action deadlines fall on November 1 or November 15. Submit a day or two early: portals are slow on deadline night.</p>',
  },
  {
    id: 'news-2026-12-15-early-results',
    date: '2026-12-15',
    title: 'Early results come out',
    subtitle: 'Mid-December decisions',
    task: '<p>Many colleges release Early Decision and Early Action results in mid-December.</p><ul><li>Admitted through Early Decision: withdraw your other applications as the agreement asks.</li><li>Deferred: send a short update letter if the college welcomes one.</li></ul>',
  },
  {
    id: 'news-2027-01-05-regular-deadlines',
    date: '2027-01-05',
    title: 'Regular decision deadlines cluster',
    subtitle: 'The first weeks of January',
    task: '<p>Regular Decision deadlines bunch up between January 1 and January 15. Plan your essays so that no two colleges are due on the same night.</p>',
  },
  {
    id: 'news-2027-03-28-decisions',
    date: '2027-03-28',
    title: 'Regular decisions are released',
    subtitle: 'Late March to early April',
    task: '<p>Most selective colleges release regular decisions in the last week of March or the first days of April. Look out for e-mails asking you to check the portal.</p>',
  },
  {
    id: 'news-2027-04-15-aid-offers',
    date: '2027-04-15',
    title: 'Financial aid offers arrive',
    subtitle: 'Compare the real cost',
    task: '<p>Aid offers come with admission or soon after. Compare the net cost, not the sticker price, and ask the aid office if something looks wrong.</p>',
  },
  {
    id: 'news-2027-05-01-decision-day',
    date: '2027-05-01',
    title: 'National College Decision Day',
    subtitle: 'Deposits are due',
    task: '<p>May 1 is the usual deadline to accept one offer and pay the enrollment deposit. Decline the other offers so that waitlisted students get a place.</p>',
  },
  {
    id: 'news-2027-06-15-final-transcript',
    date: '2027-06-15',
    title: 'Final transcripts go out',
    subtitle: 'After graduation',
    task: '<p>Your high school sends a final transcript to the college you chose. Admission offers depend on finishing the year well.</p>',
  },
];

/** Task advice spread over the year; some of it already behind a student in December. */
const TASKS: Written[] = [
  {
    id: 'task-2026-06-15-college-list',
    date: '2026-06-15',
    title: 'Build a balanced college list',
    subtitle: 'Reach, target and likely colleges',
    task: '<p>Aim for a list of eight to twelve colleges: a few reaches, several targets and at least two colleges where you are likely to be admitted and can afford to go.</p>',
  },
  {
    id: 'task-2026-07-15-personal-essay',
    date: '2026-07-15',
    title: 'Start your personal essay',
    subtitle: 'Draft over the summer',
    task: '<p>Pick a prompt, write a rough draft and put it away for a week. Summer drafts leave the autumn for supplements.</p><ul><li>Tell one story only you could tell.</li><li>Keep within 650 words.</li></ul>',
  },
  {
    id: 'task-2026-09-01-recommendations',
    date: '2026-09-01',
    title: 'Ask for recommendation letters',
    subtitle: 'Two teachers and your counsellor',
    task: '<p>Ask two teachers from junior-year core classes, in person, at least a month before your first deadline. Give each a short note with your deadlines and what you hope they can speak to.</p>',
  },
  {
    id: 'task-2026-09-20-activities',
    date: '2026-09-20',
    title: 'Write your activities list',
    subtitle: 'Ten entries, 150 characters each',
    task: '<p>List your activities with your role, hours per week and what you achieved. Put the ones that matter most to you first.</p>',
  },
  {
    id: 'task-2026-10-01-fafsa-documents',
    date: '2026-10-01',
    title: 'Gather what the aid forms need',
    subtitle: 'FAFSA and CSS Profile',
    task: "<p>Both forms use your family's tax return from two years before college (2025 for fall 2027). Create your FSA ID and have a parent create one too.</p>",
  },
  {
    id: 'task-2026-10-15-transcripts',
    date: '2026-10-15',
    title: 'Request transcripts and the school report',
    subtitle: 'Through your counsellor',
    task: "<p>Ask your school counsellor to send your transcript and school report to every college, following your school's own request process and lead time.</p>",
  },
  {
    id: 'task-2026-10-25-proofread',
    date: '2026-10-25',
    title: 'Proofread your early applications',
    subtitle: 'A week before November 1',
    task: '<p>Print the application preview and read it aloud. Check names of colleges in each supplement.</p>',
  },
  {
    id: 'task-2026-12-01-supplements',
    date: '2026-12-01',
    title: 'Finish the supplements for January',
    subtitle: 'Regular Decision essays',
    task: '<p>Write the college-specific essays for January deadlines now, so that early results in December do not eat your holidays.</p>',
  },
  {
    id: 'task-2027-01-10-send-scores',
    date: '2027-01-10',
    title: 'Send your official test scores',
    subtitle: 'Where the colleges want them',
    task: "<p>Some colleges accept self-reported scores and ask for official reports only after admission. Check each college's rule before paying for score reports.</p>",
  },
  {
    id: 'task-2027-01-20-midyear',
    date: '2027-01-20',
    title: 'Ask for your midyear report',
    subtitle: 'First-semester grades',
    task: '<p>Many colleges want a midyear report with your first-semester senior grades. Remind your counsellor once grades are posted.</p>',
  },
  {
    id: 'task-2027-02-01-check-portals',
    date: '2027-02-01',
    title: 'Check every applicant portal',
    subtitle: 'Missing documents',
    task: "<p>Log in to each college's portal and make sure every document shows as received. Missing items can hold up a decision.</p>",
  },
  {
    id: 'task-2027-04-10-compare-offers',
    date: '2027-04-10',
    title: 'Compare your offers',
    subtitle: 'Visit, ask, decide',
    task: '<p>Visit admitted-student days where you can, compare aid offers side by side and ask about appeals before you decide.</p>',
  },
];

/**
 * Copies each entry field by field and adds the type. Because the type parameter is a plain
 * number, the inferred result is wider than a particular reminder kind, which is why both callers
 * cast it.
 */
function records(list: Written[], type: number) {
  // The map makes a new array, so sorting in place leaves the written lists as they are. The sort
  // is stable, so entries of the same day keep their written order: of the two news items for
  // 2026-10-01, the FAFSA one stays ahead of the CSS Profile one.
  return list
    .map((r) => ({ id: r.id, type, title: r.title, subtitle: r.subtitle, date: r.date, task: r.task }))
    .sort((a, b) => a.date.localeCompare(b.date));
}

/**
 * The sample set test takes 2026-12-22 as today and wants news on both sides of it. The list now
 * gives five entries before that day, ending with 2026-12-15, and five after it, starting with
 * 2027-01-05.
 */
export function applicationNewsReminders() {
  // The cast narrows the type field from number to the literal 1. It is a compile-time statement
  // with no check behind it, so the literal has to be kept equal to ReminderType.ApplicationNews
  // by hand.
  return records(NEWS, ReminderType.ApplicationNews) as {
    id: string;
    type: 1;
    title: string;
    subtitle: string;
    date: string;
    task: string;
  }[];
}

/**
 * Eight of these entries fall before the test's fixed today, the last on 2026-12-01, and four
 * after it, from 2027-01-10. Moving the whole list to one side of 2026-12-22 would break that
 * test.
 */
export function taskAdviceReminders() {
  // As with the news, the literal 4 must match ReminderType.TaskAdvice, since a cast from number
  // to a literal is accepted whatever the value is.
  return records(TASKS, ReminderType.TaskAdvice) as {
    id: string;
    type: 4;
    title: string;
    subtitle: string;
    date: string;
    task: string;
  }[];
}
