/*
 * Checks the ledger's date, chart, month and category functions against results worked out by
 * hand. Most chart cases follow one path: fixture records are costed for a range, the costed
 * records become a daily chart, and its days feed the month buckets, which in turn feed the
 * category history. Range and today must be the same at each step of that path, as both decide
 * which days exist. Today is passed as fixed text, so results do not depend on the clock. Days and
 * buckets come newest first, which the index-based assertions rely on.
 */
import { describe, expect, test } from "vitest";
import { ledgerCategoryOrder } from "../app/constants.ts";
import type { CategoryType, ExpenseRecord } from "./ledger-types.ts";
import {
  buildCategoryMonthHistory,
  buildDailyExpenseChartAt,
  buildMonthExpenseBuckets,
  costedExpenseRecordsForRange,
  dailyFlowBarScale,
  dailyFlowOutlierCap,
  daysInInputMonth,
  groupDailyEntriesByCategory,
  inputDate,
  inputRangeDays,
  maxChartSpanDays,
  monthLabel,
  overviewChartDateBoundsAt,
  overviewRangeDaysAt,
  startOfInputWeek,
} from "./ledger-accounting.ts";
import { allTime, chartSum, entry, insurance, range, summarize, vehicle } from "../test/accounting-fixture.ts";

describe("day counts and dates", () => {
  // Both ends count, so 9 to 11 March is 3 days. A reversed range, a day that does not exist and
  // an empty start each give 0 rather than a negative number or NaN. The March and November rows
  // span clock changes in some time zones, and the year 0099 row covers years that Date.UTC would
  // move into the 1900s.
  test.each([
    ["2024-02-01", "2024-02-29", 29],
    ["2024-01-01", "2024-12-31", 366],
    ["2023-01-01", "2023-12-31", 365],
    ["2024-03-09", "2024-03-11", 3],
    ["2024-03-30", "2024-03-31", 2],
    ["2024-11-02", "2024-11-04", 3],
    ["0099-12-31", "0100-01-01", 2],
    ["2024-03-11", "2024-03-10", 0],
    ["2024-02-30", "2024-03-01", 0],
    ["", "2024-03-01", 0],
  ])("inputRangeDays %s to %s is %i", (start, end, expected) => {
    expect(inputRangeDays(start, end)).toBe(expected);
  });

  // Weeks begin on Monday: Sunday 17 March 2024 goes back six days to the 11th, and a Monday stays
  // where it is. The 2025 row crosses into the previous year.
  test.each([
    ["2024-03-17", "2024-03-11"],
    ["2024-03-11", "2024-03-11"],
    ["2024-03-12", "2024-03-11"],
    ["2025-01-01", "2024-12-30"],
    ["0001-01-07", "0001-01-01"],
  ])("the week of %s starts on %s", (value, monday) => {
    expect(startOfInputWeek(value)).toBe(monday);
  });

  test.each(["2024-03-10", "2024-11-03", "0050-06-01"])("inputDate of %s is local noon of that day", (value) => {
    const instant = inputDate(value);
    // Read with local getters, since the instant is meant for local time. The text splits into
    // year, month and day, and 12 is appended as the expected hour.
    expect([instant.getFullYear(), instant.getMonth() + 1, instant.getDate(), instant.getHours()]).toEqual(
      value.split("-").map(Number).concat(12),
    );
  });

  // Counting starts at the later of range start and ownership start: the 10th to the 15th is 6
  // days although the range opens on the 1st. All time has no start of its own, so without
  // ownership it counts 0, while an open start with a fixed end falls back to that single end day.
  test.each([
    ["thisMonth for a vehicle owned since the 10th", range("2024-06-01", "2024-06-15"), "2024-06-10", 6],
    ["all time without ownership start", allTime, "", 0],
    ["all time", allTime, "2024-06-01", 15],
    ["a range ending before ownership", range("2024-05-01", "2024-05-31"), "2024-06-10", 0],
    ["an open start begins at ownership", range("", "2024-06-15"), "2024-06-10", 6],
    ["an open start without ownership is the end day", range("", "2024-06-15"), "", 1],
  ])("overviewRangeDays %s", (_name, window, ownershipStart, expected) => {
    expect(overviewRangeDaysAt(window, ownershipStart, "2024-06-15")).toBe(expected);
  });
});

describe("daily chart", () => {
  test("a yearly policy adds one a day as prorated entries", () => {
    // The period holds 29 February 2024 and so lasts 365 days, which makes the daily share exactly
    // 365 / 365 = 1.
    const record = insurance(365, "2023-07-01", "2024-06-29");
    const window = range("2024-03-04", "2024-03-10");
    const costed = costedExpenseRecordsForRange([record], window, "", "2024-06-15");
    const chart = buildDailyExpenseChartAt(costed, window, "", "2024-06-15", ledgerCategoryOrder);
    expect(chart.days.map((day) => day.date)).toEqual([
      "2024-03-10", "2024-03-09", "2024-03-08", "2024-03-07", "2024-03-06", "2024-03-05", "2024-03-04",
    ]);
    for (const day of chart.days) {
      expect(day.expenseTotal).toBeCloseTo(1, 12);
      expect(day.entries).toEqual([
        { amount: 365 / 365, direction: "expense", period: { start: "2023-07-01", end: "2024-06-29" }, prorated: true, record, type: "insurance" },
      ]);
      expect(day.byType.insurance.expense).toBeCloseTo(1, 12);
    }
  });

  test("an income adds to incomeTotal and subtracts from total", () => {
    const window = range("2024-03-01", "2024-03-03");
    const costed = costedExpenseRecordsForRange([entry({ type: "rideshare", direction: "income", amount: 50, date: "2024-03-02" })], window, "", "2024-06-15");
    // Newest first, so the skipped first element is 3 March and the second is 2 March.
    const [, middle] = buildDailyExpenseChartAt(costed, window, "", "2024-06-15", ledgerCategoryOrder).days;
    expect(middle).toMatchObject({ date: "2024-03-02", incomeTotal: 50, expenseTotal: 0, total: -50 });
    // The entry keeps a positive amount; its direction carries the sign, and only the day's total
    // turns negative.
    expect(middle.entries[0].amount).toBe(50);
    expect(middle.byType.rideshare).toEqual({ expense: 0, income: 50 });
  });

  // All time without records returns an empty chart before any span is worked out. A range with a
  // start keeps its empty days, here the 10th to the 15th. With an open start, the policy's first
  // day, 1 June, becomes the start and gives 15 days.
  test.each([
    ["all time with no records has no days", allTime, [], 0],
    ["this week with no records still has its days", range("2024-06-10", "2024-06-15"), [], 6],
    ["an open start begins at the earliest chart date", range("", "2024-06-15"), [insurance(100, "2024-06-01", "2025-05-31")], 15],
  ])("%s", (_name, window, records, days) => {
    const costed = costedExpenseRecordsForRange(records, window, "", "2024-06-15");
    expect(buildDailyExpenseChartAt(costed, window, "", "2024-06-15", ledgerCategoryOrder).days).toHaveLength(days);
  });

  // Where clocks change on 10 March and 3 November 2024, those local days last 23 and 25 hours.
  // The chart steps over whole day numbers, so neither is skipped or doubled.
  test("days across a daylight-saving change each appear once", () => {
    const window = range("2024-03-09", "2024-03-11");
    const chart = buildDailyExpenseChartAt([], window, "", "2024-06-15", ledgerCategoryOrder);
    expect(chart.days.map((day) => day.date)).toEqual(["2024-03-11", "2024-03-10", "2024-03-09"]);
    const autumn = buildDailyExpenseChartAt([], range("2024-11-02", "2024-11-04"), "", "2024-12-01", ledgerCategoryOrder);
    expect(autumn.days.map((day) => day.date)).toEqual(["2024-11-04", "2024-11-03", "2024-11-02"]);
  });

  // The chart writes a month's prefix once and counts its days down, so each row crosses a month
  // boundary where a new prefix is needed. 2000 is a leap year and 2100 is not. The 2100 row also
  // shows that an explicit range end is kept even when it lies after today.
  test.each([
    ["2000-02-28", "2000-03-01", ["2000-03-01", "2000-02-29", "2000-02-28"]],
    ["2100-02-27", "2100-03-01", ["2100-03-01", "2100-02-28", "2100-02-27"]],
    ["0099-12-31", "0100-01-01", ["0100-01-01", "0099-12-31"]],
    ["2023-12-31", "2024-01-01", ["2024-01-01", "2023-12-31"]],
  ])("chart days from %s to %s", (start, end, dates) => {
    expect(buildDailyExpenseChartAt([], range(start, end), "", "2024-06-15", ledgerCategoryOrder).days.map((day) => day.date)).toEqual(dates);
  });

  test("the chart marks outlier days", () => {
    const window = range("2024-03-01", "2024-03-06");
    const records = [10, 10, 10, 10, 10, 100].map((amount, index) => entry({ amount, date: `2024-03-0${index + 1}` }));
    const chart = buildDailyExpenseChartAt(costedExpenseRecordsForRange(records, window, "", "2024-06-15"), window, "", "2024-06-15", ledgerCategoryOrder);
    // Six positive days just reach the minimum count. The reference rank is min(6 - 2, ceil(5.7) -
    // 1) = 4, which holds 10 in sorted order, and the peak of 100 exceeds 3 × 10, so the cap is
    // 10. Days equal to the cap are not marked. No day has income, hence the null income cap.
    expect(chart.expenseCap).toBe(10);
    expect(chart.maxExpenseAmount).toBe(100);
    expect(chart.days.filter((day) => day.expenseCapped).map((day) => day.date)).toEqual(["2024-03-06"]);
    expect(chart.incomeCap).toBeNull();
  });
});

describe("a mistyped date far in the past", () => {
  const records = [entry({ date: "2023-05-02", amount: 40 }), insurance(3650, "2023-06-01", "2024-05-30")];

  test("the all-time chart of a purchase in year 1024 starts at the earliest record", () => {
    const typo = vehicle({ purchaseDate: "1024-05-01" });
    const summary = summarize({ vehicle: typo, records, today: "2024-06-15" });
    const days = summary.dailyExpenseChart!.days;
    // From 1024 the span would exceed the limit, so the start moves to the smallest record date
    // inside it: the purchase on 2 May 2023, ahead of the policy's 1 June.
    expect(days[days.length - 1].date).toBe("2023-05-02");
    expect(days[0].date).toBe("2024-06-15");
    // Moving the start must not drop money: the charted flows still add up to the running cost.
    expect(chartSum(summary.dailyExpenseChart)).toBeCloseTo(summary.runningCost, 6);
  });

  test("a custom range from 1024 with nothing in it stays within the span limit", () => {
    const chart = buildDailyExpenseChartAt([], range("1024-01-01", "2024-06-15"), "", "2024-06-15", ledgerCategoryOrder);
    // With neither a record nor an ownership start to anchor on, the start is the end minus 36,524
    // days, which makes 36,525 days with both ends counted.
    expect(chart.days).toHaveLength(maxChartSpanDays);
    expect(overviewChartDateBoundsAt([], range("1024-01-01", "2024-06-15"), "2019-03-01", "2024-06-15").start).toBe("2019-03-01");
  });

  // These 12,585 days are below the limit, so the chart keeps the requested start even though the
  // records and the ownership begin decades later.
  test("a long but real span is left whole", () => {
    const window = range("1990-01-01", "2024-06-15");
    const costed = costedExpenseRecordsForRange(records, window, "2023-01-01", "2024-06-15");
    const chart = buildDailyExpenseChartAt(costed, window, "2023-01-01", "2024-06-15", ledgerCategoryOrder);
    expect(chart.days[chart.days.length - 1].date).toBe("1990-01-01");
    expect(chart.days).toHaveLength(inputRangeDays("1990-01-01", "2024-06-15"));
  });
});

describe("bar scale and outlier cap", () => {
  // The scale is a square root: 1 of 100 gives 0.1, and 0.01 of 100 gives 0.01, raised to the
  // default floor of 0.03. An undefined floor selects that default, NaN counts as no floor, and 2
  // is clamped to 1. Amounts or peaks at or below zero draw nothing.
  test.each([
    [1, 100, undefined, 0.1],
    [0.01, 100, undefined, 0.03],
    [150, 100, undefined, 1],
    [0, 100, undefined, 0],
    [-5, 100, undefined, 0],
    [5, 0, undefined, 0],
    [0.01, 100, Number.NaN, 0.01],
    [0.01, 100, 2, 1],
  ])("dailyFlowBarScale(%s, %s, %s) is %s", (amount, peak, floor, expected) => {
    expect(dailyFlowBarScale(amount, peak, floor)).toBeCloseTo(expected, 12);
  });

  // A peak of exactly three times the typical value, 30 against 10, is not cut. Five values are
  // too few, and zeros are dropped before counting, which leaves six in the fourth row. With 40
  // values the reference rank is 37, where 90 stands, and 1000 is above 270.
  test.each([
    [[10, 10, 10, 10, 10, 100], 10],
    [[10, 10, 10, 10, 10, 30], null],
    [[1, 1, 1, 1, 1000], null],
    [[0, 0, 0, 0, 0, 0, 5, 5, 5, 5, 5, 50], 5],
    [Array.from({ length: 40 }, (_, index) => (index === 39 ? 1000 : index === 38 ? 200 : index === 37 ? 90 : 10)), 90],
  ])("dailyFlowOutlierCap of %j is %s", (values, expected) => {
    expect(dailyFlowOutlierCap(values)).toBe(expected);
  });
});

describe("month buckets", () => {
  // One window and one today go through costing, chart and buckets. A bucket knows only the
  // chart's days, so the range ends decide its day count.
  function bucketsFor(start: string, end: string, today: string, records: ExpenseRecord[] = []) {
    const window = range(start, end);
    const chart = buildDailyExpenseChartAt(costedExpenseRecordsForRange(records, window, "", today), window, "", today, ledgerCategoryOrder);
    return buildMonthExpenseBuckets(chart.days, { typeOrder: ledgerCategoryOrder, today });
  }

  // June has 15 of its 30 days and is today's month, so it is in progress. February has 20 of 29
  // and is not, so it counts as truncated.
  test("complete, in progress and truncated months", () => {
    const { buckets } = bucketsFor("2024-02-10", "2024-06-15", "2024-06-15");
    expect(buckets.map((bucket) => [bucket.key, bucket.dayCount, bucket.complete, bucket.inProgress, bucket.truncated])).toEqual([
      ["2024-06", 15, false, true, false],
      ["2024-05", 31, true, false, false],
      ["2024-04", 30, true, false, false],
      ["2024-03", 31, true, false, false],
      ["2024-02", 20, false, false, true],
    ]);
    expect(buckets[4]).toMatchObject({ startDate: "2024-02-10", endDate: "2024-02-29" });
  });

  test("a leap February fully covered is complete", () => {
    const { buckets } = bucketsFor("2024-02-01", "2024-03-05", "2024-06-15");
    expect(buckets.find((bucket) => bucket.key === "2024-02")).toMatchObject({ dayCount: 29, complete: true });
  });

  test("a prorated expense stands once per month with the sum of its days", () => {
    // 366 over the 366 days of 2024 is 1 a day, so each merged amount equals the days of that
    // month inside the range: 14 for 18 to 31 March. The merged entry takes the earliest of those
    // days as its date.
    const record = insurance(366, "2024-01-01", "2024-12-31");
    const { buckets } = bucketsFor("2024-03-18", "2024-06-15", "2024-06-15", [record, entry({ amount: 5, date: "2024-04-02" })]);
    expect(buckets.map((bucket) => bucket.entries.filter((item) => item.record === record).map((item) => [item.date, item.amount]))).toEqual([
      [["2024-06-01", expect.closeTo(15, 9)]],
      [["2024-05-01", expect.closeTo(31, 9)]],
      [["2024-04-01", expect.closeTo(30, 9)]],
      [["2024-03-18", expect.closeTo(14, 9)]],
    ]);
    // 30 days of the policy plus the single expense of 5.
    expect(buckets[2].expenseTotal).toBeCloseTo(35, 9);
    expect(buckets[2].byType.parking).toEqual({ expense: 5, income: 0 });
    expect(buckets[2].entries.every((item) => item.record !== record || item.prorated)).toBe(true);
  });

  // Years before 1970, months outside 1 to 12 and text that is not a number give 0.
  test.each([
    ["2024-02", 29],
    ["2023-02", 28],
    ["1969-12", 0],
    ["2024-13", 0],
    ["abcd-01", 0],
  ])("daysInInputMonth(%s) is %i", (key, expected) => {
    expect(daysInInputMonth(key)).toBe(expected);
  });

  test.each([
    ["2024-03", "2024年3月"],
    ["2024-11", "2024年11月"],
    ["2024", "2024"],
  ])("monthLabel(%s) is %s", (key, expected) => {
    expect(monthLabel(key)).toBe(expected);
  });

  test("a category history leaves the month in progress out of the average", () => {
    const records = [
      entry({ type: "wash", amount: 40, date: "2024-04-05" }),
      entry({ type: "wash", amount: 60, date: "2024-05-05" }),
      entry({ type: "wash", amount: 80, date: "2024-06-05" }),
      entry({ type: "toll", amount: 999, date: "2024-03-05" }),
    ];
    const { buckets } = bucketsFor("2024-03-01", "2024-06-15", "2024-06-15", records);
    // March holds only a toll, so it gets no row here. The average is (40 + 60) / 2 = 50: June's
    // 80 is left out of it but is still compared with it and still part of the 180 total.
    const history = buildCategoryMonthHistory(buckets, "wash");
    expect(history.months.map((month) => [month.key, month.label, month.expense, month.inProgress, month.aboveAverage, month.countedInAverage])).toEqual([
      ["2024-04", "2024年4月", 40, false, false, true],
      ["2024-05", "2024年5月", 60, false, true, true],
      ["2024-06", "2024年6月", 80, true, true, false],
    ]);
    expect(history).toMatchObject({ recordedMonths: 3, totalExpense: 180, averageExpense: 50 });
    expect(history.months[2]).toMatchObject({ days: 15, average: 50, net: 80 });
  });
});

describe("grouping by category", () => {
  test("groups follow the type order, unknown types last, with energy per unit", () => {
    const window = range("2024-03-01", "2024-03-03");
    // The cast lets a type outside the category order through; the chart files such a record under
    // "other".
    const odd = { ...entry({ amount: 3, date: "2024-03-01" }), type: "mystery" as CategoryType };
    const records = [
      odd,
      entry({ type: "energy", amount: 60, quantity: 30, date: "2024-03-01" }),
      entry({ type: "energy", amount: 300, quantity: 40, unit: "L", date: "2024-03-02" }),
      entry({ type: "parking", amount: 8, date: "2024-03-02" }),
      entry({ type: "energy", direction: "income", amount: 10, date: "2024-03-03" }),
    ];
    // The extra empty day comes first to show that a day without entries creates neither a group
    // nor a date key; otherwise 2 March would lead the dates below.
    const days = [
      { date: "2024-03-02", entries: [] as never[] },
      ...buildDailyExpenseChartAt(costedExpenseRecordsForRange(records, window, "", "2024-06-15"), window, "", "2024-06-15", ledgerCategoryOrder).days,
    ];
    const order: CategoryType[] = ["parking", "energy"];
    const groups = groupDailyEntriesByCategory(days, order);
    // "other" is missing from this order, so it sorts behind the listed types.
    expect(groups.map((group) => group.type)).toEqual(["parking", "energy", "other"]);
    const energy = groups[1];
    expect(energy).toMatchObject({ expense: 360, income: 10, total: 350 });
    // Energy is kept per unit so that kWh and litres never mix. A record whose unit is not "L"
    // counts as kWh, and the income of 10 adds to neither.
    expect(energy.energy).toEqual({ kWh: { amount: 60, quantity: 30 }, L: { amount: 300, quantity: 40 } });
    expect([...energy.dates.keys()]).toEqual(["2024-03-03", "2024-03-02", "2024-03-01"]);
    expect(energy.entries.map((item) => item.date)).toEqual(["2024-03-03", "2024-03-02", "2024-03-01"]);
  });
});
