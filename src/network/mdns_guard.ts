/**
 * Runs work with the mDNS client so that nothing it does can escape as a process error, and so that its caller
 * always sees it finish.
 *
 * `body` gets the error sink to hand the client it creates (`MdnsClientFactory.create`): every stray error of the
 * client goes there. The returned promise never fails and settles once, at the first of: the body's end, the body's
 * failure, the first stray error. Each stray error, and the body's failure, is handed to `onError` with its stack;
 * errors after the promise settled still reach `onError` and are otherwise ignored. What `onError` throws is
 * swallowed.
 */
export function runMdnsGuarded(
  body: (strayError: (error: unknown) => void) => Promise<void>,
  onError: (error: unknown, stack: string | undefined) => void,
): Promise<void> {
  let finish!: () => void;
  let finished = false;
  const completion = new Promise<void>((resolve) => {
    finish = () => {
      if (finished) return;
      finished = true;
      resolve();
    };
  });
  const handle = (error: unknown): void => {
    try {
      onError(error, error instanceof Error ? error.stack : undefined);
    } catch {
      // The caller's handler failed; the guard still finishes.
    }
    finish();
  };
  let running: Promise<void>;
  try {
    running = body(handle);
  } catch (error) {
    finish();
    handle(error);
    return completion;
  }
  running.then(
    () => finish(),
    (error: unknown) => {
      finish();
      handle(error);
    },
  );
  return completion;
}
