// One kept-session start on the slow phone, as a timeline of its requests, socket frames and
// the app's marks: `node bench/src/app/start-timeline.ts [BUILD_OUT] [--reload]` (an `ng build
// --stats-json` output folder after the post-build step, by default the app built afresh;
// --reload: the reload that follows, with the browser's cache kept).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchContext } from '../bench-part.ts';
import { type AppBuild, appBuilds } from './app-builds.ts';
import { AppServer } from './app-server.ts';
import { FIRST_CARD_MARK, launchChromium, PhoneTab, SLOW_PHONE } from './phone-browser.ts';
import { sampleColleges } from './sample-colleges.ts';

/**
 * Parent of each directory that `tempDir` hands out, so one recursive delete at the end clears
 * them together.
 */
const temp = mkdtempSync(join(tmpdir(), 'veltaro-timeline-'));
let made = 0;
const context: BenchContext = {
  options: { quick: true, profile: false, profileDir: temp, clientProcesses: 1 } as BenchContext['options'],
  log: (message) => process.stderr.write(`${message}\n`),
  tempDir: (prefix) => mkdtempSync(join(temp, `${prefix}-${made++}-`)),
};

/**
 * The first argument without a leading `--` is the folder, so it may stand before or after
 * `--reload`.
 */
const out = process.argv.slice(2).find((arg) => !arg.startsWith('--'));
const reload = process.argv.includes('--reload');
const build: AppBuild = out
  ? { label: 'given', dir: join(out, 'browser'), statsFile: join(out, 'browser-stats.json') }
  : (await appBuilds(context)).veltaro;
const server = await AppServer.start(context, build);
const browser = await launchChromium();
try {
  const student = await server.createStudent('timeline-student', { colleges: sampleColleges() });
  // With 'none' the page polls no frames for a drawn screen, but its marks are still kept.
  const tab = await PhoneTab.open(browser, SLOW_PHONE, 'none', await student.newSession());
  await tab.open(server.url, 60_000);
  await tab.markAt(FIRST_CARD_MARK, 60_000);
  if (reload) {
    // Emptied in place, because the tab's listeners keep pushing to these same arrays, and before
    // the reload, so that its first requests are kept.
    tab.transfers.length = 0;
    tab.socketEvents.length = 0;
    await tab.page.reload({ waitUntil: 'commit', timeout: 60_000 });
    await tab.markAt(FIRST_CARD_MARK, 60_000);
  }
  // Read after any reload, since each navigation has its own origin. Transfers and socket events
  // are in epoch time and need it subtracted; marks already count from it.
  const origin = await tab.timeOrigin();
  const state = await tab.state();
  const rows = [
    ...tab.transfers.map((t) => ({
      at: t.startedAt - origin,
      line: `${ms(t.startedAt - origin)} → ${ms(t.finishedAt - origin)}  ${(t.bytes / 1000).toFixed(1).padStart(5)} kB  ${t.type.padEnd(10)} ${new URL(t.url).pathname}`,
    })),
    ...tab.socketEvents.map((e) => ({ at: e.at - origin, line: `${ms(e.at - origin)}              ${e.what}` })),
    ...state.marks.map((m) => ({ at: m.at, line: `${ms(m.at)}              mark ${m.name} (${m.cards} cards)` })),
  ].sort((a, b) => a.at - b.at);
  process.stdout.write(`${rows.map((r) => r.line).join('\n')}\n`);
  await tab.close();
} finally {
  // The server's data directory lies inside `temp`, so the server stops before the folder is
  // deleted.
  await browser.close();
  await server.stop();
  rmSync(temp, { recursive: true, force: true });
}

/**
 * Rounds, groups thousands and pads to six characters: 1234.6 becomes " 1,235". From 100,000 on,
 * the text is wider than the column.
 */
function ms(value: number): string {
  return `${Math.round(value).toLocaleString('en-US')}`.padStart(6);
}
