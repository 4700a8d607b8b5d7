// The daily and monthly chart data of one vehicle over one statistics range: the per-day
// flows with insurance and monthly passes spread over their periods, the month buckets and
// category histories, the grouping by category, and the bar scale and outlier caps. Pure:
// the caller hands in the costed records, the category order and today's date. Its ranges
// (lib/overview-ranges), the costing of each record (lib/ledger-costing), the medians
// (lib/ledger-statistics) and the cost summary that charts while it costs (lib/ledger-summary)
// are modules beside it.

import { normalizeEntryDirection } from "./expense-periods.ts";
import { addInputDays, inputDayNumber, isInputDate } from "./input-dates.ts";
import type { CategoryType, EnergyUnit, EntryDirection, ExpensePeriod, ExpenseRecord } from "./ledger-types.ts";
import { lentFloat64, lentInt32, lentSlot, positives, selectRank } from "./ledger-statistics.ts";
import { inputRangeDays, isAllTimeRange, type RangeWindow } from "./overview-ranges.ts";
import { type CostedExpense, directionOf, memoIsProrated, memoRecordPeriod, readRecord, type RecordReading, storedAmount, withRecordMemo } from "./ledger-costing.ts";

// The ranges live in lib/overview-ranges; the accounting has always offered their names.
export {
  type OverviewRange,
  inputRangeDays,
  inputDate,
  startOfInputWeek,
  startOfInputMonth,
  dateInRange,
  overviewRangeDaysAt,
} from "./overview-ranges.ts";
export {
  type CostedExpense,
  costedExpenseRecordForRange,
  costedExpenseRecordsForRange,
  expensePeriodOverlapDays,
  insuranceAmountForRange,
  insuranceOverlapDays,
  proratedDepreciation,
  proratedExpenseAmountForRange,
} from "./ledger-costing.ts";
// The statistics live in lib/ledger-statistics; the summary's own names stay here.
export { medianEnergyIntervalDays, medianNumber } from "./ledger-statistics.ts";

const unselectedType: CategoryType = "other";

// ---------------------------------------------------------------- daily chart

/** Chart data is read-only: cells without a flow are one shared, frozen zero. */
export interface FlowTotals {
  expense: number;
  income: number;
}

/** Read-only: the days of one prorated period share a single entry object, and two charts may share that of an unchanged record. */
export interface DailyExpenseEntry {
  amount: number;
  direction: EntryDirection;
  period: ExpensePeriod | null;
  prorated: boolean;
  record: ExpenseRecord;
  type: CategoryType;
  /** Only on entries of month buckets and category groups. */
  date?: string;
}

export interface DailyExpenseDay {
  date: string;
  byType: Record<CategoryType, FlowTotals>;
  entries: DailyExpenseEntry[];
  expenseTotal: number;
  incomeTotal: number;
  total: number;
  expenseCapped: boolean;
  incomeCapped: boolean;
}

export interface DailyExpenseChart {
  /** Newest first. */
  days: DailyExpenseDay[];
  maxExpenseAmount: number;
  maxIncomeAmount: number;
  expenseCap: number | null;
  incomeCap: number | null;
}

export interface ChartDateBounds {
  start: string;
  end: string;
}

// A chart longer than a century only comes from a mistyped date (a purchase in year 1024):
// such a span starts at the earliest record or ownership start inside it instead, and never
// runs longer than this, so the page cannot drown in empty days.
export const maxChartSpanDays = 36_525;

export function emptyChart(): DailyExpenseChart {
  return { days: [], maxExpenseAmount: 0, maxIncomeAmount: 0, expenseCap: null, incomeCap: null };
}

/** The dates a record puts on the chart: its own, or both ends of a prorated period. */
export function expenseChartDates(expenseItems: readonly CostedExpense[]): string[] {
  const dates: string[] = [];
  for (const { record } of expenseItems) pushChartDates(record, dates);
  return dates;
}

function pushChartDates(record: ExpenseRecord, dates: string[]): void {
  const period = memoIsProrated(record) ? memoRecordPeriod(record) : null;
  const candidates = period ? [period.start, period.end] : [record.date];
  for (const value of candidates) if (isInputDate(value)) dates.push(value);
}

export function earliestExpenseChartDate(expenseItems: readonly CostedExpense[]): string {
  let earliest = "";
  const consider = (value: unknown) => {
    if ((!earliest || (value as string) < earliest) && isInputDate(value)) earliest = value;
  };
  for (const { record } of expenseItems) {
    const period = memoIsProrated(record) ? memoRecordPeriod(record) : null;
    if (period) {
      consider(period.start);
      consider(period.end);
    } else consider(record.date);
  }
  return earliest;
}

export function overviewChartDateBoundsAt(
  expenseItems: readonly CostedExpense[],
  range: RangeWindow,
  ownershipStart: string,
  today: string,
): ChartDateBounds {
  return chartSpan(earliestExpenseChartDate(expenseItems), range, ownershipStart, today, () => expenseChartDates(expenseItems));
}

/** The chart span from the earliest chart date; `chartDates` is only read for an overlong span. */
function chartSpan(
  earliest: string,
  range: RangeWindow,
  ownershipStart: string,
  today: string,
  chartDates: () => readonly string[],
): ChartDateBounds {
  const end = range.end || today;
  let start = isAllTimeRange(range)
    ? ownershipStart || earliest || today
    : range.start || earliest || ownershipStart || range.end || today;
  if (start > end) start = end;
  if (inputRangeDays(start, end) > maxChartSpanDays) start = boundedChartStart(chartDates(), start, end, ownershipStart);
  return { start, end };
}

function boundedChartStart(chartDates: readonly string[], start: string, end: string, ownershipStart: string): string {
  let anchor = "";
  const consider = (value: string) => {
    if (value > start && value <= end && (!anchor || value < anchor)) anchor = value;
  };
  for (const value of chartDates) consider(value);
  if (isInputDate(ownershipStart)) consider(ownershipStart);
  const bounded = anchor || start;
  const earliestAllowed = addInputDays(end, -(maxChartSpanDays - 1));
  return bounded < earliestAllowed ? earliestAllowed : bounded;
}

const twoDigits = Array.from({ length: 32 }, (_, value) => String(value).padStart(2, "0"));

function dateOfDayNumber(dayNumber: number): string {
  // The inverse of inputDayNumber, on the same March-based civil calendar.
  const shifted = dayNumber + 719468;
  const era = Math.floor(shifted / 146097);
  const dayOfEra = shifted - era * 146097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthIndex = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthIndex + 2) / 5) + 1;
  const month = monthIndex < 10 ? monthIndex + 3 : monthIndex - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return `${year < 1000 ? String(year).padStart(4, "0") : year}-${month < 10 ? "0" : ""}${month}-${day < 10 ? "0" : ""}${day}`;
}

function zeroFlows(typeOrder: readonly CategoryType[]): Record<CategoryType, FlowTotals> {
  const byType = {} as Record<CategoryType, FlowTotals>;
  for (const type of typeOrder) byType[type] = { expense: 0, income: 0 };
  return byType;
}

export function buildDailyExpenseChartAt(
  expenseItems: readonly CostedExpense[],
  range: RangeWindow,
  ownershipStart: string,
  today: string,
  typeOrder: readonly CategoryType[],
): DailyExpenseChart {
  return withRecordMemo(() => {
    if (isAllTimeRange(range) && !expenseItems.length) return emptyChart();
    const plan = newChartPlan(typeSlotsOf(typeOrder), typeOrder, expenseItems.length);
    for (const { record, amount } of expenseItems) {
      const reading = readRecord(record);
      planChartRecord(plan, record, amount, inputDayNumber(record.date), slotOfRecord(plan, record), directionOf(record), reading.prorated ? reading : null);
    }
    return chartOfPlan(plan, range, ownershipStart, today);
  });
}

// Most cells of a day carry no flow; they share one frozen zero instead of thousands of copies.
const noFlow: FlowTotals = Object.freeze({ expense: 0, income: 0 });

export interface TypeSlots {
  /** One flow cell per type of the order, and always one for "other". */
  slots: CategoryType[];
  slotOf: Map<string, number>;
  otherSlot: number;
}

export function typeSlotsOf(typeOrder: readonly CategoryType[]): TypeSlots {
  const slots: CategoryType[] = typeOrder.includes(unselectedType) ? [...typeOrder] : [...typeOrder, unselectedType];
  const slotOf = new Map<string, number>(slots.map((type, index) => [type, index]));
  return { slots, slotOf, otherSlot: slotOf.get(unselectedType) as number };
}

/** The slot of a record's type; a type outside the order counts as "other". */
function slotOfRecord(typeSlots: TypeSlots, record: ExpenseRecord): number {
  return typeSlots.slotOf.get(record.type) ?? typeSlots.otherSlot;
}

// What each costed record adds to the chart, noted before the span is known: the summary
// notes it while it costs the records, and the days are filled once the span is fixed.
export interface ChartPlan extends TypeSlots {
  typeOrder: readonly CategoryType[];
  /** Noted records that add no flow; with the entries' records, read only for an overlong span. */
  flowless: ExpenseRecord[];
  earliest: string;
  earliestDay: number;
  /** The records that add a flow: entry, first and last day number, and type slot. */
  size: number;
  entries: DailyExpenseEntry[];
  from: Int32Array;
  to: Int32Array;
  slot: Int32Array;
}

export function newChartPlan(typeSlots: TypeSlots, typeOrder: readonly CategoryType[], capacity: number): ChartPlan {
  return {
    ...typeSlots,
    typeOrder,
    flowless: [],
    earliest: "",
    earliestDay: Number.POSITIVE_INFINITY,
    size: 0,
    entries: new Array(capacity),
    from: lentInt32(lentSlot.planFrom, capacity, false),
    to: lentInt32(lentSlot.planTo, capacity, false),
    slot: lentInt32(lentSlot.planSlot, capacity, false),
  };
}

function noteChartDate(plan: ChartPlan, day: number | null, value: string): void {
  if (day !== null && day < plan.earliestDay) {
    plan.earliestDay = day;
    plan.earliest = value;
  }
}

/**
 * `dateDay` is the day number of the record's own date (null when it has none), `spread`
 * the reading of a prorated record, else null. `previous` is the entry an earlier chart made
 * of the same place: kept when it still says the same, as chart entries are read-only. The
 * entry noted comes back, or null when the record adds no flow.
 */
export function planChartRecord(
  plan: ChartPlan,
  record: ExpenseRecord,
  amount: number,
  dateDay: number | null,
  slot: number,
  direction: EntryDirection,
  spread: RecordReading | null,
  previous?: DailyExpenseEntry,
): DailyExpenseEntry | null {
  const period = spread ? spread.period : null;
  const startDay = period ? spread!.startDay : null;
  const endDay = period ? spread!.endDay : null;
  if (period) {
    noteChartDate(plan, startDay, period.start);
    noteChartDate(plan, endDay, period.end);
  } else noteChartDate(plan, dateDay, record.date);

  const type = plan.slots[slot];
  let from: number;
  let to: number;
  let entry: DailyExpenseEntry;
  if (startDay === null || endDay === null || startDay > endDay) {
    // No period, or one without days: the record's contribution on its own date.
    if (dateDay === null || !amount) {
      plan.flowless.push(record);
      return null;
    }
    from = to = dateDay;
    const size = Math.abs(amount);
    entry =
      previous !== undefined && previous.record === record && previous.amount === size && previous.direction === direction && previous.type === type && !previous.prorated
        ? previous
        : { amount: size, direction, period: null, prorated: false, record, type };
  } else {
    const share = storedAmount(record) / (endDay - startDay + 1);
    if (!share) {
      plan.flowless.push(record);
      return null;
    }
    from = startDay;
    to = endDay;
    // Every day of a period carries the same share: one entry object serves them all.
    entry = { amount: share, direction, period, prorated: true, record, type };
  }
  const index = plan.size++;
  plan.entries[index] = entry;
  plan.from[index] = from;
  plan.to[index] = to;
  plan.slot[index] = slot;
  return entry;
}

export function chartOfPlan(plan: ChartPlan, range: RangeWindow, ownershipStart: string, today: string): DailyExpenseChart {
  // Only the smallest fitting date counts there, so the order of the dates does not matter.
  const bounds = chartSpan(plan.earliest, range, ownershipStart, today, () => {
    const dates: string[] = [];
    for (let item = 0; item < plan.size; item += 1) pushChartDates(plan.entries[item].record, dates);
    for (const record of plan.flowless) pushChartDates(record, dates);
    return dates;
  });
  const first = inputDayNumber(bounds.start);
  const last = inputDayNumber(bounds.end);
  if (first === null || last === null || first > last) return emptyChart();

  // Flows add up in flat number arrays, one cell per day and type, in the order the records
  // come; the day records are built from them once at the end. "other" always has a slot,
  // though a type order without it only shows it on days that have such a flow.
  const { typeOrder, slots, entries, from, to, slot: slotOfItem, size } = plan;
  const count = last - first + 1;
  const width = slots.length;
  const expenseTotals = lentFloat64(lentSlot.expenseTotals, count, true);
  const incomeTotals = lentFloat64(lentSlot.incomeTotals, count, true);
  const netTotals = lentFloat64(lentSlot.netTotals, count, true);
  const expenseCells = lentFloat64(lentSlot.expenseCells, count * width, true);
  const incomeCells = lentFloat64(lentSlot.incomeCells, count * width, true);
  const touchedOther = typeOrder.includes(unselectedType) ? null : new Uint8Array(count);

  // Cut each record's days to the span and count the entries of every day (an integer
  // difference array), so that every day's list is allocated once at its size.
  const perDay = lentInt32(lentSlot.dayRuns, count + 1, true);
  for (let item = 0; item < size; item += 1) {
    const start = Math.max(first, from[item]) - first;
    const end = Math.min(last, to[item]) - first;
    if (start > end) {
      from[item] = 1;
      to[item] = 0;
      continue;
    }
    from[item] = start;
    to[item] = end;
    perDay[start] += 1;
    perDay[end + 1] -= 1;
  }
  const entryLists: DailyExpenseEntry[][] = new Array(count);
  let running = 0;
  for (let index = 0; index < count; index += 1) {
    running += perDay[index];
    entryLists[index] = new Array(running);
  }

  // In record order: the flows and the entries.
  const filled = lentInt32(lentSlot.dayFill, count, true);
  for (let item = 0; item < size; item += 1) {
    const low = from[item];
    const high = to[item];
    if (low > high) continue;
    const entry = entries[item];
    const slot = slotOfItem[item];
    const amount = entry.amount;
    if (entry.direction === "income") {
      for (let index = low; index <= high; index += 1) {
        incomeCells[index * width + slot] += amount;
        incomeTotals[index] += amount;
        netTotals[index] -= amount;
      }
    } else {
      for (let index = low; index <= high; index += 1) {
        expenseCells[index * width + slot] += amount;
        expenseTotals[index] += amount;
        netTotals[index] += amount;
      }
    }
    if (touchedOther !== null && entry.type === unselectedType) touchedOther.fill(1, low, high + 1);
    for (let index = low; index <= high; index += 1) entryLists[index][filled[index]++] = entry;
  }

  let maxExpenseAmount = 0;
  let maxIncomeAmount = 0;
  for (let index = 0; index < count; index += 1) {
    const expense = expenseTotals[index];
    const income = incomeTotals[index];
    if (expense > maxExpenseAmount && Number.isFinite(expense)) maxExpenseAmount = expense;
    if (income > maxIncomeAmount && Number.isFinite(income)) maxIncomeAmount = income;
  }
  const expenseCap = outlierCapOfTotals(expenseTotals);
  const incomeCap = outlierCapOfTotals(incomeTotals);

  // Each day's cells start as a copy of one all-zero row; only cells with a flow are replaced.
  const zeroRow = {} as Record<CategoryType, FlowTotals>;
  for (const type of typeOrder) zeroRow[type] = noFlow;
  const ordered = typeOrder.length;
  const days: DailyExpenseDay[] = new Array(count);
  // Newest first: a month's "YYYY-MM-" is written once, each day adds its two digits.
  let monthPrefix = "";
  let dayOfMonth = 0;
  for (let index = count - 1; index >= 0; index -= 1) {
    if (dayOfMonth === 0) {
      const date = dateOfDayNumber(first + index);
      monthPrefix = date.slice(0, 8);
      dayOfMonth = Number(date.slice(8));
    }
    const byType = { ...zeroRow };
    const row = index * width;
    for (let slot = 0; slot < ordered; slot += 1) {
      const expense = expenseCells[row + slot];
      const income = incomeCells[row + slot];
      if (expense || income) byType[slots[slot]] = { expense, income };
    }
    if (touchedOther?.[index]) {
      const expense = expenseCells[row + ordered];
      const income = incomeCells[row + ordered];
      byType[unselectedType] = expense || income ? { expense, income } : noFlow;
    }
    const expenseTotal = expenseTotals[index];
    const incomeTotal = incomeTotals[index];
    days[count - 1 - index] = {
      date: monthPrefix + twoDigits[dayOfMonth--],
      byType,
      entries: entryLists[index],
      expenseTotal,
      incomeTotal,
      total: netTotals[index],
      expenseCapped: expenseCap !== null && expenseTotal > expenseCap,
      incomeCapped: incomeCap !== null && incomeTotal > incomeCap,
    };
  }
  return { days, maxExpenseAmount, maxIncomeAmount, expenseCap, incomeCap };
}

interface FlowCarrier {
  expenseTotal: number;
  incomeTotal: number;
  expenseCapped: boolean;
  incomeCapped: boolean;
}

function markCapped(items: FlowCarrier[], expenseCap: number | null, incomeCap: number | null): void {
  for (const item of items) {
    item.expenseCapped = expenseCap !== null && item.expenseTotal > expenseCap;
    item.incomeCapped = incomeCap !== null && item.incomeTotal > incomeCap;
  }
}

// ---------------------------------------------------------------- bar scale and outliers

function finiteOrZero(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

export function dailyFlowMaxima(
  days: readonly { expenseTotal: unknown; incomeTotal: unknown }[],
): { maxExpenseAmount: number; maxIncomeAmount: number } {
  let maxExpenseAmount = 0;
  let maxIncomeAmount = 0;
  for (const day of days) {
    maxExpenseAmount = Math.max(maxExpenseAmount, finiteOrZero(day.expenseTotal));
    maxIncomeAmount = Math.max(maxIncomeAmount, finiteOrZero(day.incomeTotal));
  }
  return { maxExpenseAmount, maxIncomeAmount };
}

/** Bar height as a fraction of the full height: square-root scale with a visible floor. */
export function dailyFlowBarScale(amount: number, maxAmount: number, minScale: number = 0.03): number {
  if (!Number.isFinite(amount) || amount <= 0 || !Number.isFinite(maxAmount) || maxAmount <= 0) return 0;
  const floor = typeof minScale === "number" && Number.isFinite(minScale) ? Math.min(1, Math.max(0, minScale)) : 0;
  return Math.min(1, Math.max(floor, Math.sqrt(amount / maxAmount)));
}

export interface OutlierCapOptions {
  factor?: number;
  minCount?: number;
}

/** A peak more than `factor` times the typical high value is drawn cut at that value. */
export function dailyFlowOutlierCap(values: readonly unknown[], options: OutlierCapOptions = {}): number | null {
  const numbers = positives(values, (value) => (typeof value === "number" ? value : Number.NaN));
  return outlierCapOf(numbers, options.factor ?? 3, options.minCount ?? 6);
}

/** The cap of day totals kept in a typed array, with the default factor and count. */
function outlierCapOfTotals(totals: Float64Array): number | null {
  const numbers = lentFloat64(lentSlot.capSamples, totals.length, false);
  let count = 0;
  for (let index = 0; index < totals.length; index += 1) {
    const value = totals[index];
    if (Number.isFinite(value) && value > 0) numbers[count++] = value;
  }
  return outlierCapOf(numbers.subarray(0, count), 3, 6);
}

/** `numbers`: the finite values above 0, reordered here. */
function outlierCapOf(numbers: Float64Array, factor: number, minCount: number): number | null {
  const count = numbers.length;
  if (count < minCount || count < 2) return null;
  let peak = numbers[0];
  for (let index = 1; index < count; index += 1) if (numbers[index] > peak) peak = numbers[index];
  const referenceIndex = Math.min(count - 2, Math.max(0, Math.ceil(count * 0.95) - 1));
  const typical = selectRank(numbers, referenceIndex);
  return peak <= factor * typical ? null : typical;
}

export function hasDailyFlow(day: { entries: readonly { amount: unknown }[] }): boolean {
  return day.entries.some((entry) => typeof entry.amount === "number" && Number.isFinite(entry.amount) && entry.amount > 0);
}

// ---------------------------------------------------------------- months

export interface MonthExpenseBucket {
  key: string;
  date: string;
  byType: Partial<Record<CategoryType, FlowTotals>>;
  /** One merged entry per record. */
  entries: DailyExpenseEntry[];
  expenseTotal: number;
  incomeTotal: number;
  total: number;
  dayCount: number;
  startDate: string;
  endDate: string;
  expenseCapped: boolean;
  incomeCapped: boolean;
  complete: boolean;
  inProgress: boolean;
  truncated: boolean;
}

export interface MonthExpenseBuckets {
  /** Newest first, as the days came. */
  buckets: MonthExpenseBucket[];
  maxExpenseAmount: number;
  maxIncomeAmount: number;
  expenseCap: number | null;
  incomeCap: number | null;
}

export interface MonthBucketOptions {
  typeOrder: readonly CategoryType[];
  today: string;
}

export function monthBucketKey(dateValue: unknown): string {
  const text = String(dateValue ?? "");
  return /^\d{4}-\d{2}/.test(text) ? text.slice(0, 7) : "";
}

export function daysInInputMonth(monthKey: string): number {
  const [yearText = "", monthText = ""] = String(monthKey).split("-");
  const year = yearText ? Number(yearText) : Number.NaN;
  const month = monthText ? Number(monthText) : Number.NaN;
  if (!Number.isInteger(year) || !Number.isInteger(month) || year < 1970 || month < 1 || month > 12) return 0;
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function monthLabel(monthKey: string): string {
  const [year, month] = String(monthKey).split("-");
  if (!year || !month || !/^\d+$/.test(month)) return monthKey;
  return `${year}年${Number(month)}月`;
}

export function expenseEntryIdentity(entry: Partial<DailyExpenseEntry>): string {
  const record = entry.record;
  if (record?.id) return record.id;
  if (record?.createdAt) return record.createdAt;
  return [record?.date || entry.date || "", entry.type ?? "", entry.amount ?? 0, record?.note ?? ""].join("|");
}

export function buildMonthExpenseBuckets(
  days: readonly DailyExpenseDay[],
  options: MonthBucketOptions,
): MonthExpenseBuckets {
  const todayKey = monthBucketKey(options.today);
  const buckets: MonthExpenseBucket[] = [];
  const byKey = new Map<string, { bucket: MonthExpenseBucket; merged: Map<string, DailyExpenseEntry> }>();
  for (const day of days) {
    const key = monthBucketKey(day.date);
    if (!key) continue;
    let slot = byKey.get(key);
    if (!slot) {
      const bucket: MonthExpenseBucket = {
        key,
        date: key,
        byType: zeroFlows(options.typeOrder),
        entries: [],
        expenseTotal: 0,
        incomeTotal: 0,
        total: 0,
        dayCount: 0,
        startDate: day.date,
        endDate: day.date,
        expenseCapped: false,
        incomeCapped: false,
        complete: false,
        inProgress: false,
        truncated: false,
      };
      slot = { bucket, merged: new Map() };
      byKey.set(key, slot);
      buckets.push(bucket);
    }
    const { bucket, merged } = slot;
    bucket.dayCount += 1;
    if (day.date < bucket.startDate) bucket.startDate = day.date;
    if (day.date > bucket.endDate) bucket.endDate = day.date;
    for (const entry of day.entries) {
      const identity = expenseEntryIdentity(entry);
      const date = entry.date || day.date;
      const copy = merged.get(identity);
      if (!copy) {
        const first = { ...entry, date };
        merged.set(identity, first);
        bucket.entries.push(first);
        continue;
      }
      copy.amount += entry.amount;
      if (entry.prorated) copy.prorated = true;
      if (!copy.date || date < copy.date) copy.date = date;
    }
    for (const type of options.typeOrder) {
      const flows = bucket.byType[type] as FlowTotals;
      flows.expense += day.byType[type]?.expense ?? 0;
      flows.income += day.byType[type]?.income ?? 0;
    }
    bucket.expenseTotal += day.expenseTotal;
    bucket.incomeTotal += day.incomeTotal;
    bucket.total += day.total;
  }

  const maxima = dailyFlowMaxima(buckets);
  const expenseCap = dailyFlowOutlierCap(buckets.map((bucket) => bucket.expenseTotal));
  const incomeCap = dailyFlowOutlierCap(buckets.map((bucket) => bucket.incomeTotal));
  markCapped(buckets, expenseCap, incomeCap);
  for (const bucket of buckets) {
    bucket.complete = bucket.dayCount >= daysInInputMonth(bucket.key);
    bucket.inProgress = !bucket.complete && bucket.key === todayKey;
    bucket.truncated = !bucket.complete && !bucket.inProgress;
  }
  return { buckets, ...maxima, expenseCap, incomeCap };
}

export interface CategoryMonth {
  key: string;
  label: string;
  expense: number;
  income: number;
  net: number;
  days: number;
  inProgress: boolean;
  average: number;
  aboveAverage: boolean;
  countedInAverage: boolean;
}

export interface CategoryMonthHistory {
  type: CategoryType;
  /** Oldest first. */
  months: CategoryMonth[];
  recordedMonths: number;
  totalExpense: number;
  averageExpense: number;
}

export function buildCategoryMonthHistory(
  buckets: readonly MonthExpenseBucket[],
  type: CategoryType,
): CategoryMonthHistory {
  const months = new Map<string, CategoryMonth>();
  for (const bucket of buckets) {
    const key = monthBucketKey(bucket.key);
    if (!key) continue;
    const expense = bucket.byType[type]?.expense ?? 0;
    const income = bucket.byType[type]?.income ?? 0;
    if (!expense && !income) continue;
    let month = months.get(key);
    if (!month) {
      month = {
        key,
        label: monthLabel(key),
        expense: 0,
        income: 0,
        net: 0,
        days: 0,
        inProgress: false,
        average: 0,
        aboveAverage: false,
        countedInAverage: false,
      };
      months.set(key, month);
    }
    month.expense += expense;
    month.income += income;
    month.net = month.expense - month.income;
    month.days = Math.max(month.days, bucket.dayCount);
    month.inProgress = bucket.inProgress;
  }
  const sorted = [...months.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const finished = sorted.filter((month) => !month.inProgress);
  const average = finished.length ? finished.reduce((sum, month) => sum + month.expense, 0) / finished.length : 0;
  for (const month of sorted) {
    month.average = average;
    month.aboveAverage = average > 0 && month.expense > average;
    month.countedInAverage = !month.inProgress;
  }
  return {
    type,
    months: sorted,
    recordedMonths: sorted.length,
    totalExpense: sorted.reduce((sum, month) => sum + month.expense, 0),
    averageExpense: average,
  };
}

// ---------------------------------------------------------------- grouping by category

export interface EnergyFlow {
  amount: number;
  quantity: number;
}

export interface CategoryEntryGroup {
  type: CategoryType;
  /** Each with its date. */
  entries: DailyExpenseEntry[];
  dates: Map<string, DailyExpenseEntry[]>;
  expense: number;
  income: number;
  total: number;
  energy: Record<EnergyUnit, EnergyFlow>;
}

export function groupDailyEntriesByCategory(
  days: readonly { date: string; entries: readonly DailyExpenseEntry[] }[],
  typeOrder: readonly CategoryType[],
): CategoryEntryGroup[] {
  const groups = new Map<CategoryType, CategoryEntryGroup>();
  for (const day of days) {
    for (const entry of day.entries) {
      const type = entry.type || unselectedType;
      let group = groups.get(type);
      if (!group) {
        group = {
          type,
          entries: [],
          dates: new Map(),
          expense: 0,
          income: 0,
          total: 0,
          energy: { kWh: { amount: 0, quantity: 0 }, L: { amount: 0, quantity: 0 } },
        };
        groups.set(type, group);
      }
      const date = entry.date || day.date;
      const copy = { ...entry, date };
      group.entries.push(copy);
      const list = group.dates.get(date);
      if (list) list.push(copy);
      else group.dates.set(date, [copy]);
      const amount = Math.max(0, finiteOrZero(entry.amount));
      if (normalizeEntryDirection(entry.direction) === "income") {
        group.income += amount;
        group.total -= amount;
        continue;
      }
      group.expense += amount;
      group.total += amount;
      const quantity = Number(entry.record?.quantity);
      if (type === "energy" && Number.isFinite(quantity) && quantity > 0) {
        const unit = entry.record.unit === "L" ? "L" : "kWh";
        group.energy[unit].amount += amount;
        group.energy[unit].quantity += quantity;
      }
    }
  }
  const position = (type: CategoryType) => {
    const index = typeOrder.indexOf(type);
    return index < 0 ? typeOrder.length : index;
  };
  // Array sort is stable, so types outside the order keep the order first seen.
  return [...groups.values()].sort((a, b) => position(a.type) - position(b.type));
}
