import type { NodeValue } from '@veltaro/tree';
import type { z } from 'zod';
import type { NodeCheck } from './access-rule.ts';

/** A rule check from a record schema; the message names the offending fields. */
export function schemaCheck(schema: z.ZodType, what: string): NodeCheck {
  return (node: NodeValue) => {
    const result = schema.safeParse(node);
    if (result.success) return null;
    const problems = result.error.issues
      .slice(0, 5)
      .map((issue) => (issue.path.length > 0 ? `${issue.path.join('/')}: ${issue.message}` : issue.message));
    return `not a valid ${what}: ${problems.join('; ')}`;
  };
}
