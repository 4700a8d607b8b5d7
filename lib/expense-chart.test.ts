/*
 * Checks the expense chart's calculations and texts with small hand-built buckets, entries and
 * groups. Buckets pass through the shared peak into the bar scales and cut marks, and through the
 * exclusion set into visible sums and averages. Further cases cover label placement, month texts,
 * entry keys and the order of detail groups. The last test compares the fast money text with the
 * app's own formatter on random values, so the two cannot drift apart unnoticed.
 */
import { describe, expect, test } from "vitest";
import type { CategoryEntryGroup, DailyExpenseEntry } from "./ledger-accounting.ts";
import type { CategoryType, ExpenseRecord } from "./ledger-types.ts";
import {
  averageBucketCost,
  averageLabelPlacement,
  columnBars,
  dailyExpenseEntryKey,
  expenseChartGap,
  formatMonthBucketLabel,
  formatMonthTotal,
  monthAxisLabels,
  monthYearRange,
  plainMoneyText,
  selectedColumnSpread,
  sharedChartPeak,
  sortDailyExpenseDetailGroups,
  type ExpenseBucket,
} from "./expense-chart.ts";

/**
 * Serves as the table order: visible sums add up the categories in this sequence, and tied detail
 * groups are sorted by it. A category absent from it would not be counted in the visible sums.
 */
const order: CategoryType[] = ["parking", "energy", "toll", "rideshare", "other"];
const none = new Set<string>();

/**
 * Each flow is an [expense, income] pair, and the totals are summed from the pairs. The patch
 * comes last, so a case can set a total or a capped flag that differs from what `byType` adds up
 * to.
 */
function bucket(date: string, flows: Partial<Record<CategoryType, [number, number]>>, patch: Partial<ExpenseBucket> = {}): ExpenseBucket {
  const byType: ExpenseBucket["byType"] = {};
  let expenseTotal = 0;
  let incomeTotal = 0;
  for (const [type, [expense, income]] of Object.entries(flows) as [CategoryType, [number, number]][]) {
    byType[type] = { expense, income };
    expenseTotal += expense;
    incomeTotal += income;
  }
  return {
    date,
    byType,
    entries: [],
    expenseTotal,
    incomeTotal,
    total: expenseTotal - incomeTotal,
    expenseCapped: false,
    incomeCapped: false,
    ...patch,
  };
}

/**
 * Without caps the maxima set the peak, here 100, so an amount's share of the peak is easy to read
 * off.
 */
const noCaps = { maxExpenseAmount: 100, maxIncomeAmount: 30, expenseCap: null, incomeCap: null };

describe("column gaps by count and mode", () => {
  test.each([
    [7, "fit", "7px"],
    [21, "fit", "7px"],
    [22, "fit", "3px"],
    [30, "fit", "3px"],
    [31, "fit", "2px"],
    [60, "fit", "2px"],
    [61, "fit", "1px"],
    [120, "fit", "1px"],
    [121, "fit", "0px"],
    [1500, "scroll", "7px"],
    [5, "scroll", "7px"],
  ])("%i columns in %s mode: %s", (count, mode, gap) => {
    // The counts sit in pairs on both sides of each threshold, such as 21 and 22. Scroll mode
    // ignores the count.
    expect(expenseChartGap(count, mode)).toBe(gap);
  });

  test.each([
    [120, "fit", "0px"],
    [121, "fit", "1.5px"],
    [1500, "fit", "1.5px"],
    [1500, "scroll", "0px"],
  ])("a selected band among %i columns in %s mode reaches %s past each side", (count, mode, spread) => {
    // The band is widened just where fit mode has no gap left, from 121 columns on.
    expect(selectedColumnSpread(count, mode)).toBe(spread);
  });
});

describe("bars in net and gross mode", () => {
  // Nets to 70: energy costs 100 and rideshare brings in 30.
  const day = bucket("2025-06-10", { energy: [100, 0], rideshare: [0, 30] });

  test("net mode draws one bar of the net, untouched by an excluded category", () => {
    const peak = sharedChartPeak(noCaps, null);
    const plain = columnBars(day, noCaps, peak, true, order, none);
    const excluded = columnBars(day, noCaps, peak, true, order, new Set(["energy"]));
    expect(plain).toMatchObject({ expenseAmount: 70, incomeAmount: 0, visibleTotal: 70 });
    // Without energy the visible total is 0 - 30 = -30, while the bar stays at the bucket's own
    // net of 70.
    expect(excluded).toMatchObject({ expenseAmount: 70, incomeAmount: 0, visibleTotal: -30 });
    expect(excluded.expenseScale).toBe(plain.expenseScale);
    expect(plain.expenseScale).toBeCloseTo(Math.sqrt(70 / 100), 10);
  });

  test("gross mode draws the visible sums of each direction", () => {
    const peak = sharedChartPeak(noCaps, null);
    const bars = columnBars(day, noCaps, peak, false, order, new Set(["rideshare"]));
    // The expense of 100 equals the peak, so its scale is 1; rideshare was the sole income, so
    // excluding it empties that bar.
    expect(bars).toMatchObject({ expenseAmount: 100, incomeAmount: 0, expenseScale: 1, incomeScale: 0 });
    const both = columnBars(day, noCaps, peak, false, order, none);
    expect(both.incomeScale).toBeCloseTo(Math.sqrt(30 / 100), 10);
  });

  test("a tiny amount keeps the visible floor; nothing stays at 0", () => {
    const small = bucket("2025-06-11", { toll: [0.01, 0] });
    // The square root of 0.01 / 100 is 0.01, which is below the floor of 0.03 and is raised to it.
    expect(columnBars(small, noCaps, 100, false, order, none).expenseScale).toBe(0.03);
    expect(columnBars(bucket("2025-06-12", {}), noCaps, 100, false, order, none).expenseScale).toBe(0);
  });

  test("one peak for both directions: the larger of caps or maxima, the average and 1", () => {
    expect(sharedChartPeak({ maxExpenseAmount: 50, maxIncomeAmount: 400, expenseCap: null, incomeCap: null }, 10)).toBe(400);
    // A cap replaces its direction's maximum, so the 5000 does not count and the peak is 200.
    expect(sharedChartPeak({ maxExpenseAmount: 5000, maxIncomeAmount: 0, expenseCap: 200, incomeCap: null }, 10)).toBe(200);
    // A negative average counts toward the income side as its absolute value. Here 0.5 is less
    // than the minimum of 1, which keeps the peak from being zero; in the next case 8 exceeds the
    // maximum of 3.
    expect(sharedChartPeak({ maxExpenseAmount: 0, maxIncomeAmount: 0, expenseCap: null, incomeCap: null }, -0.5)).toBe(1);
    expect(sharedChartPeak({ maxExpenseAmount: 3, maxIncomeAmount: 0, expenseCap: null, incomeCap: null }, -8)).toBe(8);
  });

  test("cut marks: above the cap in net mode; capped and unlowered in gross mode", () => {
    const caps = { maxExpenseAmount: 5000, maxIncomeAmount: 0, expenseCap: 200, incomeCap: null };
    const huge = bucket("2025-06-01", { energy: [4000, 0], toll: [1000, 0] }, { expenseCapped: true });
    // Net mode compares 5000 with the cap of 200 itself, whereas gross mode relies on the bucket's
    // `expenseCapped` flag and on the visible sum still matching the bucket's total.
    expect(columnBars(huge, caps, 200, true, order, none)).toMatchObject({ expenseCut: true, expenseScale: 1 });
    expect(columnBars(huge, caps, 200, false, order, none)).toMatchObject({ expenseCut: true, expenseScale: 1 });
    // An exclusion lowered the visible amount: still drawn full height, but no break mark.
    expect(columnBars(huge, caps, 200, false, order, new Set(["toll"]))).toMatchObject({ expenseCut: false, expenseScale: 1 });
  });

  // The bucket's totals are summed in entry order, the visible sums in table order: the same
  // money can differ in its last float bit.
  test.each([
    ["expense", { energy: [0.2, 0], toll: [0.1, 0], other: [1000, 0] }, { expenseTotal: 1000 + 0.1 + 0.2, expenseCapped: true }, "expenseCut"],
    ["income", { toll: [0, 0.1], rideshare: [0, 1000], other: [0, 0.2] }, { incomeTotal: 0.1 + 0.2 + 1000, incomeCapped: true }, "incomeCut"],
  ] as const)("a capped %s bar keeps its cut mark when the sums differ only in float order", (_name, flows, totals, mark) => {
    const caps = { maxExpenseAmount: 1000, maxIncomeAmount: 1000, expenseCap: 100, incomeCap: 100 };
    const capped = bucket("2025-06-01", flows as Partial<Record<CategoryType, [number, number]>>, totals);
    // Both sums come to 100030 cents, so the mark stays. Without toll the visible sum is 100020
    // cents, a real difference, and the mark goes.
    expect(columnBars(capped, caps, 100, false, order, none)[mark]).toBe(true);
    expect(columnBars(capped, caps, 100, false, order, new Set(["toll"]))[mark]).toBe(false);
  });

  test.each([
    ["net mode", true],
    ["gross mode", false],
  ])("in %s a day that nets to zero draws no net bar and no income total", (_name, netMode) => {
    // 10.1 + 20.2 - 30.3 is -3.55e-15 in floating point.
    const even = bucket("2025-06-02", { energy: [20.2, 0], toll: [10.1, 0], rideshare: [0, 30.3] }, { total: 10.1 + 20.2 - 30.3 });
    const bars = columnBars(even, noCaps, 100, netMode, order, none);
    // `toBe` tells -0 from 0, so this also fails if rounding the tiny negative remainder leaves a
    // negative zero.
    expect(bars.visibleTotal).toBe(0);
    // Gross mode is left out because it still draws the 30.3 of expense and the 30.3 of income as
    // two bars.
    if (netMode) expect(bars).toMatchObject({ expenseAmount: 0, incomeAmount: 0, expenseScale: 0, incomeScale: 0 });
  });
});

describe("average running cost", () => {
  // The nets are 90, 0 and -30, which add up to 60.
  const days = [
    bucket("2025-06-03", { energy: [90, 0] }),
    bucket("2025-06-02", {}),
    bucket("2025-06-01", { parking: [30, 0], rideshare: [0, 60] }),
  ];

  test.each([
    ["by day, net, over ownership days", false, true, 6, none, 10],
    ["by day, gross with an exclusion", false, false, 6, new Set(["rideshare"]), 20],
    ["by day without ownership days: over the buckets", false, true, 0, none, 20],
    ["by month, over the non-zero buckets only", true, false, 0, none, 30],
  ])("%s", (_name, monthly, net, ownership, excluded, expected) => {
    // Net over 6 owned days is 60 / 6 = 10. Excluding rideshare gives 120 / 6 = 20. With 0 owned
    // days the divisor is the 3 buckets, again 20. By month the empty bucket is not counted, so 60
    // / 2 = 30.
    expect(averageBucketCost(days, monthly, net, ownership, order, excluded)).toBeCloseTo(expected, 10);
  });

  test("nothing for no buckets; 0 by month when every month is 0", () => {
    expect(averageBucketCost([], false, true, 10, order, none)).toBeNull();
    // No month has a value, so the divisor would be 0; the answer is 0 rather than NaN. Null is
    // kept for having no buckets at all.
    expect(averageBucketCost([bucket("2025-06", {})], true, false, 0, order, none)).toBe(0);
  });

  test("a net income average is negative", () => {
    expect(averageBucketCost([bucket("2025-06-01", { rideshare: [0, 40] })], false, true, 4, order, none)).toBe(-10);
  });
});

describe("the average label keeps clear of the attached totals", () => {
  // A guide at half height: the label sits above the line, or below it toward the zero line.
  test.each([
    ["no totals under it: its usual place", 0.5, [null, null, null], { column: 0, near: false }],
    ["a total just under the line: the other side", 0.5, [0.45, null], { column: 0, near: true }],
    ["totals on both sides: the next pair of columns", 0.5, [0.45, 0.3, null, 0.2], { column: 1, near: false }],
    ["a high line keeps its near side when that is clear", 0.9, [0.95, 0.2], { column: 0, near: true }],
    ["a low line has no near side: it moves right", 0.1, [0.1, 0.2, null, null], { column: 2, near: false }],
    ["nowhere clear: its usual place", 0.5, [0.45, 0.3, 0.45, 0.3], { column: 0, near: false }],
    ["one column only", 0.5, [0.5], { column: 0, near: true }],
  ])("%s", (_name, scale, attached, expected) => {
    // At scale 0.5 the line is 44.5 px up. The label takes 46.5 to 62.5 on its usual side or 25.5
    // to 41.5 on the near side. A total at 0.45 spans 43.05 to 53.05 and blocks just the usual
    // side; one at 0.3 spans 29.7 to 39.7 and blocks just the near side. The third argument lets
    // the search start no further right than column 2.
    expect(averageLabelPlacement(scale, attached, 2)).toEqual(expected);
  });
});

describe("month texts", () => {
  test.each([
    [-12345.6, "+¥1.2万"],
    [123456, "¥12万"],
    [9876.4, "¥9,876"],
    [9999.4, "¥9,999"],
    [9999.5, "¥1.0万"],
    [10000, "¥1.0万"],
    [-400, "+¥400"],
    [0, "¥0"],
    [Number.NaN, "¥0"],
  ])("formatMonthTotal(%s) = %s", (value, text) => {
    // Rounding comes before the choice of form, so 9999.5 becomes 10000 and is written in units of
    // 万, while 9999.4 keeps its digits. From 100000 on the decimal is dropped.
    expect(formatMonthTotal(value)).toBe(text);
  });

  test.each([
    [{ date: "2025-03", inProgress: true }, "2025年3月（进行中）"],
    [{ date: "2024-11", truncated: true }, "2024年11月（部分）"],
    [{ date: "2024-12" }, "2024年12月"],
    [{ date: "坏日期" }, "坏日期"],
  ])("bucket label %o", (value, text) => {
    expect(formatMonthBucketLabel(value)).toBe(text);
  });

  test("year range only across years", () => {
    expect(monthYearRange([{ date: "2025-02" }, { date: "2025-01" }])).toBe("");
    // The buckets run newest first, so the years are sorted before the first and last are taken;
    // 2024 in between is not named.
    expect(monthYearRange([{ date: "2025-01" }, { date: "2024-12" }, { date: "2023-06" }])).toBe(" · 2023–2025年");
  });

  test("across a year change the older year's first column is marked and hides its left neighbour", () => {
    const labels = monthAxisLabels([{ date: "2025-02" }, { date: "2025-01" }, { date: "2024-12" }, { date: "2024-11" }]);
    // December 2024 has January 2025 on its left, so it is marked and January is hidden. The first
    // column has no left neighbour to compare with and stays unmarked.
    expect(labels.map((label) => label && [label.text, label.yearStart, label.visible])).toEqual([
      ["2", false, true],
      ["1", false, false],
      ["12", true, true],
      ["11", false, true],
    ]);
    expect(labels[2]?.title).toBe("2024年12月");
  });
});

/**
 * The record's id and dates default to empty strings, so a key falls through to the next identity
 * field unless a case sets one. The entry's own `date` is separate from the record's.
 */
function entry(type: CategoryType, amount: number, record: Partial<ExpenseRecord>, date?: string): DailyExpenseEntry {
  return {
    amount,
    direction: "expense",
    period: null,
    prorated: false,
    type,
    date,
    record: { id: "", vehicleId: "v", type, amount, date: "", note: "", createdAt: "", updatedAt: "", ...record } as ExpenseRecord,
  };
}

/**
 * Sorting reads the entries, type and sums, so the dates and energy amounts can stay empty.
 */
function group(type: CategoryType, entries: DailyExpenseEntry[], expense: number, income = 0): CategoryEntryGroup {
  return { type, entries, dates: new Map(), expense, income, total: expense - income, energy: { kWh: { amount: 0, quantity: 0 }, L: { amount: 0, quantity: 0 } } };
}

describe("detail entry keys and order", () => {
  test("a key names date, record identity, category, amount and note", () => {
    expect(dailyExpenseEntryKey(entry("energy", 50, { id: "r1", note: "快充" }), "2025-06-01")).toBe("2025-06-01|r1|energy|50|快充");
    // Without an id the creation time identifies the record. The entry's own date wins over the
    // month passed in, and the empty note leaves a trailing separator.
    expect(dailyExpenseEntryKey(entry("toll", 9, { createdAt: "2025-06-01T01:00:00.000Z" }, "2025-05-30"), "2025-06")).toBe(
      "2025-05-30|2025-06-01T01:00:00.000Z|toll|9|",
    );
    // With neither id nor creation time the record's date is the identity, while the day comes
    // from the argument.
    expect(dailyExpenseEntryKey(entry("toll", 9, { date: "2025-05-29" }), "2025-05-30")).toBe("2025-05-30|2025-05-29|toll|9|");
  });

  test("groups of several entries first by absolute net, then single entries newest first", () => {
    const fuel = group("energy", [entry("energy", 1, {}), entry("energy", 2, {}), entry("energy", 3, {})], 6);
    const rides = group("rideshare", [entry("rideshare", 10, {}), entry("rideshare", 20, {})], 0, 30);
    const tolls = group("toll", [entry("toll", 15, {}), entry("toll", 15, {})], 30);
    const parking = group("parking", [entry("parking", 5, { date: "2025-06-01" }, "2025-06-01")], 5);
    const other = group("other", [entry("other", 5, { date: "2025-06-02" }, "2025-06-02")], 5);
    // Energy has the most entries but a net of just 6, so it follows the two groups at 30;
    // rideshare's net is -30 and counts by size. Other precedes parking because June 2 is the
    // newer date.
    const sorted = sortDailyExpenseDetailGroups([parking, fuel, other, rides, tolls], order);
    // rides and tolls tie on |net| and on volume: table order puts toll first.
    expect(sorted.map((item) => item.type)).toEqual(["toll", "rideshare", "energy", "other", "parking"]);
  });
});

describe("plain money text", () => {
  test("matches the app's money text wherever it answers, and declines near a half cent", async () => {
    const { formatMoney } = await import("../app/normalize.ts");
    const fc = await import("fast-check");
    const cents = fc.integer({ min: -2_000_000_000, max: 2_000_000_000 });
    // Three kinds of value are mixed: arbitrary doubles, whole cents, and sums of up to six cent
    // amounts, which carry the float error of real totals.
    fc.assert(
      fc.property(fc.oneof(fc.double({ min: -1e9, max: 1e9, noNaN: true }), cents.map((value) => value / 100), fc.array(cents, { maxLength: 6 }).map((parts) => parts.reduce((sum, part) => sum + part / 100, 0))), (value) => {
        const text = plainMoneyText(value);
        if (text !== null) expect(text).toBe(formatMoney(value));
      }),
      { numRuns: 20_000 },
    );
    // The property skips null, so a function that declined everything would pass it. These values
    // must be answered, including -0.004, which rounds to zero and must not show a minus sign.
    expect.soft([0, -0.004, 0.004, 1234.5, -90015, 1e6 + 0.07, 999.999].map((value) => plainMoneyText(value))).toEqual(
      [0, -0.004, 0.004, 1234.5, -90015, 1e6 + 0.07, 999.999].map((value) => formatMoney(value)),
    );
    // Scaled to cents these land on or next to a half, such as 112.5, beyond the 0.45 allowed from
    // the nearest cent.
    expect([0.005, 1.125, -2.995].map((value) => plainMoneyText(value))).toEqual([null, null, null]);
  });
});
