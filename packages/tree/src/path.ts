/**
 * Paths are segments joined by "/"; empty segments (doubled or trailing "/") are
 * ignored, so "/a//b/" and "a/b" address the same node. "/" is the root.
 * A path that a client sends is held to a stricter form: see `splitRequestPath`.
 */

export const MAX_KEY_BYTES = 768;

export class InvalidPathError extends Error {
  override readonly name = 'InvalidPathError';
}

const encoder = new TextEncoder();
// C0 controls, DEL and C1 controls.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** Why a key is not allowed, or null when it is. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return 'a key is not empty';
  if (key.includes('/')) return 'a key holds no "/"';
  // Read as "this node" and "the parent" by every tool and person that handles paths.
  if (key === '.' || key === '..') return `a key is not "${key}"`;
  if (CONTROL.test(key)) return 'a key holds no control characters';
  if (key.length * 3 > MAX_KEY_BYTES && encoder.encode(key).length > MAX_KEY_BYTES) {
    return `a key is at most ${MAX_KEY_BYTES} bytes of UTF-8`;
  }
  if (/[\ud800-\udfff]/.test(key) && !key.isWellFormed()) return 'a key is well-formed Unicode';
  return null;
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}

/** The segments of a path; throws InvalidPathError for a bad segment. */
export function splitPath(path: string): string[] {
  const segments = path.split('/').filter((s) => s.length > 0);
  for (const s of segments) {
    const problem = keyProblem(s);
    if (problem) throw new InvalidPathError(`invalid path "${path}": ${problem}`);
  }
  return segments;
}

/** The clean form: "/" + segments joined by "/" ("/" for the root). */
export function normalizePath(path: string): string {
  return `/${splitPath(path).join('/')}`;
}

export function joinPath(...parts: string[]): string {
  return normalizePath(parts.join('/'));
}

/** The last segment, or "" for the root. */
export function lastKey(path: string): string {
  const segments = splitPath(path);
  return segments[segments.length - 1] ?? '';
}

/** The parent's clean path; the root's parent is null. */
export function parentPath(path: string): string | null {
  const segments = splitPath(path);
  if (segments.length === 0) return null;
  return `/${segments.slice(0, -1).join('/')}`;
}

/**
 * The segments of a path as a client sends it. One leading and one trailing "/" are
 * allowed ("/", "" and "/a/b/" are fine); any other empty segment ("/a//b", "//a") is
 * refused rather than ignored, so that every path has one spelling on the wire.
 */
export function splitRequestPath(path: string): string[] {
  const relative = path.startsWith('/') ? path.slice(1) : path;
  if (relative === '') return [];
  const segments = (relative.endsWith('/') ? relative.slice(0, -1) : relative).split('/');
  for (const s of segments) {
    const problem = s === '' ? 'a path has no empty segments ("//")' : keyProblem(s);
    if (problem) throw new InvalidPathError(`invalid path "${path}": ${problem}`);
  }
  return segments;
}
