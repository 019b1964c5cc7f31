/** The part of the browser's history the app uses. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

/** What the browser's move through its history asks of the app. */
export type HistoryMove =
  /** Nothing: the entry shown already, or one the app does not know. */
  | { readonly kind: 'none' }
  /** Back onto an entry of a page below the top: close the pages above it. */
  | { readonly kind: 'back'; readonly index: number; readonly pages: number; readonly stackIndex: number }
  /** Back past the root page: the user is leaving. */
  | { readonly kind: 'leave'; readonly index: number };

interface EntryState {
  readonly veltaro: { readonly run: string; readonly index: number };
}

function indexOf(state: unknown): number | null {
  const entry = (state as Partial<EntryState> | null)?.veltaro;
  return typeof entry?.index === 'number' && Number.isInteger(entry.index) && entry.index >= 0 ? entry.index : null;
}

/**
 * Keeps the browser's history in step with the navigation stack. Every entry the app makes
 * carries its position in the tab's history, counted from the app's first entry (a floor under
 * the first root page): the root page sits at `rootIndex`, each pushed page one entry higher. A new root keeps the entry it replaces,
 * so the entries below it belong to discarded pages; going back onto one of them leaves the app.
 * A reload starts over at the redirector but keeps the position its entry holds, so the entries
 * of the run before it still count as below the root.
 */
export class BrowserHistory {
  // Tells this run's entries from a reloaded run's in the state (shown in the browser's tools).
  private readonly run = Math.random().toString(36).slice(2, 10);
  private rootIndex: number;
  private top: number;

  constructor(private readonly history: HistoryPort) {
    const kept = indexOf(history.state);
    if (kept !== null && kept > 0) {
      this.rootIndex = this.top = kept;
      history.replaceState(this.entry(kept), '');
      return;
    }
    // A floor under the root page, so that back from the root stays in the page once: the menu
    // or an overlay can take it, else the app leaves from there.
    history.replaceState(this.entry(0), '');
    this.rootIndex = this.top = 1;
    history.pushState(this.entry(1), '');
  }

  /** How many pages stand above the root, as the history knows it. */
  get depth(): number {
    return this.top - this.rootIndex;
  }

  /** A page is being pushed: one entry more. Returns the entry's index. */
  pushed(): number {
    this.top++;
    this.history.pushState(this.entry(this.top), '');
    return this.top;
  }

  /** Whether the entry made by `pushed` is still in the stack's part of the history. */
  holds(index: number): boolean {
    return index <= this.top && index > this.rootIndex;
  }

  /** The push that made the entry did not happen: step back off it, if it is still the top. */
  withdraw(index: number): void {
    if (index === this.top && index > this.rootIndex) this.popped(1);
  }

  /** The stack has a new root, which takes the current entry. */
  rootReplaced(): void {
    this.rootIndex = this.top;
    this.history.replaceState(this.entry(this.top), '');
  }

  /** Pages closed inside the app (its back control): the history steps back with them. */
  popped(pages: number): void {
    const steps = Math.min(pages, this.depth);
    if (steps <= 0) return;
    this.top -= steps;
    this.history.go(-steps);
  }

  /**
   * The browser moved to the entry holding `state`. A move forward onto an entry of a page
   * already closed is undone at once; moves back are reported for the app to carry out
   * (`settle`, `leave` or `restore`).
   */
  arrived(state: unknown): HistoryMove {
    const index = indexOf(state);
    if (index === null || index === this.top) return { kind: 'none' };
    if (index > this.top) {
      this.history.go(this.top - index);
      return { kind: 'none' };
    }
    if (index >= this.rootIndex)
      return { kind: 'back', index, pages: this.top - index, stackIndex: index - this.rootIndex };
    return { kind: 'leave', index };
  }

  /** The app closed the pages above `index`: that entry is now the top. */
  settle(index: number): void {
    this.top = index;
  }

  /** Back past the root: on to the page before the app's first entry. */
  leave(index: number): void {
    this.history.go(-(index + 1));
  }

  /** The back move was spent closing the menu or an overlay: the entries above `index` come back. */
  restore(index: number): void {
    for (let i = index + 1; i <= this.top; i++) this.history.pushState(this.entry(i), '');
  }

  private entry(index: number): EntryState {
    return { veltaro: { run: this.run, index } };
  }
}
