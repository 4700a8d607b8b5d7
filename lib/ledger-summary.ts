// The cost summary of one vehicle over one statistics range: totals per category, running,
// depreciation and total cost, per-day and per-kilometre figures, odometer distance, energy
// statistics and insurance status, and the snapshot cut of the trend nodes. Pure: the caller
// hands in the vehicle's records, the category order and today's date. The daily chart it
// builds on the way is lib/ledger-accounting's.

import { addInputDays, inputDayNumber, isInputDate } from "./input-dates.ts";
import type {
  CategoryType,
  EnergyUnit,
  ExpensePeriod,
  ExpenseRecord,
  OdometerRecord,
  ValuationRecord,
  Vehicle,
} from "./ledger-types.ts";
import { summaryStartDate } from "./vehicle-records.ts";
import { distinctDays, lentFloat64, lentInt32, lentSlot, medianDayGap, medianOfPositives } from "./ledger-statistics.ts";
import {
  formatRangeDate,
  inputRangeDays,
  isAllTimeRange,
  type OverviewRange,
  overviewRangeDaysAt,
  type RangeWindow,
} from "./overview-ranges.ts";
import {
  directionOf,
  proratedDepreciation,
  proratedExpenseAmountForRange,
  proratedShare,
  readingOverlapDays,
  readRecord,
  signedAmount,
  storedAmount,
  withRecordMemo,
} from "./ledger-costing.ts";
import {
  chartOfPlan,
  type DailyExpenseChart,
  type DailyExpenseEntry,
  emptyChart,
  newChartPlan,
  planChartRecord,
  typeSlotsOf,
} from "./ledger-accounting.ts";

const energyUnits: readonly EnergyUnit[] = ["kWh", "L"];
// Below every day number a four-digit year can name.
const noDay = -0x80000000;
const unselectedType: CategoryType = "other";

// ---------------------------------------------------------------- insurance

export interface InsurancePolicy {
  record: ExpenseRecord;
  period: ExpensePeriod;
  totalDays: number;
  overlapDays: number;
  rangeAmount: number;
  dailyAmount: number;
  status: string;
}

export interface InsuranceStats {
  focusPolicy: InsurancePolicy | null;
  policyCount: number;
  rangeAmount: number;
  rangeDays: number;
  totalAmount: number;
}

/** An end in another year than its start keeps its year: "2026/10/08 至 10/07" would read as ending first. */
export function formatInsurancePeriodAt(period: ExpensePeriod, today: string): string {
  const shortYear = period.start.slice(0, 4) === period.end.slice(0, 4) ? today : "";
  return `${formatRangeDate(period.start, shortYear)} 至 ${formatRangeDate(period.end, shortYear)}`;
}

export function formatInsurancePolicyStatusAt(period: ExpensePeriod, referenceDate: string, today: string): string {
  if (referenceDate < period.start) return `${formatRangeDate(period.start, today)} 起保`;
  if (referenceDate > period.end) return `${formatRangeDate(period.end, today)} 到期`;
  const used = inputRangeDays(period.start, referenceDate);
  const left = inputRangeDays(addInputDays(referenceDate, 1), period.end);
  return `已用 ${used} 天 · 剩余 ${left} 天`;
}

/** In force and ending first; else the next to start; else the last to have ended. */
export function pickInsuranceFocusPolicy(
  policies: readonly InsurancePolicy[],
  referenceDate: string,
): InsurancePolicy | null {
  let inForce: InsurancePolicy | null = null;
  let upcoming: InsurancePolicy | null = null;
  let ended: InsurancePolicy | null = null;
  for (const policy of policies) {
    const { start, end } = policy.period;
    if (start <= referenceDate && end >= referenceDate) {
      if (!inForce || end < inForce.period.end) inForce = policy;
    } else if (start > referenceDate) {
      if (!upcoming || start < upcoming.period.start) upcoming = policy;
    } else if (!ended || end > ended.period.end) {
      ended = policy;
    }
  }
  return inForce ?? upcoming ?? ended;
}

/**
 * The policy of an insurance expense with a period of more than 0 days, else null. Its status
 * is left empty: only the focus policy's is ever read, and insuranceStatsOf writes that one.
 */
function insurancePolicyOf(record: ExpenseRecord, range: RangeWindow, ownershipStart: string, today: string): InsurancePolicy | null {
  if (record.type !== "insurance" || directionOf(record) !== "expense") return null;
  const reading = readRecord(record);
  const period = reading.period;
  if (!period) return null;
  const totalDays = reading.totalDays;
  if (totalDays <= 0) return null;
  const amount = storedAmount(record);
  const overlapDays = readingOverlapDays(reading, range, ownershipStart, today);
  return {
    record,
    period,
    totalDays,
    overlapDays,
    rangeAmount: proratedShare(amount, totalDays, overlapDays),
    dailyAmount: amount / totalDays,
    status: "",
  };
}

function insuranceStatsOf(policies: readonly InsurancePolicy[], referenceDate: string, today: string): InsuranceStats {
  let rangeAmount = 0;
  let rangeDays = 0;
  let totalAmount = 0;
  for (const policy of policies) {
    rangeAmount += policy.rangeAmount;
    rangeDays += policy.overlapDays;
    totalAmount += storedAmount(policy.record);
  }
  const focusPolicy = pickInsuranceFocusPolicy(policies, referenceDate);
  if (focusPolicy) focusPolicy.status = formatInsurancePolicyStatusAt(focusPolicy.period, referenceDate, today);
  return {
    focusPolicy,
    policyCount: policies.length,
    rangeAmount,
    rangeDays,
    totalAmount,
  };
}

export function summarizeInsuranceRecords(
  records: readonly ExpenseRecord[],
  range: RangeWindow,
  ownershipStart: string,
  today: string,
): InsuranceStats {
  return withRecordMemo(() => {
    const policies: InsurancePolicy[] = [];
    for (const record of records) {
      const policy = insurancePolicyOf(record, range, ownershipStart, today);
      if (policy) policies.push(policy);
    }
    return insuranceStatsOf(policies, range.end || today, today);
  });
}

// ---------------------------------------------------------------- odometer and statistics

export interface OdometerRangeBounds {
  initial: number;
  current: number;
  distance: number;
}

/** The newest reading on or before the date; the vehicle's initial odometer without one. */
export function odometerAtOrBefore(
  vehicle: Pick<Vehicle, "initialOdometer">,
  records: readonly OdometerRecord[],
  dateValue: string,
): number {
  const reading = records.find((record) => isInputDate(record.date) && record.date <= dateValue);
  if (reading && reading.odometer) return reading.odometer;
  return vehicle.initialOdometer || 0;
}

/** `records` newest first; the range carries an end. */
export function overviewOdometerBounds(
  vehicle: Pick<Vehicle, "initialOdometer">,
  records: readonly OdometerRecord[],
  range: RangeWindow,
): OdometerRangeBounds {
  const base = vehicle.initialOdometer || 0;
  let initial = base;
  if (!isAllTimeRange(range) && isInputDate(range.start)) {
    initial = odometerAtOrBefore(vehicle, records, addInputDays(range.start, -1));
  }
  const current = Math.max(initial, odometerAtOrBefore(vehicle, records, range.end));
  return { initial, current, distance: Math.max(0, current - initial) };
}

// ---------------------------------------------------------------- snapshots

/** Any dated record that can end a trend snapshot. */
export interface SnapshotRecord {
  id?: string;
  date?: string;
  createdAt?: string;
}

// Built on first use: the first Intl object of a page loads the locale's data.
let collator: Intl.Collator | null = null;

function compareText(a: string, b: string): number {
  return (collator ??= new Intl.Collator()).compare(a, b);
}

function instant(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const time = Date.parse(String(value));
  return Number.isFinite(time) ? time : 0;
}

/** The last key of the snapshot order: two records of one date and instant order by id. */
export function compareSnapshotIds(a: string | undefined, b: string | undefined): number {
  return compareText(a ?? "", b ?? "");
}

/** By date, then creation instant, then id. */
export function compareSnapshotRecords(a: SnapshotRecord, b: SnapshotRecord): number {
  return (
    compareText(a.date ?? "", b.date ?? "") ||
    instant(a.createdAt) - instant(b.createdAt) ||
    compareSnapshotIds(a.id, b.id)
  );
}

/** Records after the end date never count; on the cutoff's date the cutoff itself is included. */
export function recordAtOrBeforeSnapshot(
  record: SnapshotRecord,
  endDate: string,
  cutoff?: SnapshotRecord | null,
): boolean {
  const date = record.date;
  return isInputDate(date) && datedAtOrBeforeSnapshot(record, date, endDate, cutoff);
}

/**
 * The latest of `records` (newest first) as of the day: a reading dated after it has not been
 * taken yet, so the vehicle cards and the overview both pass over it.
 */
export function latestRecordAsOf<T extends SnapshotRecord>(records: readonly T[], day: string): T | null {
  return records.find((record) => recordAtOrBeforeSnapshot(record, day)) ?? null;
}

/** The cut of a record whose date is known to be valid. */
function datedAtOrBeforeSnapshot(
  record: SnapshotRecord,
  date: string,
  endDate: string,
  cutoff: SnapshotRecord | null | undefined,
): boolean {
  if (date > endDate) return false;
  if (!cutoff || date < (cutoff.date ?? "")) return true;
  return compareSnapshotRecords(record, cutoff) <= 0;
}

// ---------------------------------------------------------------- summary

export interface CategoryTotals {
  amount: number;
  count: number;
  expenseAmount: number;
  expenseCount: number;
  incomeAmount: number;
  incomeCount: number;
}

export type UnitFigures = Record<EnergyUnit, number>;

export interface Summary {
  byType: Record<CategoryType, CategoryTotals>;
  currentOdometer: number;
  costPerDay: number;
  costPerKm: number;
  depreciationCost: number;
  depreciationPerDay: number;
  depreciationPerKm: number;
  dailyExpenseChart: DailyExpenseChart | null;
  distance: number;
  energyCount: number;
  energyDayCount: number;
  energyCostByUnit: UnitFigures;
  energyMedianIntervalDays: number;
  energyMedianQuantityByUnit: UnitFigures;
  energyQuantityDayCountByUnit: UnitFigures;
  energyQuantityByUnit: UnitFigures;
  grossExpense: number;
  grossIncome: number;
  hasResaleValue: boolean;
  initialOdometer: number;
  insuranceStats: InsuranceStats;
  ownershipDays: number;
  ownershipStart: string;
  parkingEnergyCost: number;
  purchaseCost: number;
  range: OverviewRange;
  recordCount: number;
  resaleValue: number;
  runningCost: number;
  runningCostPerDay: number;
  runningCostPerKm: number;
  totalCost: number;
}

export interface SummaryInput {
  vehicle: Vehicle;
  /** The vehicle's entries in stored order. */
  records: readonly ExpenseRecord[];
  /** Newest first. */
  odometerRecords: readonly OdometerRecord[];
  /** Newest first. */
  valuationRecords: readonly ValuationRecord[];
  range: OverviewRange;
  /** The category keys of the totals; a type outside them counts as "other". */
  typeOrder: readonly CategoryType[];
  today: string;
  cutoff?: SnapshotRecord | null;
  includeChart?: boolean;
}

function zeroUnits(): UnitFigures {
  return { kWh: 0, L: 0 };
}

function energyUnitOf(record: ExpenseRecord): EnergyUnit {
  return record.unit === "L" ? "L" : "kWh";
}

function divide(amount: number, divisor: number): number {
  return divisor ? amount / divisor : 0;
}

// Every entry's day, kept with the list it was read from: the next summary of the same list
// (another range, a render after a tap) reads a date again only where the text at that place
// differs from the one read before, so an entry replaced or edited in place is read anew.
// In a short loop of its own: on a ledger that has left the cache, the processor then
// fetches many entries at once rather than one after another. The chart entry made of each
// place is kept too: one that still says the same serves the next chart, as making and then
// collecting thousands of fresh ones cost a large ledger's summary more than its sums.
interface RecordDays {
  dates: string[];
  days: Int32Array;
  /** The chart entry each place had in the last chart of the list. */
  entries: (DailyExpenseEntry | undefined)[];
}

const recordDayMemo = new WeakMap<readonly ExpenseRecord[], RecordDays>();

function recordDaysOf(list: readonly ExpenseRecord[]): RecordDays {
  const count = list.length;
  let known = recordDayMemo.get(list);
  if (!known || known.days.length !== count) {
    // A place never read holds no text and no day, even for an entry without a date.
    known = { dates: new Array(count), days: new Int32Array(count).fill(noDay), entries: new Array(count) };
    recordDayMemo.set(list, known);
  }
  const { dates, days } = known;
  for (let index = 0; index < count; index += 1) {
    const date = list[index].date;
    if (dates[index] === date) continue;
    dates[index] = date;
    days[index] = inputDayNumber(date) ?? noDay;
  }
  return known;
}

export function computeSummary(input: SummaryInput): Summary {
  return withRecordMemo(() => summarize(input));
}

function summarize(input: SummaryInput): Summary {
  const { vehicle, typeOrder, today } = input;
  const endDate = input.range.end || today;
  const range: OverviewRange = { ...input.range, end: endDate };
  const allTime = isAllTimeRange(range);
  const cutoff = input.cutoff ?? null;

  const odometers = input.odometerRecords.filter((record) => recordAtOrBeforeSnapshot(record, endDate, cutoff));
  const valuations = input.valuationRecords.filter((record) => recordAtOrBeforeSnapshot(record, endDate, cutoff));
  // Only without a purchase date does the ownership start depend on the cut records themselves.
  const cutRecords = () => input.records.filter((record) => recordAtOrBeforeSnapshot(record, endDate, cutoff));
  const ownershipStart = isInputDate(vehicle.purchaseDate)
    ? vehicle.purchaseDate
    : summaryStartDate(vehicle, cutRecords(), odometers, valuations);

  // Valid dates compare as their day numbers; a malformed bound keeps the text comparison.
  const endDay = inputDayNumber(endDate);
  const startDay = range.start ? inputDayNumber(range.start) : null;
  const cutoffDate = cutoff ? (cutoff.date ?? "") : "";

  // Sums build up in flat arrays, per type slot and per energy unit (0 kWh, 1 L), and become
  // the summary's records at the end: a number field of a record updated once per entry
  // allocates a fresh number on every update.
  const typeSlots = typeSlotsOf(typeOrder);
  const { slotOf, otherSlot } = typeSlots;
  const width = typeSlots.slots.length;
  const amounts = new Float64Array(width);
  const expenseAmounts = new Float64Array(width);
  const incomeAmounts = new Float64Array(width);
  const counts = new Int32Array(width);
  const expenseCounts = new Int32Array(width);
  const incomeCounts = new Int32Array(width);
  const capacity = input.records.length;
  const energyDays = lentInt32(lentSlot.energyDays, capacity, false);
  const unitSamples = [lentFloat64(lentSlot.kWhSamples, capacity, false), lentFloat64(lentSlot.litreSamples, capacity, false)];
  const unitDays = [lentInt32(lentSlot.kWhDays, capacity, false), lentInt32(lentSlot.litreDays, capacity, false)];
  const unitCounts = [0, 0];
  const unitCosts = new Float64Array(2);
  const unitQuantities = new Float64Array(2);

  // One pass over the records: the cut, insurance policies, costing, totals and the chart plan.
  const plan = input.includeChart === false ? null : newChartPlan(typeSlots, typeOrder, capacity);
  const policies: InsurancePolicy[] = [];
  let recordCount = 0;
  let runningCost = 0;
  let parkingEnergyCost = 0;
  let grossExpense = 0;
  let grossIncome = 0;
  let energyCount = 0;

  const records = input.records;
  const { days: recordDays, entries: knownEntries } = recordDaysOf(records);

  for (let index = 0; index < capacity; index += 1) {
    const day = recordDays[index];
    if (day === noDay) continue;
    const record = records[index];
    const date = record.date;
    if (endDay !== null ? day > endDay : date > endDate) continue;
    if (cutoff && !(date < cutoffDate) && compareSnapshotRecords(record, cutoff) > 0) continue;

    const reading = readRecord(record);
    const direction = directionOf(record);
    if (record.type === "insurance" && direction === "expense") {
      const policy = insurancePolicyOf(record, range, ownershipStart, today);
      if (policy) policies.push(policy);
    }

    let amount: number;
    if (!reading.prorated) {
      if (range.start && (startDay !== null ? day < startDay : date < range.start)) continue;
      amount = signedAmount(record);
    } else {
      amount = proratedExpenseAmountForRange(record, range, ownershipStart, today);
      if (!(amount > 0)) continue;
    }
    recordCount += 1;

    const slot = slotOf.get(record.type) ?? otherSlot;
    const income = direction === "income";
    amounts[slot] += amount;
    counts[slot] += 1;
    if (income) {
      const stored = storedAmount(record);
      incomeAmounts[slot] += stored;
      incomeCounts[slot] += 1;
      grossIncome += stored;
    } else {
      expenseAmounts[slot] += amount;
      expenseCounts[slot] += 1;
      grossExpense += amount;
    }
    runningCost += amount;
    if (record.type === "parking" || record.type === "energy") parkingEnergyCost += amount;
    if (record.type === "energy" && !income) {
      energyDays[energyCount] = day;
      energyCount += 1;
      const quantity = Number(record.quantity);
      if (Number.isFinite(quantity) && quantity > 0) {
        const unit = energyUnitOf(record) === "L" ? 1 : 0;
        unitCosts[unit] += amount;
        unitQuantities[unit] += quantity;
        unitSamples[unit][unitCounts[unit]] = quantity;
        unitDays[unit][unitCounts[unit]] = day;
        unitCounts[unit] += 1;
      }
    }
    if (plan) {
      const entry = planChartRecord(plan, record, amount, day, slot, direction, reading.prorated ? reading : null, knownEntries[index]);
      if (entry !== null) knownEntries[index] = entry;
    }
  }

  const totalsOf = (slot: number): CategoryTotals => ({
    amount: amounts[slot],
    count: counts[slot],
    expenseAmount: expenseAmounts[slot],
    expenseCount: expenseCounts[slot],
    incomeAmount: incomeAmounts[slot],
    incomeCount: incomeCounts[slot],
  });
  const byType = {} as Record<CategoryType, CategoryTotals>;
  for (const type of typeOrder) byType[type] = totalsOf(slotOf.get(type) as number);
  // A type outside the order is counted as "other", listed last when the order lacks it.
  if (!(unselectedType in byType) && counts[otherSlot]) byType[unselectedType] = totalsOf(otherSlot);

  const insuranceStats = insuranceStatsOf(policies, endDate, today);
  const dailyExpenseChart =
    plan === null ? null : allTime && !recordCount ? emptyChart() : chartOfPlan(plan, range, ownershipStart, today);

  const energyCostByUnit = zeroUnits();
  const energyQuantityByUnit = zeroUnits();
  const energyMedianQuantityByUnit = zeroUnits();
  const energyQuantityDayCountByUnit = zeroUnits();
  for (const unit of energyUnits) {
    const index = unit === "L" ? 1 : 0;
    const count = unitCounts[index];
    energyCostByUnit[unit] = unitCosts[index];
    energyQuantityByUnit[unit] = unitQuantities[index];
    energyMedianQuantityByUnit[unit] = medianOfPositives(unitSamples[index].subarray(0, count));
    energyQuantityDayCountByUnit[unit] = distinctDays(unitDays[index].subarray(0, count)).length;
  }
  const energyDates = distinctDays(energyDays.subarray(0, energyCount));

  const purchaseCost = vehicle.purchasePrice || 0;
  const resaleReading = latestRecordAsOf(valuations, endDate);
  const fullDepreciation = purchaseCost && resaleReading ? Math.max(0, purchaseCost - resaleReading.price) : 0;
  const ownershipDaysThroughEnd = ownershipStart ? inputRangeDays(ownershipStart, endDate) : 0;
  const ownershipDays = overviewRangeDaysAt(range, ownershipStart, today);
  const depreciationCost = allTime
    ? fullDepreciation
    : proratedDepreciation(fullDepreciation, ownershipDaysThroughEnd, ownershipDays);

  const odometer = overviewOdometerBounds(vehicle, odometers, range);
  const totalCost = depreciationCost + runningCost;

  return {
    byType,
    currentOdometer: odometer.current,
    costPerDay: divide(totalCost, ownershipDays),
    costPerKm: divide(totalCost, odometer.distance),
    depreciationCost,
    depreciationPerDay: divide(depreciationCost, ownershipDays),
    depreciationPerKm: divide(depreciationCost, odometer.distance),
    dailyExpenseChart,
    distance: odometer.distance,
    energyCount,
    energyDayCount: energyDates.length,
    energyCostByUnit,
    energyMedianIntervalDays: medianDayGap(energyDates),
    energyMedianQuantityByUnit,
    energyQuantityDayCountByUnit,
    energyQuantityByUnit,
    grossExpense,
    grossIncome,
    hasResaleValue: resaleReading !== null,
    initialOdometer: odometer.initial,
    insuranceStats,
    ownershipDays,
    ownershipStart,
    parkingEnergyCost,
    purchaseCost,
    range,
    recordCount,
    resaleValue: resaleReading ? resaleReading.price : 0,
    runningCost,
    runningCostPerDay: divide(runningCost, ownershipDays),
    runningCostPerKm: divide(runningCost, odometer.distance),
    totalCost,
  };
}

