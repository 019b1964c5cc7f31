/*
 * Checks when repeated requests for a new root page are merged into one and when each makes its
 * own. A fake stack records every change as it is asked for but holds its promise open, so a
 * second request can arrive while the first is still under way. The navigator loads pages by name
 * through a delayed loader, and a helper keeps ending the held changes until the navigator's
 * promises resolve. The assertions then read the stack's record of calls.
 */
import type { Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { AppNavigator, type NavStack } from './app-navigator';
import type { PageLoader } from './page-name';

/** Stands in for the pages: a component named after the page, loaded a moment later. */
const loadPage: PageLoader = (name) =>
  new Promise((resolve) => setTimeout(() => resolve({ name } as unknown as Type<unknown>)));

function nameOf(component: unknown): string {
  return (component as { name: string }).name;
}

/** A stack whose changes finish only when the test says so, as a transition would. */
class SlowStack implements NavStack {
  readonly calls: string[] = [];
  private readonly finishing: (() => void)[] = [];
  /**
   * Counts the root, and moves only when a change ends: a push leaves it at 1 until `finish` makes
   * it 2.
   */
  private pages = 1;

  setRoot(component: unknown): Promise<boolean> {
    this.calls.push(`setRoot ${nameOf(component)}`);
    return this.later(() => {
      this.pages = 1;
    });
  }

  push(component: unknown): Promise<boolean> {
    this.calls.push(`push ${nameOf(component)}`);
    return this.later(() => {
      this.pages++;
    });
  }

  pop(): Promise<boolean> {
    this.calls.push('pop');
    return this.later(() => {
      this.pages--;
    });
  }

  popTo(): Promise<boolean> {
    return Promise.resolve(true);
  }

  getLength(): Promise<number> {
    return Promise.resolve(this.pages);
  }

  addEventListener(): void {}

  /** Ends every change under way. */
  finish(): void {
    // `splice(0)` empties the queue before running it, so each change ends once and one started
    // later waits for the next call.
    for (const end of this.finishing.splice(0)) end();
  }

  private later(effect: () => void): Promise<boolean> {
    return new Promise((resolve) =>
      this.finishing.push(() => {
        effect();
        resolve(true);
      }),
    );
  }
}

/** Ends the stack's transitions as they come until the navigator's work is done. */
async function settle(stack: SlowStack, work: Promise<unknown>): Promise<void> {
  let done = false;
  const finished = work.finally(() => {
    done = true;
  });
  // One `finish` would not do: a change reaches the stack only after its page has loaded, so the
  // queue may still be empty on the first rounds.
  while (!done) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    stack.finish();
  }
  // Rethrows a failure of the work, which also ends the loop.
  await finished;
}

function navigatorOn(stack: SlowStack): AppNavigator {
  const navigator = new AppNavigator(loadPage);
  // With no browser window passed, the navigator keeps no history and registers no listeners on
  // the stack.
  navigator.attach(stack);
  return navigator;
}

describe('AppNavigator', () => {
  it('makes one new root when asked twice for the same page while the first is under way', async () => {
    const stack = new SlowStack();
    const navigator = navigatorOn(stack);
    await settle(stack, Promise.all([navigator.setRoot('RedirectorPage'), navigator.setRoot('RedirectorPage')]));
    expect(stack.calls).toEqual(['setRoot RedirectorPage']);
  });

  it.each([
    {
      case: 'the same page once the first has arrived',
      steps: async (nav: AppNavigator, stack: SlowStack) => {
        await settle(stack, nav.setRoot('AboutPage'));
        // The first root has settled, so the navigator no longer holds it as pending.
        await settle(stack, nav.setRoot('AboutPage'));
      },
      calls: ['setRoot AboutPage', 'setRoot AboutPage'],
    },
    {
      case: 'another page',
      steps: async (nav: AppNavigator, stack: SlowStack) => {
        await settle(stack, Promise.all([nav.setRoot('AboutPage'), nav.setRoot('SettingsPage')]));
      },
      calls: ['setRoot AboutPage', 'setRoot SettingsPage'],
    },
    {
      case: 'the same page with other parameters',
      steps: async (nav: AppNavigator, stack: SlowStack) => {
        // Parameters are compared by identity, and `undefined` differs from the object.
        await settle(stack, Promise.all([nav.setRoot('AboutPage'), nav.setRoot('AboutPage', { from: 'menu' })]));
      },
      calls: ['setRoot AboutPage', 'setRoot AboutPage'],
    },
    {
      case: 'the same page with a push asked for between',
      steps: async (nav: AppNavigator, stack: SlowStack) => {
        const first = nav.setRoot('TipMainPage');
        // The push clears the pending root synchronously, before the last `setRoot` looks for one
        // to join.
        const push = nav.push('TipStarredPage');
        await settle(stack, Promise.all([first, push, nav.setRoot('TipMainPage')]));
      },
      calls: ['setRoot TipMainPage', 'push TipStarredPage', 'setRoot TipMainPage'],
    },
  ])('makes a new root each time for $case', async ({ steps, calls }) => {
    const stack = new SlowStack();
    await steps(navigatorOn(stack), stack);
    // Page loads may finish in any order; what counts is how many changes reached the stack.
    expect([...stack.calls].sort()).toEqual([...calls].sort());
  });
});
