/*
 * Checks the selectors that pick the active vehicle's expenses, odometer readings and charge
 * prices out of a ledger, with the clock held at a fixed day. One ledger, normalized when the
 * module loads, feeds the fixed expectations; tests that write to a ledger first take a clone, or
 * a shallow copy with its own readings, so the shared one stays intact. The later tests read,
 * change and read again, which exposes a selector that answers from a stale result. Expense
 * records replaced in place are followed by countLedgerWrite, while the readings must follow
 * changes without it.
 */
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { ExpenseRecord, Ledger } from "../lib/ledger-types.ts";
import { normalizeLedger } from "./ledger-normalize.ts";
import { countLedgerWrite } from "./state.ts";
import {
  activeChargeMatrixQuantities,
  activeExpenseRecords,
  activeOdometerRecords,
  activeVehicle,
  chargePriceBlockFromEnergyPrice,
  chargePricesFromEnergyRecords,
  effectiveCurrentOdometer,
  effectiveChargeUnitPrice,
  sortDatedRecords,
} from "./vehicle-data.ts";

const t1 = "2024-05-01T04:00:00.000Z";

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is noon on 30 June 2024 in local time.
  vi.setSystemTime(new Date(2024, 5, 30, 12));
});
afterEach(() => vi.useRealTimers());

/**
 * The entries of v1 carry conspicuous numbers, 99 and 60000, so any that leak into the results for
 * v2 are easy to spot.
 */
const ledger = normalizeLedger({
  updatedAt: t1,
  activeVehicleId: "v2",
  vehicles: [
    { id: "v1", name: "旧车", initialOdometer: 50000 },
    { id: "v2", name: "小蓝", initialOdometer: 1200 },
  ],
  records: [
    { id: "e1", vehicleId: "v2", type: "energy", amount: 30, quantity: 40, unit: "kWh", date: "2024-06-29", createdAt: t1 },
    { id: "e2", vehicleId: "v2", type: "energy", amount: 10, quantity: 20, unit: "kWh", date: "2024-05-01", createdAt: t1 },
    { id: "e3", vehicleId: "v1", type: "energy", amount: 99, quantity: 99, unit: "kWh", date: "2024-06-29", createdAt: t1 },
  ],
  odometerRecords: [
    { id: "o1", vehicleId: "v2", date: "2024-06-01", odometer: 1100, createdAt: t1 },
    { id: "o2", vehicleId: "v1", date: "2024-06-20", odometer: 60000, createdAt: t1 },
    { id: "o3", vehicleId: "v2", date: "2024-04-01", odometer: 900, createdAt: t1 },
  ],
  chargeDiscountRules: [{ id: "d1", vehicleId: "v2", name: "85 折", multiplier: 0.85 }],
  chargePrices: [{ id: "p1", vehicleId: "v2", unitPrice: 1, discountRuleId: "d1" }],
  chargeQuantities: [{ id: "q1", vehicleId: "v2", quantity: 40 }],
});

test("selectors see only the active vehicle", () => {
  expect(activeVehicle(ledger).name).toBe("小蓝");
  // o1 of June comes before o3 of April: the newest date is first.
  expect(activeOdometerRecords(ledger).map((record) => record.id)).toEqual(["o1", "o3"]);
  // The initial odometer beats a lower latest reading.
  expect(effectiveCurrentOdometer(ledger)).toBe(1200);
  // e1 gives 30 / 40 = 0.75. The 0.5 of e2 is not expected here, nor the price of e3, which
  // belongs to v1.
  expect(chargePricesFromEnergyRecords(ledger).map((price) => [price.recordId, price.unitPrice])).toEqual([["e1", 0.75]]);
  // The saved price of 1 points to rule d1, so 1 * 0.85 = 0.85.
  expect(effectiveChargeUnitPrice(ledger.chargePrices[0], ledger)).toBe(0.85);
});

// The saved q1 and the quantity of e1 are both 40, and only q1 remains. The derived 30 is the
// median of 40 and 20, equal to no saved quantity, so it stays.
test("saved quantities win over derived ones of the same amount", () => {
  const quantities = activeChargeMatrixQuantities(ledger);
  expect(quantities.map((item) => [item.id, item.quantity])).toEqual([
    ["q1", 40],
    ["energy-medianEnergyQuantity", 30],
  ]);
});

test("a hiding block keeps a snapshot of the price", () => {
  const [price] = chargePricesFromEnergyRecords(ledger);
  const block = chargePriceBlockFromEnergyPrice(price);
  // Comparing the key list also fixes the order of the fields; adding or moving one fails here.
  expect(Object.keys(block)).toEqual(["id", "vehicleId", "source", "recordId", "unitPrice", "amount", "quantity", "unit", "date", "note", "createdAt", "updatedAt"]);
  // The fake clock does not advance by itself, so the block's createdAt equals a time taken now.
  expect(block).toMatchObject({ vehicleId: "v2", recordId: "e1", unitPrice: 0.75, source: "energyRecord", createdAt: new Date().toISOString() });
});

test("the active entries are read once per ledger state and follow every change of it", () => {
  const live = structuredClone(ledger);
  const ids = () => activeExpenseRecords(live).map((record) => `${record.id}:${record.amount}`);
  expect(ids()).toEqual(["e1:30", "e2:10"]);
  // toBe compares identity: a second read must return the very same array, not an equal one.
  expect(activeExpenseRecords(live)).toBe(activeExpenseRecords(live));
  // Replaced in place within the same millisecond: only the write count tells.
  live.records[0] = { ...live.records[0]!, amount: 31 };
  countLedgerWrite();
  expect(ids()).toEqual(["e1:31", "e2:10"]);
  // The switch of vehicle and the push below are not counted as writes, yet both must show in the
  // next read.
  live.activeVehicleId = "v1";
  expect(ids()).toEqual(["e3:99"]);
  live.records.push({ ...live.records[2]!, id: "e4" });
  expect(ids()).toEqual(["e3:99", "e4:99"]);
});

// Applies random runs of up to 12 writes and compares the selector with a plain filter after each
// one. The number `at` serves both as a position, by remainder, and as the new amount; "add" is
// listed twice to make it twice as likely.
test("the active entries after any run of writes are those a fresh read finds", () => {
  type Write = { kind: "add" | "edit" | "move" | "delete" | "switch" | "swap"; at: number; vehicle: "v1" | "v2" };
  const write = fc.record({
    kind: fc.constantFrom<Write["kind"]>("add", "add", "edit", "move", "delete", "switch", "swap"),
    at: fc.nat(),
    vehicle: fc.constantFrom<Write["vehicle"]>("v1", "v2"),
  });
  let made = 0;
  // Numbered ids keep added entries distinct, so a mix-up between two copies of e1 shows.
  const entryOf = (vehicleId: string): ExpenseRecord => ({ ...ledger.records[0]!, id: `n${(made += 1)}`, vehicleId });
  fc.assert(
    fc.property(fc.array(write, { maxLength: 12 }), (writes) => {
      const live = structuredClone(ledger);
      // Reads once before any write, so that even the first write meets an earlier result.
      activeExpenseRecords(live);
      for (const { kind, at, vehicle } of writes) {
        const records = live.records;
        // A remainder by 0 would be NaN, so an empty list uses position 0.
        const index = records.length ? at % records.length : 0;
        if (kind === "add") records.unshift(entryOf(vehicle));
        else if (kind === "edit" && records.length) records[index] = { ...records[index]!, amount: at };
        else if (kind === "move" && records.length) records[index] = { ...records[index]!, vehicleId: vehicle };
        else if (kind === "delete") live.records = records.filter((_, i) => i !== index);
        else if (kind === "switch") live.activeVehicleId = vehicle;
        else if (kind === "swap" && records.length > 1) records.reverse();
        // Counted after every step, including those that changed nothing, such as an edit of an
        // empty list.
        countLedgerWrite();
        const expected = live.records.filter((record) => record.vehicleId === live.activeVehicleId);
        expect(activeExpenseRecords(live)).toEqual(expected);
        // toEqual would accept an outdated copy with the same content; this demands the ledger's
        // own objects.
        expect(activeExpenseRecords(live).every((record, i) => record === expected[i])).toBe(true);
      }
    }),
    { numRuns: 500 },
  );
});

describe("the readings in order", () => {
  type Readings = Ledger["odometerRecords"];
  const stamp = (day: number) => `2024-06-${String(day).padStart(2, "0")}T08:00:00.000Z`;
  // Builds new objects on each call, because the cases below edit them in place.
  const readings = (): Readings => [
    { id: "r1", vehicleId: "v2", date: "2024-06-01", odometer: 1100, note: "", createdAt: stamp(1), updatedAt: stamp(1) },
    { id: "r2", vehicleId: "v1", date: "2024-06-20", odometer: 60000, note: "", createdAt: stamp(20), updatedAt: stamp(20) },
    { id: "r3", vehicleId: "v2", date: "2024-04-01", odometer: 900, note: "", createdAt: stamp(2), updatedAt: stamp(2) },
    { id: "r4", vehicleId: "v2", date: "2024-05-01", odometer: 1000, note: "", createdAt: stamp(3), updatedAt: stamp(3) },
  ];
  // The odometer is part of the text, so a reading replaced under the same id is noticed, as in
  // r1:1100 becoming r1:1150.
  const shown = (list: Readings) => list.map((item) => `${item.id}:${item.odometer}`);
  // The yardstick: filter and sort anew, with nothing remembered from earlier reads.
  const fresh = (live: Ledger) => shown(sortDatedRecords(live.odometerRecords.filter((item) => item.vehicleId === activeVehicle(live).id)));

  // None of these stamps the ledger or counts a write: a merged or restored copy may change a
  // reading in place, and the order must follow all the same.
  test.each<[string, (live: Ledger) => void]>([
    ["a date edited in place", (live) => void (live.odometerRecords[2]!.date = "2024-06-10")],
    ["a stamp edited in place breaks a tie", (live) => {
      live.odometerRecords[3]!.date = "2024-06-01";
      // Reads while r1 and r4 share a date and their stamps are days 1 and 3. Raising r1 to day 9
      // then reverses which is later, so the order just read no longer holds.
      activeOdometerRecords(live);
      live.odometerRecords[0]!.createdAt = stamp(9);
    }],
    ["a reading moved to the active vehicle in place", (live) => void (live.odometerRecords[1]!.vehicleId = "v2")],
    ["a reading moved away in place", (live) => void (live.odometerRecords[3]!.vehicleId = "v1")],
    ["a reading replaced by a new object", (live) => void (live.odometerRecords[0] = { ...live.odometerRecords[0]!, odometer: 1150 })],
    ["a reading added at the front", (live) => void live.odometerRecords.unshift({ ...live.odometerRecords[3]!, id: "r5", date: "2024-06-15" })],
    ["a reading removed in place", (live) => void live.odometerRecords.splice(0, 1)],
    ["two readings swapped with equal times", (live) => {
      // With date and stamp equal for r1 and r4, only their place in the list can tell them apart,
      // and reversing the list changes just that.
      for (const item of live.odometerRecords) item.createdAt = stamp(1);
      live.odometerRecords[3]!.date = "2024-06-01";
      activeOdometerRecords(live);
      live.odometerRecords.reverse();
    }],
    ["the active vehicle switched", (live) => void (live.activeVehicleId = "v1")],
  ])("%s", (_name, change) => {
    // The copy shares everything with the fixture except the readings, so switching its vehicle
    // leaves the fixture alone.
    const live = { ...ledger, odometerRecords: readings() };
    // Also serves as the earlier read that each change must overcome.
    expect(shown(activeOdometerRecords(live))).toEqual(["r1:1100", "r4:1000", "r3:900"]);
    change(live);
    expect(shown(activeOdometerRecords(live))).toEqual(fresh(live));
  });

  test("two ledgers sharing one list each see their own vehicle's readings", () => {
    const list = readings();
    const first = { ...ledger, odometerRecords: list, activeVehicleId: "v2" };
    const second = { ...ledger, odometerRecords: list, activeVehicleId: "v1" };
    // The second round returns to each ledger after the other was read, which would expose a
    // result remembered for the shared list alone.
    for (let round = 0; round < 2; round += 1) {
      expect(activeOdometerRecords(first).map((item) => item.id)).toEqual(["r1", "r4", "r3"]);
      expect(activeOdometerRecords(second).map((item) => item.id)).toEqual(["r2"]);
    }
    expect(activeOdometerRecords(first)).toBe(activeOdometerRecords(first));
  });
});

test("ledgers read in turn keep their own active entries", () => {
  const first = structuredClone(ledger);
  const second = structuredClone(ledger);
  second.activeVehicleId = "v1";
  const ids = (live: Ledger) => activeExpenseRecords(live).map((record) => `${record.id}:${record.amount}`);
  expect(ids(first)).toEqual(["e1:30", "e2:10"]);
  expect(ids(second)).toEqual(["e3:99"]);
  // The write count rises for a change in the first ledger only, so the second must still give its
  // own unchanged entries.
  first.records[1] = { ...first.records[1]!, amount: 11 };
  countLedgerWrite();
  expect(ids(second)).toEqual(["e3:99"]);
  expect(ids(first)).toEqual(["e1:30", "e2:11"]);
  // Index 2 is e3 of v1. Its copy goes to the front, so e5 is expected before e3, and only in the
  // second ledger.
  second.records.unshift({ ...second.records[2]!, id: "e5" });
  countLedgerWrite();
  expect(ids(first)).toEqual(["e1:30", "e2:11"]);
  expect(ids(second)).toEqual(["e5:99", "e3:99"]);
});
