import { emptyObject, type NodeObject } from '@veltaro/tree';
import { CONTENT_BRANCHES } from '../content/content-branches.ts';
import type { TreeStore } from '../store/tree-store.ts';

/** The content branches as stored, in the form a content file holds them. */
export function exportContent(store: Pick<TreeStore, 'node'>): NodeObject {
  const out = emptyObject();
  for (const branch of CONTENT_BRANCHES) {
    const node = store.node(`/${branch}`);
    if (node !== null) out[branch] = node;
  }
  return out;
}
