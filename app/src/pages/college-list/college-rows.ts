/** One row of the college list: a college and whether /colleges/list still offers it. */
export interface CollegeRow {
  readonly name: string;
  readonly listed: boolean;
}

/**
 * The list's rows: the chosen colleges that are no longer offered first, marked so, and then every
 * offered college in stored order. A chosen college stays reachable until it is unticked and the
 * choice stored, so it can never hold a place toward the limit without a box to untick. Before the
 * offered list has arrived nothing counts as no longer listed.
 */
export function collegeRows(
  offered: readonly string[] | undefined,
  stored: readonly string[],
  selected: readonly string[],
): CollegeRow[] {
  if (offered === undefined) return [];
  const listed = new Set(offered);
  const unlisted = [...new Set([...stored, ...selected])].filter((name) => !listed.has(name));
  return [...unlisted.map((name) => ({ name, listed: false })), ...offered.map((name) => ({ name, listed: true }))];
}
