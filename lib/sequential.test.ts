/*
 * Exercises the one-run-at-a-time wrapper with tasks that finish only when a test opens their
 * gate. Calls made while a gate is closed pile up as the waiting value, and releasing gates one by
 * one shows which values run and when the answers settle. The failure case uses its own task,
 * which throws once.
 */
import { describe, expect, test } from "vitest";
import { sequential } from "./sequential.ts";

/** A task whose runs end only when the test lets them, recording each run's value. */
function gatedTask<T>() {
  const runs: T[] = [];
  const gates: Array<() => void> = [];
  let active = 0;
  let overlapped = false;
  const task = (value: T) => {
    runs.push(value);
    active += 1;
    if (active > 1) overlapped = true;
    // The count drops before the promise resolves, so the run that follows is not mistaken for an
    // overlap.
    return new Promise<void>((resolve) => gates.push(() => ((active -= 1), resolve())));
  };
  const release = async () => {
    gates.shift()?.();
    // A timer turn lets the pending promise callbacks finish, so a waiting run has started and
    // queued its own gate before release returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { task, runs, release, overlapped: () => overlapped };
}

describe("sequential", () => {
  test.each([
    ["one call", [1], [1]],
    ["a burst during a run gives one more run, with the latest value", [1, 2, 3, 4], [1, 4]],
  ])("%s", async (_name, calls, expected) => {
    const gated = gatedTask<number>();
    const run = sequential(gated.task);
    const answers = calls.map((value) => run(value));
    // With calls 1 to 4, 1 starts at once, 2 waits and is replaced by 3, then by 4; two releases
    // end both runs.
    while (gated.runs.length < expected.length || run.running) await gated.release();
    await Promise.all(answers);
    expect(gated.runs).toEqual(expected);
    expect(gated.overlapped()).toBe(false);
  });

  test("every answer waits until no run is left, and a call after that starts afresh", async () => {
    const gated = gatedTask<string>();
    const run = sequential(gated.task);
    let settled = 0;
    void run("a").then(() => (settled += 1));
    void run("b").then(() => (settled += 1));
    await gated.release();
    expect(gated.runs).toEqual(["a", "b"]);
    // Both calls hold the same promise, which stays open while "b" runs, so even the answer to "a"
    // is still pending.
    expect(settled).toBe(0);
    await gated.release();
    expect(settled).toBe(2);
    expect(run.running).toBe(false);
    void run("c");
    // An idle wrapper calls the task synchronously, so "c" is recorded without awaiting anything.
    expect(gated.runs).toEqual(["a", "b", "c"]);
  });

  test("a merge combines what waits with what comes", async () => {
    const gated = gatedTask<string[]>();
    const run = sequential(gated.task, { merge: (waiting, next) => [...waiting, ...next] });
    void run(["first"]);
    void run(["x"]);
    void run(["y"]);
    await gated.release();
    await gated.release();
    // ["x"] waits unmerged because nothing waited before it; only ["y"] goes through the merge.
    expect(gated.runs).toEqual([["first"], ["x", "y"]]);
  });

  test("a failed run neither rejects nor stops the run asked for meanwhile", async () => {
    const runs: number[] = [];
    let fail = true;
    const run = sequential(async (value: number) => {
      runs.push(value);
      await Promise.resolve();
      if (fail) {
        fail = false;
        throw new Error("refused");
      }
    });
    const first = run(1);
    void run(2);
    // Awaiting the first answer also covers run 2, since the promise settles only once nothing
    // waits.
    await expect(first).resolves.toBeUndefined();
    expect(runs).toEqual([1, 2]);
  });

  test("the state it reports is running and queued, as they change", async () => {
    const gated = gatedTask<void>();
    const seen: string[] = [];
    const run = sequential<void>(gated.task, { onChange: (running, queued) => seen.push(`${running}/${queued}`) });
    void run();
    expect(run.running).toBe(true);
    void run();
    await gated.release();
    await gated.release();
    expect(seen).toEqual(["true/false", "true/true", "true/false", "false/false"]);
  });
});
