import { ErrorCode } from '@veltaro/protocol';
import { CodedError, isNodeObject, isPrefix, type NodeObject, type NodeValue, type WritePlan } from '@veltaro/tree';
import type { AccessRule, RuleContext } from './access-rule.ts';
import { ACCESS_RULES } from './access-rules.ts';
import type { Identity } from './identity.ts';
import { jsonBytes, type NodeTally, type PartWrite, tallyAfter, tallyOf } from './node-tally.ts';
import { matchPrefix } from './path-pattern.ts';

/** What the evaluator needs of the tree: the node at a path now, and after a planned write. */
export interface RuleTreeView {
  node(path: string): unknown;
  valueAfter(plan: WritePlan, path: string): unknown;
  /** See the store's `TreeView`. */
  stamp?(path: string): unknown;
}

interface Match {
  rule: AccessRule;
  ctx: RuleContext;
  /** Clean path of the node the rule's pattern names. */
  path: string;
  segments: readonly string[];
}

function pathOf(segments: readonly string[]): string {
  return `/${segments.join('/')}`;
}

/** Decides reads and writes by the access table. Deny by default. */
export class AccessEvaluator {
  private readonly rules: readonly AccessRule[];
  /**
   * Per bounded node, what it counted to after the last write that passed, and the stamp the
   * store gives it once that write is applied: a later write below it is counted from there.
   */
  private readonly tallies = new WeakMap<NodeObject, { stamp: unknown; tally: NodeTally }>();

  constructor(rules: readonly AccessRule[] = ACCESS_RULES) {
    // Deepest pattern first, so the first match is the one that decides.
    this.rules = [...rules].sort((a, b) => b.pattern.segments.length - a.pattern.segments.length);
  }

  private match(identity: Identity, segments: readonly string[]): Match | null {
    for (const rule of this.rules) {
      const vars = matchPrefix(rule.pattern, segments);
      if (vars) {
        const at = segments.slice(0, rule.pattern.segments.length);
        return { rule, ctx: { identity, vars }, path: pathOf(at), segments: at };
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

  private checkLine(
    identity: Identity,
    { rule, ctx, path, segments }: Match,
    plan: WritePlan,
    view: RuleTreeView,
  ): void {
    const now = view.node(path) as NodeValue | null;
    if (!identity.admin && rule.createOnly && plan.changed && now !== null) {
      throw new CodedError(ErrorCode.PermissionDenied, `${path} is written once and never changed`);
    }
    const bounded = rule.maxBytes !== undefined || rule.maxDepth !== undefined;
    // A node changed in place by writes below it can be counted from its last tally and the writes alone.
    const node = isNodeObject(now) ? now : null;
    const writes = bounded && node ? writesBelow(plan, segments) : null;
    const kept = node && writes ? this.keptTally(node, path, view) : null;
    const since = node && writes && kept ? { node, writes, kept } : null;
    const afterAt = (below: readonly string[]) =>
      view.valueAfter(plan, below.length === 0 ? path : `${path}/${below.join('/')}`) as NodeValue | null;
    let after: NodeValue | null | undefined;
    const whole = () => {
      if (after === undefined) after = afterAt([]);
      return after;
    };
    let tally: NodeTally | null = null;
    if (since) {
      const counted = tallyAfter(since.node, since.kept, since.writes, afterAt);
      // What is removed is not checked: an admin can always clear a node that no longer passes.
      if (!counted.present) return;
      tally = counted.tally;
    } else if (whole() === null) return;
    const keyProblem = rule.keys?.(ctx.vars);
    if (keyProblem) throw new CodedError(ErrorCode.InvalidPath, `invalid path ${path}: ${keyProblem}`);
    if (bounded && tally === null) tally = tallyOf(whole() as NodeValue);
    // A node already past a bound (stored before it was set) may still shrink.
    if (rule.maxBytes !== undefined && tally) {
      const bytes = tally.bytes;
      const was = () => (since ? since.kept.bytes : jsonBytes(now));
      if (bytes > rule.maxBytes && bytes > was()) {
        throw new CodedError(
          ErrorCode.TooLarge,
          `${path} holds at most ${rule.maxBytes} bytes of JSON; it would hold ${bytes}`,
        );
      }
    }
    if (rule.maxDepth !== undefined && tally) {
      const depth = tally.depth;
      const was = () => {
        if (since) return since.kept.depth;
        return now === null ? 0 : depthBelow(now);
      };
      if (depth > rule.maxDepth && depth > was()) {
        throw new CodedError(
          ErrorCode.TooLarge,
          `${path} holds nodes at most ${rule.maxDepth} levels below it; this write would put one ${depth} levels below`,
        );
      }
    }
    const validate = rule.validate;
    if (validate) {
      // A node that passed before and is written below passes when the parts written pass their part of the schema.
      const partsPass = since ? validate.parts?.(since.node, since.writes, afterAt) : undefined;
      if (partsPass !== true) {
        const problem = validate(whole() as NodeValue, ctx);
        if (problem) throw new CodedError(ErrorCode.InvalidValue, `${path}: ${problem}`);
      }
    }
    // Everything passed: once the store applies the plan, the node is in the state just counted.
    if (node && writes && tally && plan.changed && view.stamp) this.tallies.set(node, { stamp: plan.segments, tally });
  }

  /** The tally kept of `node` when it still holds what was counted, that is, nothing has written below it since. */
  private keptTally(node: NodeObject, path: string, view: RuleTreeView): NodeTally | null {
    const kept = this.tallies.get(node);
    if (kept === undefined || view.stamp === undefined) return null;
    return view.stamp(path) === kept.stamp ? kept.tally : null;
  }
}

/**
 * The plan's writes below the node at `segments`, relative to it; null when one is at or above it
 * (the node is replaced), or removes below a primitive (which the plan's view of the node drops but
 * the store keeps).
 */
function writesBelow(plan: WritePlan, segments: readonly string[]): PartWrite[] | null {
  const writes: PartWrite[] = [];
  for (const entry of plan.entries) {
    if (isPrefix(entry.segments, segments)) return null;
    if (!isPrefix(segments, entry.segments)) continue;
    if (entry.after === null && entry.leafAbove !== null) return null;
    writes.push({ segments: entry.segments.slice(segments.length), after: entry.after });
  }
  return writes.length > 0 ? writes : null;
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
