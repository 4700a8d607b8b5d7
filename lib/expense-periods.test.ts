/*
 * These table-driven tests pin the rules that turn a stored entry into a direction, a signed cost
 * and a coverage period. They start with the date helpers, since the period rules are built on
 * adding days, months and years to YYYY-MM-DD strings. Direction and parking kind come next,
 * because they decide the sign of a cost and whether it is spread over time. Period completion
 * closes the file, with a missing side derived from the one that is present. The functions are
 * pure, so the cases share no state and can run in any order.
 */
import { describe, expect, test } from "vitest";
import {
  completeExpensePeriod,
  completeInsurancePeriod,
  completeParkingPeriod,
  costImpact,
  defaultEntryDirection,
  expenseRecordPeriod,
  inferExpenseEndDate,
  inferInsuranceEndDate,
  inferInsuranceStartDate,
  inferParkingEndDate,
  inferParkingStartDate,
  isMonthlyParkingRecord,
  isProratedExpenseRecord,
  normalizeEntryDirection,
  normalizeParkingKind,
  recordCostAmount,
} from "./expense-periods.ts";
import { addInputDays, addInputMonths, addInputYears, isInputDate } from "./input-dates.ts";

describe("calendar arithmetic", () => {
  test.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2024-04-31", false],
    ["2024-13-01", false],
    ["2024-2-5", false],
    ["2000-02-29", true],
    ["1900-02-29", false],
    ["2024-00-10", false],
    [" 2024-01-01", false],
    [20240101, false],
  ])("isInputDate(%j) is %s", (value, expected) => {
    expect(isInputDate(value)).toBe(expected);
  });

  // Months and years treat a missing day differently. Adding a month clamps to the last day, so
  // 2024-01-31 gives 2024-02-29, while adding a year to 2024-02-29 rolls over to 2025-03-01. The
  // inferred period ends below depend on both behaviours. The year 0050 row checks that two-digit
  // years are not shifted into the 1900s.
  test.each([
    [addInputDays, "2024-02-28", 2, "2024-03-01"],
    [addInputDays, "2024-01-01", -1, "2023-12-31"],
    [addInputDays, "2024-03-09", 2, "2024-03-11"],
    [addInputMonths, "2024-01-31", 1, "2024-02-29"],
    [addInputMonths, "2023-01-31", 1, "2023-02-28"],
    [addInputMonths, "2024-05-31", 1, "2024-06-30"],
    [addInputMonths, "2024-03-31", -1, "2024-02-29"],
    [addInputMonths, "2024-12-15", 1, "2025-01-15"],
    [addInputMonths, "2024-01-15", -13, "2022-12-15"],
    [addInputYears, "2024-02-29", 1, "2025-03-01"],
    [addInputYears, "2024-02-29", 4, "2028-02-29"],
    [addInputYears, "0050-06-01", 1, "0051-06-01"],
  ])("%o of %s by %i is %s", (fn, value, count, expected) => {
    expect(fn(value, count)).toBe(expected);
  });
});

describe("directions and cost sign", () => {
  // Matching ignores case and outer spaces but needs the whole word. Whatever is not recognised,
  // including "refund", empty text and null, falls back to expense, so an unknown direction raises
  // the running cost instead of lowering it.
  test.each([
    ["income", "income"],
    ["expense", "expense"],
    ["Income", "income"],
    ["  INCOME ", "income"],
    ["收入", "income"],
    ["refund", "expense"],
    ["", "expense"],
    [undefined, "expense"],
    [null, "expense"],
  ])("normalizeEntryDirection(%j) is %s", (value, expected) => {
    expect(normalizeEntryDirection(value)).toBe(expected);
  });

  test.each([
    [" Rideshare ", "income"],
    ["parking", "expense"],
    ["", "expense"],
  ])("defaultEntryDirection(%j) is %s", (type, expected) => {
    expect(defaultEntryDirection(type)).toBe(expected);
  });

  // Text amounts are converted with Number, so "12.5" counts as 12.5. A negative amount gives 0
  // under either direction, which means only the direction can make a cost negative. An undefined
  // direction takes the expense default.
  test.each([
    ["12.5", "income", -12.5],
    ["12.5", undefined, 12.5],
    [-3, "income", 0],
    [-3, "expense", 0],
    [Number.NaN, "expense", 0],
    ["abc", "income", 0],
    [Number.POSITIVE_INFINITY, "expense", 0],
    [0, "income", 0],
  ])("costImpact(%j, %j) is %d", (amount, direction, expected) => {
    expect(costImpact(amount, direction) + 0).toBe(expected);
  });

  test("recordCostAmount reads the record's own amount and direction unless an amount is given", () => {
    expect(recordCostAmount({ amount: 20, direction: "income" })).toBe(-20);
    expect(recordCostAmount({ amount: 20, direction: "income" }, 5)).toBe(-5);
    // An absent amount becomes 0 before the conversion; Number(undefined) would be NaN.
    expect(recordCostAmount({})).toBe(0);
    // Without a record the direction defaults to expense, so the given 7 stays positive.
    expect(recordCostAmount(undefined, 7)).toBe(7);
  });
});

describe("parking kind and proration", () => {
  // The trimmed, lowercased text must equal a listed word. A value outside the list, such as
  // "weekly", counts as temporary and so gets no coverage period.
  test.each([
    ["包月", "monthly"],
    ["MONTH", "monthly"],
    [" Monthly ", "monthly"],
    ["停车月卡", "monthly"],
    ["weekly", "temporary"],
    ["", "temporary"],
    [undefined, "temporary"],
  ])("normalizeParkingKind(%j) is %s", (value, expected) => {
    expect(normalizeParkingKind(value)).toBe(expected);
  });

  // Direction is tested before type, so income is never prorated. The 月租 row has no direction and
  // still passes, because a missing one reads as expense.
  test.each([
    [{ type: "insurance", direction: "expense" }, true],
    [{ type: "insurance", direction: "income" }, false],
    [{ type: "parking", parkingKind: "月租" }, true],
    [{ type: "parking", parkingKind: "monthly", direction: "income" }, false],
    [{ type: "parking", parkingKind: "temporary" }, false],
    [{ type: "toll" }, false],
  ])("isProratedExpenseRecord(%j) is %s", (record, expected) => {
    expect(isProratedExpenseRecord(record)).toBe(expected);
  });

  // Neither function looks at the direction, so a period alone does not mean that the cost is
  // spread. Code that spreads costs has to ask isProratedExpenseRecord as well.
  test("an income parking pass is still a monthly record, and an income insurance entry still has a period", () => {
    expect(isMonthlyParkingRecord({ type: "parking", parkingKind: "monthly", direction: "income" })).toBe(true);
    expect(expenseRecordPeriod({ type: "insurance", direction: "income", date: "2024-05-10" })).toEqual({
      start: "2024-05-10",
      end: "2025-05-09",
    });
  });

  test("periods of records", () => {
    expect(expenseRecordPeriod({ type: "insurance", date: "2024-05-10" })).toEqual({ start: "2024-05-10", end: "2025-05-09" });
    // With no insurance dates, the entry's own date is the last fallback; when that is invalid
    // too, the result is null, not a half-filled period.
    expect(expenseRecordPeriod({ type: "insurance", date: "not a date" })).toBeNull();
    // Only the end is known, so the start is worked backwards: 2024-03-31 plus a day is
    // 2024-04-01, less a month is 2024-03-01.
    expect(expenseRecordPeriod({ type: "parking", parkingKind: "monthly", parkingEndDate: "2024-03-31" })).toEqual({
      start: "2024-03-01",
      end: "2024-03-31",
    });
    expect(expenseRecordPeriod({ type: "parking", parkingKind: "temporary", date: "2024-03-01" })).toBeNull();
    expect(expenseRecordPeriod({ type: "wash", date: "2024-03-01" })).toBeNull();
  });
});

describe("period completion", () => {
  // Both ends of a period are inclusive, hence the one-day step. The end and start rules are not
  // exact inverses around short months: parking from 2024-01-31 ends on 2024-02-28, yet that end
  // leads back to 2024-01-29. Invalid or empty input gives an empty string.
  test.each([
    [inferInsuranceEndDate, "2024-03-15", "2025-03-14"],
    [inferInsuranceEndDate, "2024-02-29", "2025-02-28"],
    [inferInsuranceStartDate, "2025-03-14", "2024-03-15"],
    [inferInsuranceStartDate, "2025-02-28", "2024-03-01"],
    [inferParkingEndDate, "2024-01-15", "2024-02-14"],
    [inferParkingEndDate, "2024-01-31", "2024-02-28"],
    [inferParkingStartDate, "2024-02-14", "2024-01-15"],
    [inferParkingStartDate, "2024-02-28", "2024-01-29"],
    [inferParkingStartDate, "2024-03-31", "2024-03-01"],
    [inferInsuranceEndDate, "2024-02-30", ""],
    [inferParkingStartDate, "", ""],
  ])("%o(%s) is %j", (fn, value, expected) => {
    expect(fn(value)).toBe(expected);
  });

  // Two valid dates are kept even when reversed. An invalid side counts as missing, and the
  // fallback is used only when both sides are missing. In the fourth row the end alone decides:
  // 2025-01-01 plus a day, less a year, is 2024-01-02, and the fallback 2024-05-10 is ignored.
  test.each([
    ["2024-06-01", "2024-05-01", "", { start: "2024-06-01", end: "2024-05-01" }],
    ["", "", "2024-05-10", { start: "2024-05-10", end: "2025-05-09" }],
    ["bad", "", "2024-05-10", { start: "2024-05-10", end: "2025-05-09" }],
    ["", "2025-01-01", "2024-05-10", { start: "2024-01-02", end: "2025-01-01" }],
    ["", "", "", null],
    ["", "", "2024-2-5", null],
  ])("completeInsurancePeriod(%j, %j, %j)", (start, end, fallback, expected) => {
    expect(completeInsurancePeriod(start, end, fallback)).toEqual(expected);
  });

  test("completeParkingPeriod uses the one-month term", () => {
    // A month after 2024-01-31 clamps to 2024-02-29, and the day taken off gives 2024-02-28.
    expect(completeParkingPeriod("", "", "2024-01-31")).toEqual({ start: "2024-01-31", end: "2024-02-28" });
  });

  // Only the exact text "monthlyParking" selects the one-month term, so a misspelt kind silently
  // gets a full year.
  test.each(["", "insurance", "anything", undefined])("period kind %j uses the insurance term", (kind) => {
    expect(completeExpensePeriod("2024-03-15", "", "", kind)).toEqual({ start: "2024-03-15", end: "2025-03-14" });
    expect(inferExpenseEndDate("2024-03-15", kind)).toBe("2025-03-14");
  });
});
