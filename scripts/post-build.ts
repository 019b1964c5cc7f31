// After `ng build --stats-json`: the lists of lazy chunks that index.html's inline script preloads
// and the hashed name of a kept session's script, a brotli and a gzip copy beside each compressible file (the server sends them to browsers that
// take them), and a check of the first screen's compressed size.
import { createHash } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { build as esbuild } from 'esbuild';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
  '.map',
  '.xml',
  '.ico',
]);
/** Below this, a compressed copy saves less than a packet. */
const MIN_BYTES = 256;
/** The most that the files index.html loads may weigh, brotli-compressed, in kB (1000 bytes). */
export const DEFAULT_INITIAL_BUDGET_KB = 170;

export interface CompressedFile {
  /** Path inside the build, with "/". */
  file: string;
  bytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** Writes `<file>.br` and `<file>.gz` for every compressible file where they come out smaller. */
export async function compressBuild(dir: string): Promise<CompressedFile[]> {
  const root = resolve(dir);
  const files = (await filesUnder(root)).filter((f) => COMPRESSIBLE.has(extname(f).toLowerCase()));
  const done = await Promise.all(
    files.map(async (path): Promise<CompressedFile | null> => {
      const data = await readFile(path);
      if (data.length < MIN_BYTES) return null;
      const [br, gzipped] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      if (br.length < data.length) await writeFile(`${path}.br`, br);
      if (gzipped.length < data.length) await writeFile(`${path}.gz`, gzipped);
      return {
        file: relative(root, path).split(sep).join('/'),
        bytes: data.length,
        brotliBytes: Math.min(br.length, data.length),
        gzipBytes: Math.min(gzipped.length, data.length),
      };
    }),
  );
  return done.filter((f): f is CompressedFile => f !== null);
}

interface Metafile {
  outputs: Record<string, { entryPoint?: string; imports: Array<{ path: string; kind: string }> }>;
}

/**
 * The chunks to fetch beside the main bundle: those whose entry module's path contains one
 * of `modules` (a lazily loaded page, or a package whose lazy pieces every start loads), with
 * every chunk they import statically, in a stable order. Without the hint the browser finds
 * each level of imports only after the one before has arrived, a round trip apiece.
 */
export function chunksToPreload(meta: Metafile, modules: readonly string[]): string[] {
  const wanted = new Set<string>();
  const visit = (file: string) => {
    if (wanted.has(file) || file.startsWith('main') || !file.endsWith('.js')) return;
    wanted.add(file);
    for (const imported of meta.outputs[file]?.imports ?? []) {
      if (imported.kind === 'import-statement') visit(imported.path);
    }
  };
  for (const [file, output] of Object.entries(meta.outputs)) {
    const entry = output.entryPoint;
    if (entry !== undefined && modules.some((m) => entry.includes(m))) visit(file);
  }
  return [...wanted].sort();
}

/** The most that a lazy piece, with the chunks it needs beyond the rest, may weigh to be preloaded (bytes). */
export const PIECE_MAX_BYTES = 4000;

interface SizedMetafile extends Metafile {
  outputs: Record<string, Metafile['outputs'][string] & { bytes?: number }>;
}

/**
 * Lazily loaded pieces whose entry module's path contains `pattern` (the framework's lazy parts,
 * such as its keyboard handling and gestures), each with the chunks it needs beyond `have`, when
 * that stays small: a few small files fetched beside the rest instead of a round trip apiece
 * after the code that imports them. A piece that would pull in more (the input shims, with the
 * button's code) is left out.
 */
export function lazyPiecesToPreload(meta: SizedMetafile, pattern: string, have: readonly string[]): string[] {
  const known = new Set(have);
  const wanted = new Set<string>();
  for (const [file, output] of Object.entries(meta.outputs)) {
    if (known.has(file) || !file.endsWith('.js') || !output.entryPoint?.includes(pattern)) continue;
    const extra = chunksToPreload(meta, [output.entryPoint]).filter((c) => !known.has(c));
    const bytes = extra.reduce((sum, c) => sum + (meta.outputs[c]?.bytes ?? Number.POSITIVE_INFINITY), 0);
    if (bytes <= PIECE_MAX_BYTES) for (const c of extra) wanted.add(c);
  }
  return [...wanted].sort();
}

/** Where index.html's inline script lists the chunks to preload when a session is kept. */
export const KEPT_SESSION_PRELOADS = '/* kept-session preloads */';
/** Where it lists the chunks to preload otherwise (the login page's). */
export const FIRST_SCREEN_PRELOADS = '/* first-screen preloads */';

/** index.html with `chunks` filled into the inline script's list that follows `marker`. */
export function withScriptPreloads(indexHtml: string, marker: string, chunks: readonly string[]): string {
  const empty = `${marker} []`;
  if (!indexHtml.includes(empty)) throw new Error(`index.html has no empty ${marker} list to fill in`);
  return indexHtml.replace(empty, `${marker} ${JSON.stringify(chunks)}`);
}

/** Where index.html's inline script names the file of a kept session's first asks on the socket. */
export const KEPT_SESSION_ASKS = "/* kept-session asks */ ''";

/** The kept session's script, from its TypeScript source: one plain script, since the page loads it as one. */
export async function bundleKeptStart(source: string): Promise<string> {
  const built = await esbuild({
    entryPoints: [source],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return built.outputFiles[0]?.text ?? '';
}

/**
 * Builds the kept session's script into `dir` under a name from its content, so that it is cached like
 * the rest of the build, and names it in index.html's inline script. Returns the name.
 */
export async function withKeptStart(dir: string, source: string): Promise<string> {
  const script = await bundleKeptStart(source);
  const hash = createHash('sha256').update(script).digest('base64url').slice(0, 8);
  const name = `kept-start-${hash}.js`;
  const indexPath = join(dir, 'index.html');
  const index = await readFile(indexPath, 'utf8');
  if (!index.includes(KEPT_SESSION_ASKS))
    throw new Error("index.html has no empty name of the kept session's asks to fill in");
  await writeFile(join(dir, name), script);
  await writeFile(indexPath, index.replace(KEPT_SESSION_ASKS, `'${name}'`));
  return name;
}

/** The chunks of the inline script's list that follows `marker`. */
export function scriptPreloads(indexHtml: string, marker: string): string[] {
  const at = indexHtml.indexOf(marker);
  if (at < 0) return [];
  const list = /^\s*(\[[^\]]*\])/.exec(indexHtml.slice(at + marker.length))?.[1];
  return list ? (JSON.parse(list) as string[]) : [];
}

/** The scripts, style sheets and module preloads that index.html loads before anything else. */
export function initialFiles(indexHtml: string): string[] {
  const found = new Set<string>();
  for (const tag of indexHtml.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const isScript = /^<script/i.test(tag);
    const rel = /\brel=["']?([^"'\s>]+)/i.exec(tag)?.[1]?.toLowerCase();
    if (!isScript && rel !== 'stylesheet' && rel !== 'modulepreload') continue;
    const ref = (isScript ? /\bsrc=["']?([^"'\s>]+)/i : /\bhref=["']?([^"'\s>]+)/i).exec(tag)?.[1];
    if (ref && !/^[a-z]+:|^\/\//i.test(ref)) found.add(ref.replace(/^\.?\//, ''));
  }
  // A newcomer's start: the login page's chunks, which the inline script preloads when no session is kept.
  for (const chunk of scriptPreloads(indexHtml, FIRST_SCREEN_PRELOADS)) found.add(chunk);
  return [...found];
}

/** The first screen's files with their compressed sizes, and whether they fit `budgetKb`. */
export async function checkInitialBudget(dir: string, compressed: readonly CompressedFile[], budgetKb: number) {
  const index = await readFile(join(dir, 'index.html'), 'utf8');
  const byName = new Map(compressed.map((c) => [c.file, c]));
  const files = await Promise.all(
    initialFiles(index).map(async (file) => {
      const entry = byName.get(file);
      const bytes = entry?.brotliBytes ?? (await stat(join(dir, file))).size;
      return { file, brotliBytes: bytes };
    }),
  );
  const total = files.reduce((sum, f) => sum + f.brotliBytes, 0);
  return { files, totalBytes: total, budgetBytes: budgetKb * 1000, fits: total <= budgetKb * 1000 };
}

function kb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

const USAGE =
  'usage: node scripts/post-build.ts OUTPUT_DIR [--preload=MODULE ...] [--preload-kept=MODULE ...] [--preload-kept-pieces=PATTERN] [--kept-start=SOURCE] [--initial-budget-kb=170]\n' +
  "  OUTPUT_DIR holds browser/ and browser-stats.json (ng build --stats-json); MODULE is part of a lazy module's path;\n" +
  '  --preload: preloaded when no session is kept; --preload-kept: preloaded only when one is;\n' +
  '  --preload-kept-pieces=PATTERN: with those, the lazy pieces under PATTERN that need no further chunk;\n' +
  "  --kept-start=SOURCE: the kept session's first asks on the socket, built from SOURCE (TypeScript)\n";

async function main(argv: string[]): Promise<number> {
  const out = argv.find((a) => !a.startsWith('--'));
  const budgetArg = argv.find((a) => a.startsWith('--initial-budget-kb='))?.split('=')[1];
  const budgetKb = budgetArg === undefined ? DEFAULT_INITIAL_BUDGET_KB : Number(budgetArg);
  const preload = argv.filter((a) => a.startsWith('--preload=')).map((a) => a.slice('--preload='.length));
  const kept = argv.filter((a) => a.startsWith('--preload-kept=')).map((a) => a.slice('--preload-kept='.length));
  const pieces = argv.filter((a) => a.startsWith('--preload-kept-pieces=')).map((a) => a.split('=')[1] ?? '');
  const keptStart = argv.find((a) => a.startsWith('--kept-start='))?.slice('--kept-start='.length);
  if (!out || !(budgetKb > 0) || [...preload, ...kept, ...pieces].some((m) => m === '') || keptStart === '') {
    process.stderr.write(USAGE);
    return 2;
  }
  const dir = join(out, 'browser');
  if (preload.length > 0 || kept.length > 0) {
    const meta = JSON.parse(await readFile(join(out, 'browser-stats.json'), 'utf8')) as Metafile;
    const missing = [...preload, ...kept, ...pieces].filter(
      (m) => !Object.values(meta.outputs).some((o) => o.entryPoint?.includes(m)),
    );
    if (missing.length > 0) {
      process.stderr.write(`No lazily loaded chunk starts at ${missing.join(', ')}; nothing to preload for it.\n`);
      return 1;
    }
    const indexPath = join(dir, 'index.html');
    let index = await readFile(indexPath, 'utf8');
    if (preload.length > 0) index = withScriptPreloads(index, FIRST_SCREEN_PRELOADS, chunksToPreload(meta, preload));
    if (kept.length > 0) {
      const chunks = chunksToPreload(meta, kept);
      for (const pattern of pieces) chunks.push(...lazyPiecesToPreload(meta, pattern, chunks));
      index = withScriptPreloads(index, KEPT_SESSION_PRELOADS, chunks);
    }
    await writeFile(indexPath, index);
  }
  if (keptStart) await withKeptStart(dir, keptStart);
  const compressed = await compressBuild(dir);
  const budget = await checkInitialBudget(dir, compressed, budgetKb);
  const listing = budget.files.map((f) => `${f.file} ${kb(f.brotliBytes)}`).join(', ');
  process.stdout.write(
    `Compressed ${compressed.length} files (brotli and gzip). First screen: ${kb(budget.totalBytes)} brotli ` +
      `(budget ${kb(budget.budgetBytes)}): ${listing}\n`,
  );
  if (!budget.fits) {
    process.stderr.write(
      `The files index.html loads weigh ${kb(budget.totalBytes)} brotli, over the budget of ${kb(budget.budgetBytes)}. ` +
        'Load the code that the login page does not need with its own page (a dynamic import).\n',
    );
    return 1;
  }
  return 0;
}

if (import.meta.main) process.exitCode = await main(process.argv.slice(2));
