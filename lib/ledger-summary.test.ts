/*
 * Checks a vehicle ledger's cost summary against amounts worked out by hand and against separately
 * exported functions that must arrive at the same figures. The fixture's helpers build small
 * ledgers, which go through `summarize` with a chosen range; a `today` passed along as a date
 * string keeps day counts and status texts from moving with the clock. Insurance, snapshot, median
 * and text functions are also called directly, without the summary around them. Property tests
 * generate ledgers to tie the daily chart to the totals. The later groups summarise several times
 * in one test, because working arrays and what was read of a list outlive a call, so there the
 * order of the calls is what is tested.
 */
import * as fc from "fast-check";
import { describe, expect, test } from "vitest";
import { ledgerCategoryOrder } from "../app/constants.ts";
import type { CategoryType } from "./ledger-types.ts";
import { buildDailyExpenseChartAt } from "./ledger-accounting.ts";
import { costedExpenseRecordsForRange } from "./ledger-costing.ts";
import { medianEnergyIntervalDays, medianNumber } from "./ledger-statistics.ts";
import {
  compareSnapshotRecords,
  formatInsurancePeriodAt,
  latestRecordAsOf,
  pickInsuranceFocusPolicy,
  recordAtOrBeforeSnapshot,
  summarizeInsuranceRecords,
} from "./ledger-summary.ts";
import {
  allTime,
  chartSum,
  entry,
  insurance,
  monthlyParking,
  range,
  reading,
  summarize,
  valuation,
  vehicle,
} from "../test/accounting-fixture.ts";

// A cost with a period counts by the days of that period inside the window, both ends included,
// not in full on its entry date.
describe("proration of insurance and monthly parking", () => {
  // 3650 over the 365 days of 2023 is 10 a day, so an expected amount divided by 10 is the number
  // of days counted. It is a function, so each case gets a policy of its own.
  const policy = () => insurance(3650, "2023-01-01", "2023-12-31");

  // March has 31 days, hence 310. On 2023-06-30 all time has reached day 181 of the policy, hence
  // 1810: days after `today` are not charged yet, although the policy runs to December.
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
    // A policy with no day in the range is left out of the count as well, rather than counted as
    // one entry of amount 0.
    expect(summary.byType.insurance.count).toBe(expected ? 1 : 0);
  });

  // 2024-01-01 to 2024-12-30 is 365 days in a leap year, so the rate is again 10 a day. All time
  // starts at the purchase on January 6 and covers 26 days up to January 31, giving 260; the
  // explicit January range keeps all 31 days, giving 310.
  test.each([
    ["all time counts from the purchase date", allTime, 260],
    ["a range that begins before the purchase counts those days", range("2024-01-01", "2024-01-31"), 310],
  ])("a policy starting five days before purchase: %s", (_name, window, expected) => {
    const records = [insurance(3650, "2024-01-01", "2024-12-30")];
    const summary = summarize({ vehicle: vehicle({ purchaseDate: "2024-01-06" }), records, range: window, today: "2024-01-31" });
    expect(summary.runningCost).toBeCloseTo(expected, 9);
    // `rangeDays` has to follow the same cut as the money: 26 or 31 days, the expected amount at
    // 10 a day.
    expect(summary.insuranceStats.rangeDays).toBe(expected / 10);
  });

  // The pass costs 310 for 31 days, 10 a day, and March 11 to 20 covers 10 of them with both ends
  // counted.
  test("a monthly pass is spread over its days", () => {
    const records = [monthlyParking(310, "2024-03-01", "2024-03-31")];
    const summary = summarize({ records, range: range("2024-03-11", "2024-03-20"), today: "2024-06-15" });
    expect(summary.byType.parking.expenseAmount).toBeCloseTo(100, 9);
  });

  // Only an insurance expense is a policy with a period. An income of that type is not spread over
  // days and leaves `policyCount` at 0, yet it still lowers the running cost, here to -500.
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
    // The category's `amount` is net, expenses less incomes, so a category with income alone is
    // negative, while `incomeAmount` stays positive.
    expect(summary.byType.rideshare).toEqual({ amount: -200, count: 1, expenseAmount: 0, expenseCount: 0, incomeAmount: 200, incomeCount: 1 });
    expect(summary.grossIncome).toBe(200);
    // 35.5 + 0.1 + 0.2 is compared with a tolerance because 0.1 + 0.2 is not exactly 0.3 in
    // floating point.
    expect(summary.grossExpense).toBeCloseTo(35.8, 9);
    expect(summary.runningCost).toBeCloseTo(-164.2, 9);
    expect(summary.parkingEnergyCost).toBeCloseTo(0.3, 9);
    expect(summary.recordCount).toBe(4);
    // June 1 to 15 counts both end days, and these 15 days are the divisor of the cost per day.
    expect(summary.ownershipDays).toBe(15);
    expect(summary.runningCostPerDay).toBeCloseTo(-164.2 / 15, 9);
  });

  // The first entry costs nothing but has a quantity; the last costs 20 but has none. Dropping
  // either for its missing half would make a total wrong: the kWh sum would lose 30, or the
  // running cost would come to 360 instead of 380.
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
    // Two of the four entries share June 9, so there are three distinct days, with gaps of 4 and 4
    // days and a median interval of 4.
    expect(summary.energyDayCount).toBe(3);
    expect(summary.energyQuantityByUnit).toEqual({ kWh: 70, L: 40 });
    // The 20 paid without a quantity appears under neither unit, as it would distort a price per
    // unit. It still counts in the category and in the running cost.
    expect(summary.energyCostByUnit).toEqual({ kWh: 60, L: 300 });
    // The kWh median is that of 30 and 40. The free charge takes part in it, because quantities
    // are sampled whatever the amount.
    expect(summary.energyMedianQuantityByUnit).toEqual({ kWh: 35, L: 40 });
    expect(summary.energyQuantityDayCountByUnit).toEqual({ kWh: 2, L: 1 });
    expect(summary.energyMedianIntervalDays).toBe(4);
    expect(summary.runningCost).toBe(380);
  });

  // The windows reach the cut-off in different ways: one ends on `today`, one has an empty end and
  // one is all time. Each must keep the entry of June 15 and drop that of June 16.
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
    // The cast gets an unknown type past the compiler, since stored data can hold values that the
    // type does not list.
    const odd = { ...entry({ amount: 7 }), type: "mystery" as CategoryType };
    const summary = summarize({ records: [odd], range: range("2024-03-01", "2024-03-31") });
    expect(summary.byType.other.amount).toBe(7);
  });
});

describe("depreciation", () => {
  const bought = vehicle({ purchaseDate: "2024-01-01", purchasePrice: 130000 });

  // February's share is taken over the days owned up to the range end: 31 in January plus 29 in
  // February make 60, so 30000 * 29 / 60 = 14500. A reading above the purchase price gives 0, not
  // a negative cost. The case with two readings expects 130000 - 90000 = 40000.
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
    // Having a resale value is separate from having a loss: a reading of 150000 gives no
    // depreciation but still counts as a value. A window without an end is measured against
    // `today`.
    expect(summary.hasResaleValue).toBe(valuations.some((item) => item.date <= (window.end || "2024-03-15")));
    // These ledgers have no entries, so the total cost is the depreciation alone.
    expect(summary.totalCost).toBeCloseTo(expected, 9);
  });

  test("cost per day and per km include depreciation", () => {
    const records = [entry({ amount: 500, date: "2024-03-10" })];
    // The reading of February 28 lies before the range. It is the mileage known when the range
    // opens, so it is preferred to the older 1000 and to the vehicle's own 900.
    const odometers = [reading("2024-03-14", 1600), reading("2024-02-28", 1100), reading("2024-01-05", 1000)];
    const summary = summarize({
      vehicle: { ...bought, initialOdometer: 900 },
      records,
      odometerRecords: odometers,
      valuationRecords: [valuation("2024-03-01", 100000)],
      range: range("2024-03-01", "2024-03-15"),
      today: "2024-03-15",
    });
    // January 1 to March 15 is 75 days with both ends, so the loss of 30000 is 400 a day and 6000
    // for the 15 days of the range.
    const depreciation = (30000 / 75) * 15;
    expect(summary.depreciationCost).toBeCloseTo(depreciation, 9);
    expect(summary.initialOdometer).toBe(1100);
    expect(summary.currentOdometer).toBe(1600);
    expect(summary.distance).toBe(500);
    // (6000 + 500) / 500 km is 13 per km, of which 12 is depreciation. The numerator is the total
    // cost, not the running cost.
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

  // The expected order is: in force with the earliest end, then the earliest start ahead, then the
  // latest end behind. The lists with several candidates don't put the expected one first, so
  // taking the first entry would fail. The first status counts 289 days used, today included, and
  // 77 left, together the 366 days of that policy.
  test.each([
    ["two in force: the one that ends first", [inForceLate, inForceEarly, upcoming], inForceEarly, "已用 289 天 · 剩余 77 天"],
    ["none in force: the next to start", [endedRecent, upcomingLater, upcoming], upcoming, "07/01 起保"],
    ["none in force or ahead: the last to end", [endedOld, endedRecent], endedRecent, "2023/12/31 到期"],
    ["no policies", [], null, undefined],
  ])("focus policy, %s", (_name, records, expected, status) => {
    const stats = summarizeInsuranceRecords(records, range("", "2024-06-15"), "", "2024-06-15");
    // `toBe` asks for the very same object, so the focus policy must refer to the ledger's entry
    // and not to a copy.
    expect(stats.focusPolicy?.record ?? null).toBe(expected);
    expect(stats.focusPolicy?.status).toBe(status);
    expect(stats.policyCount).toBe(records.length);
  });

  // Goes through the whole summary, so that the `today` and records it hands on lead to the same
  // policy and text as the direct call above.
  test("the summary states its focus policy among overlapping ones", () => {
    const records = [endedRecent, inForceLate, inForceEarly];
    const summary = summarize({ vehicle: vehicle({ purchaseDate: "2021-06-01" }), records, range: range("", "2024-06-15"), today: "2024-06-15" });
    expect(summary.insuranceStats.focusPolicy?.record).toBe(inForceEarly);
    expect(summary.insuranceStats.focusPolicy?.status).toBe("已用 289 天 · 剩余 77 天");
    expect(summary.insuranceStats.policyCount).toBe(3);
  });

  // Both policies are in force and end on the same day. Their different starts must not decide, so
  // reversing the list reverses the answer.
  test("ties keep ledger order", () => {
    const a = insurance(1, "2024-01-01", "2024-12-31");
    const b = insurance(2, "2024-02-01", "2024-12-31");
    const forward = summarizeInsuranceRecords([a, b], range("", "2024-06-15"), "", "2024-06-15");
    const backward = summarizeInsuranceRecords([b, a], range("", "2024-06-15"), "", "2024-06-15");
    expect(forward.focusPolicy?.record).toBe(a);
    expect(backward.focusPolicy?.record).toBe(b);
    expect(pickInsuranceFocusPolicy([], "2024-06-15")).toBeNull();
  });

  // The current day counts as used, so the first day reads 1 used and 364 left, and the last day
  // leaves 0. The last policy has 366 days because it spans February 29, 2024. Dates outside the
  // year of `today` carry their year, others only month and day.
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
    // Both policies cover the 10 days of the range, and the days are added per policy: 10 + 10.
    expect(stats.rangeDays).toBe(20);
    expect(stats.totalAmount).toBe(2000);
    // Each policy contains February 29, 2024, so the daily rates divide by 366, not 365.
    expect(stats.rangeAmount).toBeCloseTo((1200 / 366) * 10 + (800 / 366) * 10, 9);
    // The rate shown is that of the focus policy alone, the one ending on August 31, not the sum
    // of both.
    expect(stats.focusPolicy?.dailyAmount).toBeCloseTo(800 / 366, 9);
  });
});

// The ids run against the expected order on purpose: the latest entry has id `a` and the earliest
// `z`, so comparing ids too soon fails.
describe("snapshots and medians", () => {
  const early = entry({ id: "b", date: "2024-03-10", createdAt: "2024-03-10T01:00:00.000Z" });
  const cut = entry({ id: "c", date: "2024-03-10", createdAt: "2024-03-10T02:00:00.000Z" });
  const late = entry({ id: "a", date: "2024-03-10", createdAt: "2024-03-10T03:00:00.000Z" });
  // Created two days after the cut but dated the day before it; the date decides first, so it
  // belongs to the snapshot.
  const before = entry({ id: "z", date: "2024-03-09", createdAt: "2024-03-12T03:00:00.000Z" });

  // On the cut's own day the creation time decides, and the cut itself is included. A date not
  // written as YYYY-MM-DD is left out, although March 9 would lie before the cut.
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
    // Same date and creation time as `cut`, so only the id can place it after `c`.
    const sameTime = entry({ id: "d", date: "2024-03-10", createdAt: "2024-03-10T02:00:00.000Z" });
    expect([late, sameTime, before, early, cut].sort(compareSnapshotRecords)).toEqual([before, early, cut, sameTime, late]);
  });

  // For four values the middle is index 2: `selectRank` gives 3, `largestBefore` gives 2, and the
  // mean is 2.5. Values that are not above 0 or not numbers are dropped, so the third list is
  // empty and answers 0. The text "2" is read as a number.
  test.each([
    [[4, 1, 3, 2], 2.5],
    [[5, 1, 3], 3],
    [[0, -1, "x"], 0],
    [["2", 4], 3],
  ])("medianNumber of %j is %s", (values, expected) => {
    expect(medianNumber(values)).toBe(expected);
  });

  // The distinct days are March 9, 11 and 21, with gaps of 2 and 10 and a median of 6. Clocks in
  // the United States went forward on March 10, 2024, so local timestamps there would make the
  // first gap an hour short of two days.
  test("energy intervals are whole days across daylight-saving changes", () => {
    expect(medianEnergyIntervalDays(["2024-03-09", "2024-03-11", "2024-03-09", "2024-03-21", "bad"])).toBe(6);
  });

  test("the summary's median energy interval is the one of its energy dates", () => {
    // Offsets 0 to 120 run from January 1 to April 30, 2024, inside the range used below. Dates
    // come unsorted and may repeat; with fewer than two distinct days the median is 0.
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
  // Drawn as whole cents and divided by 100, so amounts look like money and not like arbitrary
  // fractions.
  const amountArb = fc.integer({ min: 0, max: 500000 }).map((cents) => cents / 100);
  const recordArb = fc.oneof(
    fc.record({ type: fc.constantFrom<CategoryType>("parking", "energy", "toll", "wash", "other"), amount: amountArb, date: dateArb, income: fc.boolean(), quantity: fc.option(fc.integer({ min: 1, max: 80 })) }).map((item) =>
      entry({ type: item.type, amount: item.amount, date: item.date, direction: item.income ? "income" : "expense", quantity: item.type === "energy" ? item.quantity : null }),
    ),
    fc.record({ amount: amountArb, start: dateArb, end: fc.option(dateArb) }).map((item) => insurance(item.amount, item.start, item.end ?? "")),
    fc.record({ amount: amountArb, start: dateArb }).map((item) => entry({ type: "parking", parkingKind: "monthly", amount: item.amount, date: item.start, parkingStartDate: item.start, parkingEndDate: "" })),
  );
  // The filter drops the pair without any bound, which would be all time. A missing bound becomes
  // an empty string, and reversed bounds are swapped; comparing the texts works because ISO dates
  // sort as they read.
  const rangeArb = fc.tuple(fc.option(dateArb), fc.option(dateArb)).filter(([start, end]) => Boolean(start || end)).map(([start, end]) => {
    const [a, b] = [start ?? "", end ?? ""];
    return a && b && a > b ? range(b, a) : range(a, b);
  });

  test("for every range that is not all time", () => {
    fc.assert(
      fc.property(fc.array(recordArb, { maxLength: 25 }), rangeArb, fc.option(dateArb), dateArb, (records, window, purchaseDate, today) => {
        const summary = summarize({ vehicle: vehicle({ purchaseDate: purchaseDate ?? "" }), records, range: window, today });
        // Periods are split into daily shares and added up again in another order, so the sums
        // agree only up to rounding; 6 decimals leave room for that.
        expect(chartSum(summary.dailyExpenseChart)).toBeCloseTo(summary.runningCost, 6);
        for (const day of summary.dailyExpenseChart?.days ?? []) {
          // Entries hold positive amounts with a direction, so incomes are subtracted to reach the
          // day's net total.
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
    // Without `other` in the order, entries filed under that category have no listed place, and
    // both ways of building the chart must treat them alike.
    const orderArb = fc.constantFrom(ledgerCategoryOrder, ledgerCategoryOrder.filter((type) => type !== "other"));
    fc.assert(
      fc.property(fc.array(recordArb, { maxLength: 25 }), fc.option(rangeArb), fc.option(dateArb), dateArb, orderArb, (records, window, purchaseDate, today, typeOrder) => {
        const summary = summarize({ vehicle: vehicle({ purchaseDate: purchaseDate ?? "" }), records, range: window ?? allTime, today, typeOrder });
        // The range is taken from the summary as it resolved it, not from `window`, so that
        // costing and chart start from the same bounds and ownership start.
        const working = summary.range;
        const costed = costedExpenseRecordsForRange(records, working, summary.ownershipStart, today);
        expect(summary.recordCount).toBe(costed.length);
        expect(summary.dailyExpenseChart).toEqual(buildDailyExpenseChartAt(costed, working, summary.ownershipStart, today, typeOrder));
      }),
      { numRuns: 300 },
    );
  });
});

describe("summaries in a row", () => {
  // The working arrays outlive a call: a summary after a larger ledger's must not see its sums.
  const large = Array.from({ length: 400 }, (_, index) => {
    const date = new Date(Date.UTC(2021, 0, 1 + index * 2)).toISOString().slice(0, 10);
    if (index % 50 === 0) return insurance(3650, date, "");
    const type = (["energy", "parking", "toll", "wash", "other"] as const)[index % 5];
    return entry({ type, amount: 10 + (index % 7), date, quantity: type === "energy" ? 20 : null, direction: index % 9 ? "expense" : "income" });
  });
  const small = [
    entry({ type: "energy", amount: 30, date: "2024-05-02", quantity: 12 }),
    entry({ type: "other", amount: 5, date: "2024-05-03" }),
    entry({ type: "toll", amount: 8, date: "2024-5-4" }),
    monthlyParking(300, "2024-05-01", ""),
    insurance(3660, "2023-06-01", ""),
  ];

  test.each([
    ["the full category order", ledgerCategoryOrder],
    ["an order without other", ledgerCategoryOrder.filter((type) => type !== "other")],
  ])("the same after a larger one, %s", (_name, typeOrder) => {
    const ofSmall = () => summarize({ vehicle: vehicle({ purchaseDate: "2023-01-01" }), records: small, typeOrder, today: "2024-06-15" });
    // Taken before the large ledger, as the reference. `lentFloat64` and `lentInt32` hand out the
    // same longer array afterwards, so a sum left unzeroed would show in `again`.
    const first = ofSmall();
    const largeSummary = summarize({ vehicle: vehicle({ purchaseDate: "2020-06-01" }), records: large, typeOrder, today: "2024-06-15" });
    expect(largeSummary.recordCount).toBe(large.length);
    const again = ofSmall();
    expect(again).toEqual(first);
    // The mistyped date stays out; the other four count.
    expect(first.recordCount).toBe(4);
    // The day's `other` total must be there even when the category order leaves `other` out.
    expect(first.dailyExpenseChart?.days.find((day) => day.date === "2024-05-03")?.byType.other).toEqual({ expense: 5, income: 0 });
  });
});

describe("the same list summarised again after a change in place", () => {
  // A summary keeps what it read of a list for the next one of that list; entries may be
  // edited or replaced in place in between, by a form or a merge, and must be read anew.
  const listOf = () => [
    entry({ type: "energy", amount: 30, date: "2024-05-02", quantity: 12 }),
    entry({ type: "other", amount: 5, date: "2024-05-03" }),
    entry({ type: "toll", amount: 8, date: "2024-5-4" }),
    monthlyParking(300, "2024-05-01", ""),
    entry({ type: "wash", amount: 40, date: "2024-06-01" }),
  ];
  // The cases alter a field, an element, the length or only the order, so neither the list's
  // identity nor its length can tell that it is unchanged. `void` discards the value of each
  // assignment or call.
  test.each<[string, (records: ReturnType<typeof listOf>) => void]>([
    ["a date edited in place", (records) => void (records[0]!.date = "2024-06-10")],
    ["a mistyped date put right in place", (records) => void (records[2]!.date = "2024-05-04")],
    ["a date made unreadable in place", (records) => void (records[4]!.date = "2024-6-1")],
    ["an entry replaced by another on a later day", (records) => void (records[1] = { ...records[1]!, date: "2024-06-14" })],
    ["an entry added at the front", (records) => void records.unshift(entry({ type: "toll", amount: 3, date: "2024-04-30" }))],
    ["an entry removed", (records) => void records.splice(0, 1)],
    ["two entries swapped", (records) => void ([records[0], records[4]] = [records[4]!, records[0]!])],
    ["an amount edited in place", (records) => void (records[0]!.amount = 45)],
    ["an expense turned into an income in place", (records) => void (records[4]!.direction = "income")],
    ["a category changed in place", (records) => void (records[1]!.type = "wash")],
  ])("%s", (_name, change) => {
    const records = listOf();
    const of = (list: ReturnType<typeof listOf>) => summarize({ vehicle: vehicle({ purchaseDate: "2024-01-01" }), records: list, today: "2024-06-15" });
    // This first run is needed: without it nothing would have been kept of the list, and the
    // change could not meet a stale reading.
    of(records);
    change(records);
    // The clone is a new list of new objects, so its summary cannot draw on what was kept of
    // `records`.
    const fresh = of(structuredClone(records));
    expect(of(records)).toEqual(fresh);
    // Once more without a change, so that what the previous call kept after its new reading is
    // checked as well.
    expect(of(records)).toEqual(fresh);
  });

  test("a category order without a type files it under other the next time", () => {
    const records = listOf();
    const of = (list: ReturnType<typeof listOf>, typeOrder: readonly CategoryType[]) =>
      summarize({ vehicle: vehicle({ purchaseDate: "2024-01-01" }), records: list, today: "2024-06-15", typeOrder });
    const withoutWash = ledgerCategoryOrder.filter((type) => type !== "wash");
    // The same list is first read with `wash` in the order, so a category place kept from this
    // call would be wrong for the next.
    of(records, ledgerCategoryOrder);
    const again = of(records, withoutWash);
    expect(again).toEqual(of(structuredClone(records), withoutWash));
    expect(again.dailyExpenseChart?.days.find((day) => day.date === "2024-06-01")?.entries.map((item) => item.type)).toEqual(["other"]);
  });
});

describe("period and latest-reading texts", () => {
  // Years are left out only if start and end both fall in the year of `today`. A period across New
  // Year shows them on either side of it, and so does one that lies wholly in a past year.
  test.each([
    ["2026-10-08", "2027-10-07", "2027-01-04", "2026/10/08 至 2027/10/07"],
    ["2026-10-08", "2027-10-07", "2026-12-01", "2026/10/08 至 2027/10/07"],
    ["2027-01-01", "2027-12-31", "2027-06-01", "01/01 至 12/31"],
    ["2025-03-05", "2025-04-04", "2027-01-04", "2025/03/05 至 2025/04/04"],
  ])("the period %s to %s on %s reads %j", (start, end, today, text) => {
    expect(formatInsurancePeriodAt({ start, end }, today)).toBe(text);
  });

  // `ahead` was created before June 15 but is dated after it, so creation time must not let it in.
  // An empty date sorts before every other text, so a bare comparison would accept `undated`; the
  // null for May 31 rules that out.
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
