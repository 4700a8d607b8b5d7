/*
 * Checks how the overview's date ranges resolve, what the active vehicle's summary adds up to,
 * when a cached summary is reused, and how entries are ordered and described. The code under test
 * reads the clock, the selected range and the ledger from shared module state, so a test sets
 * these first and then calls without passing them. Clock and range are reset before each test, but
 * the ledger is not, which is why tests that depend on it begin with loadLedger. Expected amounts
 * are worked out by hand from round figures, such as a policy costing 10 a day.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { normalizeLedger } from "./ledger-normalize.ts";
import {
  buildDailyExpenseChart,
  currentOverviewRange,
  decorateOverviewRange,
  formatInsurancePolicyStatus,
  getOverviewSummary,
  getSummary,
  hasCustomRangeValue,
  isValidCustomRangeDraft,
  overviewExpenseLabel,
  overviewRangeDays,
  recordDetails,
  resolveOverviewQuickRange,
  sortedRecords,
} from "./range-utils.ts";
import { countLedgerWrite, ledger, setLedger, setOverviewCustomRange, setOverviewRangeKey } from "./state.ts";
import type { ExpenseRecord } from "../lib/ledger-types.ts";

/**
 * Builds the date from local parts, since parsing a bare "2024-06-15" gives midnight UTC, which is
 * still the 14th in zones west of Greenwich. Noon keeps the calendar day well clear of either
 * midnight.
 */
function atNoon(date: string): Date {
  const [year, month, day] = date.split("-").map(Number);
  return new Date(year, month - 1, day, 12, 0, 0);
}

// The range key and custom dates live in the state module and would otherwise carry over from one
// test to the next. Unless a test says otherwise, today is 15 June 2024 and the range is all time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(atNoon("2024-06-15"));
  setOverviewRangeKey("all");
  setOverviewCustomRange({ start: "", end: "" });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("quick ranges", () => {
  // Weeks start on Monday, and running periods end today rather than at the period's end. The last
  // 7 days include today: on 3 March 2024 they start on 26 February, because the leap day counts.
  // The meta text shows a year only where it differs from today's year, and an unknown key falls
  // back to all time.
  test.each([
    ["2024-03-18", "thisWeek", "2024-03-18", "2024-03-18", "本周", "03/18"],
    ["2024-03-18", "lastWeek", "2024-03-11", "2024-03-17", "上周", "03/11 至 03/17"],
    ["2024-03-17", "thisWeek", "2024-03-11", "2024-03-17", "本周", "03/11 至 03/17"],
    ["2024-03-15", "lastMonth", "2024-02-01", "2024-02-29", "上月", "02/01 至 02/29"],
    ["2024-01-10", "lastMonth", "2023-12-01", "2023-12-31", "上月", "2023/12/01 至 2023/12/31"],
    ["2024-03-03", "last7", "2024-02-26", "2024-03-03", "最近 7 天", "02/26 至 03/03"],
    ["2024-03-01", "last30", "2024-02-01", "2024-03-01", "最近 30 天", "02/01 至 03/01"],
    ["2024-02-29", "thisMonth", "2024-02-01", "2024-02-29", "本月", "02/01 至 02/29"],
    ["2024-12-31", "thisMonth", "2024-12-01", "2024-12-31", "本月", "12/01 至 12/31"],
    ["2025-01-01", "thisWeek", "2024-12-30", "2025-01-01", "本周", "2024/12/30 至 01/01"],
    ["2025-01-01", "lastWeek", "2024-12-23", "2024-12-29", "上周", "2024/12/23 至 2024/12/29"],
    ["2025-01-01", "thisMonth", "2025-01-01", "2025-01-01", "本月", "01/01"],
    ["2025-03-01", "lastMonth", "2025-02-01", "2025-02-28", "上月", "02/01 至 02/28"],
    ["2024-03-10", "thisWeek", "2024-03-04", "2024-03-10", "本周", "03/04 至 03/10"],
    ["2024-11-03", "last7", "2024-10-28", "2024-11-03", "最近 7 天", "10/28 至 11/03"],
    ["2024-06-15", "all", "", "", "累计", "全部记录"],
    ["2024-06-15", "bogus", "", "", "累计", "全部记录"],
  ])("on %s %s runs from %s to %s", (today, key, start, end, label, meta) => {
    // The clock has to be set before the range is read, because the bounds are computed from today
    // on every call.
    vi.setSystemTime(atNoon(today));
    setOverviewRangeKey(key);
    const range = currentOverviewRange();
    expect(range).toEqual({
      key: key === "bogus" ? "all" : key,
      start,
      end,
      label,
      isAllTime: !start && !end,
      meta,
    });
    // The resolver itself turns an unknown key into "all", so the comparison uses the resolved key
    // and not the one passed in.
    expect(resolveOverviewQuickRange(key)).toEqual({ key: range.key, start, end });
  });

  // The two readings are two seconds apart, on either side of midnight. The start moves along with
  // the end: seven days ending on 17 June begin on 11 June.
  test("a quick range follows the clock past midnight", () => {
    setOverviewRangeKey("last7");
    vi.setSystemTime(new Date(2024, 5, 16, 23, 59, 59));
    expect(currentOverviewRange().end).toBe("2024-06-16");
    vi.setSystemTime(new Date(2024, 5, 17, 0, 0, 1));
    expect(currentOverviewRange()).toMatchObject({ start: "2024-06-11", end: "2024-06-17" });
  });
});

describe("custom ranges", () => {
  // One open end is allowed and reads as "最早" or "最新". Reversed dates, a date without zero padding
  // and an empty pair all fall back to all time, even though the selected key is still "custom".
  test.each([
    [{ start: "2024-03-01", end: "2024-03-10" }, "custom", "03/01 至 03/10", false],
    [{ start: "2024-03-01", end: "" }, "custom", "03/01 至 最新", false],
    [{ start: "", end: "2024-03-10" }, "custom", "最早 至 03/10", false],
    [{ start: "2024-03-05", end: "2024-03-05" }, "custom", "03/05", false],
    [{ start: "2023-03-05", end: "2024-03-05" }, "custom", "2023/03/05 至 03/05", false],
    [{ start: "2024-03-10", end: "2024-03-01" }, "all", "全部记录", true],
    [{ start: "2024-2-5", end: "" }, "all", "全部记录", true],
    [{ start: "", end: "" }, "all", "全部记录", true],
  ])("%j resolves to %s with meta %s", (dates, key, meta, isAllTime) => {
    setOverviewRangeKey("custom");
    setOverviewCustomRange(dates);
    const range = currentOverviewRange();
    expect(range).toMatchObject({ key, meta, isAllTime, label: key === "custom" ? "自定义" : "累计" });
    // The dates are compared only when the custom range was accepted, since the fallback has empty
    // bounds instead of the ones given.
    if (key === "custom") expect(range).toMatchObject(dates);
  });

  // The two checks are independent. An empty draft is valid but has no value, while 29 February
  // 2023 has a value but is no real date. Equal start and end dates pass, because only a start
  // after the end is refused.
  test.each([
    [{ start: "", end: "" }, false, true],
    [{ start: "2024-03-01", end: "" }, true, true],
    [{ start: "", end: "2024-02-29" }, true, true],
    [{ start: "", end: "2023-02-29" }, true, false],
    [{ start: "2024-03-02", end: "2024-03-01" }, true, false],
    [{ start: "2024-03-01", end: "2024-03-01" }, true, true],
  ])("%j: has a value %s, valid %s", (dates, hasValue, valid) => {
    expect(hasCustomRangeValue(dates)).toBe(hasValue);
    expect(isValidCustomRangeDraft(dates)).toBe(valid);
  });

  // Only a negative running cost reads as a gain, so 0 is still a cost. A custom range ignores its
  // own label in favour of "统计区间", and an empty label becomes "范围".
  test.each([
    [{ key: "custom", label: "自定义" }, -12, "统计区间净使用收益"],
    [{ key: "custom", label: "自定义" }, 12, "统计区间净使用成本"],
    [{ key: "last30", label: "最近 30 天" }, 0, "最近 30 天净使用成本"],
    [{ key: "all", label: "累计" }, 500, "累计净使用成本"],
    [{ key: "all", label: "" }, -1, "范围净使用收益"],
  ] as const)("overviewExpenseLabel of %j and %d", (range, runningCost, expected) => {
    expect(overviewExpenseLabel(range, runningCost)).toBe(expected);
  });

  test("the default running cost is 0", () => {
    expect(overviewExpenseLabel({ key: "thisWeek", label: "本周" })).toBe("本周净使用成本");
  });

  // A label passed in wins; without one, the name is looked up by key among the range options.
  test("decorating keeps an own label and names a known key", () => {
    expect(decorateOverviewRange({ key: "thisMonth", start: "2024-06-01", end: "2024-06-15" }).label).toBe("本月");
    expect(decorateOverviewRange({ key: "custom", label: "自定义", start: "", end: "2024-06-01" }).label).toBe("自定义");
  });

  // Both ends count, so 9 to 11 March is 3 days even in a time zone where one of those days has
  // only 23 hours. Days before ownership are dropped: from the 10th to the 15th is 6. With no
  // start date, counting begins at ownership.
  test.each([
    ["a span across the spring change", "2024-03-09", "2024-03-11", "", 3],
    ["a span across the autumn change", "2024-11-02", "2024-11-04", "", 3],
    ["a month whose ownership starts on the 10th", "2024-06-01", "2024-06-15", "2024-06-10", 6],
    ["a range with only an end counts from ownership", "", "2024-06-15", "2024-06-01", 15],
  ])("overviewRangeDays: %s", (_name, start, end, ownershipStart, expected) => {
    expect(overviewRangeDays({ start, end, isAllTime: false }, ownershipStart)).toBe(expected);
  });
});

describe("summary of the active vehicle", () => {
  // Each entry has a part to play: e4 belongs to the other vehicle, e5 is dated the day after the
  // fixed today, and e2 and e6 share a date but differ in creation time. The insurance entry e3
  // gives only a start date, and the expected figures rest on its running for one year.
  function loadLedger() {
    setLedger(
      normalizeLedger({
        activeVehicleId: "v1",
        vehicles: [
          { id: "v1", name: "电车", purchaseDate: "2024-01-01", purchasePrice: 200000, initialOdometer: 10 },
          { id: "v2", name: "油车", purchaseDate: "2020-01-01" },
        ],
        records: [
          { id: "e1", vehicleId: "v1", type: "energy", amount: 60, quantity: 40, date: "2024-05-03", createdAt: "2024-05-03T02:00:00.000Z" },
          { id: "e2", vehicleId: "v1", type: "rideshare", direction: "income", amount: 25, date: "2024-05-20", createdAt: "2024-05-20T02:00:00.000Z" },
          { id: "e3", vehicleId: "v1", type: "insurance", amount: 3660, date: "2024-01-01", insuranceStartDate: "2024-01-01", createdAt: "2024-01-01T02:00:00.000Z" },
          { id: "e4", vehicleId: "v2", type: "toll", amount: 999, date: "2024-05-10", createdAt: "2024-05-10T02:00:00.000Z" },
          { id: "e5", vehicleId: "v1", type: "wash", amount: 40, date: "2024-06-16", createdAt: "2024-06-14T02:00:00.000Z" },
          { id: "e6", vehicleId: "v1", type: "parking", amount: 12, date: "2024-05-20", createdAt: "2024-05-20T05:00:00.000Z" },
        ],
        odometerRecords: [
          { id: "o1", vehicleId: "v1", date: "2024-04-30", odometer: 3000 },
          { id: "o2", vehicleId: "v1", date: "2024-05-31", odometer: 4200 },
        ],
        valuationRecords: [{ id: "p1", vehicleId: "v1", date: "2024-05-31", price: 182000 }],
      }),
    );
  }

  test("last month of the active vehicle, to the cent", () => {
    loadLedger();
    setOverviewRangeKey("lastMonth");
    const summary = getSummary();
    // Insurance: 3660 over the 366 days of 2024-01-01 to 2024-12-31 is 10 a day, 31 days in May.
    expect(summary.byType.insurance.amount).toBeCloseTo(310, 9);
    expect(summary.byType.toll.count).toBe(0);
    // Income lowers the running cost: 310 insurance, plus 60 charging, minus 25 rideshare, plus 12
    // parking makes 357.
    expect(summary.runningCost).toBeCloseTo(310 + 60 - 25 + 12, 9);
    expect(summary.range).toMatchObject({ key: "lastMonth", start: "2024-05-01", end: "2024-05-31" });
    expect(summary.ownershipDays).toBe(31);
    // 18000 lost over the 152 days owned through 31 May, 31 of them in May.
    expect(summary.depreciationCost).toBeCloseTo((18000 * 31) / 152, 9);
    // The reading of 3000 from 30 April, the day before the range, serves as the opening value:
    // 4200 - 3000 = 1200.
    expect(summary.distance).toBe(1200);
    expect(summary.costPerKm).toBeCloseTo(summary.totalCost / 1200, 9);
    const days = summary.dailyExpenseChart!.days;
    expect(days).toHaveLength(31);
    // The daily totals are net of income and hold each day's share of the policy, so together they
    // must give the running cost again.
    expect(days.reduce((sum, day) => sum + day.total, 0)).toBeCloseTo(summary.runningCost, 9);
  });

  test("all time leaves out tomorrow's entry and other vehicles", () => {
    loadLedger();
    const summary = getSummary();
    // The range was selected with empty bounds, but the summary reports today as its end; that is
    // what leaves out the wash entry dated 16 June.
    expect(summary.range).toMatchObject({ key: "all", isAllTime: true, start: "", end: "2024-06-15" });
    expect(summary.byType.wash.count).toBe(0);
    expect(summary.byType.toll.count).toBe(0);
    // 1 January to 15 June 2024 is 167 days, at 10 a day. The same count gives the 199 days left
    // of 366 and the number of chart days below.
    expect(summary.byType.insurance.amount).toBeCloseTo(1670, 9);
    // The whole loss, 200000 - 182000, with no share taken by days as in the single-month case.
    expect(summary.depreciationCost).toBe(18000);
    expect(summary.ownershipStart).toBe("2024-01-01");
    expect(summary.insuranceStats.focusPolicy?.status).toBe("已用 167 天 · 剩余 199 天");
    expect(summary.dailyExpenseChart!.days).toHaveLength(167);
  });

  // e2 and e6 fall on the same day, so the range's end date alone would admit both. The cutoff
  // compares creation times as well: e2, the cutoff itself, is counted, while e6, created three
  // hours later, is not.
  test("a snapshot cut at a record counts what came before it", () => {
    loadLedger();
    const range = decorateOverviewRange({ key: "all", start: "", end: "2024-05-20" });
    const cutAtIncome = getSummary({ range: { ...range, end: "2024-05-20" }, cutoff: { id: "e2", date: "2024-05-20", createdAt: "2024-05-20T02:00:00.000Z" }, includeChart: false });
    expect(cutAtIncome.dailyExpenseChart).toBeNull();
    expect(cutAtIncome.byType.rideshare.count).toBe(1);
    expect(cutAtIncome.byType.parking.count).toBe(0);
  });

  // The selected range is still all time here, so these figures show that the range passed in
  // takes precedence. One policy day, the rideshare income and the parking fee give 10 - 25 + 12 =
  // -3.
  test("an explicit range is used as given", () => {
    loadLedger();
    const range = decorateOverviewRange({ key: "custom", label: "自定义", start: "2024-05-20", end: "2024-05-20" });
    const summary = getSummary({ range });
    expect(summary.runningCost).toBeCloseTo(10 - 25 + 12, 9);
    expect(summary.dailyExpenseChart!.days.map((day) => day.date)).toEqual(["2024-05-20"]);
    // With no items and no bounds there is no day to start from, so the chart is empty.
    expect(buildDailyExpenseChart([], { start: "", end: "", isAllTime: true }).days).toEqual([]);
  });

  // These checks use toBe because the point is the identity of the summary object: an equal but
  // recomputed summary would fail them.
  test("the overview summary is reused until the ledger, the range or the day changes", () => {
    loadLedger();
    const first = getOverviewSummary();
    expect(getOverviewSummary()).toBe(first);
    setOverviewRangeKey("lastMonth");
    const month = getOverviewSummary();
    expect(month).not.toBe(first);
    expect(month.range.key).toBe("lastMonth");
    // A tap back to the range shown before reuses its summary; one more range drops the oldest.
    setOverviewRangeKey("all");
    expect(getOverviewSummary()).toBe(first);
    setOverviewRangeKey("lastMonth");
    expect(getOverviewSummary()).toBe(month);
    // The two summaries used last are kept. This third range pushes out all time, which was used
    // before last month, so the next request for all time computes a new object.
    setOverviewRangeKey("thisMonth");
    getOverviewSummary();
    setOverviewRangeKey("all");
    expect(getOverviewSummary()).not.toBe(first);
    setOverviewRangeKey("lastMonth");
    loadLedger();
    expect(getOverviewSummary()).not.toBe(month);
    const again = getOverviewSummary();
    // The bounds of last month are the same on 15 and 16 June, so only the change of day can make
    // the summary new.
    vi.setSystemTime(atNoon("2024-06-16"));
    expect(getOverviewSummary()).not.toBe(again);
  });

  test("the overview summary sees entries added in place or a list replaced without a new stamp", () => {
    loadLedger();
    const first = getOverviewSummary();
    const count = first.recordCount;
    // Pushing leaves the array object and the ledger's stamp as they were, so the cache notices
    // the entry by the list's length.
    ledger.records.push({ ...ledger.records[0], id: "pushed", createdAt: "2024-06-15T09:00:00.000Z" });
    const grown = getOverviewSummary();
    expect(grown).not.toBe(first);
    expect(grown.recordCount).toBe(count + 1);
    ledger.records = ledger.records.filter((record) => record.id !== "pushed");
    expect(getOverviewSummary().recordCount).toBe(count);
    const valuations = ledger.valuationRecords;
    ledger.valuationRecords = [...valuations];
    expect(getOverviewSummary()).not.toBe(grown);
    // An entry replaced in place by a second write within the same millisecond: only the write count tells.
    const before = getOverviewSummary();
    ledger.records[0] = { ...ledger.records[0], amount: ledger.records[0].amount + 100 };
    // The replacement above changes neither the array, its length nor the stamp, so without this
    // call the old summary would be returned.
    countLedgerWrite();
    const after = getOverviewSummary();
    expect(after).not.toBe(before);
    // If the first entry is an income, raising it by 100 takes 100 off the running cost, hence the
    // sign.
    expect(after.runningCost).toBeCloseTo(before.runningCost + (ledger.records[0].direction === "income" ? -100 : 100), 6);
  });

  // Entries are ordered by date, then by creation time, which puts e6 ahead of e2 on 20 May.
  // Unlike the summary, the list keeps the future-dated e5; e4 is absent because it belongs to the
  // other vehicle.
  test("the ledger list runs newest first", () => {
    loadLedger();
    expect(sortedRecords().map((record) => record.id)).toEqual(["e5", "e6", "e2", "e1", "e3"]);
  });

  // Today counts as used: 1 to 15 June is 15 days, leaving 350 of the policy's 365.
  test("a policy status on today reads the days used and left", () => {
    expect(formatInsurancePolicyStatus({ start: "2024-06-01", end: "2025-05-31" })).toBe("已用 15 天 · 剩余 350 天");
  });
});

describe("detail line", () => {
  // The base entry has no quantity, period or note, so each part of the detail line comes from
  // what a case overrides.
  function record(overrides: Partial<ExpenseRecord>): ExpenseRecord {
    return {
      id: "r",
      vehicleId: "v1",
      type: "parking",
      direction: "expense",
      amount: 10,
      date: "2024-06-01",
      odometer: null,
      quantity: null,
      unit: "kWh",
      note: "",
      createdAt: "2024-06-01T02:00:00.000Z",
      updatedAt: "2024-06-01T02:00:00.000Z",
      ...overrides,
    };
  }

  // Parts appear in a fixed order: income, period with its daily price, quantity with its unit
  // price, then the note. The daily price divides by both end days included, 300 / 30 for the pass
  // and 3660 / 366 for the policy. An entry with no parts shows its category's own description.
  test.each([
    ["an income", record({ type: "rideshare", direction: "income", amount: 30, note: "机场" }), "收入 / 抵扣 · 机场"],
    ["a monthly pass", record({ parkingKind: "monthly", amount: 300, parkingStartDate: "2024-06-01", parkingEndDate: "2024-06-30" }), "月卡 · 06/01 至 06/30 · ¥10.00 / 天"],
    ["a policy", record({ type: "insurance", amount: 3660, insuranceStartDate: "2024-01-01", insuranceEndDate: "2024-12-31" }), "01/01 至 12/31 · ¥10.00 / 天"],
    ["a charge", record({ type: "energy", amount: 45, quantity: 30 }), "30 kWh · ¥1.50/kWh"],
    ["a refuel", record({ type: "energy", amount: 300, quantity: 40, unit: "L", note: "中石化" }), "40 L · ¥7.50/L · 中石化"],
    ["a bare entry", record({ type: "wash" }), "清洁美容"],
  ])("%s", (_name, item, expected) => {
    expect(recordDetails(item)).toBe(expected);
  });
});
