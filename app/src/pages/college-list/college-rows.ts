/** One row of the college list: a college, whether /colleges/list still offers it, and whether the student added it. */
export interface CollegeRow {
  readonly name: string;
  readonly listed: boolean;
  readonly added?: boolean;
}

/**
 * The list's rows: the chosen colleges that are no longer offered first, marked so, and then every
 * offered college in stored order. A chosen college stays reachable until it is unticked and the
 * choice stored, so it can never hold a place toward the limit without a box to untick. Before the
 * offered list has arrived nothing counts as no longer listed. The colleges the student added come
 * first of all, marked as theirs.
 */
export function collegeRows(
  offered: readonly string[] | undefined,
  stored: readonly string[],
  selected: readonly string[],
  added: readonly string[] = [],
): CollegeRow[] {
  if (offered === undefined) return [];
  const listed = new Set(offered);
  const own = added.filter((name) => !listed.has(name));
  const mine = new Set(own);
  const unlisted = [...new Set([...stored, ...selected])].filter((name) => !listed.has(name) && !mine.has(name));
  return [
    ...own.map((name) => ({ name, listed: false, added: true })),
    ...unlisted.map((name) => ({ name, listed: false })),
    ...offered.map((name) => ({ name, listed: true })),
  ];
}
