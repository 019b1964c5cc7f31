import { ErrorCode } from './error-code.ts';
import { childAt, isNodeObject, type NodeValue, nodesEqual, withChild } from './node-value.ts';
import { normalizeValue, utf8Length } from './normalize.ts';
import { InvalidPathError, splitPath } from './path.ts';
import { TreeError } from './tree-error.ts';
import type { TreeLimits } from './tree-limits.ts';

/** A write as asked for: raw values, paths not yet checked. */
export type WriteOp =
  | { kind: 'set'; path: string; value: unknown }
  | { kind: 'update'; path: string; values: Readonly<Record<string, unknown>> }
  | { kind: 'remove'; path: string };

/** One node that a write replaces whole. */
export interface WriteEntry {
  /** Clean path ("/a/b"). */
  path: string;
  segments: string[];
  before: NodeValue | null;
  after: NodeValue | null;
  /** A primitive stored above the entry, which the write turns into an object; null when there is none. */
  leafAbove: string | null;
}

/** A checked write against one state of the tree: what it replaces and with what. */
export interface WritePlan {
  kind: WriteOp['kind'];
  /** Clean path of the write. */
  path: string;
  segments: string[];
  /** Non-overlapping nodes replaced whole, in field order for updates. */
  entries: WriteEntry[];
  /** False when every entry already holds its new value. */
  changed: boolean;
  /** UTF-8 bytes of the written value(s) as JSON. */
  bytes: number;
}

function segmentsOf(path: string): string[] {
  try {
    return splitPath(path);
  } catch (error) {
    if (error instanceof InvalidPathError) throw new TreeError(ErrorCode.InvalidPath, error.message);
    throw error;
  }
}

function pathOf(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

function checkDepth(segments: readonly string[], limits: TreeLimits, path: string): void {
  if (segments.length > limits.maxDepth) {
    throw new TreeError(ErrorCode.InvalidPath, `invalid path "${path}": at most ${limits.maxDepth} segments`);
  }
}

function firstLeafAbove(root: NodeValue | null, segments: readonly string[]): string | null {
  let node = root;
  for (let i = 0; i < segments.length; i++) {
    if (node === null) return null;
    if (!isNodeObject(node)) return pathOf(segments.slice(0, i));
    node = node[segments[i] as string] ?? null;
  }
  return null;
}

function entryFor(root: NodeValue | null, segments: string[], after: NodeValue | null): WriteEntry {
  return {
    path: pathOf(segments),
    segments,
    before: childAt(root, segments),
    after,
    leafAbove: firstLeafAbove(root, segments),
  };
}

function sizeOf(value: NodeValue | null): number {
  return value === null ? 4 : utf8Length(JSON.stringify(value));
}

/**
 * Checks and normalises a write against the tree `root` without changing it.
 * Update fields may name several segments ("a/b"); they must not overlap.
 */
export function planWrite(root: NodeValue | null, op: WriteOp, limits: TreeLimits): WritePlan {
  const segments = segmentsOf(op.path);
  checkDepth(segments, limits, op.path);
  const path = pathOf(segments);
  const entries: WriteEntry[] = [];
  let bytes = 0;

  if (op.kind === 'set' || op.kind === 'remove') {
    const value = op.kind === 'set' ? normalizeValue(op.value, segments.length, limits.maxDepth) : null;
    bytes = sizeOf(value);
    entries.push(entryFor(root, segments, value));
  } else {
    if (typeof op.values !== 'object' || op.values === null || Array.isArray(op.values)) {
      throw new TreeError(ErrorCode.InvalidValue, 'update values are an object of fields');
    }
    const fields = Object.entries(op.values);
    const seen: string[] = [];
    for (const [field, raw] of fields) {
      const fieldSegments = segmentsOf(field);
      if (fieldSegments.length === 0)
        throw new TreeError(ErrorCode.InvalidPath, `invalid update field "${field}": empty`);
      const full = [...segments, ...fieldSegments];
      checkDepth(full, limits, `${path}/${field}`);
      const clean = fieldSegments.join('/');
      for (const other of seen) {
        if (other === clean || other.startsWith(`${clean}/`) || clean.startsWith(`${other}/`)) {
          throw new TreeError(ErrorCode.InvalidPath, `update fields "${other}" and "${clean}" overlap`);
        }
      }
      seen.push(clean);
      const value = normalizeValue(raw, full.length, limits.maxDepth, `field "${clean}"`);
      bytes += utf8Length(clean) + sizeOf(value);
      entries.push(entryFor(root, full, value));
    }
  }
  if (bytes > limits.maxWriteBytes) {
    throw new TreeError(
      ErrorCode.TooLarge,
      `a write holds at most ${limits.maxWriteBytes} bytes of JSON; this one ${bytes}`,
    );
  }
  return {
    kind: op.kind,
    path,
    segments,
    entries,
    changed: entries.some((e) => !nodesEqual(e.before, e.after)),
    bytes,
  };
}

/** The node at `at` (segments) as it would be after the plan, computed without changing `root`. */
export function valueAfter(root: NodeValue | null, plan: WritePlan, at: readonly string[]): NodeValue | null {
  let node = childAt(root, at);
  for (const entry of plan.entries) {
    if (isPrefix(entry.segments, at)) return childAt(entry.after, at, entry.segments.length);
    if (isPrefix(at, entry.segments)) node = withChild(node, entry.segments, entry.after, at.length);
  }
  return node;
}

/** True when `prefix` is `segments` or one of its ancestors. */
export function isPrefix(prefix: readonly string[], segments: readonly string[]): boolean {
  if (prefix.length > segments.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== segments[i]) return false;
  return true;
}
