/*
 * Assembles the sample content and, beside it, metadata telling where the figures came from. Facts
 * become college profiles first; one loop over the profiles then fills the per-college branches
 * and the metadata together, so both are made from the same values. Branches that do not depend on
 * a college are built up front, and the per-college ones start as empty objects for the loop to
 * fill.
 */
import type { CollegeImage, CollegeInfo, CollegeReminder, ReminderRecord, TipRecord } from '@veltaro/records';
import { campusPhotos } from './campus-photos.ts';
import { type CollegeProfile, collegeProfile, ILLUSTRATIVE } from './college-profile.ts';
import { collegeReminders } from './college-reminders.ts';
import { collegeTip } from './college-tips.ts';
import { examReminders } from './exam-reminders.ts';
import type { ContentFacts } from './facts.ts';
import { applicationTips, taskAdviceTips } from './general-tips.ts';
import { applicationNewsReminders, taskAdviceReminders } from './news-and-task-reminders.ts';

const DISCLAIMER =
  "Illustrative sample content. Figures were gathered from public pages where found and filled in with plausible values elsewhere; every date, fee and score range must be checked against each college's own pages (and the College Board, ACT and Federal Student Aid sites) before students rely on it.";

/** The content branches as a content file holds them. */
export interface ContentTree {
  /**
   * The names here are also the keys of the per-college branches below, so a college's spelling
   * must be the same in all of them.
   */
  colleges: { list: string[] };
  'college-info': Record<string, CollegeInfo>;
  reminders: {
    applicationNews: ReminderRecord[];
    exams: ReminderRecord[];
    colleges: Record<string, CollegeReminder[]>;
    taskAdvice: ReminderRecord[];
  };
  tips: {
    application: Record<string, TipRecord>;
    colleges: Record<string, Record<string, TipRecord>>;
    taskAdvice: Record<string, TipRecord>;
  };
  images: { colleges: Record<string, CollegeImage[]> };
}

export interface SampleSet {
  content: ContentTree;
  metadata: Record<string, unknown>;
  colleges: CollegeProfile[];
}

/**
 * Called for both the content and the metadata, so the two name the same file.
 */
export function logoFile(college: CollegeProfile): string {
  return `${college.slug}.png`;
}

/** The whole sample set, and the record of where each of its figures came from. */
export function buildSampleSet(facts: ContentFacts): SampleSet {
  const colleges = facts.colleges.map(collegeProfile);
  // Kept whole, since its records go into the content and its sources into the metadata.
  const exams = examReminders(facts);
  const content: ContentTree = {
    colleges: { list: colleges.map((c) => c.name) },
    'college-info': {},
    reminders: {
      applicationNews: applicationNewsReminders(),
      exams: exams.records,
      colleges: {},
      taskAdvice: taskAdviceReminders(),
    },
    tips: { application: applicationTips(), colleges: {}, taskAdvice: taskAdviceTips() },
    images: { colleges: {} },
  };
  const collegeMeta: Record<string, unknown>[] = [];
  for (const c of colleges) {
    // Keyed by name, not slug. Two profiles with one name would appear twice in the list, but the
    // later one would replace the earlier one here. The scores are turned into text for the
    // record, while the metadata keeps the whole figure.
    content['college-info'][c.name] = {
      logo: logoFile(c),
      name: c.name,
      sat: String(c.sat.value),
      act: String(c.act.value),
    };
    const { records, aidDate } = collegeReminders(c);
    content.reminders.colleges[c.name] = records;
    const tip = collegeTip(c);
    // The tip is stored under its own id, so key and record cannot disagree.
    content.tips.colleges[c.name] = { [tip.id]: tip };
    // Asked for once and used twice: the content takes the file and caption, the metadata the
    // scene, season and time of the same photos.
    const photos = campusPhotos(c.name, c.slug);
    content.images.colleges[c.name] = photos.map((p) => ({ file: p.file, description: p.caption }));
    // Each deadline's figure is spread in after its plan and date, so a field of the same name in
    // the figure would win.
    collegeMeta.push({
      name: c.name,
      kind: c.kind,
      figures: {
        sat: c.sat,
        act: c.act,
        applicationFee: c.applicationFee,
        colors: c.colors,
        deadlines: c.deadlines.map((d) => ({ plan: d.plan, date: d.date, ...d.figure })),
        financialAid: {
          date: aidDate,
          source: ILLUSTRATIVE,
          cycle: '2026-27',
          note: 'priority date not gathered; a plausible one',
        },
      },
      logo: {
        file: logoFile(c),
        source: ILLUSTRATIVE,
        note: "a monogram drawn by content/scripts/draw-images.ts, not the college's mark",
      },
      photos: photos.map((p) => ({
        file: p.file,
        scene: p.scene,
        season: p.season,
        time: p.time,
        source: ILLUSTRATIVE,
      })),
    });
  }
  const metadata = {
    illustrative: true,
    notice: DISCLAIMER,
    cycle: '2026-27 application cycle (students entering college in fall 2027)',
    madeFrom: `content/facts/content-facts.json (${facts.generated})`,
    factsNotes: facts.notes,
    rules: [
      'A deadline published as a month and day is carried over to the 2026-27 cycle on the same day (August to December 2026, January to July 2027).',
      'Where a figure is missing it is a plausible value, marked "illustrative".',
      'Score ranges are the middle 50% of enrolled first-years in the year given by "cycle".',
      'Dates are calendar days "YYYY-MM-DD", read as local midnight.',
    ],
    colleges: collegeMeta,
    exams: exams.sources,
    applicationNews: { source: ILLUSTRATIVE, note: 'written for the set; dates as expected for 2026-27' },
    taskAdvice: { source: ILLUSTRATIVE, note: 'written for the set' },
    tips: { source: ILLUSTRATIVE, note: 'written for the set; college tips repeat the college figures above' },
  };
  return { content, metadata, colleges };
}
