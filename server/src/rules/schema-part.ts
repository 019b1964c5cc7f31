import { isNodeObject, type NodeObject, type NodeValue } from '@veltaro/tree';
import type { z } from 'zod';
import type { AfterAt, PartWrite } from './node-tally.ts';

/** What of a zod schema's definition the walk reads. */
interface SchemaDef {
  type: string;
  checks?: readonly unknown[];
  shape?: Readonly<Record<string, z.ZodType>>;
  valueType?: z.ZodType;
  innerType?: z.ZodType;
}

const defOf = (schema: z.ZodType) => schema._zod.def as unknown as SchemaDef;

/** A node below the checked one and the part of the schema that alone decides it. */
interface Part {
  segments: readonly string[];
  schema: z.ZodType;
}

function unwrapOptional(schema: z.ZodType): z.ZodType {
  let def = defOf(schema);
  while (def.type === 'optional' && !def.checks?.length && def.innerType) {
    schema = def.innerType;
    def = defOf(schema);
  }
  return schema;
}

/**
 * The deepest node on the write's way down whose value alone decides what the schema says of the
 * whole: the walk goes on through an object's named member, and through a record's member
 * kept before and after the write, of schemas without checks of their own (a check sees
 * the whole of its node), and only into nodes that are objects before and after. Null when
 * nothing below the top can be taken apart.
 */
function partOf(schema: z.ZodType, node: NodeObject, write: PartWrite, afterAt: AfterAt): Part | null {
  const { segments } = write;
  let part = schema;
  let was: NodeValue = node;
  const stays = (n: number) => write.after !== null || afterAt(segments.slice(0, n)) !== null;
  for (let i = 0; i < segments.length; i++) {
    const key = segments[i] as string;
    const def = defOf(part);
    let member: z.ZodType | undefined;
    if (!def.checks?.length) {
      if (def.type === 'object' && def.shape && Object.hasOwn(def.shape, key)) member = def.shape[key];
      else if (def.type === 'record' && isNodeObject(was) && was[key] !== undefined && stays(i + 1))
        member = def.valueType;
    }
    if (member === undefined) return i === 0 ? null : { segments: segments.slice(0, i), schema: part };
    if (i === segments.length - 1) return { segments, schema: member };
    const child: NodeValue | undefined = isNodeObject(was) ? was[key] : undefined;
    if (!isNodeObject(child) || !stays(i + 1)) return { segments: segments.slice(0, i + 1), schema: member };
    part = unwrapOptional(member);
    was = child;
  }
  return null;
}

const isBelow = (prefix: readonly string[], segments: readonly string[]) =>
  prefix.length <= segments.length && prefix.every((key, i) => segments[i] === key);

/**
 * Whether `schema` would pass the node after writes below it, checking only the parts the writes
 * change, for a node that passed whole before them. Undefined when the parts can't be taken apart
 * (check the whole node); false when a part fails (check the whole node for the full message).
 */
export function partsPass(
  schema: z.ZodType,
  node: NodeObject,
  writes: readonly PartWrite[],
  afterAt: AfterAt,
): boolean | undefined {
  const parts: Part[] = [];
  for (const write of writes) {
    const part = partOf(schema, node, write, afterAt);
    if (part === null) return undefined;
    parts.push(part);
  }
  parts.sort((a, b) => a.segments.length - b.segments.length);
  const checked: Part[] = [];
  for (const part of parts) {
    if (checked.some((above) => isBelow(above.segments, part.segments))) continue;
    checked.push(part);
    if (!part.schema.safeParse(afterAt(part.segments) ?? undefined).success) return false;
  }
  return true;
}
