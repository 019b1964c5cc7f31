import type { NodeValue } from '@veltaro/tree';
import type { Identity } from './identity.ts';
import type { PathPattern } from './path-pattern.ts';

export interface RuleContext {
  identity: Identity;
  /** The pattern's `$variables`, bound to the path's keys. */
  vars: Readonly<Record<string, string>>;
}

/** Why a node may not be stored, or null when it may. */
export type NodeCheck = (node: NodeValue, ctx: RuleContext) => string | null;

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
