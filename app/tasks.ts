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
