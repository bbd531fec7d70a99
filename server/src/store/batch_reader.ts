/**
 * Gathers the lookups that arrive in one turn of the event loop into one query: under load, one
 * round trip answers many polls. Nothing is kept between batches.
 */
export function batchReader<K, R>(
  run: (keys: K[]) => Promise<(R | undefined)[]>,
  maxBatch = 100,
): (key: K) => Promise<R | undefined> {
  let pending: { key: K; resolve: (r: R | undefined) => void; reject: (e: unknown) => void }[] = [];
  const flush = () => {
    const batch = pending;
    pending = [];
    run(batch.map((p) => p.key)).then(
      (rows) => {
        for (const [i, p] of batch.entries()) p.resolve(rows[i]);
      },
      (error: unknown) => {
        for (const p of batch) p.reject(error);
      },
    );
  };
  return (key) =>
    new Promise((resolve, reject) => {
      pending.push({ key, resolve, reject });
      if (pending.length === 1) setImmediate(flush);
      else if (pending.length >= maxBatch) flush();
    });
}
