import { readFileSync } from 'node:fs';

function statusBytes(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = status.match(new RegExp(`^${field}:\\s+(\\d+)\\s+kB$`, 'm'));
  if (!match?.[1]) throw new Error(`no ${field} for process ${pid}`);
  return Number.parseInt(match[1], 10) * 1024;
}

/** Resident set size of a process in bytes, from /proc (Linux). */
export function processRssBytes(pid: number): number {
  return statusBytes(pid, 'VmRSS');
}

/** The most the process has held resident since it started, in bytes. */
export function processPeakRssBytes(pid: number): number {
  return statusBytes(pid, 'VmHWM');
}
