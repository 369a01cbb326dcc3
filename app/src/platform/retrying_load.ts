/**
 * A load done once and shared: the first call starts it and later calls get
 * the same promise. A load that fails is forgotten, so the next call tries
 * again (with the number of the attempt) rather than failing for good.
 */
export function retryingLoad<T>(load: (attempt: number) => Promise<T>): () => Promise<T> {
  let current: Promise<T> | null = null;
  let attempts = 0;
  return () => {
    if (current === null) {
      const started = load(attempts++);
      current = started;
      started.catch(() => {
        if (current === started) current = null;
      });
    }
    return current;
  };
}
