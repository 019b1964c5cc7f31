import { ErrorCode } from '@veltaro/protocol';
import { utf8Length, type WritePlan } from '@veltaro/tree';
import { AccessError } from './access-error.ts';
import type { AccessRule, RuleContext } from './access-rule.ts';
import { ACCESS_RULES } from './access-rules.ts';
import type { Identity } from './identity.ts';
import { matchPrefix } from './path-pattern.ts';

/** What the evaluator needs of the tree: the node at a path now, and after a planned write. */
export interface RuleTreeView {
  node(path: string): unknown;
  valueAfter(plan: WritePlan, path: string): unknown;
}

interface Match {
  rule: AccessRule;
  ctx: RuleContext;
  /** Clean path of the node the rule's pattern names. */
  path: string;
}

function pathOf(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

/** Decides reads and writes by the access table. Deny by default. */
export class AccessEvaluator {
  private readonly rules: readonly AccessRule[];

  constructor(rules: readonly AccessRule[] = ACCESS_RULES) {
    // Deepest pattern first, so the first match is the one that decides.
    this.rules = [...rules].sort((a, b) => b.pattern.segments.length - a.pattern.segments.length);
  }

  private match(identity: Identity, segments: readonly string[]): Match | null {
    for (const rule of this.rules) {
      const vars = matchPrefix(rule.pattern, segments);
      if (vars) {
        return { rule, ctx: { identity, vars }, path: pathOf(segments.slice(0, rule.pattern.segments.length)) };
      }
    }
    return null;
  }

  canRead(identity: Identity, segments: readonly string[]): boolean {
    if (identity.admin) return true;
    const match = this.match(identity, segments);
    return match?.rule.read(match.ctx) === true;
  }

  checkRead(identity: Identity, segments: readonly string[]): void {
    if (!this.canRead(identity, segments)) {
      throw new AccessError(ErrorCode.PermissionDenied, `no permission to read ${pathOf(segments)}`);
    }
  }

  /**
   * Throws an AccessError unless `identity` may make the planned write on the tree
   * as it stands. `create`: the request wants nothing to be stored at its path yet.
   */
  checkWrite(identity: Identity, plan: WritePlan, view: RuleTreeView, create = false): void {
    const match = this.match(identity, plan.segments);
    if (!identity.admin && (match === null || !match.rule.write(match.ctx))) {
      throw new AccessError(ErrorCode.PermissionDenied, `no permission to write ${plan.path}`);
    }
    const keyProblem = identity.admin ? null : match?.rule.keys?.(match.ctx.vars);
    if (keyProblem) throw new AccessError(ErrorCode.InvalidPath, `invalid path ${plan.path}: ${keyProblem}`);
    // A create that would store exactly what is there is a re-send of one that did land.
    if (create && plan.changed && view.node(plan.path) !== null) {
      throw new AccessError(ErrorCode.AlreadyExists, `something is already stored at ${plan.path}`);
    }
    if (match === null) return;
    const { rule, ctx, path } = match;
    // Admins may write anywhere and change what others may not, but a record they leave
    // behind must still pass its checks: a student's next write is checked against the
    // whole record, and one the admin broke would refuse every later write of theirs.
    if (!identity.admin && rule.createOnly && plan.changed && view.node(path) !== null) {
      throw new AccessError(ErrorCode.PermissionDenied, `${path} is written once and never changed`);
    }
    const after = view.valueAfter(plan, path) as Parameters<NonNullable<AccessRule['validate']>>[0] | null;
    if (after === null) return;
    if (rule.maxBytes !== undefined) {
      const bytes = utf8Length(JSON.stringify(after));
      if (bytes > rule.maxBytes) {
        throw new AccessError(
          ErrorCode.TooLarge,
          `${path} holds at most ${rule.maxBytes} bytes of JSON; it would hold ${bytes}`,
        );
      }
    }
    const problem = rule.validate?.(after, ctx);
    if (problem) throw new AccessError(ErrorCode.InvalidValue, `${path}: ${problem}`);
  }
}
