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
  const gaps = new Float64Array(Math.max(0, days.length - 1));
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
