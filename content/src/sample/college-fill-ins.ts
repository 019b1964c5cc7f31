/**
 * Our own editorial additions per college: the monogram we draw for its logo, and
 * plausible figures where the gathered facts have none. Every figure taken from here
 * is marked "illustrative" in the metadata.
 */
export interface CollegeFillIn {
  /** Letters of the drawn monogram (our drawing, not the college's mark). */
  monogram: string;
  /** Used only when the facts have no composite SAT range (nor section ranges to add up). */
  sat?: string;
  act?: string;
  applicationFee?: number;
  primary?: string;
  secondary?: string;
  /** Plans the facts lack, as month and day ("MM-DD"). */
  extraDeadlines?: { plan: string; monthDay: string }[];
  /** Shown instead of a range where the college does not consider scores at all. */
  testFree?: boolean;
}

export const COLLEGE_FILL_INS: Record<string, CollegeFillIn> = {
  'Harvard University': { monogram: 'H' },
  'Yale University': { monogram: 'Y' },
  'Princeton University': { monogram: 'P' },
  'Columbia University': { monogram: 'CU' },
  'University of Pennsylvania': { monogram: 'UP' },
  'Brown University': { monogram: 'B' },
  'Dartmouth College': { monogram: 'DC', sat: '1500-1560', act: '33-35' },
  'Cornell University': {
    monogram: 'CO',
    sat: '1480-1560',
    act: '33-35',
    extraDeadlines: [{ plan: 'Early Decision', monthDay: '11-01' }],
  },
  'Stanford University': { monogram: 'S' },
  'Massachusetts Institute of Technology': { monogram: 'MIT' },
  'California Institute of Technology': { monogram: 'CIT', sat: '1530-1580', act: '35-36' },
  'The University of Chicago': { monogram: 'UC' },
  'Duke University': { monogram: 'DU', applicationFee: 85 },
  'Northwestern University': { monogram: 'N' },
  'Johns Hopkins University': { monogram: 'JHU' },
  'Rice University': { monogram: 'R', applicationFee: 75 },
  'Vanderbilt University': { monogram: 'V' },
  'University of Notre Dame': { monogram: 'ND' },
  'Georgetown University': { monogram: 'G' },
  'University of California, Berkeley': { monogram: 'UCB', testFree: true },
  'University of California, Los Angeles': { monogram: 'UCLA', testFree: true },
  'University of Michigan': { monogram: 'M' },
  'University of Virginia': { monogram: 'UVA', sat: '1410-1530', act: '32-35' },
  'The University of North Carolina at Chapel Hill': { monogram: 'UNC' },
  'Georgia Institute of Technology': { monogram: 'GT' },
  'The University of Texas at Austin': { monogram: 'UT' },
  'University of Wisconsin-Madison': { monogram: 'W', sat: '1330-1480', act: '28-32' },
  'University of Washington': { monogram: 'UW', sat: '1250-1480', act: '28-33' },
  'The Ohio State University': { monogram: 'OSU', secondary: '#666666' },
  'The Pennsylvania State University': { monogram: 'PSU', act: '26-31' },
  'Purdue University': {
    monogram: 'PU',
    primary: '#CFB991',
    extraDeadlines: [{ plan: 'Regular Decision', monthDay: '01-15' }],
  },
  'Texas A&M University': { monogram: 'TAM', sat: '1170-1410', act: '25-31' },
  'Arizona State University': {
    monogram: 'ASU',
    sat: '1120-1350',
    act: '21-28',
    applicationFee: 50,
    secondary: '#FFC627',
  },
  'Williams College': { monogram: 'WM', sat: '1490-1560', act: '33-35', applicationFee: 65, secondary: '#FFBE0A' },
  'Amherst College': { monogram: 'A', primary: '#3F1F69' },
  'Swarthmore College': {
    monogram: 'SW',
    sat: '1450-1540',
    act: '32-35',
    primary: '#862633',
    extraDeadlines: [
      { plan: 'Early Decision', monthDay: '11-15' },
      { plan: 'Regular Decision', monthDay: '01-04' },
    ],
  },
  'Pomona College': { monogram: 'PO', sat: '1460-1550', act: '33-35', primary: '#20438F' },
  'Wellesley College': { monogram: 'WL', sat: '1420-1540', act: '31-34', primary: '#002776', secondary: '#FFFFFF' },
  'Howard University': { monogram: 'HU', sat: '1060-1230', act: '20-26' },
  'Spelman College': { monogram: 'SP', sat: '1030-1180', act: '19-24', primary: '#00447C' },
  'Morehouse College': { monogram: 'MC', sat: '990-1180', act: '18-24' },
  "St. John's College": { monogram: 'SJC', sat: '1220-1430', act: '26-32', primary: '#002855', secondary: '#FFFFFF' },
};
