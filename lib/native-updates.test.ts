/*
 * Checks the label for an updater answer and the start limit on checks, using a mocked run and a
 * hand-set clock so that the 30-second interval passes without waiting.
 */
import { expect, test, vi } from "vitest";
import { createRateLimitedCheck, webUpdateLabel } from "./native-updates.ts";

test.each([
  [{ status: "applying", version: "v246" }, "更新到 v246"],
  [{ status: "requires-shell-update", version: "v300" }, "需要更新 APK"],
  [{ status: "up-to-date" }, ""],
  [null, ""],
])("label for %j", (result, label) => {
  expect(webUpdateLabel(result)).toBe(label);
});

test("callers share a running check and wait 30 s after its start for the next", async () => {
  let clock = 0;
  let finish: (value: string) => void = () => {};
  const run = vi.fn(() => new Promise<string>((done) => (finish = done)));
  const check = createRateLimitedCheck(run, () => clock);

  const first = check();
  const second = check();
  finish("done");
  await expect(first).resolves.toBe("done");
  await expect(second).resolves.toBe("done");
  expect(run).toHaveBeenCalledTimes(1);

  // One millisecond short: 29,999 - 0 is below 30,000, so the call answers undefined and the mock
  // stays at one call. At exactly 30,000 a run starts.
  clock = 29_999;
  await expect(check()).resolves.toBeUndefined();
  expect(run).toHaveBeenCalledTimes(1);

  clock = 30_000;
  const third = check();
  finish("again");
  await expect(third).resolves.toBe("again");
  expect(run).toHaveBeenCalledTimes(2);
});

test("a failed check also counts as a start", async () => {
  let clock = 0;
  const run = vi.fn(() => Promise.reject(new Error("offline")));
  const check = createRateLimitedCheck(run, () => clock);
  await expect(check()).rejects.toThrow("offline");
  // The start time 0 was stored before the run rejected, so 10,000 ms later the call is refused
  // instead of retrying.
  clock = 10_000;
  await expect(check()).resolves.toBeUndefined();
  expect(run).toHaveBeenCalledTimes(1);
});
