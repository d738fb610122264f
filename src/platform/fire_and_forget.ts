/**
 * Starts work without waiting for it. A failure goes to `onError`; nothing ends as an unhandled rejection, not even
 * a throwing `onError`.
 */
export function fireAndForget(
  work: Promise<unknown> | (() => Promise<unknown>),
  onError: (error: unknown) => void,
): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === "function" ? work() : work;
  } catch (error) {
    report(onError, error);
    return;
  }
  promise.then(
    () => undefined,
    (error: unknown) => report(onError, error),
  );
}

function report(onError: (error: unknown) => void, error: unknown): void {
  try {
    onError(error);
  } catch {
    // The error handler itself failed; there is nowhere left to report to.
  }
}
