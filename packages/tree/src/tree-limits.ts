/** Bounds on what one write may hold. */
export interface TreeLimits {
  /** Largest JSON of one write's value(s), in UTF-8 bytes. */
  maxWriteBytes: number;
  /** Deepest node, counted in segments from the root ("/a/b" is at depth 2). */
  maxDepth: number;
}

export const DEFAULT_TREE_LIMITS: TreeLimits = Object.freeze({
  maxWriteBytes: 1024 * 1024,
  maxDepth: 32,
});
