/*
 * Times how long the app needs from navigation to a drawn login form and to the first reminder
 * card, with a bare page as the baseline. For both network profiles it repeats a round of starts:
 * bare page, login page, a traced start of each, and a signed-in dashboard, all in tabs of their
 * own. The samples gather in one record per profile, and medians are taken once the browser and
 * servers have stopped. A dashboard that fails to show its card does not end the run; its cause
 * goes into the notes.
 */
import { appBuilds } from '../app/app-builds.ts';
import { AppServer } from '../app/app-server.ts';
import {
  FIRST_CARD_MARK,
  LOOPBACK,
  launchChromium,
  type NetworkProfile,
  PhoneTab,
  type Screen,
  SLOW_PHONE,
} from '../app/phone-browser.ts';
import { sampleColleges } from '../app/sample-colleges.ts';
import type { BenchContext, BenchPart, PartResult } from '../bench-part.ts';
import { type Figure, figure } from '../figure.ts';
import { percentile } from '../percentiles.ts';

const COLD_TARGET_MS = 2_500;
const WARM_TARGET_MS = 1_000;
/**
 * Applied to the drawn login form on both profiles, with the bare page measured in the same run as
 * the reference.
 */
const BARE_RATIO_TARGET = 1.3;
const BUSY_RATIO_TARGET = 2;

interface Samples {
  bareCold: number[];
  bareWarm: number[];
  loginCold: number[];
  loginWarm: number[];
  /** The app's own login page drawn, in the cold starts (the first screen may show the form before). */
  loginReady: number[];
  /**
   * Stops growing once a dashboard start has failed, so it can be shorter than the other lists.
   */
  cardCold: number[];
  /** Main-thread busy ms until drawn, from separate traced starts (tracing slows what it watches). */
  bareBusy: number[];
  loginBusy: number[];
}

function median(samples: readonly number[]): number | null {
  return percentile(samples, 50);
}

/** One fresh context: a cold load to the screen drawn, then (if asked) a reload with the cache kept. */
async function startOnce(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  profile: NetworkProfile,
  screen: Screen,
  url: string,
  withReload: boolean,
  timeoutMs: number,
): Promise<{ cold: number; ready: number | null; warm: number | null }> {
  const tab = await PhoneTab.open(browser, profile, screen);
  try {
    const cold = await tab.coldLoad(url, timeoutMs);
    // Asked after the cold load, since the form may already be drawn by the first screen while the
    // app's own page is still to come.
    const ready = screen === 'login' ? await tab.readyAt(timeoutMs) : null;
    // Has to happen in the same tab, whose context holds the files cached by the cold load; a new
    // tab would measure a second cold start.
    const warm = withReload ? await tab.reload(timeoutMs) : null;
    return { cold, ready, warm };
  } finally {
    await tab.close();
  }
}

async function run(context: BenchContext): Promise<PartResult> {
  // A full run makes up to five starts per round, so 7 rounds on 2 profiles come to 70 fresh
  // contexts, and the slow phone adds reloads on top.
  const runs = context.options.quick ? 3 : 7;
  const builds = await appBuilds(context);
  const veltaro = await AppServer.start(context, builds.veltaro);
  const bare = await AppServer.start(context, builds.bare);
  const browser = await launchChromium();
  const notes: string[] = [];
  const byProfile = new Map<string, Samples>();
  try {
    const student = await veltaro.createStudent('bench-start-student', { colleges: sampleColleges() });
    // Shared by both profiles: after the first failure no further dashboard start is tried, so a
    // missing mark costs one timeout instead of one per round.
    let cardMissing: string | null = null;
    for (const profile of [LOOPBACK, SLOW_PHONE]) {
      // Profiles with network emulation get a longer limit, as their loads take longer by design.
      const timeoutMs = profile.network ? 60_000 : 20_000;
      const samples: Samples = {
        bareCold: [],
        bareWarm: [],
        loginCold: [],
        loginWarm: [],
        loginReady: [],
        cardCold: [],
        bareBusy: [],
        loginBusy: [],
      };
      // Stored before it is filled; the pushes below reach the map through the same object.
      byProfile.set(profile.name, samples);
      // On loopback the warm lists therefore stay empty, and the warm figure below is read from
      // the slow phone alone.
      const withReload = profile === SLOW_PHONE;
      for (let i = 0; i < runs; i++) {
        context.log(`app-start: ${profile.name}, run ${i + 1} of ${runs}`);
        // Baseline and app take turns, so drift in the machine's load hits both alike.
        const b = await startOnce(browser, profile, 'bare', bare.url, withReload, timeoutMs);
        samples.bareCold.push(b.cold);
        if (b.warm !== null) samples.bareWarm.push(b.warm);
        const l = await startOnce(browser, profile, 'login', veltaro.url, withReload, timeoutMs);
        samples.loginCold.push(l.cold);
        if (l.ready !== null) samples.loginReady.push(l.ready);
        if (l.warm !== null) samples.loginWarm.push(l.warm);
        // Separate starts, because tracing costs time itself and would distort the cold times
        // above. The third entry is the list that receives the busy time.
        for (const [screen, url, into] of [
          ['bare', bare.url, samples.bareBusy],
          ['login', veltaro.url, samples.loginBusy],
        ] as const) {
          const tab = await PhoneTab.open(browser, profile, screen);
          try {
            into.push((await tab.coldLoadTraced(browser, url, timeoutMs)).busy);
          } finally {
            await tab.close();
          }
        }
        if (cardMissing === null) {
          // Each dashboard start signs in with a session of its own in a new context, so it is a
          // cold start like the others.
          const tab = await PhoneTab.open(browser, profile, 'none', await student.newSession());
          try {
            await tab.open(veltaro.url, timeoutMs);
            samples.cardCold.push(await tab.markAt(FIRST_CARD_MARK, timeoutMs));
          } catch (error) {
            // Keeps just the first line of the error, since the reason is set inside a
            // one-sentence note.
            cardMissing = error instanceof Error ? (error.message.split('\n')[0] ?? '') : String(error);
          } finally {
            await tab.close();
          }
        }
      }
    }
    if (cardMissing !== null) {
      notes.push(
        `first reminder card: no "${FIRST_CARD_MARK}" mark from the signed-in student's dashboard (${cardMissing}); those figures are missing`,
      );
    }
  } finally {
    await browser.close();
    await Promise.all([veltaro.stop(), bare.stop()]);
  }

  const figures: Figure[] = [];
  const loop = byProfile.get(LOOPBACK.name);
  const slow = byProfile.get(SLOW_PHONE.name);
  // Both records exist once the loop has finished; the check also lets the compiler drop
  // undefined.
  if (loop && slow) {
    const loginLoop = median(loop.loginCold);
    const bareLoop = median(loop.bareCold);
    const loginSlow = median(slow.loginCold);
    const bareSlow = median(slow.bareCold);
    // With a bare page at 400 ms the limit is 520 ms. If either side is missing the goal stays
    // undecided.
    const ratioMet = (v: number | null, b: number | null) =>
      v === null || b === null ? null : v <= BARE_RATIO_TARGET * b;
    figures.push(
      figure({
        name: 'login form drawn, cold, loopback',
        unit: 'ms',
        veltaro: loginLoop,
        baseline: bareLoop,
        target: `≤ ${BARE_RATIO_TARGET}× bare page`,
        met: ratioMet(loginLoop, bareLoop),
      }),
      figure({
        name: 'login form drawn, cold, slow phone',
        unit: 'ms',
        veltaro: loginSlow,
        baseline: bareSlow,
        target: `≤ ${COLD_TARGET_MS.toLocaleString('en-US')} ms and ≤ ${BARE_RATIO_TARGET}× bare page`,
        met:
          loginSlow === null || bareSlow === null
            ? null
            : loginSlow <= COLD_TARGET_MS && loginSlow <= BARE_RATIO_TARGET * bareSlow,
      }),
    );
    // These carry no goal. They show how far the app's own login page lags behind the first drawn
    // form, against the same bare-page medians.
    figures.push(
      figure({
        name: 'login page drawn by the app, cold, loopback',
        unit: 'ms',
        veltaro: median(loop.loginReady),
        baseline: bareLoop,
      }),
      figure({
        name: 'login page drawn by the app, cold, slow phone',
        unit: 'ms',
        veltaro: median(slow.loginReady),
        baseline: bareSlow,
      }),
    );
    for (const [name, samples] of [
      ['loopback', loop],
      ['slow phone', slow],
    ] as const) {
      // Busy time is compared with the bare page of the same profile, so the slower CPU weighs on
      // both sides: 150 ms bare allows 300 ms.
      const busy = median(samples.loginBusy);
      const bareBusy = median(samples.bareBusy);
      figures.push(
        figure({
          name: `main-thread busy until login drawn, cold, ${name}`,
          unit: 'ms',
          veltaro: busy,
          baseline: bareBusy,
          target: `≤ ${BUSY_RATIO_TARGET}× bare page`,
          met: busy === null || bareBusy === null ? null : busy <= BUSY_RATIO_TARGET * bareBusy,
        }),
      );
    }
    // The warm goal is a fixed time, so it can be judged even when the bare page has no warm
    // sample.
    const loginWarm = median(slow.loginWarm);
    figures.push(
      figure({
        name: 'login form drawn, warm reload, slow phone',
        unit: 'ms',
        veltaro: loginWarm,
        baseline: median(slow.bareWarm),
        target: `≤ ${WARM_TARGET_MS.toLocaleString('en-US')} ms`,
        met: loginWarm === null ? null : loginWarm <= WARM_TARGET_MS,
      }),
      figure({
        name: 'first reminder card drawn, cold, loopback',
        unit: 'ms',
        veltaro: median(loop.cardCold),
        baseline: bareLoop,
      }),
      figure({
        name: 'first reminder card drawn, cold, slow phone',
        unit: 'ms',
        veltaro: median(slow.cardCold),
        baseline: bareSlow,
      }),
    );
  }
  // Put in front, so the description of the method precedes a note about missing cards.
  notes.unshift(
    `production builds served by veltaro-server serve (brotli); Chromium at 390×844 via playwright-core, a fresh context (empty cache) per start, median of ${runs}; ` +
      `slow phone = ${SLOW_PHONE.network?.latencyMs} ms added per request, 1.6 Mbps down, 750 kbps up (DevTools network emulation, which does not slow WebSocket frames) and a ${SLOW_PHONE.cpuSlowdown}× slower CPU; ` +
      'times run from the start of navigation to the animation frame in which the screen is drawn: the login form (its inputs and first button laid out, its page fully faded in; ' +
      "drawn by index.html's first screen or by the app's login page, whichever comes first; \"drawn by the app\" waits for the app's own page), " +
      `the bare page's ion-content, the app's "${FIRST_CARD_MARK}" mark; baseline = the framework's bare page (one ion-app, one ion-content, its stock setup) built and served the same way; warm = a reload in the same context; ` +
      "main-thread busy = the renderer main thread's top-level tasks from navigation start to the drawn frame, summed from a Chromium trace of one more cold start per run (not the timed ones)",
  );
  // The raw samples go along with the medians, so the spread between runs can still be examined.
  return {
    figures,
    notes,
    details: { runs, samplesMs: Object.fromEntries(byProfile) },
  };
}

export const appStartPart: BenchPart = {
  name: 'app-start',
  kind: 'app',
  title: 'app start: cold start to the login form and to the first reminder card, warm reload, against the bare page',
  budgetMs: 15 * 60_000,
  run,
};
