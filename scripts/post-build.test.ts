/*
 * Exercises the post-build steps on small made-up inputs. The functions that pick chunks or edit
 * HTML get strings and hand-written metafiles, while those that read and write a build get a
 * temporary directory from `build`. That directory is shared through `dir` and removed after the
 * test, so a test can call `build` once; a second call would leave the first directory behind.
 * File sizes and contents are chosen to fall on a known side of the size limits in
 * `post-build.ts`.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkInitialBudget,
  chunksToPreload,
  compressBuild,
  FIRST_SCREEN_PRELOADS,
  initialFiles,
  KEPT_SESSION_ASKS,
  KEPT_SESSION_PRELOADS,
  lazyPiecesToPreload,
  scriptPreloads,
  withKeptStart,
  withScriptPreloads,
} from './post-build.ts';

/**
 * The icon and manifest links are passed over for their `rel`, the style sheet appears twice but
 * counts once, and neither the remote script nor the inline one names a file of the build.
 */
const INDEX = `<!doctype html><html><head>
<link rel="icon" href="assets/icon/favicon.ico"><link rel="manifest" href="manifest.webmanifest">
<link rel="stylesheet" href="styles-AAAA1111.css" media="print"><noscript><link rel="stylesheet" href="styles-AAAA1111.css"></noscript>
<link rel="modulepreload" href="chunk-BBBB2222.js"></head>
<body><app-root></app-root><script src="main-CCCC3333.js" type="module"></script>
<script src="https://cdn.example.org/x.js"></script><script>inline()</script></body></html>`;

let dir = '';
// `force` matters for tests that build nothing: `dir` may then still name a directory that an
// earlier cleanup has removed.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Names may contain folders: joining `..` gives the file's parent, so `assets/icon/logo.svg` first
 * creates `assets/icon`. For a top-level name the parent is `dir` itself, which `recursive`
 * accepts as already there.
 */
function build(files: Record<string, string | Buffer>): string {
  dir = mkdtempSync(join(tmpdir(), 'veltaro-compress-'));
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), body);
  }
  return dir;
}

describe('post-build', () => {
  it('finds the scripts, style sheets and preloads that index.html loads, once each, never remote ones', () => {
    expect(initialFiles(INDEX).sort()).toEqual(['chunk-BBBB2222.js', 'main-CCCC3333.js', 'styles-AAAA1111.css']);
  });

  it('writes brotli and gzip copies of text files that decompress to the file, and none for tiny or binary ones', async () => {
    const js = `export const x = ${JSON.stringify('veltaro '.repeat(2000))};`;
    // Two different reasons to skip: `tiny.js` has 3 bytes, under the minimum of 256, while the
    // 4096 equal bytes of `photo.png` would shrink well but its extension is not in the
    // compressible set.
    const root = build({
      'main-CCCC3333.js': js,
      'assets/icon/logo.svg': `<svg>${'<path d="M0 0h1"/>'.repeat(100)}</svg>`,
      'tiny.js': 'x()',
      'assets/photo.png': Buffer.alloc(4096, 7),
    });
    const done = await compressBuild(root);
    expect(done.map((d) => d.file).sort()).toEqual(['assets/icon/logo.svg', 'main-CCCC3333.js']);
    expect(brotliDecompressSync(readFileSync(join(root, 'main-CCCC3333.js.br'))).toString()).toBe(js);
    expect(gunzipSync(readFileSync(join(root, 'main-CCCC3333.js.gz'))).toString()).toBe(js);
    expect(existsSync(join(root, 'assets/icon/logo.svg.br'))).toBe(true);
    for (const skipped of ['tiny.js.br', 'tiny.js.gz', 'assets/photo.png.br']) {
      expect(existsSync(join(root, skipped))).toBe(false);
    }
    const main = done.find((d) => d.file === 'main-CCCC3333.js');
    // The fallback of 0 makes a missing entry fail here instead of passing unnoticed.
    expect(main?.brotliBytes).toBeLessThan(main?.gzipBytes ?? 0);
  });

  it('weighs the first screen compressed and says whether it fits the budget', async () => {
    // Random bytes do not shrink, so the main script gets no brotli copy and its size is capped at
    // the original 3000. The 5000 equal characters shrink to a handful of bytes.
    const root = build({
      'index.html': INDEX,
      'main-CCCC3333.js': randomBytes(3000),
      'chunk-BBBB2222.js': 'x'.repeat(5000),
      'styles-AAAA1111.css': 'a{}',
    });
    const compressed = await compressBuild(root);
    const fits = await checkInitialBudget(root, compressed, 4);
    // Incompressible bytes count as they are; the 3-byte style sheet has no copy and counts as is.
    expect(fits.files.find((f) => f.file === 'main-CCCC3333.js')?.brotliBytes).toBe(3000);
    expect(fits.files.find((f) => f.file === 'styles-AAAA1111.css')?.brotliBytes).toBe(3);
    expect(fits.totalBytes).toBeLessThan(3100);
    expect(fits.fits).toBe(true);
    // A budget of 3 means 3000 bytes, which the script and the 3-byte style sheet already exceed
    // together.
    expect((await checkInitialBudget(root, compressed, 3)).fits).toBe(false);
  });

  it('preloads the chunks a lazy page starts from and everything they import statically, never main', () => {
    // From the login chunk the walk reaches SHARED and then DEEP, whose import back to SHARED ends
    // there because SHARED is already collected. `main-M.js` is refused by its name, and LATER is
    // reached only by a dynamic import.
    const meta = {
      outputs: {
        'main-M.js': { entryPoint: 'src/main.ts', imports: [{ path: 'chunk-LOGIN.js', kind: 'dynamic-import' }] },
        'chunk-LOGIN.js': {
          entryPoint: 'src/pages/login/login-page.ts',
          imports: [
            { path: 'main-M.js', kind: 'import-statement' },
            { path: 'chunk-SHARED.js', kind: 'import-statement' },
            { path: 'chunk-LATER.js', kind: 'dynamic-import' },
          ],
        },
        'chunk-SHARED.js': { imports: [{ path: 'chunk-DEEP.js', kind: 'import-statement' }] },
        'chunk-DEEP.js': { imports: [{ path: 'chunk-SHARED.js', kind: 'import-statement' }] },
        'chunk-LATER.js': { entryPoint: 'src/pages/dashboard/dashboard-page.ts', imports: [] },
        'chunk-IONIC.js': { entryPoint: '../node_modules/@ionic/core/components/p-1.js', imports: [] },
        'styles-S.css': { entryPoint: 'src/global.css', imports: [] },
      },
    };
    expect(chunksToPreload(meta, ['src/pages/login/login-page.ts', 'node_modules/@ionic/core/'])).toEqual([
      'chunk-DEEP.js',
      'chunk-IONIC.js',
      'chunk-LOGIN.js',
      'chunk-SHARED.js',
    ]);
  });

  it('fills the inline script lists, counts the login page list in the first screen, and refuses a page without them', () => {
    const page = `<html><head><script>for (const c of kept ? ${KEPT_SESSION_PRELOADS} [] : ${FIRST_SCREEN_PRELOADS} []) {}</script></head><body><script src="main-M.js" type="module"></script></body></html>`;
    // Filling keeps the marker in front of the list, which is how `scriptPreloads` finds the
    // chunks again afterwards.
    let html = withScriptPreloads(page, FIRST_SCREEN_PRELOADS, ['chunk-LOGIN.js', 'chunk-SHARED.js']);
    html = withScriptPreloads(html, KEPT_SESSION_PRELOADS, ['chunk-DASH.js']);
    expect(scriptPreloads(html, KEPT_SESSION_PRELOADS)).toEqual(['chunk-DASH.js']);
    expect(scriptPreloads(html, FIRST_SCREEN_PRELOADS)).toEqual(['chunk-LOGIN.js', 'chunk-SHARED.js']);
    // A newcomer's start loads the login page's chunks; the dashboard's only come with a kept session.
    expect(initialFiles(html).sort()).toEqual(['chunk-LOGIN.js', 'chunk-SHARED.js', 'main-M.js']);
    // The list is already filled, so the marker followed by an empty list no longer occurs;
    // `INDEX` below never had the marker.
    expect(() => withScriptPreloads(html, KEPT_SESSION_PRELOADS, ['chunk-X.js'])).toThrow(/no empty/);
    expect(() => withScriptPreloads(INDEX, FIRST_SCREEN_PRELOADS, [])).toThrow(/no empty/);
  });

  it('adds the small lazy pieces with what they need beyond the rest, and leaves out a piece that pulls in much more', () => {
    const piece = (entry: string, bytes: number, imports: string[] = []) => ({
      entryPoint: `../node_modules/@ionic/core/components/${entry}.js`,
      bytes,
      imports: imports.map((path) => ({ path, kind: 'import-statement' })),
    });
    const meta = {
      outputs: {
        'main-M.js': { entryPoint: 'src/main.ts', bytes: 100_000, imports: [] },
        'chunk-DASH.js': { entryPoint: 'src/pages/dashboard/dashboard-page.ts', bytes: 50_000, imports: [] },
        'chunk-BUTTON.js': { bytes: 20_000, imports: [] },
        'chunk-SMALL-DEP.js': { bytes: 500, imports: [{ path: 'chunk-TINY-DEP.js', kind: 'import-statement' }] },
        'chunk-TINY-DEP.js': { bytes: 100, imports: [{ path: 'main-M.js', kind: 'import-statement' }] },
        'chunk-KEYBOARD.js': piece('p-keyboard', 1000, ['chunk-SMALL-DEP.js', 'main-M.js']),
        'chunk-GESTURE.js': piece('p-gesture', 800, ['chunk-DASH.js']),
        'chunk-SHIMS.js': piece('p-shims', 3000, ['chunk-BUTTON.js']),
        'chunk-DASH-PIECE.js': { ...piece('p-in-dash', 300), entryPoint: 'src/pages/dashboard/lazy.ts' },
      },
    };
    // The limit is 4000 bytes per piece with its extra chunks. KEYBOARD comes to 1000 + 500 + 100
    // = 1600, since main is never counted; GESTURE to 800, as DASH is already there; SHIMS to 3000
    // + 20,000 = 23,000 and is dropped with its button chunk. DASH-PIECE is small enough, but its
    // entry path lacks the pattern.
    expect(lazyPiecesToPreload(meta, 'node_modules/@ionic/core/components/', ['chunk-DASH.js'])).toEqual([
      'chunk-GESTURE.js',
      'chunk-KEYBOARD.js',
      'chunk-SMALL-DEP.js',
      'chunk-TINY-DEP.js',
    ]);
  });

  it('builds the kept session’s script from TypeScript into one plain script named by its content, where index.html loads it', async () => {
    const root = build({
      'index.html': `<script>asks.src = ${KEPT_SESSION_ASKS};</script>`,
      'src/helper.ts': "export const greet = (name: string): string => 'hi ' + name;",
      'src/start.ts':
        "import type { Json } from '@veltaro/protocol';\nimport { greet } from './helper.ts';\nconst seen: Json = greet('kept');\nconsole.log(seen);",
    });
    const name = await withKeptStart(root, join(root, 'src/start.ts'));
    expect(name).toMatch(/^kept-start-[\w-]{8}\.js$/);
    const script = readFileSync(join(root, name), 'utf8');
    // No module syntax and no types left: the page runs it as a classic script.
    expect(script).not.toMatch(/\bimport\b|\bexport\b|: string|: Json/);
    const logged: unknown[] = [];
    // A parameter named `console` shadows the global one, so the script's output lands in
    // `logged`.
    new Function('console', script)({ log: (value: unknown) => logged.push(value) });
    expect(logged).toEqual(['hi kept']);
    // The whole marker gives way to the quoted name, unlike the preload markers, so running the
    // step again on the same page would throw.
    expect(readFileSync(join(root, 'index.html'), 'utf8')).toBe(`<script>asks.src = '${name}';</script>`);
  });
});
