/** Waits for every pipelined statement; rejects with the first failure. */
export async function settle(queries: readonly Promise<unknown>[]): Promise<unknown[]> {
  const done = await Promise.allSettled(queries);
  const failed = done.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return done.map((r) => (r as PromiseFulfilledResult<unknown>).value);
}
