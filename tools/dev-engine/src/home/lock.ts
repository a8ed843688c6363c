const chains = new Map<string, Promise<unknown>>();

/** Runs read-modify-write steps on one file one after another, so parallel requests never lose a change. */
export function exclusive<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = chains.get(key) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(work);
  chains.set(key, next);
  void next
    .catch(() => undefined)
    .finally(() => {
      if (chains.get(key) === next) chains.delete(key);
    });
  return next;
}
