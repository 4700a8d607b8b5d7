import * as fc from "fast-check";
import { describe, expect, test } from "vitest";
import { distinctDays } from "./ledger-statistics.ts";

describe("distinctDays", () => {
  // Days a few years apart are marked on a calendar, days centuries apart are sorted: both
  // must give the ascending distinct days.
  test.each([
    ["a few years", 1500],
    ["centuries", 3_000_000],
  ])("days spread over %s come back ascending and once each", (_label, spread) => {
    const dayArb = fc.integer({ min: -spread, max: spread });
    fc.assert(
      fc.property(fc.array(dayArb, { maxLength: 40 }), (days) => {
        const expected = [...new Set(days)].sort((a, b) => a - b);
        expect(Array.from(distinctDays(Int32Array.from(days)))).toEqual(expected);
      }),
      { numRuns: 400, seed: 34 },
    );
  });
});
