import type { Json, ServerMessage } from '@veltaro/protocol';
import { DbError } from './db-error.ts';

type Answer = Extract<ServerMessage, { t: 'ok' | 'error' }>;
type Timer = ReturnType<typeof setTimeout>;

interface TakenOverRead {
  path: string;
  answer: { ok: true; value: Json } | { ok: false; error: DbError } | null;
  callers: { resolve(value: Json): void; reject(error: DbError): void }[];
}

/**
 * Reads sent on a connection before this client took it over: the client's first read of each
 * of those paths is answered by it, while it is fresh (until the client writes, the connection
 * drops, or `freshMs` after the take-over); a caller that joined a read lost with its
 * connection is answered by `retry`.
 */
export class TakenOverReads {
  private readonly byId = new Map<number, TakenOverRead>();
  private readonly byPath = new Map<string, TakenOverRead>();
  private timer: Timer | null = null;
  private readonly retry: (path: string) => Promise<Json>;

  constructor(retry: (path: string) => Promise<Json>) {
    this.retry = retry;
  }

  takeOver(id: number, clean: string, freshMs: number): void {
    if (this.byPath.has(clean)) return;
    const read: TakenOverRead = { path: clean, answer: null, callers: [] };
    this.byId.set(id, read);
    this.byPath.set(clean, read);
    if (this.timer === null) this.timer = setTimeout(() => this.forgetUnclaimed(), freshMs);
  }

  owns(id: number): boolean {
    return this.byId.has(id);
  }

  answered(message: Answer): void {
    const read = this.byId.get(message.id);
    if (!read) return;
    this.byId.delete(message.id);
    read.answer =
      message.t === 'ok'
        ? { ok: true, value: message.value ?? null }
        : { ok: false, error: new DbError(message.code, message.message) };
    for (const caller of read.callers.splice(0)) settle(read, caller);
  }

  /** The read of `path` sent before the take-over, when there is one still fresh; each is used once. */
  claim(path: string): Promise<Json> | null {
    const read = this.byPath.get(path);
    if (!read) return null;
    this.byPath.delete(path);
    return new Promise<Json>((resolve, reject) => {
      const caller = { resolve, reject };
      if (read.answer !== null) settle(read, caller);
      else read.callers.push(caller);
    });
  }

  /** What is not yet claimed will not be (a write may change it; it is too old). */
  forgetUnclaimed(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.byPath.clear();
    for (const [id, read] of this.byId) if (read.callers.length === 0) this.byId.delete(id);
  }

  /** The connection dropped: callers waiting on it ask again. */
  lost(): void {
    const waiting = [...this.byId.values()];
    this.forgetUnclaimed();
    this.byId.clear();
    for (const read of waiting) {
      for (const caller of read.callers.splice(0)) this.retry(read.path).then(caller.resolve, caller.reject);
    }
  }
}

function settle(read: TakenOverRead, caller: TakenOverRead['callers'][number]): void {
  const answer = read.answer;
  if (answer === null) return;
  if (answer.ok) caller.resolve(structuredClone(answer.value));
  else caller.reject(answer.error);
}
