import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../../../e2e/support/chromium-path.ts';

/** How the phone reaches the server. */
export interface NetworkProfile {
  name: string;
  /** null: no emulation (loopback as it is). */
  network: { latencyMs: number; downloadBytesPerSecond: number; uploadBytesPerSecond: number } | null;
  /** CPU slow-down factor (1 = none). */
  cpuSlowdown: number;
}

export const LOOPBACK: NetworkProfile = { name: 'loopback', network: null, cpuSlowdown: 1 };

/** A slow phone on a mobile link: 150 ms round trip, 1.6 Mbps down, 750 kbps up, a 4× slower CPU. */
export const SLOW_PHONE: NetworkProfile = {
  name: 'slow phone',
  network: { latencyMs: 150, downloadBytesPerSecond: 1_600_000 / 8, uploadBytesPerSecond: 750_000 / 8 },
  cpuSlowdown: 4,
};

/** What a page is waiting to see drawn: the login form, or the bare page's content area. */
export type Screen = 'login' | 'bare' | 'none';

export const FIRST_CARD_MARK = 'veltaro-first-reminder-card';
export const RENDERED_MARK = 'veltaro-reminders-rendered';

interface BenchState {
  drawnAt: number | null;
  /** The login screen: when the app's own page was drawn (the first screen may come before it). */
  readyAt: number | null;
  marks: Array<{ name: string; at: number; cards: number }>;
  taps: number[];
}

declare global {
  interface Window {
    __veltaroBench: BenchState;
  }
}

/**
 * Runs in every document before its own scripts. It stamps the first animation frame in
 * which the screen is drawn (on the page's clock, from the start of navigation), and keeps
 * the app's performance marks with the number of reminder cards on screen at each.
 */
function watchPage(screen: Screen): void {
  const state: BenchState = { drawnAt: null, readyAt: null, marks: [], taps: [] };
  window.__veltaroBench = state;
  const visible = (el: Element | null | undefined): boolean => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.height > 0 && box.width > 0;
  };
  // The form's native inputs and its first button laid out, on a page that has finished entering.
  const loginPageDrawn = () => {
    const page = document.querySelector('page-login');
    if (!page || page.classList.contains('ion-page-invisible')) return false;
    if (Number(getComputedStyle(page).opacity) < 0.99) return false;
    return visible(page.querySelector('form input')) && visible(page.querySelector('form ion-button'));
  };
  // The same form as index.html's first screen draws it before the app's code has run.
  const firstScreenDrawn = () => {
    const first = document.querySelector('#first-screen[data-first-screen="login"]');
    return !!first && visible(first.querySelector('form input')) && visible(first.querySelector('form button'));
  };
  const drawn: Record<Screen, (() => boolean) | null> = {
    login: () => loginPageDrawn() || firstScreenDrawn(),
    bare: () => {
      const content = document.querySelector('ion-content');
      return !!content?.shadowRoot?.firstElementChild && visible(content);
    },
    none: null,
  };
  const isDrawn = drawn[screen];
  // Serialised into the page: the constant's value must be spelled here.
  const DRAWN_TRACE_MARK = 'bench-screen-drawn';
  if (isDrawn) {
    const poll = (frameTime: number) => {
      if (state.drawnAt === null && isDrawn()) {
        state.drawnAt = frameTime;
        // Ends the main-thread busy time that a traced start sums.
        performance.mark(DRAWN_TRACE_MARK);
      }
      if (screen === 'login' && state.readyAt === null && loginPageDrawn()) state.readyAt = frameTime;
      if (state.drawnAt === null || (screen === 'login' && state.readyAt === null)) requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  }
  const mark = performance.mark.bind(performance);
  performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
    const entry = mark(name, options);
    if (name.startsWith('veltaro-')) {
      state.marks.push({ name, at: entry.startTime, cards: document.querySelectorAll('page-dashboard card').length });
    }
    return entry;
  }) as typeof performance.mark;
  // A tap's moment is the event's own time stamp, taken before any of the app's handlers run.
  window.addEventListener('click', (event) => state.taps.push(event.timeStamp), { capture: true });
}

/** Plants a kept sign-in in localStorage before the app's first load only, so a reload sees what the app left. */
function plantStorage(entries: Record<string, string>): void {
  if (sessionStorage.getItem('veltaro-bench-planted')) return;
  sessionStorage.setItem('veltaro-bench-planted', '1');
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}

export interface Transfer {
  url: string;
  type: string;
  /** Bytes on the wire, headers included. */
  bytes: number;
  /** When it was asked for and when it finished, in ms since the epoch. */
  startedAt: number;
  finishedAt: number;
}

/** One fresh browser context (empty cache, no cookies) at phone size, under one network profile. */
export class PhoneTab {
  private readonly started = new Map<string, { url: string; type: string; startedAt: number }>();
  private clockOffsetMs: number | null = null;
  readonly transfers: Transfer[] = [];
  /** The WebSocket's opening and frames, in ms since the epoch, for a start's timeline. */
  readonly socketEvents: Array<{ at: number; what: string }> = [];
  readonly context: BrowserContext;
  readonly page: Page;

  private constructor(context: BrowserContext, page: Page, cdp: CDPSession) {
    this.context = context;
    this.page = page;
    cdp.on('Network.requestWillBeSent', (event) => {
      // CDP stamps events on a monotonic clock; the first request gives its offset from wall time.
      this.clockOffsetMs ??= event.wallTime * 1000 - event.timestamp * 1000;
      this.started.set(event.requestId, {
        url: event.request.url,
        type: event.type ?? 'Other',
        startedAt: event.timestamp * 1000 + (this.clockOffsetMs ?? 0),
      });
    });
    const socketEvent = (timestamp: number, what: string) => {
      if (this.clockOffsetMs !== null) this.socketEvents.push({ at: timestamp * 1000 + this.clockOffsetMs, what });
    };
    cdp.on('Network.webSocketWillSendHandshakeRequest', (event) =>
      socketEvent(event.timestamp, 'socket: handshake sent'),
    );
    cdp.on('Network.webSocketHandshakeResponseReceived', (event) => socketEvent(event.timestamp, 'socket: open'));
    cdp.on('Network.webSocketFrameSent', (event) =>
      socketEvent(event.timestamp, `socket sent: ${event.response.payloadData.slice(0, 60)}`),
    );
    cdp.on('Network.webSocketFrameReceived', (event) =>
      socketEvent(event.timestamp, `socket received: ${event.response.payloadData.slice(0, 60)}`),
    );
    cdp.on('Network.loadingFinished', (event) => {
      const request = this.started.get(event.requestId);
      if (!request || this.clockOffsetMs === null) return;
      this.transfers.push({
        ...request,
        bytes: event.encodedDataLength,
        finishedAt: event.timestamp * 1000 + this.clockOffsetMs,
      });
    });
  }

  static async open(
    browser: Browser,
    profile: NetworkProfile,
    screen: Screen,
    storage: Record<string, string> = {},
  ): Promise<PhoneTab> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    await context.addInitScript(watchPage, screen);
    await context.addInitScript(plantStorage, storage);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const tab = new PhoneTab(context, page, cdp);
    await cdp.send('Network.enable');
    if (profile.network) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: profile.network.latencyMs,
        downloadThroughput: profile.network.downloadBytesPerSecond,
        uploadThroughput: profile.network.uploadBytesPerSecond,
      });
    }
    if (profile.cpuSlowdown !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
    return tab;
  }

  /** Starts loading `url`; what to wait for is the caller's (a mark, say). */
  async open(url: string, timeoutMs: number): Promise<void> {
    await this.page.goto(url, { waitUntil: 'commit', timeout: timeoutMs });
  }

  /** Opens `url` and resolves with the ms from the start of navigation to the frame the screen was drawn in. */
  async coldLoad(url: string, timeoutMs: number): Promise<number> {
    await this.open(url, timeoutMs);
    return this.drawnAt(timeoutMs);
  }

  /** Reloads (the browser's cache kept) and measures the same way. */
  async reload(timeoutMs: number): Promise<number> {
    await this.page.reload({ waitUntil: 'commit', timeout: timeoutMs });
    return this.drawnAt(timeoutMs);
  }

  /**
   * A cold load under a trace of the renderer: the ms from the start of navigation to the
   * screen drawn, and the main thread's busy time (its top-level tasks) in that span.
   */
  async coldLoadTraced(browser: Browser, url: string, timeoutMs: number): Promise<{ drawn: number; busy: number }> {
    await browser.startTracing(this.page, { categories: TRACE_CATEGORIES });
    let trace: Buffer;
    let drawn: number;
    try {
      drawn = await this.coldLoad(url, timeoutMs);
    } finally {
      trace = await browser.stopTracing();
    }
    return { drawn, busy: mainThreadBusyUntilDrawn(JSON.parse(trace.toString('utf8')) as TraceFile) };
  }

  /** The login screen: ms from the start of navigation to the frame that drew the app's own page. */
  async readyAt(timeoutMs: number): Promise<number> {
    const handle = await this.page.waitForFunction(() => window.__veltaroBench?.readyAt ?? null, null, {
      timeout: timeoutMs,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  }

  private async drawnAt(timeoutMs: number): Promise<number> {
    const handle = await this.page.waitForFunction(() => window.__veltaroBench?.drawnAt ?? null, null, {
      timeout: timeoutMs,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  }

  /** The moment of the app's first `name` mark, on the page's clock; waits for it. */
  async markAt(name: string, timeoutMs: number): Promise<number> {
    const handle = await this.page.waitForFunction(
      (mark) => performance.getEntriesByName(mark, 'mark')[0]?.startTime ?? null,
      name,
      { timeout: timeoutMs, polling: 50 },
    );
    return (await handle.jsonValue()) as number;
  }

  /** The page's clock reading (ms since the epoch) at the start of navigation. */
  timeOrigin(): Promise<number> {
    return this.page.evaluate(() => performance.timeOrigin);
  }

  state(): Promise<BenchState> {
    return this.page.evaluate(() => window.__veltaroBench);
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

const TRACE_CATEGORIES = [
  'disabled-by-default-devtools.timeline',
  'devtools.timeline',
  'blink.user_timing',
  'toplevel',
];

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: { documentLoaderURL?: string; isLoadingMainFrame?: boolean; isOutermostMainFrame?: boolean } };
}

interface TraceFile {
  traceEvents: TraceEvent[];
}

/**
 * The main thread's top-level task time (ms) from the page's navigation start to the drawn mark,
 * in the renderer that drew it. Tasks cut by either end count only inside the span.
 */
function mainThreadBusyUntilDrawn(trace: TraceFile): number {
  const events = trace.traceEvents;
  const drawn = events.find((e) => e.name === 'bench-screen-drawn');
  if (!drawn) throw new Error('trace holds no drawn mark');
  const onThread = events.filter((e) => e.pid === drawn.pid && e.tid === drawn.tid);
  const starts = onThread.filter(
    (e) => e.name === 'navigationStart' && e.ts <= drawn.ts && e.args?.data?.documentLoaderURL?.startsWith('http'),
  );
  const start = starts.at(-1)?.ts ?? Math.min(...onThread.map((e) => e.ts));
  // Tasks nest (a task run inside another's nested loop): count the union of their spans.
  const spans = onThread
    .filter((e) => e.ph === 'X' && e.name === 'RunTask' && e.dur !== undefined)
    .map((e) => [Math.max(e.ts, start), Math.min(e.ts + (e.dur ?? 0), drawn.ts)] as const)
    .filter(([from, to]) => to > from)
    .sort((a, b) => a[0] - b[0]);
  let busyUs = 0;
  let reached = start;
  for (const [from, to] of spans) {
    if (to <= reached) continue;
    busyUs += to - Math.max(from, reached);
    reached = to;
  }
  return busyUs / 1000;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Containers run as root, where chromium's sandbox cannot start.
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}
