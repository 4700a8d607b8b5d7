// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { whenUserPauses } from "./tasks.ts";

describe("work left for the user's pause", () => {
  // The fake clock has to be in place before whenUserPauses sets its first timeout, or the
  // advances below would not move it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    ["a tap", () => document.body.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }))],
    ["a key", () => document.body.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, key: "5" }))],
    ["an input", () => document.body.dispatchEvent(new InputEvent("input", { bubbles: true }))],
  ])("%s during the wait starts it again", async (_name, touch) => {
    const work = vi.fn();
    whenUserPauses(work, 300);
    // With a 300 ms pause, the touch at 250 clears the first timer and sets one due at 550. The
    // next 250 ms end at 500, so work is still waiting; without the restart it would have been due
    // at 300.
    await vi.advanceTimersByTimeAsync(250);
    touch();
    await vi.advanceTimersByTimeAsync(250);
    expect(work).not.toHaveBeenCalled();
    await vi.runAllTimersAsync();
    expect(work).toHaveBeenCalledTimes(1);
    // Once run, later input does not run it again.
    touch();
    await vi.runAllTimersAsync();
    expect(work).toHaveBeenCalledTimes(1);
  });

  test("a cancelled wait never runs, even when its pause was already over", async () => {
    const early = vi.fn();
    whenUserPauses(early, 300)();
    const late = vi.fn();
    const cancel = whenUserPauses(late, 300);
    // The pause is over and the work waits for idle time; the cancel still holds.
    await vi.advanceTimersByTimeAsync(300);
    // The quiet timer has already fired, so clearing it no longer helps; what stops the work is
    // the `live` flag that the idle callback checks.
    cancel();
    await vi.runAllTimersAsync();
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([0, 0]);
  });
});
