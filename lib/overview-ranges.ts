// Statistics ranges of the overview and their date arithmetic: quick ranges, inclusive day
// counts, weeks from Monday, and the texts that describe a range.

import { addInputDays, inputDayNumber, isInputDate } from "./input-dates.ts";
import type { OverviewRangeKey } from "./ledger-types.ts";

export type OverviewRangeSelection = OverviewRangeKey | "custom";

/** A statistics range: empty `start` = from the earliest record, empty `end` = through today. */
export interface OverviewRange {
  key: OverviewRangeSelection;
  label: string;
  start: string;
  end: string;
  isAllTime: boolean;
  meta: string;
}

/** The part of a range the accounting reads. */
export interface RangeWindow {
  start: string;
  end: string;
  isAllTime?: boolean;
}

export interface RangeBounds {
  key: OverviewRangeSelection;
  start: string;
  end: string;
}

export function isAllTimeRange(range: RangeWindow): boolean {
  return range.isAllTime ?? (!range.start && !range.end);
}

/** Inclusive calendar days from start through end; 0 for an invalid or reversed pair. */
export function inputRangeDays(start: string, end: string): number {
  const from = inputDayNumber(start);
  const to = inputDayNumber(end);
  if (from === null || to === null || from > to) return 0;
  return to - from + 1;
}

/** Local noon of the date, so that no daylight-saving shift moves it to a neighbour. */
export function inputDate(value: string): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(value));
  const date = new Date(2000, 0, 1, 12, 0, 0, 0);
  if (!match) return new Date(Number.NaN);
  // setFullYear keeps years 0-99 where the Date constructor would move them to the 1900s.
  date.setFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return date;
}

/** Monday of the date's week. */
export function startOfInputWeek(value: string): string {
  const day = inputDayNumber(value);
  if (day === null) return value;
  // Day 0 (1970-01-01) was a Thursday, three days after a Monday.
  const sinceMonday = (((day + 3) % 7) + 7) % 7;
  return addInputDays(value, -sinceMonday);
}

export function startOfInputMonth(value: string): string {
  return `${String(value).slice(0, 7)}-01`;
}

export function dateInRange(dateValue: unknown, range: RangeWindow): boolean {
  if (!isInputDate(dateValue)) return false;
  if (range.start && dateValue < range.start) return false;
  if (range.end && dateValue > range.end) return false;
  return true;
}

/** The undecorated quick range of a key on the given day; unknown keys give all time. */
export function quickRangeBounds(key: string, today: string): RangeBounds {
  const weekStart = startOfInputWeek(today);
  const monthStart = startOfInputMonth(today);
  switch (key) {
    case "thisWeek":
      return { key, start: weekStart, end: today };
    case "thisMonth":
      return { key, start: monthStart, end: today };
    case "lastWeek":
      return { key, start: addInputDays(weekStart, -7), end: addInputDays(weekStart, -1) };
    case "lastMonth": {
      const end = addInputDays(monthStart, -1);
      return { key, start: startOfInputMonth(end), end };
    }
    case "last7":
      return { key, start: addInputDays(today, -6), end: today };
    case "last30":
      return { key, start: addInputDays(today, -29), end: today };
    default:
      return { key: "all", start: "", end: "" };
  }
}

/** Days for which the per-day figures of a range are computed. */
export function overviewRangeDaysAt(range: RangeWindow, ownershipStart: string, today: string): number {
  const end = range.end || today;
  if (isAllTimeRange(range)) return ownershipStart ? inputRangeDays(ownershipStart, end) : 0;
  let start = range.start || ownershipStart || end;
  if (ownershipStart && ownershipStart > start) start = ownershipStart;
  return inputRangeDays(start, end);
}

/** A date as shown beside records: MM/DD in the current year, YYYY/MM/DD otherwise. */
export function formatRangeDate(value: string, today: string): string {
  if (!value) return "";
  const [year = "", month = "", day = ""] = String(value).split("-");
  return year === today.slice(0, 4) ? `${month}/${day}` : `${year}/${month}/${day}`;
}

export function formatOverviewRangeMetaAt(start: string, end: string, today: string): string {
  if (!start && !end) return "全部记录";
  const startText = start ? formatRangeDate(start, today) : "最早";
  const endText = end ? formatRangeDate(end, today) : "最新";
  if (start && end && start === end) return startText;
  return `${startText} 至 ${endText}`;
}
