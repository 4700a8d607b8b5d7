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
import { activeExpenseRecords, activeOdometerRecords, activeValuationRecords, activeVehicle, summaryStartDate } from "../app/vehicle-data.ts";
import { buildOverviewTrendModel } from "../lib/trend-snapshots.ts";
import { addInputDays } from "../lib/input-dates.ts";
import { seededRandom } from "../test/seeded-random.ts";

const entryCount = 10_000;
const seed = 20240615;

// "daily" is a heavy but real ledger: a policy a year per car and a parking pass a month beside
// thousands of everyday entries. "overlapping" keeps the old stress mix in which 1.5% of entries are
// yearly policies (about 37 running at once), so every day carries dozens of spread shares.
type Mix = "daily" | "overlapping";

function generateLedger(today: string, mix: Mix): unknown {
  const random = seededRandom(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const cents = (min: number, max: number) => Math.round((min + random() * (max - min)) * 100) / 100;
  const spanDays = 4 * 365;
  const purchaseDate = addInputDays(today, -spanDays);
  const stamp = (date: string, index: number) => `${date}T${String(index % 24).padStart(2, "0")}:00:00.000Z`;
  const records: Record<string, unknown>[] = [];
  const note = () => (random() < 0.3 ? pick(["公司楼下", "高速", "机场", "万达广场", "小区"]) : "");
  if (mix === "daily") {
    for (const [vehicleId, start] of [["v1", purchaseDate], ["v2", addInputDays(purchaseDate, 200)]] as const) {
      for (let year = 0; addInputDays(start, year * 365) <= today; year += 1) {
        const date = addInputDays(start, year * 365);
        records.push({ id: `ins-${vehicleId}-${year}`, vehicleId, date, createdAt: stamp(date, year), note: "", type: "insurance", amount: cents(1500, 8000), insuranceStartDate: date });
      }
    }
    for (let month = 0; month < 48; month += 1) {
      const date = addInputDays(purchaseDate, month * 30);
      records.push({ id: `pass-${month}`, vehicleId: "v1", date, createdAt: stamp(date, month), note: "小区", type: "parking", amount: cents(150, 600), parkingKind: "monthly", parkingStartDate: date });
    }
  }
  for (let index = records.length; index < entryCount; index += 1) {
    const date = addInputDays(today, -Math.floor(random() * spanDays));
    const base = { id: `rec-${index}`, vehicleId: index % 10 === 9 ? "v2" : "v1", date, createdAt: stamp(date, index), note: note() };
    const roll = random();
    const spread = mix === "overlapping";
    if (roll < 0.35) records.push({ ...base, type: "energy", amount: cents(0, 120), quantity: cents(5, 70), unit: random() < 0.1 ? "L" : "kWh" });
    else if (roll < 0.55) records.push({ ...base, type: "parking", amount: cents(3, 30), parkingKind: "temporary" });
    else if (roll < 0.58 && spread) records.push({ ...base, type: "parking", amount: cents(150, 600), parkingKind: "monthly", parkingStartDate: date });
    else if (roll < 0.7) records.push({ ...base, type: "toll", amount: cents(5, 150) });
    else if (roll < 0.82) records.push({ ...base, type: "rideshare", direction: "income", amount: cents(20, 200) });
    else if (roll < 0.9) records.push({ ...base, type: "wash", amount: cents(25, 100) });
    else if (roll < 0.94) records.push({ ...base, type: "maintenance", amount: cents(100, 3000) });
    else if (roll < 0.97) records.push({ ...base, type: "ticket", amount: cents(50, 500) });
    else if (roll < 0.985 && spread) records.push({ ...base, type: "insurance", amount: cents(1500, 8000), insuranceStartDate: date });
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

type Case = { name: string; run: (input: unknown) => unknown; prepare: () => unknown; target: number | null; baseline: string };

/**
 * Median time of every case over interleaved rounds: each round runs every case once, starting
 * at a different case each time, so garbage and clock-speed changes fall on all cases alike
 * instead of on whichever case happens to follow an allocation-heavy one.
 */
function measureAll(cases: Case[], rounds = 41, warmup = 10): Map<string, number> {
  const times = new Map<string, number[]>(cases.map((item) => [item.name, []]));
  let sink: unknown;
  for (let round = 0; round < warmup + rounds; round += 1) {
    for (let step = 0; step < cases.length; step += 1) {
      const item = cases[(round + step) % cases.length];
      const input = item.prepare();
      const started = performance.now();
      sink = item.run(input);
      const elapsed = performance.now() - started;
      if (round >= warmup) times.get(item.name)!.push(elapsed);
      if (sink === undefined) throw new Error(`${item.name} produced nothing`);
    }
  }
  return new Map([...times].map(([name, list]) => [name, median(list)]));
}

const today = todayInputValue();
const documentText = JSON.stringify(generateLedger(today, "daily"));
const overlappingText = JSON.stringify(generateLedger(today, "overlapping"));
const ledger = normalizeLedger(JSON.parse(documentText));
const overlappingLedger = normalizeLedger(JSON.parse(overlappingText));
setLedger(ledger);
const allTime = decorateOverviewRange({ key: "all", start: "", end: "" });
const lastMonth = decorateOverviewRange(resolveOverviewQuickRange("lastMonth"));
const ownershipStart = summaryStartDate(activeVehicle(), activeExpenseRecords(), [], []);
const allTimeCosted = costedExpenseRecordsForRange(activeExpenseRecords(), { ...allTime, end: today }, ownershipStart);
const useDaily = () => setLedger(ledger);

const cases: Case[] = [
  { name: "JSON.parse", run: (text) => JSON.parse(text as string), prepare: () => documentText, target: null, baseline: "JSON.parse" },
  { name: "normalizeLedger", run: (input) => normalizeLedger(input), prepare: () => JSON.parse(documentText), target: 3, baseline: "JSON.parse" },
  { name: "getSummary (all time)", run: () => getSummary({ range: allTime }), prepare: useDaily, target: 0.5, baseline: "JSON.parse" },
  { name: "getSummary (last month)", run: () => getSummary({ range: lastMonth }), prepare: useDaily, target: null, baseline: "JSON.parse" },
  {
    name: "buildDailyExpenseChart (all time)",
    run: () => buildDailyExpenseChart(allTimeCosted, { ...allTime, end: today }, ownershipStart),
    prepare: useDaily,
    target: null,
    baseline: "JSON.parse",
  },
  {
    name: "trend snapshots (all time)",
    run: () =>
      buildOverviewTrendModel({
        vehicle: activeVehicle(),
        records: activeExpenseRecords(),
        odometerRecords: activeOdometerRecords(),
        valuationRecords: activeValuationRecords(),
        range: allTime,
        today,
      }),
    prepare: useDaily,
    target: 3,
    baseline: "JSON.parse",
  },
  // The stress mix is compared with JSON.parse of its own document and carries no target.
  { name: "JSON.parse (overlapping)", run: (text) => JSON.parse(text as string), prepare: () => overlappingText, target: null, baseline: "JSON.parse (overlapping)" },
  { name: "getSummary (all time, overlapping)", run: () => getSummary({ range: allTime }), prepare: () => setLedger(overlappingLedger), target: null, baseline: "JSON.parse (overlapping)" },
  {
    name: "trend snapshots (overlapping)",
    run: () =>
      buildOverviewTrendModel({
        vehicle: activeVehicle(),
        records: activeExpenseRecords(),
        odometerRecords: activeOdometerRecords(),
        valuationRecords: activeValuationRecords(),
        range: allTime,
        today,
      }),
    prepare: () => setLedger(overlappingLedger),
    target: null,
    baseline: "JSON.parse (overlapping)",
  },
];

const medians = measureAll(cases);
useDaily();
const summary = getSummary({ range: allTime });
console.log(
  `ledger: ${ledger.records.length} entries, ${(documentText.length / 1024 / 1024).toFixed(2)} MB JSON, ` +
    `${summary.dailyExpenseChart?.days.length ?? 0} chart days, ${summary.recordCount} costed entries of the active vehicle, ` +
    `${ledgerCategoryOrder.length} categories, node ${process.version}`,
);
let missed = false;
for (const item of cases) {
  const time = medians.get(item.name)!;
  const ratio = time / medians.get(item.baseline)!;
  const verdict = item.target === null ? "" : ratio <= item.target ? `  (target ≤ ${item.target}x: met)` : `  (target ≤ ${item.target}x: MISSED)`;
  if (item.target !== null && ratio > item.target) missed = true;
  console.log(`${item.name.padEnd(36)} ${time.toFixed(2).padStart(9)} ms  ${ratio.toFixed(3).padStart(7)}x ${item.baseline}${verdict}`);
}
if (missed && process.argv.includes("--check")) process.exitCode = 1;
