import { defaultSettings, listOf, UserRecord } from '@veltaro/records';
import { CodedError, MemoryTree, TreeError, type WriteOp, type WritePlan } from '@veltaro/tree';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { AccessEvaluator, type RuleTreeView } from './access-evaluator.ts';
import type { AccessRule } from './access-rule.ts';
import { ACCESS_RULES } from './access-rules.ts';
import type { Identity } from './identity.ts';
import { schemaCheck } from './schema-check.ts';

const student: Identity = { uid: 'u1', admin: false };
const admin: Identity = { uid: 'boss', admin: true };

const seed = {
  name: 'Student',
  email: 'u1@example.test',
  settings: { ...defaultSettings, savedTips: { application: { t1: true } } },
  planner: { done: { exam: { sat: true } }, checklist: { Avery: { essays: true } }, scores: { sat: 1200 } },
};
const seedBytes = JSON.stringify(seed).length;

// Parts of the record the app writes, and a few it does not, so that writes land inside
// members the schema can take apart, inside ones it can't (lists, checked records), and
// outside the schema altogether.
const KEYS = [
  'settings',
  'reminderFilters',
  '0',
  '1',
  '7',
  'value',
  'name',
  'savedTips',
  'application',
  'colleges',
  'Avery',
  't1',
  't2',
  'planner',
  'done',
  'exam',
  'sat',
  'act',
  'college',
  'checklist',
  'essays',
  'submitted',
  'scores',
  'shouldExpandReminders',
  'defaultPage',
  'extra',
  'a',
  'b',
  // Keys whose JSON is longer than their characters.
  'é',
  'q"',
];

const leaf = fc.oneof(
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom('', 'x', 'Avery', 'é✓'),
  fc.integer({ min: -5, max: 2000 }),
  // Long enough to take a record past its size bound.
  fc.integer({ min: 1, max: 400 }).map((n) => 'long '.repeat(n)),
);
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: leaf },
  // Chains deep enough to take a record past its depth bound.
  {
    weight: 1,
    arbitrary: fc
      .tuple(fc.array(fc.constantFrom(...KEYS), { minLength: 1, maxLength: 5 }), leaf)
      .map(([keys, end]) => keys.reduceRight<unknown>((inner, key) => ({ [key]: inner }), end)),
  },
  { weight: 1, arbitrary: fc.dictionary(fc.constantFrom(...KEYS), leaf, { maxKeys: 3 }) },
  { weight: 1, arbitrary: fc.array(leaf, { maxLength: 3 }) },
);
const below = fc.array(fc.constantFrom(...KEYS), { minLength: 1, maxLength: 5 }).map((keys) => keys.join('/'));
/** A chain of objects down to a primitive, 0 to 5 levels: deep enough to take a record past its depth bound. */
const chain = fc
  .tuple(fc.array(fc.constantFrom('a', 'b'), { maxLength: 5 }), fc.integer({ min: 0, max: 9 }))
  .map(([keys, end]) => keys.reduceRight<unknown>((inner, key) => ({ [key]: inner }), end));
// Writes the app makes, weighted up so that records stay valid long enough to be counted from.
const appWrite = fc.oneof(
  fc.tuple(fc.constantFrom('0', '1', '2'), fc.boolean()).map(([i, on]) => [`settings/reminderFilters/${i}/value`, on]),
  fc
    .tuple(fc.constantFrom('sat', 'act', 'deadline'), fc.constantFrom(true, null))
    .map(([k, v]) => [`planner/done/exam/${k}`, v]),
  fc
    .tuple(fc.constantFrom('t1', 't2'), fc.constantFrom(true, null))
    .map(([k, v]) => [`settings/savedTips/application/${k}`, v]),
  fc
    .tuple(fc.constantFrom('essays', 'submitted'), fc.constantFrom(true, null))
    .map(([k, v]) => [`planner/checklist/Avery/${k}`, v]),
  fc.tuple(fc.constant('settings/shouldExpandReminders'), fc.oneof(fc.boolean(), fc.constant(null))),
  fc
    .tuple(fc.constantFrom('t1', 'Avery', 'é'), fc.constantFrom(true, null))
    .map(([k, v]) => [`settings/savedTips/application/${k}`, v]),
  fc.tuple(fc.constantFrom('sat', 'act'), fc.constantFrom(1200, null)).map(([k, v]) => [`planner/scores/${k}`, v]),
  fc.tuple(fc.constantFrom('extra', 'extra/a', 'extra/b', 'extra/a/b'), fc.oneof(chain, fc.constant(null))),
  // Below a primitive: nothing to remove there.
  fc.tuple(fc.constantFrom('name/first', 'settings/defaultPage/x'), fc.constant(null)),
);
const field = fc.oneof({ weight: 3, arbitrary: appWrite }, { weight: 2, arbitrary: fc.tuple(below, value) });

interface Step {
  who: 'student' | 'admin' | 'elsewhere' | 'undone';
  op: WriteOp;
}

const op: fc.Arbitrary<WriteOp> = fc.oneof(
  { weight: 4, arbitrary: field.map(([path, v]): WriteOp => ({ kind: 'set', path: `/users/u1/${path}`, value: v })) },
  { weight: 1, arbitrary: below.map((path): WriteOp => ({ kind: 'remove', path: `/users/u1/${path}` })) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.constantFrom('/users/u1', '/users/u1/settings', '/users/u1/planner'),
        fc.array(field, { minLength: 1, maxLength: 3 }),
      )
      .map(([path, fields]): WriteOp => ({ kind: 'update', path, values: Object.fromEntries(fields) })),
  },
  // The whole record at once: always checked whole.
  { weight: 1, arbitrary: fc.constant<WriteOp>({ kind: 'set', path: '/users/u1', value: seed }) },
);
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 12, arbitrary: op.map((o): Step => ({ who: 'student', op: o })) },
  { weight: 1, arbitrary: op.map((o): Step => ({ who: 'admin', op: o })) },
  // Stored without this evaluator's check: another process's write, an import.
  { weight: 2, arbitrary: op.map((o): Step => ({ who: 'elsewhere', op: o })) },
  // Checked and applied, then taken back: a commit that failed.
  { weight: 1, arbitrary: op.map((o): Step => ({ who: 'undone', op: o })) },
);

/**
 * A record schema with what the user record's schema has but seldom meets in a few writes: checks
 * over a whole member (a count of marks two levels down), record keys refused, a required member
 * that goes when its last child does.
 */
const TightRecord = z.looseObject({
  name: z.string().max(100).optional(),
  settings: z
    .looseObject({
      reminderFilters: listOf(z.strictObject({ name: z.string(), value: z.boolean() })).optional(),
      savedTips: z
        .strictObject({ application: z.record(z.string().regex(/^t\d$/), z.literal(true)).optional() })
        .optional(),
      shouldExpandReminders: z.boolean().optional(),
    })
    .optional(),
  planner: z
    .strictObject({
      done: z
        .record(z.string(), z.record(z.string(), z.literal(true)))
        .refine(
          (kinds) => Object.values(kinds).reduce((n, marks) => n + Object.keys(marks).length, 0) <= 1,
          'at most 1 mark',
        )
        .optional(),
      checklist: z
        .record(
          z.string(),
          z.strictObject({ essays: z.literal(true).optional(), submitted: z.literal(true).optional() }),
        )
        .optional(),
      scores: z.strictObject({ sat: z.number().optional(), act: z.number().optional() }),
    })
    .optional(),
});

/** The line of /users/$uid with other bounds and schema, its check counting the writes it checked by parts. */
function userRulesWith(
  schema: z.ZodType,
  bounds: { maxBytes: number; maxDepth: number },
  partsPassed: { count: number },
): AccessRule[] {
  return ACCESS_RULES.map((rule) => {
    if (rule.pattern.source !== '/users/$uid') return rule;
    const validate = schemaCheck(schema, 'user record');
    const parts = validate.parts;
    if (parts)
      validate.parts = (...args) => {
        const passed = parts(...args);
        if (passed === true) partsPassed.count++;
        return passed;
      };
    return { ...rule, ...bounds, validate };
  });
}

/** A write's decision: "ok", or its code and message. */
function decide(evaluator: AccessEvaluator, identity: Identity, plan: WritePlan, view: RuleTreeView): string {
  try {
    evaluator.checkWrite(identity, plan, view);
    return 'ok';
  } catch (error) {
    if (error instanceof CodedError) return `${error.code}: ${error.message}`;
    throw error;
  }
}

describe('a write counted and checked from what it changes', () => {
  const recordBounds = { maxBytes: 640 * 1024, maxDepth: 10 };
  const tightBounds = { maxBytes: seedBytes + 150, maxDepth: 5 };
  it.each([
    ['the user record schema and bounds', UserRecord, recordBounds, []],
    ['the user record schema, bounds a few writes away', UserRecord, tightBounds, ['bytes of JSON', 'levels below it']],
    ['a schema refusing a few writes away', TightRecord, recordBounds, ['at most 1 mark', 'expected object']],
  ])('decides as the whole record checked after it does, with %s', async (_, schema, bounds, crossed) => {
    const partsPassed = { count: 0 };
    let counted = 0;
    const refusals = new Set<string>();
    await fc.assert(
      fc.property(fc.array(step, { minLength: 5, maxLength: 40, size: 'max' }), (steps) => {
        const tree = new MemoryTree();
        tree.set('/users/u1', seed);
        const kept = new AccessEvaluator(userRulesWith(schema, bounds, partsPassed));
        const whole = new AccessEvaluator(userRulesWith(schema, bounds, { count: 0 }));
        const withStamps: RuleTreeView = {
          node: (path) => tree.node(path),
          valueAfter: (plan, path) => tree.valueAfter(plan, path),
          stamp: (path) => tree.stamp(path),
        };
        const withoutStamps: RuleTreeView = {
          node: (path) => tree.node(path),
          valueAfter: (plan, path) => tree.valueAfter(plan, path),
        };
        for (const { who, op } of steps) {
          let plan: WritePlan;
          try {
            plan = tree.plan(op);
          } catch (error) {
            if (error instanceof TreeError) continue;
            throw error;
          }
          if (who === 'elsewhere') {
            tree.apply(plan);
            continue;
          }
          const identity = who === 'admin' ? admin : student;
          const decision = decide(kept, identity, plan, withStamps);
          expect(decision, `${JSON.stringify(op)} on ${tree.json('/users/u1')}`).toBe(
            decide(whole, identity, plan, withoutStamps),
          );
          if (decision !== 'ok') refusals.add(decision);
          if (decision !== 'ok' || !plan.changed) continue;
          counted++;
          if (who === 'undone') tree.applyUndoable(plan)();
          else tree.apply(plan);
        }
      }),
      { numRuns: 500 },
    );
    // Both ways were taken, and the bounds were crossed: the property says nothing of a way never taken.
    expect(counted).toBeGreaterThan(1000);
    expect(partsPassed.count).toBeGreaterThan(500);
    for (const bound of crossed) expect([...refusals].some((why) => why.includes(bound))).toBe(true);
  });
});

describe('a record stored past its depth bound', () => {
  // Seven levels below the record, two bounded at five: the record was stored before the bound was.
  const deep = { a: { b: { a: { b: { a: { b: 1 } } } } } };
  const set = (path: string, value: unknown): WriteOp => ({ kind: 'set', path: `/users/u1/${path}`, value });
  const remove = (path: string): WriteOp => ({ kind: 'remove', path: `/users/u1/${path}` });
  const tooDeep = (levels: number) =>
    `too_large: /users/u1 holds nodes at most 5 levels below it; this write would put one ${levels} levels below`;

  it.each([
    [
      'is held to the bound again once its deepest node goes',
      { extra: deep },
      [set('name', 'A'), remove('extra/a/b/a/b'), set('extra/b/a/b/a/b', 1), set('extra/b/a/b/a', 1)],
      ['ok', 'ok', tooDeep(6), 'ok'],
    ],
    [
      'keeps its depth while another node is as deep',
      { extra: deep, more: deep },
      [set('name', 'A'), remove('extra'), set('extra/b/a/b/a/b', 1)],
      ['ok', 'ok', 'ok'],
    ],
  ])('%s', (_, stored, ops, decisions) => {
    const tree = new MemoryTree();
    tree.set('/users/u1', { ...seed, ...stored });
    const bounds = { maxBytes: 640 * 1024, maxDepth: 5 };
    const evaluator = new AccessEvaluator(userRulesWith(UserRecord, bounds, { count: 0 }));
    const whole = new AccessEvaluator(userRulesWith(UserRecord, bounds, { count: 0 }));
    const outcomes = ops.map((op) => {
      const plan = tree.plan(op);
      const decision = decide(evaluator, student, plan, tree);
      expect(decision).toBe(
        decide(whole, student, plan, { node: tree.node.bind(tree), valueAfter: tree.valueAfter.bind(tree) }),
      );
      if (decision === 'ok') tree.apply(plan);
      return decision;
    });
    expect(outcomes).toEqual(decisions);
  });
});
