import { CodedError, ErrorCode, MemoryTree, orderedKeys, PushIdGenerator } from '@veltaro/tree';
import { BehaviorSubject, defer, distinctUntilChanged, map, type Observable, Subject, startWith } from 'rxjs';
import type {
  ChildValue,
  ConnectionState,
  DatabaseClient,
  Json,
  PendingWrite,
  PushRef,
} from '../platform/database-client';

/** A refused request, shaped like the real client's errors: a code and the server's message. */
export { CodedError as FakeDbError };

export interface RecordedWrite {
  kind: 'set' | 'create' | 'update' | 'remove';
  path: string;
}

/**
 * The database client in-process, on the tree engine: live reads deliver the
 * current value and then one value after each change, as the real client does.
 * `refuse` makes the next writes below a path fail, to test error paths.
 */
export class MemoryDatabaseClient implements DatabaseClient {
  readonly tree = new MemoryTree();
  readonly writes: RecordedWrite[] = [];
  readonly connection = new BehaviorSubject<ConnectionState>('online');
  readonly connectionState$ = this.connection.asObservable();
  /** Set by a test: the writes the server has "not answered yet". */
  readonly pending = new BehaviorSubject<readonly PendingWrite[]>([]);
  readonly pendingWrites$ = this.pending.asObservable();
  private readonly changed = new Subject<void>();
  private readonly pushIds = new PushIdGenerator();
  private readonly refusals: Array<{ prefix: string; error: CodedError<string> }> = [];
  /** Once reads below these paths are refused, as for a user who is no longer signed in. */
  readonly refusedReads: string[] = [];
  /** Keys taken by "another device" when a create-only write arrives, once each. */
  readonly takenOnCreate = new Set<string>();

  refuse(
    prefix: string,
    error: CodedError<string> = new CodedError(ErrorCode.PermissionDenied, 'Permission denied'),
  ): void {
    this.refusals.push({ prefix, error });
  }

  value$(path: string): Observable<Json> {
    return defer(() =>
      this.changed.pipe(
        startWith(undefined),
        map(() => this.tree.json(path)),
        distinctUntilChanged(),
        map((json) => JSON.parse(json) as Json),
      ),
    );
  }

  children$(path: string): Observable<ChildValue[]> {
    return this.value$(path).pipe(
      map((value) => {
        if (value === null || typeof value !== 'object') return [];
        return orderedKeys(value).map((key) => ({ key, value: value[key] ?? null }));
      }),
    );
  }

  async get(path: string): Promise<Json> {
    await Promise.resolve();
    if (this.refusedReads.some((prefix) => path.startsWith(prefix))) {
      throw new CodedError(ErrorCode.PermissionDenied, 'Permission denied');
    }
    return this.tree.get(path);
  }

  async set(path: string, value: unknown): Promise<void> {
    await this.write('set', path, () => this.tree.set(path, value));
  }

  async create(path: string, value: unknown): Promise<void> {
    await this.write('create', path, () => {
      if (this.takenOnCreate.delete(path)) this.tree.set(path, { takenBy: 'another device' });
      if (this.tree.exists(path)) throw new CodedError(ErrorCode.AlreadyExists, `${path} already exists`);
      this.tree.set(path, value);
    });
  }

  async update(path: string, values: Record<string, unknown>): Promise<void> {
    await this.write('update', path, () => this.tree.update(path, values));
  }

  async remove(path: string): Promise<void> {
    await this.write('remove', path, () => this.tree.remove(path));
  }

  push(path: string, value: unknown): PushRef {
    const key = this.pushIds.next();
    const childPath = `${path.replace(/\/+$/, '')}/${key}`;
    const done = this.set(childPath, value);
    return Object.assign(done, { key, path: childPath });
  }

  private async write(kind: RecordedWrite['kind'], path: string, apply: () => unknown): Promise<void> {
    await Promise.resolve();
    this.writes.push({ kind, path });
    const refusal = this.refusals.findIndex((r) => path.startsWith(r.prefix));
    if (refusal >= 0) {
      const [taken] = this.refusals.splice(refusal, 1);
      throw taken?.error;
    }
    apply();
    this.changed.next();
  }
}
