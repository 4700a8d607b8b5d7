// Medians and order statistics of the cost summary, the trend model and the chart's outlier
// caps, on typed arrays: they run over every entry of a large ledger.

import { inputDayNumber } from "./input-dates.ts";

/** Copy of the finite values above 0, in their order. */
export function positives(values: readonly unknown[], read: (value: unknown) => number): Float64Array {
  const numbers = new Float64Array(values.length);
  let count = 0;
  for (const value of values) {
    const number = read(value);
    if (Number.isFinite(number) && number > 0) numbers[count++] = number;
  }
  return numbers.subarray(0, count);
}

/**
 * The value at `rank` (from 0) of the ascending order, found by partitioning in place: the
 * statistics need one or two ranks, not the whole order. Afterwards every number before
 * `rank` is at most that value. The numbers are finite.
 */
export function selectRank(numbers: Float64Array, rank: number): number {
  let low = 0;
  let high = numbers.length - 1;
  while (low < high) {
    const a = numbers[low];
    const b = numbers[(low + high) >> 1];
    const c = numbers[high];
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    let left = low;
    let right = high;
    while (left <= right) {
      while (numbers[left] < pivot) left += 1;
      while (numbers[right] > pivot) right -= 1;
      if (left <= right) {
        const swap = numbers[left];
        numbers[left] = numbers[right];
        numbers[right] = swap;
        left += 1;
        right -= 1;
      }
    }
    if (rank <= right) high = right;
    else if (rank >= left) low = left;
    else break;
  }
  return numbers[rank];
}

export function largestBefore(numbers: Float64Array, end: number): number {
  let largest = numbers[0];
  for (let index = 1; index < end; index += 1) if (numbers[index] > largest) largest = numbers[index];
  return largest;
}

export function medianNumber(values: readonly unknown[]): number {
  return medianOfPositives(positives(values, Number));
}

/** `numbers`: finite values above 0, reordered here. */
export function medianOfPositives(numbers: Float64Array): number {
  if (!numbers.length) return 0;
  const middle = numbers.length >> 1;
  const upper = selectRank(numbers, middle);
  return numbers.length % 2 ? upper : (largestBefore(numbers, middle) + upper) / 2;
}

/** Median gap in whole days between consecutive distinct dates. */
export function medianEnergyIntervalDays(dates: readonly unknown[]): number {
  const days: number[] = [];
  for (const value of dates) {
    const day = inputDayNumber(value);
    if (day !== null) days.push(day);
  }
  return medianDayGap(distinctDays(Int32Array.from(days)));
}

/** Median gap between ascending day numbers; gaps not above 0 do not count. */
export function medianDayGap(days: ArrayLike<number>): number {
  const gaps = lentFloat64(lentSlot.dayGaps, Math.max(0, days.length - 1), false);
  let count = 0;
  for (let index = 1; index < days.length; index += 1) {
    const gap = days[index] - days[index - 1];
    if (gap > 0) gaps[count++] = gap;
  }
  return medianOfPositives(gaps.subarray(0, count));
}

/** The distinct day numbers in ascending order (reordered in place, answered as a view of the start). */
export function distinctDays(days: Int32Array): Int32Array {
  const length = days.length;
  if (length < 2) return days;
  let low = days[0];
  let high = low;
  for (let index = 1; index < length; index += 1) {
    const day = days[index];
    if (day < low) low = day;
    else if (day > high) high = day;
  }
  // A ledger's days crowd into a few years: marking them on a calendar of the span and reading
  // it back is cheaper than sorting them; a span of centuries sorts.
  const span = high - low + 1;
  if (span > 4 * length + 4096) return uniqueOfSorted(days.sort());
  const marked = new Uint8Array(span);
  for (let index = 0; index < length; index += 1) marked[days[index] - low] = 1;
  let count = 0;
  for (let offset = 0; offset < span; offset += 1) if (marked[offset]) days[count++] = low + offset;
  return days.subarray(0, count);
}

function uniqueOfSorted(sorted: Int32Array): Int32Array {
  let count = 0;
  for (let index = 0; index < sorted.length; index += 1) {
    if (!count || sorted[index] !== sorted[count - 1]) sorted[count++] = sorted[index];
  }
  return sorted.subarray(0, count);
}

// ---------------------------------------------------------------- lent arrays

// A summary of a large ledger works in a dozen typed arrays of its entry or day count; made
// anew on every call, their allocation and zeroing cost more than the sums kept in them. Each
// borrower names its own slot, takes the array at the start of a call and never keeps it (nor
// a view of it) past its return; calls of one borrower do not nest.
const lentFloats: Float64Array[] = [];
const lentIntegers: Int32Array[] = [];

/** The borrowers' slots, one per array live at the same time. */
export const lentSlot = {
  energyDays: 0,
  kWhDays: 1,
  litreDays: 2,
  planFrom: 3,
  planTo: 4,
  planSlot: 5,
  dayRuns: 6,
  dayFill: 7,
  kWhSamples: 0,
  litreSamples: 1,
  expenseTotals: 2,
  incomeTotals: 3,
  netTotals: 4,
  expenseCells: 5,
  incomeCells: 6,
  capSamples: 7,
  dayGaps: 8,
} as const;

function lent<T extends Float64Array | Int32Array>(shelf: T[], slot: number, length: number, zeroed: boolean, make: (length: number) => T): T {
  let array = shelf[slot];
  if (!array || array.length < length) {
    // Room for growth, so that a ledger growing by an entry at a time is not reallocated each time.
    shelf[slot] = array = make(length + (length >> 3) + 16);
    return array.subarray(0, length) as T;
  }
  const view = array.subarray(0, length) as T;
  if (zeroed) view.fill(0);
  return view;
}

/** A Float64Array of `length` for the call's use; all zeros when `zeroed`, else of any content. */
export function lentFloat64(slot: number, length: number, zeroed: boolean): Float64Array {
  return lent(lentFloats, slot, length, zeroed, (size) => new Float64Array(size));
}

/** An Int32Array of `length` for the call's use; all zeros when `zeroed`, else of any content. */
export function lentInt32(slot: number, length: number, zeroed: boolean): Int32Array {
  return lent(lentIntegers, slot, length, zeroed, (size) => new Int32Array(size));
}
