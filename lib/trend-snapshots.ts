// The trend snapshots of the overview: for every entry, odometer and resale-price record in a
// range, the summary as it stood just after that record was entered. Built in one pass over the
// records in snapshot order, carrying running totals forward, instead of one full summary per
// node (which is quadratic). Each snapshot keeps only the figures the sparklines and the trend
// dialog read; `snapshotSummaryOf` says which. Pure: the caller hands in the records and today.

import { expenseRecordPeriod, isProratedExpenseRecord, normalizeRecordDirection, recordCostAmount } from "./expense-periods.ts";
import { addInputDays, digitsAt, inputDayNumber, isInputDate } from "./input-dates.ts";
import { compareSnapshotIds, type Summary } from "./ledger-summary.ts";
import { sortInSteps } from "./stepped-sort.ts";
import { lineKeptIndexes, type TrendKind, type TrendNode, type TrendSnapshot } from "./trend-chart.ts";
import type { EnergyUnit, ExpensePeriod, ExpenseRecord, OdometerRecord, ValuationRecord, Vehicle } from "./ledger-types.ts";
import { inputRangeDays, type OverviewRange } from "./overview-ranges.ts";
import { proratedDepreciation } from "./ledger-costing.ts";

type UnitFigures = Record<EnergyUnit, number>;

/** The part of a `Summary` that a snapshot keeps: what the trend charts and the dialog read. */
/** The part of a `Summary` that the trend charts and the dialog read, kept per snapshot. */
export type TrendSummary = Pick<
  Summary,
  | "costPerDay"
  | "costPerKm"
  | "depreciationCost"
  | "depreciationPerDay"
  | "depreciationPerKm"
  | "distance"
  | "energyCount"
  | "energyDayCount"
  | "energyCostByUnit"
  | "energyMedianIntervalDays"
  | "energyMedianQuantityByUnit"
  | "energyQuantityDayCountByUnit"
  | "energyQuantityByUnit"
  | "hasResaleValue"
  | "ownershipDays"
  | "parkingEnergyCost"
  | "runningCost"
  | "runningCostPerDay"
  | "runningCostPerKm"
  | "totalCost"
> & {
  byType: { energy: { amount: number }; ticket: { count: number } };
  insuranceStats: { rangeAmount: number; focusPolicy: { dailyAmount: number } | null };
};

/** A node with the figures of its snapshot. */
export type SummarySnapshot = TrendSnapshot<TrendSummary>;

export interface OverviewTrendModel {
  cost: SummarySnapshot[];
  expense: SummarySnapshot[];
  odometer: SummarySnapshot[];
  valuation: SummarySnapshot[];
  parkingEnergy: SummarySnapshot[];
  insurance: SummarySnapshot[];
  energy: SummarySnapshot[];
  ticket: SummarySnapshot[];
  charge: SummarySnapshot[];
}

export interface TrendModelInput {
  vehicle: Vehicle;
  /** The vehicle's entries in stored order. */
  records: readonly ExpenseRecord[];
  /** Newest first, as the summary takes them. */
  odometerRecords: readonly OdometerRecord[];
  /** Newest first. */
  valuationRecords: readonly ValuationRecord[];
  range: OverviewRange;
  today: string;
}

/** The narrowing of a full summary to what a snapshot keeps; the per-node reference uses it. */
export function snapshotSummaryOf(summary: Summary): TrendSummary {
  return {
    byType: { energy: { amount: summary.byType.energy.amount }, ticket: { count: summary.byType.ticket.count } },
    costPerDay: summary.costPerDay,
    costPerKm: summary.costPerKm,
    depreciationCost: summary.depreciationCost,
    depreciationPerDay: summary.depreciationPerDay,
    depreciationPerKm: summary.depreciationPerKm,
    distance: summary.distance,
    energyCount: summary.energyCount,
    energyDayCount: summary.energyDayCount,
    energyCostByUnit: { ...summary.energyCostByUnit },
    energyMedianIntervalDays: summary.energyMedianIntervalDays,
    energyMedianQuantityByUnit: { ...summary.energyMedianQuantityByUnit },
    energyQuantityDayCountByUnit: { ...summary.energyQuantityDayCountByUnit },
    energyQuantityByUnit: { ...summary.energyQuantityByUnit },
    hasResaleValue: summary.hasResaleValue,
    insuranceStats: {
      rangeAmount: summary.insuranceStats.rangeAmount,
      focusPolicy: summary.insuranceStats.focusPolicy ? { dailyAmount: summary.insuranceStats.focusPolicy.dailyAmount } : null,
    },
    ownershipDays: summary.ownershipDays,
    parkingEnergyCost: summary.parkingEnergyCost,
    runningCost: summary.runningCost,
    runningCostPerDay: summary.runningCostPerDay,
    runningCostPerKm: summary.runningCostPerKm,
    totalCost: summary.totalCost,
  };
}

// ---------------------------------------------------------------- charge nodes

/** An energy expense in kWh with a quantity and an amount: a paid charging price. */
export function isChargePriceNode(node: Partial<ExpenseRecord> | null | undefined): boolean {
  if (!node || node.type !== "energy") return false;
  if (normalizeRecordDirection(node as ExpenseRecord) !== "expense") return false;
  if ((node.unit === "L" ? "L" : "kWh") !== "kWh") return false;
  return Number(node.quantity) > 0 && Number(node.amount) > 0;
}

export function chargeNodeUnitPrice(node: Partial<ExpenseRecord> | null | undefined): number | null {
  if (!isChargePriceNode(node)) return null;
  return Math.round((Number(node!.amount) / Number(node!.quantity)) * 10_000) / 10_000;
}

// ---------------------------------------------------------------- running median

// Two heaps: the lower half as a max-heap, the upper half as a min-heap, sizes within one.
interface RunningMedian {
  low: number[];
  high: number[];
}

function newRunningMedian(): RunningMedian {
  return { low: [], high: [] };
}

function heapPush<T>(heap: T[], value: T, above: (a: T, b: T) => boolean): void {
  let index = heap.push(value) - 1;
  while (index > 0) {
    const parent = (index - 1) >> 1;
    if (!above(heap[index], heap[parent])) break;
    [heap[index], heap[parent]] = [heap[parent], heap[index]];
    index = parent;
  }
}

function heapPop<T>(heap: T[], above: (a: T, b: T) => boolean): T {
  const top = heap[0];
  const last = heap.pop() as T;
  if (heap.length) {
    heap[0] = last;
    let index = 0;
    for (;;) {
      const left = index * 2 + 1;
      const right = left + 1;
      let best = index;
      if (left < heap.length && above(heap[left], heap[best])) best = left;
      if (right < heap.length && above(heap[right], heap[best])) best = right;
      if (best === index) break;
      [heap[index], heap[best]] = [heap[best], heap[index]];
      index = best;
    }
  }
  return top;
}

const larger = (a: number, b: number) => a > b;
const smaller = (a: number, b: number) => a < b;

function addToMedian(median: RunningMedian, value: number): void {
  if (!median.low.length || value <= median.low[0]) heapPush(median.low, value, larger);
  else heapPush(median.high, value, smaller);
  if (median.low.length > median.high.length + 1) heapPush(median.high, heapPop(median.low, larger), smaller);
  else if (median.high.length > median.low.length) heapPush(median.low, heapPop(median.high, smaller), larger);
}

/** The same arithmetic as the summary's median: the middle value, or the mean of the two. */
function medianOf(median: RunningMedian): number {
  const { low, high } = median;
  if (!low.length) return 0;
  return low.length > high.length ? low[0] : (low[0] + high[0]) / 2;
}

// ---------------------------------------------------------------- the sweep

/** A spread expense (policy or monthly pass) while its share still moves with the end date. */
interface SpreadRecord {
  record: ExpenseRecord;
  index: number;
  parking: boolean;
  amount: number;
  period: ExpensePeriod | null;
  totalDays: number;
  /** An insurance expense with a period of more than 0 days. */
  policy: boolean;
  /** The share and days as of the last snapshot, and whether they can still change. */
  share: number;
  days: number;
  settled: boolean;
  /** The daily amount as snapshots show it, made once. */
  daily?: { dailyAmount: number };
  /** Day numbers of the period's end and of the first counted day; undefined until read. */
  endDay?: number | null;
  windowDay?: number | null;
}

/** A dated record in snapshot order; the same for every range of the same lists. */
interface SortedRecord {
  kind: TrendKind;
  record: ExpenseRecord | OdometerRecord | ValuationRecord;
  day: number;
  stamp: number;
  /** Position in its input list: stored order for entries, newest-first order for readings. */
  index: number;
  /** Index just past the last record cut together with this one (same day, stamp and id). */
  groupEnd: number;
  /** The record as a trend node, copied once. */
  node?: TrendNode;
}

/** Milliseconds of a stored stamp (YYYY-MM-DDTHH:MM:SS.sssZ), read field by field; else null. */
function storedStampTime(text: string): number | null {
  if (text.length !== 24 || text.charCodeAt(10) !== 84 || text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58) return null;
  if (text.charCodeAt(19) !== 46 || text.charCodeAt(23) !== 90) return null;
  const day = inputDayNumber(text.slice(0, 10));
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  const milli = digitsAt(text, 20, 3);
  if (day === null || hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 || milli < 0) return null;
  return ((day * 24 + hour) * 60 + minute) * 60_000 + second * 1000 + milli;
}

function instant(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  // Stored stamps are all of one UTC form; reading its fields beats the general date parser.
  const stored = typeof value === "string" ? storedStampTime(value) : null;
  if (stored !== null) return stored;
  const time = Date.parse(String(value));
  return Number.isFinite(time) ? time : 0;
}

/** The previous snapshot's insurance figures when unchanged; a policy's daily amount is one record. */
function insuranceStatsOf(rangeAmount: number, focus: SpreadRecord | null, last: TrendSummary["insuranceStats"] | undefined): TrendSummary["insuranceStats"] {
  const focusPolicy = focus ? (focus.daily ??= { dailyAmount: focus.amount / focus.totalDays }) : null;
  return last && last.rangeAmount === rangeAmount && last.focusPolicy === focusPolicy ? last : { rangeAmount, focusPolicy };
}

/** The previous snapshot's figures when unchanged, so unchanged figures share one record. */
function unitFigures(kWh: number, L: number, last: UnitFigures | undefined): UnitFigures {
  return last && last.kWh === kWh && last.L === L ? last : { kWh, L };
}

const kindOrder: Record<TrendKind, number> = { expense: 0, odometer: 1, valuation: 2 };

// Valid dates of one length order as their day numbers, so the collation is needed only for ids.
function compareItems(a: SortedRecord, b: SortedRecord): number {
  return (
    a.day - b.day ||
    a.stamp - b.stamp ||
    compareSnapshotIds(a.record.id, b.record.id) ||
    kindOrder[a.kind] - kindOrder[b.kind] ||
    a.index - b.index
  );
}

function sameSnapshot(a: SortedRecord, b: SortedRecord): boolean {
  return a.day === b.day && a.stamp === b.stamp && compareSnapshotIds(a.record.id, b.record.id) === 0;
}

function storedAmount(record: ExpenseRecord): number {
  const value = Number(record.amount);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function divide(amount: number, divisor: number): number {
  return divisor ? amount / divisor : 0;
}

function emptyModel(): OverviewTrendModel {
  return { cost: [], expense: [], odometer: [], valuation: [], parkingEnergy: [], insurance: [], energy: [], ticket: [], charge: [] };
}

// The snapshot order of a set of lists does not depend on the range: it is sorted once per set
// (a range switch sweeps the same records again) and kept while the lists hold the same records.
interface SortedLists {
  lists: [readonly ExpenseRecord[], readonly OdometerRecord[], readonly ValuationRecord[]];
  contents: [ExpenseRecord[], OdometerRecord[], ValuationRecord[]];
  items: SortedRecord[];
}

const sortedByRecords = new WeakMap<readonly ExpenseRecord[], SortedLists>();

function sameContents<T>(list: readonly T[], copy: readonly T[]): boolean {
  if (list.length !== copy.length) return false;
  for (let index = 0; index < list.length; index += 1) if (list[index] !== copy[index]) return false;
  return true;
}

// The sort last made, whatever list it was for: a save gives a new list that differs from it in
// one place, and the order of everything else is read from it instead of sorted again.
let lastSorted: SortedLists | null = null;

// More changed records than this in the one changed span and a sort costs no more.
const resortLimit = 256;

function itemOf(kind: TrendKind, record: SortedRecord["record"], index: number): SortedRecord | null {
  const day = inputDayNumber(record.date);
  return day === null ? null : { kind, record, day, stamp: instant(record.createdAt), index, groupEnd: 0 };
}

/** Each item's `groupEnd`, from whether it ties with the one before it. */
function closeGroups(items: SortedRecord[], joins: Uint8Array): void {
  let end = items.length;
  for (let index = items.length - 1; index >= 0; index -= 1) {
    items[index].groupEnd = end;
    if (!joins[index]) end = index;
  }
}

/**
 * The snapshot order of `records` from that of `known`, when `records` is its entry list with one
 * span of at most `resortLimit` entries replaced (a save, an edit, a delete): the other entries
 * keep their order and their ties, and only the replaced span's entries are placed among them.
 * Null when the lists differ otherwise.
 */
function resorted(known: SortedLists, records: readonly ExpenseRecord[]): SortedRecord[] | null {
  const old = known.contents[0];
  const shorter = Math.min(old.length, records.length);
  let start = 0;
  while (start < shorter && old[start] === records[start]) start += 1;
  let tail = 0;
  while (tail < shorter - start && old[old.length - 1 - tail] === records[records.length - 1 - tail]) tail += 1;
  const oldEnd = old.length - tail;
  const nextEnd = records.length - tail;
  if (oldEnd - start + (nextEnd - start) > resortLimit) return null;
  const shift = records.length - old.length;
  const added: SortedRecord[] = [];
  for (let index = start; index < nextEnd; index += 1) {
    const item = itemOf("expense", records[index], index);
    if (item) added.push(item);
  }
  added.sort(compareItems);
  const before = known.items;
  const items: SortedRecord[] = [];
  const joins = new Uint8Array(before.length + added.length);
  // Two items that stood side by side in the last order tie as they did; any other neighbours are compared.
  let previous = -1;
  const place = (item: SortedRecord, position: number) => {
    const count = items.length;
    if (count > 0) {
      joins[count] = previous >= 0 && position === previous + 1 ? Number(before[previous].groupEnd > position) : Number(sameSnapshot(items[count - 1], item));
    }
    items.push(item);
    previous = position;
  };
  let next = 0;
  for (let position = 0; position < before.length; position += 1) {
    const item = before[position];
    if (item.kind === "expense" && item.index >= start && item.index < oldEnd) continue;
    // Copied: the last order's items keep their own positions and groups.
    const copy = { ...item, index: item.kind === "expense" && item.index >= oldEnd ? item.index + shift : item.index };
    while (next < added.length && compareItems(added[next], copy) < 0) place(added[next++], -1);
    place(copy, position);
  }
  while (next < added.length) place(added[next++], -1);
  closeGroups(items, joins);
  return items;
}

/**
 * The snapshot order of the input's lists. A full sort pauses along the way when `stepSize` is
 * below the record count: its runs take twice `stepSize` records each.
 */
function* sortedRecordsSteps(input: TrendModelInput, stepSize: number): Generator<void, SortedRecord[], void> {
  const { records, odometerRecords, valuationRecords } = input;
  const known = sortedByRecords.get(records);
  if (
    known &&
    known.lists[1] === odometerRecords &&
    known.lists[2] === valuationRecords &&
    sameContents(records, known.contents[0]) &&
    sameContents(odometerRecords, known.contents[1]) &&
    sameContents(valuationRecords, known.contents[2])
  ) {
    return known.items;
  }
  const from = known ?? lastSorted;
  let items =
    from && sameContents(odometerRecords, from.contents[1]) && sameContents(valuationRecords, from.contents[2])
      ? resorted(from, records)
      : null;
  if (!items) {
    items = [];
    const collect = (kind: TrendKind, list: readonly (ExpenseRecord | OdometerRecord | ValuationRecord)[]) => {
      for (let index = 0; index < list.length; index += 1) {
        const item = itemOf(kind, list[index], index);
        if (item) items!.push(item);
      }
    };
    collect("expense", records);
    collect("odometer", odometerRecords);
    collect("valuation", valuationRecords);
    yield* sortInSteps(items, compareItems, 2 * stepSize);
    // Records that tie in snapshot order are cut together.
    const joins = new Uint8Array(items.length);
    for (let index = 1; index < items.length; index += 1) {
      joins[index] = Number(sameSnapshot(items[index - 1], items[index]));
      if (index % (4 * stepSize) === 0) yield;
    }
    closeGroups(items, joins);
  }
  const sorted: SortedLists = {
    lists: [records, odometerRecords, valuationRecords],
    contents: [[...records], [...odometerRecords], [...valuationRecords]],
    items,
  };
  sortedByRecords.set(records, sorted);
  lastSorted = sorted;
  return items;
}

export function buildOverviewTrendModel(input: TrendModelInput): OverviewTrendModel {
  const steps = overviewTrendModelSteps(input, Number.POSITIVE_INFINITY);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/**
 * The same build in steps: it pauses within and after the sort and then after about every
 * `stepSize` records, so a caller can spread a large ledger's build over several tasks.
 */
export function* overviewTrendModelSteps(input: TrendModelInput, stepSize = 2000): Generator<void, OverviewTrendModel, void> {
  const { vehicle, range, today } = input;
  const model = emptyModel();
  const visibleEnd = range.end || today;
  const endDay = inputDayNumber(visibleEnd);
  if (endDay === null) return model;
  const startDay = range.start ? inputDayNumber(range.start) : null;
  const allTime = range.isAllTime;

  // Every record dated on or before the visible end takes part: earlier ones shape the cut
  // (readings, the ownership start, spread shares) even where they are no node themselves.
  const items = yield* sortedRecordsSteps(input, stepSize);
  if (stepSize < items.length) yield;
  // Sorted by day first: nothing after the visible end follows.
  let count = 0;
  while (count < items.length && items[count].day <= endDay) count += 1;
  const inRange = (item: SortedRecord) => (startDay === null ? !range.start || item.record.date >= range.start : item.day >= startDay);

  const purchaseStart = isInputDate(vehicle.purchaseDate) ? vehicle.purchaseDate : "";
  let ownershipStart = purchaseStart;
  let ownershipDay = purchaseStart ? inputDayNumber(purchaseStart) : null;
  const purchaseCost = vehicle.purchasePrice || 0;
  const baseOdometer = vehicle.initialOdometer || 0;

  // Outside the all-time range the distance starts at the reading before the range; every such
  // reading is cut before the first node, so it is fixed for the whole build.
  let initialOdometer = baseOdometer;
  if (!allTime && isInputDate(range.start)) {
    const before = addInputDays(range.start, -1);
    const reading = input.odometerRecords.find((record) => isInputDate(record.date) && record.date <= before);
    initialOdometer = reading && reading.odometer ? reading.odometer : baseOdometer;
  }
  // The newest reading of the cut is the one first in newest-first order.
  let odometerIndex = -1;
  let valuationIndex = -1;

  // Running totals of the counted entries that are not spread.
  let running = 0;
  let parkingEnergy = 0;
  let energyAmount = 0;
  let ticketCount = 0;
  let energyCount = 0;
  let energyDayCount = 0;
  let lastEnergyDay = Number.NaN;
  const intervalMedian = newRunningMedian();
  const unitCost = [0, 0];
  const unitQuantity = [0, 0];
  const unitDayCount = [0, 0];
  const unitLastDay = [Number.NaN, Number.NaN];
  const unitMedian = [newRunningMedian(), newRunningMedian()];

  // Spread expenses: shares that stopped changing are summed once; the open ones each snapshot.
  const allSpread: SpreadRecord[] = [];
  let spread: SpreadRecord[] = [];
  const policies = newFocusPolicies();
  let settledRunning = 0;
  let settledParking = 0;
  let settledPolicyAmount = 0;

  const windowStartOf = (period: ExpensePeriod) => {
    const windowStart = allTime ? ownershipStart || period.start : range.start || period.start;
    return windowStart > period.start ? windowStart : period.start;
  };
  const shareAt = (item: SpreadRecord, endDate: string, endDay: number) => {
    if (!item.period) {
      // A spread kind without a period counts in full on its own date.
      item.share = !range.start || item.record.date >= range.start ? item.amount : 0;
      item.days = 0;
      item.settled = true;
      return;
    }
    const { period } = item;
    if (item.windowDay === undefined) item.windowDay = inputDayNumber(windowStartOf(period));
    if (item.endDay === undefined) item.endDay = inputDayNumber(period.end);
    const last = item.endDay === null ? null : Math.min(endDay, item.endDay);
    const days = item.windowDay === null || last === null ? 0 : Math.max(0, last - item.windowDay + 1);
    item.days = days;
    item.share = item.amount > 0 && item.totalDays > 0 && days > 0 ? Math.min(item.amount, (item.amount / item.totalDays) * days) : 0;
    item.settled = endDate >= period.end;
  };
  const settle = (item: SpreadRecord) => {
    if (item.share > 0) {
      settledRunning += item.share;
      if (item.parking) settledParking += item.share;
    }
    if (item.policy) settledPolicyAmount += item.share;
  };
  // Nodes of one day share the spread sums while no spread record came in between. A pass
  // that settled a record is taken again by the next node, whose sums then start from the
  // settled total, so that each figure stays the sum it has always been.
  let spreadChanges = 0;
  let sumsDay = Number.NaN;
  let sumsChanges = -1;
  let sumsRunning = 0;
  let sumsParking = 0;
  let sumsPolicy = 0;
  const reopenSpread = () => {
    spreadChanges += 1;
    settledRunning = 0;
    settledParking = 0;
    settledPolicyAmount = 0;
    for (const item of allSpread) {
      item.settled = false;
      item.windowDay = undefined;
    }
    spread = [...allSpread];
  };

  let previous: TrendSummary | null = null;
  // The day count of the range ending on a node, as the summary counts it, on day numbers.
  const rangeStartDay = range.start ? inputDayNumber(range.start) : null;
  const rangeDaysAt = (endDay: number): number => {
    if (allTime) return ownershipDay === null ? 0 : Math.max(0, endDay - ownershipDay + 1);
    let start: number | null;
    if (range.start) start = ownershipDay !== null && ownershipStart > range.start ? ownershipDay : rangeStartDay;
    else start = ownershipDay ?? endDay;
    return start === null ? 0 : Math.max(0, endDay - start + 1);
  };
  const spreadSums = (endDate: string, endDay: number) => {
    if (endDay === sumsDay && spreadChanges === sumsChanges) return;
    let spreadRunning = settledRunning;
    let spreadParking = settledParking;
    let policyAmount = settledPolicyAmount;
    let settledNow = false;
    for (const item of spread) {
      if (item.settled) continue;
      shareAt(item, endDate, endDay);
      if (item.settled) {
        settle(item);
        settledNow = true;
        spreadRunning += item.share > 0 ? item.share : 0;
        spreadParking += item.parking && item.share > 0 ? item.share : 0;
        policyAmount += item.policy ? item.share : 0;
        continue;
      }
      if (item.share > 0) {
        spreadRunning += item.share;
        if (item.parking) spreadParking += item.share;
      }
      if (item.policy) policyAmount += item.share;
    }
    sumsRunning = spreadRunning;
    sumsParking = spreadParking;
    sumsPolicy = policyAmount;
    // Settled items leave the scan until the ownership start moves.
    if (settledNow) spread = spread.filter((item) => !item.settled);
    sumsDay = settledNow ? Number.NaN : endDay;
    sumsChanges = spreadChanges;
  };
  const snapshotAt = (endDate: string, endDay: number): TrendSummary => {
    spreadSums(endDate, endDay);
    const spreadRunning = sumsRunning;
    const spreadParking = sumsParking;
    const policyAmount = sumsPolicy;

    const runningCost = running + spreadRunning;
    const ownershipDays = rangeDaysAt(endDay);
    const valuation = valuationIndex >= 0 ? input.valuationRecords[valuationIndex] : null;
    const fullDepreciation = purchaseCost && valuation ? Math.max(0, purchaseCost - valuation.price) : 0;
    const depreciationCost = allTime
      ? fullDepreciation
      : proratedDepreciation(fullDepreciation, ownershipDay === null ? 0 : Math.max(0, endDay - ownershipDay + 1), ownershipDays);
    const reading = odometerIndex >= 0 ? input.odometerRecords[odometerIndex] : null;
    const latest = reading && reading.odometer ? reading.odometer : baseOdometer;
    const distance = Math.max(0, Math.max(initialOdometer, latest) - initialOdometer);
    const totalCost = depreciationCost + runningCost;

    const focus = focusPolicyOn(policies, endDate);
    const summary: TrendSummary = {
      byType:
        previous && previous.byType.energy.amount === energyAmount && previous.byType.ticket.count === ticketCount
          ? previous.byType
          : { energy: { amount: energyAmount }, ticket: { count: ticketCount } },
      costPerDay: divide(totalCost, ownershipDays),
      costPerKm: divide(totalCost, distance),
      depreciationCost,
      depreciationPerDay: divide(depreciationCost, ownershipDays),
      depreciationPerKm: divide(depreciationCost, distance),
      distance,
      energyCount,
      energyDayCount,
      energyCostByUnit: unitFigures(unitCost[0], unitCost[1], previous?.energyCostByUnit),
      energyMedianIntervalDays: medianOf(intervalMedian),
      energyMedianQuantityByUnit: unitFigures(medianOf(unitMedian[0]), medianOf(unitMedian[1]), previous?.energyMedianQuantityByUnit),
      energyQuantityDayCountByUnit: unitFigures(unitDayCount[0], unitDayCount[1], previous?.energyQuantityDayCountByUnit),
      energyQuantityByUnit: unitFigures(unitQuantity[0], unitQuantity[1], previous?.energyQuantityByUnit),
      hasResaleValue: valuation !== null,
      insuranceStats: insuranceStatsOf(policyAmount, focus, previous?.insuranceStats),
      ownershipDays,
      parkingEnergyCost: parkingEnergy + spreadParking,
      runningCost,
      runningCostPerDay: divide(runningCost, ownershipDays),
      runningCostPerKm: divide(runningCost, distance),
      totalCost,
    };
    previous = summary;
    return summary;
  };

  const considerStart = (value: unknown) => {
    if (purchaseStart || !isInputDate(value) || (ownershipStart && value >= ownershipStart)) return;
    ownershipStart = value;
    ownershipDay = inputDayNumber(value);
    // The all-time window of every spread share begins at the ownership start.
    if (allTime) reopenSpread();
  };

  const takeExpense = (item: SortedRecord) => {
    const record = item.record as ExpenseRecord;
    considerStart(record.date);
    considerStart(record.parkingStartDate);
    considerStart(record.insuranceStartDate);
    if (isProratedExpenseRecord(record)) {
      const period = expenseRecordPeriod(record);
      const totalDays = period ? inputRangeDays(period.start, period.end) : 0;
      const entry: SpreadRecord = {
        record,
        index: item.index,
        parking: record.type === "parking",
        amount: storedAmount(record),
        period,
        totalDays,
        policy: record.type === "insurance" && period !== null && totalDays > 0,
        share: 0,
        days: 0,
        settled: false,
      };
      allSpread.push(entry);
      spread.push(entry);
      spreadChanges += 1;
      if (entry.policy) addFocusPolicy(policies, entry);
      return;
    }
    if (!inRange(item)) return;
    const amount = recordCostAmount(record);
    running += amount;
    if (record.type === "parking" || record.type === "energy") parkingEnergy += amount;
    if (record.type === "energy") energyAmount += amount;
    if (record.type === "ticket") ticketCount += 1;
    if (record.type !== "energy" || normalizeRecordDirection(record) === "income") return;
    energyCount += 1;
    if (item.day !== lastEnergyDay) {
      if (energyDayCount) addToMedian(intervalMedian, item.day - lastEnergyDay);
      energyDayCount += 1;
      lastEnergyDay = item.day;
    }
    const quantity = Number(record.quantity);
    if (!Number.isFinite(quantity) || quantity <= 0) return;
    const unit = record.unit === "L" ? 1 : 0;
    unitCost[unit] += amount;
    unitQuantity[unit] += quantity;
    addToMedian(unitMedian[unit], quantity);
    if (item.day !== unitLastDay[unit]) {
      unitDayCount[unit] += 1;
      unitLastDay[unit] = item.day;
    }
  };

  const takeReading = (item: SortedRecord) => {
    considerStart(item.record.date);
    if (item.kind === "odometer") {
      if (odometerIndex < 0 || item.index < odometerIndex) odometerIndex = item.index;
    } else if (valuationIndex < 0 || item.index < valuationIndex) {
      valuationIndex = item.index;
    }
  };

  // Records that tie in snapshot order are cut together, so a group is taken in whole first.
  let pauseAt = stepSize;
  for (let first = 0; first < count; ) {
    if (first >= pauseAt) {
      pauseAt = first + stepSize;
      yield;
    }
    const last = Math.min(items[first].groupEnd, count);
    for (let index = first; index < last; index += 1) {
      const item = items[index];
      if (item.kind === "expense") takeExpense(item);
      else takeReading(item);
    }
    let summary: TrendSummary | null = null;
    for (let index = first; index < last; index += 1) {
      const item = items[index];
      if (!inRange(item)) continue;
      summary ??= snapshotAt(item.record.date, item.day);
      addSnapshot(model, { node: (item.node ??= nodeOf(item)), summary });
    }
    first = last;
  }
  return model;
}

function addSnapshot(model: OverviewTrendModel, snapshot: SummarySnapshot): void {
  const node = snapshot.node;
  if (node.trendKind === "odometer") {
    model.odometer.push(snapshot);
    return;
  }
  model.cost.push(snapshot);
  if (node.trendKind === "valuation") {
    model.valuation.push(snapshot);
    return;
  }
  model.expense.push(snapshot);
  if (node.type === "parking" || node.type === "energy") model.parkingEnergy.push(snapshot);
  if (node.type === "insurance") model.insurance.push(snapshot);
  if (node.type === "energy") model.energy.push(snapshot);
  if (node.type === "ticket") model.ticket.push(snapshot);
  if (isChargePriceNode(node)) model.charge.push(snapshot);
}

// ---------------------------------------------------------------- the focus policy

// The sweep asks for the focus policy at every node: in force and ending first, else the next
// to start, else the last to have ended, ties to the earliest in stored order. A scan of every
// policy per node made overlapping policies the sweep's largest cost. The dates asked for never
// go back, so each policy moves only onward, from waiting to in force to ended, as the date
// passes its start and its end: the waiting are kept by start and the in force by end (each a
// heap), and of the ended only the one that ended last.
interface FocusPolicies {
  added: SpreadRecord[];
  waiting: SpreadRecord[];
  inForce: SpreadRecord[];
  ended: SpreadRecord | null;
  date: string;
}

const startOf = (policy: SpreadRecord) => (policy.period as ExpensePeriod).start;
const endOf = (policy: SpreadRecord) => (policy.period as ExpensePeriod).end;
const startsFirst = (a: SpreadRecord, b: SpreadRecord) => startOf(a) < startOf(b) || (startOf(a) === startOf(b) && a.index < b.index);
const endsFirst = (a: SpreadRecord, b: SpreadRecord) => endOf(a) < endOf(b) || (endOf(a) === endOf(b) && a.index < b.index);

function newFocusPolicies(): FocusPolicies {
  return { added: [], waiting: [], inForce: [], ended: null, date: "" };
}

function addFocusPolicy(focus: FocusPolicies, policy: SpreadRecord): void {
  focus.added.push(policy);
  heapPush(focus.waiting, policy, startsFirst);
}

function noteEnded(focus: FocusPolicies, policy: SpreadRecord): void {
  const last = focus.ended;
  if (!last || endOf(policy) > endOf(last) || (endOf(policy) === endOf(last) && policy.index < last.index)) focus.ended = policy;
}

function focusPolicyOn(focus: FocusPolicies, referenceDate: string): SpreadRecord | null {
  if (referenceDate < focus.date) {
    // Never the case in one sweep; should a date go back, the piles are dealt again.
    focus.waiting = [];
    focus.inForce = [];
    focus.ended = null;
    for (const policy of focus.added) heapPush(focus.waiting, policy, startsFirst);
  }
  focus.date = referenceDate;
  const { waiting, inForce } = focus;
  while (waiting.length && startOf(waiting[0]) <= referenceDate) {
    const policy = heapPop(waiting, startsFirst);
    if (endOf(policy) >= referenceDate) heapPush(inForce, policy, endsFirst);
    else noteEnded(focus, policy);
  }
  while (inForce.length && endOf(inForce[0]) < referenceDate) noteEnded(focus, heapPop(inForce, endsFirst));
  return inForce[0] ?? waiting[0] ?? focus.ended;
}

// Normalised records carry exactly their listed fields, so a node copies them by name: a
// literal of one shape is several times cheaper than a generic copy of thousands of records.
function nodeOf(item: SortedRecord): TrendNode {
  if (item.kind === "odometer") {
    const r = item.record as OdometerRecord;
    return { id: r.id, vehicleId: r.vehicleId, date: r.date, odometer: r.odometer, note: r.note, createdAt: r.createdAt, updatedAt: r.updatedAt, trendKind: "odometer" };
  }
  if (item.kind === "valuation") {
    const r = item.record as ValuationRecord;
    return { id: r.id, vehicleId: r.vehicleId, date: r.date, price: r.price, note: r.note, createdAt: r.createdAt, updatedAt: r.updatedAt, trendKind: "valuation" };
  }
  const r = item.record as ExpenseRecord;
  const node: TrendNode = {
    id: r.id,
    vehicleId: r.vehicleId,
    type: r.type,
    direction: r.direction,
    amount: r.amount,
    date: r.date,
    odometer: r.odometer,
    quantity: r.quantity,
    unit: r.unit,
    note: r.note,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
    trendKind: "expense",
  };
  if (r.parkingKind !== undefined) node.parkingKind = r.parkingKind;
  if (r.parkingStartDate !== undefined) node.parkingStartDate = r.parkingStartDate;
  if (r.parkingEndDate !== undefined) node.parkingEndDate = r.parkingEndDate;
  if (r.insuranceStartDate !== undefined) node.insuranceStartDate = r.insuranceStartDate;
  if (r.insuranceEndDate !== undefined) node.insuranceEndDate = r.insuranceEndDate;
  return node;
}

// ---------------------------------------------------------------- drawing at sparkline size

/**
 * Which values a sparkline path needs at its size: per bucket of neighbouring nodes the first,
 * last, lowest and highest number, and the two ends of every piece between gaps. A card is a
 * few hundred pixels wide; thousands of nodes in one path only cost markup, not detail.
 */
export function sparklineKeptIndexes(values: ReadonlyArray<number | null>, buckets = 160): boolean[] {
  return lineKeptIndexes(values, buckets);
}
