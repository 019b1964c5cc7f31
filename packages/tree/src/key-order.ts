/**
 * Child order: keys that are canonical non-negative integers below 2^53 first, in
 * numeric order (so a list's "10" comes after "9"), then every other key in
 * code-point order.
 */

const INDEX = /^(0|[1-9][0-9]{0,15})$/;

/** The key's number when it is a canonical index, else null. */
export function indexKey(key: string): number | null {
  if (!INDEX.test(key)) return null;
  const n = Number(key);
  return Number.isSafeInteger(n) ? n : null;
}

function compareCodePoints(a: string, b: string): number {
  // JS string comparison is by UTF-16 code unit, which misorders astral characters
  // against U+E000..U+FFFF; compare code points instead.
  const len = Math.min(a.length, b.length);
  for (let i = 0; i < len; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    if (ca >= 0xd800 && ca <= 0xdfff) {
      if (cb >= 0xd800 && cb <= 0xdfff) return ca - cb;
      return cb >= 0xe000 ? 1 : ca - cb;
    }
    if (cb >= 0xd800 && cb <= 0xdfff) return ca >= 0xe000 ? -1 : ca - cb;
    return ca - cb;
  }
  return a.length - b.length;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const na = indexKey(a);
  const nb = indexKey(b);
  if (na !== null && nb !== null) return na - nb;
  if (na !== null) return -1;
  if (nb !== null) return 1;
  return compareCodePoints(a, b);
}

/** An object's own keys in child order. */
export function orderedKeys(obj: object): string[] {
  return Object.keys(obj).sort(compareKeys);
}
