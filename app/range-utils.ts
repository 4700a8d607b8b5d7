// The overview's statistics range, resolved from the range state, and the active vehicle's
// cost summary and chart data for it. The accounting itself is lib/ledger-summary and
// lib/ledger-accounting; this module supplies the state it reads: the selected range, the
// active vehicle and today.

import {
  expenseRecordPeriod,
  isMonthlyParkingRecord,
  isProratedExpenseRecord,
  normalizeRecordDirection,
} from "../lib/expense-periods.ts";
import { isInputDate } from "../lib/input-dates.ts";
import { buildDailyExpenseChartAt, buildMonthExpenseBuckets as bucketsOf, overviewChartDateBoundsAt, type ChartDateBounds, type DailyExpenseChart, type DailyExpenseDay, type MonthExpenseBuckets } from "../lib/ledger-accounting.ts";
import { computeSummary, formatInsurancePolicyStatusAt, formatInsurancePeriodAt, pickInsuranceFocusPolicy as pickFocusPolicyOn, summarizeInsuranceRecords as summarizeInsuranceAt, type InsurancePolicy, type InsuranceStats, type SnapshotRecord, type Summary } from "../lib/ledger-summary.ts";
import type { CategoryType, ExpensePeriod, ExpenseRecord, Ledger } from "../lib/ledger-types.ts";
import { type DatedOrder, firstDatedPositions, resortDatedRecords } from "../lib/vehicle-records.ts";
import { categories, ledgerCategoryOrder, overviewRangeOptions } from "./constants.ts";
import { formatMoney, formatQuantity, normalizeEnergyUnit, todayInputValue } from "./normalize.ts";
import { ledger, ledgerWriteCount, overviewCustomRange, overviewRangeKey } from "./state.ts";
import { activeExpenseRecords, activeOdometerRecords, activeValuationRecords, activeVehicle } from "./vehicle-data.ts";
import {
  formatOverviewRangeMetaAt,
  inputRangeDays,
  type OverviewRange,
  overviewRangeDaysAt,
  quickRangeBounds,
  type RangeBounds,
  type RangeWindow,
} from "../lib/overview-ranges.ts";
import { type CostedExpense, costedExpenseRecordForRange as costedRecordAt, costedExpenseRecordsForRange as costedRecordsAt, expensePeriodOverlapDays as overlapDaysAt, proratedExpenseAmountForRange as proratedAmountAt } from "../lib/ledger-costing.ts";

// Names this module has always offered, defined where they belong.
export { addInputDays, addInputMonths, addInputYears } from "../lib/input-dates.ts";
export {
  dailyFlowBarScale,
  dailyFlowMaxima,
  dailyFlowOutlierCap,
  dateInRange,
  daysInInputMonth,
  earliestExpenseChartDate,
  expenseChartDates,
  expenseEntryIdentity,
  groupDailyEntriesByCategory,
  hasDailyFlow,
  inputDate,
  inputRangeDays,
  medianEnergyIntervalDays,
  medianNumber,
  monthBucketKey,
  monthLabel,
  proratedDepreciation,
  startOfInputMonth,
  startOfInputWeek,
} from "../lib/ledger-accounting.ts";
export { odometerAtOrBefore, overviewOdometerBounds } from "../lib/ledger-summary.ts";
export type {
  CategoryEntryGroup,
  CategoryMonth,
  CategoryMonthHistory,
  CostedExpense,
  DailyExpenseChart,
  DailyExpenseDay,
  DailyExpenseEntry,
  MonthExpenseBucket,
  OverviewRange,
} from "../lib/ledger-accounting.ts";
export type { CategoryTotals, InsurancePolicy, InsuranceStats, Summary } from "../lib/ledger-summary.ts";
export { buildCategoryMonthHistory } from "../lib/ledger-accounting.ts";

// ---------------------------------------------------------------- the selected range

/** The applied or drafted custom dates; each a date or "". */
export interface CustomRangeDates {
  start: string;
  end: string;
}

export function hasCustomRangeValue(range: CustomRangeDates): boolean {
  return Boolean(range.start || range.end);
}

export function isValidCustomRangeDraft(range: CustomRangeDates): boolean {
  if (range.start && !isInputDate(range.start)) return false;
  if (range.end && !isInputDate(range.end)) return false;
  return !(range.start && range.end && range.start > range.end);
}

export function resolveOverviewQuickRange(key: string): RangeBounds {
  return quickRangeBounds(key, todayInputValue());
}

export function formatOverviewRangeMeta(start: string, end: string): string {
  return formatOverviewRangeMetaAt(start, end, todayInputValue());
}

export function decorateOverviewRange(range: RangeBounds & { label?: string }): OverviewRange {
  const isAllTime = !range.start && !range.end;
  const label = range.label || overviewRangeOptions.find((option) => option.key === range.key)?.label || "累计";
  return {
    ...range,
    label,
    isAllTime,
    meta: isAllTime ? "全部记录" : formatOverviewRangeMeta(range.start, range.end),
  };
}

/** Resolved anew on every call, so quick ranges follow the clock past midnight. */
export function currentOverviewRange(): OverviewRange {
  const custom = overviewCustomRange;
  if (overviewRangeKey === "custom" && hasCustomRangeValue(custom) && isValidCustomRangeDraft(custom)) {
    return decorateOverviewRange({ key: "custom", label: "自定义", start: custom.start, end: custom.end });
  }
  return decorateOverviewRange(resolveOverviewQuickRange(overviewRangeKey));
}

export function overviewExpenseLabel(range: Pick<OverviewRange, "key" | "label">, runningCost = 0): string {
  const suffix = runningCost < 0 ? "净使用收益" : "净使用成本";
  if (range.key === "custom") return `统计区间${suffix}`;
  return `${range.label || "范围"}${suffix}`;
}

export function overviewRangeDays(range: RangeWindow, ownershipStart = ""): number {
  return overviewRangeDaysAt(range, ownershipStart, todayInputValue());
}

// ---------------------------------------------------------------- summary

export interface SummaryOptions {
  range?: OverviewRange;
  /** A record that ends a trend snapshot. */
  cutoff?: SnapshotRecord | null;
  includeChart?: boolean;
}

export function getSummary(options: SummaryOptions = {}): Summary {
  return summarize(options);
}

/** What any cached view of a range depends on, whatever else it reads: the ledger's version, the vehicle, the range and today. */
export function rangeViewKey(range: OverviewRange): string[] {
  return [ledger.updatedAt, String(ledgerWriteCount()), ledger.activeVehicleId, range.key, range.start, range.end, todayInputValue()];
}

// The overview asks for the same summary on every render; renders that change nothing it
// depends on (a tapped column, a toggle, a tab switch) reuse the last one. Summaries are read-only.
// The lists are compared as objects and by length, not filtered to the vehicle: picking the
// vehicle's entries out of thousands on every tap would cost more than the rest of the check.
// The range shown before stays too, so that a tap back to it (this month, then all time again)
// reuses its summary while the ledger is unchanged.
type SummaryMemo = { ledger: Ledger; lists: readonly unknown[]; state: string; range: string; summary: Summary };
let overviewSummaries: SummaryMemo[] = [];
const summaryRangesKept = 2;

/** The summary of the current range with its chart, reused while nothing it reads changed. */
export function getOverviewSummary(): Summary {
  const range = currentOverviewRange();
  const lists = [ledger.records, ledger.odometerRecords, ledger.valuationRecords, ledger.vehicles];
  // The write count tells apart two changes stamped in the same millisecond.
  const state = [ledger.updatedAt, ledgerWriteCount(), ledger.activeVehicleId, todayInputValue(), ...lists.map((list) => list.length)].join("|");
  const rangeKey = [range.key, range.start, range.end].join("|");
  // The summary of another ledger state is dropped rather than kept beside the new one.
  overviewSummaries = overviewSummaries.filter(
    (memo) => memo.ledger === ledger && memo.state === state && memo.lists.every((list, index) => list === lists[index]),
  );
  const kept = overviewSummaries.find((memo) => memo.range === rangeKey);
  const summary = kept?.summary ?? summarize({ range });
  overviewSummaries = [...overviewSummaries.filter((memo) => memo !== kept), kept ?? { ledger, lists, state, range: rangeKey, summary }].slice(-summaryRangesKept);
  return summary;
}

function summarize(options: SummaryOptions): Summary {
  return computeSummary({
    vehicle: activeVehicle(),
    records: activeExpenseRecords(),
    odometerRecords: activeOdometerRecords(),
    valuationRecords: activeValuationRecords(),
    range: options.range ?? currentOverviewRange(),
    typeOrder: ledgerCategoryOrder,
    today: todayInputValue(),
    cutoff: options.cutoff ?? null,
    includeChart: options.includeChart,
  });
}

export function costedExpenseRecordsForRange(
  records: readonly ExpenseRecord[],
  range: RangeWindow,
  ownershipStart = "",
): CostedExpense[] {
  return costedRecordsAt(records, range, ownershipStart, todayInputValue());
}

export function costedExpenseRecordForRange(record: ExpenseRecord, range: RangeWindow, ownershipStart = ""): CostedExpense | null {
  return costedRecordAt(record, range, ownershipStart, todayInputValue());
}

export function proratedExpenseAmountForRange(record: ExpenseRecord, range: RangeWindow, ownershipStart = ""): number {
  return proratedAmountAt(record, range, ownershipStart, todayInputValue());
}

export const insuranceAmountForRange = proratedExpenseAmountForRange;

export function expensePeriodOverlapDays(period: ExpensePeriod, range: RangeWindow, ownershipStart = ""): number {
  return overlapDaysAt(period, range, ownershipStart, todayInputValue());
}

export const insuranceOverlapDays = expensePeriodOverlapDays;

export function summarizeInsuranceRecords(
  records: readonly ExpenseRecord[],
  range: RangeWindow,
  ownershipStart = "",
): InsuranceStats {
  return summarizeInsuranceAt(records, range, ownershipStart, todayInputValue());
}

export function pickInsuranceFocusPolicy(
  policies: readonly InsurancePolicy[],
  referenceDate: string = todayInputValue(),
): InsurancePolicy | null {
  return pickFocusPolicyOn(policies, referenceDate);
}

export function formatInsurancePolicyStatus(period: ExpensePeriod, referenceDate: string = todayInputValue()): string {
  return formatInsurancePolicyStatusAt(period, referenceDate, todayInputValue());
}

export function formatInsurancePeriod(period: ExpensePeriod): string {
  return formatInsurancePeriodAt(period, todayInputValue());
}

// ---------------------------------------------------------------- chart data

export function overviewChartDateBounds(
  expenseItems: readonly CostedExpense[],
  range: RangeWindow,
  ownershipStart = "",
): ChartDateBounds {
  return overviewChartDateBoundsAt(expenseItems, range, ownershipStart, todayInputValue());
}

export function buildDailyExpenseChart(
  expenseItems: readonly CostedExpense[],
  range: RangeWindow,
  ownershipStart = "",
): DailyExpenseChart {
  return buildDailyExpenseChartAt(expenseItems, range, ownershipStart, todayInputValue(), ledgerCategoryOrder);
}

/** Month buckets of chart days with the category order and today of the app. */
export function buildMonthExpenseBuckets(
  days: readonly DailyExpenseDay[],
  options: { typeOrder?: readonly CategoryType[]; today?: string } = {},
): MonthExpenseBuckets {
  return bucketsOf(days, { typeOrder: options.typeOrder ?? ledgerCategoryOrder, today: options.today ?? todayInputValue() });
}

// ---------------------------------------------------------------- ledger list

let entryOrder: DatedOrder<ExpenseRecord> | null = null;

/**
 * The active vehicle's entries, newest first; shared, never changed in place. Sorted once per
 * state of those entries: a save, an edit or a delete re-sorts from the last order instead of
 * sorting every entry again.
 */
export function sortedRecords(): ExpenseRecord[] {
  entryOrder = resortDatedRecords(entryOrder, activeExpenseRecords());
  return entryOrder.sorted;
}

export type FirstEntries = { records: ExpenseRecord[]; positions: number[] };

let firstEntries: { items: readonly ExpenseRecord[]; count: number; first: FirstEntries } | null = null;

/** Whether the entries have been sorted before: the next sort then follows from that one. */
export function entriesSortedBefore(): boolean {
  return entryOrder !== null;
}

/**
 * The first `count` entries of `sortedRecords()` and where each stands in
 * `activeExpenseRecords()`: from the sort, made from the last one after a save; before any sort,
 * picked out without sorting every entry (kept while the entries last), so a first page waits
 * for no full sort.
 */
export function firstSortedEntries(count: number): FirstEntries {
  const items = activeExpenseRecords();
  if (entryOrder) sortedRecords();
  if (entryOrder?.items === items) {
    const last = items.length - 1;
    const positions = Array.from(entryOrder.order.subarray(0, Math.min(count, items.length)), (position) => last - position);
    return { records: entryOrder.sorted.slice(0, positions.length), positions };
  }
  if (firstEntries?.items !== items || firstEntries.count !== count) {
    const positions = firstDatedPositions(items, count);
    firstEntries = { items, count, first: { records: positions.map((position) => items[position]!), positions } };
  }
  return { records: firstEntries.first.records.slice(), positions: firstEntries.first.positions.slice() };
}

/** `sortedRecords()` while the last sort still holds for the active entries; null when one is due. */
export function sortedRecordsIfKnown(): ExpenseRecord[] | null {
  return entryOrder && entryOrder.items === activeExpenseRecords() ? entryOrder.sorted : null;
}

export function recordDetails(record: ExpenseRecord): string {
  const parts: string[] = [];
  if (normalizeRecordDirection(record) === "income") parts.push("收入 / 抵扣");
  const period = isProratedExpenseRecord(record) ? expenseRecordPeriod(record) : null;
  if (period) {
    if (isMonthlyParkingRecord(record)) parts.push("月卡");
    parts.push(formatInsurancePeriod(period));
    const days = inputRangeDays(period.start, period.end);
    if (days > 0) parts.push(`${formatMoney(record.amount / days)} / 天`);
  }
  if (record.quantity && record.quantity > 0) {
    const unit = normalizeEnergyUnit(record.unit);
    parts.push(`${formatQuantity(record.quantity)} ${unit}`);
    parts.push(`${formatMoney(record.amount / record.quantity)}/${unit}`);
  }
  if (record.note) parts.push(record.note);
  if (!parts.length) return categories[record.type]?.detail ?? "用车流水";
  return parts.join(" · ");
}
