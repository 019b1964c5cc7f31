/*
 * Drives `BrowserHistory` against an in-memory tab and checks both sides: the depth and moves it
 * reports, and the entries and `go` calls the tab receives. A browser moves first and tells the
 * page afterwards, so the tests move the tab with `step` and hand the resulting state to
 * `arrived`. A reported move is then answered with `settle`, `leave` or `restore`, as the app
 * would. With one page before the app, that page is tab position 0 and the entry with index n sits
 * at position n + 1.
 */
import { describe, expect, it } from 'vitest';
import { BrowserHistory, type HistoryPort } from './browser-history';

/** A tab's history as the browser keeps it: entries, a position, pushes cutting off the forward ones. */
class FakeTab implements HistoryPort {
  entries: unknown[];
  at: number;
  /** `go` calls, in order (the browser moves only later, as `popstate`). */
  readonly moves: number[] = [];

  constructor(before: unknown[], current: unknown = null) {
    // The tab starts on its newest entry: `['before the app']` gives that page and `null`, with
    // `at` at 1.
    this.entries = [...before, current];
    this.at = before.length;
  }

  get state(): unknown {
    return this.entries[this.at];
  }

  pushState(state: unknown): void {
    // Pushing from position 1 of four entries keeps positions 0 and 1 and puts the new one at 2;
    // whatever lay forward is gone.
    this.entries = [...this.entries.slice(0, this.at + 1), state];
    this.at++;
  }

  replaceState(state: unknown): void {
    this.entries[this.at] = state;
  }

  go(delta: number): void {
    // `at` stays put, so a test can compare the requested distance with the position it was asked
    // from.
    this.moves.push(delta);
  }

  /** The user's back or forward: returns the state of the entry arrived at. */
  step(delta: number): unknown {
    this.at += delta;
    return this.state;
  }

  indexes(): unknown[] {
    // Entries without the app's state, such as `null` or a plain string, show as '-'.
    return this.entries.map((e) => (e as { veltaro?: { index: number } } | null)?.veltaro?.index ?? '-');
  }
}

describe('BrowserHistory', () => {
  it('gives each pushed page an entry and keeps a new root on the entry it replaces', () => {
    const tab = new FakeTab(['before the app']);
    const history = new BrowserHistory(tab);
    // The floor under the root page, then the root page.
    expect(tab.indexes()).toEqual(['-', 0, 1]);
    history.pushed();
    history.pushed();
    expect(tab.indexes()).toEqual(['-', 0, 1, 2, 3]);
    expect(history.depth).toBe(2);
    // Two pushes put the top at 3. The new root takes index 3 too, so the depth falls to 0 while
    // the entries keep their numbers.
    history.rootReplaced();
    expect(history.depth).toBe(0);
    expect(tab.indexes()).toEqual(['-', 0, 1, 2, 3]);
  });

  it.each([
    {
      case: 'back one page',
      pushes: 2,
      newRoot: false,
      step: -1,
      move: { kind: 'back', index: 2, pages: 1, stackIndex: 1 },
    },
    {
      case: 'back two at once',
      pushes: 2,
      newRoot: false,
      step: -2,
      move: { kind: 'back', index: 1, pages: 2, stackIndex: 0 },
    },
    {
      case: 'back onto the root',
      pushes: 1,
      newRoot: false,
      step: -1,
      move: { kind: 'back', index: 1, pages: 1, stackIndex: 0 },
    },
    { case: 'back on the first root page', pushes: 0, newRoot: false, step: -1, move: { kind: 'leave', index: 0 } },
    { case: 'back on a later root page', pushes: 2, newRoot: true, step: -1, move: { kind: 'leave', index: 2 } },
  ])('$case: $move.kind', ({ pushes, newRoot, step, move }) => {
    const tab = new FakeTab(['before the app']);
    const history = new BrowserHistory(tab);
    for (let i = 0; i < pushes; i++) history.pushed();
    // After two pushes this moves the root from 1 to 3, so arriving at 2 means leaving; otherwise
    // the same step would be a back move.
    if (newRoot) history.rootReplaced();
    expect(history.arrived(tab.step(step))).toEqual(move);
  });

  it('leaves for the page before the app, past the entries of discarded pages', () => {
    const tab = new FakeTab(['before the app']);
    const history = new BrowserHistory(tab);
    history.pushed();
    history.pushed();
    history.rootReplaced();
    const move = history.arrived(tab.step(-1));
    expect(move).toEqual({ kind: 'leave', index: 2 });
    // From index 2 it takes three steps, over indexes 1 and 0, to stand before the app: tab
    // position 3 - 3 = 0.
    history.leave(2);
    expect(tab.moves).toEqual([-3]);
    expect(tab.entries[tab.at + (tab.moves[0] ?? 0)]).toBe('before the app');
  });

  it('undoes a move forward onto a page already closed', () => {
    const tab = new FakeTab(['before the app']);
    const history = new BrowserHistory(tab);
    history.pushed();
    const back = history.arrived(tab.step(-1));
    if (back.kind !== 'back') throw new Error(`expected a move back, got ${back.kind}`);
    // Without this the top would stay at 2, and the forward step would look like arriving on the
    // page already shown.
    history.settle(back.index);
    // Index 2 is above the settled top of 1, so `go(1 - 2)` is asked for.
    expect(history.arrived(tab.step(1))).toEqual({ kind: 'none' });
    expect(tab.moves).toEqual([-1]);
    // The browser's own move back after that lands on the shown page: nothing to do.
    expect(history.arrived(tab.step(-1))).toEqual({ kind: 'none' });
    expect(history.depth).toBe(0);
  });

  it('puts the entries back when a back move only closed the menu or an overlay', () => {
    const tab = new FakeTab(['before the app']);
    const history = new BrowserHistory(tab);
    history.pushed();
    history.pushed();
    const move = history.arrived(tab.step(-1));
    if (move.kind !== 'back') throw new Error(`expected a move back, got ${move.kind}`);
    history.restore(move.index);
    // The back step left the tab at position 3, and pushing index 3 again brings it to 4.
    // `arrived` reports a back move without lowering the top, so the depth is still 2.
    expect(tab.at).toBe(4);
    expect(tab.indexes()).toEqual(['-', 0, 1, 2, 3]);
    expect(history.depth).toBe(2);
    // The next back closes the top page.
    expect(history.arrived(tab.step(-1))).toEqual({ kind: 'back', index: 2, pages: 1, stackIndex: 1 });
  });

  it('steps the history back with pages closed inside the app, never below the root', () => {
    const tab = new FakeTab([]);
    const history = new BrowserHistory(tab);
    history.pushed();
    history.pushed();
    history.popped(1);
    // One page is left above the root, so 5 is cut to 1; the call after it finds depth 0 and asks
    // for no move.
    history.popped(5);
    history.popped(1);
    expect(tab.moves).toEqual([-1, -1]);
    expect(history.depth).toBe(0);
  });

  it('after a reload starts at the redirector on the same entry, the run before it counting as below the root', () => {
    const tab = new FakeTab(['before the app']);
    // This run ends on index 2, which the second instance reads from the tab as its root and top.
    new BrowserHistory(tab).pushed();
    // The reloaded document finds its entry's state and starts a new run there, with no new entry.
    const reloaded = new BrowserHistory(tab);
    expect(reloaded.depth).toBe(0);
    expect(tab.indexes()).toEqual(['-', 0, 1, 2]);
    expect(reloaded.arrived(tab.step(-1))).toEqual({ kind: 'leave', index: 1 });
    reloaded.leave(1);
    expect(tab.moves).toEqual([-2]);
    expect(tab.entries[tab.at - 2]).toBe('before the app');
  });

  it.each([
    { case: 'no state', state: null },
    { case: 'another script’s state', state: { page: 3 } },
    { case: 'a broken index', state: { veltaro: { run: 'x', index: -1 } } },
  ])('ignores an entry with $case', ({ state }) => {
    const tab = new FakeTab([]);
    const history = new BrowserHistory(tab);
    history.pushed();
    expect(history.arrived(state)).toEqual({ kind: 'none' });
    expect(history.depth).toBe(1);
  });
});
