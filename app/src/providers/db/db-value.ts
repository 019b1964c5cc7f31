import type { Json } from '../../platform/database-client';

/**
 * What a read delivers for one node: its key and the record or primitive stored
 * there, or null when nothing is stored. `T` names the record type a service expects.
 */
export interface DbValue<T = Json> {
  readonly key: string;
  readonly value: T | null;
}

/** The client's own record of a node, as the two snapshot reads deliver it. */
export interface DbSnapshot {
  readonly key: string;
  readonly value: Json;
  readonly exists: boolean;
}
