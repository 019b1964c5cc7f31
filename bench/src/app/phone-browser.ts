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
  const state: BenchState = { drawnAt: null, marks: [], taps: [] };
  window.__veltaroBench = state;
  const visible = (el: Element | null | undefined): boolean => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return box.height > 0 && box.width > 0;
  };
  const drawn: Record<Screen, (() => boolean) | null> = {
    // The form's native inputs and its first button laid out, on a page that has finished entering.
    login: () => {
      const page = document.querySelector('page-login');
      if (!page || page.classList.contains('ion-page-invisible')) return false;
      if (Number(getComputedStyle(page).opacity) < 0.99) return false;
      return visible(page.querySelector('form input')) && visible(page.querySelector('form ion-button'));
    },
    bare: () => {
      const content = document.querySelector('ion-content');
      return !!content?.shadowRoot?.firstElementChild && visible(content);
    },
    none: null,
  };
  const isDrawn = drawn[screen];
  if (isDrawn) {
    const poll = (frameTime: number) => {
      if (isDrawn()) state.drawnAt = frameTime;
      else requestAnimationFrame(poll);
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
  /** When it finished, in ms since the epoch. */
  finishedAt: number;
}

/** One fresh browser context (empty cache, no cookies) at phone size, under one network profile. */
export class PhoneTab {
  private readonly started = new Map<string, { url: string; type: string }>();
  private clockOffsetMs: number | null = null;
  readonly transfers: Transfer[] = [];
  readonly context: BrowserContext;
  readonly page: Page;

  private constructor(context: BrowserContext, page: Page, cdp: CDPSession) {
    this.context = context;
    this.page = page;
    cdp.on('Network.requestWillBeSent', (event) => {
      // CDP stamps events on a monotonic clock; the first request gives its offset from wall time.
      this.clockOffsetMs ??= event.wallTime * 1000 - event.timestamp * 1000;
      this.started.set(event.requestId, { url: event.request.url, type: event.type ?? 'Other' });
    });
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

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Containers run as root, where chromium's sandbox cannot start.
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}
