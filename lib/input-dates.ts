// Calendar arithmetic on local dates written YYYY-MM-DD. Done on calendar fields (through
// UTC), never on local instants, so daylight-saving shifts cannot move a date.

interface DateParts {
  year: number;
  month: number;
  day: number;
}

// Read digit by digit: every summary reads thousands of dates, and a pattern match allocates.
function readParts(value: unknown): DateParts | null {
  if (typeof value !== "string" || value.length !== 10 || value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) {
    return null;
  }
  const year = digitsAt(value, 0, 4);
  const month = digitsAt(value, 5, 2);
  const day = digitsAt(value, 8, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** The number written by `count` ASCII digits from `from`; -1 when one is not a digit. */
export function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let index = from; index < from + count; index += 1) {
    const digit = text.charCodeAt(index) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

const monthLengths = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month === 2 && isLeapYear(year)) return 29;
  return monthLengths[month - 1] ?? 0;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// setUTCFullYear rather than Date.UTC: the latter maps years 0-99 onto 1900-1999.
function fromUtcFields(year: number, monthIndex: number, day: number): string {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return writeParts({ year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() });
}

function writeParts(parts: DateParts): string {
  return `${String(parts.year).padStart(4, "0")}-${String(parts.month).padStart(2, "0")}-${String(parts.day).padStart(2, "0")}`;
}

/** True for four digits, two, two, naming a real calendar day. */
export function isInputDate(value: unknown): value is string {
  return inputDayNumber(value) !== null;
}

/** Invalid input comes back as it was; callers pass valid dates. */
export function addInputDays(value: string, days: number): string {
  const parts = readParts(value);
  if (!parts) return value;
  return fromUtcFields(parts.year, parts.month - 1, parts.day + Math.trunc(days));
}

/** Same day number `months` later, clamped to the end of the target month. */
export function addInputMonths(value: string, months: number): string {
  const parts = readParts(value);
  if (!parts) return value;
  const index = parts.year * 12 + (parts.month - 1) + Math.trunc(months);
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  return writeParts({ year, month, day: Math.min(parts.day, daysInMonth(year, month)) });
}

/** Same month and day `years` later; 29 February of a target year without it becomes 1 March. */
export function addInputYears(value: string, years: number): string {
  const parts = readParts(value);
  if (!parts) return value;
  return fromUtcFields(parts.year + Math.trunc(years), parts.month - 1, parts.day);
}

// Day of the year at the first of each month (1-12), counting years from March, which puts
// the leap day last.
const marchYearDays = [0, 306, 337, 0, 31, 61, 92, 122, 153, 184, 214, 245, 275];

/**
 * Days since 1970-01-01 of a YYYY-MM-DD text naming a real calendar day, else null.
 * Integer arithmetic on the civil calendar, digits read one by one without a parts record:
 * summaries read every record's dates.
 */
export function inputDayNumber(value: unknown): number | null {
  if (typeof value !== "string" || value.length !== 10 || value.charCodeAt(4) !== 45 || value.charCodeAt(7) !== 45) {
    return null;
  }
  const y0 = value.charCodeAt(0) - 48;
  const y1 = value.charCodeAt(1) - 48;
  const y2 = value.charCodeAt(2) - 48;
  const y3 = value.charCodeAt(3) - 48;
  const m0 = value.charCodeAt(5) - 48;
  const m1 = value.charCodeAt(6) - 48;
  const d0 = value.charCodeAt(8) - 48;
  const d1 = value.charCodeAt(9) - 48;
  // An unsigned view turns a character below "0" into a huge number, so one test per digit suffices.
  if (
    y0 >>> 0 > 9 || y1 >>> 0 > 9 || y2 >>> 0 > 9 || y3 >>> 0 > 9 ||
    m0 >>> 0 > 9 || m1 >>> 0 > 9 || d0 >>> 0 > 9 || d1 >>> 0 > 9
  ) {
    return null;
  }
  const year = ((y0 * 10 + y1) * 10 + y2) * 10 + y3;
  const month = m0 * 10 + m1;
  const day = d0 * 10 + d1;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // Shifted one 400-year era ahead, the year is never negative and divides as an integer.
  const shifted = (month <= 2 ? year - 1 : year) + 400;
  const yearDays = shifted * 365 + ((shifted / 4) | 0) - ((shifted / 100) | 0) + ((shifted / 400) | 0);
  return yearDays + marchYearDays[month] + day - 1 - 865_565;
}
