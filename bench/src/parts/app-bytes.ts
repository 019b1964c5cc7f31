/*
 * Compares how much a fresh browser downloads before the app's login page is drawn with the same
 * measure for a bare page. Both builds are served by their own server and loaded one after the
 * other in the same browser, a new tab for each. The finished transfers are cut off at the moment
 * of drawing, and their sums become the figures. The same lists, matched with the build's modules,
 * fill the notes and details.
 */
import { type AppBuild, appBuilds, largestModules } from '../app/app-builds.ts';
import { AppServer } from '../app/app-server.ts';
import { LOOPBACK, launchChromium, PhoneTab, type Screen, type Transfer } from '../app/phone-browser.ts';
import type { BenchContext, BenchPart, PartResult } from '../bench-part.ts';
import { figure } from '../figure.ts';

const JS_TARGET_KB = 170;

interface FirstScreen {
  transfers: Transfer[];
  jsBytes: number;
  allBytes: number;
  /** The build's files among them, by name. */
  jsFiles: string[];
}

/** What a fresh browser fetched over HTTP until the screen was drawn. */
async function firstScreen(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  server: AppServer,
  screen: Screen,
): Promise<FirstScreen> {
  const tab = await PhoneTab.open(browser, LOOPBACK, screen);
  try {
    const firstDrawn = await tab.coldLoad(server.url, 20_000);
    // The app's own login page, not index.html's first screen, which comes before any script.
    const drawnAt = screen === 'login' ? await tab.readyAt(20_000) : firstDrawn;
    // Drawing times count from the start of navigation, while transfers carry absolute end times.
    // Adding the page's time origin puts both on one scale: an origin of 1,000,000 and a drawing
    // at 800 give a cut-off of 1,000,800.
    const drawnEpoch = (await tab.timeOrigin()) + drawnAt;
    // A request still running at the cut-off is left out whole, even if part of its body had
    // arrived.
    const transfers = tab.transfers.filter((t) => t.finishedAt <= drawnEpoch);
    const js = transfers.filter((t) => t.type === 'Script');
    return {
      transfers,
      jsBytes: js.reduce((sum, t) => sum + t.bytes, 0),
      allBytes: transfers.reduce((sum, t) => sum + t.bytes, 0),
      jsFiles: js.map((t) => new URL(t.url).pathname.replace(/^\//, '')),
    };
  } finally {
    await tab.close();
  }
}

function kB(bytes: number): number {
  return bytes / 1000;
}

function listing(screen: FirstScreen, build: AppBuild): string {
  // Sorting works on a copy, because the same transfers array goes into the details afterwards and
  // should keep its order.
  const files = [...screen.transfers]
    .sort((a, b) => b.bytes - a.bytes)
    .map((t) => `${new URL(t.url).pathname} ${kB(t.bytes).toFixed(1)}`)
    .join(', ');
  const modules = largestModules(build, screen.jsFiles, 10)
    .map((m) => `${m.module} ${kB(m.bytes).toFixed(1)}`)
    .join(', ');
  return `files (kB on the wire): ${files}; largest modules in that JavaScript (kB before compression): ${modules}`;
}

async function run(context: BenchContext): Promise<PartResult> {
  const builds = await appBuilds(context);
  const veltaro = await AppServer.start(context, builds.veltaro);
  const bare = await AppServer.start(context, builds.bare);
  const browser = await launchChromium();
  try {
    const app = await firstScreen(browser, veltaro, 'login');
    const base = await firstScreen(browser, bare, 'bare');
    // The goal is judged on this unrounded value, so 170.4 kB shows as 170 in the table and still
    // misses a goal of 170.
    const appJs = kB(app.jsBytes);
    return {
      figures: [
        figure({
          name: 'first screen JavaScript, compressed',
          unit: 'kB',
          veltaro: appJs,
          baseline: kB(base.jsBytes),
          target: `≤ ${JS_TARGET_KB} kB`,
          met: appJs <= JS_TARGET_KB,
        }),
        figure({
          name: 'first screen, all transfers',
          unit: 'kB',
          veltaro: kB(app.allBytes),
          baseline: kB(base.allBytes),
        }),
      ],
      notes: [
        "everything a fresh browser fetched over HTTP until the app's own login page was drawn (not index.html's first screen; the bare page: its ion-content), bytes on the wire with headers, 1 kB = 1000 bytes",
        `Veltaro ${listing(app, builds.veltaro)}`,
        `bare page ${listing(base, builds.bare)}`,
      ],
      details: {
        veltaro: {
          transfers: app.transfers,
          largestModules: largestModules(builds.veltaro, app.jsFiles, 25),
        },
        bare: { transfers: base.transfers, largestModules: largestModules(builds.bare, base.jsFiles, 25) },
      },
    };
  } finally {
    // The browser closes first, so no page is still connected when the servers stop.
    await browser.close();
    await Promise.all([veltaro.stop(), bare.stop()]);
  }
}

export const appBytesPart: BenchPart = {
  name: 'app-bytes',
  kind: 'app',
  title: 'app first screen: bytes a fresh browser fetches until the login form is drawn, and what they hold',
  budgetMs: 5 * 60_000,
  run,
};
