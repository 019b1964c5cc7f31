import { ErrorCode } from '@veltaro/protocol';
import { CodedError, isNodeObject, type NodeValue, utf8Length, type WritePlan } from '@veltaro/tree';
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
      throw new CodedError(ErrorCode.PermissionDenied, `no permission to read ${pathOf(segments)}`);
    }
  }

  /**
   * Throws a CodedError unless `identity` may make the planned write on the tree
   * as it stands. `create`: the request wants nothing to be stored at its path yet.
   */
  checkWrite(identity: Identity, plan: WritePlan, view: RuleTreeView, create = false): void {
    const match = this.match(identity, plan.segments);
    if (!identity.admin && (match === null || !match.rule.write(match.ctx))) {
      throw new CodedError(ErrorCode.PermissionDenied, `no permission to write ${plan.path}`);
    }
    // A create that would store exactly what is there is a re-send of one that did land.
    if (create && plan.changed && view.node(plan.path) !== null) {
      throw new CodedError(ErrorCode.AlreadyExists, `something is already stored at ${plan.path}`);
    }
    // Admins may write anywhere and change what others may not, but what they leave under a
    // line must still pass its checks, also when they write above it (at /users, at /): a
    // student's next write is checked against the whole record, and one the admin broke
    // would refuse every later write of theirs.
    for (const line of this.touchedLines(identity, plan)) this.checkLine(identity, line, plan, view);
  }

  /** Every line that decides a node the plan writes: the one above each entry, and those below it. */
  private touchedLines(identity: Identity, plan: WritePlan): Match[] {
    const lines = new Map<string, Match>();
    const add = (found: Match | null) => {
      if (found && !lines.has(found.path)) lines.set(found.path, found);
    };
    for (const entry of plan.entries) {
      add(this.match(identity, entry.segments));
      if (entry.after === null) continue;
      for (const rule of this.rules) {
        if (rule.pattern.segments.length <= entry.segments.length) continue;
        if (!agrees(rule.pattern.segments, entry.segments)) continue;
        for (const segments of nodesBelow(entry.after, entry.segments, rule.pattern.segments)) {
          add(this.match(identity, segments));
        }
      }
    }
    return [...lines.values()];
  }

  private checkLine(identity: Identity, { rule, ctx, path }: Match, plan: WritePlan, view: RuleTreeView): void {
    if (!identity.admin && rule.createOnly && plan.changed && view.node(path) !== null) {
      throw new CodedError(ErrorCode.PermissionDenied, `${path} is written once and never changed`);
    }
    const after = view.valueAfter(plan, path) as NodeValue | null;
    // What is removed is not checked: an admin can always clear a node that no longer passes.
    if (after === null) return;
    const keyProblem = rule.keys?.(ctx.vars);
    if (keyProblem) throw new CodedError(ErrorCode.InvalidPath, `invalid path ${path}: ${keyProblem}`);
    // A node already past a bound (stored before it was set) may still shrink.
    const before = () => view.node(path) as NodeValue | null;
    if (rule.maxBytes !== undefined) {
      const bytes = utf8Length(JSON.stringify(after));
      const was = () => {
        const node = before();
        return node === null ? 0 : utf8Length(JSON.stringify(node));
      };
      if (bytes > rule.maxBytes && bytes > was()) {
        throw new CodedError(
          ErrorCode.TooLarge,
          `${path} holds at most ${rule.maxBytes} bytes of JSON; it would hold ${bytes}`,
        );
      }
    }
    if (rule.maxDepth !== undefined) {
      const depth = depthBelow(after);
      const was = () => {
        const node = before();
        return node === null ? 0 : depthBelow(node);
      };
      if (depth > rule.maxDepth && depth > was()) {
        throw new CodedError(
          ErrorCode.TooLarge,
          `${path} holds nodes at most ${rule.maxDepth} levels below it; this write would put one ${depth} levels below`,
        );
      }
    }
    const problem = rule.validate?.(after, ctx);
    if (problem) throw new CodedError(ErrorCode.InvalidValue, `${path}: ${problem}`);
  }
}

/** True when the pattern's first segments can name `segments`. */
function agrees(pattern: readonly string[], segments: readonly string[]): boolean {
  return segments.every((key, i) => {
    const want = pattern[i] as string;
    return want.startsWith('$') || want === key;
  });
}

/** The paths (as segments) of the nodes in `node`, stored at `at`, that `pattern` names. */
function nodesBelow(node: NodeValue, at: readonly string[], pattern: readonly string[]): string[][] {
  let level: { node: NodeValue; segments: string[] }[] = [{ node, segments: [...at] }];
  for (let i = at.length; i < pattern.length && level.length > 0; i++) {
    const want = pattern[i] as string;
    const next: typeof level = [];
    for (const { node: parent, segments } of level) {
      if (!isNodeObject(parent)) continue;
      if (want.startsWith('$')) {
        for (const [key, child] of Object.entries(parent)) next.push({ node: child, segments: [...segments, key] });
      } else {
        const child = parent[want];
        if (child !== undefined) next.push({ node: child, segments: [...segments, want] });
      }
    }
    level = next;
  }
  return level.map((found) => found.segments);
}

/** How many levels of children a node has below it (0 for a primitive). */
function depthBelow(node: NodeValue): number {
  if (!isNodeObject(node)) return 0;
  let deepest = 0;
  for (const child of Object.values(node)) deepest = Math.max(deepest, depthBelow(child));
  return deepest + 1;
}
