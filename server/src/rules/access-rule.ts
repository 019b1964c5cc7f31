import type { NodeObject, NodeValue } from '@veltaro/tree';
import type { Identity } from './identity.ts';
import type { AfterAt, PartWrite } from './node-tally.ts';
import type { PathPattern } from './path-pattern.ts';

export interface RuleContext {
  identity: Identity;
  /** The pattern's `$variables`, bound to the path's keys. */
  vars: Readonly<Record<string, string>>;
}

/** Why a node may not be stored, or null when it may. */
export interface NodeCheck {
  (node: NodeValue, ctx: RuleContext): string | null;
  /**
   * For a node that passed before `writes` below it: whether it passes after, telling from the
   * parts the writes change alone; undefined when they can't be told apart from the whole.
   */
  parts?: (node: NodeObject, writes: readonly PartWrite[], afterAt: AfterAt) => boolean | undefined;
}

/**
 * One line of the access table: who may read and write the node at `pattern`
 * and everything below it, and what the node may hold after a write.
 */
export interface AccessRule {
  pattern: PathPattern;
  read: (ctx: RuleContext) => boolean;
  write: (ctx: RuleContext) => boolean;
  /** Checks each `$variable`; returns why a key is not allowed, or null. */
  keys?: (vars: Readonly<Record<string, string>>) => string | null;
  /** The node at the pattern's path is created once and never changed afterwards. */
  createOnly?: boolean;
  /** Checks the node at the pattern's path as a write would leave it (removals are not checked). */
  validate?: NodeCheck;
  /** Largest JSON of the node at the pattern's path, in bytes. */
  maxBytes?: number;
  /** Most levels of nodes below the pattern's path. */
  maxDepth?: number;
}
