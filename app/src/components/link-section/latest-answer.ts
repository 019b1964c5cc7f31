import { effect, type Signal, signal, untracked } from '@angular/core';
import { messageOf } from '../../platform/error-text';

/**
 * The state of a settings section that asks the server for one value at a time (a private
 * link): the value, whether a request is on its way, and what failed. Only the newest request
 * counts: an answer to an earlier one, or one that comes after `reset`, is dropped.
 */
export class LatestAnswer<T> {
  private readonly _value = signal<T | null>(null);
  private readonly _error = signal<string | null>(null);
  private readonly _busy = signal(false);
  private generation = 0;

  readonly value = this._value.asReadonly();
  readonly error = this._error.asReadonly();
  readonly busy = this._busy.asReadonly();

  /** `log` is told of each failure; the section shows "<failure>. <reason>". */
  constructor(private readonly log: (message: string) => void) {}

  /** Starts afresh at every sign-in and sign-out, and loads for a signed-in user; call where `effect` may be. */
  followSignIn(user: Signal<unknown>, load: () => void): void {
    effect(() => {
      const signedIn = user() !== null;
      untracked(() => {
        this.reset();
        if (signedIn) load();
      });
    });
  }

  /** Forgets the value and any request on its way (another user signed in, or nobody). */
  reset(): void {
    this.generation++;
    this._value.set(null);
    this._error.set(null);
    this._busy.set(false);
  }

  /** Changes the value here only, e.g. a choice that goes with the next request. */
  set(value: T): void {
    this._value.set(value);
  }

  showError(message: string): void {
    this._error.set(message);
  }

  /** Runs the request; true when its answer became the value. */
  async run(call: () => Promise<T>, failure: string): Promise<boolean> {
    const generation = ++this.generation;
    this._busy.set(true);
    this._error.set(null);
    try {
      const value = await call();
      if (generation !== this.generation) return false;
      this._value.set(value);
      return true;
    } catch (error) {
      if (generation !== this.generation) return false;
      this.log(`${failure}: ${messageOf(error)}`);
      this._error.set(`${failure}. ${messageOf(error)}`);
      return false;
    } finally {
      if (generation === this.generation) this._busy.set(false);
    }
  }
}
