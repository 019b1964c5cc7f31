import { Injectable } from '@angular/core';
import { loadPage, type NavParams, type PageName } from './page-registry';

/** The part of the navigation stack element the app uses. */
export interface NavStack {
  setRoot(component: unknown, componentProps?: NavParams | null): Promise<boolean>;
  push(component: unknown, componentProps?: NavParams | null): Promise<boolean>;
  pop(): Promise<boolean>;
  getLength(): Promise<number>;
}

/**
 * The app's one navigation stack, addressed by page name. Pages are loaded on
 * demand; calls made before the root component has attached the stack wait for it.
 */
@Injectable({ providedIn: 'root' })
export class AppNavigator {
  private attachStack!: (stack: NavStack) => void;
  private readonly stack = new Promise<NavStack>((resolve) => {
    this.attachStack = resolve;
  });
  private firstPageShown!: () => void;
  /** Resolves once the first page after the redirector is on screen. */
  readonly firstPage = new Promise<void>((resolve) => {
    this.firstPageShown = resolve;
  });

  attach(stack: NavStack): void {
    this.attachStack(stack);
  }

  /** Replaces the whole stack by a new instance of the page. */
  async setRoot(page: PageName, params?: NavParams): Promise<void> {
    const [stack, component] = await Promise.all([this.stack, loadPage(page)]);
    await stack.setRoot(component, params ?? null);
    this.firstPageShown();
  }

  async push(page: PageName, params?: NavParams): Promise<void> {
    const [stack, component] = await Promise.all([this.stack, loadPage(page)]);
    await stack.push(component, params ?? null);
  }

  async pop(): Promise<void> {
    await (await this.stack).pop();
  }

  async length(): Promise<number> {
    return (await this.stack).getLength();
  }
}
