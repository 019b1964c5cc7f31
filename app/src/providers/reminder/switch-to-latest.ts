import { Observable, type OperatorFunction, type Subscription } from 'rxjs';

/**
 * Like switchMap, but the stream built from each new value is subscribed before
 * the previous one is dropped. Live reads of a path share one subscription on the
 * database connection, so the reads that both streams hold stay open and replay
 * their current value at once instead of being fetched again.
 */
export function switchToLatest<T, R>(project: (value: T) => Observable<R>): OperatorFunction<T, R> {
  return (source) =>
    new Observable<R>((subscriber) => {
      let generation = 0;
      let inner: Subscription | null = null;
      let innerDone = true;
      let outerDone = false;

      const outer = source.subscribe({
        next: (value) => {
          const mine = ++generation;
          const previous = inner;
          innerDone = false;
          let next: Observable<R>;
          try {
            next = project(value);
          } catch (error) {
            subscriber.error(error);
            return;
          }
          inner = next.subscribe({
            next: (result) => {
              if (mine === generation) subscriber.next(result);
            },
            error: (error: unknown) => {
              if (mine === generation) subscriber.error(error);
            },
            complete: () => {
              if (mine !== generation) return;
              innerDone = true;
              if (outerDone) subscriber.complete();
            },
          });
          previous?.unsubscribe();
        },
        error: (error: unknown) => subscriber.error(error),
        complete: () => {
          outerDone = true;
          if (innerDone) subscriber.complete();
        },
      });

      return () => {
        outer.unsubscribe();
        inner?.unsubscribe();
      };
    });
}
