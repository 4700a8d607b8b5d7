// How an entry is read before it is counted: direction, parking kind, coverage period and
// the sign of its cost. Pure: nothing here reads the clock.
import type { EntryDirection, ExpensePeriod, ExpensePeriodKind, ParkingKind } from "./ledger-types.ts";
import { addInputDays, addInputMonths, addInputYears, isInputDate } from "./input-dates.ts";

/** The record fields these rules read; stored records of any shape fit. */
export interface CostRuleRecord {
  type?: unknown;
  direction?: unknown;
  amount?: unknown;
  date?: unknown;
  parkingKind?: unknown;
  parkingStartDate?: unknown;
  parkingEndDate?: unknown;
  insuranceStartDate?: unknown;
  insuranceEndDate?: unknown;
}

function lowerText(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim().toLowerCase();
}

export function normalizeEntryDirection(value: unknown): EntryDirection {
  // A stored entry already holds one of the two: whole-ledger passes skip the text work.
  if (value === "expense" || value === "income") return value;
  const text = lowerText(value);
  return text === "income" || text === "收入" ? "income" : "expense";
}

export function normalizeRecordDirection(record: CostRuleRecord | null | undefined): EntryDirection {
  return normalizeEntryDirection(record?.direction);
}

/** Rideshare is money earned; every other category starts as an expense. */
export function defaultEntryDirection(type: unknown): EntryDirection {
  return lowerText(type) === "rideshare" ? "income" : "expense";
}

/** Signed contribution to the running cost: income lowers it. */
export function costImpact(amount: unknown, direction: unknown = "expense"): number {
  const value = Number(amount);
  if (!Number.isFinite(value) || value <= 0) return 0;
  return normalizeEntryDirection(direction) === "income" ? -value : value;
}

export function recordCostAmount(record: CostRuleRecord | null | undefined, amount: unknown = record?.amount ?? 0): number {
  return costImpact(amount, normalizeRecordDirection(record));
}

const monthlyParkingWords = new Set(["monthly", "month", "月卡", "包月", "月租", "停车月卡", "停车包月"]);

export function normalizeParkingKind(value: unknown): ParkingKind {
  return monthlyParkingWords.has(lowerText(value)) ? "monthly" : "temporary";
}

export function isMonthlyParkingRecord(record: CostRuleRecord | null | undefined): boolean {
  return record?.type === "parking" && normalizeParkingKind(record.parkingKind) === "monthly";
}

/** Only expenses are spread over a period; an income always counts in full on its date. */
export function isProratedExpenseRecord(record: CostRuleRecord | null | undefined): boolean {
  if (!record || normalizeRecordDirection(record) !== "expense") return false;
  return record.type === "insurance" || isMonthlyParkingRecord(record);
}

export function expenseRecordPeriod(record: CostRuleRecord | null | undefined): ExpensePeriod | null {
  if (!record) return null;
  if (record.type === "insurance") {
    return completeInsurancePeriod(record.insuranceStartDate, record.insuranceEndDate, record.date);
  }
  if (isMonthlyParkingRecord(record)) {
    return completeParkingPeriod(record.parkingStartDate, record.parkingEndDate, record.date);
  }
  return null;
}

/** Two given dates come back unchanged, even reversed; a lone side is completed by the term. */
export function completeExpensePeriod(
  startValue: unknown,
  endValue: unknown,
  fallbackStart: unknown = "",
  periodKind: unknown = "insurance",
): ExpensePeriod | null {
  let start = isInputDate(startValue) ? startValue : "";
  let end = isInputDate(endValue) ? endValue : "";
  if (!start && !end && isInputDate(fallbackStart)) start = fallbackStart;
  if (start && !end) end = inferExpenseEndDate(start, periodKind);
  else if (end && !start) start = inferExpenseStartDate(end, periodKind);
  return start && end ? { start, end } : null;
}

export function completeInsurancePeriod(startValue: unknown, endValue: unknown, fallbackStart: unknown = ""): ExpensePeriod | null {
  return completeExpensePeriod(startValue, endValue, fallbackStart, "insurance");
}

export function completeParkingPeriod(startValue: unknown, endValue: unknown, fallbackStart: unknown = ""): ExpensePeriod | null {
  return completeExpensePeriod(startValue, endValue, fallbackStart, "monthlyParking");
}

function periodKindOf(value: unknown): ExpensePeriodKind {
  return value === "monthlyParking" ? "monthlyParking" : "insurance";
}

export function inferExpenseEndDate(start: unknown, periodKind: unknown): string {
  return periodKindOf(periodKind) === "monthlyParking" ? inferParkingEndDate(start) : inferInsuranceEndDate(start);
}

export function inferExpenseStartDate(end: unknown, periodKind: unknown): string {
  return periodKindOf(periodKind) === "monthlyParking" ? inferParkingStartDate(end) : inferInsuranceStartDate(end);
}

/** One year less a day. */
export function inferInsuranceEndDate(start: unknown): string {
  return isInputDate(start) ? addInputDays(addInputYears(start, 1), -1) : "";
}

export function inferInsuranceStartDate(end: unknown): string {
  return isInputDate(end) ? addInputYears(addInputDays(end, 1), -1) : "";
}

/** One month less a day. */
export function inferParkingEndDate(start: unknown): string {
  return isInputDate(start) ? addInputDays(addInputMonths(start, 1), -1) : "";
}

export function inferParkingStartDate(end: unknown): string {
  return isInputDate(end) ? addInputMonths(addInputDays(end, 1), -1) : "";
}
