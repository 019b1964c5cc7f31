import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { normalizeValue } from '@veltaro/tree';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../log.ts';
import { openSqliteDatabase } from '../store/sqlite/database.ts';
import { SqliteTreeStore } from '../store/sqlite/tree-store.ts';
import { exportContent } from '../testing/export-content.ts';
import { DEFAULT_ASSETS_DIR, DEFAULT_SAMPLE_FILE } from './content-config.ts';
import type { ImageCatalog } from './content-fault.ts';
import { imageCatalogFromDirectory } from './directory-image-catalog.ts';
import { importSampleOnFirstStart } from './first-start-import.ts';
import { importContent } from './import-content.ts';

const bin = join(dirname(fileURLToPath(import.meta.url)), '../../bin/veltaro-server.ts');
const dirs: string[] = [];
const closers: (() => Promise<void>)[] = [];

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-content-'));
  dirs.push(dir);
  return dir;
}

function openStore(dataDir = tempDir()) {
  const db = openSqliteDatabase(dataDir);
  const store = new SqliteTreeStore(db);
  closers.push(async () => {
    await store.close();
    db.close();
  });
  return store;
}

afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const images: ImageCatalog = {
  imageExists: (p) =>
    ['icon/schoollogos_resize/a.png', 'icon/schoollogos_resize/b.png', 'school_resize/a-1.png'].includes(p),
};

/** A small content tree with every branch, free of faults. */
function validTree() {
  const reminder = (id: string, type: number, extra: object = {}) => ({
    id,
    type,
    title: 'Title',
    subtitle: 'Subtitle',
    date: '2027-01-05',
    task: '<p>Do it.</p>',
    ...extra,
  });
  return {
    colleges: { list: ['Alpha College', "Beta's University"] },
    'college-info': {
      'Alpha College': { logo: 'a.png', name: 'Alpha College', sat: '1200-1400', act: '25-31' },
      "Beta's University": { logo: 'b.png', name: "Beta's University", sat: '1300-1500', act: '28-33' },
    },
    reminders: {
      applicationNews: [reminder('n1', 1)],
      exams: [
        reminder('e1', 2, {
          examType: 1,
          registrationDeadlineDate: '2026-12-01',
          lateRegistrationDeadline: '',
          scoreDeliveryDate: '2027-01-20',
        }),
      ],
      colleges: {
        'Alpha College': [
          reminder('c1', 3, { title: 'Alpha College', kind: 'application', schoolSpecificData: { applicationFee: 0 } }),
        ],
      },
      taskAdvice: [reminder('t1', 4)],
    },
    tips: {
      application: { a1: { id: 'a1', type: '1', title: 'Tip', tip: '<p>x</p>', date: '2027-02-01' } },
      colleges: {
        'Alpha College': { c1: { id: 'c1', type: '3', title: 'Tip', tip: '<p>x</p>', college: 'Alpha College' } },
      },
      taskAdvice: { k1: { id: 'k1', type: '4', title: 'Tip', tip: '<ul><li>x</li></ul>' } },
    },
    images: { colleges: { 'Alpha College': [{ file: 'a-1.png', description: 'The quad' }] } },
  };
}
type Tree = ReturnType<typeof validTree>;

function first<T>(list: T[]): T {
  const item = list[0];
  if (item === undefined) throw new Error('the fixture list is empty');
  return item;
}

// Each case breaks one thing; the fault it must give, by path and a word of its message.
const BROKEN: [string, (t: Tree) => void, string, RegExp][] = [
  [
    'a college deadline of an unknown kind',
    (t) => Object.assign(first(t.reminders.colleges['Alpha College']), { kind: 'essay' }),
    '/reminders/colleges/Alpha College/0/kind',
    /application/,
  ],
  [
    'an exam reminder with a kind',
    (t) => Object.assign(first(t.reminders.exams), { kind: 'application' }),
    '/reminders/exams/0',
    /kind/,
  ],
  [
    'registration closing after the test',
    (t) => Object.assign(first(t.reminders.exams), { registrationDeadlineDate: '2027-01-06' }),
    '/reminders/exams/0/registrationDeadlineDate',
    /after the test date/,
  ],
  [
    'late registration closing before registration',
    (t) => Object.assign(first(t.reminders.exams), { lateRegistrationDeadline: '2026-11-30' }),
    '/reminders/exams/0/lateRegistrationDeadline',
    /before registration/,
  ],
  [
    'a registration day that is no calendar day',
    (t) => Object.assign(first(t.reminders.exams), { registrationDeadlineDate: '2026-02-30' }),
    '/reminders/exams/0/registrationDeadlineDate',
    /calendar day/,
  ],
  [
    'a listed college without its record',
    (t) => delete (t['college-info'] as Record<string, unknown>)["Beta's University"],
    "/college-info/Beta's University",
    /missing/,
  ],
  [
    'a record for a college not listed',
    (t) => Object.assign(t['college-info'], { Gamma: t['college-info']['Alpha College'] }),
    '/college-info/Gamma',
    /not a college of \/colleges\/list/,
  ],
  ['a college listed twice', (t) => t.colleges.list.push('Alpha College'), '/colleges/list/2', /listed twice/],
  ['a college name with a slash', (t) => t.colleges.list.push('A/B'), '/colleges/list/2', /no "\/"/],
  [
    'a college reminder titled after another college',
    (t) => {
      (t.reminders.colleges['Alpha College'][0] as { title: string }).title = "Beta's University";
    },
    '/reminders/colleges/Alpha College/0/title',
    /Alpha College/,
  ],
  [
    'reminders of a college not listed',
    (t) => Object.assign(t.reminders.colleges, { Gamma: t.reminders.colleges['Alpha College'] }),
    '/reminders/colleges/Gamma',
    /not a college/,
  ],
  [
    'a college tip naming another college',
    (t) => {
      t.tips.colleges['Alpha College'].c1.college = "Beta's University";
    },
    '/tips/colleges/Alpha College/c1/college',
    /Alpha College/,
  ],
  [
    'an application tip naming a college',
    (t) => Object.assign(t.tips.application.a1, { college: 'Alpha College' }),
    '/tips/application/a1/college',
    /only tips under \/tips\/colleges/,
  ],
  [
    'a tip id unlike its key',
    (t) => {
      t.tips.application.a1.id = 'a2';
    },
    '/tips/application/a1/id',
    /equals its key/,
  ],
  [
    'a tip id used in two trees',
    (t) => Object.assign(t.tips.taskAdvice, { a1: { id: 'a1', type: '4', title: 'T', tip: 'x' } }),
    '/tips/taskAdvice/a1',
    /already used at \/tips\/application\/a1/,
  ],
  [
    'a reminder of the wrong type for its list',
    (t) => {
      (t.reminders.taskAdvice[0] as { type: number }).type = 1;
    },
    '/reminders/taskAdvice/0/type',
    /type 4/,
  ],
  [
    'a tip of the wrong type for its tree',
    (t) => {
      t.tips.taskAdvice.k1.type = '1';
    },
    '/tips/taskAdvice/k1/type',
    /"4"/,
  ],
  [
    'a reminder type stored as text',
    (t) => {
      (t.reminders.applicationNews[0] as { type: unknown }).type = '1';
    },
    '/reminders/applicationNews/0/type',
    /type 1/,
  ],
  [
    'a date in another form',
    (t) => {
      first(t.reminders.applicationNews).date = '01/05/2027';
    },
    '/reminders/applicationNews/0/date',
    /YYYY-MM-DD/,
  ],
  [
    'a date that is no day',
    (t) => {
      t.tips.application.a1.date = '2027-02-30';
    },
    '/tips/application/a1/date',
    /YYYY-MM-DD/,
  ],
  [
    'an exam deadline in another form',
    (t) => Object.assign(first(t.reminders.exams), { scoreDeliveryDate: '2027-1-20' }),
    '/reminders/exams/0/scoreDeliveryDate',
    /YYYY-MM-DD/,
  ],
  [
    'an exam without its exam type',
    (t) => {
      delete (t.reminders.exams[0] as { examType?: number }).examType;
    },
    '/reminders/exams/0/examType',
    /./,
  ],
  [
    'a college reminder without its fee',
    (t) => {
      delete (t.reminders.colleges['Alpha College'][0] as { schoolSpecificData?: unknown }).schoolSpecificData;
    },
    '/reminders/colleges/Alpha College/0/schoolSpecificData',
    /./,
  ],
  [
    'a reminder id used twice',
    (t) => {
      first(t.reminders.taskAdvice).id = 'n1';
    },
    '/reminders/taskAdvice/0/id',
    /already used at \/reminders\/applicationNews\/0/,
  ],
  [
    'a logo the app does not ship',
    (t) => {
      t['college-info']['Alpha College'].logo = 'missing.png';
    },
    '/college-info/Alpha College/logo',
    /no image icon\/schoollogos_resize\/missing.png/,
  ],
  [
    'a logo that is a path',
    (t) => {
      t['college-info']['Alpha College'].logo = '../b.png';
    },
    '/college-info/Alpha College/logo',
    /file name, not a path/,
  ],
  [
    'a photo the app does not ship',
    (t) => {
      first(t.images.colleges['Alpha College']).file = 'a-9.png';
    },
    '/images/colleges/Alpha College/0/file',
    /no image school_resize\/a-9.png/,
  ],
  [
    'a field no record has',
    (t) => Object.assign(t['college-info']['Alpha College'], { colour: 'red' }),
    '/college-info/Alpha College',
    /colour/,
  ],
  [
    'a branch that is not content',
    (t) => Object.assign(t, { users: { u1: { name: 'x' } } }),
    '/users',
    /not a content branch/,
  ],
  [
    'an unknown reminder list',
    (t) => Object.assign(t.reminders, { sports: [] as unknown[], deadlines: { 0: { id: 'x' } } }),
    '/reminders/deadlines',
    /not a reminder list/,
  ],
  [
    'a key the tree cannot hold',
    (t) => Object.assign(t.tips.application, { 'bad\u0001key': {} }),
    '/tips/application/"bad\\u0001key"',
    /control characters/,
  ],
  [
    'no college list',
    (t) => {
      delete (t as { colleges?: unknown }).colleges;
    },
    '/colleges',
    /missing/,
  ],
];

async function seed(store: SqliteTreeStore) {
  await store.write({ op: { kind: 'set', path: '/users/u1', value: { name: 'Ann', email: 'ann@example.com' } } });
  await store.write({ op: { kind: 'set', path: '/feedback/1', value: { feedback: 'hi' } } });
  await store.write({ op: { kind: 'set', path: '/tips/application/old', value: { id: 'old' } } });
}

describe('importContent', () => {
  it.each(BROKEN)('refuses %s, with the fault at its path, and writes nothing', async (_, breakIt, path, message) => {
    const store = openStore();
    await seed(store);
    const before = store.json('/');
    const tree = validTree();
    breakIt(tree);
    const result = await importContent(store, tree, images);
    expect(result.imported).toBe(false);
    const faults = result.imported ? [] : result.faults;
    expect(faults).toHaveLength(1);
    expect(faults[0]?.path).toBe(path);
    expect(faults[0]?.message).toMatch(message);
    expect(store.json('/')).toBe(before);
  });

  it('reports every fault of a file with several', async () => {
    const store = openStore();
    const tree = validTree();
    delete (tree['college-info'] as Record<string, unknown>)["Beta's University"];
    tree.tips.application.a1.id = 'zz';
    first(tree.reminders.applicationNews).date = '2027-13-01';
    first(tree.images.colleges['Alpha College']).file = 'nope.png';
    (tree.reminders.exams[0] as { type: number }).type = 4;
    const result = await importContent(store, tree, images);
    expect(result.imported ? [] : result.faults.map((f) => f.path).sort()).toEqual(
      [
        "/college-info/Beta's University",
        '/images/colleges/Alpha College/0/file',
        '/reminders/applicationNews/0/date',
        '/reminders/exams/0/type',
        '/tips/application/a1/id',
      ].sort(),
    );
    expect(store.json('/')).toBe('null');
  });

  it('replaces the content branches whole and leaves users and feedback alone', async () => {
    const store = openStore();
    await seed(store);
    const result = await importContent(store, validTree(), images);
    expect(result).toEqual({ imported: true, summary: { colleges: 2, reminders: 4, tips: 3, photos: 1 } });
    expect(store.node('/tips/application/old')).toBeNull();
    expect(store.json('/users/u1')).toBe('{"email":"ann@example.com","name":"Ann"}');
    expect(store.json('/feedback/1')).toBe('{"feedback":"hi"}');
    // Branches a file leaves out are emptied, not kept from before.
    const { images: _, ...withoutImages } = validTree();
    await importContent(store, withoutImages, images);
    expect(store.node('/images')).toBeNull();
    expect(store.node('/colleges/list/0')).toBe('Alpha College');
  });

  it('refuses content larger than one write, naming the limit', async () => {
    const db = openSqliteDatabase(tempDir());
    const store = new SqliteTreeStore(db, { limits: { maxWriteBytes: 512 } });
    closers.push(async () => {
      await store.close();
      db.close();
    });
    const result = await importContent(store, validTree(), images);
    expect(result.imported ? [] : result.faults).toEqual([
      { path: '/', message: expect.stringMatching(/at most 512 \(VELTARO_MAX_WRITE_BYTES\)/) },
    ]);
  });
});

describe('markup the app would not show', () => {
  // Each case puts one piece of markup into a tip and a reminder; the fault names it, at the field.
  it.each<[string, string, RegExp]>([
    ['a script', '<p>Hi</p><script>alert(1)</script>', /<script>/],
    ['a script in upper case', '<SCRIPT src="x.js"></SCRIPT>', /<script>/],
    ['an event attribute', '<img src="a.png" onerror="alert(1)">', /onerror attribute of <img>/],
    ['an event attribute in mixed case', '<p OnClick="go()">x</p>', /onclick attribute of <p>/],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', /javascript: address in href of <a>/],
    ['a javascript: link spelled to slip past', '<a href=" JaVa	ScRiPt:alert(1)">x</a>', /javascript:/],
    ['a javascript: link with entities', '<a href="&#106;avascript:alert(1)">x</a>', /javascript:/],
    ['an iframe', '<iframe src="https://example.org"></iframe>', /<iframe>/],
    ['a form', '<form action="/x"><input name="q"></form>', /<form>/],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://example.org">', /<meta>/],
    ['a style with url(', '<p style="background: URL(https://example.org/x.png)">x</p>', /style attribute of <p>/],
    ['a style element with url(', '<style>p { background: url(x.png) }</style>', /<style>/],
    ['a script inside a template', '<template><script>x()</script></template>', /<template>/],
    // The app's sanitiser drops style attributes, so even a harmless one never shows.
    ['a style without url(', '<p style="color: #333">x</p>', /style attribute of <p>/],
    ['a base address', '<base href="https://example.org/"><p>x</p>', /<base>/],
    ['an object', '<object data="https://example.org/x.swf"></object>', /<object>/],
    ['an embed', '<embed src="https://example.org/x.swf">', /<embed>/],
    ['a style element importing a sheet', '<style>@import "https://example.org/x.css";</style>', /<style>/],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', /data: address in href of <a>/],
    ['a vbscript: link', '<a href="VBScript:MsgBox(1)">x</a>', /vbscript: address in href of <a>/],
    [
      'an SVG animation aimed at javascript:',
      '<svg><a><animate attributeName="href" to="javascript:alert(1)"/><text y="20">x</text></a></svg>',
      /<svg>/,
    ],
    ['an outside image', '<img src="https://example.org/track.png" alt="">', /<img> loads only the app's own images/],
    ['an outside image by a protocol-relative address', '<img src="//example.org/t.png" alt="">', /outside it/],
    ['an image with a srcset', '<img src="a.png" srcset="https://example.org/t.png 2x" alt="">', /srcset attribute/],
    ['a style sheet link', '<link rel="stylesheet" href="https://example.org/x.css">', /<link>/],
    ['a link that replaces the app', '<a href="https://example.org" target="_self">x</a>', /target attribute of <a>/],
    ['a link within the app', '<a href="/admin">x</a>', /a link within the app/],
    [
      'an image map link',
      '<map name="m"><area href="https://example.org" shape="rect" coords="0,0,9,9"></map>',
      /<map>/,
    ],
    ['an area on its own', '<area href="https://example.org">', /<area>/],
    ['an element the app does not show', '<details open><summary>x</summary>y</details>', /<details>/],
  ])('refuses %s', async (_name, markup, message) => {
    const tree = validTree();
    tree.tips.application.a1.tip = markup;
    first(tree.reminders.taskAdvice).task = markup;
    const result = await importContent(openStore(), tree, images);
    const faults = result.imported ? [] : result.faults;
    expect(faults.map((f) => f.path).sort()).toEqual(['/reminders/taskAdvice/0/task', '/tips/application/a1/tip']);
    for (const fault of faults) expect(fault.message).toMatch(message);
  });

  it('names every fault of one field', async () => {
    const tree = validTree();
    tree.tips.application.a1.tip = '<script></script><a href="javascript:x" onclick="y">z</a>';
    const result = await importContent(openStore(), tree, images);
    expect(result.imported ? [] : result.faults.map((f) => f.message)).toEqual([
      expect.stringMatching(/<script>/),
      expect.stringMatching(/javascript:/),
      expect.stringMatching(/onclick/),
    ]);
  });

  it.each([
    [
      'links, lists and emphasis',
      '<p><a href="https://example.org/apply">Apply</a> <em>now</em></p><ul><li>x</li></ul>',
    ],
    ['a mail link', '<a href="mailto:help@example.org">Write</a>'],
    [
      'a phone link and a jump within the text',
      '<p><a href="tel:+18005550100">Call</a> <a href="#deadlines">x</a></p>',
    ],
    [
      'an image of the app, headings and formatting',
      '<h3>Fees</h3><p><img src="assets/imgs/a.png" alt="A"><br><small>x</small> <code>y</code></p><ol start="2"><li>z</li></ol>',
    ],
    ['the words in plain text', '<p>javascript: onclick url( &lt;script&gt;</p>'],
    ['a title that reads like a link', '<abbr title="javascript: the language">JS</abbr>'],
  ])('keeps %s', async (_name, markup) => {
    const tree = validTree();
    tree.tips.application.a1.tip = markup;
    const result = await importContent(openStore(), tree, images);
    expect(result.imported ? [] : result.faults).toEqual([]);
  });
});

describe('the sample set', () => {
  const sample = JSON.parse(readFileSync(DEFAULT_SAMPLE_FILE, 'utf8'));
  const appImages = imageCatalogFromDirectory(DEFAULT_ASSETS_DIR);

  it('imports cleanly, and export gives back the same tree, again after a second import', async () => {
    const store = openStore();
    const result = await importContent(store, sample, appImages);
    expect(result.imported ? [] : result.faults).toEqual([]);
    if (!result.imported) return;
    expect(result.summary.colleges).toBeGreaterThanOrEqual(30);
    expect(result.summary.tips).toBeGreaterThanOrEqual(40);

    const exported = exportContent(store);
    expect(exported).toEqual(normalizeValue(sample, 0, 32));
    const again = openStore();
    const second = await importContent(again, JSON.parse(JSON.stringify(exported)), appImages);
    expect(second.imported).toBe(true);
    expect(JSON.stringify(exportContent(again))).toBe(JSON.stringify(exported));
  });

  it('is imported on first start only, while the content branches are empty', async () => {
    const dataDir = tempDir();
    const store = openStore(dataDir);
    const lines: string[] = [];
    const logger = createLogger({ logLevel: 'info' }, { write: (line: string) => void lines.push(line) });
    const config = { assetsDir: DEFAULT_ASSETS_DIR, sampleFile: DEFAULT_SAMPLE_FILE };
    expect(await importSampleOnFirstStart(store, config, logger)).toBe('imported');
    expect(lines.join('')).toMatch(/imported the sample content set: \d+ colleges/);

    await store.write({ op: { kind: 'set', path: '/colleges/list', value: ['Only One'] } });
    expect(await importSampleOnFirstStart(store, config, logger)).toBe('not-empty');
    expect(store.json('/colleges/list')).toBe('{"0":"Only One"}');
    expect(await importSampleOnFirstStart(store, { ...config, sampleFile: null }, logger)).toBe('off');
  });
});

describe('veltaro-server import FILE', () => {
  const run = promisify(execFile);
  async function cli(dataDir: string, ...args: string[]) {
    const env = { ...process.env, VELTARO_DATA_DIR: dataDir, VELTARO_LOG_LEVEL: 'warn' };
    try {
      const { stdout, stderr } = await run(process.execPath, [bin, ...args], { env });
      return { code: 0, stdout, stderr };
    } catch (error) {
      const e = error as { code: number; stdout: string; stderr: string };
      return { code: e.code, stdout: e.stdout, stderr: e.stderr };
    }
  }

  it('prints every fault and imports nothing, then imports a good file and says what', async () => {
    const dataDir = tempDir();
    const broken = join(dataDir, 'broken.json');
    const tree = JSON.parse(readFileSync(DEFAULT_SAMPLE_FILE, 'utf8'));
    tree['college-info']['Yale University'].logo = 'nope.png';
    tree.tips.application['application-early-plans'].date = 'soon';
    writeFileSync(broken, JSON.stringify(tree));

    const bad = await cli(dataDir, 'import', broken);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('/college-info/Yale University/logo: no image icon/schoollogos_resize/nope.png');
    expect(bad.stderr).toContain('/tips/application/application-early-plans/date: a date is a calendar day');
    expect(bad.stderr).toContain('2 fault(s)');
    expect((await cli(dataDir, 'export', '/colleges')).stdout.trim()).toBe('null');

    const good = await cli(dataDir, 'import', DEFAULT_SAMPLE_FILE);
    expect(good.code).toBe(0);
    expect(good.stdout).toMatch(/^Imported .*content\.json: \d+ colleges, \d+ reminders, \d+ tips, \d+ photos\.\n$/);
    const list = JSON.parse((await cli(dataDir, 'export', '/colleges/list')).stdout);
    expect(Object.keys(list).length).toBeGreaterThanOrEqual(30);
  });

  it('says so when the file is not JSON', async () => {
    const dataDir = tempDir();
    const file = join(dataDir, 'x.json');
    writeFileSync(file, '{"colleges": ');
    const result = await cli(dataDir, 'import', file);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(/is not JSON: .*\nNothing was imported/);
  });
});
