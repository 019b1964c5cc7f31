import { ErrorCode } from '@veltaro/protocol';
import { splitPath, splitRequestPath } from '@veltaro/tree';
import type { AccessEvaluator } from '../rules/access-evaluator.ts';
import type { Identity } from '../rules/identity.ts';
import type { TreeStore } from '../store/tree-store.ts';
import { errorFrame, valueFrame } from './frames.ts';
import type { FrameSource } from './outbox.ts';
import type { Subscription, SubscriptionHub } from './subscription-hub.ts';

/** Where a subscription's new values go. */
export interface SubscriptionOwner {
  sendValue(id: number, json: string): void;
}

export interface SubscriptionDeps {
  store: TreeStore;
  hub: SubscriptionHub;
  rules: AccessEvaluator;
  limits: { readonly maxSubscriptions: number };
}

/** One subscription of a connection; a class rather than an object with a closure, since a client holds many. */
class ConnectionSubscription implements Subscription {
  live = false;
  readonly id: number;
  readonly path: string;
  private readonly owner: SubscriptionOwner;

  constructor(id: number, path: string, owner: SubscriptionOwner) {
    this.id = id;
    this.path = path;
    this.owner = owner;
  }

  deliver(json: string): void {
    this.owner.sendValue(this.id, json);
  }
}

/** A connection's subscriptions, each in the hub while it is open. */
export class ConnectionSubscriptions {
  /** By id; an array, lighter than a Map for the few that most clients hold. */
  private readonly subs: ConnectionSubscription[] = [];
  private readonly owner: SubscriptionOwner;
  private readonly deps: SubscriptionDeps;

  constructor(owner: SubscriptionOwner, deps: SubscriptionDeps) {
    this.owner = owner;
    this.deps = deps;
  }

  get count(): number {
    return this.subs.length;
  }

  subscribe(id: number, rawPath: string, identity: Identity, answer: (source: FrameSource) => void): void {
    const segments = splitRequestPath(rawPath);
    if (this.subs.some((s) => s.id === id)) {
      answer(() => [errorFrame(id, ErrorCode.BadRequest, `subscription ${id} is already open`)]);
      return;
    }
    if (this.subs.length >= this.deps.limits.maxSubscriptions) {
      answer(() => [
        errorFrame(id, ErrorCode.TooManySubscriptions, `at most ${this.deps.limits.maxSubscriptions} subscriptions`),
      ]);
      return;
    }
    this.deps.rules.checkRead(identity, segments);
    const path = `/${segments.join('/')}`;
    const sub = new ConnectionSubscription(id, this.deps.hub.canonical(path), this.owner);
    this.subs.push(sub);
    this.deps.hub.add(sub);
    // The first value is read when it is sent; changes before then are already in it.
    answer(() => {
      if (!this.subs.includes(sub)) return [];
      sub.live = true;
      return [valueFrame(id, this.deps.store.json(path))];
    });
  }

  unsubscribe(id: number): void {
    const sub = this.subs.find((s) => s.id === id);
    if (sub) this.end(sub);
  }

  /** Ends the subscriptions `identity` may not read; returns the frames that tell the client. */
  revokeUnreadable(identity: Identity): string[] {
    const revoked: string[] = [];
    for (const sub of [...this.subs]) {
      if (!this.deps.rules.canRead(identity, splitPath(sub.path))) {
        this.end(sub);
        revoked.push(errorFrame(sub.id, ErrorCode.PermissionDenied, `no permission to read ${sub.path}`));
      }
    }
    return revoked;
  }

  /** Takes every subscription out of the hub, for a connection that closed. */
  closeAll(): void {
    for (const sub of this.subs) this.deps.hub.remove(sub);
    this.subs.length = 0;
  }

  private end(sub: ConnectionSubscription): void {
    const at = this.subs.indexOf(sub);
    if (at !== -1) this.subs.splice(at, 1);
    this.deps.hub.remove(sub);
  }
}
