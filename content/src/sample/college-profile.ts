/*
 * Turns the gathered facts about one college into the profile the sample set uses, keeping a
 * source and a cycle beside each figure. collegeProfile finds the editorial entry by exact name,
 * then settles fee, colours, scores and deadlines, taking fill-ins where facts are missing. The
 * secondary colour goes the other way: there a fill-in overrides the fact. A gap that neither side
 * can fill in the fee, the primary colour or a needed score range throws.
 */
import { COLLEGE_FILL_INS } from './college-fill-ins.ts';
import type { CollegeFact, DeadlineFact } from './facts.ts';

export const ILLUSTRATIVE = 'illustrative';

/** Where one figure of the set comes from: a gathered source, or our own plausible value. */
interface FigureSource {
  value: string | number;
  source: string | string[];
  cycle: string;
  note?: string;
}

interface Deadline {
  plan: string;
  /** The 2026-27 day, "YYYY-MM-DD". */
  date: string;
  figure: FigureSource;
}

/** Everything the sample set says about one college, with where each figure came from. */
export interface CollegeProfile {
  name: string;
  slug: string;
  kind: string;
  monogram: string;
  isPublic: boolean;
  testFree: boolean;
  testPolicy: string | null;
  sat: FigureSource;
  act: FigureSource;
  applicationFee: FigureSource & { value: number };
  colors: FigureSource & { value: string; primary: string; secondary: string };
  deadlines: Deadline[];
  officialPage: string | null;
}

/**
 * Apostrophes and ampersands must be handled before the general replacement, which would turn both
 * into hyphens: "St. John's College" gives "st-johns-college" and "Texas A&M University" gives
 * "texas-a-and-m-university".
 */
export function collegeSlug(name: string): string {
  return name
    .toLowerCase()
    .replace(/^the /, '')
    .replace(/'/g, '')
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** A month and day carried to the 2026-27 cycle: August to December 2026, January to July 2027. */
export function dayIn2026To27(monthDay: string): string {
  // The month must be two digits: "11-01" becomes 2026-11-01 and "01-15" becomes 2027-01-15.
  const month = Number(monthDay.slice(0, 2));
  return `${month >= 8 ? 2026 : 2027}-${monthDay}`;
}

/**
 * Adds low to low and high to high: "700-760" and "740-800" give "1440-1560". A missing or
 * non-numeric bound gives null, which lets scoreFigure move on to its next choice.
 */
function sumRanges(a: string, b: string): string | null {
  const [a1, a2] = a.split('-').map(Number);
  const [b1, b2] = b.split('-').map(Number);
  if ([a1, a2, b1, b2].some((n) => n === undefined || !Number.isFinite(n))) return null;
  return `${(a1 as number) + (b1 as number)}-${(a2 as number) + (b2 as number)}`;
}

/** How far a deadline fact speaks for the current cycle: higher is better. */
function deadlineRank(d: DeadlineFact): number {
  // The first match wins, so a cycle that names 2025-26 and also says "official" ranks 4, not 3.
  if (d.cycle.includes('2025-26') || d.cycle.includes('2025-2026')) return 4;
  if (d.cycle.includes('official')) return 3;
  if (d.cycle.includes('2024-25')) return 2;
  return 1;
}

function isOfficial(url: string): boolean {
  return /^https?:\/\/[^/]*\.edu\//.test(url);
}

function scoreSources(fact: CollegeFact): string[] {
  // Prefers the Common Data Set entries and falls back to the full source list when there are
  // none.
  const cds = fact.sources.filter((s) => s.includes('CDS') || s.includes('Common Data Set'));
  return cds.length > 0 ? cds : fact.sources;
}

function deadlinesOf(fact: CollegeFact): Deadline[] {
  const best = new Map<string, DeadlineFact>();
  for (const d of fact.deadlines) {
    // Dropping the first five characters of a full date leaves month and day: "2025-11-01" gives
    // "11-01". Facts with neither form are skipped, which is what makes the cast in the second
    // loop hold.
    const monthDay = d.monthDay ?? d.date?.slice(5);
    if (!monthDay) continue;
    const current = best.get(d.plan);
    // The comparison is strict, so of two equally ranked facts for a plan the one listed first
    // stays.
    if (!current || deadlineRank(d) > deadlineRank(current)) best.set(d.plan, d);
  }
  const out: Deadline[] = [];
  for (const [plan, d] of best) {
    const monthDay = (d.monthDay ?? d.date?.slice(5)) as string;
    out.push({
      plan,
      date: dayIn2026To27(monthDay),
      figure: {
        value: d.date ?? monthDay,
        source: d.source,
        cycle: d.cycle,
        note: `carried over to the 2026-27 cycle on the same month and day${d.note ? `; ${d.note}` : ''}`,
      },
    });
  }
  for (const extra of COLLEGE_FILL_INS[fact.name]?.extraDeadlines ?? []) {
    // Plans match by exact name; a gathered date keeps its place over the fill-in.
    if (best.has(extra.plan)) continue;
    out.push({
      plan: extra.plan,
      date: dayIn2026To27(extra.monthDay),
      figure: {
        value: extra.monthDay,
        source: ILLUSTRATIVE,
        cycle: '2026-27',
        note: 'date not found; a plausible one',
      },
    });
  }
  // Dates in year-month-day form sort by time as plain text; the plan name settles ties.
  return out.sort((a, b) => a.date.localeCompare(b.date) || a.plan.localeCompare(b.plan));
}

/**
 * The order of the checks is the order of preference: a published range wins even for a test-free
 * college, and the test-free text comes before any summed or plausible range.
 */
function scoreFigure(
  given: string | null,
  derived: string | null,
  fillIn: string | undefined,
  testFree: boolean,
  fact: CollegeFact,
): FigureSource {
  if (given) return { value: given, source: scoreSources(fact), cycle: fact.scoreYear ?? 'not stated' };
  if (testFree) {
    return {
      value: 'Not considered (test-free)',
      source: fact.sources,
      cycle: fact.testPolicyCycle ?? 'not stated',
      note: 'the college does not use SAT or ACT scores, so no range is shown',
    };
  }
  if (derived) {
    return {
      value: derived,
      source: scoreSources(fact),
      cycle: fact.scoreYear ?? 'not stated',
      note: 'sum of the published section ranges; an approximation of the composite range',
    };
  }
  if (fillIn) return { value: fillIn, source: ILLUSTRATIVE, cycle: 'Fall 2024 entering class (plausible value)' };
  throw new Error(`${fact.name}: no score range and no fill-in`);
}

export function collegeProfile(fact: CollegeFact): CollegeProfile {
  const fill = COLLEGE_FILL_INS[fact.name];
  if (!fill) throw new Error(`no editorial entry for "${fact.name}" in college-fill-ins.ts`);
  const testFree = fill.testFree === true;
  const sections = fact.satSections;
  // Both sections are needed, since one alone cannot make a composite.
  const derivedSat = sections?.ebrw && sections.math ? sumRanges(sections.ebrw, sections.math) : null;

  let applicationFee: CollegeProfile['applicationFee'];
  // Tested against null rather than for truth, so a fee of 0 counts as a gathered figure.
  if (fact.applicationFee !== null) {
    applicationFee = {
      value: fact.applicationFee,
      source: fact.applicationFeeNote ?? scoreSources(fact),
      cycle: fact.applicationFeeNote ? 'see note in source' : (fact.scoreYear ?? 'not stated'),
    };
  } else if (fill.applicationFee !== undefined) {
    applicationFee = { value: fill.applicationFee, source: ILLUSTRATIVE, cycle: '2025-26 (plausible value)' };
  } else {
    throw new Error(`${fact.name}: no application fee and no fill-in`);
  }

  const primary = fact.colors.primary ?? fill.primary;
  if (!primary) throw new Error(`${fact.name}: no primary colour and no fill-in`);
  const secondary = fill.secondary ?? fact.colors.secondary ?? '#FFFFFF';
  // One source covers both colours, so a single fill-in, or the white default for a missing
  // secondary, marks the pair as illustrative.
  const colorsGiven = fact.colors.primary !== null && fill.secondary === undefined && fact.colors.secondary != null;

  return {
    name: fact.name,
    slug: collegeSlug(fact.name),
    kind: fact.kind,
    monogram: fill.monogram,
    isPublic: /public|state/i.test(fact.kind),
    testFree,
    testPolicy: fact.testPolicy,
    sat: scoreFigure(fact.sat, derivedSat, fill.sat, testFree, fact),
    act: scoreFigure(fact.act, null, fill.act, testFree, fact),
    applicationFee,
    colors: {
      value: `${primary} ${secondary}`,
      primary,
      secondary,
      source: colorsGiven ? (fact.colors.source ?? ILLUSTRATIVE) : ILLUSTRATIVE,
      cycle: 'current brand colours as best known',
      note: 'used only to colour our own drawings',
    },
    deadlines: deadlinesOf(fact),
    officialPage: fact.deadlines.map((d) => d.source).find(isOfficial) ?? fact.sources.find(isOfficial) ?? null,
  };
}
