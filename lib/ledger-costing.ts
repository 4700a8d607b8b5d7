// How each record counts toward a range: its direction and signed amount, the day-by-day
// spread of insurance and monthly parking, and the costed records of a range.

import {
  expenseRecordPeriod as completeRecordPeriod,
  isProratedExpenseRecord as isProratedRecord,
  normalizeRecordDirection,
  recordCostAmount,
} from "./expense-periods.ts";
import { inputDayNumber } from "./input-dates.ts";
import type { EntryDirection, ExpensePeriod, ExpenseRecord } from "./ledger-types.ts";
import { dateInRange, inputRangeDays, isAllTimeRange, type RangeWindow } from "./overview-ranges.ts";

// ---------------------------------------------------------------- record reading

// One summary asks for the period of each record several times; while it runs, the answers
// are kept per record object. Records may change in place between summaries, so the memo
// never outlives one call.
export interface RecordReading {
  prorated: boolean;
  period: ExpensePeriod | null;
  /** Day numbers of the period's ends; null without a period or for an end that is no day. */
  startDay: number | null;
  endDay: number | null;
  /** Inclusive days of the period; 0 without one or for a reversed one. */
  totalDays: number;
}

let readingMemo: Map<ExpenseRecord, RecordReading> | null = null;

const plainReading: RecordReading = { prorated: false, period: null, startDay: null, endDay: null, totalDays: 0 };

export function readRecord(record: ExpenseRecord): RecordReading {
  // Only insurance and monthly parking are spread; most entries are neither.
  if (record.type !== "insurance" && (record.type !== "parking" || record.parkingKind === "temporary")) return plainReading;
  const known = readingMemo?.get(record);
  if (known) return known;
  const period = completeRecordPeriod(record);
  const startDay = period ? inputDayNumber(period.start) : null;
  const endDay = period ? inputDayNumber(period.end) : null;
  const totalDays = startDay !== null && endDay !== null && startDay <= endDay ? endDay - startDay + 1 : 0;
  const reading = { prorated: isProratedRecord(record), period, startDay, endDay, totalDays };
  readingMemo?.set(record, reading);
  return reading;
}

/** The stored direction, read the tolerant way only when it is not already normal. */
export function directionOf(record: ExpenseRecord): EntryDirection {
  const direction = record.direction;
  return direction === "expense" || direction === "income" ? direction : normalizeRecordDirection(record);
}

/** The signed contribution of a record that is not prorated. */
export function signedAmount(record: ExpenseRecord): number {
  const amount = record.amount;
  if (typeof amount !== "number") return recordCostAmount(record);
  if (!Number.isFinite(amount) || amount <= 0) return 0;
  return directionOf(record) === "income" ? -amount : amount;
}

export function memoIsProrated(record: ExpenseRecord): boolean {
  return readRecord(record).prorated;
}

export function memoRecordPeriod(record: ExpenseRecord): ExpensePeriod | null {
  return readRecord(record).period;
}

export function withRecordMemo<T>(work: () => T): T {
  if (readingMemo) return work();
  readingMemo = new Map();
  try {
    return work();
  } finally {
    readingMemo = null;
  }
}

// ---------------------------------------------------------------- costed records and proration

/** One counted record and its signed contribution to the range. */
export interface CostedExpense {
  record: ExpenseRecord;
  amount: number;
}

export function storedAmount(record: ExpenseRecord): number {
  const value = Number(record.amount);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Days of a period counted in the range; the all-time range counts from the ownership start. */
export function expensePeriodOverlapDays(
  period: ExpensePeriod,
  range: RangeWindow,
  ownershipStart: string,
  today: string,
): number {
  const windowStart = isAllTimeRange(range) ? ownershipStart || period.start : range.start || period.start;
  const windowEnd = range.end || today;
  const start = windowStart > period.start ? windowStart : period.start;
  const end = windowEnd < period.end ? windowEnd : period.end;
  return inputRangeDays(start, end);
}

/** expensePeriodOverlapDays of a reading's period, reading only the window's dates that bound it. */
export function readingOverlapDays(reading: RecordReading, range: RangeWindow, ownershipStart: string, today: string): number {
  const period = reading.period as ExpensePeriod;
  const windowStart = isAllTimeRange(range) ? ownershipStart || period.start : range.start || period.start;
  const windowEnd = range.end || today;
  const from = windowStart > period.start ? inputDayNumber(windowStart) : reading.startDay;
  const to = windowEnd < period.end ? inputDayNumber(windowEnd) : reading.endDay;
  return from === null || to === null || from > to ? 0 : to - from + 1;
}

export const insuranceOverlapDays = expensePeriodOverlapDays;

export function proratedShare(amount: number, totalDays: number, overlapDays: number): number {
  if (!(amount > 0) || !(totalDays > 0) || !(overlapDays > 0)) return 0;
  return Math.min(amount, (amount / totalDays) * overlapDays);
}

/** The share of an insurance or monthly-parking expense that falls into the range. */
export function proratedExpenseAmountForRange(
  record: ExpenseRecord,
  range: RangeWindow,
  ownershipStart: string,
  today: string,
): number {
  const amount = storedAmount(record);
  const reading = readRecord(record);
  if (!reading.period) return dateInRange(record.date, range) ? amount : 0;
  return proratedShare(amount, reading.totalDays, readingOverlapDays(reading, range, ownershipStart, today));
}

export const insuranceAmountForRange = proratedExpenseAmountForRange;

export function costedExpenseRecordForRange(
  record: ExpenseRecord,
  range: RangeWindow,
  ownershipStart: string,
  today: string,
): CostedExpense | null {
  if (!memoIsProrated(record)) {
    return dateInRange(record.date, range) ? { record, amount: signedAmount(record) } : null;
  }
  const amount = proratedExpenseAmountForRange(record, range, ownershipStart, today);
  return amount > 0 ? { record, amount } : null;
}

export function costedExpenseRecordsForRange(
  records: readonly ExpenseRecord[],
  range: RangeWindow,
  ownershipStart: string,
  today: string,
): CostedExpense[] {
  const costed: CostedExpense[] = [];
  for (const record of records) {
    const item = costedExpenseRecordForRange(record, range, ownershipStart, today);
    if (item) costed.push(item);
  }
  return costed;
}

/** 0 unless all three are above 0; never more than the full amount. */
export function proratedDepreciation(amount: number, totalDays: number, rangeDays: number): number {
  if (!(amount > 0) || !(totalDays > 0) || !(rangeDays > 0)) return 0;
  return Math.min(amount, (amount / totalDays) * rangeDays);
}
