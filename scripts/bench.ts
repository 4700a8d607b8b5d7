// Times the hot paths of the accounting on a seeded ledger of 10 000 entries, each against
// JSON.parse of the same document measured in the same run, so the ratios hold on any machine.
//
//   npm run bench            (node --import tsx scripts/bench.ts)
//   npm run bench -- --check (exit 1 when a target is missed)

import { performance } from "node:perf_hooks";
import { ledgerCategoryOrder } from "../app/constants.ts";
import { normalizeLedger, todayInputValue } from "../app/normalize.ts";
import {
  buildDailyExpenseChart,
  costedExpenseRecordsForRange,
  decorateOverviewRange,
  getSummary,
  resolveOverviewQuickRange,
} from "../app/range-utils.ts";
import { setLedger } from "../app/state.ts";
import { activeExpenseRecords, activeVehicle, summaryStartDate } from "../app/vehicle-data.ts";
import { addInputDays } from "../lib/input-dates.ts";

const entryCount = 10_000;
const seed = 20240615;

function mulberry32(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function generateLedger(today: string): unknown {
  const random = mulberry32(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const cents = (min: number, max: number) => Math.round((min + random() * (max - min)) * 100) / 100;
  const spanDays = 4 * 365;
  const purchaseDate = addInputDays(today, -spanDays);
  const stamp = (date: string, index: number) => `${date}T${String(index % 24).padStart(2, "0")}:00:00.000Z`;
  const records: Record<string, unknown>[] = [];
  for (let index = 0; index < entryCount; index += 1) {
    const date = addInputDays(today, -Math.floor(random() * spanDays));
    const base = { id: `rec-${index}`, vehicleId: index % 10 === 9 ? "v2" : "v1", date, createdAt: stamp(date, index), note: random() < 0.3 ? pick(["公司楼下", "高速", "机场", "万达广场", "小区"]) : "" };
    const roll = random();
    if (roll < 0.35) records.push({ ...base, type: "energy", amount: cents(0, 120), quantity: cents(5, 70), unit: random() < 0.1 ? "L" : "kWh" });
    else if (roll < 0.55) records.push({ ...base, type: "parking", amount: cents(3, 30), parkingKind: "temporary" });
    else if (roll < 0.58) records.push({ ...base, type: "parking", amount: cents(150, 600), parkingKind: "monthly", parkingStartDate: date });
    else if (roll < 0.7) records.push({ ...base, type: "toll", amount: cents(5, 150) });
    else if (roll < 0.82) records.push({ ...base, type: "rideshare", direction: "income", amount: cents(20, 200) });
    else if (roll < 0.9) records.push({ ...base, type: "wash", amount: cents(25, 100) });
    else if (roll < 0.94) records.push({ ...base, type: "maintenance", amount: cents(100, 3000) });
    else if (roll < 0.97) records.push({ ...base, type: "ticket", amount: cents(50, 500) });
    else if (roll < 0.985) records.push({ ...base, type: "insurance", amount: cents(1500, 8000), insuranceStartDate: date });
    else records.push({ ...base, type: pick(["prep", "other"]), amount: cents(10, 2000) });
  }
  const odometerRecords = Array.from({ length: 240 }, (_, index) => {
    const date = addInputDays(purchaseDate, index * 6);
    return { id: `odo-${index}`, vehicleId: "v1", date, odometer: 12 + index * 180, createdAt: stamp(date, index) };
  });
  const valuationRecords = Array.from({ length: 16 }, (_, index) => {
    const date = addInputDays(purchaseDate, index * 90);
    return { id: `val-${index}`, vehicleId: "v1", date, price: 230000 - index * 6000, createdAt: stamp(date, index) };
  });
  return {
    kind: "car-cost-ledger",
    version: 12,
    updatedBy: "bench",
    updatedAt: `${today}T00:00:00.000Z`,
    activeVehicleId: "v1",
    vehicles: [
      { id: "v1", name: "电车", purchaseDate, purchasePrice: 250000, initialOdometer: 12, energyUnit: "kWh", createdAt: stamp(purchaseDate, 0) },
      { id: "v2", name: "油车", purchaseDate: addInputDays(purchaseDate, 200), purchasePrice: 90000, energyUnit: "L", createdAt: stamp(purchaseDate, 1) },
    ],
    records,
    odometerRecords,
    valuationRecords,
    chargeDiscountRules: [],
    chargePrices: [],
    chargeQuantities: [],
    chargePriceBlocks: [],
    chargePriceBlocksUpdatedAt: "",
    chargeQuantityBlocks: [],
    chargeQuantityBlocksUpdatedAt: "",
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Median of `runs` timed calls after `warmup` untimed ones; `prepare` runs outside the clock. */
function measure<T>(run: (input: T) => unknown, prepare: () => T, runs = 31, warmup = 5): number {
  const times: number[] = [];
  let sink: unknown;
  for (let index = 0; index < warmup + runs; index += 1) {
    const input = prepare();
    const started = performance.now();
    sink = run(input);
    const elapsed = performance.now() - started;
    if (index >= warmup) times.push(elapsed);
  }
  if (sink === undefined) throw new Error("bench produced nothing");
  return median(times);
}

const today = todayInputValue();
const documentText = JSON.stringify(generateLedger(today));
const ledger = setLedger(normalizeLedger(JSON.parse(documentText)));
const allTime = decorateOverviewRange({ key: "all", start: "", end: "" });
const lastMonth = decorateOverviewRange(resolveOverviewQuickRange("lastMonth"));
const ownershipStart = summaryStartDate(activeVehicle(), activeExpenseRecords(), [], []);
const allTimeCosted = costedExpenseRecordsForRange(activeExpenseRecords(), { ...allTime, end: today }, ownershipStart);

const parseTime = measure((text: string) => JSON.parse(text), () => documentText);
const rows: [string, number, number | null][] = [
  ["JSON.parse", parseTime, null],
  ["normalizeLedger", measure((input: unknown) => normalizeLedger(input), () => JSON.parse(documentText)), 3],
  ["getSummary (all time)", measure(() => getSummary({ range: allTime }), () => null), 0.5],
  ["getSummary (last month)", measure(() => getSummary({ range: lastMonth }), () => null), null],
  ["buildDailyExpenseChart (all time)", measure(() => buildDailyExpenseChart(allTimeCosted, { ...allTime, end: today }, ownershipStart), () => null), null],
];

const summary = getSummary({ range: allTime });
console.log(
  `ledger: ${ledger.records.length} entries, ${(documentText.length / 1024 / 1024).toFixed(2)} MB JSON, ` +
    `${summary.dailyExpenseChart?.days.length ?? 0} chart days, ${summary.recordCount} costed entries of the active vehicle, ` +
    `${ledgerCategoryOrder.length} categories, node ${process.version}`,
);
let missed = false;
for (const [name, time, target] of rows) {
  const ratio = time / parseTime;
  const verdict = target === null ? "" : ratio <= target ? `  (target ≤ ${target}x: met)` : `  (target ≤ ${target}x: MISSED)`;
  if (target !== null && ratio > target) missed = true;
  console.log(`${name.padEnd(36)} ${time.toFixed(2).padStart(9)} ms  ${ratio.toFixed(3).padStart(7)}x JSON.parse${verdict}`);
}
if (missed && process.argv.includes("--check")) process.exitCode = 1;
