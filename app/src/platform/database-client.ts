import { InjectionToken } from '@angular/core';
import type { ChildValue, ConnectionState, Json, PendingWrite, PushRef } from '@veltaro/db-client';
import type { Observable } from 'rxjs';

export type { ChildValue, ConnectionState, Json, PendingWrite, PushRef };

/**
 * What the app needs of the realtime database client. The services depend on this
 * shape rather than on the client class, so tests can stand in an in-process tree.
 * A write shows on the live reads of its path (and of paths above and below it) at
 * once, offline too; its promise settles when the server answers, and a refused
 * write is taken back from those reads before the promise rejects.
 */
export interface DatabaseClient {
  readonly connectionState$: Observable<ConnectionState>;
  /** Writes shown locally that the server has not answered yet; replays the current list. */
  readonly pendingWrites$: Observable<readonly PendingWrite[]>;
  value$(path: string): Observable<Json>;
  children$(path: string): Observable<ChildValue[]>;
  get(path: string): Promise<Json>;
  set(path: string, value: unknown): Promise<void>;
  create(path: string, value: unknown): Promise<void>;
  update(path: string, values: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  push(path: string, value: unknown): PushRef;
}

export const DATABASE_CLIENT = new InjectionToken<DatabaseClient>('DatabaseClient');
