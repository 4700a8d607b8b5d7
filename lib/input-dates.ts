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
  return readParts(value) !== null;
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

/** Days since 1970-01-01 of a valid date, for day differences; null otherwise. */
/**
 * Days since 1970-01-01 of a YYYY-MM-DD text naming a real calendar day, else null.
 * Integer arithmetic on the civil calendar: summaries read every record's dates.
 */
export function inputDayNumber(value: unknown): number | null {
  const parts = readParts(value);
  if (!parts) return null;
  const { year, month, day } = parts;
  // Counting years from March puts the leap day last.
  const shifted = month <= 2 ? year - 1 : year;
  const era = Math.floor(shifted / 400);
  const yearOfEra = shifted - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}
