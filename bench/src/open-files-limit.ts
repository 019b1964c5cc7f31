import { execFileSync } from 'node:child_process';

export interface OpenFilesLimit {
  soft: number;
  hard: number;
}

function parseLimit(text: string | undefined): number {
  if (text === undefined || text.trim() === 'unlimited') return Number.POSITIVE_INFINITY;
  return Number.parseInt(text, 10);
}

/** This process's open-files limit (what children inherit unless raised). */
function readOpenFilesLimit(): OpenFilesLimit {
  const [soft, hard] = execFileSync('/bin/sh', ['-c', 'ulimit -Sn; ulimit -Hn'], { encoding: 'utf8' }).split('\n');
  return { soft: parseLimit(soft), hard: parseLimit(hard) };
}

/**
 * The soft limit a child should run with to hold `needed` descriptors: raised up to the hard
 * limit when that allows it. Throws when even the hard limit is too low, naming the fix.
 */
export function openFilesFor(needed: number, limit: OpenFilesLimit = readOpenFilesLimit()): number {
  if (limit.soft >= needed) return limit.soft;
  if (limit.hard >= needed) return Number.isFinite(limit.hard) ? limit.hard : needed;
  throw new Error(
    `a benchmark process needs ${needed} open files but the hard limit is ${limit.hard}; ` +
      'raise it (ulimit -Hn, /etc/security/limits.conf) or run with fewer clients',
  );
}
