// The numbers and short texts of the overview's expense chart and its details: column gaps,
// visible sums under exclusions, bar scales with their cut marks, month labels, entry keys and
// the order of the detail groups. Markup lives in app/overview-charts.

import type { CategoryType } from "./ledger-types.ts";
import {
  dailyFlowBarScale,
  type CategoryEntryGroup,
  type DailyExpenseEntry,
  type FlowTotals,
} from "./ledger-accounting.ts";
import { recordTime } from "./vehicle-records.ts";

/** A day or a month of the chart: the fields both kinds share. */
export interface ExpenseBucket {
  date: string;
  byType: Partial<Record<CategoryType, FlowTotals>>;
  entries: readonly DailyExpenseEntry[];
  expenseTotal: number;
  incomeTotal: number;
  total: number;
  expenseCapped: boolean;
  incomeCapped: boolean;
  inProgress?: boolean;
  truncated?: boolean;
}

export interface ChartPeaks {
  maxExpenseAmount: number;
  maxIncomeAmount: number;
  expenseCap: number | null;
  incomeCap: number | null;
}

export type ExpenseChartMode = "fit" | "scroll";

export const barScaleFloor = 0.03;

export function expenseChartGap(count: number, mode: ExpenseChartMode | string, _monthly = false): string {
  if (mode === "scroll") return "7px";
  if (count > 120) return "0px";
  if (count > 60) return "1px";
  if (count > 30) return "2px";
  if (count > 21) return "3px";
  return "7px";
}

/**
 * How far a selected dense column's band reaches past each side: beyond 120 columns (no gap, about
 * 3px or less each on a phone) the band is widened to stay visible.
 */
export function selectedColumnSpread(count: number, mode: ExpenseChartMode | string): string {
  return mode === "fit" && count > 120 ? "1.5px" : "0px";
}

/** Expense and income of a bucket over the categories not excluded. */
export function visibleFlows(
  bucket: Pick<ExpenseBucket, "byType">,
  typeOrder: readonly CategoryType[],
  excluded: ReadonlySet<string>,
): FlowTotals {
  let expense = 0;
  let income = 0;
  for (const type of typeOrder) {
    if (excluded.has(type)) continue;
    const flows = bucket.byType[type];
    if (!flows) continue;
    expense += flows.expense;
    income += flows.income;
  }
  return { expense, income };
}

/** Average running cost per bucket: by month over months with a value, by day over the days owned. */
export function averageBucketCost(
  buckets: readonly ExpenseBucket[],
  monthly: boolean,
  netMode: boolean,
  ownershipDays: number,
  typeOrder: readonly CategoryType[],
  excluded: ReadonlySet<string>,
): number | null {
  if (!buckets.length) return null;
  let sum = 0;
  let nonZero = 0;
  for (const bucket of buckets) {
    let value: number;
    if (netMode) value = bucket.total;
    else {
      const flows = visibleFlows(bucket, typeOrder, excluded);
      value = flows.expense - flows.income;
    }
    sum += value;
    if (value !== 0) nonZero += 1;
  }
  if (monthly) return nonZero ? sum / nonZero : 0;
  return sum / (ownershipDays > 0 ? ownershipDays : buckets.length);
}

/** Both directions share the larger peak, so an income bar and an expense bar compare directly. */
export function sharedChartPeak(peaks: ChartPeaks, average: number | null): number {
  const avg = typeof average === "number" && Number.isFinite(average) ? average : 0;
  const expensePeak = Math.max(peaks.expenseCap ?? peaks.maxExpenseAmount, avg > 0 ? avg : 0, 1);
  const incomePeak = Math.max(peaks.incomeCap ?? peaks.maxIncomeAmount, avg < 0 ? -avg : 0, 1);
  return Math.max(expensePeak, incomePeak);
}

export interface ColumnBars {
  visibleExpense: number;
  visibleIncome: number;
  /** Visible expense minus visible income, in whole cents. */
  visibleTotal: number;
  expenseAmount: number;
  incomeAmount: number;
  expenseCut: boolean;
  incomeCut: boolean;
  expenseScale: number;
  incomeScale: number;
}

/**
 * The two bars of one column. In net mode one bar shows the bucket's net over all categories,
 * so exclusions never move it; otherwise each bar is the visible sum of its direction.
 */
export function columnBars(
  bucket: ExpenseBucket,
  peaks: ChartPeaks,
  peak: number,
  netMode: boolean,
  typeOrder: readonly CategoryType[],
  excluded: ReadonlySet<string>,
): ColumnBars {
  return columnBarsOf(bucket, visibleFlows(bucket, typeOrder, excluded), peaks, peak, netMode);
}

// Never -0, which a sign test of the total would read as below zero.
function centsOf(value: number): number {
  return Math.round(value * 100) || 0;
}

/** `columnBars` for a caller that already summed the visible flows of the bucket. */
export function columnBarsOf(
  bucket: ExpenseBucket,
  visible: FlowTotals,
  peaks: ChartPeaks,
  peak: number,
  netMode: boolean,
): ColumnBars {
  let expenseAmount: number;
  let incomeAmount: number;
  let expenseCut: boolean;
  let incomeCut: boolean;
  if (netMode) {
    // A day whose entries cancel leaves float dust (a few 1e-15) that must draw no bar.
    const net = centsOf(bucket.total) / 100;
    expenseAmount = net > 0 ? net : 0;
    incomeAmount = net < 0 ? -net : 0;
    expenseCut = peaks.expenseCap !== null && expenseAmount > peaks.expenseCap;
    incomeCut = peaks.incomeCap !== null && incomeAmount > peaks.incomeCap;
  } else {
    expenseAmount = visible.expense;
    incomeAmount = visible.income;
    // The visible sum runs in table order, the bucket's total in entry order: compared in
    // cents, so only an exclusion that removed money clears the mark.
    expenseCut = bucket.expenseCapped && centsOf(visible.expense) === centsOf(bucket.expenseTotal);
    incomeCut = bucket.incomeCapped && centsOf(visible.income) === centsOf(bucket.incomeTotal);
  }
  const scaleOf = (amount: number, cap: number | null) =>
    cap !== null && amount > cap ? 1 : dailyFlowBarScale(amount, peak, barScaleFloor);
  return {
    visibleExpense: visible.expense,
    visibleIncome: visible.income,
    visibleTotal: centsOf(visible.expense - visible.income) / 100,
    expenseAmount,
    incomeAmount,
    expenseCut,
    incomeCut,
    expenseScale: scaleOf(expenseAmount, peaks.expenseCap),
    incomeScale: scaleOf(incomeAmount, peaks.incomeCap),
  };
}

// Heights in px of the scroll layout's plot, as its style sheet draws them: one zone, the
// average label chip, and a total attached to a bar end with its offset.
const zoneHeight = 89;
const averageChipHeight = 16;
const attachedTextHeight = 10;
const attachedOffset = 3;

/** Where the average guide's label sits: over which column it starts, and on which side of the line. */
export interface AverageLabelPlacement {
  column: number;
  /** On the side of the line toward the zero line. */
  near: boolean;
}

/**
 * The label of the average guide starts over a column and covers that column and the next.
 * In the scroll layout the totals attached to the bar ends of those columns must stay
 * readable: the label keeps its usual side and place when they are clear of it, else takes the
 * other side of the line, else moves right to the first pair of columns it clears.
 * `attached` holds, per column from the left, the scale of the bar whose attached total shares
 * the label's direction, or null when that column shows none.
 */
export function averageLabelPlacement(scale: number, attached: readonly (number | null)[], searched = 6): AverageLabelPlacement {
  const line = scale * zoneHeight;
  const usual = scale > 0.82;
  const sideSpan = (near: boolean): [number, number] | null => {
    const span: [number, number] = near ? [line - 3 - averageChipHeight, line - 3] : [line + 2, line + 2 + averageChipHeight];
    // Near the line's foot there is no room between it and the zero line.
    return span[0] < 0 ? null : span;
  };
  const clears = (span: [number, number], column: number): boolean => {
    for (const index of [column, column + 1]) {
      const bar = attached[index];
      if (bar === null || bar === undefined) continue;
      const top = bar * zoneHeight + attachedOffset;
      if (top < span[1] + 1 && top + attachedTextHeight > span[0] - 1) return false;
    }
    return true;
  };
  const last = Math.max(0, Math.min(searched, attached.length - 2));
  for (let column = 0; column <= last; column += 1) {
    for (const near of [usual, !usual]) {
      const span = sideSpan(near);
      if (span && clears(span, column)) return { column, near };
    }
  }
  return { column: 0, near: usual };
}

let groupedWhole: Intl.NumberFormat | null = null;

/** Compact month money: ¥9,876, ¥1.2万, ¥12万; income (below 0) with a plus sign. */
export function formatMonthTotal(value: unknown): string {
  const number = typeof value === "number" && Number.isFinite(value) ? value : 0;
  const sign = number < 0 ? "+" : "";
  const rounded = Math.round(Math.abs(number));
  if (rounded >= 10000) {
    const tenThousands = rounded / 10000;
    return `${sign}¥${tenThousands.toFixed(rounded >= 100000 ? 0 : 1)}万`;
  }
  groupedWhole ??= new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 0 });
  return `${sign}¥${groupedWhole.format(rounded)}`;
}

export function formatMonthBucketLabel(bucket: Pick<ExpenseBucket, "date" | "inProgress" | "truncated">): string {
  const match = /^(\d{4})-(\d{2})/.exec(bucket.date);
  if (!match) return bucket.date;
  const suffix = bucket.inProgress ? "（进行中）" : bucket.truncated ? "（部分）" : "";
  return `${match[1]}年${Number(match[2])}月${suffix}`;
}

/** " · 2024–2025年" when the buckets span more than one year, else "". */
export function monthYearRange(buckets: readonly Pick<ExpenseBucket, "date">[]): string {
  const years = [...new Set(buckets.map((bucket) => bucket.date.slice(0, 4)))].sort();
  if (years.length < 2) return "";
  return ` · ${years[0]}\u2013${years[years.length - 1]}年`;
}

export interface MonthAxisLabel {
  text: string;
  title: string;
  yearStart: boolean;
  visible: boolean;
}

/**
 * One label per month bucket (null for a date without year and month). A year change is the
 * column whose newer neighbour on its left lies in another year; its label hides that neighbour's.
 */
export function monthAxisLabels(
  buckets: readonly Pick<ExpenseBucket, "date">[],
  _everyMonth = true,
): Array<MonthAxisLabel | null> {
  const labels = buckets.map((bucket, index): MonthAxisLabel | null => {
    const match = /^(\d{4})-(\d{2})/.exec(bucket.date);
    if (!match) return null;
    const month = Number(match[2]);
    const left = index > 0 ? buckets[index - 1].date : "";
    const yearStart = /^\d{4}-\d{2}/.test(left) && left.slice(0, 4) !== match[1];
    return { text: String(month), title: `${match[1]}年${month}月`, yearStart, visible: true };
  });
  labels.forEach((label, index) => {
    if (label?.yearStart && label.visible && index > 0) {
      const left = labels[index - 1];
      if (left) left.visible = false;
    }
  });
  return labels;
}

/** The identity of one entry of one date, as the details' exclusion set holds it. */
export function dailyExpenseEntryKey(entry: DailyExpenseEntry, date: string): string {
  const record = entry.record;
  const day = entry.date || date;
  const identity = record?.id || record?.createdAt || record?.date || date;
  return [day, identity, entry.type, entry.amount, record?.note ?? ""].join("|");
}

/**
 * Stable: groups of several entries first, then single entries newest first. Without a type
 * order, groups that tie keep the order they came in.
 */
export function sortDailyExpenseDetailGroups(
  groups: readonly CategoryEntryGroup[],
  typeOrder: readonly CategoryType[] = [],
): CategoryEntryGroup[] {
  const position = (type: CategoryType) => {
    const index = typeOrder.indexOf(type);
    return index < 0 ? typeOrder.length : index;
  };
  return groups
    .map((group, index) => ({ group, index }))
    .sort((a, b) => {
      const aMany = a.group.entries.length > 1;
      const bMany = b.group.entries.length > 1;
      if (aMany !== bMany) return aMany ? -1 : 1;
      if (aMany) {
        return (
          Math.abs(b.group.total) - Math.abs(a.group.total) ||
          b.group.expense + b.group.income - (a.group.expense + a.group.income) ||
          position(a.group.type) - position(b.group.type) ||
          a.index - b.index
        );
      }
      const aEntry = a.group.entries[0];
      const bEntry = b.group.entries[0];
      const aDate = aEntry?.date ?? "";
      const bDate = bEntry?.date ?? "";
      if (aDate !== bDate) return aDate < bDate ? 1 : -1;
      return entryTime(bEntry) - entryTime(aEntry) || a.index - b.index;
    })
    .map(({ group }) => group);
}

export function entryTime(entry: DailyExpenseEntry | undefined): number {
  return entry?.record ? recordTime(entry.record) : 0;
}

/**
 * Money as the app writes it (¥1,234.56, a minus sign before the ¥ below 0, never -¥0.00) for a
 * value clearly off a half cent, where the nearest cent is certain; null otherwise, for the
 * general formatter to decide. A chart of a thousand columns writes several amounts into each
 * column's label, and the locale formatter is most of that label's cost.
 */
export function plainMoneyText(value: number): string | null {
  const scaled = value * 100;
  const cents = Math.round(scaled);
  if (!(Math.abs(scaled - cents) < 0.45) || Math.abs(cents) >= 1e15) return null;
  if (cents === 0) return "¥0.00";
  const abs = cents < 0 ? -cents : cents;
  const fraction = abs % 100;
  let whole = String((abs - fraction) / 100);
  for (let at = whole.length - 3; at > 0; at -= 3) whole = `${whole.slice(0, at)},${whole.slice(at)}`;
  return `${cents < 0 ? "-" : ""}¥${whole}.${fraction < 10 ? "0" : ""}${fraction}`;
}
