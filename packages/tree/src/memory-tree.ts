import { changedWatchedPaths } from './change-detection.ts';
import { deleteChild, hasNoChildren, restoreOrder, setChild } from './child-order.ts';
import { childAt, cloneNode, emptyObject, isNodeObject, type NodeObject, type NodeValue } from './node-value.ts';
import { splitPath } from './path.ts';
import { DEFAULT_TREE_LIMITS, type TreeLimits } from './tree-limits.ts';
import type { WatchIndex } from './watch-index.ts';
import { planWrite, valueAfter, type WriteOp, type WritePlan } from './write-plan.ts';

/**
 * The live tree in memory. Writes are planned (checked, normalised, old values
 * noted) and then applied; a plan is only valid against the state it was made on,
 * so plan and apply in the same turn.
 */
export class MemoryTree {
  private root: NodeValue | null;
  readonly limits: TreeLimits;
  /** Large objects that took keys out of key order, by path; each is put in order before a read at or above it. */
  private readonly outOfOrder = new Map<string, NodeObject>();
  /**
   * Per object, what last wrote at or below it: for `apply`, the plan's `segments` (an object
   * that is the plan's alone and holds none of its values, which the stamp would keep alive);
   * a token of its own for anything else. An object and its stamp name one state of everything
   * below it, so a check can keep what it counted of a node from one write to the next.
   */
  private readonly stamps = new WeakMap<NodeObject, object>();

  constructor(options: { limits?: Partial<TreeLimits>; root?: NodeValue | null } = {}) {
    this.limits = { ...DEFAULT_TREE_LIMITS, ...options.limits };
    this.root = options.root ?? null;
  }

  /** A copy of the node at `path`; null when nothing is stored there. */
  get(path: string): NodeValue | null {
    return cloneNode(this.node(path));
  }

  /** The stored node itself, shared: read it, never change it. */
  node(path: string): NodeValue | null {
    const segments = splitPath(path);
    this.inOrder(segments);
    return childAt(this.root, segments);
  }

  /** The node at `path` as JSON text ("null" when nothing is stored). */
  json(path: string): string {
    const node = this.node(path);
    return node === null ? 'null' : JSON.stringify(node);
  }

  exists(path: string): boolean {
    return childAt(this.root, splitPath(path)) !== null;
  }

  /** `limits` other than the tree's own: for replaying writes that another process already checked. */
  plan(op: WriteOp, limits: TreeLimits = this.limits): WritePlan {
    if (this.outOfOrder.size > 0) this.inOrder(splitPath(op.path));
    return planWrite(this.root, op, limits);
  }

  /** The node at `path` as it would be after `plan`. */
  valueAfter(plan: WritePlan, path: string): NodeValue | null {
    const segments = splitPath(path);
    this.inOrder(segments);
    return valueAfter(this.root, plan, segments);
  }

  /**
   * What changes whenever anything at or below the node at `path` is written: after `apply(plan)`,
   * `plan.segments` for every object the plan wrote below. Undefined for a node not written below
   * since it was stored.
   */
  stamp(path: string): object | undefined {
    const node = childAt(this.root, splitPath(path));
    return isNodeObject(node) ? this.stamps.get(node) : undefined;
  }

  /** Which watched paths `plan` changes; before or after applying it. */
  changedPaths(plan: WritePlan, index: WatchIndex): string[] {
    return changedWatchedPaths(plan, index);
  }

  apply(plan: WritePlan): void {
    for (const entry of plan.entries) this.put(entry.segments, entry.after, plan.segments);
  }

  /**
   * Applies `plan` and returns what takes it back. Undos run in the reverse order of
   * their applies: a store keeps the state it committed while a transaction is open.
   */
  applyUndoable(plan: WritePlan): () => void {
    const restores = plan.entries.map((entry) => {
      // A primitive above the entry turns into an object; putting the primitive back drops that object.
      if (entry.leafAbove === null) return { segments: entry.segments, value: entry.before };
      const segments = splitPath(entry.leafAbove);
      return { segments, value: childAt(this.root, segments) };
    });
    this.apply(plan);
    return () => {
      const undo = {};
      for (let i = restores.length - 1; i >= 0; i--) {
        const restore = restores[i] as { segments: string[]; value: NodeValue | null };
        this.put(restore.segments, restore.value, undo);
      }
    };
  }

  set(path: string, value: unknown): WritePlan {
    return this.run({ kind: 'set', path, value });
  }

  update(path: string, values: Readonly<Record<string, unknown>>): WritePlan {
    return this.run({ kind: 'update', path, values });
  }

  remove(path: string): WritePlan {
    return this.run({ kind: 'remove', path });
  }

  private run(op: WriteOp): WritePlan {
    const plan = this.plan(op);
    this.apply(plan);
    return plan;
  }

  private put(segments: readonly string[], value: NodeValue | null, stamp: object): void {
    if (segments.length === 0) {
      this.root = value;
      return;
    }
    if (value === null) {
      // Remove, then drop ancestors left empty.
      const trail: NodeObject[] = [];
      let node = this.root;
      for (let i = 0; i < segments.length - 1; i++) {
        if (!isNodeObject(node)) return;
        trail.push(node);
        node = node[segments[i] as string] ?? null;
      }
      if (!isNodeObject(node)) return;
      trail.push(node);
      for (const parent of trail) this.stamps.set(parent, stamp);
      for (let i = segments.length - 1; i >= 0; i--) {
        const parent = trail[i] as NodeObject;
        deleteChild(parent, segments[i] as string);
        if (!hasNoChildren(parent)) return;
      }
      this.root = null;
      return;
    }
    if (!isNodeObject(this.root)) this.root = emptyObject();
    let parent: NodeObject = this.root;
    this.stamps.set(parent, stamp);
    for (let i = 0; i < segments.length - 1; i++) {
      const key = segments[i] as string;
      let next = parent[key];
      if (!isNodeObject(next)) {
        next = emptyObject();
        if (setChild(parent, key, next)) this.tookOutOfOrder(parent, segments, i);
      }
      parent = next;
      this.stamps.set(parent, stamp);
    }
    const last = segments.length - 1;
    if (setChild(parent, segments[last] as string, value)) this.tookOutOfOrder(parent, segments, last);
  }

  /** Notes that `node`, at the first `depth` segments, holds keys out of order. */
  private tookOutOfOrder(node: NodeObject, segments: readonly string[], depth: number): void {
    const path = `/${segments.slice(0, depth).join('/')}`;
    if (this.outOfOrder.get(path) !== node) this.outOfOrder.set(path, node);
  }

  /** Puts every object at or below `segments` that took keys out of order back in key order. */
  private inOrder(segments: readonly string[]): void {
    if (this.outOfOrder.size === 0) return;
    const path = `/${segments.join('/')}`;
    const below = path === '/' ? '/' : `${path}/`;
    for (const [at, node] of this.outOfOrder) {
      if (at !== path && !at.startsWith(below)) continue;
      restoreOrder(node);
      this.outOfOrder.delete(at);
    }
  }
}
