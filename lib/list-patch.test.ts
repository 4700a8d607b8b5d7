/*
 * Checks the plans of planListPatch by carrying them out: `applyPlan` builds the next rows from
 * the drawn ones, and the result must equal the list asked for. The table fixes how many rows are
 * inserted and when the plan is null. The random test then holds each plan to the rules on order,
 * reuse and unreliable rows.
 */
import * as fc from "fast-check";
import { describe, expect, test } from "vitest";
import { planListPatch } from "./list-patch.ts";

/** The rows a plan leaves: kept rows where it names them, the new markup elsewhere. */
function applyPlan(drawn: readonly string[], next: readonly string[], plan: Int32Array): string[] {
  return Array.from(plan, (from, index) => (from < 0 ? next[index]! : drawn[from]!));
}

const rows = (count: number, prefix = "r") => Array.from({ length: count }, (_, index) => `${prefix}${index}`);

describe("planListPatch", () => {
  // In the edited case "edited" matches nothing, so the search still starts at 2 and finds r3 at
  // 3. In the lookahead case r5 is sought among indexes 0 to 3 only, and nothing is kept.
  test.each([
    // [case, drawn, next, unreliable, rows inserted (null: drawn anew)]
    ["a new row on top pushes the last one out", [...rows(50), "load 10"], ["new", ...rows(49), "load 11"], [], 2],
    ["a deleted row", rows(5), ["r0", "r2", "r3", "r4"], [], 0],
    ["two deleted rows together", rows(6), ["r0", "r3", "r4", "r5"], [], 0],
    ["one edited row", rows(5), ["r0", "r1", "edited", "r3", "r4"], [], 1],
    ["a row touched since it was drawn", rows(4), rows(4), [1], 1],
    ["the same rows", rows(3), rows(3), [], 0],
    ["every row changed", rows(4), rows(4, "x"), [], null],
    ["more than half new", rows(4), ["a", "b", "c", "r0"], [], null],
    ["nothing drawn before", [], rows(2), [], null],
    ["rows beyond the lookahead are not searched", rows(8), rows(8).slice(5), [], null],
  ] as const)("%s", (_case, drawn, next, unreliable, inserted) => {
    const plan = planListPatch(drawn, next, new Set(unreliable));
    if (inserted === null) return expect(plan).toBeNull();
    expect(plan).not.toBeNull();
    expect(applyPlan(drawn, next, plan!)).toEqual(next);
    // Rebuilding alone would also pass for a plan that inserts every row, so the insertions are
    // counted.
    expect(Array.from(plan!).filter((from) => from < 0)).toHaveLength(inserted);
  });

  test("any plan rebuilds the next rows, reuses rows in their order and never an unreliable one", () => {
    const markup = fc.constantFrom("a", "b", "c", "d", "e", "f", "g", "h");
    fc.assert(
      fc.property(fc.uniqueArray(markup, { maxLength: 8 }), fc.uniqueArray(markup, { maxLength: 8 }), fc.uniqueArray(fc.nat(8)), (drawn, next, unreliable) => {
        const plan = planListPatch(drawn, next, new Set(unreliable));
        if (!plan) return;
        expect(applyPlan(drawn, next, plan)).toEqual(next);
        const reused = Array.from(plan).filter((from) => from >= 0);
        expect(reused).toEqual([...reused].sort((a, b) => a - b));
        // A repeated index would pass the sorted check above, so duplicates are ruled out
        // separately.
        expect(new Set(reused).size).toBe(reused.length);
        for (const from of reused) expect(unreliable).not.toContain(from);
        // An empty `next` does not get here, since a plan needs at least one kept row.
        expect(reused.length * 2).toBeGreaterThanOrEqual(next.length);
      }),
    );
  });
});
