/*
 * Charges each sample's time delta to the function its node names, which gives self time, not time
 * spent in callees. Nodes with the same function name and place are merged before ranking, and
 * shares are taken from the total over all samples, not from the rows kept. The command-line part
 * at the bottom runs when the module is started directly, so the calculation can be imported
 * without side effects.
 */
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

/**
 * Where a server spent its CPU: the functions with the most self time in a
 * .cpuprofile written by `node --cpu-prof` (npm run bench -- <part> --profile).
 * Usage: node bench/src/cpu-profile-summary.ts FILE.cpuprofile [top=25]
 */

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export interface HotFunction {
  name: string;
  where: string;
  selfMs: number;
  share: number;
}

export function hotFunctions(profile: CpuProfile, top: number): { totalMs: number; functions: HotFunction[] } {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  // One function has a separate node for every call path that reaches it, so the sum is kept by
  // name and place instead of by node id.
  const selfUs = new Map<string, { name: string; where: string; us: number }>();
  let totalUs = 0;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    // Added before the node lookup, so a sample with an unknown id still counts in the total that
    // shares are divided by.
    totalUs += delta;
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    const url = frame.url.startsWith('file://') ? relative(process.cwd(), new URL(frame.url).pathname) : frame.url;
    // The profile counts lines from 0: a stored 41 prints as 42, the number an editor shows.
    const where = url ? `${url}:${frame.lineNumber + 1}` : '(native)';
    const name = frame.functionName || '(anonymous)';
    const key = `${name} ${where}`;
    const entry = selfUs.get(key) ?? { name, where, us: 0 };
    entry.us += delta;
    selfUs.set(key, entry);
  });
  const functions = [...selfUs.values()]
    .sort((a, b) => b.us - a.us)
    .slice(0, top)
    .map((f) => ({ name: f.name, where: f.where, selfMs: f.us / 1000, share: f.us / totalUs }));
  return { totalMs: totalUs / 1000, functions };
}

if (import.meta.main) {
  const [file, topText] = process.argv.slice(2);
  if (!file) {
    process.stderr.write('usage: node bench/src/cpu-profile-summary.ts FILE.cpuprofile [top]\n');
    process.exit(2);
  }
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile;
  const { totalMs, functions } = hotFunctions(profile, Number(topText ?? 25));
  process.stdout.write(`${file}: ${(totalMs / 1000).toFixed(1)} s sampled\n`);
  for (const f of functions) {
    process.stdout.write(
      `${(f.share * 100).toFixed(1).padStart(5)}%  ${f.selfMs.toFixed(0).padStart(7)} ms  ${f.name}  ${f.where}\n`,
    );
  }
}
