/*
 * Compares Veltaro's static file delivery with sirv on the files a first visit to the built app
 * needs. Each round starts one server in a child process, collects the files' ETags, warms up, and
 * then loads it twice: once for full downloads and once for revalidations with those ETags. The
 * load comes from a fixed set of workers that share one cursor over the paths and one tally. Two
 * alternating rounds per server are then reduced to request rates and bytes per response.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuilds } from '../app/app-builds.ts';
import type { BenchContext, BenchPart, PartResult } from '../bench-part.ts';
import { monotonicMs } from '../clock.ts';
import { figure } from '../figure.ts';
import { NodeChild } from '../node-child.ts';

/**
 * Resolved against this module, so the part works from any current directory.
 */
const serverScript = fileURLToPath(new URL('../static-server.ts', import.meta.url));
/**
 * Used for the number of workers and for the agent's socket limit alike, so each worker can have a
 * socket and none waits for another's.
 */
const CONCURRENCY = 32;
const ACCEPT = 'br, gzip';

interface Tally {
  responses: number;
  /** Body and header bytes over all responses. */
  bytes: number;
  seconds: number;
  statuses: Record<number, number>;
}

interface Answer {
  status: number;
  bytes: number;
  /**
   * Undefined when the server sends none, which fails the round before anything is measured.
   */
  etag: string | undefined;
}

/**
 * Resolves once the whole body has arrived. The chunks are counted as received, still compressed,
 * and then dropped; reading them is also what lets the response end and its socket be reused.
 * Errors of the request and of the response both reject.
 */
function get(agent: Agent, port: number, path: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
      // Status line and headers as they crossed the wire, near enough.
      let bytes = 15 + res.rawHeaders.reduce((sum, h) => sum + h.length + 2, 0);
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, etag: res.headers.etag }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** What a phone's first visit fetches: the page, the first screen's scripts and styles, an image. */
function firstScreenPaths(dir: string): string[] {
  const index = readFileSync(join(dir, 'index.html'), 'utf8');
  // The page's names are taken without a leading slash and get one here: main.js becomes /main.js.
  const named = [...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => `/${m[1]}`);
  const images = readdirSync(join(dir, 'assets/icon')).filter((name) => name.endsWith('.png'));
  // The set drops files the page names twice, for example once as a preload and once as a script.
  // At most one PNG is added, and none if the folder has none.
  return ['/', ...new Set(named), ...images.slice(0, 1).map((name) => `/assets/icon/${name}`)];
}

/** Keeps CONCURRENCY requests in flight for `ms`, cycling through `paths`. */
async function load(
  port: number,
  paths: readonly string[],
  ms: number,
  headersFor: (path: string) => Record<string, string>,
): Promise<Tally> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const tally: Tally = { responses: 0, bytes: 0, seconds: 0, statuses: {} };
  const started = monotonicMs();
  // Shared by all workers. Taking a position and advancing it happens without an await between, so
  // no two requests get the same one. With 5 paths, position 32 wraps round to index 2.
  let next = 0;
  const worker = async () => {
    // Checked only before a request, so one already sent is finished and counted after the
    // deadline.
    while (monotonicMs() - started < ms) {
      const path = paths[next++ % paths.length] as string;
      const answer = await get(agent, port, path, headersFor(path));
      tally.responses++;
      tally.bytes += answer.bytes;
      tally.statuses[answer.status] = (tally.statuses[answer.status] ?? 0) + 1;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  // The time really elapsed, including those last requests, so that the rate divides by the span
  // in which the responses arrived.
  tally.seconds = (monotonicMs() - started) / 1000;
  agent.destroy();
  return tally;
}

/**
 * The child prints a line such as "listening 4173" once it has a port; waiting for it keeps
 * requests from being sent too early.
 */
async function startServer(kind: 'veltaro' | 'sirv', dir: string): Promise<{ child: NodeChild; port: number }> {
  const child = new NodeChild(serverScript, [kind, dir], { label: `static server (${kind})` });
  const match = await child.waitForLine(/^listening (\d+)$/, 20_000);
  return { child, port: Number(match[1]) };
}

interface Round {
  full: Tally;
  revalidated: Tally;
}

/**
 * Each round has a new server process, stopped even on failure. The warm-up is a quarter of the
 * window but at most a second: 500 ms for 2,000, 1,000 ms for 8,000.
 */
async function round(kind: 'veltaro' | 'sirv', dir: string, paths: string[], ms: number): Promise<Round> {
  const { child, port } = await startServer(kind, dir);
  try {
    const agent = new Agent({ keepAlive: true });
    const tags = new Map<string, string>();
    // Every path must answer 200 with an ETag, because the revalidation window sends these tags
    // back.
    for (const path of paths) {
      const first = await get(agent, port, path, { 'accept-encoding': ACCEPT });
      if (first.status !== 200 || !first.etag) throw new Error(`${kind}: ${path} answered ${first.status}`);
      tags.set(path, first.etag);
    }
    agent.destroy();
    // Warm-up, then the measured windows: full downloads, then revalidations of the same files.
    await load(port, paths, Math.min(1_000, ms / 4), () => ({ 'accept-encoding': ACCEPT }));
    const full = await load(port, paths, ms, () => ({ 'accept-encoding': ACCEPT }));
    const revalidated = await load(port, paths, ms, (path) => ({
      'accept-encoding': ACCEPT,
      'if-none-match': tags.get(path) as string,
    }));
    return { full, revalidated };
  } finally {
    await child.stop(2_000);
  }
}

function rate(t: Tally): number {
  return t.responses / t.seconds;
}

function perResponse(t: Tally): number {
  // Includes headers, so a 304 without a body still has a size.
  return t.bytes / t.responses;
}

export const staticDeliveryPart: BenchPart = {
  name: 'static',
  kind: 'app',
  title: "the built app's files: our static delivery against sirv",
  budgetMs: 6 * 60_000,
  async run(context: BenchContext): Promise<PartResult> {
    const { veltaro: build } = await appBuilds(context);
    const paths = firstScreenPaths(build.dir);
    // A full run spends about 17 seconds loading per round (1 + 8 + 8), 68 seconds over the four
    // rounds.
    const ms = context.options.quick ? 2_000 : 8_000;
    const rounds: Record<'veltaro' | 'sirv', Round[]> = { veltaro: [], sirv: [] };
    // Alternating rounds, so that the machine's other load falls on both alike.
    for (let i = 0; i < 2; i++) {
      for (const kind of ['veltaro', 'sirv'] as const) {
        context.log(`static ${kind}: round ${i + 1}, ${paths.length} files, ${CONCURRENCY} requests in flight`);
        rounds[kind].push(await round(kind, build.dir, paths, ms));
      }
    }
    // Rates take the better round, since other load on the machine slows a round down; sizes are
    // averaged.
    const best = (kind: 'veltaro' | 'sirv', pick: (r: Round) => number) => Math.max(...rounds[kind].map(pick));
    const mean = (kind: 'veltaro' | 'sirv', pick: (r: Round) => number) =>
      rounds[kind].reduce((sum, r) => sum + pick(r), 0) / rounds[kind].length;
    const fullRate = (r: Round) => rate(r.full);
    const revalidateRate = (r: Round) => rate(r.revalidated);
    return {
      figures: [
        figure({
          name: 'static files, brotli, requests/s (best round)',
          unit: '1/s',
          veltaro: best('veltaro', fullRate),
          baseline: best('sirv', fullRate),
          note: 'baseline: sirv',
        }),
        figure({
          name: 'static revalidations (304), requests/s (best round)',
          unit: '1/s',
          veltaro: best('veltaro', revalidateRate),
          baseline: best('sirv', revalidateRate),
          note: 'baseline: sirv',
        }),
        figure({
          name: 'static files, bytes per response',
          unit: 'B',
          veltaro: mean('veltaro', (r) => perResponse(r.full)),
          baseline: mean('sirv', (r) => perResponse(r.full)),
        }),
        figure({
          name: 'static revalidations, bytes per response',
          unit: 'B',
          veltaro: mean('veltaro', (r) => perResponse(r.revalidated)),
          baseline: mean('sirv', (r) => perResponse(r.revalidated)),
        }),
      ],
      notes: [
        `${paths.length} first-screen files (${paths.join(', ')}), Accept-Encoding "${ACCEPT}", ${CONCURRENCY} requests in flight over keep-alive from one client process, ${ms} ms windows, 2 alternating rounds per server, each server alone in its process`,
      ],
      details: { paths, rounds },
    };
  },
};
