// Rules of the shell's web-bundle update checks: how often one may start and which label
// the sync panel shows for each answer of the updater.

export const firstCheckDelay = 350;
export const minimumCheckInterval = 30_000;
export const updateErrorLabelDuration = 4000;

export const checkingUpdateLabel = "检查更新";
export const failedUpdateLabel = "更新检查失败";

/** The label for the updater's answer; "" when there is nothing to show. */
export function webUpdateLabel(result: { status?: string; version?: string } | null | undefined): string {
  if (result?.status === "applying") return `更新到 ${result.version ?? ""}`.trim();
  if (result?.status === "requires-shell-update") return "需要更新 APK";
  return "";
}

/**
 * Wraps a check so that callers during a running check share it, and a new one starts
 * only `interval` ms after the last start. A refused call answers undefined.
 */
export function createRateLimitedCheck<T>(
  run: () => Promise<T>,
  now: () => number = Date.now,
  interval = minimumCheckInterval,
): () => Promise<T | undefined> {
  let running: Promise<T> | null = null;
  let lastStart = Number.NEGATIVE_INFINITY;
  return () => {
    if (running) return running;
    if (now() - lastStart < interval) return Promise.resolve(undefined);
    lastStart = now();
    const current = run().finally(() => {
      if (running === current) running = null;
    });
    running = current;
    return current;
  };
}
