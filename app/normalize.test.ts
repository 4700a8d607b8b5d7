/*
 * Pins down the text, number, date and id helpers and the ledger normalisers, with example tables
 * and with fast-check properties. Date is faked for the whole run, so results that depend on the
 * current day are fixed, and a test that moves the clock has to put it back. The normaliser tests
 * go from single items to whole ledgers, where links between lists, duplicates and older layouts
 * come in. Near the end, small generators are combined into ledger-like input that feeds two
 * properties: normalising the output again changes nothing, and working in slices gives the same
 * text as working at once.
 */
import * as fc from "fast-check";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { chargeCellKey, daysFrom, energyConsumptionMeta, escapeHtml, formatAmountKey, formatCategoryNetAmount, formatCategoryPerKm, formatChargeDiscountLabel, formatChargeQuantity, formatChargeUnitPrice, formatDate, formatDecimal, formatEnergyAverageCosts, formatEnergyConsumption, formatEnergyTotals, formatFlowMoney, formatFullDate, formatGrantExpiry, formatHourPeriod, formatKm, formatMoney, formatMonthDay, formatNetCostPhrase, formatNetFlowAmount, formatPercent, formatPerKm, hasHighElectricConsumption, makeId, makeTenantToken, normalizeEnergyUnit, normalizeMarketBinding, normalizeWorkspace, plainNumberText, roundTo, tenantTokenAlphabet, todayInputValue, toNumber } from "./normalize.ts";
import { cleanInsuranceDateNote, emptyLedger, emptyLedgerForRemoteLoad, extractInsurancePeriodFromNote, findInputDatesInText, normalizeChargeDiscountRule, normalizeChargePrice, normalizeChargeQuantityBlock, normalizeLedger, normalizeLedgerInSlices, normalizeRecord, normalizeStoredChargeTime, normalizeVehicle, parseChargePeriodText } from "./ledger-normalize.ts";

// Local noon, so both test zones agree on "today".
const today = "2024-06-15";

beforeAll(() => {
  // Only Date is replaced. Real timers and promises keep running, which the asynchronous tests
  // further down rely on.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(new Date(2024, 5, 15, 12, 0, 0));
});

afterAll(() => {
  vi.useRealTimers();
});

/**
 * A well-formed version 4 UUID. The market binding tests vary it by upper-casing it and by
 * changing the version digit.
 */
const uuid = "3f2b8c1e-9a4d-4c7b-8e21-5d6f7a8b9c0d";

describe("number texts", () => {
  // A negative amount that rounds to nothing loses its sign: -0.004 reads as ¥0.00, not -¥0.00.
  // The per-kilometre rows show a change of precision just above 1, where 1 has three decimals and
  // 1.01 has two.
  test.each([
    [formatMoney, undefined, "¥0.00"],
    [formatMoney, "abc", "¥0.00"],
    [formatMoney, 0, "¥0.00"],
    [formatMoney, -0, "¥0.00"],
    [formatMoney, -0.004, "¥0.00"],
    [formatMoney, 12.5, "¥12.50"],
    [formatMoney, -12.5, "-¥12.50"],
    [formatMoney, 1234567.891, "¥1,234,567.89"],
    [formatPerKm, 1, "¥1.000"],
    [formatPerKm, 1.01, "¥1.01"],
    [formatPerKm, 0.3454, "¥0.345"],
    [formatPerKm, -0.0001, "¥0.000"],
    [formatPercent, 0.05, "5.0%"],
    [formatPercent, 0.5, "50%"],
    [formatPercent, 0.1234, "12.3%"],
    [formatPercent, undefined, "0.0%"],
    [formatKm, 12345.5, "12,346 km"],
    [formatKm, null, "0 km"],
    [formatChargeUnitPrice, 1.2, "1.2000"],
    [formatChargeQuantity, 30, "30.00"],
    [formatChargeDiscountLabel, 0.85, "8.5 折"],
    [formatChargeDiscountLabel, 1, "10 折"],
    [formatAmountKey, "abc", "0"],
    [formatAmountKey, "12.345", "12.35"],
  ])("%o(%j) is %s", (fn, value, expected) => {
    // The rows mix functions with different parameter types, so they are called through one common
    // signature; some inputs are wrong types on purpose.
    expect((fn as (value: unknown) => string)(value)).toBe(expected);
  });

  // Written by hand; each must read as the locale's own format, rounding included.
  const shapes: Array<[number, number, boolean]> = [[2, 2, true], [3, 3, true], [0, 3, true], [0, 2, false], [0, 3, false], [0, 4, false], [4, 4, false], [2, 2, false], [1, 1, true], [0, 1, true]];
  // Four families of numbers: whole ones, cents up to 999,999,999.99 either way, ten-thousandths
  // up to 999.9999, and doubles with long fractions. The last kind is where decimal and binary
  // rounding are most likely to part.
  const values = fc.oneof(
    fc.integer({ min: -2_000_000_000, max: 2_000_000_000 }),
    fc.integer({ min: -99_999_999_999, max: 99_999_999_999 }).map((cents) => cents / 100),
    fc.integer({ min: -9_999_999, max: 9_999_999 }).map((part) => part / 10_000),
    fc.double({ min: -2e9, max: 2e9, noNaN: true }),
  );

  test.each(shapes)("a text with %i to %i fraction digits (grouping %s) is the locale's", (minimum, maximum, grouping) => {
    const locale = new Intl.NumberFormat("zh-CN", { minimumFractionDigits: minimum, maximumFractionDigits: maximum, useGrouping: grouping });
    fc.assert(
      fc.property(values, (value) => {
        // A null means the helper gave no text for this number, so there is nothing to compare and
        // the property passes over it.
        const text = plainNumberText(value, minimum, maximum, grouping);
        if (text !== null) expect(text).toBe(locale.format(value));
      }),
      { numRuns: 2000 },
    );
    // These values must yield a text, since a null would fail here. That keeps the property above
    // from passing on nothing but nulls. Most of them sit on or near a rounding edge, such as
    // 1.005 and 999,999.5.
    for (const value of [0, -0, 0.5, -0.005, 0.125, 1.005, 2.675, 9.9995, 999.9999, 999_999.5, 0.000001]) expect(plainNumberText(value, minimum, maximum, grouping)).toBe(locale.format(value));
    // JavaScript writes 0.000001 out in full but 1e-7 with an exponent, and from there the helper
    // declines.
    expect(plainNumberText(1e-7, minimum, maximum, grouping)).toBeNull();
  });

  test("money reads as the locale's currency format, whole cents or not", () => {
    const locale = new Intl.NumberFormat("zh-CN", { style: "currency", currency: "CNY", minimumFractionDigits: 2, maximumFractionDigits: 2 });
    fc.assert(
      fc.property(values, (value) => {
        const shown = locale.format(value);
        // The locale keeps the minus on an amount that rounds to zero, as in -¥0.00. The pattern
        // finds a leading minus with no digit from 1 to 9 after it and expects plain zero instead;
        // -¥12.50 contains a 1 and is expected as it stands.
        expect(formatMoney(value)).toBe(/^-[^1-9]*$/.test(shown) ? locale.format(0) : shown);
      }),
      { numRuns: 2000 },
    );
  });

  // The digit count is a maximum, so trailing zeros go: -1.005 at one digit gives "-1". Missing or
  // unreadable input gives an empty text, where formatMoney shows a zero amount.
  test.each([
    [1.5, 2, "1.5"],
    [2, 2, "2"],
    [-1.005, 1, "-1"],
    [1234.5678, 3, "1234.568"],
    [-0.001, 2, "0"],
    [Number.NaN, 2, ""],
    ["", 2, ""],
    [null, 2, ""],
  ])("formatDecimal(%j, %i) is %j", (value, digits, expected) => {
    expect(formatDecimal(value, digits)).toBe(expected);
  });

  test("chargeCellKey compares numbers by value", () => {
    expect(chargeCellKey(1.2, 30)).toBe("1.2|30");
    // The text "1.20004" and the number 30.004 land on the same key as 1.2 and 30, so tiny
    // differences and the input type do not split a cell.
    expect(chargeCellKey("1.20004", 30.004)).toBe(chargeCellKey(1.2, 30));
  });
});

describe("flow and net texts", () => {
  // Each row holds a function, so the call happens inside its own test and a throw fails that row
  // alone. The sum 0.1 + 0.2 - 0.3 leaves about 5.6e-17 in floating point and must still read as
  // zero, not as spending. A distance of 0 gives dashes instead of a division.
  test.each([
    [() => formatFlowMoney(-20, "income"), "+¥20.00"],
    [() => formatFlowMoney(-20, "expense"), "¥20.00"],
    [() => formatFlowMoney(20), "¥20.00"],
    [() => formatNetFlowAmount(-20), "+¥20.00"],
    [() => formatNetFlowAmount(20), "¥20.00"],
    [() => formatNetCostPhrase(-12), "使用净收益 ¥12.00"],
    [() => formatNetCostPhrase(12, "区间"), "区间成本 ¥12.00"],
    [() => formatCategoryNetAmount(0), "净额 ¥0.00"],
    [() => formatCategoryNetAmount(0.1 + 0.2 - 0.3), "净额 ¥0.00"],
    [() => formatCategoryNetAmount(-20), "净抵扣 +¥20.00"],
    [() => formatCategoryNetAmount(20), "净支出 ¥20.00"],
    [() => formatCategoryPerKm(10, 0), "-- / km"],
    [() => formatCategoryPerKm(10, 100), "¥0.100 / km"],
  ])("%#: %s", (make, expected) => {
    expect(make()).toBe(expected);
  });
});

describe("energy texts", () => {
  test("units come kWh first, skip empty figures and fall back to --", () => {
    expect(formatEnergyTotals({ kWh: 12.3456, L: 40 })).toBe("12.346 kWh / 40 L");
    expect(formatEnergyTotals({ kWh: 0 })).toBe("--");
    // The cost for L has no matching quantity and is left out, which leaves 30 / 60 = 0.50 per
    // kWh.
    expect(formatEnergyAverageCosts({ kWh: 30, L: 100 }, { kWh: 60 })).toBe("¥0.50/kWh");
    expect(formatEnergyConsumption({ kWh: 15 }, 0)).toBe("--");
  });

  // The limit is exclusive: exactly 30 kWh over 100 km is not high, 30.1 is. A high figure puts
  // the hint about checking the mileage in front of the distance.
  test.each([
    [30, false, "基于 100 km"],
    [30.1, true, "能耗偏高，请检查里程数是否已更新 · 基于 100 km"],
  ])("%d kWh over 100 km: high %s", (kwh, high, meta) => {
    expect(hasHighElectricConsumption({ kWh: kwh }, 100)).toBe(high);
    expect(energyConsumptionMeta({ kWh: kwh }, 100)).toBe(meta);
    expect(formatEnergyConsumption({ kWh: kwh }, 100)).toBe(`${kwh} kWh/100km`);
  });

  test("no distance yet", () => {
    expect(energyConsumptionMeta({ kWh: 50 }, 0)).toBe("里程待记录");
  });
});

describe("date texts", () => {
  // Built from local parts, so it reads as nine in the evening in whichever zone the tests run.
  const evening = new Date(2024, 5, 15, 21, 5).toISOString();

  // The hour appears only beside today's date, and the year only for a date outside the current
  // year. An empty date takes both day and hour from the time. "2024-2-5" lacks the padding and is
  // returned as written.
  test.each([
    [today, evening, "06/15 · 09 PM"],
    [today, undefined, "06/15"],
    ["2024-03-05", evening, "03/05"],
    ["2023-03-05", undefined, "2023/03/05"],
    ["", evening, "06/15 · 09 PM"],
    ["", undefined, ""],
    ["2024-2-5", undefined, "2024-2-5"],
    ["昨天", undefined, "昨天"],
    ["", "not a time", ""],
  ])("formatDate(%j, %j) is %j", (value, time, expected) => {
    expect(formatDate(value, time)).toBe(expected);
  });

  test("month-day and hour texts read as the locale formats write them", () => {
    const monthDay = new Intl.DateTimeFormat("zh-CN", { month: "2-digit", day: "2-digit" });
    const hour = new Intl.DateTimeFormat("en-US", { hour: "2-digit", hour12: true });
    for (const day of ["2024-01-01", "2024-02-29", "2024-09-30", "2024-12-31", "0033-07-04"]) {
      const [year, month, date] = day.split("-").map(Number) as [number, number, number];
      // The Date constructor reads years 0 to 99 as 1900 to 1999, so year 33 has to be set with
      // setFullYear. Year, month and day go in together so that no halfway date can roll over into
      // another month.
      const noon = new Date(2000, 0, 1, 12);
      noon.setFullYear(year, month - 1, date);
      expect(formatMonthDay(day)).toBe(monthDay.format(noon));
    }
    // All 24 hours are tried because midnight and noon, both written as 12, are the easy ones to
    // get wrong.
    for (let h = 0; h < 24; h += 1) {
      const at = new Date(2024, 5, 15, h, 30);
      expect(formatHourPeriod(at.toISOString())).toBe(hour.format(at));
    }
  });

  test("malformed stored dates are shown as they stand, never thrown on", () => {
    // February 30 does not exist. It is shown as stored rather than rolled forward to March 1,
    // while the real leap day below is formatted.
    expect(formatFullDate("2024-02-30")).toBe("2024-02-30");
    expect(formatFullDate("2024-02-29")).toBe("2024/02/29");
    expect(formatFullDate("0033-01-05")).toBe("0033/01/05");
    expect(formatFullDate("0999-12-31")).toBe("0999/12/31");
    expect(formatHourPeriod("garbage")).toBe("");
    expect(formatGrantExpiry(undefined)).toBe("长期有效");
    // An expiry that cannot be read gets the same text as a missing one, the wording for a grant
    // without an end.
    expect(formatGrantExpiry("garbage")).toBe("长期有效");
    expect(formatGrantExpiry(new Date(2025, 0, 2, 8).toISOString())).toBe("2025/01/02 失效");
  });

  test("todayInputValue takes the local calendar date", () => {
    expect(todayInputValue()).toBe(today);
    // Half an hour after midnight and a minute before it are the times when a UTC date could name
    // the neighbouring day in zones away from UTC.
    expect(todayInputValue(new Date(2024, 0, 1, 0, 30))).toBe("2024-01-01");
    expect(todayInputValue(new Date(2023, 11, 31, 23, 59))).toBe("2023-12-31");
    // An invalid Date gives an empty text; calling toISOString on it would throw.
    expect(todayInputValue(new Date(Number.NaN))).toBe("");
  });

  // Past days count up and future days are negative. January 1 to June 15 of a leap year is 30 +
  // 29 + 31 + 30 + 31 + 15 = 166 days. Text that is not a date counts as 0, the same as today.
  test.each([
    ["2024-06-14", 1],
    [today, 0],
    ["2024-06-16", -1],
    ["2024-01-01", 166],
    ["bad", 0],
  ])("daysFrom(%s) is %i", (value, expected) => {
    expect(daysFrom(value)).toBe(expected);
  });

  test("daysFrom counts calendar days across a daylight-saving change", () => {
    // In zones that follow the United States rules, clocks went forward on March 10, 2024, so the
    // two days back to March 9 hold 47 hours there instead of 48.
    vi.setSystemTime(new Date(2024, 2, 11, 12, 0, 0));
    try {
      expect(daysFrom("2024-03-09")).toBe(2);
      vi.setSystemTime(new Date(2024, 2, 11, 9, 0, 0));
      // The hour of the clock matters as well: on March 11 the same date is 2 days back at noon
      // but 1 day back at nine in the morning.
      expect(daysFrom("2024-03-09")).toBe(1);
    } finally {
      // The clock is shared by the whole file, so it goes back to noon on June 15 even when an
      // expectation fails.
      vi.setSystemTime(new Date(2024, 5, 15, 12, 0, 0));
    }
  });
});

describe("numbers read", () => {
  // The whole text must be a plain decimal number. Number would read "0x10" as 16 and parseFloat
  // would read "12abc" as 12, but both count as 0 here. Negative, infinite and boolean input also
  // gives 0, so callers get a finite figure that is not below zero.
  test.each([
    [" 12.5 ", 12.5],
    ["", 0],
    [undefined, 0],
    [-5, 0],
    ["-5", 0],
    ["0x10", 0],
    ["12abc", 0],
    [Number.POSITIVE_INFINITY, 0],
    [true, 0],
    [".5", 0.5],
  ])("toNumber(%j) is %d", (value, expected) => {
    expect(toNumber(value)).toBe(expected);
  });

  // Halves go towards positive infinity: -2.5 becomes -2 and 2.5 becomes 3. The double nearest to
  // 1.005 lies just below it, so two digits give 1, not 1.01. A value such as 1e21, which has no
  // decimals, comes back unchanged.
  test.each([
    [-2.5, 0, -2],
    [2.5, 0, 3],
    [1.005, 2, 1],
    [0.0005, 3, 0.001],
    [0.0004, 3, 0],
    ["abc", 2, 0],
    [-0.4, 0, 0],
    // Found by the property below (seed -1621311383): a rounded value must round to itself.
    [4410559549581.9375, 3, 4410559549581.938],
    [4410559549581.938, 3, 4410559549581.938],
    [1e21, 2, 1e21],
    [1.5e-7, 3, 0],
  ])("roundTo(%j, %i) is %d", (value, digits, expected) => {
    // Object.is tells 0 from -0, so the row that rounds -0.4 passes only when the result is a
    // plain zero.
    expect(Object.is(roundTo(value, digits), expected)).toBe(true);
  });

  test("roundTo keeps a number that has at most the digits as it is written, and rounds any other", () => {
    // The rule as first written: the decimals of the number's own text, exponent counted.
    const writtenDecimals = (value: number) => {
      // For 1.5e-7 the mantissa has one decimal and the exponent is -7, giving 1 + 7 = 8 decimals.
      // For 1e21 the count is 0 - 21, which is below any limit, so such a number counts as already
      // short enough.
      const [mantissa = "", exponent = "0"] = String(value).split("e");
      return (mantissa.split(".")[1] ?? "").length - Number(exponent);
    };
    fc.assert(
      fc.property(fc.oneof(fc.double({ noNaN: true }), fc.integer().map((value) => value / 100), fc.constantFrom(0, -0, 1e21, 1.5e-7, 123.456)), fc.integer({ min: 0, max: 4 }), (value, digits) => {
        const kept = Number.isFinite(value) && writtenDecimals(value) <= digits;
        // Adding 0 turns -0 into 0 and leaves other numbers alone, so a negative zero is the one
        // kept value whose sign is expected to change.
        if (kept) expect(Object.is(roundTo(value, digits), value + 0)).toBe(true);
        else if (Number.isFinite(value)) expect(writtenDecimals(roundTo(value, digits))).toBeLessThanOrEqual(digits);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("ids, tokens and markup", () => {
  test("makeId gives a lower-case v4 UUID, or a rec- id without a UUID source", () => {
    expect(makeId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const realCrypto = globalThis.crypto;
    vi.stubGlobal("crypto", { getRandomValues: realCrypto.getRandomValues.bind(realCrypto) });
    try {
      expect(makeId()).toMatch(/^rec-[0-9a-z]+-[0-9a-z]{6}$/);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // Letters are lowered, each run of other characters becomes one hyphen, and hyphens at the ends
  // are cut. The last row shows the limit of 96 characters.
  test.each([
    ["  My Car!!  ", "my-car"],
    ["A__B", "a-b"],
    ["x".repeat(120), "x".repeat(96)],
  ])("normalizeWorkspace(%j) is %j", (value, expected) => {
    expect(normalizeWorkspace(value)).toBe(expected);
  });

  // Nothing usable is left of these texts, so a generated id takes their place and the workspace
  // is never blank.
  test.each(["---", "", "!!!"])("normalizeWorkspace(%j) makes a fresh workspace id", (value) => {
    expect(normalizeWorkspace(value)).toMatch(/^tarvix-[0-9a-z]{6}$/);
  });

  test("tenant tokens always mix letters and digits from the token alphabet", () => {
    // The draw is random, so one token would prove little; many rounds give a token made of
    // letters alone a fair chance to show up.
    for (let round = 0; round < 300; round += 1) {
      const token = makeTenantToken();
      expect(token).toHaveLength(5);
      expect([...token].every((char) => tenantTokenAlphabet.includes(char))).toBe(true);
      expect(token).toMatch(/[A-Z]/);
      expect(token).toMatch(/[0-9]/);
    }
  });

  test("tenant token falls back to G…9 when every draw is one-sided", () => {
    // Filling the array with zeros makes each draw pick the same character, so no amount of
    // drawing could give a mixed token.
    const spy = vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation((array) => {
      (array as Uint8Array).fill(0);
      return array;
    });
    try {
      // The drawn middle stays, while a G in front and a 9 at the end make sure that both a letter
      // and a digit are present.
      expect(makeTenantToken()).toBe("GAAA9");
    } finally {
      spy.mockRestore();
    }
  });

  test("escapeHtml leaves only entity references for the five special characters", () => {
    // The ampersands of the new references must not be escaped a second time, which would turn
    // &lt; into &amp;lt;.
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).toBe("&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;");
    expect(escapeHtml(undefined)).toBe("");
  });
});

describe("record normalisers", () => {
  // An entry without an amount survives only as energy with a quantity that does not round away at
  // three decimals: 0.0004 becomes 0 and is dropped, 0.0005 becomes 0.001 and is kept. An unknown
  // type does not cost the entry its place.
  test.each([
    [{ type: "parking", amount: 0 }, false],
    [{ type: "energy", amount: 0, quantity: 0.0004 }, false],
    [{ type: "energy", amount: 0, quantity: 0.0005 }, true],
    [{ type: "parking", amount: -5 }, false],
    [{ type: "nonsense", amount: 5 }, true],
    ["not a record", false],
  ])("entry %j kept: %s", (input, kept) => {
    expect(normalizeRecord(input, "v1") !== null).toBe(kept);
  });

  test("defaults and the exact field order of an expense", () => {
    const record = normalizeRecord({ amount: "12", type: "nonsense", extra: 1, quantity: 1.23456, unit: "l" }, "v1");
    // The lower-case "l" is not accepted as litres and falls to kWh, the quantity is rounded to
    // three decimals, and the unknown type becomes "other".
    expect(record).toMatchObject({ vehicleId: "v1", type: "other", direction: "expense", date: today, quantity: 1.235, unit: "kWh", odometer: null });
    // The order of keys is part of the contract, because later tests compare ledgers as JSON text.
    // The unknown "extra" field must be gone.
    expect(Object.keys(record!)).toEqual([
      "id", "vehicleId", "type", "direction", "amount", "date", "odometer", "quantity", "unit", "note", "createdAt", "updatedAt",
    ]);
    expect(record!.updatedAt).toBe(record!.createdAt);
  });

  test("income entries carry no parking kind and no period", () => {
    const parking = normalizeRecord({ type: "parking", amount: 5, direction: "收入", parkingKind: "monthly" }, "v1")!;
    const insurance = normalizeRecord({ type: "insurance", amount: 5, direction: "income", date: "2024-01-01" }, "v1")!;
    for (const record of [parking, insurance]) {
      expect(Object.keys(record)).not.toEqual(expect.arrayContaining(["parkingKind"]));
      expect(record).not.toHaveProperty("insuranceStartDate");
      // The kind and period fields are appended after updatedAt, so finding updatedAt last shows
      // that none was added.
      expect(Object.keys(record).at(-1)).toBe("updatedAt");
    }
  });

  test("a monthly parking expense with only periodStart gets its whole period", () => {
    const record = normalizeRecord({ type: "parking", amount: 300, parkingKind: "包月", periodStart: "2024-01-15" }, "v1")!;
    expect(record.parkingKind).toBe("monthly");
    // The missing end is one month after the start, less a day: January 15 runs to February 14.
    // The period also comes from an alternative field name and is stored under the parking names.
    expect([record.parkingStartDate, record.parkingEndDate]).toEqual(["2024-01-15", "2024-02-14"]);
    expect(Object.keys(record).slice(-3)).toEqual(["parkingKind", "parkingStartDate", "parkingEndDate"]);
  });

  test("a temporary parking expense ends with its kind", () => {
    const record = normalizeRecord({ type: "parking", amount: 6 }, "v1")!;
    expect(Object.keys(record).slice(-2)).toEqual(["updatedAt", "parkingKind"]);
    expect(record.parkingKind).toBe("temporary");
  });

  // Row by row: one later date is the end, and the cover starts on the entry's date; two dates are
  // put in order whatever their order in the text; a date marked as the start gets an end one year
  // on, less a day; an unmarked date equal to the entry's date is an end, so the start is worked
  // out backwards; February 30 is no date, so the text stays and the entry's date begins a
  // one-year period.
  test.each([
    ["保险到期 2025-03-04", "2024-03-05", { start: "2024-03-05", end: "2025-03-04", note: "" }],
    ["交强险 2025-03-04，2024-03-05", "2024-03-05", { start: "2024-03-05", end: "2025-03-04", note: "交强险" }],
    ["起保 2024-01-10", "2024-03-05", { start: "2024-01-10", end: "2025-01-09", note: "" }],
    ["商业险 2024年3月5日", "2024-03-05", { start: "2023-03-06", end: "2024-03-05", note: "商业险" }],
    ["2024年2月30日 续保", "2024-03-05", { start: "2024-03-05", end: "2025-03-04", note: "2024年2月30日 续保" }],
  ])("insurance note %j dated %s", (note, date, expected) => {
    const record = normalizeRecord({ type: "insurance", amount: 3000, note, date }, "v1")!;
    expect({ start: record.insuranceStartDate, end: record.insuranceEndDate, note: record.note }).toEqual(expected);
  });

  test("a stored side wins over the mined one, and the note is cleaned anyway", () => {
    const record = normalizeRecord(
      { type: "insurance", amount: 1, date: "2024-03-05", coverageStart: "2024-03-01", note: "2024-02-01 到 2025-02-28" },
      "v1",
    )!;
    // The stored start of March 1 beats February 1 from the note, while the end was not stored and
    // is taken from the note. The dates leave the note even though one of them was not used.
    expect([record.insuranceStartDate, record.insuranceEndDate, record.note]).toEqual(["2024-03-01", "2025-02-28", ""]);
  });

  test("note mining pieces", () => {
    // The matched text is returned exactly, inner spaces and day sign included, so that the
    // cleaning step can find it in the note and cut it out.
    expect(findInputDatesInText("自 2024 / 3 / 5 日起，到 2025.3.4")).toEqual([
      { date: "2024-03-05", text: "2024 / 3 / 5 日" },
      { date: "2025-03-04", text: "2025.3.4" },
    ]);
    expect(extractInsurancePeriodFromNote("没有日期", "2024-01-01")).toBeNull();
    // With no usable entry date to compare against, a single date is taken as the end.
    expect(extractInsurancePeriodFromNote("2024-01-01", "bad")?.end).toBe("2024-01-01");
    expect(cleanInsuranceDateNote("车损险 保期至：2025-01-01", [{ date: "2025-01-01", text: "2025-01-01" }])).toBe("车损险");
  });

  // A multiplier has to be above 0 and at most 1, so a rule can leave a price unchanged but not
  // raise it. A blank name is refused. The last row uses the alternative field names and a number
  // given as text.
  test.each([
    [{ name: "会员", multiplier: 1 }, true],
    [{ name: "会员", multiplier: 0 }, false],
    [{ name: "会员", multiplier: 1.2 }, false],
    [{ name: "  ", rate: 0.8 }, false],
    [{ label: " 夜间  八折 ", factor: "0.8" }, true],
  ])("discount rule %j kept: %s", (input, kept) => {
    expect(normalizeChargeDiscountRule(input, "v1") !== null).toBe(kept);
  });

  // The label is kept only while a time is missing; once both ends are known it is emptied. In the
  // fourth row "8:00" is not a valid stored time, so the period text supplies both ends. In the
  // last row one good time is kept and the label stays beside it.
  test.each([
    [{ price: 1, period: "峰时 8:00-22:00", periodLabel: "峰时" }, ["08:00", "22:00", ""]],
    [{ price: 1, period: "夜间优惠" }, ["", "", "夜间优惠"]],
    [{ price: 1, startTime: "0800", endTime: "22:00", periodLabel: "白天" }, ["08:00", "22:00", ""]],
    [{ price: 1, start: "8:00", period: "10:00-12:00" }, ["10:00", "12:00", ""]],
    [{ price: 1, startTime: "07:00", periodLabel: "早场" }, ["07:00", "", "早场"]],
  ])("price times of %j", (input, [start, end, label]) => {
    const price = normalizeChargePrice(input, "v1")!;
    expect([price.startTime, price.endTime, price.periodLabel]).toEqual([start, end, label]);
  });

  // Stored times need a two-digit hour, with or without the colon, and must lie within the day. A
  // rejected time becomes an empty text, not a guess.
  test.each([
    ["08:00", "08:00"],
    ["8:00", ""],
    ["24:00", ""],
    ["23:60", ""],
    [" 2359 ", "23:59"],
  ])("normalizeStoredChargeTime(%j) is %j", (value, expected) => {
    expect(normalizeStoredChargeTime(value)).toBe(expected);
  });

  test("parseChargePeriodText pads a one-digit hour", () => {
    // Free text is read more loosely than a stored time: "7:30" is accepted here and padded to
    // "07:30".
    expect(parseChargePeriodText("谷电 0:00 ~ 7:30")).toEqual({ startTime: "00:00", endTime: "07:30" });
    expect(parseChargePeriodText("全天")).toEqual({ startTime: "", endTime: "" });
  });

  // The source must be one of the two known names, under either field name; plain "median" is not
  // enough. A quantity as small as 0.004 is also refused.
  test.each([
    [{ source: "median", quantity: 20 }, false],
    [{ kind: "maxEnergyQuantity", kwh: 20 }, true],
    [{ source: "medianEnergyQuantity", quantity: 0.004 }, false],
  ])("quantity block %j kept: %s", (input, kept) => {
    expect(normalizeChargeQuantityBlock(input, "v1") !== null).toBe(kept);
  });

  // The model id is compared in lower case and has to be a valid UUID: a 6 in the version place is
  // refused. A missing model name is replaced by a general text, and a given one is trimmed.
  test.each([
    [{ modelId: uuid.toUpperCase(), sortMode: "Newest" }, { modelId: uuid, sortMode: "newest", modelName: "已绑定车型" }],
    [{ modelId: uuid, sortMode: "price-asc", modelName: "  小鹏 G6 " }, { sortMode: "price-asc", modelName: "小鹏 G6" }],
    [{ modelId: "3f2b8c1e-9a4d-6c7b-8e21-5d6f7a8b9c0d" }, null],
    [{ modelId: "not-a-uuid" }, null],
    ["a text", null],
  ])("market binding %j", (input, expected) => {
    const binding = normalizeMarketBinding(input);
    if (expected === null) expect(binding).toBeNull();
    else expect(binding).toMatchObject({ provider: "used-car-market-api", ...expected });
  });

  test("normalizeEnergyUnit keeps only the exact L", () => {
    expect(["L", "l", "litre", "", undefined].map(normalizeEnergyUnit)).toEqual(["L", "kWh", "kWh", "kWh", "kWh"]);
  });

  test("a normal record normalises to the same text", () => {
    const vehicle = normalizeVehicle({ name: "G6", marketBinding: { modelId: uuid, boundAt: "2024-01-01" } });
    // Equal text means equal values and equal key order, so a ledger that is loaded and saved
    // again does not appear changed.
    expect(JSON.stringify(normalizeVehicle(JSON.parse(JSON.stringify(vehicle))))).toBe(JSON.stringify(vehicle));
    const record = normalizeRecord({ type: "insurance", amount: 1, note: "到期 2025-01-01" }, "v1");
    // The second pass is given a different fallback vehicle and must ignore it, because the record
    // already names its own. An insurance entry is the harder case: its dates have left the note
    // and now have to be read from the stored period.
    expect(JSON.stringify(normalizeRecord(JSON.parse(JSON.stringify(record)), "other"))).toBe(JSON.stringify(record));
  });
});

describe("normalizeLedger", () => {
  // The object with a different kind is not a ledger, so its vehicle must not be taken over. The
  // array is wrapped once more because test.each spreads each row into arguments.
  test.each([[undefined], [{}], [{ kind: "tarvix-token-grant", vehicles: [{ name: "别人的车" }] }], [42], [[1, 2]]])(
    "%j gives one vehicle and empty lists",
    (input) => {
      const ledger = normalizeLedger(input);
      expect(ledger.vehicles).toHaveLength(1);
      expect(ledger.vehicles[0]!.name).toBe("我的车");
      expect(ledger.activeVehicleId).toBe(ledger.vehicles[0]!.id);
      expect(ledger.records).toEqual([]);
      expect(ledger.chargePriceBlocksUpdatedAt).toBe("");
      expect(ledger.chargeQuantityBlocksUpdatedAt).toBe("");
      expect(Object.keys(ledger)).toEqual([
        "kind", "version", "updatedBy", "updatedAt", "activeVehicleId", "vehicles", "records", "odometerRecords",
        "valuationRecords", "chargeDiscountRules", "chargePrices", "chargeQuantities", "chargePriceBlocks",
        "chargePriceBlocksUpdatedAt", "chargeQuantityBlocks", "chargeQuantityBlocksUpdatedAt",
      ]);
    },
  );

  test("the legacy vehicle becomes the one vehicle with a migrated odometer reading", () => {
    const ledger = normalizeLedger({ vehicle: { id: "old", name: "老车", currentOdometer: 800 } });
    expect(ledger.vehicles.map((vehicle) => vehicle.id)).toEqual(["old"]);
    expect(ledger.odometerRecords).toEqual([
      expect.objectContaining({ vehicleId: "old", date: today, odometer: 800, note: "迁移的当前里程" }),
    ]);
    expect(ledger).not.toHaveProperty("vehicle");
    const withReading = normalizeLedger({ vehicle: { currentOdometer: 800 }, odometerRecords: [{ odometer: 900 }] });
    // A reading is made up from the old current value only when the ledger has none; here 900
    // stays alone and 800 is not added.
    expect(withReading.odometerRecords.map((record) => record.odometer)).toEqual([900]);
  });

  test.each([
    [[null, { id: "real" }, 5, "text", [1]], undefined, ["real"]],
    [[{ id: "real" }, null], "real", ["real"]],
  ])("vehicle items that are not records (%j) are skipped", (vehicles, activeVehicleId, ids) => {
    const input = { activeVehicleId, vehicles, records: [{ id: "e", amount: 5, vehicleId: "real" }] };
    const first = normalizeLedger(input);
    expect(first.vehicles.map((vehicle) => vehicle.id)).toEqual(ids);
    expect(first.activeVehicleId).toBe("real");
    // A second pass over the same raw input must give the same vehicles, so skipped items may not
    // leave made-up values behind.
    expect(JSON.stringify(normalizeLedger(input).vehicles)).toBe(JSON.stringify(first.vehicles));
  });

  test("a vehicle list holding no record still ends with one vehicle, the legacy one where there is one", () => {
    expect(normalizeLedger({ vehicles: [null, 3] }).vehicles.map((vehicle) => vehicle.name)).toEqual(["我的车"]);
    // A list without a usable vehicle counts as no list, which is why the legacy vehicle still
    // comes through.
    expect(normalizeLedger({ vehicle: { id: "old" }, vehicles: ["x"] }).vehicles.map((vehicle) => vehicle.id)).toEqual(["old"]);
  });

  test("an unknown active vehicle falls back to the first, which adopts records without a vehicle", () => {
    const ledger = normalizeLedger({
      activeVehicleId: "gone",
      vehicles: [{ id: "a" }, { id: "b" }],
      records: [{ amount: 5 }, { amount: 6, vehicleId: "b" }, { id: "same", amount: 1 }, { id: "same", amount: 2 }],
    });
    expect(ledger.activeVehicleId).toBe("a");
    // The link to "b" is kept; the entries without a vehicle go to "a", the vehicle that became
    // active.
    expect(ledger.records.map((record) => record.vehicleId)).toEqual(["a", "b", "a", "a"]);
    // Entries sharing an id are both kept, unlike the rules, prices and blocks below, so no amount
    // is lost here.
    expect(ledger.records.filter((record) => record.id === "same")).toHaveLength(2);
  });

  // Old plans fill a list only when its own key is absent. An empty chargePrices blocks the prices
  // but not the quantities, so someone who deleted all prices does not get them back. A plan
  // without a quantity yields a price alone.
  test.each([
    [{ chargePlans: [{ price: 1.2, kwh: 30 }] }, 1, 1],
    [{ chargePlans: [{ price: 1.2, kwh: 30 }], chargePrices: [] }, 0, 1],
    [{ chargePlans: [{ price: 1.2, kwh: 30 }], chargePrices: [], chargeQuantities: [] }, 0, 0],
    [{ chargePlans: [{ unitPrice: 1.2 }] }, 1, 0],
  ])("legacy charge plans %j give %i prices and %i quantities", (input, prices, quantities) => {
    const ledger = normalizeLedger(input);
    expect(ledger.chargePrices).toHaveLength(prices);
    expect(ledger.chargeQuantities).toHaveLength(quantities);
    expect(ledger).not.toHaveProperty("chargePlans");
  });

  test("a link to another vehicle's rule is cleared, and the price may then fall together with its twin", () => {
    const ledger = normalizeLedger({
      vehicles: [{ id: "a" }, { id: "b" }],
      chargeDiscountRules: [
        { id: "rb", vehicleId: "b", name: "会员", multiplier: 0.9 },
        { id: "ra", vehicleId: "a", name: "会员 ", multiplier: 0.8 },
        { id: "ra2", vehicleId: "a", name: "会员", multiplier: 0.7 },
        { id: "ra3", vehicleId: "a", name: "会员卡", multiplier: 0.7 },
        { id: "ra4", vehicleId: "a", name: "会员卡".toUpperCase() + "", multiplier: 0.7 },
        { id: "ra5", vehicleId: "a", name: "VIP", multiplier: 0.7 },
        { id: "ra6", vehicleId: "a", name: "vip", multiplier: 0.6 },
      ],
      chargePrices: [
        { id: "p1", vehicleId: "a", unitPrice: 1.2 },
        { id: "p2", vehicleId: "a", unitPrice: "1.20", discountRuleId: "rb" },
        { id: "p3", vehicleId: "a", unitPrice: 1.2, discountRuleId: "ra" },
      ],
    });
    // Names are compared within one vehicle, trimmed and without regard to case, and the first
    // rule wins: "vip" falls to "VIP" although its multiplier differs. The rule of the same name
    // on vehicle "b" does not count as a duplicate.
    expect(ledger.chargeDiscountRules.map((rule) => rule.id)).toEqual(["rb", "ra", "ra3", "ra5"]);
    // p2 pointed at a rule of vehicle "b". With that link cleared it equals p1, so links have to
    // be checked before duplicates are removed. p3 has the same price but a valid rule, which
    // makes it a different entry.
    expect(ledger.chargePrices.map((price) => [price.id, price.discountRuleId])).toEqual([
      ["p1", ""],
      ["p3", "ra"],
    ]);
  });

  test("blocks are de-duplicated and stamp their list when it has no stamp of its own", () => {
    const ledger = normalizeLedger({
      chargePriceBlocks: [
        { recordId: "r1", price: 1.1, updatedAt: "2024-01-02T00:00:00.000Z" },
        { energyRecordId: "r1", price: 1.3, updatedAt: "2024-09-01T00:00:00.000Z" },
        { recordId: "r2", price: 1.2, createdAt: "2024-05-01T00:00:00.000Z" },
        { recordId: "r3", price: 1.2, updatedAt: "garbage" },
      ],
      chargeQuantityBlocks: [{ source: "maxEnergyQuantity", quantity: 40 }, { kind: "maxEnergyQuantity", kwh: 41 }],
      chargeQuantityBlocksUpdatedAt: "2024-02-02T00:00:00.000Z",
    });
    expect(ledger.chargePriceBlocks.map((block) => block.recordId)).toEqual(["r1", "r2", "r3"]);
    // The stamp is the newest among the blocks that were kept. The September one belongs to the
    // dropped second r1, the unreadable one is passed over, and r2 supplies May from its
    // createdAt.
    expect(ledger.chargePriceBlocksUpdatedAt).toBe("2024-05-01T00:00:00.000Z");
    expect(ledger.chargeQuantityBlocks).toHaveLength(1);
    expect(ledger.chargeQuantityBlocksUpdatedAt).toBe("2024-02-02T00:00:00.000Z");
  });

  test("items that are not records are skipped and the input is left untouched", () => {
    const input = { records: [null, 3, "x", { amount: 5, type: "insurance", note: "到期 2025-01-01" }], valuationRecords: "nope" };
    // A deep copy, because a shallow one would share the nested records and hide a change. The
    // insurance note is there since normalising rewrites it in the result.
    const copy = structuredClone(input);
    const ledger = normalizeLedger(input);
    expect(ledger.records).toHaveLength(1);
    expect(ledger.valuationRecords).toEqual([]);
    expect(input).toEqual(copy);
  });

  test("the loading placeholder and the empty ledger", () => {
    const placeholder = emptyLedgerForRemoteLoad();
    expect(placeholder.updatedAt).toBe("1970-01-01T00:00:00.000Z");
    expect(placeholder.vehicles.map((vehicle) => vehicle.name)).toEqual(["我的车"]);
    // Exact equality is possible because the faked clock stands still between the two calls.
    expect(emptyLedger().updatedAt).toBe(new Date().toISOString());
    expect(emptyLedger().updatedBy).not.toBe("");
  });

  const stamp = fc.constantFrom("2024-01-01T00:00:00.000Z", "2024-06-15T04:00:00.000Z", "garbage", "", undefined);
  // Values of the wrong type mixed with texts that are valid for some other field, so any field
  // may receive something plausible but misplaced.
  const loose = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.boolean(),
    fc.double(),
    fc.integer({ min: -5, max: 5000 }),
    fc.double({ min: 0, max: 2, noNaN: true }),
    fc.string({ maxLength: 12 }),
    fc.constantFrom("0.0005", " 12 ", "L", "kWh", "income", "收入", "monthly", "包月", "2024-02-29", "2023-02-29", "8:00-22:00", "0800", "2359"),
  );
  const dateText = fc.oneof(fc.constantFrom("2024-01-31", "2024-02-29", "2024-2-5", "", "2025-03-04"), fc.string({ maxLength: 6 }));
  // Notes with dates in several notations, one impossible date and trailing characters, to
  // exercise both the date search and the cleaning.
  const note = fc.oneof(
    fc.string({ maxLength: 10 }),
    fc.constantFrom("保险到期 2025-03-04", "2025-03-04，2024-03-05", "2024年2月30日", "起保2024/1/1 至 2025/1/1 ", "到期：2024.12.31日"),
  );
  // One shape serves all the lists, with current and older field names side by side. Ids come from
  // a handful of letters so that duplicates and links across vehicles are frequent. The type
  // "toString" catches a lookup that would find an inherited property of a plain object. With no
  // required keys, any field may be missing.
  const item = fc.record(
    {
      id: fc.oneof(fc.constantFrom("a", "b", "c"), loose),
      vehicleId: fc.oneof(fc.constantFrom("a", "b", "z"), loose),
      type: fc.oneof(fc.constantFrom("parking", "energy", "insurance", "rideshare", "other", "toString"), loose),
      direction: loose,
      amount: loose,
      price: loose,
      unitPrice: loose,
      quantity: loose,
      kwh: loose,
      multiplier: loose,
      name: fc.oneof(fc.constantFrom("会员", "会员 ", "VIP", "vip"), loose),
      date: dateText,
      note,
      odometer: loose,
      parkingKind: loose,
      periodStart: dateText,
      parkingEndDate: dateText,
      insuranceStartDate: dateText,
      coverageEnd: dateText,
      discountRuleId: fc.oneof(fc.constantFrom("a", "b", "c"), loose),
      startTime: loose,
      endTime: loose,
      period: fc.oneof(fc.constantFrom("峰时 8:00-22:00", "8:00-25:00", "夜间"), loose),
      periodLabel: loose,
      stationName: loose,
      recordId: loose,
      source: fc.oneof(fc.constantFrom("medianEnergyQuantity", "maxEnergyQuantity"), loose),
      marketBinding: fc.oneof(fc.record({ modelId: fc.constantFrom(uuid, uuid.toUpperCase(), "bad"), sortMode: loose, boundAt: loose }), loose),
      createdAt: stamp,
      updatedAt: stamp,
    },
    { requiredKeys: [] },
  );
  // Most lists hold real items with an occasional stray value, and some are not lists at all; the
  // weights keep most runs past the first type check.
  const list = fc.oneof(
    { weight: 4, arbitrary: fc.array(fc.oneof({ weight: 5, arbitrary: item }, { weight: 1, arbitrary: loose }), { maxLength: 6 }) },
    { weight: 1, arbitrary: loose },
  );
  // Eight in ten inputs look like a ledger, with the old and new layouts mixed freely. The rest
  // are arbitrary JSON or arbitrary JavaScript values, which may include things JSON cannot hold.
  const ledgerLike = fc.oneof(
    { weight: 8, arbitrary: fc.record(
      {
        kind: fc.constantFrom("car-cost-ledger", undefined, "other-kind"),
        updatedAt: stamp,
        updatedBy: loose,
        activeVehicleId: fc.oneof(fc.constantFrom("a", "b"), loose),
        vehicle: fc.oneof(fc.record({ id: fc.constantFrom("a", "q"), currentOdometer: loose }), loose),
        vehicles: list,
        records: list,
        odometerRecords: list,
        valuationRecords: list,
        chargeDiscountRules: list,
        chargePrices: list,
        chargeQuantities: list,
        chargePlans: list,
        chargePriceBlocks: list,
        chargePriceBlocksUpdatedAt: stamp,
        chargeQuantityBlocks: list,
        chargeQuantityBlocksUpdatedAt: stamp,
      },
      { requiredKeys: [] },
    ) },
    { weight: 1, arbitrary: fc.jsonValue() },
    { weight: 1, arbitrary: fc.anything() },
  );

  test("a charge block with a huge quantity normalises to itself (seed -1621311383 of the property below)", () => {
    // The quantity has more decimals than are kept and is so large that doubles are coarse there,
    // so a rounded result could shift again on the next pass.
    const once = JSON.stringify(normalizeLedger({ chargePriceBlocks: [{ unitPrice: 1, quantity: 4410559549581.9375, recordId: 0 }] }));
    expect(JSON.stringify(normalizeLedger(JSON.parse(once)))).toBe(once);
  });

  test("never throws, always names one of its vehicles, and normalises its own output to the same text", async () => {
    await fc.assert(
      fc.property(ledgerLike, (input) => {
        const ledger = normalizeLedger(input);
        expect(ledger.vehicles.length).toBeGreaterThan(0);
        expect(ledger.vehicles.some((vehicle) => vehicle.id === ledger.activeVehicleId)).toBe(true);
        const text = JSON.stringify(ledger);
        // Comparing text also checks key order. Ids made up in the first pass are part of that
        // text, so the second pass has to keep them rather than make new ones.
        expect(JSON.stringify(normalizeLedger(JSON.parse(text)))).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });

  test("in slices of entries it gives what it gives at once, pausing between slices", async () => {
    // Ids made up for items without one come in the same order both ways.
    let made = 0;
    // Counts up instead of drawing at random, padded to twelve digits so that each id keeps the
    // UUID shape. The two ways of normalising can then be compared as whole texts.
    const uuid = vi.spyOn(globalThis.crypto, "randomUUID").mockImplementation(() => `00000000-0000-4000-8000-${String(made++).padStart(12, "0")}`);
    try {
      await fc.assert(
        fc.asyncProperty(ledgerLike, async (input) => {
          made = 0;
          const whole = JSON.stringify(normalizeLedger(input));
          // The counter restarts before each run; otherwise the sliced run would continue the
          // numbering and differ in the made-up ids alone.
          made = 0;
          const sliced = await normalizeLedgerInSlices(input, async () => undefined, 3);
          expect(JSON.stringify(sliced)).toBe(whole);
        }),
        { numRuns: 500 },
      );
      let pauses = 0;
      const input = { records: [{ amount: 1 }, { amount: 0 }, null, { amount: 2, type: "toll" }, { amount: 3 }, { amount: 4 }, { amount: 5 }] };
      made = 0;
      const whole = JSON.stringify(normalizeLedger(input));
      made = 0;
      const sliced = await normalizeLedgerInSlices(input, async () => void (pauses += 1), 3);
      expect(JSON.stringify(sliced)).toBe(whole);
      expect(sliced.records.map((record) => record.amount)).toEqual([1, 2, 3, 4, 5]);
      // Seven items in slices of three make three slices, hence two pauses. The zero amount and
      // the null count towards a slice although they are dropped; counting just the five kept
      // entries would give one pause.
      expect(pauses).toBe(2);
    } finally {
      uuid.mockRestore();
    }
  });
});
