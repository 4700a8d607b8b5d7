// One run at a time, then once more with the latest: for work whose later run supersedes the
// earlier ones (a connect pass, an upload, a copy written to storage), so that two runs never
// overlap and a burst of calls during a run costs one further run, not one each.

export type SequentialOptions<T> = {
  /** The value the next run takes when another call comes while one already waits (default: the later). */
  merge?: (waiting: T, next: T) => T;
  /** Told whenever a run starts or ends, and whenever a further run is asked for or taken up. */
  onChange?: (running: boolean, queued: boolean) => void;
};

export type Sequential<T> = {
  /**
   * Runs the task now, or once the run in progress ended. The answer settles when no run is in
   * progress and none waits; it never rejects (a task reports its own failures).
   */
  (value: T): Promise<void>;
  readonly running: boolean;
};

export function sequential<T = void>(task: (value: T) => unknown, options: SequentialOptions<T> = {}): Sequential<T> {
  const { merge = (_waiting: T, next: T) => next, onChange } = options;
  let running = false;
  let waiting: { value: T } | null = null;
  let idle: Promise<void> = Promise.resolve();
  const tell = () => onChange?.(running, waiting !== null);

  async function drain(first: T): Promise<void> {
    let value = first;
    for (;;) {
      try {
        await task(value);
      } catch {
        // The task reports its own failure; a run asked for meanwhile still happens.
      }
      if (!waiting) break;
      value = waiting.value;
      waiting = null;
      tell();
    }
    running = false;
    tell();
  }

  const run = (value: T): Promise<void> => {
    if (running) {
      waiting = { value: waiting ? merge(waiting.value, value) : value };
      tell();
      return idle;
    }
    // Marked before the task starts, so a call the task makes itself before its first await waits too.
    running = true;
    tell();
    idle = drain(value);
    return idle;
  };
  return Object.defineProperty(run, "running", { get: () => running }) as Sequential<T>;
}
