import { describe, expect, test } from "vitest";
import { addInputDays, inputDayNumber } from "./input-dates.ts";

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

  test.each(["2023-02-29", "2024-13-01", "2024-1-01", "", "abcd-ef-gh", null, 20240101])("%s is not a day", (value) => {
    expect(inputDayNumber(value)).toBeNull();
  });

  test("consecutive calendar days differ by one, across leap days and years below 100", () => {
    for (const start of ["0099-12-20", "1899-02-20", "2024-02-20", "2100-02-20"]) {
      let date = start;
      for (let step = 0; step < 30; step += 1) {
        const next = addInputDays(date, 1);
        expect(inputDayNumber(next)! - inputDayNumber(date)!).toBe(1);
        date = next;
      }
    }
  });
});
