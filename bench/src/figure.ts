/** One measured number, side by side with the baseline measured in the same run. */
export interface Figure {
  /** Short name shown in the table, e.g. "fan-out p99 @10000". */
  name: string;
  unit: string;
  veltaro: number | null;
  baseline: number | null;
  /** veltaro / baseline, null when either side is missing. */
  ratio: number | null;
  /** The goal in words, e.g. "≤ 1.25 × baseline"; reported, never enforced. */
  target?: string;
  /** Whether the goal was reached; null when it could not be judged. */
  met?: boolean | null;
  note?: string;
}

function ratioOf(veltaro: number | null, baseline: number | null): number | null {
  if (veltaro === null || baseline === null || baseline === 0) return null;
  return veltaro / baseline;
}

export function figure(fields: Omit<Figure, 'ratio'>): Figure {
  return { ...fields, ratio: ratioOf(fields.veltaro, fields.baseline) };
}
