import type { NodeObject, NodeValue } from '@veltaro/tree';
import type { z } from 'zod';
import type { NodeCheck } from './access-rule.ts';
import type { AfterAt, PartWrite } from './node-tally.ts';
import { partsPass } from './schema-part.ts';

/** A rule check from a record schema; the message names the offending fields. */
export function schemaCheck(schema: z.ZodType, what: string): NodeCheck {
  const check = (node: NodeValue) => {
    const result = schema.safeParse(node);
    if (result.success) return null;
    const problems = result.error.issues
      .slice(0, 5)
      .map((issue) => (issue.path.length > 0 ? `${issue.path.join('/')}: ${messageOf(issue)}` : messageOf(issue)));
    return `not a valid ${what}: ${problems.join('; ')}`;
  };
  return Object.assign(check, {
    parts: (node: NodeObject, writes: readonly PartWrite[], afterAt: AfterAt) =>
      partsPass(schema, node, writes, afterAt),
  });
}

/** A key refused says which rule the key broke, rather than only that it was refused. */
function messageOf(issue: z.core.$ZodIssue): string {
  if (issue.code === 'invalid_key' && issue.issues[0]) return issue.issues[0].message;
  return issue.message;
}
