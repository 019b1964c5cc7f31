import { splitPath } from './path.ts';

interface WatchNode {
  count: number;
  children: Map<string, WatchNode>;
}

function newNode(): WatchNode {
  return { count: 0, children: new Map() };
}

/** The paths someone watches, as a trie so a write finds the watchers above and below it quickly. */
export class WatchIndex {
  private readonly root: WatchNode = newNode();

  /** Watches `path` once more; watching is counted. */
  add(path: string): void {
    let node = this.root;
    for (const key of splitPath(path)) {
      let child = node.children.get(key);
      if (!child) {
        child = newNode();
        node.children.set(key, child);
      }
      node = child;
    }
    node.count++;
  }

  /** Undoes one `add`. */
  delete(path: string): void {
    const segments = splitPath(path);
    const trail: WatchNode[] = [this.root];
    for (const key of segments) {
      const child = trail[trail.length - 1]?.children.get(key);
      if (!child) return;
      trail.push(child);
    }
    const last = trail[trail.length - 1] as WatchNode;
    if (last.count === 0) return;
    last.count--;
    for (let i = segments.length; i > 0; i--) {
      const node = trail[i] as WatchNode;
      if (node.count > 0 || node.children.size > 0) break;
      trail[i - 1]?.children.delete(segments[i - 1] as string);
    }
  }

  has(path: string): boolean {
    return (this.nodeAt(splitPath(path))?.count ?? 0) > 0;
  }

  get size(): number {
    let n = 0;
    const walk = (node: WatchNode) => {
      if (node.count > 0) n++;
      for (const child of node.children.values()) walk(child);
    };
    walk(this.root);
    return n;
  }

  /** The trie node at `segments`, for walking below it; undefined when nothing is watched there or below. */
  nodeAt(segments: readonly string[]): WatchTrieNode | undefined {
    let node: WatchNode | undefined = this.root;
    for (const key of segments) {
      node = node.children.get(key);
      if (!node) return undefined;
    }
    return node;
  }
}

export interface WatchTrieNode {
  readonly count: number;
  readonly children: ReadonlyMap<string, WatchTrieNode>;
}
