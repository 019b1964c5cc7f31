import { ErrorCode } from './error-code.ts';
import { compareKeys } from './key-order.ts';
import { emptyObject, type NodeObject, type NodeValue } from './node-value.ts';
import { keyProblem } from './path.ts';
import { TreeError } from './tree-error.ts';

/**
 * Turns a written value into what the tree stores: arrays become objects keyed
 * "0", "1", ...; null and empty objects (also those emptied by their own nulls)
 * mean nothing. Anything else that is not an object, a string, a finite number
 * or a boolean is refused, as are bad keys and nodes deeper than `maxDepth`.
 * `baseDepth` is the depth of the node being written.
 */
export function normalizeValue(input: unknown, baseDepth: number, maxDepth: number, where = 'value'): NodeValue | null {
  return normalizeAt(input, baseDepth, maxDepth, where);
}

function normalizeAt(input: unknown, depth: number, maxDepth: number, where: string): NodeValue | null {
  switch (typeof input) {
    case 'string':
    case 'boolean':
      return input;
    case 'number':
      if (!Number.isFinite(input)) throw new TreeError(ErrorCode.InvalidValue, `${where}: numbers must be finite`);
      // -0 would come back as 0 after a JSON round trip; store it that way at once.
      return input === 0 ? 0 : input;
    case 'object': {
      if (input === null) return null;
      let entries: [string, unknown][];
      if (Array.isArray(input)) {
        entries = [];
        for (let i = 0; i < input.length; i++) entries.push([String(i), input[i]]);
      } else {
        const proto = Object.getPrototypeOf(input);
        if (proto !== Object.prototype && proto !== null) {
          throw new TreeError(
            ErrorCode.InvalidValue,
            `${where}: only plain objects, arrays and primitives can be stored`,
          );
        }
        // Stored in key order, whatever order the writer sent.
        entries = Object.entries(input).sort(([a], [b]) => compareKeys(a, b));
      }
      if (entries.length === 0) return null;
      if (depth + 1 > maxDepth) {
        throw new TreeError(ErrorCode.InvalidValue, `${where}: nodes may be at most ${maxDepth} levels deep`);
      }
      const out: NodeObject = emptyObject();
      let any = false;
      for (const [key, child] of entries) {
        const problem = keyProblem(key);
        if (problem)
          throw new TreeError(ErrorCode.InvalidValue, `${where}: invalid key ${JSON.stringify(key)}: ${problem}`);
        const value = normalizeAt(child, depth + 1, maxDepth, where);
        if (value !== null) {
          out[key] = value;
          any = true;
        }
      }
      return any ? out : null;
    }
    case 'undefined':
      throw new TreeError(ErrorCode.InvalidValue, `${where}: undefined cannot be stored (write null to remove)`);
    default:
      throw new TreeError(ErrorCode.InvalidValue, `${where}: a ${typeof input} cannot be stored`);
  }
}

/** UTF-8 length of a string, without allocating its bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
