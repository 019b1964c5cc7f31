import type { Observable } from 'rxjs';
import type { Json } from '../../platform/database-client';
import type { DbValue } from './db-value';

/** A live object read that keeps its path, so a caller can merge fields into the node it follows. */
export interface ObjectStream<T = Json> extends Observable<DbValue<T>> {
  readonly path: string;
  /** Replaces the named fields whole; the node's other fields stay. */
  update(values: Record<string, unknown>): Promise<void>;
}
