// Selectors that cut a ledger down to its active vehicle, the charge data derived from its
// energy entries, and odometer bounds. Each takes a ledger (default the live one) and never
// changes it.

import type {
  ChargeDiscountRule,
  ChargePrice,
  ChargePriceBlock,
  ChargeQuantity,
  ChargeQuantityBlock,
  ChargeQuantityBlockSource,
  ExpenseRecord,
  Ledger,
  OdometerRecord,
  ValuationRecord,
  Vehicle,
} from "../lib/ledger-types.ts";
import { latestRecordAsOf } from "../lib/ledger-summary.ts";
import { listChange } from "../lib/list-change.ts";
import {
  buildChargePriceBlock,
  buildChargeQuantityBlock,
  chargePriceFromEnergyRecord as priceFromEnergyRecord,
  chargePricesFromEnergyRecords as pricesFromEnergyRecords,
  chargeQuantitiesFromEnergyRecords as quantitiesFromEnergyRecords,
  discountedChargeUnitPrice,
  energyQuantitySourceEntries as quantitySourceEntries,
  latestEnergyRecordTimestamp as latestEnergyTimestamp,
  sortDatedRecords,
  type EnergyChargePrice,
  type EnergyChargeQuantity,
  type EnergyQuantitySourceEntry,
} from "../lib/vehicle-records.ts";
import { makeId, todayInputValue } from "./normalize.ts";
import { defaultVehicle } from "./ledger-normalize.ts";
import { ledgerWriteCount, ledger as liveLedger } from "./state.ts";

export { isInputDate } from "../lib/input-dates.ts";
export { appTabs } from "./session-tab.ts";
export {
  discountedChargeUnitPrice,
  earliestInputDate,
  maxEnergyQuantitySourceEntries,
  medianEnergyQuantitySourceEntries,
  odometerDraftBounds,
  odometerReadingIssue,
  ownershipDaysThrough,
  recordTime,
  sortDatedRecords,
  summaryStartDate,
} from "../lib/vehicle-records.ts";
export type { EnergyChargePrice, EnergyChargeQuantity, EnergyQuantitySourceEntry } from "../lib/vehicle-records.ts";

export function activeVehicleId(ledger: Ledger = liveLedger): string {
  if (ledger.activeVehicleId) return ledger.activeVehicleId;
  return ledger.vehicles[0]?.id ?? "";
}

export function activeVehicle(ledger: Ledger = liveLedger): Vehicle {
  const id = activeVehicleId(ledger);
  return ledger.vehicles.find((vehicle) => vehicle.id === id) ?? ledger.vehicles[0] ?? defaultVehicle;
}

function ofActiveVehicle<T extends { vehicleId: string }>(items: readonly T[], ledger: Ledger): T[] {
  const id = activeVehicleId(ledger);
  // Counted first, so that a list of thousands is allocated once at its size.
  let count = 0;
  for (const item of items) if (item.vehicleId === id) count += 1;
  const kept: T[] = new Array(count);
  let index = 0;
  for (const item of items) if (item.vehicleId === id) kept[index++] = item;
  return kept;
}

// Most renders read the active vehicle's entries, several times each. Every change of the
// ledger replaces it or goes through the write path, which counts it, so the last answer
// holds until one of those moves. A write replaces entries rather than changing them, so
// when it added one at the front or swapped one, the answer follows from that one entry.
// Kept per ledger object, so that reading another ledger's entries does not drop the
// answer for the live one.
type ActiveEntries = {
  updatedAt: string;
  writes: number;
  records: readonly ExpenseRecord[];
  count: number;
  vehicle: string;
  /** The entries as they were then: writers change the list itself in place. */
  seen: readonly ExpenseRecord[];
  kept: ExpenseRecord[];
};
const activeEntries = new WeakMap<Ledger, ActiveEntries>();

/** The active vehicle's entries in stored order (newest additions first). Shared between callers: never changed in place. */
export function activeExpenseRecords(ledger: Ledger = liveLedger): ExpenseRecord[] {
  const vehicle = activeVehicleId(ledger);
  const known = activeEntries.get(ledger);
  if (
    known &&
    known.updatedAt === ledger.updatedAt &&
    known.writes === ledgerWriteCount() &&
    known.records === ledger.records &&
    known.count === ledger.records.length &&
    known.vehicle === vehicle
  ) {
    return known.kept;
  }
  const records = ledger.records;
  const kept = (known && known.vehicle === vehicle && keptAfterWrite(known.seen, known.kept, records, vehicle)) || ofActiveVehicle(records, ledger);
  activeEntries.set(ledger, { updatedAt: ledger.updatedAt, writes: ledgerWriteCount(), records, count: records.length, vehicle, seen: records.slice(), kept });
  return kept;
}

/** The vehicle's entries of `records` from those of `before`, when one entry came or was swapped; else null. */
function keptAfterWrite(
  before: readonly ExpenseRecord[],
  kept: ExpenseRecord[],
  records: readonly ExpenseRecord[],
  vehicle: string,
): ExpenseRecord[] | null {
  const change = listChange(before, records);
  if (!change) return null;
  if (change.kind === "same") return kept;
  if (change.kind === "prepended") return change.item.vehicleId === vehicle ? [change.item, ...kept] : kept;
  if (change.kind !== "replaced") return null;
  const wasKept = change.before.vehicleId === vehicle;
  if (wasKept !== (change.after.vehicleId === vehicle)) return null;
  if (!wasKept) return kept;
  const at = kept.indexOf(change.before);
  if (at < 0 || kept.lastIndexOf(change.before) !== at) return null;
  const next = kept.slice();
  next[at] = change.after;
  return next;
}

type Reading = OdometerRecord | ValuationRecord;

// Every summary asks for the readings in order, and sorting them parses each one's date and
// stamp. The order holds while the list holds the same objects with the same vehicle, date
// and stamp: a reading edited in place (by a form or by a merge) or moved to another vehicle
// sorts the list again, whoever changed it and whether or not the ledger was stamped.
type SortedReadings = { vehicle: string; items: Reading[]; keys: unknown[]; sorted: Reading[] };
const sortedReadings = new WeakMap<readonly Reading[], SortedReadings>();

function readingsStand(known: SortedReadings, list: readonly Reading[], vehicle: string): boolean {
  if (known.vehicle !== vehicle || known.items.length !== list.length) return false;
  const { items, keys } = known;
  for (let index = 0; index < list.length; index += 1) {
    const item = list[index];
    if (item !== items[index]) return false;
    const at = index * 3;
    if (keys[at] !== item.vehicleId || keys[at + 1] !== item.date || keys[at + 2] !== item.createdAt) return false;
  }
  return true;
}

function activeSortedReadings<T extends Reading>(list: readonly T[], ledger: Ledger): T[] {
  const vehicle = activeVehicleId(ledger);
  const known = sortedReadings.get(list);
  if (known && readingsStand(known, list, vehicle)) return known.sorted as T[];
  const keys: unknown[] = new Array(list.length * 3);
  list.forEach((item, index) => {
    keys[index * 3] = item.vehicleId;
    keys[index * 3 + 1] = item.date;
    keys[index * 3 + 2] = item.createdAt;
  });
  const sorted = sortDatedRecords(ofActiveVehicle(list, ledger));
  sortedReadings.set(list, { vehicle, items: list.slice(), keys, sorted });
  return sorted;
}

/** The active vehicle's odometer readings, newest first. Shared between callers: never changed in place. */
export function activeOdometerRecords(ledger: Ledger = liveLedger): OdometerRecord[] {
  return activeSortedReadings(ledger.odometerRecords, ledger);
}

/** The active vehicle's resale prices, newest first. Shared between callers: never changed in place. */
export function activeValuationRecords(ledger: Ledger = liveLedger): ValuationRecord[] {
  return activeSortedReadings(ledger.valuationRecords, ledger);
}

export function activeChargePrices(ledger: Ledger = liveLedger): ChargePrice[] {
  return sortDatedRecords(ofActiveVehicle(ledger.chargePrices, ledger));
}

export function activeChargeDiscountRules(ledger: Ledger = liveLedger): ChargeDiscountRule[] {
  return sortDatedRecords(ofActiveVehicle(ledger.chargeDiscountRules, ledger));
}

export function activeChargePriceBlocks(ledger: Ledger = liveLedger): ChargePriceBlock[] {
  return sortDatedRecords(ofActiveVehicle(ledger.chargePriceBlocks, ledger));
}

export function activeChargeQuantities(ledger: Ledger = liveLedger): ChargeQuantity[] {
  return sortDatedRecords(ofActiveVehicle(ledger.chargeQuantities, ledger));
}

export function activeChargeQuantityBlocks(ledger: Ledger = liveLedger): ChargeQuantityBlock[] {
  return sortDatedRecords(ofActiveVehicle(ledger.chargeQuantityBlocks, ledger));
}

/** The newest reading dated today or earlier, as the overview counts it. */
export function latestOdometerRecord(ledger: Ledger = liveLedger, today = todayInputValue()): OdometerRecord | null {
  return latestRecordAsOf(activeOdometerRecords(ledger), today);
}

/** The newest resale price dated today or earlier, the one the overview's depreciation uses. */
export function latestValuationRecord(ledger: Ledger = liveLedger, today = todayInputValue()): ValuationRecord | null {
  return latestRecordAsOf(activeValuationRecords(ledger), today);
}

/** The larger of the initial odometer and the latest reading. */
export function effectiveCurrentOdometer(ledger: Ledger = liveLedger): number {
  const initial = Number(activeVehicle(ledger).initialOdometer) || 0;
  const latest = Number(latestOdometerRecord(ledger)?.odometer) || 0;
  return Math.max(initial, latest);
}

// ---- Charge prices -------------------------------------------------------------------

type PriceLike = Pick<ChargePrice, "vehicleId" | "unitPrice"> & { discountRuleId?: string };

export function chargeDiscountRuleForPrice(price: PriceLike, ledger: Ledger = liveLedger): ChargeDiscountRule | null {
  if (!price.discountRuleId) return null;
  return (
    ledger.chargeDiscountRules.find((rule) => rule.id === price.discountRuleId && rule.vehicleId === price.vehicleId) ?? null
  );
}

export function effectiveChargeUnitPrice(price: PriceLike, ledger: Ledger = liveLedger): number {
  return discountedChargeUnitPrice(price.unitPrice, chargeDiscountRuleForPrice(price, ledger)?.multiplier ?? 1);
}

/** How many of the active vehicle's prices use the rule. */
export function chargeDiscountReferenceCount(ruleId: string, ledger: Ledger = liveLedger): number {
  return activeChargePrices(ledger).filter((price) => price.discountRuleId === ruleId).length;
}

export function chargePriceFromEnergyRecord(record: ExpenseRecord): EnergyChargePrice | null {
  return priceFromEnergyRecord(record, new Date().toISOString());
}

/** Prices implied by the active vehicle's kWh energy expenses of the last 30 days, unless hidden. */
export function chargePricesFromEnergyRecords(ledger: Ledger = liveLedger): EnergyChargePrice[] {
  return pricesFromEnergyRecords(
    ledger.records,
    activeVehicleId(ledger),
    ledger.chargePriceBlocks,
    todayInputValue(),
    new Date().toISOString(),
  );
}

/** Saved and derived prices together, newest first. */
export function activeChargeMatrixPrices(ledger: Ledger = liveLedger): Array<ChargePrice | EnergyChargePrice> {
  return sortDatedRecords<ChargePrice | EnergyChargePrice>([
    ...activeChargePrices(ledger),
    ...chargePricesFromEnergyRecords(ledger),
  ]);
}

export function chargePriceBlockFromEnergyPrice(price: EnergyChargePrice): ChargePriceBlock {
  return buildChargePriceBlock(price, makeId(), new Date().toISOString());
}

// ---- Charge quantities ---------------------------------------------------------------

export function energyQuantitySourceEntries(ledger: Ledger = liveLedger): EnergyQuantitySourceEntry[] {
  return quantitySourceEntries(ledger.records, activeVehicleId(ledger));
}

export function latestEnergyRecordTimestamp(ledger: Ledger = liveLedger): string {
  return latestEnergyTimestamp(ledger.records, activeVehicleId(ledger));
}

export interface ChargeQuantityOptions {
  includeBlocked?: boolean;
}

/** The median and largest quantity of the active vehicle's kWh charges, unless hidden. */
export function chargeQuantitiesFromEnergyRecords(
  ledger: Ledger = liveLedger,
  options: ChargeQuantityOptions = {},
): EnergyChargeQuantity[] {
  return quantitiesFromEnergyRecords(
    ledger.records,
    activeVehicleId(ledger),
    ledger.chargeQuantityBlocks,
    new Date().toISOString(),
    options.includeBlocked === true,
  );
}

/** The derived quantity of one source, hidden or not. */
export function chargeQuantityFromEnergySource(
  source: ChargeQuantityBlockSource,
  ledger: Ledger = liveLedger,
): EnergyChargeQuantity | null {
  return chargeQuantitiesFromEnergyRecords(ledger, { includeBlocked: true }).find((item) => item.source === source) ?? null;
}

/** Saved then derived quantities, one per vehicle and amount (the first one wins). */
export function activeChargeMatrixQuantities(ledger: Ledger = liveLedger): Array<ChargeQuantity | EnergyChargeQuantity> {
  const seen = new Set<string>();
  const result: Array<ChargeQuantity | EnergyChargeQuantity> = [];
  for (const item of [...activeChargeQuantities(ledger), ...chargeQuantitiesFromEnergyRecords(ledger)]) {
    const key = `${item.vehicleId}|${Number(item.quantity)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(item);
  }
  return result;
}

export function chargeQuantityBlockFromEnergyQuantity(quantity: EnergyChargeQuantity): ChargeQuantityBlock {
  return buildChargeQuantityBlock(quantity, makeId(), new Date().toISOString());
}
