// Ways to let the browser paint and take input between pieces of work: a tap's own task draws
// what the screen needs first, the rest follows in later tasks.

type YieldingScheduler = { yield?: () => Promise<void> };

/** Resolves in a later task, ahead of timers where the browser can (scheduler.yield). */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  if (typeof MessageChannel === "function") {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves in a task after the next frame is painted, so the work after it does not hold up
 * the paint that answers a tap. A hidden page paints no frames: there it is just a later task.
 */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== "function" || (typeof document !== "undefined" && document.hidden)) return nextTask();
  return new Promise((resolve) => requestAnimationFrame(() => void nextTask().then(resolve)));
}

/** Runs `work` when the page is idle, at the latest after `timeoutMs`. */
export function whenIdle(work: () => void, timeoutMs = 2000): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(() => work(), { timeout: timeoutMs });
  else setTimeout(work, 50);
}

const userInputEvents = ["pointerdown", "keydown", "input"] as const;

/**
 * Runs `work` in idle time once the user has left the page alone for `quietMs`: a tap, a key or
 * an input meanwhile starts the wait again. Answers a function that cancels it.
 */
export function whenUserPauses(work: () => void, quietMs: number): () => void {
  const target = typeof document === "undefined" ? null : document;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let live = true;
  const restart = () => {
    clearTimeout(timer);
    timer = setTimeout(fire, quietMs);
  };
  const stopListening = () => {
    clearTimeout(timer);
    for (const type of userInputEvents) target?.removeEventListener(type, restart, true);
  };
  function fire(): void {
    stopListening();
    whenIdle(() => {
      if (live) work();
    });
  }
  for (const type of userInputEvents) target?.addEventListener(type, restart, { capture: true, passive: true });
  restart();
  return () => {
    live = false;
    stopListening();
  };
}
