import { Injectable, inject } from '@angular/core';
import { BrowserHistory, type HistoryPort } from './browser-history';
import { closeMenuOrOverlay } from './overlay-back';
import { type NavParams, PAGE_LOADER, type PageLoader, type PageName } from './page-name';

/** The part of the navigation stack element the app uses. */
export interface NavStack {
  setRoot(component: unknown, componentProps?: NavParams | null, opts?: { animated?: boolean }): Promise<boolean>;
  push(component: unknown, componentProps?: NavParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
  popTo(index: number): Promise<boolean>;
  getLength(): Promise<number>;
  addEventListener(type: 'ionNavDidChange', listener: () => void): void;
}

/** The browser window the stack follows: its history and its history moves. */
export interface BrowserWindow {
  readonly history: HistoryPort;
  readonly document: Document;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

/**
 * The app's one navigation stack, addressed by page name. Pages are loaded on
 * demand; calls made before the root component has attached the stack wait for it.
 * In a browser the stack and the history agree: each pushed page is one entry, and
 * the browser's back and forward buttons move through the stack (see `BrowserHistory`).
 */
@Injectable({ providedIn: 'root', useFactory: () => new AppNavigator(inject(PAGE_LOADER)) })
export class AppNavigator {
  private readonly loadPage: PageLoader;
  private attachStack!: (stack: NavStack) => void;
  private readonly stack = new Promise<NavStack>((resolve) => {
    this.attachStack = resolve;
  });
  private firstPageShown!: () => void;
  /** Resolves once the first page after the redirector is on screen. */
  readonly firstPage = new Promise<void>((resolve) => {
    this.firstPageShown = resolve;
  });
  private history: BrowserHistory | null = null;
  /** While the first screen covers the stack, a new root comes in without a transition: nobody sees the page it replaces. */
  private covered = false;
  /** The app's own stack changes under way; a change outside them is the stack's back control. */
  private changing = 0;
  /** The latest stack change, while it is a new root still under way. */
  private pendingRoot: { page: PageName; params: NavParams | undefined; done: Promise<void> } | null = null;

  constructor(loadPage: PageLoader) {
    this.loadPage = loadPage;
  }

  /** Attaches the stack; given a browser window, the stack follows its history from now on. */
  attach(stack: NavStack, browser?: BrowserWindow): void {
    if (browser) {
      const history = new BrowserHistory(browser.history);
      this.history = history;
      browser.addEventListener('popstate', (event) => void this.browserMoved(event.state, browser.document));
      stack.addEventListener('ionNavDidChange', () => {
        if (this.changing === 0) void this.followStack(stack);
      });
    }
    this.attachStack(stack);
  }

  /** Whether index.html's first screen still covers the stack. */
  setCovered(covered: boolean): void {
    this.covered = covered;
  }

  /**
   * Replaces the whole stack by a new instance of the page. Asked again for the same page while
   * that is under way (two parts of the app answering one log-out), it makes one instance: a
   * second would replace the first, and whatever the student began typing into it.
   */
  setRoot(page: PageName, params?: NavParams): Promise<void> {
    const pending = this.pendingRoot;
    if (pending && pending.page === page && pending.params === params) return pending.done;
    const done: Promise<void> = this.replaceRoot(page, params).finally(() => {
      if (this.pendingRoot?.done === done) this.pendingRoot = null;
    });
    this.pendingRoot = { page, params, done };
    return done;
  }

  private async replaceRoot(page: PageName, params: NavParams | undefined): Promise<void> {
    const [stack, component] = await Promise.all([this.stack, this.loadPage(page)]);
    await this.change(() => stack.setRoot(component, params ?? null, this.covered ? { animated: false } : undefined));
    this.history?.rootReplaced();
    this.firstPageShown();
  }

  /**
   * Opens the page on top. Its history entry is made as the push starts, not once the page has
   * come in, so that the browser's back button pressed meanwhile closes it rather than leaving.
   */
  async push(page: PageName, params?: NavParams): Promise<void> {
    this.pendingRoot = null;
    const history = this.history;
    const entry = history?.pushed() ?? null;
    let pushed = false;
    // From here the history is ahead of the stack on purpose: the stack's own changes meanwhile are not followed.
    this.changing++;
    try {
      const [stack, component] = await Promise.all([this.stack, this.loadPage(page)]);
      // Back was pressed before the page could open: it is closed already.
      if (history && entry !== null && !history.holds(entry)) return;
      pushed = await stack.push(component, params ?? null);
      if (entry === null) await this.followStack(stack);
    } finally {
      this.changing--;
      if (history && entry !== null && !pushed) history.withdraw(entry);
    }
  }

  async pop(): Promise<void> {
    this.pendingRoot = null;
    const stack = await this.stack;
    await this.change(() => stack.pop());
    await this.followStack(stack);
  }

  async length(): Promise<number> {
    return (await this.stack).getLength();
  }

  private async change(step: () => Promise<boolean>): Promise<void> {
    this.changing++;
    try {
      await step();
    } finally {
      this.changing--;
    }
  }

  /** Brings the history to the stack's depth after a push or a pop. */
  private async followStack(stack: NavStack): Promise<void> {
    const history = this.history;
    if (!history) return;
    const depth = (await stack.getLength()) - 1;
    if (depth < history.depth) history.popped(history.depth - depth);
    else for (let i = history.depth; i < depth; i++) history.pushed();
  }

  /** The browser's back or forward button: the menu or an overlay closes first, then pages. */
  private async browserMoved(state: unknown, doc: Document): Promise<void> {
    const history = this.history;
    if (!history) return;
    const move = history.arrived(state);
    if (move.kind === 'none') return;
    if (closeMenuOrOverlay(doc)) {
      history.restore(move.index);
      return;
    }
    if (move.kind === 'leave') {
      history.leave(move.index);
      return;
    }
    history.settle(move.index);
    this.pendingRoot = null;
    const stack = await this.stack;
    // The history knows the pages even while a push is still coming in; the stack queues the move after it.
    await this.change(() => stack.popTo(move.stackIndex));
  }
}
