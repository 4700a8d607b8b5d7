// Times the hot paths of the accounting on a seeded ledger of 10 000 entries, each against
// JSON.parse of the same document measured in the same run, so the ratios hold on any machine.
//
//   npm run bench            (node --import tsx scripts/bench.ts)
//   npm run bench -- --check (exit 1 when a target is missed)

import { performance } from "node:perf_hooks";
import { ledgerCategoryOrder } from "../app/constants.ts";
import { todayInputValue } from "../app/normalize.ts";
import { normalizeLedger } from "../app/ledger-normalize.ts";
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
import { generateLedger } from "../test/bench-ledger.ts";

/**
 * Both generated ledgers take this count. The targets below are ratios to parsing the document, so
 * a case whose cost does not grow in step with the document shifts its ratio when this changes.
 */
const entryCount = 10_000;

/**
 * Sorts a copy, so the caller's list keeps its order. An even count averages the two middle
 * values: [4, 1, 3, 2] gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * `prepare` runs off the clock and hands its result to `run`, which must return something other
 * than undefined. `target` is the highest accepted ratio to the case named by `baseline`, or null
 * for no verdict. That name must be in the same list, because the report looks its median up
 * without a check.
 */
type Case = { name: string; run: (input: unknown) => unknown; prepare: () => unknown; target: number | null; baseline: string };

/**
 * Median time of every case over interleaved rounds: each round runs every case once, starting
 * at a different case each time, so garbage and clock-speed changes fall on all cases alike
 * instead of on whichever case happens to follow an allocation-heavy one.
 */
function measureAll(cases: Case[], rounds = 41, warmup = 10): Map<string, number> {
  // Samples are keyed by name, so two cases sharing a name would mix their times in one list.
  const times = new Map<string, number[]>(cases.map((item) => [item.name, []]));
  let sink: unknown;
  for (let round = 0; round < warmup + rounds; round += 1) {
    for (let step = 0; step < cases.length; step += 1) {
      // With 9 cases, round 10 starts at index 1 and wraps round to end at index 0.
      const item = cases[(round + step) % cases.length];
      // Preparing before the clock starts keeps the parsing that feeds `normalizeLedger`, and the
      // switch between ledgers, out of the measured time.
      const input = item.prepare();
      const started = performance.now();
      sink = item.run(input);
      const elapsed = performance.now() - started;
      // Warm-up rounds run in full but are not recorded, which leaves 41 samples per case by
      // default. The count is odd, so the median is a time that was really measured.
      if (round >= warmup) times.get(item.name)!.push(elapsed);
      if (sink === undefined) throw new Error(`${item.name} produced nothing`);
    }
  }
  return new Map([...times].map(([name, list]) => [name, median(list)]));
}

const today = todayInputValue();
const documentText = JSON.stringify(generateLedger(today, "daily", entryCount));
const overlappingText = JSON.stringify(generateLedger(today, "overlapping", entryCount));
const ledger = normalizeLedger(JSON.parse(documentText));
const overlappingLedger = normalizeLedger(JSON.parse(overlappingText));
// The `active…` helpers below take no arguments and read the ledger set here, so this call has to
// come before them.
setLedger(ledger);
const allTime = decorateOverviewRange({ key: "all", start: "", end: "" });
const lastMonth = decorateOverviewRange(resolveOverviewQuickRange("lastMonth"));
const ownershipStart = summaryStartDate(activeVehicle(), activeExpenseRecords(), [], []);
/**
 * Costing happens once, outside the cases, so the chart case times the building of the chart
 * alone. The chart case passes the same range, also ended at today.
 */
const allTimeCosted = costedExpenseRecordsForRange(activeExpenseRecords(), { ...allTime, end: today }, ownershipStart);
const useDaily = () => setLedger(ledger);
/**
 * Reads the vehicle and its records when called, so one function serves both ledgers: the case's
 * `prepare` decides which one it sees.
 */
const allTimeTrendModel = () =>
  buildOverviewTrendModel({
    vehicle: activeVehicle(),
    records: activeExpenseRecords(),
    odometerRecords: activeOdometerRecords(),
    valuationRecords: activeValuationRecords(),
    range: allTime,
    today,
  });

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
    run: allTimeTrendModel,
    prepare: useDaily,
    target: 3,
    baseline: "JSON.parse",
  },
  // The stress mix is compared with JSON.parse of its own document and carries no target.
  { name: "JSON.parse (overlapping)", run: (text) => JSON.parse(text as string), prepare: () => overlappingText, target: null, baseline: "JSON.parse (overlapping)" },
  { name: "getSummary (all time, overlapping)", run: () => getSummary({ range: allTime }), prepare: () => setLedger(overlappingLedger), target: null, baseline: "JSON.parse (overlapping)" },
  {
    name: "trend snapshots (overlapping)",
    run: allTimeTrendModel,
    // The ledger is shared state and stays switched after this case, which is why the daily cases
    // set theirs again before each run.
    prepare: () => setLedger(overlappingLedger),
    target: null,
    baseline: "JSON.parse (overlapping)",
  },
];

const medians = measureAll(cases);
// The ledger left in place depends on which case ran last, so the daily one is put back before the
// summary printed below.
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
  // A case at 50 ms against a baseline of 20 ms has ratio 2.5 and meets a target of 3. A baseline
  // case divides by itself and prints 1.000x.
  const ratio = time / medians.get(item.baseline)!;
  const verdict = item.target === null ? "" : ratio <= item.target ? `  (target ≤ ${item.target}x: met)` : `  (target ≤ ${item.target}x: MISSED)`;
  if (item.target !== null && ratio > item.target) missed = true;
  console.log(`${item.name.padEnd(36)} ${time.toFixed(2).padStart(9)} ms  ${ratio.toFixed(3).padStart(7)}x ${item.baseline}${verdict}`);
}
// Setting the exit code instead of exiting lets the printed table drain first. Without the flag a
// miss shows in the table and nowhere else.
if (missed && process.argv.includes("--check")) process.exitCode = 1;
