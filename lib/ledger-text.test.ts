// @vitest-environment node
import fc from "fast-check";
import { describe, expect, test } from "vitest";
import { applyTextDelta, heldTextOf, ledgerTextOf, textDeltaOf } from "./ledger-text.ts";

/**
 * An `extra` of undefined stays a key on the object that JSON.stringify leaves out, and a NaN or
 * infinite `amount` is written as null, so the spliced text has to follow those rules too.
 */
const entry = fc.record({ id: fc.string(), amount: fc.oneof(fc.integer(), fc.double()), note: fc.string(), extra: fc.option(fc.string(), { nil: undefined }) });
/**
 * `records` is kept by reference, so a test changes the ledger by mutating `ledger.records`; keys
 * from `rest` come after it and land in the text's suffix.
 */
const ledgerOf = (records: unknown[], rest: Record<string, unknown> = {}) => ({ kind: "car-cost-ledger", updatedAt: "t", vehicles: [{ id: "v", name: "车" }], records, ...rest });

describe("ledgerTextOf", () => {
  test("is JSON.stringify of the ledger, whole or spliced after entries put at the front", () => {
    fc.assert(
      fc.property(fc.array(entry, { maxLength: 5 }), fc.array(fc.array(entry, { maxLength: 3 }), { maxLength: 5 }), fc.string(), (first, additions, note) => {
        const ledger = ledgerOf(first, { note });
        let parts = ledgerTextOf(ledger);
        // What a holder of the first text makes of the deltas after it.
        let held = heldTextOf(parts);
        expect(parts.text).toBe(JSON.stringify(ledger));
        for (const added of additions) {
          // At most three entries go in at once, below the splice limit of 16. An empty addition
          // still splices, with an empty head and no stray comma.
          ledger.records.unshift(...added);
          // `updatedAt` is written before the entries, so the prefix grows each round and the held
          // offsets must move with it.
          ledger.updatedAt = `${ledger.updatedAt}+`;
          parts = ledgerTextOf(ledger, parts);
          expect(parts.text).toBe(JSON.stringify(ledger));
          const delta = textDeltaOf(parts);
          expect(delta).not.toBeNull();
          held = applyTextDelta(held, delta!);
          // Compares the entries' start and end as well as the text, since the next delta slices
          // the held text by them.
          expect(held).toEqual(heldTextOf(parts));
        }
      }),
    );
  });

  // The removal makes the length difference negative; the replacement, reversal and append fail
  // the identity comparison; the hole passes that but is no object; 40 additions exceed the limit
  // of 16.
  test.each([
    ["an entry removed", (records: unknown[]) => void records.splice(1, 1)],
    ["an entry replaced", (records: unknown[]) => void (records[1] = { id: "x", amount: 1 })],
    ["entries reordered", (records: unknown[]) => void records.reverse()],
    ["an entry added at the end", (records: unknown[]) => void records.push({ id: "z", amount: 2 })],
    ["a hole put at the front", (records: unknown[]) => void records.unshift(undefined)],
    ["many entries put at the front", (records: unknown[]) => void records.unshift(...Array.from({ length: 40 }, (_, index) => ({ id: `n${index}` })))],
  ])("a list that is not the earlier one with entries at the front is serialised whole: %s", (_name, change) => {
    const ledger = ledgerOf([{ id: "a", amount: 1 }, { id: "b", amount: 2 }, { id: "c", amount: 3 }]);
    // Holds its own copy of the list, so the in-place change below can be noticed.
    const before = ledgerTextOf(ledger);
    change(ledger.records);
    const after = ledgerTextOf(ledger, before);
    expect(after.text).toBe(JSON.stringify(ledger));
    // Nothing to splice from: a holder of the earlier text gets the new one whole.
    expect(textDeltaOf(after)).toBeNull();
  });

  test("texts inside the ledger that look like the entries' slot do not move it", () => {
    const lookalike = `"records":"\u0001entries-`;
    // The nested `records` value matches the slot's text up to the random part, which alone tells
    // them apart.
    const ledger = ledgerOf([{ id: lookalike, note: `"records":[]` }], { [lookalike]: lookalike, nested: { records: "\u0001entries-x" } });
    const before = ledgerTextOf(ledger);
    expect(before.text).toBe(JSON.stringify(ledger));
    ledger.records.unshift({ id: "new", note: lookalike });
    expect(ledgerTextOf(ledger, before).text).toBe(JSON.stringify(ledger));
  });

  test("a ledger without a list of entries is written as JSON.stringify writes it", () => {
    for (const ledger of [{}, { records: "x" }, { records: { a: 1 } }, ledgerOf([])]) expect(ledgerTextOf(ledger).text).toBe(JSON.stringify(ledger));
  });
});
