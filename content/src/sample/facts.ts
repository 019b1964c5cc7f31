/*
 * Describes the JSON file of gathered figures and reads it in. loadFacts parses the text and casts
 * it to these types, and buildSampleSet takes the colleges, the test dates and the notes from the
 * result.
 */
import { readFileSync } from 'node:fs';

/** The gathered facts the sample set is made from (content/facts/content-facts.json). */
export interface DeadlineFact {
  plan: string;
  date: string | null;
  monthDay?: string;
  cycle: string;
  source: string;
  yearInferred?: boolean;
  note?: string;
}

export interface CollegeFact {
  name: string;
  applicationFee: number | null;
  applicationFeeNote: string | null;
  sat: string | null;
  act: string | null;
  satSections: { ebrw?: string; math?: string } | null;
  scoreYear: string | null;
  testPolicy: string | null;
  testPolicyCycle: string | null;
  deadlines: DeadlineFact[];
  colors: { primary: string | null; secondary?: string | null; primaryName?: string; source?: string };
  kind: string;
  sources: string[];
  gaps: string[];
}

interface SatDateFact {
  testDate: string;
  registrationDeadline: string | null;
  lateRegistrationOrChangesDeadline: string | null;
  /**
   * Null makes examReminders estimate the day as 13 days after the test: a test on the 3rd gives
   * the 16th.
   */
  scoreRelease: string | null;
}

interface ActDateFact {
  testDate: string;
  registrationDeadline: string | null;
  lateRegistrationDeadline: string | null;
  scoresAvailable: string | null;
  note?: string;
}

export interface ContentFacts {
  generated: string;
  notes: string;
  colleges: CollegeFact[];
  satTestDates: {
    note: string;
    '2026-27_anticipated': SatDateFact[];
    '2026-27_sources': string[];
    '2025-26_confirmed': SatDateFact[];
    '2025-26_sources': string[];
  };
  actTestDates: { note: string; '2026-27': ActDateFact[]; '2026-27_sources': string[] };
  financialAidForms: Record<string, Record<string, { note?: string; sources?: string[] }>>;
}

export function loadFacts(file: string): ContentFacts {
  // The cast checks nothing at run time. A missing file or malformed JSON throws here; a field of
  // the wrong shape shows up later, where a builder reads it.
  return JSON.parse(readFileSync(file, 'utf8')) as ContentFacts;
}
