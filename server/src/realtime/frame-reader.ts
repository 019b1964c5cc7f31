import { ClientMessage, ErrorCode } from '@veltaro/protocol';

export type ReadResult =
  { ok: true; message: ClientMessage } | { ok: false; id: number; code: ErrorCode; message: string };

const TYPES = new Set(['auth', 'sub', 'unsub', 'get', 'set', 'update', 'remove']);

/** The request id, when the frame holds a usable one; 0 otherwise. */
function idOf(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  const id = (value as { id?: unknown }).id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : 0;
}

const LEADING_ID = /"id"\s*:\s*([1-9][0-9]{0,15})\b/;

/**
 * The request id of a frame without parsing it, for answering a frame refused before it
 * is read: clients put the id near the start. 0 when it is not found there.
 */
export function peekId(text: string): number {
  const match = LEADING_ID.exec(text.length > 256 ? text.slice(0, 256) : text);
  const id = match ? Number(match[1]) : 0;
  return Number.isSafeInteger(id) ? id : 0;
}

const LEADING_WRITE = /"t"\s*:\s*"(?:set|update|remove)"/;

/** Whether a frame refused before it is read asks for a write, by the same look near its start. */
export function peekWrite(text: string): boolean {
  return LEADING_WRITE.test(text.length > 256 ? text.slice(0, 256) : text);
}

/** Reads one text frame into a request, or says what is wrong with it. Size is checked before parsing. */
export function readFrame(text: string, maxChars: number): ReadResult {
  if (text.length > maxChars) {
    return {
      ok: false,
      id: peekId(text),
      code: ErrorCode.TooLarge,
      message: `a frame is at most ${maxChars} characters`,
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, id: 0, code: ErrorCode.BadRequest, message: 'a frame holds one JSON object' };
  }
  const id = idOf(parsed);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, id, code: ErrorCode.BadRequest, message: 'a frame holds one JSON object' };
  }
  const type = (parsed as { t?: unknown }).t;
  if (typeof type !== 'string' || !TYPES.has(type)) {
    return {
      ok: false,
      id,
      code: ErrorCode.BadRequest,
      message: `unknown message type ${JSON.stringify(type ?? null)}`,
    };
  }
  const result = ClientMessage.safeParse(parsed);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue && issue.path.length > 0 ? `${issue.path.join('.')}: ` : '';
    return {
      ok: false,
      id,
      code: ErrorCode.BadRequest,
      message: `bad ${type} request: ${where}${issue?.message ?? 'invalid'}`,
    };
  }
  // Update fields are taken as sent: a parsed record would drop a field named "__proto__".
  if (result.data.t === 'update') {
    return { ok: true, message: { ...result.data, values: (parsed as { values: Record<string, unknown> }).values } };
  }
  return { ok: true, message: result.data };
}
