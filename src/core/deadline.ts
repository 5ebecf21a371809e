/**
 * Waits for `work` at most `ms`: its outcome, or else `onLate()`'s. The timer
 * only ends the caller's wait, so it may stand still while the app is in the
 * background; `work` itself goes on, and its late outcome is dropped.
 */
export function withinDeadline<T>(work: Promise<T>, ms: number, onLate: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      try {
        resolve(onLate());
      } catch (e) {
        reject(e);
      }
    }, ms);
    work.then(
      (value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
