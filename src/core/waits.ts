// Bounded waits: a step that may hang on a bad network (a write queued offline,
// a voice leave) is waited for only so long, so the operation around it goes on.

/** Resolves when `p` settles or after `ms`, whichever comes first; never rejects. `onError` sees a failure. */
export function settleWithin(p: Promise<unknown>, ms: number, onError?: (err: unknown) => void): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    p.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (err: unknown) => {
        clearTimeout(timer);
        onError?.(err);
        resolve();
      },
    );
  });
}
