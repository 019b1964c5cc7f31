import cluster from 'node:cluster';
import { argon2, randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';
import { availableParallelism, totalmem } from 'node:os';

/** argon2id cost as stored with each hash: memory in KiB, passes, lanes. */
export interface HashCost {
  memoryKiB: number;
  passes: number;
  lanes: number;
}

/**
 * 19 MiB, two passes, one lane: the password-storage guidance's setting. About 15 ms a hash on
 * one core here, where 46 MiB and one pass (of equal strength by the same guidance) take 40 ms,
 * most of it spent faulting in the larger memory: on deadline night that is three times the sign-ins.
 */
export const DEFAULT_HASH_COST: HashCost = { memoryKiB: 19_456, passes: 2, lanes: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** How many hashes this machine runs at once and how many may wait, for every server process together. */
export interface HashingSettings {
  threads: number;
  queue: number;
}

/**
 * Half the cores (the other half stay for the event loops, so that a sign-in storm does not
 * hold up the connected students), and no more than a quarter of the memory holds.
 */
export function defaultHashingThreads(): number {
  const byCores = Math.floor(availableParallelism() / 2);
  const byMemory = Math.floor(totalmem() / 4 / (DEFAULT_HASH_COST.memoryKiB * 1024));
  return Math.max(1, Math.min(byCores, byMemory));
}

/** Hashes that may wait per hashing thread: at about 15 ms each (50 under load), a few seconds' wait at most. */
export const QUEUE_PER_THREAD = 64;

/** The hashing queue is full: answered 503 with Retry-After. */
export class HashingBusy extends Error {
  override readonly name = 'HashingBusy';
  readonly retryAfterSeconds: number;

  constructor(retryAfterSeconds: number) {
    super('every hashing thread is busy and the queue is full');
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

/**
 * The machine's hashing slots: `threads` run, `queue` more wait in order, and past that a
 * request is refused. Owners are processes (0 for the one process itself).
 */
export class HashingSlots {
  private running = 0;
  private readonly held = new Map<number, number>();
  private readonly waiting: { owner: number; grant: () => void }[] = [];

  private readonly settings: HashingSettings;

  constructor(settings: HashingSettings) {
    this.settings = settings;
  }

  /** Grants now or when a slot frees; false, and nothing queued, when the queue is full. */
  request(owner: number, grant: () => void): boolean {
    if (this.running < this.settings.threads) {
      this.start(owner, grant);
      return true;
    }
    if (this.waiting.length >= this.settings.queue) return false;
    this.waiting.push({ owner, grant });
    return true;
  }

  release(owner: number): void {
    const held = this.held.get(owner) ?? 0;
    if (held === 0) return;
    if (held === 1) this.held.delete(owner);
    else this.held.set(owner, held - 1);
    this.running--;
    const next = this.waiting.shift();
    if (next) this.start(next.owner, next.grant);
  }

  /** A process that died: its slots come back and its waiting hashes are forgotten. */
  forget(owner: number): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i]?.owner === owner) this.waiting.splice(i, 1);
    while (this.held.has(owner)) this.release(owner);
  }

  private start(owner: number, grant: () => void): void {
    this.running++;
    this.held.set(owner, (this.held.get(owner) ?? 0) + 1);
    grant();
  }
}

/** Where this process takes a hashing slot: its own, or the primary's for the whole machine. */
interface SlotSource {
  /** Resolves with the slot; false when the queue was full. */
  take(): Promise<boolean>;
  give(): void;
}

interface SlotMessage {
  veltaroHashing: 'take' | 'give' | 'granted' | 'busy';
  id?: number;
}

function isSlotMessage(message: unknown): message is SlotMessage {
  return typeof (message as SlotMessage | null)?.veltaroHashing === 'string';
}

function localSource(settings: HashingSettings): SlotSource {
  const slots = new HashingSlots(settings);
  return {
    take: () => new Promise((resolve) => (slots.request(0, () => resolve(true)) ? undefined : resolve(false))),
    give: () => slots.release(0),
  };
}

/** One of `serve --processes N`: its slots come from the primary, which counts for the machine. */
function primarySource(): SlotSource {
  const pending = new Map<number, (granted: boolean) => void>();
  let nextId = 0;
  process.on('message', (message: unknown) => {
    if (!isSlotMessage(message) || message.id === undefined) return;
    pending.get(message.id)?.(message.veltaroHashing === 'granted');
    pending.delete(message.id);
  });
  return {
    take: () =>
      new Promise((resolve) => {
        const id = ++nextId;
        pending.set(id, resolve);
        process.send?.({ veltaroHashing: 'take', id } satisfies SlotMessage);
      }),
    give: () => process.send?.({ veltaroHashing: 'give' } satisfies SlotMessage),
  };
}

let settings: HashingSettings = { threads: 2, queue: 2 * QUEUE_PER_THREAD };
let source: SlotSource = localSource(settings);
/** How long a hash has taken lately, for the Retry-After of a refusal. */
let recentHashMs = 50;

/**
 * Sizes hashing for the machine. In the primary of `--processes N` it starts handing out the
 * machine's slots to the server processes; in one of them it takes its slots from there.
 */
export function configureHashing(next: HashingSettings): void {
  settings = next;
  if (cluster.isWorker) {
    source = primarySource();
    return;
  }
  source = localSource(next);
  if (!cluster.isPrimary) return;
  const slots = new HashingSlots(next);
  cluster.on('message', (worker, message: unknown) => {
    if (!isSlotMessage(message)) return;
    if (message.veltaroHashing === 'give') {
      slots.release(worker.id);
      return;
    }
    if (message.veltaroHashing !== 'take') return;
    const answer = (granted: boolean) => {
      if (worker.isConnected()) worker.send({ veltaroHashing: granted ? 'granted' : 'busy', id: message.id });
      else if (granted) slots.release(worker.id);
    };
    if (!slots.request(worker.id, () => answer(true))) answer(false);
  });
  cluster.on('exit', (worker) => slots.forget(worker.id));
}

/** Hashing threads of the machine, as configured: each process's thread pool holds as many. */
export function hashingThreads(): number {
  return settings.threads;
}

async function limited(work: () => Promise<Buffer>): Promise<Buffer> {
  if (!(await source.take())) {
    const waitMs = ((settings.queue / settings.threads + 1) * recentHashMs) / 2;
    throw new HashingBusy(Math.max(1, Math.ceil(waitMs / 1000)));
  }
  const started = performance.now();
  try {
    return await work();
  } finally {
    recentHashMs = 0.9 * recentHashMs + 0.1 * (performance.now() - started);
    source.give();
  }
}

function deriveArgon2(password: string, salt: Buffer, cost: HashCost, length: number): Promise<Buffer> {
  const parameters = {
    message: password.normalize('NFKC'),
    nonce: salt,
    parallelism: cost.lanes,
    tagLength: length,
    memory: cost.memoryKiB,
    passes: cost.passes,
  };
  return limited(
    () => new Promise((resolve, reject) => argon2('argon2id', parameters, (e, key) => (e ? reject(e) : resolve(key)))),
  );
}

/** The hashes stored before argon2id: "scrypt$<log2N>$<r>$<p>$<salt>$<hash>", base64url. */
function deriveScrypt(password: string, salt: Buffer, log2N: number, r: number, p: number, length: number) {
  const N = 2 ** log2N;
  const options: ScryptOptions = { N, r, p, maxmem: 128 * N * r * p + 32 * 1024 * 1024 };
  return limited(
    () =>
      new Promise((resolve, reject) =>
        scrypt(password.normalize('NFKC'), salt, length, options, (e, key) => (e ? reject(e) : resolve(key))),
      ),
  );
}

const unpadded = (bytes: Buffer) => bytes.toString('base64').replace(/=+$/, '');
const PHC = /^\$argon2id\$v=19\$m=(\d{1,8}),t=(\d{1,4}),p=(\d{1,3})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

/** "$argon2id$v=19$m=…,t=…,p=…$<salt>$<hash>" (unpadded base64): the cost travels with the hash. */
export async function hashPassword(password: string, cost: HashCost = DEFAULT_HASH_COST): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await deriveArgon2(password, salt, cost, KEY_LENGTH);
  return `$argon2id$v=19$m=${cost.memoryKiB},t=${cost.passes},p=${cost.lanes}$${unpadded(salt)}$${unpadded(key)}`;
}

/** True when the stored hash is not argon2id at `cost`: it is replaced at the next right password. */
export function needsRehash(stored: string, cost: HashCost = DEFAULT_HASH_COST): boolean {
  const match = PHC.exec(stored);
  return (
    !match || Number(match[1]) !== cost.memoryKiB || Number(match[2]) !== cost.passes || Number(match[3]) !== cost.lanes
  );
}

function verifyArgon2(password: string, match: RegExpExecArray): Promise<boolean> | false {
  const [memoryKiB, passes, lanes] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Within what a hash of ours ever costs: a stored value cannot ask for gigabytes.
  if (lanes < 1 || lanes > 16 || passes < 1 || passes > 16 || memoryKiB < 8 * lanes || memoryKiB > 262_144)
    return false;
  const salt = Buffer.from(match[4] as string, 'base64');
  const expected = Buffer.from(match[5] as string, 'base64');
  if (salt.length < 8 || expected.length < 16) return false;
  return deriveArgon2(password, salt, { memoryKiB, passes, lanes }, expected.length).then((key) =>
    timingSafeEqual(key, expected),
  );
}

function verifyScrypt(password: string, parts: string[]): Promise<boolean> | false {
  const [log2N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![log2N, r, p].every(Number.isInteger) || log2N < 1 || log2N > 22 || r < 1 || p < 1) return false;
  const salt = Buffer.from(parts[4] as string, 'base64url');
  const expected = Buffer.from(parts[5] as string, 'base64url');
  if (expected.length === 0) return false;
  return deriveScrypt(password, salt, log2N, r, p, expected.length).then((key) => timingSafeEqual(key, expected));
}

/** True when the password matches; the comparison takes the same time wherever they differ. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const argon = PHC.exec(stored);
  if (argon) return verifyArgon2(password, argon);
  const parts = stored.split('$');
  if (parts.length === 6 && parts[0] === 'scrypt' && parts.slice(4).every((part) => part !== '')) {
    return verifyScrypt(password, parts);
  }
  return false;
}
