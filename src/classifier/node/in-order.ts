/**
 * Runs `work` on every item, at most `limit` at once, and hands each result to `emit` in
 * the items' order (a result waits for those before it); `settled` hears of each as it ends.
 * Work that throws stops the run: no item is started after it, those under way finish, the
 * results before it are emitted, and the error is thrown.
 */
export async function mapInOrder<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
  emit: (result: R, item: T) => void,
  settled: () => void = () => undefined,
): Promise<void> {
  const results = new Map<number, R>();
  let next = 0;
  let emitted = 0;
  let failure: { error: unknown } | undefined;
  const flush = () => {
    while (results.has(emitted)) {
      const result = results.get(emitted) as R;
      results.delete(emitted);
      emit(result, items[emitted] as T);
      emitted += 1;
    }
  };
  const lane = async () => {
    while (next < items.length && failure === undefined) {
      const index = next++;
      try {
        results.set(index, await work(items[index] as T));
      } catch (error) {
        failure ??= { error };
        return;
      }
      settled();
      flush();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
  if (failure !== undefined) throw failure.error;
}
