import type { Json } from '@veltaro/protocol';
import { orderedKeys } from '@veltaro/tree';

/** One child of a node, as list streams deliver them. */
export interface ChildValue {
  key: string;
  value: Json;
}

/** The children of a node in key order; none for nothing stored or a primitive. */
export function childValues(node: Json): ChildValue[] {
  if (node === null || typeof node !== 'object') return [];
  return orderedKeys(node).map((key) => ({ key, value: node[key] ?? null }));
}
