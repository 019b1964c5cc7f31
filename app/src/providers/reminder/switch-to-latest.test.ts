/*
 * Checks the order in which switchToLatest joins and leaves streams, and how completion, errors
 * and unsubscribing pass through it. Hand-fed subjects make each step synchronous, so the recorded
 * events can be compared directly after the calls.
 */
import { Observable, Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { switchToLatest } from './switch-to-latest';

/** A stream that records when it is joined and left, and can be fed by hand. */
function tracked(name: string, events: string[]) {
  // A plain subject keeps no values, so whatever is fed while nobody has joined is lost.
  const feed = new Subject<string>();
  const stream = new Observable<string>((subscriber) => {
    events.push(`join ${name}`);
    const inner = feed.subscribe(subscriber);
    // Runs when the operator drops the stream, which puts the leave into the same log as joins and
    // values.
    return () => {
      events.push(`leave ${name}`);
      inner.unsubscribe();
    };
  });
  return { feed, stream };
}

describe('switchToLatest', () => {
  it('joins the new stream before leaving the old one, and passes on only the newest', () => {
    const events: string[] = [];
    const a = tracked('a', events);
    const b = tracked('b', events);
    const source = new Subject<'a' | 'b'>();
    source.pipe(switchToLatest((name) => (name === 'a' ? a.stream : b.stream))).subscribe((v) => events.push(v));

    source.next('a');
    a.feed.next('a1');
    source.next('b');
    // Stream a has been left by now, so a2 must not show up in the log.
    a.feed.next('a2');
    b.feed.next('b1');
    expect(events).toEqual(['join a', 'a1', 'join b', 'leave a', 'b1']);
  });

  it('ends when the source and the newest stream have both ended, and passes errors on', () => {
    const source = new Subject<number>();
    const inner = new Subject<number>();
    const seen: string[] = [];
    source.pipe(switchToLatest(() => inner)).subscribe({
      next: (v) => seen.push(`next ${v}`),
      error: (e: unknown) => seen.push(`error ${String(e)}`),
      complete: () => seen.push('complete'),
    });
    source.next(1);
    // The inner stream is still open, so completion has to wait for it; a value sent after the
    // source ended still gets through.
    source.complete();
    expect(seen).toEqual([]);
    inner.next(7);
    inner.complete();
    expect(seen).toEqual(['next 7', 'complete']);

    // From the source, and from the newest stream; an older stream's error is no longer heard.
    for (const failAt of ['source', 'newest', 'older'] as const) {
      const outer = new Subject<number>();
      const streams = [new Subject<number>(), new Subject<number>()];
      const errors: unknown[] = [];
      outer
        .pipe(switchToLatest((i) => streams[i] as Subject<number>))
        .subscribe({ error: (e: unknown) => errors.push(e) });
      outer.next(0);
      // Makes streams[0] the older stream and streams[1] the newest.
      outer.next(1);
      const gone = new Error(failAt);
      if (failAt === 'source') outer.error(gone);
      else (streams[failAt === 'newest' ? 1 : 0] as Subject<number>).error(gone);
      // The second argument names the failing case in the test report.
      expect(errors, failAt).toEqual(failAt === 'older' ? [] : [gone]);
    }
  });

  it('leaves the newest stream when unsubscribed', () => {
    const events: string[] = [];
    const a = tracked('a', events);
    const source = new Subject<void>();
    const subscription = source.pipe(switchToLatest(() => a.stream)).subscribe();
    source.next();
    subscription.unsubscribe();
    // Unsubscribing from the result must reach the inner stream too, not just the source.
    expect(events).toEqual(['join a', 'leave a']);
  });
});
