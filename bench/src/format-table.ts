/*
 * Turns figures into text cells, then pads each column to its widest cell so the Markdown also
 * lines up as plain text.
 */
import type { Figure } from './figure.ts';

/**
 * Precision follows size: 1234.5 gives 1,235, 12.34 gives 12.3 and 0.01234 gives 0.012.
 */
function formatNumber(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '–';
  const abs = Math.abs(value);
  if (abs >= 100) return Math.round(value).toLocaleString('en-US');
  if (abs >= 10) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toPrecision(2);
}

/**
 * Undefined means no goal was set; null means it could not be judged.
 */
function metText(met: boolean | null | undefined): string {
  if (met === undefined) return '';
  if (met === null) return '?';
  return met ? 'yes' : 'NO';
}

/** The results as a Markdown table: readable on a terminal and pasteable into docs/benchmarks.md. */
export function formatTable(figures: readonly Figure[]): string {
  const header = ['figure', 'Veltaro', 'baseline', 'ratio', 'target', 'met'];
  const rows = figures.map((f) => [
    `${f.name} (${f.unit})`,
    formatNumber(f.veltaro),
    formatNumber(f.baseline),
    f.ratio === null ? '–' : `${f.ratio.toFixed(2)}×`,
    f.target ?? '',
    metText(f.met),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    `| ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i] ?? 0) : c.padStart(widths[i] ?? 0))).join(' | ')} |`;
  // Each rule cell is two wider than its column, matching the spaces around the text; the colon
  // right-aligns all but the first.
  const rule = `|${widths.map((w, i) => (i === 0 ? `${'-'.repeat(w + 1)}-` : `${'-'.repeat(w + 1)}:`)).join('|')}|`;
  return [line(header), rule, ...rows.map(line)].join('\n');
}
