/**
 * A path pattern such as "/users/$uid": literal segments, and "$name" segments
 * that match any one key and bind it to `name`.
 */
export interface PathPattern {
  readonly source: string;
  readonly segments: readonly string[];
}

export function parsePattern(source: string): PathPattern {
  return { source, segments: source.split('/').filter((s) => s.length > 0) };
}

/**
 * Matches the pattern against the first segments of `segments` (the node itself or
 * one of its ancestors); returns the bound variables, or null when it does not match.
 */
export function matchPrefix(pattern: PathPattern, segments: readonly string[]): Record<string, string> | null {
  if (pattern.segments.length > segments.length) return null;
  const vars: Record<string, string> = Object.create(null);
  for (let i = 0; i < pattern.segments.length; i++) {
    const want = pattern.segments[i] as string;
    const got = segments[i] as string;
    if (want.startsWith('$')) vars[want.slice(1)] = got;
    else if (want !== got) return null;
  }
  return vars;
}
