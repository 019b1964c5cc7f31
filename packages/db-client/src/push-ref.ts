/** A pushed child: its generated key and clean path, and the completion of its write. */
export interface PushRef extends PromiseLike<void> {
  readonly key: string;
  readonly path: string;
}

export function pushRef(key: string, path: string, done: Promise<void>): PushRef {
  return {
    key,
    path,
    // biome-ignore lint/suspicious/noThenProperty: the reference is meant to be awaited
    then: (onFulfilled, onRejected) => done.then(onFulfilled, onRejected),
  };
}
