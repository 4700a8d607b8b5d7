import * as fc from "fast-check";
import { describe, expect, test } from "vitest";
import { ledgerCategoryOrder } from "../app/constants.ts";
import type { CategoryType, ExpenseRecord, OdometerRecord, ValuationRecord, Vehicle } from "./ledger-types.ts";
import {
  buildCategoryMonthHistory,
  buildDailyExpenseChartAt,
  buildMonthExpenseBuckets,
  compareSnapshotRecords,
  computeSummary,
  costedExpenseRecordsForRange,
  dailyFlowBarScale,
  dailyFlowOutlierCap,
  daysInInputMonth,
  groupDailyEntriesByCategory,
  inputDate,
  inputRangeDays,
  maxChartSpanDays,
  medianEnergyIntervalDays,
  medianNumber,
  monthLabel,
  overviewChartDateBoundsAt,
  overviewRangeDaysAt,
  pickInsuranceFocusPolicy,
  recordAtOrBeforeSnapshot,
  startOfInputWeek,
  summarizeInsuranceRecords,
  type DailyExpenseChart,
  type OverviewRange,
  type SummaryInput,
  formatInsurancePeriodAt,
  latestRecordAsOf,
} from "./ledger-accounting.ts";
import { fixtureVehicle } from "../test/ledger-fixture.ts";

let sequence = 0;

function vehicle(overrides: Partial<Vehicle> = {}): Vehicle {
  return fixtureVehicle("2020-01-01T00:00:00.000Z", overrides);
}

function entry(overrides: Partial<ExpenseRecord> = {}): ExpenseRecord {
  sequence += 1;
  const date = overrides.date ?? "2024-03-10";
  return {
    id: `r${sequence}`,
    vehicleId: "v1",
    type: "parking",
    direction: "expense",
    amount: 10,
    date,
    odometer: null,
    quantity: null,
    unit: "kWh",
    note: "",
    createdAt: `${date}T04:00:00.000Z`,
    updatedAt: `${date}T04:00:00.000Z`,
    ...overrides,
  };
}

function insurance(amount: number, start: string, end: string, overrides: Partial<ExpenseRecord> = {}): ExpenseRecord {
  return entry({ type: "insurance", amount, date: start, insuranceStartDate: start, insuranceEndDate: end, ...overrides });
}

function monthlyParking(amount: number, start: string, end: string): ExpenseRecord {
  return entry({ type: "parking", parkingKind: "monthly", amount, date: start, parkingStartDate: start, parkingEndDate: end });
}

function range(start: string, end: string): OverviewRange {
  return { key: "custom", label: "自定义", start, end, isAllTime: false, meta: "" };
}

const allTime: OverviewRange = { key: "all", label: "累计", start: "", end: "", isAllTime: true, meta: "全部记录" };

function summarize(overrides: Partial<SummaryInput>) {
  return computeSummary({
    vehicle: vehicle(),
    records: [],
    odometerRecords: [],
    valuationRecords: [],
    range: allTime,
    typeOrder: ledgerCategoryOrder,
    today: "2024-06-15",
    ...overrides,
  });
}

function reading(date: string, odometer: number): OdometerRecord {
  return { id: `o-${date}`, vehicleId: "v1", date, odometer, note: "", createdAt: `${date}T01:00:00.000Z`, updatedAt: `${date}T01:00:00.000Z` };
}

function valuation(date: string, price: number): ValuationRecord {
  return { id: `p-${date}`, vehicleId: "v1", date, price, note: "", createdAt: `${date}T01:00:00.000Z`, updatedAt: `${date}T01:00:00.000Z` };
}

function chartSum(chart: DailyExpenseChart | null): number {
  return (chart?.days ?? []).reduce((sum, day) => sum + day.total, 0);
}

describe("proration of insurance and monthly parking", () => {
  const policy = () => insurance(3650, "2023-01-01", "2023-12-31");

  test.each([
    ["a custom range over March", range("2023-03-01", "2023-03-31"), "2024-06-15", 310],
    ["all time once the policy is over", allTime, "2024-06-15", 3650],
    ["all time half way through", allTime, "2023-06-30", 1810],
    ["a range that misses the policy", range("2024-01-01", "2024-01-31"), "2024-06-15", 0],
  ])("%s", (_name, window, today, expected) => {
    const summary = summarize({ vehicle: vehicle({ purchaseDate: "2022-06-01" }), records: [policy()], range: window, today });
    expect(summary.byType.insurance.amount).toBeCloseTo(expected, 9);
    expect(summary.runningCost).toBeCloseTo(expected, 9);
    expect(summary.insuranceStats.rangeAmount).toBeCloseTo(expected, 9);
    expect(summary.byType.insurance.count).toBe(expected ? 1 : 0);
  });

  test.each([
    ["all time counts from the purchase date", allTime, 260],
    ["a range that begins before the purchase counts those days", range("2024-01-01", "2024-01-31"), 310],
  ])("a policy starting five days before purchase: %s", (_name, window, expected) => {
    const records = [insurance(3650, "2024-01-01", "2024-12-30")];
    const summary = summarize({ vehicle: vehicle({ purchaseDate: "2024-01-06" }), records, range: window, today: "2024-01-31" });
    expect(summary.runningCost).toBeCloseTo(expected, 9);
    expect(summary.insuranceStats.rangeDays).toBe(expected / 10);
  });

  test("a monthly pass is spread over its days", () => {
    const records = [monthlyParking(310, "2024-03-01", "2024-03-31")];
    const summary = summarize({ records, range: range("2024-03-11", "2024-03-20"), today: "2024-06-15" });
    expect(summary.byType.parking.expenseAmount).toBeCloseTo(100, 9);
  });

  test("a refund of type insurance counts in full on its date", () => {
    const refund = entry({ type: "insurance", direction: "income", amount: 500, date: "2024-03-05" });
    const summary = summarize({ records: [refund], range: range("2024-03-01", "2024-03-31") });
    expect(summary.runningCost).toBe(-500);
    expect(summary.byType.insurance.incomeAmount).toBe(500);
    expect(summary.insuranceStats.policyCount).toBe(0);
  });
});

describe("summary totals", () => {
  test("income and deductions lower the running cost", () => {
    const records = [
      entry({ type: "rideshare", direction: "income", amount: 200, date: "2024-06-01" }),
      entry({ type: "toll", amount: 35.5, date: "2024-06-02" }),
      entry({ type: "parking", amount: 0.1, date: "2024-06-03" }),
      entry({ type: "parking", amount: 0.2, date: "2024-06-03" }),
    ];
    const summary = summarize({ records, range: range("2024-06-01", "2024-06-15") });
    expect(summary.byType.rideshare).toEqual({ amount: -200, count: 1, expenseAmount: 0, expenseCount: 0, incomeAmount: 200, incomeCount: 1 });
    expect(summary.grossIncome).toBe(200);
    expect(summary.grossExpense).toBeCloseTo(35.8, 9);
    expect(summary.runningCost).toBeCloseTo(-164.2, 9);
    expect(summary.parkingEnergyCost).toBeCloseTo(0.3, 9);
    expect(summary.recordCount).toBe(4);
    expect(summary.ownershipDays).toBe(15);
    expect(summary.runningCostPerDay).toBeCloseTo(-164.2 / 15, 9);
  });

  test("free charging counts its quantity at 0 yuan", () => {
    const records = [
      entry({ type: "energy", amount: 0, quantity: 30, date: "2024-06-01" }),
      entry({ type: "energy", amount: 60, quantity: 40, date: "2024-06-05" }),
      entry({ type: "energy", amount: 300, quantity: 40, unit: "L", date: "2024-06-09" }),
      entry({ type: "energy", amount: 20, date: "2024-06-09" }),
    ];
    const summary = summarize({ records, range: range("2024-06-01", "2024-06-15") });
    expect(summary.byType.energy.count).toBe(4);
    expect(summary.energyCount).toBe(4);
    expect(summary.energyDayCount).toBe(3);
    expect(summary.energyQuantityByUnit).toEqual({ kWh: 70, L: 40 });
    expect(summary.energyCostByUnit).toEqual({ kWh: 60, L: 300 });
    expect(summary.energyMedianQuantityByUnit).toEqual({ kWh: 35, L: 40 });
    expect(summary.energyQuantityDayCountByUnit).toEqual({ kWh: 2, L: 1 });
    expect(summary.energyMedianIntervalDays).toBe(4);
    expect(summary.runningCost).toBe(380);
  });

  test.each([
    ["all time", allTime],
    ["this month", range("2024-06-01", "2024-06-15")],
    ["a custom range with an open end", range("2024-06-01", "")],
  ])("an entry dated tomorrow counts in no summary: %s", (_name, window) => {
    const records = [entry({ date: "2024-06-16", amount: 99 }), entry({ date: "2024-06-15", amount: 1 })];
    const summary = summarize({ records, range: window, today: "2024-06-15" });
    expect(summary.runningCost).toBe(1);
    expect(summary.recordCount).toBe(1);
  });

  test("a type outside the category table is counted as other", () => {
    const odd = { ...entry({ amount: 7 }), type: "mystery" as CategoryType };
    const summary = summarize({ records: [odd], range: range("2024-03-01", "2024-03-31") });
    expect(summary.byType.other.amount).toBe(7);
  });
});

describe("depreciation", () => {
  const bought = vehicle({ purchaseDate: "2024-01-01", purchasePrice: 130000 });

  test.each([
    ["last month prorates over the days owned through its end", range("2024-02-01", "2024-02-29"), [valuation("2024-02-20", 100000)], (30000 * 29) / 60],
    ["all time takes the full loss", allTime, [valuation("2024-02-20", 100000)], 30000],
    ["the newest reading counts", allTime, [valuation("2024-03-10", 90000), valuation("2024-02-20", 100000)], 40000],
    ["a reading after the range end is not counted", range("2024-02-01", "2024-02-29"), [valuation("2024-03-10", 90000)], 0],
    ["a reading above the purchase price", allTime, [valuation("2024-02-20", 150000)], 0],
    ["no reading", allTime, [], 0],
  ])("%s", (_name, window, valuations, expected) => {
    const summary = summarize({ vehicle: bought, valuationRecords: valuations, range: window, today: "2024-03-15" });
    expect(summary.depreciationCost).toBeCloseTo(expected, 9);
    expect(summary.hasResaleValue).toBe(valuations.some((item) => item.date <= (window.end || "2024-03-15")));
    expect(summary.totalCost).toBeCloseTo(expected, 9);
  });

  test("cost per day and per km include depreciation", () => {
    const records = [entry({ amount: 500, date: "2024-03-10" })];
    const odometers = [reading("2024-03-14", 1600), reading("2024-02-28", 1100), reading("2024-01-05", 1000)];
    const summary = summarize({
      vehicle: { ...bought, initialOdometer: 900 },
      records,
      odometerRecords: odometers,
      valuationRecords: [valuation("2024-03-01", 100000)],
      range: range("2024-03-01", "2024-03-15"),
      today: "2024-03-15",
    });
    const depreciation = (30000 / 75) * 15;
    expect(summary.depreciationCost).toBeCloseTo(depreciation, 9);
    expect(summary.initialOdometer).toBe(1100);
    expect(summary.currentOdometer).toBe(1600);
    expect(summary.distance).toBe(500);
    expect(summary.costPerKm).toBeCloseTo((depreciation + 500) / 500, 9);
    expect(summary.costPerDay).toBeCloseTo((depreciation + 500) / 15, 9);
    expect(summary.depreciationPerKm).toBeCloseTo(depreciation / 500, 9);
  });
});

describe("insurance statistics", () => {
  const inForceLate = insurance(1200, "2024-01-01", "2024-12-31");
  const inForceEarly = insurance(800, "2023-09-01", "2024-08-31");
  const upcoming = insurance(900, "2024-07-01", "2025-06-30");
  const upcomingLater = insurance(900, "2024-09-01", "2025-08-31");
  const endedOld = insurance(700, "2022-01-01", "2022-12-31");
  const endedRecent = insurance(700, "2023-01-01", "2023-12-31");

  test.each([
    ["two in force: the one that ends first", [inForceLate, inForceEarly, upcoming], inForceEarly],
    ["none in force: the next to start", [endedRecent, upcomingLater, upcoming], upcoming],
    ["none in force or ahead: the last to end", [endedOld, endedRecent], endedRecent],
    ["no policies", [], null],
  ])("focus policy, %s", (_name, records, expected) => {
    const stats = summarizeInsuranceRecords(records, range("", "2024-06-15"), "", "2024-06-15");
    expect(stats.focusPolicy?.record ?? null).toBe(expected);
    expect(stats.policyCount).toBe(records.length);
  });

  test("ties keep ledger order", () => {
    const a = insurance(1, "2024-01-01", "2024-12-31");
    const b = insurance(2, "2024-02-01", "2024-12-31");
    const forward = summarizeInsuranceRecords([a, b], range("", "2024-06-15"), "", "2024-06-15");
    const backward = summarizeInsuranceRecords([b, a], range("", "2024-06-15"), "", "2024-06-15");
    expect(forward.focusPolicy?.record).toBe(a);
    expect(backward.focusPolicy?.record).toBe(b);
    expect(pickInsuranceFocusPolicy([], "2024-06-15")).toBeNull();
  });

  test.each([
    ["before the start", insurance(1, "2024-07-01", "2025-06-30"), "07/01 起保"],
    ["after the end, in an earlier year", insurance(1, "2023-01-01", "2023-12-31"), "2023/12/31 到期"],
    ["on the first day", insurance(1, "2024-06-15", "2025-06-14"), "已用 1 天 · 剩余 364 天"],
    ["on the last day", insurance(1, "2023-06-16", "2024-06-15"), "已用 366 天 · 剩余 0 天"],
  ])("status %s", (_name, record, expected) => {
    const stats = summarizeInsuranceRecords([record], range("", "2024-06-15"), "", "2024-06-15");
    expect(stats.focusPolicy?.status).toBe(expected);
  });

  test("sums count overlapping policies twice and skip incomes", () => {
    const refund = entry({ type: "insurance", direction: "income", amount: 100, date: "2024-02-01" });
    const stats = summarizeInsuranceRecords([inForceLate, inForceEarly, refund], range("2024-06-01", "2024-06-10"), "", "2024-06-15");
    expect(stats.policyCount).toBe(2);
    expect(stats.rangeDays).toBe(20);
    expect(stats.totalAmount).toBe(2000);
    expect(stats.rangeAmount).toBeCloseTo((1200 / 366) * 10 + (800 / 366) * 10, 9);
    expect(stats.focusPolicy?.dailyAmount).toBeCloseTo(800 / 366, 9);
  });
});

describe("day counts and dates", () => {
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
    expect([instant.getFullYear(), instant.getMonth() + 1, instant.getDate(), instant.getHours()]).toEqual(
      value.split("-").map(Number).concat(12),
    );
  });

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
    const [, middle] = buildDailyExpenseChartAt(costed, window, "", "2024-06-15", ledgerCategoryOrder).days;
    expect(middle).toMatchObject({ date: "2024-03-02", incomeTotal: 50, expenseTotal: 0, total: -50 });
    expect(middle.entries[0].amount).toBe(50);
    expect(middle.byType.rideshare).toEqual({ expense: 0, income: 50 });
  });

  test.each([
    ["all time with no records has no days", allTime, [], 0],
    ["this week with no records still has its days", range("2024-06-10", "2024-06-15"), [], 6],
    ["an open start begins at the earliest chart date", range("", "2024-06-15"), [insurance(100, "2024-06-01", "2025-05-31")], 15],
  ])("%s", (_name, window, records, days) => {
    const costed = costedExpenseRecordsForRange(records, window, "", "2024-06-15");
    expect(buildDailyExpenseChartAt(costed, window, "", "2024-06-15", ledgerCategoryOrder).days).toHaveLength(days);
  });

  test("days across a daylight-saving change each appear once", () => {
    const window = range("2024-03-09", "2024-03-11");
    const chart = buildDailyExpenseChartAt([], window, "", "2024-06-15", ledgerCategoryOrder);
    expect(chart.days.map((day) => day.date)).toEqual(["2024-03-11", "2024-03-10", "2024-03-09"]);
    const autumn = buildDailyExpenseChartAt([], range("2024-11-02", "2024-11-04"), "", "2024-12-01", ledgerCategoryOrder);
    expect(autumn.days.map((day) => day.date)).toEqual(["2024-11-04", "2024-11-03", "2024-11-02"]);
  });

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
    expect(days[days.length - 1].date).toBe("2023-05-02");
    expect(days[0].date).toBe("2024-06-15");
    expect(chartSum(summary.dailyExpenseChart)).toBeCloseTo(summary.runningCost, 6);
  });

  test("a custom range from 1024 with nothing in it stays within the span limit", () => {
    const chart = buildDailyExpenseChartAt([], range("1024-01-01", "2024-06-15"), "", "2024-06-15", ledgerCategoryOrder);
    expect(chart.days).toHaveLength(maxChartSpanDays);
    expect(overviewChartDateBoundsAt([], range("1024-01-01", "2024-06-15"), "2019-03-01", "2024-06-15").start).toBe("2019-03-01");
  });

  test("a long but real span is left whole", () => {
    const window = range("1990-01-01", "2024-06-15");
    const costed = costedExpenseRecordsForRange(records, window, "2023-01-01", "2024-06-15");
    const chart = buildDailyExpenseChartAt(costed, window, "2023-01-01", "2024-06-15", ledgerCategoryOrder);
    expect(chart.days[chart.days.length - 1].date).toBe("1990-01-01");
    expect(chart.days).toHaveLength(inputRangeDays("1990-01-01", "2024-06-15"));
  });
});

describe("bar scale and outlier cap", () => {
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
  function bucketsFor(start: string, end: string, today: string, records: ExpenseRecord[] = []) {
    const window = range(start, end);
    const chart = buildDailyExpenseChartAt(costedExpenseRecordsForRange(records, window, "", today), window, "", today, ledgerCategoryOrder);
    return buildMonthExpenseBuckets(chart.days, { typeOrder: ledgerCategoryOrder, today });
  }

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
    const record = insurance(366, "2024-01-01", "2024-12-31");
    const { buckets } = bucketsFor("2024-03-18", "2024-06-15", "2024-06-15", [record, entry({ amount: 5, date: "2024-04-02" })]);
    expect(buckets.map((bucket) => bucket.entries.filter((item) => item.record === record).map((item) => [item.date, item.amount]))).toEqual([
      [["2024-06-01", expect.closeTo(15, 9)]],
      [["2024-05-01", expect.closeTo(31, 9)]],
      [["2024-04-01", expect.closeTo(30, 9)]],
      [["2024-03-18", expect.closeTo(14, 9)]],
    ]);
    expect(buckets[2].expenseTotal).toBeCloseTo(35, 9);
    expect(buckets[2].byType.parking).toEqual({ expense: 5, income: 0 });
    expect(buckets[2].entries.every((item) => item.record !== record || item.prorated)).toBe(true);
  });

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
    const odd = { ...entry({ amount: 3, date: "2024-03-01" }), type: "mystery" as CategoryType };
    const records = [
      odd,
      entry({ type: "energy", amount: 60, quantity: 30, date: "2024-03-01" }),
      entry({ type: "energy", amount: 300, quantity: 40, unit: "L", date: "2024-03-02" }),
      entry({ type: "parking", amount: 8, date: "2024-03-02" }),
      entry({ type: "energy", direction: "income", amount: 10, date: "2024-03-03" }),
    ];
    const days = [
      { date: "2024-03-02", entries: [] as never[] },
      ...buildDailyExpenseChartAt(costedExpenseRecordsForRange(records, window, "", "2024-06-15"), window, "", "2024-06-15", ledgerCategoryOrder).days,
    ];
    const order: CategoryType[] = ["parking", "energy"];
    const groups = groupDailyEntriesByCategory(days, order);
    expect(groups.map((group) => group.type)).toEqual(["parking", "energy", "other"]);
    const energy = groups[1];
    expect(energy).toMatchObject({ expense: 360, income: 10, total: 350 });
    expect(energy.energy).toEqual({ kWh: { amount: 60, quantity: 30 }, L: { amount: 300, quantity: 40 } });
    expect([...energy.dates.keys()]).toEqual(["2024-03-03", "2024-03-02", "2024-03-01"]);
    expect(energy.entries.map((item) => item.date)).toEqual(["2024-03-03", "2024-03-02", "2024-03-01"]);
  });
});

describe("snapshots and medians", () => {
  const early = entry({ id: "b", date: "2024-03-10", createdAt: "2024-03-10T01:00:00.000Z" });
  const cut = entry({ id: "c", date: "2024-03-10", createdAt: "2024-03-10T02:00:00.000Z" });
  const late = entry({ id: "a", date: "2024-03-10", createdAt: "2024-03-10T03:00:00.000Z" });
  const before = entry({ id: "z", date: "2024-03-09", createdAt: "2024-03-12T03:00:00.000Z" });

  test.each([
    [early, true],
    [cut, true],
    [late, false],
    [before, true],
    [entry({ date: "2024-3-9" }), false],
  ])("a snapshot cut at a record includes %#", (record, expected) => {
    expect(recordAtOrBeforeSnapshot(record, "2024-03-10", cut)).toBe(expected);
  });

  test("the snapshot order is date, creation, id", () => {
    const sameTime = entry({ id: "d", date: "2024-03-10", createdAt: "2024-03-10T02:00:00.000Z" });
    expect([late, sameTime, before, early, cut].sort(compareSnapshotRecords)).toEqual([before, early, cut, sameTime, late]);
  });

  test.each([
    [[4, 1, 3, 2], 2.5],
    [[5, 1, 3], 3],
    [[0, -1, "x"], 0],
    [["2", 4], 3],
  ])("medianNumber of %j is %s", (values, expected) => {
    expect(medianNumber(values)).toBe(expected);
  });

  test("energy intervals are whole days across daylight-saving changes", () => {
    expect(medianEnergyIntervalDays(["2024-03-09", "2024-03-11", "2024-03-09", "2024-03-21", "bad"])).toBe(6);
  });

  test("the summary's median energy interval is the one of its energy dates", () => {
    const dayArb = fc.integer({ min: 0, max: 120 }).map((offset) => new Date(Date.UTC(2024, 0, 1 + offset)).toISOString().slice(0, 10));
    fc.assert(
      fc.property(fc.array(dayArb, { maxLength: 12 }), (dates) => {
        const records = dates.map((date) => entry({ type: "energy", amount: 10, date }));
        const summary = summarize({ records, range: range("2024-01-01", "2024-06-30") });
        expect(summary.energyMedianIntervalDays).toBe(medianEnergyIntervalDays(dates));
      }),
      { numRuns: 60, seed: 33 },
    );
  });
});

describe("daily totals add up to the running cost", () => {
  const dateArb = fc.date({ min: new Date(Date.UTC(2022, 0, 1)), max: new Date(Date.UTC(2024, 11, 31)), noInvalidDate: true }).map((date) => date.toISOString().slice(0, 10));
  const amountArb = fc.integer({ min: 0, max: 500000 }).map((cents) => cents / 100);
  const recordArb = fc.oneof(
    fc.record({ type: fc.constantFrom<CategoryType>("parking", "energy", "toll", "wash", "other"), amount: amountArb, date: dateArb, income: fc.boolean(), quantity: fc.option(fc.integer({ min: 1, max: 80 })) }).map((item) =>
      entry({ type: item.type, amount: item.amount, date: item.date, direction: item.income ? "income" : "expense", quantity: item.type === "energy" ? item.quantity : null }),
    ),
    fc.record({ amount: amountArb, start: dateArb, end: fc.option(dateArb) }).map((item) => insurance(item.amount, item.start, item.end ?? "")),
    fc.record({ amount: amountArb, start: dateArb }).map((item) => entry({ type: "parking", parkingKind: "monthly", amount: item.amount, date: item.start, parkingStartDate: item.start, parkingEndDate: "" })),
  );
  const rangeArb = fc.tuple(fc.option(dateArb), fc.option(dateArb)).filter(([start, end]) => Boolean(start || end)).map(([start, end]) => {
    const [a, b] = [start ?? "", end ?? ""];
    return a && b && a > b ? range(b, a) : range(a, b);
  });

  test("for every range that is not all time", () => {
    fc.assert(
      fc.property(fc.array(recordArb, { maxLength: 25 }), rangeArb, fc.option(dateArb), dateArb, (records, window, purchaseDate, today) => {
        const summary = summarize({ vehicle: vehicle({ purchaseDate: purchaseDate ?? "" }), records, range: window, today });
        expect(chartSum(summary.dailyExpenseChart)).toBeCloseTo(summary.runningCost, 6);
        for (const day of summary.dailyExpenseChart?.days ?? []) {
          const net = day.entries.reduce((sum, item) => sum + (item.direction === "income" ? -item.amount : item.amount), 0);
          expect(net).toBeCloseTo(day.total, 9);
        }
      }),
      { numRuns: 300 },
    );
  });

  // The summary charts the records while it costs them; the result must be the chart of
  // the costed records it reports, whatever the range, ownership start and category order.
  test("the summary's chart is the chart of its costed records", () => {
    const orderArb = fc.constantFrom(ledgerCategoryOrder, ledgerCategoryOrder.filter((type) => type !== "other"));
    fc.assert(
      fc.property(fc.array(recordArb, { maxLength: 25 }), fc.option(rangeArb), fc.option(dateArb), dateArb, orderArb, (records, window, purchaseDate, today, typeOrder) => {
        const summary = summarize({ vehicle: vehicle({ purchaseDate: purchaseDate ?? "" }), records, range: window ?? allTime, today, typeOrder });
        const working = summary.range;
        const costed = costedExpenseRecordsForRange(records, working, summary.ownershipStart, today);
        expect(summary.recordCount).toBe(costed.length);
        expect(summary.dailyExpenseChart).toEqual(buildDailyExpenseChartAt(costed, working, summary.ownershipStart, today, typeOrder));
      }),
      { numRuns: 300 },
    );
  });
});

describe("period and latest-reading texts", () => {
  test.each([
    ["2026-10-08", "2027-10-07", "2027-01-04", "2026/10/08 至 2027/10/07"],
    ["2026-10-08", "2027-10-07", "2026-12-01", "2026/10/08 至 2027/10/07"],
    ["2027-01-01", "2027-12-31", "2027-06-01", "01/01 至 12/31"],
    ["2025-03-05", "2025-04-04", "2027-01-04", "2025/03/05 至 2025/04/04"],
  ])("the period %s to %s on %s reads %j", (start, end, today, text) => {
    expect(formatInsurancePeriodAt({ start, end }, today)).toBe(text);
  });

  test("the latest reading as of a day passes over readings dated after it and undated ones", () => {
    const newestFirst = [
      { id: "ahead", date: "2025-07-01", createdAt: "2025-06-01T00:00:00.000Z" },
      { id: "undated", date: "", createdAt: "2025-06-01T00:00:00.000Z" },
      { id: "today", date: "2025-06-15", createdAt: "2025-06-15T00:00:00.000Z" },
      { id: "before", date: "2025-06-01", createdAt: "2025-06-01T00:00:00.000Z" },
    ];
    expect(latestRecordAsOf(newestFirst, "2025-06-15")?.id).toBe("today");
    expect(latestRecordAsOf(newestFirst, "2025-06-14")?.id).toBe("before");
    expect(latestRecordAsOf(newestFirst, "2025-05-31")).toBeNull();
  });
});
