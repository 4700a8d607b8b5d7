/*
 * Holds the stepped sort to two promises: the result equals one stable built-in sort, and the work
 * between two pauses stays short. A helper runs a generator to its end and counts its pauses;
 * random arrays test the order, and a comparator that counts its calls tests the pauses.
 */
import * as fc from "fast-check";
import { describe, expect, test } from "vitest";
import { sortInSteps } from "./stepped-sort.ts";

type Item = { key: number; at: number };
const byKey = (a: Item, b: Item) => a.key - b.key;

function drain<T>(steps: Generator<void, T, void>): { value: T; pauses: number } {
  let pauses = 0;
  for (;;) {
    const step = steps.next();
    if (step.done) return { value: step.value, pauses };
    pauses += 1;
  }
}

describe("sortInSteps", () => {
  test("gives the order of one stable sort, in place, for any run length", () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 6 }), { maxLength: 80 }), fc.integer({ min: 1, max: 90 }), (keys, runLength) => {
        const items = keys.map((key, at) => ({ key, at }));
        // Taken from a copy before the stepped sort runs, because items itself is reordered. Seven
        // possible keys make ties common, and the at field shows whether equal keys kept their
        // order.
        const expected = [...items].sort(byKey);
        const { value } = drain(sortInSteps(items, byKey, runLength));
        expect(value).toBe(items);
        expect(items).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  test("pauses between pieces of about one run's work, and not at all when one run holds every item", () => {
    const items = Array.from({ length: 10_000 }, (_, at) => ({ key: (at * 7919) % 10_007, at }));
    let compared = 0;
    let most = 0;
    const steps = sortInSteps([...items], (a, b) => (compared++, byKey(a, b)), 500);
    for (let step = steps.next(); !step.done; step = steps.next()) {
      most = Math.max(most, compared);
      compared = 0;
    }
    // A run of 500 takes about 500·log2(500) ≈ 4,500 comparisons.
    expect(most).toBeLessThan(12_000);
    expect(drain(sortInSteps([...items], byKey, 10_000)).pauses).toBe(0);
  });
});
