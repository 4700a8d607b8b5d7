/*
 * Checks listChange from two sides. Random pairs of lists show that a change it names can be
 * replayed by `apply` to give the second list, and edits built by hand show that it names the kind
 * expected. A table of mixed edits then covers the answer null. Items are compared as objects, not
 * by their fields, because identity is all that listChange looks at.
 */
import * as fc from "fast-check";
import { describe, expect, test } from "vitest";
import { listChange, type ListChange } from "./list-change.ts";

type Item = { n: number };

/** The list the change describes, made from `before`; compared item by item by identity. */
function apply(before: readonly Item[], change: ListChange<Item>): Item[] {
  switch (change.kind) {
    case "same":
      return [...before];
    case "prepended":
      return [change.item, ...before];
    case "replaced":
      // The rebuild below needs only `after`, so a wrong `before` in the change would go unnoticed
      // without this check.
      expect(before[change.index]).toBe(change.before);
      return before.map((item, index) => (index === change.index ? change.after : item));
    case "removed":
      return before.filter((_, index) => !change.removed.includes(index));
  }
}

const sameItems = (a: readonly Item[], b: readonly Item[]) => a.length === b.length && a.every((item, index) => item === b[index]);

describe("listChange", () => {
  // Both lists draw from the same six objects, so identities can match, and a list of seven must
  // hold a duplicate.
  const pool = Array.from({ length: 6 }, (_, n) => ({ n }));
  const items = fc.array(fc.constantFrom(...pool), { maxLength: 7 });

  test("a change it names rebuilds the list after, by identity", () => {
    fc.assert(
      fc.property(items, items, (before, after) => {
        const change = listChange(before, after);
        // A null answer passes here; the next test makes sure that null is not given for the edits
        // it builds.
        if (change) expect(sameItems(apply(before, change), after)).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  test("names every change a writer makes", () => {
    fc.assert(
      fc.property(items, fc.nat(), fc.array(fc.boolean(), { maxLength: 7 }), (before, at, keep) => {
        // No pool item has -1, so toEqual, which compares fields, cannot take a pool item for the
        // new one.
        const fresh = { n: -1 };
        expect(listChange(before, [fresh, ...before])).toEqual({ kind: "prepended", item: fresh });
        expect(listChange(before, before.slice())).toEqual({ kind: "same" });
        // `keep` may be shorter than `before`; an item without a flag stays.
        const kept = before.filter((_, index) => keep[index] ?? true);
        const removed = listChange(before, kept);
        expect(removed?.kind).toBe(kept.length === before.length ? "same" : "removed");
        if (before.length) {
          const index = at % before.length;
          const replaced = before.map((item, i) => (i === index ? fresh : item));
          expect(listChange(before, replaced)).toEqual({ kind: "replaced", index, before: before[index], after: fresh });
        }
      }),
    );
  });

  test.each([
    ["two added", [1, 2], [0, 0, 1, 2]],
    ["added at the end", [1, 2], [1, 2, 0]],
    ["two replaced", [1, 2, 3], [0, 0, 3]],
    ["reordered", [1, 2], [2, 1]],
    ["removed and added", [1, 2, 3], [1, 0]],
  ])("%s is no change it names", (_name, before, after) => {
    const objects = [{ n: 0 }, { n: 1 }, { n: 2 }, { n: 3 }];
    const fresh = { n: 0 };
    // Zero stands for the one new object, so `objects[0]` is not picked. In "two added" that same
    // object appears twice.
    const pick = (n: number) => (n === 0 ? fresh : objects[n]!);
    expect(listChange(before.map(pick), after.map(pick))).toBeNull();
  });
});
