/*
 * Checks the conversion of YYYY-MM-DD text to a day count from 1970-01-01, first with fixed dates
 * and malformed text, then against the platform's own UTC calendar on generated dates. Validity is
 * checked alongside, since a text is a date exactly when it has a day number.
 */
import * as fc from "fast-check";
import { describe, expect, test } from "vitest";
import { addInputDays, inputDayNumber, isInputDate } from "./input-dates.ts";

/** The day number through the platform's UTC calendar, or null for a day the calendar moves. */
function calendarDayNumber(year: number, month: number, day: number): number | null {
  const date = new Date(0);
  // setUTCFullYear takes years 0 to 99 literally, whereas Date.UTC would map them to 1900 to 1999.
  date.setUTCFullYear(year, month - 1, day);
  // An impossible day rolls over, as 2023-02-30 becomes 2 March, so a changed part reveals it.
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return date.getTime() / 86_400_000;
}

describe("inputDayNumber", () => {
  test.each([
    ["1970-01-01", 0],
    ["1969-12-31", -1],
    ["2024-02-29", 19782],
    ["2000-03-01", 11017],
    ["0001-01-01", -719162],
  ])("%s is day %i", (date, day) => {
    expect(inputDayNumber(date)).toBe(day);
  });

  // "/" and ":" sit just below and above the digits.
  test.each(["2023-02-29", "2024-13-01", "2024-1-01", "", "abcd-ef-gh", null, 20240101, "2024-0/-01", "202:-01-01", "2024_01-01", "1900-02-29"])(
    "%s is not a day",
    (value) => {
      expect(inputDayNumber(value)).toBeNull();
      expect(isInputDate(value)).toBe(false);
    },
  );

  test("consecutive calendar days differ by one, across leap days and years below 100", () => {
    // These starts cross the year 100, two February ends without a leap day and one with it.
    for (const start of ["0099-12-20", "1899-02-20", "2024-02-20", "2100-02-20"]) {
      let date = start;
      for (let step = 0; step < 30; step += 1) {
        const next = addInputDays(date, 1);
        expect(inputDayNumber(next)! - inputDayNumber(date)!).toBe(1);
        date = next;
      }
    }
  });

  test("any four digits, a month and a day of the month (or just past it) read as the calendar's day, or as no day", () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: 0, max: 13 }), fc.integer({ min: 0, max: 32 }), (year, month, day) => {
        // Padding keeps the shape valid, so only the calendar can reject a generated text.
        const text = `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
        const expected = calendarDayNumber(year, month, day);
        expect(inputDayNumber(text)).toBe(expected);
        expect(isInputDate(text)).toBe(expected !== null);
      }),
      { numRuns: 3000, seed: 34 },
    );
  });
});
