// Pure rules over one vehicle's records: dates, ordering, odometer bounds and the charge
// prices and quantities derived from energy entries. The app layer picks the vehicle,
// supplies ids and the clock.

import type {
  ChargePriceBlock,
  ChargeQuantityBlock,
  ChargeQuantityBlockSource,
  EnergyUnit,
  ExpenseRecord,
  OdometerRecord,
  ValuationRecord,
  Vehicle,
} from "./ledger-types.ts";
import { addInputDays, inputDayNumber, isInputDate } from "./input-dates.ts";
import { normalizeRecordDirection } from "./expense-periods.ts";

export { isInputDate };

/**
 * Milliseconds of a timestamp text; 0 when missing or unreadable. Read by the built-in parser:
 * a page's first sort reads ten thousand stamps before any script here is optimised, and the
 * parser is several times faster than that script.
 */
export function timestampValue(value: unknown): number {
  if (value === null || value === undefined || value === "") return 0;
  const time = Date.parse(typeof value === "string" ? value : String(value));
  return Number.isFinite(time) ? time : 0;
}

/** The stamp of the block changed last (its update, else its creation); unreadable stamps count as 0. */
export function latestBlockStamp(blocks: ReadonlyArray<{ createdAt?: unknown; updatedAt?: unknown }>): string {
  let latest = "";
  let latestTime = -1;
  for (const block of blocks) {
    const raw = block.updatedAt || block.createdAt;
    const stamp = typeof raw === "string" ? raw : raw === undefined || raw === null ? "" : String(raw);
    const time = timestampValue(stamp);
    if (time > latestTime) {
      latest = stamp;
      latestTime = time;
    }
  }
  return latest;
}

// Local noon keeps daylight-saving shifts from moving a date to its neighbour.
export function inputDateNoon(value: string): number {
  if (!isInputDate(value)) return Number.NaN;
  const digit = (index: number) => value.charCodeAt(index) - 48;
  const year = digit(0) * 1000 + digit(1) * 100 + digit(2) * 10 + digit(3);
  const monthIndex = digit(5) * 10 + digit(6) - 1;
  const day = digit(8) * 10 + digit(9);
  if (year >= 100) return new Date(year, monthIndex, day, 12).getTime();
  // The Date constructor would move years 0-99 to the 1900s.
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, monthIndex, day);
  return date.getTime();
}

/** Half-up rounding in plain floating point, the same rule as the app's roundTo. */
export function roundDigits(value: unknown, digits: number): number {
  const number = typeof value === "number" ? value : Number(value);
  if (!Number.isFinite(number)) return 0;
  const factor = 10 ** digits;
  return Math.round(number * factor) / factor;
}

function positiveNumber(value: unknown): number {
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

type Dated = { date?: string; createdAt?: string };

/** An item's time: its date at local noon, else (no date, or one that is no day) its `createdAt`; 0 when unreadable. */
export function recordTime(item: Dated): number {
  if (item.date) {
    const noon = inputDateNoon(item.date);
    if (Number.isFinite(noon)) return noon;
  }
  return timestampValue(item.createdAt);
}

type SortKeys = { date: string | undefined; createdAt: string | undefined; time: number; stamp: number };

// An item's two times, kept while its date and `createdAt` stay as they were: a list sorted
// again after one new entry reads the dates of that entry only.
const sortKeyMemo = new WeakMap<object, SortKeys>();

// Local noon of a date, per date: a ledger has a few days' worth of entries per date.
const noonMemo = new Map<string, number>();

function memoRecordTime(item: Dated): number {
  if (!item.date) return recordTime(item);
  let time = noonMemo.get(item.date);
  if (time === undefined) {
    if (noonMemo.size > 100_000) noonMemo.clear();
    time = inputDateNoon(item.date);
    noonMemo.set(item.date, time);
  }
  // A date that is no day leaves the time to `createdAt`, which differs per item.
  return Number.isFinite(time) ? time : timestampValue(item.createdAt);
}

function sortKeysOf(item: Dated): SortKeys {
  const known = sortKeyMemo.get(item);
  if (known && known.date === item.date && known.createdAt === item.createdAt) return known;
  const keys = { date: item.date, createdAt: item.createdAt, time: memoRecordTime(item), stamp: timestampValue(item.createdAt) };
  sortKeyMemo.set(item, keys);
  return keys;
}

/** Newest first; ties by `createdAt`, newest first. Returns a new list. */
export function sortDatedRecords<T extends Dated>(items: readonly T[]): T[] {
  return fullOrder(items).map((index) => items[index]);
}

// Each item's two times, read once rather than in every comparison. Straight into the arrays:
// keeping each item's keys as well would cost a full sort of a returning ledger more than it
// saves (a re-sort after one change reads a few items only).
function datedTimes(items: readonly Dated[]): { times: Float64Array; stamps: Float64Array } {
  const times = new Float64Array(items.length);
  const stamps = new Float64Array(items.length);
  items.forEach((item, index) => {
    times[index] = memoRecordTime(item);
    stamps[index] = timestampValue(item.createdAt);
  });
  return { times, stamps };
}

// The order of sortDatedRecords as positions in `items`; equal times keep the list's order.
function fullOrder(items: readonly Dated[]): number[] {
  const { times, stamps } = datedTimes(items);
  const order = items.map((_, index) => index);
  order.sort((a, b) => times[b] - times[a] || stamps[b] - stamps[a]);
  return order;
}

/**
 * The positions in `items` of the first `count` items of sortDatedRecords(items), in that
 * order. Only the newest seen so far are kept in order while the list is read once, so a
 * first page of a long list costs a pass rather than a sort of every item.
 */
export function firstDatedPositions(items: readonly Dated[], count: number): number[] {
  const times = new Float64Array(items.length);
  items.forEach((item, index) => {
    times[index] = memoRecordTime(item);
  });
  // A stamp is read only where two times are equal: most items are passed over on their day alone.
  const stamps = new Float64Array(items.length).fill(Number.NaN);
  const stampOf = (index: number) => {
    let stamp = stamps[index]!;
    if (Number.isNaN(stamp)) stamps[index] = stamp = timestampValue(items[index]!.createdAt);
    return stamp;
  };
  // Ties keep the list's order: an item read later never goes before an equal one.
  const before = (a: number, b: number) => times[a]! > times[b]! || (times[a] === times[b] && stampOf(a) > stampOf(b));
  const kept: number[] = [];
  const size = Math.max(0, Math.min(count, items.length));
  for (let index = 0; index < items.length && size > 0; index += 1) {
    if (kept.length === size && !before(index, kept[size - 1]!)) continue;
    // A full list drops its last to make room.
    let at = kept.length === size ? size - 1 : kept.length;
    while (at > 0 && before(index, kept[at - 1]!)) {
      kept[at] = kept[at - 1]!;
      at -= 1;
    }
    kept[at] = index;
  }
  return kept;
}

/**
 * The items named by `ids`, in that order, when every id names exactly one item and the
 * named items stand in the order sortDatedRecords gives them; otherwise null. It checks an
 * order kept from an earlier sort without sorting everything again.
 */
export function itemsInStoredOrder<T extends Dated & { id: string }>(ids: readonly string[], items: readonly T[]): T[] | null {
  const wanted = new Map<string, number>();
  ids.forEach((id, index) => wanted.set(id, index));
  if (wanted.size !== ids.length) return null;
  const named: T[] = new Array(ids.length);
  let found = 0;
  for (const item of items) {
    const at = wanted.get(item.id);
    if (at === undefined) continue;
    if (named[at]) return null;
    named[at] = item;
    found += 1;
  }
  if (found !== ids.length) return null;
  return inDatedOrder(named) ? named : null;
}

/**
 * The items at `positions` in `items`, when each holds the item `ids` names there and they
 * stand in the order sortDatedRecords gives them; otherwise null. Only those items are read,
 * so an order stored with its positions is checked without a pass over a long list.
 */
export function itemsAtStoredPositions<T extends Dated & { id: string }>(
  ids: readonly string[],
  positions: readonly number[],
  items: readonly T[],
): T[] | null {
  if (positions.length !== ids.length) return null;
  const named: T[] = new Array(ids.length);
  for (let index = 0; index < ids.length; index += 1) {
    const item = Number.isInteger(positions[index]) ? items[positions[index]!] : undefined;
    if (!item || item.id !== ids[index]) return null;
    named[index] = item;
  }
  return inDatedOrder(named) ? named : null;
}

function inDatedOrder(items: readonly Dated[]): boolean {
  const sorted = sortDatedRecords(items);
  return sorted.every((item, index) => item === items[index]);
}

/** A list sorted by sortDatedRecords, kept so that its next version can be sorted from it. */
export interface DatedOrder<T> {
  readonly items: readonly T[];
  /**
   * The sorted items' positions in `items`, counted from its end: an item put in front leaves
   * everyone else's as it was.
   */
  readonly order: Int32Array;
  /** Callers read it and never change it: the next sort copies it. */
  readonly sorted: T[];
}

type Resorted<T> = { order: Int32Array; sorted: T[] };

/**
 * What sortDatedRecords(items) returns, built from the last sort when `items` is its list
 * with one item put in front, some items left out, or one position holding another item;
 * any other change sorts in full. Items are replaced, never changed in place: an item kept
 * from the last list keeps its place in the order.
 */
export function resortDatedRecords<T extends Dated>(previous: DatedOrder<T> | null, items: readonly T[]): DatedOrder<T> {
  if (previous?.items === items) return previous;
  const kept = previous && resortedFrom(previous, items);
  if (kept) return { items, ...kept };
  const last = items.length - 1;
  const order = Int32Array.from(fullOrder(items), (index) => last - index);
  return { items, order, sorted: Array.from(order, (position) => items[last - position]) };
}

function resortedFrom<T extends Dated>(previous: DatedOrder<T>, items: readonly T[]): Resorted<T> | null {
  const before = previous.items;
  if (items.length === before.length + 1) return withFirst(previous, items);
  if (items.length < before.length) return without(previous, items);
  if (items.length === before.length) return withReplaced(previous, items);
  return null;
}

// A new entry in front of the list.
function withFirst<T extends Dated>(previous: DatedOrder<T>, items: readonly T[]): Resorted<T> | null {
  const before = previous.items;
  for (let index = 0; index < before.length; index += 1) if (items[index + 1] !== before[index]) return null;
  const at = insertionPoint(previous.order, items, before.length);
  const sorted = previous.sorted.slice();
  sorted.splice(at, 0, items[0]);
  return { order: insertedAt(previous.order, at, before.length), sorted };
}

// Deleted entries: the rest keep their order, each at its new position.
function without<T extends Dated>(previous: DatedOrder<T>, items: readonly T[]): Resorted<T> | null {
  const before = previous.items;
  const removable = before.length - items.length;
  // The new position of each old one, both counted from the end; -1 for a deleted item.
  const moved = new Int32Array(before.length);
  let next = 0;
  for (let index = 0; index < before.length; index += 1) {
    const position = before.length - 1 - index;
    if (next < items.length && before[index] === items[next]) moved[position] = items.length - 1 - next++;
    else if (index + 1 - next > removable) return null;
    else moved[position] = -1;
  }
  if (next !== items.length) return null;
  const order = new Int32Array(items.length);
  const sorted: T[] = new Array(items.length);
  let count = 0;
  previous.order.forEach((position, rank) => {
    const now = moved[position];
    if (now < 0) return;
    order[count] = now;
    sorted[count++] = previous.sorted[rank];
  });
  return { order, sorted };
}

// An edit puts a new item at the old one's position: it leaves the order and comes back by its times.
function withReplaced<T extends Dated>(previous: DatedOrder<T>, items: readonly T[]): Resorted<T> | null {
  const before = previous.items;
  let changed = -1;
  for (let index = 0; index < items.length; index += 1) {
    if (items[index] === before[index]) continue;
    if (changed >= 0) return null;
    changed = index;
  }
  if (changed < 0) return { order: previous.order, sorted: previous.sorted.slice() };
  const position = items.length - 1 - changed;
  const from = previous.order.indexOf(position);
  const order = removedAt(previous.order, from);
  const sorted = previous.sorted.slice();
  sorted.splice(from, 1);
  const at = insertionPoint(order, items, position);
  sorted.splice(at, 0, items[changed]);
  return { order: insertedAt(order, at, position), sorted };
}

function insertedAt(order: Int32Array, at: number, position: number): Int32Array {
  const next = new Int32Array(order.length + 1);
  next.set(order.subarray(0, at));
  next[at] = position;
  next.set(order.subarray(at), at + 1);
  return next;
}

function removedAt(order: Int32Array, at: number): Int32Array {
  const next = new Int32Array(order.length - 1);
  next.set(order.subarray(0, at));
  next.set(order.subarray(at + 1), at);
  return next;
}

/**
 * Where the item at `position` (from the end of `items`) goes in `order`: after every item
 * newer than it, and after those as new that stand before it in the list.
 */
function insertionPoint(order: Int32Array, items: readonly Dated[], position: number): number {
  const last = items.length - 1;
  const keys = sortKeysOf(items[last - position]);
  let low = 0;
  let high = order.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const other = sortKeysOf(items[last - order[middle]]);
    const ahead =
      other.time > keys.time ||
      (other.time === keys.time && (other.stamp > keys.stamp || (other.stamp === keys.stamp && order[middle] > position)));
    if (ahead) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** The earliest valid input date among the values, or "". */
export function earliestInputDate(values: readonly unknown[]): string {
  let earliest = "";
  for (const value of values) {
    if (isInputDate(value) && (!earliest || String(value) < earliest)) earliest = String(value);
  }
  return earliest;
}

/** Start of ownership: the purchase date, else the earliest date any record names. */
export function summaryStartDate(
  vehicle: Pick<Vehicle, "purchaseDate">,
  expenses: readonly ExpenseRecord[],
  odometers: readonly OdometerRecord[],
  valuations: readonly ValuationRecord[],
): string {
  if (isInputDate(vehicle.purchaseDate)) return vehicle.purchaseDate;
  let earliest = "";
  const consider = (value: unknown) => {
    if (isInputDate(value) && (!earliest || value < earliest)) earliest = value;
  };
  for (const record of expenses) {
    consider(record.date);
    consider(record.parkingStartDate);
    consider(record.insuranceStartDate);
  }
  for (const record of odometers) consider(record.date);
  for (const record of valuations) consider(record.date);
  return earliest;
}

/** Calendar days from start to end inclusive; 0 for an invalid or reversed pair. */
export function ownershipDaysThrough(start: string, end: string): number {
  if (!isInputDate(start) || !isInputDate(end)) return 0;
  const days = (inputDayNumber(end) ?? 0) - (inputDayNumber(start) ?? 0);
  return days < 0 ? 0 : days + 1;
}

export interface OdometerBounds {
  minimum: number;
  maximum: number | null;
}

export type OdometerReadingIssue = "integer" | "previous" | "next";

const epochIso = "1970-01-01T00:00:00.000Z";

function isoText(value: string | undefined): string {
  if (value === undefined || value === null || value === "") return epochIso;
  const time = new Date(value).getTime();
  return Number.isFinite(time) ? new Date(time).toISOString() : "";
}

/**
 * The range a reading dated `date`, created at `createdAt`, must lie in: above every
 * earlier reading (and the initial odometer), below every later one. Same-day readings
 * are ordered by creation time.
 */
export function odometerDraftBounds(
  records: readonly OdometerRecord[],
  initialOdometer: number,
  date: string,
  createdAt?: string,
  editingId?: string | null,
): OdometerBounds {
  const candidateDate = /^\d{4}-\d{2}-\d{2}$/.test(String(date ?? "")) ? date : "9999-12-31";
  const candidateCreated = isoText(createdAt);
  const initial = positiveNumber(initialOdometer);
  const bounds: OdometerBounds = { minimum: initial, maximum: null };
  for (const record of records) {
    if (editingId && record.id === editingId) continue;
    if (!isInputDate(record.date)) continue;
    const odometer = positiveNumber(record.odometer);
    if (!odometer) continue;
    const before =
      record.date < candidateDate || (record.date === candidateDate && isoText(record.createdAt) <= candidateCreated);
    if (before) bounds.minimum = Math.max(bounds.minimum, odometer);
    else bounds.maximum = bounds.maximum === null ? odometer : Math.min(bounds.maximum, odometer);
  }
  return bounds;
}

export function odometerReadingIssue(odometer: number, bounds: OdometerBounds): OdometerReadingIssue | null {
  if (!Number.isSafeInteger(odometer)) return "integer";
  if (odometer <= bounds.minimum) return "previous";
  if (bounds.maximum !== null && odometer >= bounds.maximum) return "next";
  return null;
}

/** The unit price (4 decimals) times a multiplier; a multiplier not above 0 means none. */
export function discountedChargeUnitPrice(unitPrice: unknown, multiplier: unknown): number {
  const factor = positiveNumber(multiplier) || 1;
  return roundDigits(roundDigits(unitPrice, 4) * factor, 4);
}

/** A charge price derived from one energy entry; never stored. */
export interface EnergyChargePrice {
  id: string;
  vehicleId: string;
  unitPrice: number;
  source: "energyRecord";
  recordId: string;
  amount: number;
  quantity: number;
  unit: "kWh";
  date: string;
  note: string;
  createdAt: string;
  updatedAt: string;
}

export interface EnergyQuantitySourceEntry {
  date: string;
  amount: number;
  quantity: number;
  note: string;
  createdAt: string;
  recordId: string;
}

export type EnergyQuantitySourceMode = "single" | "between" | "max";

/** A charge quantity derived from the energy entries; never stored. */
export interface EnergyChargeQuantity {
  id: string;
  vehicleId: string;
  quantity: number;
  source: ChargeQuantityBlockSource;
  sourceMode: EnergyQuantitySourceMode;
  sourceEntries: EnergyQuantitySourceEntry[];
  createdAt: string;
  updatedAt: string;
}

function isEnergyExpense(record: ExpenseRecord): boolean {
  return record.type === "energy" && normalizeRecordDirection(record) === "expense";
}

/** The price one energy expense implies, or none when it implies no usable kWh price. */
export function chargePriceFromEnergyRecord(record: ExpenseRecord, now: string): EnergyChargePrice | null {
  const amount = positiveNumber(record.amount);
  const quantity = positiveNumber(record.quantity);
  if (!amount || !quantity || record.unit !== "kWh") return null;
  const unitPrice = roundDigits(amount / quantity, 4);
  if (!(unitPrice > 0)) return null;
  return {
    id: `energy-${record.id}`,
    vehicleId: record.vehicleId,
    unitPrice,
    source: "energyRecord",
    recordId: record.id,
    amount: record.amount,
    quantity: record.quantity ?? 0,
    unit: "kWh",
    date: record.date,
    note: record.note,
    createdAt: record.createdAt || record.updatedAt || now,
    updatedAt: record.updatedAt || record.createdAt || now,
  };
}

/** Derived prices of the last 30 days (today − 29 through today), minus hidden ones. */
export function chargePricesFromEnergyRecords(
  records: readonly ExpenseRecord[],
  vehicleId: string,
  blocks: readonly ChargePriceBlock[],
  today: string,
  now: string,
): EnergyChargePrice[] {
  if (!isInputDate(today)) return [];
  const from = addInputDays(today, -29);
  const hidden = new Set(blocks.filter((block) => block.vehicleId === vehicleId).map((block) => block.recordId));
  const prices: EnergyChargePrice[] = [];
  for (const record of records) {
    // The cheap tests first: most entries of a large ledger are other kinds or older days.
    if (record.vehicleId !== vehicleId || record.type !== "energy") continue;
    if (typeof record.date !== "string" || record.date < from || record.date > today || !isInputDate(record.date)) continue;
    if (!isEnergyExpense(record) || hidden.has(record.id)) continue;
    const price = chargePriceFromEnergyRecord(record, now);
    if (price) prices.push(price);
  }
  return prices;
}

/** Energy expenses of the vehicle in kWh with a quantity, smallest quantity first. */
export function energyQuantitySourceEntries(records: readonly ExpenseRecord[], vehicleId: string): EnergyQuantitySourceEntry[] {
  // Each stamp is read once, not once per comparison: a large ledger has thousands of charges.
  const keyed: { entry: EnergyQuantitySourceEntry; time: number }[] = [];
  for (const record of records) {
    if (record.vehicleId !== vehicleId || record.unit !== "kWh" || !isEnergyExpense(record) || !(positiveNumber(record.quantity) > 0)) continue;
    const entry = {
      date: record.date,
      amount: roundDigits(record.amount, 2),
      quantity: roundDigits(record.quantity, 3),
      note: record.note,
      createdAt: record.createdAt,
      recordId: record.id,
    };
    keyed.push({ entry, time: timestampValue(entry.createdAt) });
  }
  keyed.sort(
    (a, b) =>
      a.entry.quantity - b.entry.quantity ||
      (a.entry.date < b.entry.date ? -1 : a.entry.date > b.entry.date ? 1 : 0) ||
      a.time - b.time,
  );
  return keyed.map((item) => item.entry);
}

/** The middle entry, or the two middle entries of an even count. */
export function medianEnergyQuantitySourceEntries(entries: readonly EnergyQuantitySourceEntry[]): EnergyQuantitySourceEntry[] {
  if (!entries.length) return [];
  const middle = Math.floor(entries.length / 2);
  return entries.length % 2 ? [entries[middle]] : [entries[middle - 1], entries[middle]];
}

/** Every entry with the largest quantity, newest date first. */
export function maxEnergyQuantitySourceEntries(entries: readonly EnergyQuantitySourceEntry[]): EnergyQuantitySourceEntry[] {
  if (!entries.length) return [];
  const largest = Math.max(...entries.map((entry) => entry.quantity));
  return entries
    .filter((entry) => entry.quantity === largest)
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0) || timestampValue(b.createdAt) - timestampValue(a.createdAt));
}

/** The latest `updatedAt` (else `createdAt`) of the vehicle's energy expenses, or "". */
export function latestEnergyRecordTimestamp(records: readonly ExpenseRecord[], vehicleId: string): string {
  let latest = "";
  let latestTime = -1;
  for (const record of records) {
    if (record.vehicleId !== vehicleId || !isEnergyExpense(record)) continue;
    const stamp = record.updatedAt || record.createdAt;
    const time = timestampValue(stamp);
    if (stamp && time > latestTime) {
      latest = stamp;
      latestTime = time;
    }
  }
  return latest;
}

type EnergyQuantityFacts = { vehicleId: string; sources: ExpenseRecord[]; entries: EnergyQuantitySourceEntry[]; latest: string };

let lastEnergyQuantityFacts: EnergyQuantityFacts | null = null;

/**
 * The ordered quantity entries and the latest stamp of the vehicle's energy expenses. An entry
 * is never changed in place (an edit puts a new record in), so the same energy records in the
 * same order give the same facts: a change to other entries does not order every charge again.
 */
function energyQuantityFacts(records: readonly ExpenseRecord[], vehicleId: string): EnergyQuantityFacts {
  const sources: ExpenseRecord[] = [];
  for (const record of records) if (record.vehicleId === vehicleId && record.type === "energy") sources.push(record);
  const last = lastEnergyQuantityFacts;
  if (last && last.vehicleId === vehicleId && last.sources.length === sources.length && last.sources.every((record, index) => record === sources[index])) {
    return last;
  }
  lastEnergyQuantityFacts = {
    vehicleId,
    sources,
    entries: energyQuantitySourceEntries(sources, vehicleId),
    latest: latestEnergyRecordTimestamp(sources, vehicleId),
  };
  return lastEnergyQuantityFacts;
}

/** The median and the largest charge quantity, minus those a block hides. */
export function chargeQuantitiesFromEnergyRecords(
  records: readonly ExpenseRecord[],
  vehicleId: string,
  blocks: readonly ChargeQuantityBlock[],
  now: string,
  includeBlocked = false,
): EnergyChargeQuantity[] {
  const { entries, latest } = energyQuantityFacts(records, vehicleId);
  if (!entries.length) return [];
  const stamp = latest || now;
  const median = medianEnergyQuantitySourceEntries(entries);
  const medianQuantity = roundDigits(median.reduce((sum, entry) => sum + entry.quantity, 0) / median.length, 2);
  const max = maxEnergyQuantitySourceEntries(entries);
  const candidates: EnergyChargeQuantity[] = [
    {
      id: "energy-medianEnergyQuantity",
      vehicleId,
      quantity: medianQuantity,
      source: "medianEnergyQuantity",
      sourceMode: median.length === 1 ? "single" : "between",
      sourceEntries: median,
      createdAt: stamp,
      updatedAt: stamp,
    },
    {
      id: "energy-maxEnergyQuantity",
      vehicleId,
      quantity: roundDigits(max[0].quantity, 2),
      source: "maxEnergyQuantity",
      sourceMode: "max",
      sourceEntries: max,
      createdAt: stamp,
      updatedAt: stamp,
    },
  ];
  const hidden = new Set(blocks.filter((block) => block.vehicleId === vehicleId).map((block) => block.source));
  return candidates.filter((candidate) => candidate.quantity > 0 && (includeBlocked || !hidden.has(candidate.source)));
}

/** The block that hides a derived price, with a snapshot of what it hid. */
export function buildChargePriceBlock(price: EnergyChargePrice, id: string, now: string): ChargePriceBlock {
  return {
    id,
    vehicleId: price.vehicleId,
    source: "energyRecord",
    recordId: price.recordId,
    unitPrice: price.unitPrice,
    amount: price.amount,
    quantity: price.quantity,
    unit: (price.unit || "kWh") as EnergyUnit,
    date: price.date,
    note: price.note,
    createdAt: now,
    updatedAt: now,
  };
}

export function buildChargeQuantityBlock(quantity: EnergyChargeQuantity, id: string, now: string): ChargeQuantityBlock {
  return {
    id,
    vehicleId: quantity.vehicleId,
    source: quantity.source,
    quantity: quantity.quantity,
    unit: "kWh",
    createdAt: now,
    updatedAt: now,
  };
}

export interface VehicleItemStamps {
  id: string;
  vehicleId: string;
  createdAt: string;
  updatedAt: string;
}

/**
 * Saves an editor's fields into the item it edits, or, when it edits none, as a new item at the
 * front of the list. An edited item that was deleted meanwhile stays deleted.
 */
export function saveVehicleItem<T extends VehicleItemStamps>(
  list: T[],
  fields: Omit<T, keyof VehicleItemStamps>,
  save: { editingId: string | null; vehicleId: string; now: string; newId: () => string },
): void {
  if (save.editingId) {
    const item = list.find((entry) => entry.id === save.editingId);
    if (item) Object.assign(item, fields, { updatedAt: save.now });
    return;
  }
  list.unshift({ id: save.newId(), vehicleId: save.vehicleId, ...fields, createdAt: save.now, updatedAt: save.now } as T);
}
