// @vitest-environment node
import { describe, expect, test } from "vitest";
import { chartPicture, pictureColumnAt, pictureColumnCenter, pictureKeyTarget, type PictureColumn } from "./expense-chart-picture.ts";

/**
 * A blank column draws nothing, so each case names just the fields it is about; the patch is
 * spread last and wins over these defaults.
 */
const column = (patch: Partial<PictureColumn>): PictureColumn => ({
  expenseScale: 0,
  incomeScale: 0,
  expenseSegments: [],
  incomeSegments: [],
  expenseCut: false,
  incomeCut: false,
  ...patch,
});

describe("chartPicture", () => {
  // The first bar has scale 0.5, so its green quarter runs from 1 to 0.875 and its blue rest to
  // 0.5; the income bar goes down to 1.2. Green's expense and income strokes share one path
  // because strokes are collected by tone. The empty column still takes its unit of width, which
  // puts the third bar at x 2.5.
  test("one path per tone; segments stack away from the zero line at their share of the bar", () => {
    const picture = chartPicture([
      column({ expenseScale: 0.5, expenseSegments: [{ tone: "green", share: 0.25 }, { tone: "blue", share: 0.75 }], incomeScale: 0.2, incomeSegments: [{ tone: "green", share: 1 }] }),
      column({}),
      column({ expenseScale: 1, expenseSegments: [{ tone: "blue", share: 1 }], expenseCut: true }),
    ]);
    expect(picture.layers).toEqual([
      { tone: "green", d: "M0.5 1V0.875M0.5 1V1.2" },
      { tone: "blue", d: "M0.5 0.875V0.5M2.5 1V0" },
    ]);
    // The bar is 1 long and breaks 0.24 from its outer end: 1 - 1 × 0.76 = 0.24.
    expect(picture.cuts).toEqual([{ column: 2, direction: "expense", y: 0.24 }]);
  });

  test.each([
    ["a bar of scale 0", column({ expenseScale: 0, expenseSegments: [{ tone: "navy", share: 1 }] })],
    ["a bar without segments", column({ incomeScale: 0.4 })],
    ["a segment of no share", column({ expenseScale: 0.4, expenseSegments: [{ tone: "navy", share: 0 }] })],
    ["a scale that is not a number", column({ expenseScale: Number.NaN, expenseSegments: [{ tone: "navy", share: 1 }], expenseCut: true })],
  ])("%s draws nothing", (_case, bars) => {
    // NaN fails the `scale > 0` test, which skips the bar before its cut is recorded. The segment
    // of no share gets past that test, but its stroke has no length and is dropped before its tone
    // gets a layer.
    expect(chartPicture([bars])).toEqual({ layers: [], cuts: [] });
  });

  test("an income bar cut at the full height breaks 24% of its length above its lower end", () => {
    const { cuts, layers } = chartPicture([column({ incomeScale: 1, incomeSegments: [{ tone: "green", share: 1 }], incomeCut: true })]);
    expect(cuts).toEqual([{ column: 0, direction: "income", y: 1.76 }]);
    expect(layers).toEqual([{ tone: "green", d: "M0.5 1V2" }]);
  });
});

describe("the column under a tap", () => {
  test.each([
    // width, count, gap, x, column
    [300, 3, 0, 0, 0],
    [300, 3, 0, 99.9, 0],
    [300, 3, 0, 100, 1],
    [300, 3, 0, 299, 2],
    [300, 3, 0, -20, 0],
    [300, 3, 0, 350, 2],
    // Columns of 94 px with 9 px gaps: a tap in a gap goes to the nearer column.
    [300, 3, 9, 98, 0],
    [300, 3, 9, 99, 1],
    [350, 1461, 0, 175, 730],
    [0, 10, 2, 5, -1],
    [300, 0, 2, 5, -1],
  ])("width %d, %d columns, gap %d: x %d is column %d", (width, count, gap, x, expected) => {
    // With a gap of 9 the pitch is (300 + 9) / 3 = 103, and half a gap is added to x: 98 gives
    // 102.5 / 103, column 0, and 99 gives 103.5 / 103, column 1. Taps outside the plot clamp to
    // the end columns.
    expect(pictureColumnAt(x, width, count, gap)).toBe(expected);
  });

  test.each([
    [350, 1461, 0],
    [330, 22, 3],
    [320, 31, 2],
    [390, 15, 7],
  ])("the centre of every column is tapped as that column (width %d, %d columns, gap %d)", (width, count, gap) => {
    for (let index = 0; index < count; index += 1) {
      // Half a pitch lies between a centre and the next boundary, so float error cannot tip the
      // index over.
      expect(pictureColumnAt(pictureColumnCenter(index, width, count, gap), width, count, gap)).toBe(index);
    }
    // The first and last columns reach the plot's edges.
    expect(pictureColumnCenter(0, width, count, gap) - ((width + gap) / count - gap) / 2).toBeCloseTo(0, 9);
    expect(pictureColumnCenter(count - 1, width, count, gap) + ((width + gap) / count - gap) / 2).toBeCloseTo(width, 9);
  });
});

describe("keys on the chart control", () => {
  test.each([
    ["ArrowRight", 3, 4],
    ["ArrowUp", 3, 4],
    ["ArrowLeft", 3, 2],
    ["ArrowDown", 3, 2],
    ["ArrowRight", 9, 9],
    ["ArrowLeft", 0, 0],
    ["Home", 6, 0],
    ["End", 2, 9],
    ["Tab", 3, null],
    ["a", 3, null],
  ])("%s from column %d of 10 goes to %s", (key, from, to) => {
    expect(pictureKeyTarget(key, from, 10)).toBe(to);
  });

  test("no columns, no move", () => {
    // The count is checked before the key; otherwise Home would answer 0, a column that does not
    // exist.
    expect(pictureKeyTarget("Home", 0, 0)).toBeNull();
  });
});
