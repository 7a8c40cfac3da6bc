/**
 * Runs `work` on every item, at most `limit` at once, and hands each result to `emit` in
 * the items' order (a result waits for those before it); `settled` hears of each as it ends.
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
  const flush = () => {
    while (results.has(emitted)) {
      const result = results.get(emitted) as R;
      results.delete(emitted);
      emit(result, items[emitted] as T);
      emitted += 1;
    }
  };
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results.set(index, await work(items[index] as T));
      settled();
      flush();
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, lane));
}
