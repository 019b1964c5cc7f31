import { computed, Injectable, inject, type Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { isPrefix, joinPath, lastKey, splitPath } from '@veltaro/tree';
import {
  combineLatest,
  defer,
  distinctUntilChanged,
  fromEvent,
  map,
  merge,
  type Observable,
  type OperatorFunction,
  of,
  scan,
  shareReplay,
  startWith,
  switchMap,
  take,
  takeUntil,
  timer,
} from 'rxjs';
import {
  type ChildValue,
  type ConnectionState,
  DATABASE_CLIENT,
  type Json,
  type PushRef,
} from '../../platform/database-client';
import { createAtFreeMoment } from '../../platform/moment-keys';
import { AuthProvider } from '../auth/auth-provider';
import { isConnectionDown } from './connection-down';
import type { DbSnapshot, DbValue } from './db-value';
import type { ObjectStream } from './object-stream';

/** The codes a refused request carries, for pages that tell a refusal a retry can fix from one it can't. */
export { ErrorCode } from '@veltaro/db-client';
export type { ConnectionState };

/** A write answered within this is never called unsaved while the connection is up: no flicker on every tap. */
const UNSAVED_GRACE_MS = 1000;

/** The browser's own idea of the network: it knows of a lost one long before an open socket does. */
function browserOnline(): Observable<boolean> {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return of(true);
  return merge(fromEvent(window, 'online'), fromEvent(window, 'offline')).pipe(
    map(() => navigator.onLine),
    startWith(navigator.onLine),
    distinctUntilChanged(),
  );
}

/**
 * The app's way to the database. Every live stream it hands out ends at the next
 * log-out, so no listener of one account survives into the next; once reads do not.
 */
@Injectable({ providedIn: 'root' })
export class DbProvider {
  private readonly client = inject(DATABASE_CLIENT);
  private readonly auth = inject(AuthProvider);

  private readonly offline$ = combineLatest([
    this.client.connectionState$.pipe(
      scan((acc, current: ConnectionState) => ({ current, wasOnline: acc.wasOnline || current === 'online' }), {
        current: 'connecting' as ConnectionState,
        wasOnline: false,
      }),
      map(isConnectionDown),
    ),
    browserOnline(),
  ]).pipe(
    map(([down, online]) => down || !online),
    distinctUntilChanged(),
    shareReplay({ bufferSize: 1, refCount: false }),
  );
  /** The connection is down (the first connect of a run aside) or the browser is offline. */
  readonly isOffline: Signal<boolean> = toSignal(this.offline$, { initialValue: false });
  /** Writes still waiting for the server: any while offline, else those that have waited a moment. */
  private readonly unsaved = toSignal(
    combineLatest([this.client.pendingWrites$, this.offline$]).pipe(
      switchMap(([writes, offline]) =>
        writes.length === 0 || offline ? of(writes) : timer(UNSAVED_GRACE_MS).pipe(map(() => writes)),
      ),
      map((writes) => writes.map((write) => write.paths.map((path) => splitPath(path)))),
    ),
    { initialValue: [] },
  );
  /** How many writes are "not saved yet". */
  readonly unsavedCount = computed(() => this.unsaved().length);

  constructor() {
    console.log('Hello DbProvider Provider');
  }

  /** Whether the database connection is up; replays the current state. */
  get connectionState$(): Observable<ConnectionState> {
    return this.client.connectionState$;
  }

  /** Whether a write at, above or below `path` is "not saved yet" (a signal read: callers follow it). */
  isUnsaved(path: string): boolean {
    const writes = this.unsaved();
    if (writes.length === 0) return false;
    let at: string[];
    try {
      at = splitPath(path);
    } catch {
      // A path the tree refuses was never written.
      return false;
    }
    return writes.some((paths) => paths.some((segments) => isPrefix(segments, at) || isPrefix(at, segments)));
  }

  getList<T = Json>(path: string): Observable<DbValue<T>[]> {
    return this.children(path).pipe(map(toValues<T>), this.untilLogOut());
  }

  getListSnapshot(path: string): Observable<DbSnapshot[]> {
    return this.children(path).pipe(
      map((children) => children.map((c) => ({ key: c.key, value: c.value, exists: c.value !== null }))),
      this.untilLogOut(),
    );
  }

  getListOnce<T = Json>(path: string): Observable<DbValue<T>[]> {
    return this.children(path).pipe(take(1), map(toValues<T>));
  }

  /**
   * Replaces the child `key` of `path` by `items` (item n at key "n") in one write,
   * so a failure can never leave the child removed but not rewritten, and listeners
   * see the new list directly.
   */
  async setList(path: string, key: string, items: readonly unknown[]): Promise<void> {
    const list: Record<string, unknown> = {};
    items.forEach((item, index) => {
      list[String(index)] = item;
    });
    await this.client.set(joinPath(path, key), list);
  }

  async removeList(path: string): Promise<void> {
    await this.client.remove(joinPath(path));
  }

  /** Pushes every item at once; resolves when all are stored, rejects at the first failure. */
  async pushList(path: string, items: readonly unknown[]): Promise<void> {
    const clean = joinPath(path);
    await Promise.all(items.map((item) => this.client.push(clean, item)));
  }

  getObject<T = Json>(path: string): ObjectStream<T> {
    const stream = defer(() => this.client.value$(joinPath(path))).pipe(
      map((value) => toValue<T>(path, value)),
      this.untilLogOut(),
    );
    return Object.assign(stream, {
      path,
      update: async (values: Record<string, unknown>) => {
        await this.client.update(joinPath(path), values);
      },
    });
  }

  getObjectSnapshot(path: string): Observable<DbSnapshot> {
    return defer(() => this.client.value$(joinPath(path))).pipe(
      map((value) => ({ key: lastKey(path), value, exists: value !== null })),
      this.untilLogOut(),
    );
  }

  getObjectOnce<T = Json>(path: string): Observable<DbValue<T>> {
    return defer(() => this.client.get(joinPath(path))).pipe(map((value) => toValue<T>(path, value)));
  }

  /** Stores `value` at `path`/`key` (the key may hold several segments), replacing what was there. */
  async setObject(path: string, key: string, value: unknown): Promise<void> {
    await this.client.set(joinPath(path, key), value);
  }

  async removeObject(path: string): Promise<void> {
    await this.client.remove(joinPath(path));
  }

  /**
   * Stores `value` as a new child of `path` under a generated key. A path the tree
   * cannot take (a control character, an over-long segment) gives a reference that
   * rejects with the reason, like any refused write, rather than throwing.
   */
  pushObject(path: string, value: unknown): PushRef {
    let clean: string;
    try {
      clean = joinPath(path);
    } catch (error) {
      return refusedPush(path, error);
    }
    return this.client.push(clean, value);
  }

  /**
   * Stores a record at `path`/<ms> without ever replacing one: create-only, and when
   * another writer holds that millisecond it moves to the next free one. `build`
   * makes the record for the key finally used, so fields can name the same moment.
   * Resolves with that key.
   */
  async createAtFreeMoment(path: string, moment: number, build: (key: string) => unknown): Promise<string> {
    const clean = joinPath(path);
    const key = await createAtFreeMoment(
      (ms) => this.client.create(joinPath(clean, String(ms)), build(String(ms))),
      moment,
    );
    return String(key);
  }

  private children(path: string): Observable<ChildValue[]> {
    return defer(() => this.client.children$(joinPath(path)));
  }

  /** Cut off at the first log-out after the subscription started. */
  private untilLogOut<T>(): OperatorFunction<T, T> {
    return takeUntil(this.auth.isUserLoggedOut);
  }
}

function refusedPush(path: string, error: unknown): PushRef {
  const done = Promise.reject(error);
  return {
    key: '',
    path,
    // biome-ignore lint/suspicious/noThenProperty: the reference is meant to be awaited
    then: (onFulfilled, onRejected) => done.then(onFulfilled, onRejected),
  };
}

function toValue<T>(path: string, value: Json): DbValue<T> {
  return { key: lastKey(path), value: value as T | null };
}

function toValues<T>(children: ChildValue[]): DbValue<T>[] {
  return children.map((c) => ({ key: c.key, value: c.value as T | null }));
}
