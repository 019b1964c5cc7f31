import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { REORDER_ON_READ_FROM } from './child-order.ts';
import { compareKeys } from './key-order.ts';
import { MemoryTree } from './memory-tree.ts';
import { isValidKey } from './path.ts';

// Indices, millisecond keys, push-id-like and random text (astral characters too): every kind key order tells apart.
const key = fc.oneof(
  fc.nat({ max: 3_000 }).map(String),
  fc.integer({ min: 1767225600000, max: 1767225609999 }).map(String),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 6 }).filter(isValidKey),
  fc.string({ unit: fc.constantFrom('-', '_', 'a', 'Z', '0', '9', '😀', '\ue000'), minLength: 1, maxLength: 4 }),
);

/** A step after each insertion: nothing, a removal of an earlier key, or a read of the whole object or below it. */
const step = fc.constantFrom('none', 'none', 'none', 'remove', 'read whole', 'read below');

/** The keys of an object as its JSON text gives them (JSON.parse would put integer-like keys first by itself). */
function keysInText(json: string): string[] {
  const keys: string[] = [];
  const parsed = JSON.parse(json) as Record<string, unknown>;
  // Children here are numbers, so each `"key":` at depth one is a key; read them off the text in order.
  const pattern = /"((?:[^"\\]|\\.)*)":/g;
  for (let match = pattern.exec(json); match; match = pattern.exec(json)) keys.push(JSON.parse(`"${match[1]}"`));
  expect(keys.length).toBe(Object.keys(parsed).length);
  return keys;
}

describe('a large object taking keys in any order', () => {
  it('reads in the same order as a full sort of its keys, whenever it is read whole', async () => {
    await fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(key, step), {
          minLength: REORDER_ON_READ_FROM + 50,
          maxLength: REORDER_ON_READ_FROM + 400,
          selector: ([k]) => k,
        }),
        fc.nat(),
        (writes, seed) => {
          const tree = new MemoryTree();
          const model = new Map<string, number>();
          const expectInOrder = (json: string) => {
            expect(keysInText(json)).toEqual([...model.keys()].sort(compareKeys));
          };
          for (const [i, [k, then]] of writes.entries()) {
            tree.set(`/l/${k}`, i);
            model.set(k, i);
            if (then === 'remove') {
              const earlier = writes[(seed + i) % (i + 1)]?.[0] as string;
              tree.remove(`/l/${earlier}`);
              model.delete(earlier);
            } else if (then === 'read whole') {
              expectInOrder(tree.json('/l'));
            } else if (then === 'read below') {
              expect(tree.node(`/l/${k}`)).toBe(i);
            }
          }
          expectInOrder(tree.json('/l'));
          expect(Object.fromEntries(model)).toEqual(JSON.parse(tree.json('/l')));
          // Read from above, and again after more keys: still the full sort.
          tree.set(`/l/${writes[0]?.[0]}x`, -1);
          model.set(`${writes[0]?.[0]}x`, -1);
          expectInOrder(JSON.stringify((tree.node('/') as Record<string, unknown>).l));
        },
      ),
      // Counterexamples are hundreds of keys long; shrinking them takes longer than it tells.
      { numRuns: 40, endOnFailure: true },
    );
  });
});
