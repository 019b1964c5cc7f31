// After `ng build --stats-json`: module preloads in index.html for the first screen's lazy chunks,
// a brotli and a gzip copy beside each compressible file (the server sends them to browsers that
// take them), and a check of the first screen's compressed size.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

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

/** index.html with a module preload for each chunk, before the end of its head. */
export function withPreloads(indexHtml: string, chunks: readonly string[]): string {
  const known = new Set(initialFiles(indexHtml));
  const links = chunks
    .filter((c) => !known.has(c))
    .map((c) => `<link rel="modulepreload" href="${c}">`)
    .join('');
  if (links === '') return indexHtml;
  if (!indexHtml.includes('</head>')) throw new Error('index.html has no </head> to put the preloads before');
  return indexHtml.replace('</head>', `${links}</head>`);
}

/** Where index.html's inline script lists the chunks to preload when a session is kept. */
export const KEPT_SESSION_PRELOADS = '/* kept-session preloads */ []';

/** index.html with the chunks a kept session's start needs filled into its inline script's list. */
export function withKeptSessionPreloads(indexHtml: string, chunks: readonly string[]): string {
  if (!indexHtml.includes(KEPT_SESSION_PRELOADS)) {
    throw new Error(`index.html has no ${KEPT_SESSION_PRELOADS} list to fill in`);
  }
  return indexHtml.replace(KEPT_SESSION_PRELOADS, JSON.stringify(chunks));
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
  'usage: node scripts/post-build.ts OUTPUT_DIR [--preload=MODULE ...] [--preload-kept=MODULE ...] [--initial-budget-kb=170]\n' +
  "  OUTPUT_DIR holds browser/ and browser-stats.json (ng build --stats-json); MODULE is part of a lazy module's path;\n" +
  '  --preload-kept: preloaded by the page only when a session is kept\n';

async function main(argv: string[]): Promise<number> {
  const out = argv.find((a) => !a.startsWith('--'));
  const budgetArg = argv.find((a) => a.startsWith('--initial-budget-kb='))?.split('=')[1];
  const budgetKb = budgetArg === undefined ? DEFAULT_INITIAL_BUDGET_KB : Number(budgetArg);
  const preload = argv.filter((a) => a.startsWith('--preload=')).map((a) => a.slice('--preload='.length));
  const kept = argv.filter((a) => a.startsWith('--preload-kept=')).map((a) => a.slice('--preload-kept='.length));
  if (!out || !(budgetKb > 0) || [...preload, ...kept].some((m) => m === '')) {
    process.stderr.write(USAGE);
    return 2;
  }
  const dir = join(out, 'browser');
  if (preload.length > 0 || kept.length > 0) {
    const meta = JSON.parse(await readFile(join(out, 'browser-stats.json'), 'utf8')) as Metafile;
    const missing = [...preload, ...kept].filter(
      (m) => !Object.values(meta.outputs).some((o) => o.entryPoint?.includes(m)),
    );
    if (missing.length > 0) {
      process.stderr.write(`No lazily loaded chunk starts at ${missing.join(', ')}; nothing to preload for it.\n`);
      return 1;
    }
    const indexPath = join(dir, 'index.html');
    let index = withPreloads(await readFile(indexPath, 'utf8'), chunksToPreload(meta, preload));
    if (kept.length > 0) index = withKeptSessionPreloads(index, chunksToPreload(meta, kept));
    await writeFile(indexPath, index);
  }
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
