/*
 * Times how soon a phone-sized browser draws the login screen and a signed-in student's first
 * reminder card, and sets both beside a bare page served the same way. For each network profile,
 * run fills one Samples record in rounds through startOnce, tracedBusy and cardOnce, which each
 * open a tab of their own and close it again. After browser and servers have stopped, appFigures
 * reduces the lists to medians and compares them with the targets. A null median makes the verdict
 * null instead of a pass or a miss.
 */
import { messageOf } from '@veltaro/tree';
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

/**
 * Limits for the login medians on the slow phone: a cold start, and a reload with the cache kept.
 * The comparisons are inclusive, so a cold median of exactly 2,500 ms is still within the limit.
 */
const COLD_TARGET_MS = 2_500;
const WARM_TARGET_MS = 1_000;
/**
 * A multiple of the bare page's cold median under the same profile: with a bare page at 1,000 ms,
 * a login form at 1,300 ms meets it and one at 1,301 ms misses it.
 */
const BARE_RATIO_TARGET = 1.3;
/**
 * Applies to main-thread time, so it is multiplied with the bareBusy median and not with a drawn
 * time.
 */
const BUSY_RATIO_TARGET = 2;
/** A returning student's first reminder card on the slow phone: cold, against the bare page, and on a reload. */
const CARD_COLD_TARGET_MS = 1_600;
/**
 * Holds together with the limit in milliseconds, so the stricter one decides: a bare page at 800
 * ms allows 1.9 × 800 = 1,520 ms, which is below 1,600.
 */
const CARD_RATIO_TARGET = 1.9;
const CARD_WARM_TARGET_MS = 800;

/** One build of the app's samples under one profile. */
interface AppSamples {
  /**
   * Times in milliseconds. The lists are reduced one by one, so the same index need not stand for
   * the same run in two of them.
   */
  loginCold: number[];
  loginWarm: number[];
  /** The app's own login page drawn, in the cold starts (the first screen may show the form before). */
  loginReady: number[];
  /**
   * Can be shorter than loginCold: the first card start that fails ends card sampling for the
   * remaining runs, builds and profiles.
   */
  cardCold: number[];
  /** The first reminder card again on a reload in the same context (the browser's cache kept). */
  cardWarm: number[];
  /** Main-thread busy ms until drawn, from separate traced starts (tracing slows what it watches). */
  loginBusy: number[];
}

/**
 * Everything measured under one network profile. The bare lists stand beside the builds rather
 * than inside them, so each build is compared with the same baseline medians.
 */
interface Samples {
  bareCold: number[];
  bareWarm: number[];
  bareBusy: number[];
  /** By build: "veltaro", and "before" when an earlier build is measured beside it. */
  apps: Record<string, AppSamples>;
}

/**
 * The middle value keeps one stalled start from deciding a figure: 900, 910 and 5,000 ms give 910,
 * where a mean would give 2,270.
 */
function median(samples: readonly number[]): number | null {
  return percentile(samples, 50);
}

/**
 * Returns new arrays on each call because run pushes into them; one shared object would mix the
 * samples of builds and profiles.
 */
function emptyAppSamples(): AppSamples {
  return { loginCold: [], loginWarm: [], loginReady: [], cardCold: [], cardWarm: [], loginBusy: [] };
}

type Chromium = Awaited<ReturnType<typeof launchChromium>>;

/** One fresh context: a cold load to the screen drawn, then (if asked) a reload with the cache kept. */
async function startOnce(
  browser: Chromium,
  profile: NetworkProfile,
  screen: Screen,
  url: string,
  withReload: boolean,
  timeoutMs: number,
): Promise<{ cold: number; ready: number | null; warm: number | null }> {
  const tab = await PhoneTab.open(browser, profile, screen);
  try {
    const cold = await tab.coldLoad(url, timeoutMs);
    // Has to come before the reload, which replaces the page that this reading is about.
    const ready = screen === 'login' ? await tab.readyAt(timeoutMs) : null;
    // Reloads in the same tab, because the cache filled by the cold load belongs to it; another
    // fresh context would start cold again.
    const warm = withReload ? await tab.reload(timeoutMs) : null;
    return { cold, ready, warm };
  } finally {
    // Also runs when a load times out, so a failed start leaves no page behind that could take CPU
    // time from later ones.
    await tab.close();
  }
}

/**
 * Keeps only the busy time of a traced load and drops the rest of the result, so no drawn time
 * from a traced start reaches the cold lists. Each call costs one more full cold start.
 */
async function tracedBusy(browser: Chromium, profile: NetworkProfile, screen: Screen, url: string, timeoutMs: number) {
  const tab = await PhoneTab.open(browser, profile, screen);
  try {
    return (await tab.coldLoadTraced(browser, url, timeoutMs)).busy;
  } finally {
    await tab.close();
  }
}

/** A student with a kept session: the first reminder card cold, then (if asked) on a reload. */
async function cardOnce(
  browser: Chromium,
  profile: NetworkProfile,
  session: Record<string, string>,
  url: string,
  withReload: boolean,
  timeoutMs: number,
): Promise<{ cold: number; warm: number | null }> {
  // The screen is 'none' because the end point here is a mark set by the page, read through
  // markAt. The session is handed over before the address is opened, so the app can start signed
  // in.
  const tab = await PhoneTab.open(browser, profile, 'none', session);
  try {
    await tab.open(url, timeoutMs);
    const cold = await tab.markAt(FIRST_CARD_MARK, timeoutMs);
    if (!withReload) return { cold, warm: null };
    // Waiting for 'commit' returns once the new document has begun to load. From then on the mark
    // is looked up in the new document, and the old document's mark can't be taken for it.
    await tab.page.reload({ waitUntil: 'commit', timeout: timeoutMs });
    return { cold, warm: await tab.markAt(FIRST_CARD_MARK, timeoutMs) };
  } finally {
    await tab.close();
  }
}

interface AppUnderTest {
  label: string;
  server: AppServer;
  /**
   * A function rather than a value, so that each card start gets a new session and none depends on
   * what an earlier start did with its own.
   */
  session: () => Promise<Record<string, string>>;
}

/**
 * Each round goes through the bare page timed, the bare page traced, then for each build the login
 * timed, the login traced and the card. An error in a bare or login start ends the whole part,
 * while one in a card start only ends card sampling.
 */
async function run(context: BenchContext): Promise<PartResult> {
  // Both counts are odd, so there is one middle sample for the median.
  const runs = context.options.quick ? 3 : 7;
  const builds = await appBuilds(context);
  const veltaro = await AppServer.start(context, builds.veltaro);
  const before = builds.before ? await AppServer.start(context, builds.before) : null;
  const bare = await AppServer.start(context, builds.bare);
  const browser = await launchChromium();
  const notes: string[] = [];
  const byProfile = new Map<string, Samples>();
  try {
    const apps: AppUnderTest[] = [];
    for (const [label, server] of [
      ['veltaro', veltaro],
      ['before', before],
    ] as const) {
      if (!server) continue;
      // Each server gets a student with the same sample colleges, so both builds have the same
      // data to draw.
      const student = await server.createStudent('bench-start-student', { colleges: sampleColleges() });
      apps.push({ label, server, session: () => student.newSession() });
    }
    // Shared by both profiles and all builds. It holds the first failure's message, and once it is
    // set no further card start is tried.
    let cardMissing: string | null = null;
    for (const profile of [LOOPBACK, SLOW_PHONE]) {
      // The limit holds for each wait separately, not for a whole start: a slow login start with
      // its reload passes it to three waits of up to 60 s each.
      const timeoutMs = profile.network ? 60_000 : 20_000;
      const samples: Samples = {
        bareCold: [],
        bareWarm: [],
        bareBusy: [],
        apps: Object.fromEntries(apps.map((app) => [app.label, emptyAppSamples()])),
      };
      byProfile.set(profile.name, samples);
      // Loopback starts skip the reload, so their warm lists stay empty; appFigures accordingly
      // takes its warm medians from the slow profile alone.
      const withReload = profile === SLOW_PHONE;
      for (let i = 0; i < runs; i++) {
        context.log(`app-start: ${profile.name}, run ${i + 1} of ${runs}`);
        // Baseline and builds take turns, so drift in the machine's load hits them alike.
        const b = await startOnce(browser, profile, 'bare', bare.url, withReload, timeoutMs);
        samples.bareCold.push(b.cold);
        if (b.warm !== null) samples.bareWarm.push(b.warm);
        samples.bareBusy.push(await tracedBusy(browser, profile, 'bare', bare.url, timeoutMs));
        for (const app of apps) {
          const into = samples.apps[app.label] as AppSamples;
          const l = await startOnce(browser, profile, 'login', app.server.url, withReload, timeoutMs);
          into.loginCold.push(l.cold);
          if (l.ready !== null) into.loginReady.push(l.ready);
          if (l.warm !== null) into.loginWarm.push(l.warm);
          into.loginBusy.push(await tracedBusy(browser, profile, 'login', app.server.url, timeoutMs));
          // The card comes last in the loop body, so this skips nothing else: the login samples of
          // this build are already stored.
          if (cardMissing !== null) continue;
          try {
            // The new session is awaited before cardOnce is called, so the time it takes is not
            // part of the measured start.
            const c = await cardOnce(browser, profile, await app.session(), app.server.url, withReload, timeoutMs);
            // Cold and warm come back together, so a reload that fails also discards the cold time
            // measured just before it.
            into.cardCold.push(c.cold);
            if (c.warm !== null) into.cardWarm.push(c.warm);
          } catch (error) {
            // Playwright messages can run on with a call log over many lines; the first line is
            // enough for the note.
            cardMissing = messageOf(error).split('\n')[0] ?? '';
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
    // The browser goes first, so no page is still talking to a server that is being stopped.
    // Without an earlier build the last entry is undefined, which Promise.all accepts.
    await browser.close();
    await Promise.all([veltaro.stop(), bare.stop(), before?.stop()]);
  }

  const figures: Figure[] = [];
  const loop = byProfile.get(LOOPBACK.name);
  const slow = byProfile.get(SLOW_PHONE.name);
  if (loop && slow) {
    // String keys keep their insertion order, so the current build's figures come before those of
    // the earlier one.
    for (const label of Object.keys(loop.apps)) figures.push(...appFigures(label, loop, slow));
  }
  // Placed at the front, so the method is explained before a note about missing cards, which is
  // already in the list.
  notes.unshift(
    `production builds served by veltaro-server serve (brotli); Chromium at 390×844 via playwright-core, a fresh context (empty cache) per start, median of ${runs}; ` +
      `slow phone = ${SLOW_PHONE.network?.latencyMs} ms added per request, 1.6 Mbps down, 750 kbps up (DevTools network emulation; WebSocket frames add no latency but arrive at about the link's rate) and a ${SLOW_PHONE.cpuSlowdown}× slower CPU; ` +
      'times run from the start of navigation to the animation frame in which the screen is drawn: the login form (its inputs and first button laid out, its page fully faded in; ' +
      "drawn by index.html's first screen or by the app's login page, whichever comes first; \"drawn by the app\" waits for the app's own page), " +
      `the bare page's ion-content, the app's "${FIRST_CARD_MARK}" mark; baseline = the framework's bare page (one ion-app, one ion-content, its stock setup) built and served the same way; warm = a reload in the same context; ` +
      "main-thread busy = the renderer main thread's top-level tasks from navigation start to the drawn frame, summed from a Chromium trace of one more cold start per run (not the timed ones)" +
      (builds.before
        ? `; figures marked "(before)" are of the earlier build in ${builds.before.dir}, measured in turn with this one`
        : ''),
  );
  // The raw samples go out beside the medians, so the spread behind a figure can still be looked
  // up.
  return {
    figures,
    notes,
    details: { runs, samplesMs: Object.fromEntries(byProfile) },
  };
}

/** The figures of one build; an earlier build's carry "(before)" and no targets. */
function appFigures(label: string, loop: Samples, slow: Samples): Figure[] {
  // The casts hold because both profiles' records were built from the same list of apps, and the
  // label is one of its keys.
  const l = loop.apps[label] as AppSamples;
  const s = slow.apps[label] as AppSamples;
  const current = label === 'veltaro';
  const named = (name: string) => (current ? name : `${name} (before)`);
  const bareLoop = median(loop.bareCold);
  const bareSlow = median(slow.bareCold);
  const loginLoop = median(l.loginCold);
  const loginSlow = median(s.loginCold);
  const loginWarm = median(s.loginWarm);
  const cardSlow = median(s.cardCold);
  const cardWarm = median(s.cardWarm);
  const target = (text: string, met: boolean | null) => (current ? { target: text, met } : {});
  // TypeScript doesn't narrow types through this helper, hence the casts where it is used. The
  // check itself is needed: in a comparison null counts as 0, so an absent median would pass as
  // met.
  const known = (...values: Array<number | null>) => values.every((v) => v !== null);
  const figures: Figure[] = [
    figure({
      name: named('login form drawn, cold, loopback'),
      unit: 'ms',
      veltaro: loginLoop,
      baseline: bareLoop,
      ...target(
        `≤ ${BARE_RATIO_TARGET}× bare page`,
        known(loginLoop, bareLoop) ? (loginLoop as number) <= BARE_RATIO_TARGET * (bareLoop as number) : null,
      ),
    }),
    figure({
      name: named('login form drawn, cold, slow phone'),
      unit: 'ms',
      veltaro: loginSlow,
      baseline: bareSlow,
      ...target(
        `≤ ${COLD_TARGET_MS.toLocaleString('en-US')} ms and ≤ ${BARE_RATIO_TARGET}× bare page`,
        known(loginSlow, bareSlow)
          ? (loginSlow as number) <= COLD_TARGET_MS && (loginSlow as number) <= BARE_RATIO_TARGET * (bareSlow as number)
          : null,
      ),
    }),
    figure({
      name: named('login page drawn by the app, cold, loopback'),
      unit: 'ms',
      veltaro: median(l.loginReady),
      baseline: bareLoop,
    }),
    figure({
      name: named('login page drawn by the app, cold, slow phone'),
      unit: 'ms',
      veltaro: median(s.loginReady),
      baseline: bareSlow,
    }),
  ];
  // Busy time is compared within one profile, as the slower CPU stretches both sides. With the
  // bare page at 150 ms the limit is 300 ms, so a login at 290 ms meets it.
  for (const [name, samples, profile] of [
    ['loopback', l, loop],
    ['slow phone', s, slow],
  ] as const) {
    const busy = median(samples.loginBusy);
    const bareBusy = median(profile.bareBusy);
    figures.push(
      figure({
        name: named(`main-thread busy until login drawn, cold, ${name}`),
        unit: 'ms',
        veltaro: busy,
        baseline: bareBusy,
        ...target(
          `≤ ${BUSY_RATIO_TARGET}× bare page`,
          known(busy, bareBusy) ? (busy as number) <= BUSY_RATIO_TARGET * (bareBusy as number) : null,
        ),
      }),
    );
  }
  // The warm targets are plain limits in milliseconds: the bare page's reload is reported as the
  // baseline but plays no part in the verdict. The loopback card figure carries no target.
  figures.push(
    figure({
      name: named('login form drawn, warm reload, slow phone'),
      unit: 'ms',
      veltaro: loginWarm,
      baseline: median(slow.bareWarm),
      ...target(
        `≤ ${WARM_TARGET_MS.toLocaleString('en-US')} ms`,
        loginWarm === null ? null : loginWarm <= WARM_TARGET_MS,
      ),
    }),
    figure({
      name: named('first reminder card drawn, cold, loopback'),
      unit: 'ms',
      veltaro: median(l.cardCold),
      baseline: bareLoop,
    }),
    figure({
      name: named('first reminder card drawn, cold, slow phone'),
      unit: 'ms',
      veltaro: cardSlow,
      baseline: bareSlow,
      ...target(
        `≤ ${CARD_COLD_TARGET_MS.toLocaleString('en-US')} ms and ≤ ${CARD_RATIO_TARGET}× bare page`,
        known(cardSlow, bareSlow)
          ? (cardSlow as number) <= CARD_COLD_TARGET_MS &&
              (cardSlow as number) <= CARD_RATIO_TARGET * (bareSlow as number)
          : null,
      ),
    }),
    figure({
      name: named('first reminder card drawn, warm reload, slow phone'),
      unit: 'ms',
      veltaro: cardWarm,
      baseline: median(slow.bareWarm),
      ...target(`≤ ${CARD_WARM_TARGET_MS} ms`, cardWarm === null ? null : cardWarm <= CARD_WARM_TARGET_MS),
    }),
  );
  return figures;
}

export const appStartPart: BenchPart = {
  name: 'app-start',
  kind: 'app',
  title: 'app start: cold start to the login form and to the first reminder card, warm reload, against the bare page',
  budgetMs: 15 * 60_000,
  run,
};
