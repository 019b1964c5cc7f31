/*
 * Measures how long the dashboard takes to redraw after a filter switch is tapped, next to the
 * shortest tap-to-frame time a bare page reaches. The reminders are written once and one student
 * is created; then, for each CPU profile, a signed-in tab flips the switch repeatedly and a bare
 * tab takes as many taps. Latencies are computed inside the page from its own recorded times, so
 * the delay of driving the browser from outside does not enter them. Percentiles are worked out
 * after the browser and servers are down.
 */
import type { Page } from 'playwright-core';
import { appBuilds } from '../app/app-builds.ts';
import { AppServer } from '../app/app-server.ts';
import { manyReminders } from '../app/many-reminders.ts';
import {
  FIRST_CARD_MARK,
  LOOPBACK,
  launchChromium,
  type NetworkProfile,
  PhoneTab,
  RENDERED_MARK,
} from '../app/phone-browser.ts';
import { sampleColleges } from '../app/sample-colleges.ts';
import type { BenchContext, BenchPart, PartResult } from '../bench-part.ts';
import { sleep } from '../clock.ts';
import { type Figure, figure } from '../figure.ts';
import { percentile } from '../percentiles.ts';

const REMINDERS = 500;
/**
 * The first flips of a tab run code that is not yet warmed up, so their times are dropped; 20
 * measured flips mean 22 taps.
 */
const WARMUP_FLIPS = 2;
const P95_TARGET_MS = 100;
/** The filter switch flipped: one of the four types, a quarter of the reminders. */
const SWITCH_LABEL = 'Exam';
/** The slow phone's CPU, on loopback: the flip is local work and two short round trips. */
const SLOW_CPU: NetworkProfile = { name: 'slow phone CPU', network: null, cpuSlowdown: 4 };

/**
 * From the tap on the popover's switch to the dashboard's redrawn list: the app's
 * "rendered" mark after the tap whose card count differs from the count before it.
 */
async function flipOnce(tab: PhoneTab, page: Page, timeoutMs: number): Promise<number> {
  // Must be read before the click: the number of taps so far and the last card count are what the
  // wait below uses to recognise this flip.
  const before = await tab.state();
  // Without an earlier mark the count falls back to -1, which no real card count equals, so the
  // first redraw after the tap qualifies.
  const cardsBefore = before.marks.at(-1)?.cards ?? -1;
  await page.locator('ion-popover ion-toggle', { hasText: SWITCH_LABEL }).click();
  // The function runs inside the page and cannot see this scope, so its inputs travel as
  // arguments. With three taps recorded before the click, the new one is at index 3.
  const handle = await page.waitForFunction(
    ([taps, cards, mark]) => {
      const state = window.__veltaroBench;
      const tap = state.taps[taps as number];
      // Returning null keeps the wait polling until the tap has been recorded.
      if (tap === undefined) return null;
      // Redraws with an unchanged card count are passed over, as they do not show the filter's
      // effect. A tap at 1000 and a matching mark at 1064 give 64 ms; the 20 ms polling delays
      // noticing the result, not the value.
      const redrawn = state.marks.find((m) => m.name === mark && m.at >= tap && m.cards !== cards);
      return redrawn ? redrawn.at - tap : null;
    },
    [before.taps.length, cardsBefore, RENDERED_MARK] as const,
    { timeout: timeoutMs, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

async function flipsOnDashboard(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  profile: NetworkProfile,
  url: string,
  session: Record<string, string>,
  flips: number,
): Promise<number[]> {
  const tab = await PhoneTab.open(browser, profile, 'none', session);
  try {
    await tab.open(url, 60_000);
    await tab.markAt(FIRST_CARD_MARK, 60_000);
    const { page } = tab;
    // The popover is opened once and stays open for all flips, so its opening is not part of a
    // measured time.
    await page.getByRole('button', { name: 'Filter reminders' }).click();
    await page.locator('ion-popover ion-toggle', { hasText: SWITCH_LABEL }).waitFor();
    // The popover's entrance and the dashboard's scroll settle first.
    await sleep(1_000);
    const latencies: number[] = [];
    // The same switch is clicked each round, so the filter goes back and forth and the card count
    // changes with every flip, which is what flipOnce waits for.
    for (let i = 0; i < WARMUP_FLIPS + flips; i++) {
      const ms = await flipOnce(tab, page, 20_000);
      if (i >= WARMUP_FLIPS) latencies.push(ms);
      // Let the write's echo and the scroll timers run out before the next tap.
      await sleep(700);
    }
    return latencies;
  } finally {
    await tab.close();
  }
}

/** The bare page's floor: from a tap on its ion-content to the next animation frame. */
async function tapToFrame(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  profile: NetworkProfile,
  url: string,
  taps: number,
): Promise<number[]> {
  const tab = await PhoneTab.open(browser, profile, 'bare');
  try {
    await tab.coldLoad(url, 20_000);
    const latencies: number[] = [];
    for (let i = 0; i < WARMUP_FLIPS + taps; i++) {
      // Deliberately not awaited yet: the promise resolves on the click below, so awaiting it here
      // would hang.
      const frame = tab.page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // The listener is removed after one click, so the next round starts with a new one,
            // and the capture phase lets it run before handlers deeper in the page. The event's
            // time stamp and performance.now() share one time origin and can be subtracted.
            addEventListener(
              'click',
              (event) => requestAnimationFrame(() => resolve(performance.now() - event.timeStamp)),
              {
                once: true,
                capture: true,
              },
            );
          }),
      );
      await tab.page.locator('ion-content').click();
      const ms = await frame;
      if (i >= WARMUP_FLIPS) latencies.push(ms);
      await sleep(100);
    }
    return latencies;
  } finally {
    await tab.close();
  }
}

async function run(context: BenchContext): Promise<PartResult> {
  const flips = context.options.quick ? 8 : 20;
  const builds = await appBuilds(context);
  const veltaro = await AppServer.start(context, builds.veltaro);
  const bare = await AppServer.start(context, builds.bare);
  const browser = await launchChromium();
  const samples: Record<string, { veltaro: number[]; bare: number[] }> = {};
  try {
    const colleges = sampleColleges();
    // Written before any tab opens, so both profiles work on the same set of reminders.
    await veltaro.writeAsAdmin(manyReminders(REMINDERS, colleges));
    const student = await veltaro.createStudent('bench-flip-student', { colleges });
    for (const profile of [LOOPBACK, SLOW_CPU]) {
      context.log(`app-flip: ${profile.name}, ${flips} flips of "${SWITCH_LABEL}" over ${REMINDERS} reminders`);
      // The two pages are measured one after the other, never at once, so they do not compete for
      // the CPU.
      samples[profile.name] = {
        veltaro: await flipsOnDashboard(browser, profile, veltaro.url, await student.newSession(), flips),
        bare: await tapToFrame(browser, profile, bare.url, flips),
      };
    }
  } finally {
    await browser.close();
    await Promise.all([veltaro.stop(), bare.stop()]);
  }
  const figures: Figure[] = [];
  for (const [name, s] of Object.entries(samples)) {
    // Null when there is no percentile to judge; the goal then shows as undecided instead of
    // missed.
    const p95 = percentile(s.veltaro, 95);
    figures.push(
      figure({
        name: `filter flip p50, ${name}`,
        unit: 'ms',
        veltaro: percentile(s.veltaro, 50),
        baseline: percentile(s.bare, 50),
      }),
      figure({
        name: `filter flip p95, ${name}`,
        unit: 'ms',
        veltaro: p95,
        baseline: percentile(s.bare, 95),
        target: `≤ ${P95_TARGET_MS} ms`,
        met: p95 === null ? null : p95 <= P95_TARGET_MS,
      }),
    );
  }
  return {
    figures,
    notes: [
      `a signed-in student with ${REMINDERS} current reminders (a quarter of each type) on the dashboard; ${flips} flips of the popover's "${SWITCH_LABEL}" switch after ${WARMUP_FLIPS} unmeasured, 0.7 s apart; ` +
        `each from the tap's event time to the dashboard's "${RENDERED_MARK}" mark whose card count changed (the write's round trips on loopback included); ` +
        `baseline = the bare page's tap-to-next-frame; "${SLOW_CPU.name}" = the same on a ${SLOW_CPU.cpuSlowdown}× slower CPU`,
    ],
    details: { reminders: REMINDERS, flips, samplesMs: samples },
  };
}

export const appFlipPart: BenchPart = {
  name: 'app-flip',
  kind: 'app',
  title: "app filter flip: the popover switch's tap to the dashboard's redrawn list, 500 reminders",
  budgetMs: 10 * 60_000,
  run,
};
