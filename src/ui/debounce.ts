/**
 * A delayed operation: each call puts the run off by the delay, and runs form
 * one chain so that two never overlap. Behind the editor's autosave.
 */

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Runs what is pending at once, then completes when every run so far has completed. */
  flush(): Promise<void>;
  /** Whether a run is waiting for its timer or has not completed yet. */
  busy(): boolean;
}

export function debounce<A extends unknown[]>(
  operation: (...args: A) => unknown,
  delayMs: number,
  logTag = "save",
): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  /** The arguments of the run the timer will start, if any. */
  let pending: A | undefined;
  /** Completes when the last run started so far has completed; never fails. */
  let chain: Promise<void> = Promise.resolve();
  /** Runs started and not yet completed. */
  let running = 0;

  const takePending = (): A | undefined => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const args = pending;
    pending = undefined;
    return args;
  };

  const run = (args: A): void => {
    running++;
    chain = chain
      .then(() => operation(...args))
      .then(
        () => undefined,
        (error: unknown) => console.warn(logTag, error),
      )
      .finally(() => {
        running--;
      });
  };

  const delayed = ((...args: A) => {
    takePending();
    pending = args;
    timer = setTimeout(() => {
      const due = takePending();
      if (due) run(due);
    }, delayMs);
  }) as Debounced<A>;

  delayed.flush = async () => {
    const due = takePending();
    if (due) run(due);
    await chain;
  };

  delayed.busy = () => pending !== undefined || running > 0;

  return delayed;
}
