import { ErrorCode } from '@veltaro/protocol';
import { CodedError, splitRequestPath, type WriteOp, type WritePlan } from '@veltaro/tree';
import type { Logger } from '../log.ts';
import type { AccessEvaluator } from '../rules/access-evaluator.ts';
import type { TreeStore, TreeView } from '../store/tree-store.ts';
import { type AnonymousWriteBudget, refusalText, type SharedWriteBudget } from './anonymous-write-budget.ts';
import type { Grant } from './connection-grant.ts';
import { errorFrame, okFrame } from './frames.ts';
import type { FrameSource } from './outbox.ts';
import { type BranchBounds, type SignedInWriteBudget, signedInRefusalText } from './record-budgets.ts';
import { describeError } from './request-errors.ts';

/** What a connection's writes are checked, counted and stored with. */
export interface WriteDeps {
  store: TreeStore;
  rules: AccessEvaluator;
  anonymousWrites: AnonymousWriteBudget;
  /** Records signed-in users create outside their own record. */
  signedInWrites: SignedInWriteBudget;
  /** What the shared branches (feedback, logs) hold in all. */
  branchBounds: BranchBounds;
  /** Kept for every process instead of `anonymousWrites` and `signedInWrites` (several processes on PostgreSQL). */
  sharedWrites?: { budget: SharedWriteBudget; perAddressPerHour: number; totalPerHour: number; perUserPerHour: number };
  /** Told each write's outcome (ok or the refusal's code), wherever it was decided. */
  countWrite?: (outcome: string) => void;
}

/**
 * A connection's writes: each checked against its access rules and write budgets when it
 * lands, handed to the store without waiting for the one before, and answered in order.
 */
export class ConnectionWrites {
  /** The newest write not yet answered; writes settle in order, so it is the last to. */
  private lastWrite: Promise<void> | null = null;
  /** The write being counted in the shared budget, which this connection's later writes queue behind. */
  private counting: Promise<void> | null = null;
  private readonly deps: WriteDeps;
  private readonly address: string;
  private readonly log: Logger;

  constructor(deps: WriteDeps, address: string, log: Logger) {
    this.deps = deps;
    this.address = address;
    this.log = log;
  }

  /**
   * Runs a read once the connection's earlier writes are committed, and before any
   * later one is applied, so it sees exactly what came before it.
   */
  afterWrites(read: () => void): Promise<void> | undefined {
    if (this.lastWrite === null) {
      read();
      return undefined;
    }
    return this.lastWrite.then(read);
  }

  write(
    id: number,
    op: WriteOp,
    create: boolean | undefined,
    grant: Grant,
    answer: (source: FrameSource) => void,
  ): void {
    // The tree reads "/a//b" as "/a/b"; from a client, such a path is refused (as are "." and "..").
    splitRequestPath(op.path);
    if (op.kind === 'update' && typeof op.values === 'object' && op.values !== null) {
      for (const field of Object.keys(op.values)) splitRequestPath(field);
    }
    const { identity } = grant;
    const { rules, store, anonymousWrites, signedInWrites, branchBounds, sharedWrites } = this.deps;
    const address = this.address;
    const uid = identity.uid;
    // A signed-in user's records outside their own (feedback, log lines) are budgeted like signed-out writes.
    const outsideOwn = uid !== null && !identity.admin && splitRequestPath(op.path)[0] !== 'users';
    const counted = sharedWrites !== undefined && (uid === null || outsideOwn);
    const check = (plan: WritePlan, view: TreeView) => {
      // Checked when the write lands: a session that ended while it waited takes it along.
      if (grant.ended) throw new CodedError(ErrorCode.InvalidToken, 'the session has ended; sign in again');
      rules.checkWrite(identity, plan, view, create === true);
      if (!plan.changed) return;
      if (identity.admin) {
        branchBounds.forget(plan);
        return;
      }
      if (!counted) {
        const refusal = uid === null ? anonymousWrites.take(address) : outsideOwn ? signedInWrites.take(uid) : null;
        if (refusal) throw new CodedError(ErrorCode.RateLimited, refusal);
      }
      const full = branchBounds.take(plan, view);
      if (full) throw new CodedError(ErrorCode.TooLarge, full);
    };
    const submit = () => store.write({ op, check });
    let queued: Promise<unknown>;
    if (counted) {
      // Counted for the whole deployment first; this connection's later writes wait their turn behind it.
      const { budget, perAddressPerHour, totalPerHour, perUserPerHour } = sharedWrites;
      const taken = (this.counting ?? Promise.resolve()).then(async () => {
        if (uid === null) {
          const refusal = await budget.take(address, perAddressPerHour, totalPerHour);
          return refusal ? refusalText(refusal, perAddressPerHour) : null;
        }
        return (await budget.takeSignedIn(uid, perUserPerHour)) ? null : signedInRefusalText(perUserPerHour);
      });
      queued = taken.then((refusal) => {
        if (refusal) throw new CodedError(ErrorCode.RateLimited, refusal);
        return submit();
      });
      const turn = queued.then(
        () => undefined,
        () => undefined,
      );
      this.counting = turn;
      void turn.then(() => {
        if (this.counting === turn) this.counting = null;
      });
    } else {
      queued = this.counting !== null ? this.counting.then(submit) : submit();
    }
    const done = queued.then(
      () => {
        this.deps.countWrite?.('ok');
        answer(() => [okFrame(id)]);
      },
      (error: unknown) => {
        const { code, message } = describeError(error, this.log);
        this.deps.countWrite?.(code);
        answer(() => [errorFrame(id, code, message)]);
      },
    );
    this.lastWrite = done;
    void done.then(() => {
      if (this.lastWrite === done) this.lastWrite = null;
    });
  }
}
