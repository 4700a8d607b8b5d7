/*
 * Pins the exact text that buildLedgerCsv and csvCell produce, so a changed column, row order or
 * escape fails here. The ledger tests build their input through ledgerOf and compare the whole
 * output string, while the cell tests feed single values to csvCell. Expected rows share the
 * header and the two timestamps declared at the top.
 */
import { describe, expect, test } from "vitest";
import { categories } from "../app/constants.ts";
import { buildLedgerCsv, csvCell } from "./ledger-csv.ts";
import type { Ledger } from "./ledger-types.ts";
import { fixtureLedger } from "../test/ledger-fixture.ts";

/**
 * Column order is part of the contract: a new or moved column also shifts the commas in the
 * expected rows below and changes the count of 18.
 */
const header =
  "kind,date,parking_kind,parking_start,parking_end,insurance_start,insurance_end,vehicle,category,amount,quantity,unit,odometer,price,note,created_at,updated_at,direction";
const t1 = "2024-05-01T04:00:00.000Z";
/**
 * Differs from t1 so that swapping created_at and updated_at would show in the rows that use both.
 */
const t2 = "2024-05-02T04:00:00.000Z";

/**
 * Overrides are spread last, so a test can replace updatedAt as well as the record lists.
 */
function ledgerOf(overrides: Partial<Ledger> = {}): Ledger {
  return fixtureLedger(t1, { updatedAt: t2, ...overrides }, { name: "小蓝" });
}

describe("buildLedgerCsv", () => {
  test("an empty ledger is the byte-order mark and the header alone", () => {
    const text = buildLedgerCsv(ledgerOf(), categories);
    expect(text).toBe(`\uFEFF${header}`);
    // Checks the encoded bytes too: U+FEFF becomes EF BB BF in UTF-8.
    expect([...new TextEncoder().encode(text).slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(header.split(",")).toHaveLength(18);
  });

  test("entries, then odometer, then resale rows, byte for byte", () => {
    const ledger = ledgerOf({
      records: [
        {
          id: "r1", vehicleId: "v1", type: "parking", direction: "expense", amount: 300, date: "2024-05-01",
          odometer: null, quantity: null, unit: "kWh", note: "月卡, \"B2\"", createdAt: t1, updatedAt: t2,
          parkingKind: "monthly", parkingStartDate: "2024-05-01", parkingEndDate: "2024-05-31",
        },
        {
          id: "r2", vehicleId: "gone", type: "rideshare", direction: "income", amount: 20.5, date: "2024-05-02",
          odometer: null, quantity: null, unit: "kWh", note: "第一行\n第二行", createdAt: t1, updatedAt: t1,
        },
        {
          id: "r3", vehicleId: "v1", type: "insurance", direction: "expense", amount: 3000, date: "2024-03-05",
          odometer: 12000, quantity: null, unit: "kWh", note: "", createdAt: t1, updatedAt: t1,
          insuranceStartDate: "2024-03-05", insuranceEndDate: "2025-03-04",
        },
        {
          id: "r4", vehicleId: "v1", type: "energy", direction: "expense", amount: 0, date: "2024-05-03",
          odometer: null, quantity: 12.5, unit: "kWh", note: "免费充电", createdAt: t1, updatedAt: t1,
        },
        {
          id: "r5", vehicleId: "v1", type: "bogus" as never, direction: "expense", amount: 1, date: "2024-05-04",
          odometer: null, quantity: null, unit: "L", note: "", createdAt: t1, updatedAt: t1,
        },
      ],
      odometerRecords: [{ id: "o1", vehicleId: "v1", date: "2024-05-05", odometer: 12345, note: "保养后", createdAt: t1, updatedAt: t1 }],
      valuationRecords: [{ id: "p1", vehicleId: "v1", date: "2024-05-06", price: 98000, note: "车商报价", createdAt: t1, updatedAt: t2 }],
    });
    // The kind column stays "expense" even for the income record r2; only the last column tells
    // them apart, and it is empty for odometer and valuation rows. The unknown vehicle "gone"
    // gives an empty cell, the unknown type "bogus" gives 未选择, and r4's amount of 0 is written as
    // 0, not left blank. Rows are joined by \n with none after the last.
    expect(buildLedgerCsv(ledger, categories)).toBe(
      [
        `\uFEFF${header}`,
        `expense,2024-05-01,monthly,2024-05-01,2024-05-31,,,小蓝,停车,300,,kWh,,,"月卡, ""B2""",${t1},${t2},expense`,
        `expense,2024-05-02,,,,,,,顺风车,20.5,,kWh,,,"第一行\n第二行",${t1},${t1},income`,
        `expense,2024-03-05,,,,2024-03-05,2025-03-04,小蓝,保险,3000,,kWh,12000,,,${t1},${t1},expense`,
        `expense,2024-05-03,,,,,,小蓝,补能,0,12.5,kWh,,,免费充电,${t1},${t1},expense`,
        `expense,2024-05-04,,,,,,小蓝,未选择,1,,L,,,,${t1},${t1},expense`,
        `odometer,2024-05-05,,,,,,小蓝,里程,,,,12345,,保养后,${t1},${t1},`,
        `valuation,2024-05-06,,,,,,小蓝,转手卖价,,,,,98000,车商报价,${t1},${t2},`,
      ].join("\n"),
    );
  });
});

describe("csvCell", () => {
  // A leading =, +, -, @, tab or carriage return gets an apostrophe, which keeps spreadsheets from
  // reading the text as a formula. Quoting is separate: the tab case stays unquoted, and the
  // hyphen inside "a-b" changes nothing.
  test.each([
    ["=HYPERLINK(\"x\")", "\"'=HYPERLINK(\"\"x\"\")\""],
    ["+1", "'+1"],
    ["-2", "'-2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["\rcmd", "\"'\rcmd\""],
    ["普通, 文本", "\"普通, 文本\""],
    ["a-b", "a-b"],
  ])("text %j is written as %j", (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });

  // Numbers skip the apostrophe, so -5 stays numeric while the text "-2" does not. 1e-7 must come
  // out in plain decimals, although String(1e-7) gives exponent form.
  test.each([
    [-5, "-5"],
    [0, "0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "0.0000001"],
    [null, ""],
    [undefined, ""],
  ])("number %s is written as %j", (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});
