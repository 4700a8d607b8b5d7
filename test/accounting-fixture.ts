// Records, ranges and a summary call for the accounting tests, patched per case.
import { ledgerCategoryOrder } from "../app/constants.ts";
import type { DailyExpenseChart } from "../lib/ledger-accounting.ts";
import type { OverviewRange } from "../lib/overview-ranges.ts";
import type { ExpenseRecord, OdometerRecord, ValuationRecord, Vehicle } from "../lib/ledger-types.ts";
import { computeSummary, type SummaryInput } from "../lib/ledger-summary.ts";
import { fixtureVehicle } from "./ledger-fixture.ts";

/**
 * Shared by the whole module and not reset here, so the number in an id depends on how many
 * entries were built earlier.
 */
let sequence = 0;

export function vehicle(overrides: Partial<Vehicle> = {}): Vehicle {
  return fixtureVehicle("2020-01-01T00:00:00.000Z", overrides);
}

export function entry(overrides: Partial<ExpenseRecord> = {}): ExpenseRecord {
  // Advances even when the overrides bring their own id.
  sequence += 1;
  // Read ahead of the spread so both stamps follow an overridden date: "2024-05-02" gives
  // createdAt "2024-05-02T04:00:00.000Z". An explicit undefined falls back here, but the spread
  // then puts undefined back into the date field.
  const date = overrides.date ?? "2024-03-10";
  return {
    id: `r${sequence}`,
    vehicleId: "v1",
    type: "parking",
    direction: "expense",
    amount: 10,
    date,
    odometer: null,
    quantity: null,
    unit: "kWh",
    note: "",
    createdAt: `${date}T04:00:00.000Z`,
    updatedAt: `${date}T04:00:00.000Z`,
    ...overrides,
  };
}

/**
 * Overrides land last: a new date moves the record and its stamps, while the insured period keeps
 * start and end.
 */
export function insurance(amount: number, start: string, end: string, overrides: Partial<ExpenseRecord> = {}): ExpenseRecord {
  return entry({ type: "insurance", amount, date: start, insuranceStartDate: start, insuranceEndDate: end, ...overrides });
}

export function monthlyParking(amount: number, start: string, end: string): ExpenseRecord {
  return entry({ type: "parking", parkingKind: "monthly", amount, date: start, parkingStartDate: start, parkingEndDate: end });
}

export function range(start: string, end: string): OverviewRange {
  return { key: "custom", label: "自定义", start, end, isAllTime: false, meta: "" };
}

/**
 * One object shared by every summarize call that passes no range, so changing it in one case would
 * leak into others.
 */
export const allTime: OverviewRange = { key: "all", label: "累计", start: "", end: "", isAllTime: true, meta: "全部记录" };

/**
 * The merge is shallow, so a given list replaces the empty default whole. The fixed today keeps
 * the input independent of the clock.
 */
export function summarize(overrides: Partial<SummaryInput>) {
  return computeSummary({
    vehicle: vehicle(),
    records: [],
    odometerRecords: [],
    valuationRecords: [],
    range: allTime,
    typeOrder: ledgerCategoryOrder,
    today: "2024-06-15",
    ...overrides,
  });
}

/**
 * The id comes from the date alone, so two readings on one day share it.
 */
export function reading(date: string, odometer: number): OdometerRecord {
  return { id: `o-${date}`, vehicleId: "v1", date, odometer, note: "", createdAt: `${date}T01:00:00.000Z`, updatedAt: `${date}T01:00:00.000Z` };
}

export function valuation(date: string, price: number): ValuationRecord {
  return { id: `p-${date}`, vehicleId: "v1", date, price, note: "", createdAt: `${date}T01:00:00.000Z`, updatedAt: `${date}T01:00:00.000Z` };
}

/**
 * A null chart sums to 0, just like one without days, so a 0 does not prove that a chart exists.
 */
export function chartSum(chart: DailyExpenseChart | null): number {
  return (chart?.days ?? []).reduce((sum, day) => sum + day.total, 0);
}
