import type { Json, RemoveRequest, SetRequest, UpdateRequest } from '@veltaro/protocol';
import { childAt, isPrefix, type NodeValue, splitPath, withChild } from '@veltaro/tree';

/** One node that a write replaces whole: its segments from the root and its new value (null removes). */
interface LocalEntry {
  segments: string[];
  value: NodeValue | null;
}

/** A write as this client shows it while the server has not answered it. */
export interface LocalWrite {
  entries: LocalEntry[];
  /** A create stores only where nothing is stored. */
  createOnly: boolean;
}

type WriteBody = Omit<SetRequest, 'id'> | Omit<UpdateRequest, 'id'> | Omit<RemoveRequest, 'id'>;

/** What a checked, normalised write replaces. */
export function localWriteOf(body: WriteBody): LocalWrite {
  const segments = splitPath(body.path);
  switch (body.t) {
    case 'set':
      return { entries: [{ segments, value: body.value as NodeValue | null }], createOnly: body.create === true };
    case 'remove':
      return { entries: [{ segments, value: null }], createOnly: false };
    case 'update':
      return {
        entries: Object.entries(body.values).map(([field, value]) => ({
          segments: [...segments, ...splitPath(field)],
          value: value as NodeValue | null,
        })),
        createOnly: body.create === true,
      };
  }
}

/** Whether the write changes anything at, above or below the node at `at`. */
export function touches(write: LocalWrite, at: readonly string[]): boolean {
  return write.entries.some((entry) => isPrefix(entry.segments, at) || isPrefix(at, entry.segments));
}

/** `node`, the node at `at`, as it is once `write` has landed. */
export function applyWrite(node: Json, at: readonly string[], write: LocalWrite): Json {
  let result = node as NodeValue | null;
  for (const { segments, value } of write.entries) {
    if (isPrefix(segments, at)) {
      // Something stored at or below a create's target means the target is taken.
      if (write.createOnly && result !== null) continue;
      result = childAt(value, at, segments.length);
    } else if (isPrefix(at, segments)) {
      if (write.createOnly && childAt(result, segments, at.length) !== null) continue;
      result = withChild(result, segments, value, at.length);
    }
  }
  return result as Json;
}
