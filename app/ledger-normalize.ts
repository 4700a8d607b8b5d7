// The normalisers every ledger passes through on its way into memory: one per record kind,
// the mining of insurance periods from notes, the de-duplication keys, and the ledger itself.

import { isRecord, scalarText } from "../lib/values.ts";
import { normalizeMarketBinding } from "../lib/market-data.ts";
import { cutText } from "../lib/text-cut.ts";
import { completeInsurancePeriod, completeParkingPeriod, normalizeParkingKind, normalizeRecordDirection } from "../lib/expense-periods.ts";
import type {
  CategoryType,
  ChargeDiscountRule,
  ChargePrice,
  ChargePriceBlock,
  ChargeQuantity,
  ChargeQuantityBlock,
  ExpenseRecord,
  Ledger,
  LooseRecord,
  OdometerRecord,
  ValuationRecord,
  Vehicle,
} from "../lib/ledger-types.ts";
import { appKind, categories } from "./constants.ts";
import { isInputDate } from "../lib/input-dates.ts";
import { latestBlockStamp } from "../lib/vehicle-records.ts";
import { remoteLoadTimestamp } from "../lib/ledger-merge.ts";
import { firstGiven, makeId, normalizeEnergyUnit, roundTo, todayInputValue, toNumber } from "./normalize.ts";
import { nextTask } from "./tasks.ts";

// ---------------------------------------------------------------------------------------
// Record normalisers

function nowStamp(): string {
  return new Date().toISOString();
}

/**
 * An item that carries no id gets a new one from makeId on every pass. Keep the normalised result
 * in memory and store it; normalising the same raw input again would give the item another
 * identity.
 */
function idOf(input: LooseRecord): string {
  return scalarText(input.id) || makeId();
}

/**
 * An id the item brings along is kept without checking that such a vehicle exists. The fallback
 * steps in when the id is absent or empty.
 */
function vehicleIdOf(input: LooseRecord, fallbackVehicleId: string): string {
  return scalarText(input.vehicleId) || fallbackVehicleId;
}

/**
 * A missing updatedAt falls back to createdAt, not to now. An item created 2024-05-01 with no
 * updatedAt therefore keeps that day for both stamps and does not look freshly changed after being
 * loaded.
 */
function stampsOf(input: LooseRecord, now: string): { createdAt: string; updatedAt: string } {
  const createdAt = scalarText(input.createdAt) || now;
  return { createdAt, updatedAt: scalarText(input.updatedAt) || createdAt };
}

/**
 * Any non-empty text is kept without checking its form; an empty one becomes today.
 */
function dateOrToday(value: unknown): string {
  return scalarText(value) || todayInputValue();
}

/**
 * Unlike the other normalisers here, this one returns a vehicle for whatever it is given: a value
 * that is not a record yields the default vehicle. Callers that must not gain such a vehicle have
 * to filter first, as openLedgerGate does.
 */
export function normalizeVehicle(value: unknown, now = nowStamp()): Vehicle {
  const input = isRecord(value) ? value : {};
  const name = scalarText(input.name);
  // The trim decides whether the name is blank, but the name itself is stored with its spaces.
  return {
    id: idOf(input),
    name: name.trim() ? name : "我的车",
    purchaseDate: scalarText(input.purchaseDate),
    purchasePrice: toNumber(input.purchasePrice),
    initialOdometer: toNumber(input.initialOdometer),
    energyUnit: normalizeEnergyUnit(input.energyUnit),
    marketBinding: normalizeMarketBinding(input.marketBinding, now),
    createdAt: scalarText(input.createdAt) || now,
    updatedAt: scalarText(input.updatedAt) || now,
  };
}

/**
 * The own-property test keeps inherited names such as "toString" or "constructor" from passing as
 * a category, which the `in` operator would let through.
 */
function isCategoryType(value: unknown): value is CategoryType {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(categories, value);
}

/**
 * Builds one entry, or returns null for a value that is not a record or carries nothing worth
 * keeping. An unknown type is kept as "other" and does not cost the entry. Parking and insurance
 * entries gain their period fields at the end, once date and note are settled, because both are
 * needed to work the period out.
 */
export function normalizeRecord(value: unknown, fallbackVehicleId: string, now = nowStamp()): ExpenseRecord | null {
  if (!isRecord(value)) return null;
  const type: CategoryType = isCategoryType(value.type) ? value.type : "other";
  const amount = toNumber(value.amount);
  // Rounding comes before the zero test, so a quantity of 0.0004 counts as none.
  const quantity = roundTo(toNumber(value.quantity), 3);
  // An amount of 0 drops the entry, with one exception: energy with a quantity. Free charging of
  // 30.5 with amount 0 stays, while a toll of 0 goes.
  if (amount === 0 && !(type === "energy" && quantity > 0)) return null;
  const odometer = toNumber(value.odometer);
  const stamps = stampsOf(value, now);
  // Odometer and quantity use null for "not given", so a 0 in the input never reaches the entry as
  // a number.
  const record: ExpenseRecord = {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    type,
    direction: normalizeRecordDirection(value),
    amount,
    date: dateOrToday(value.date),
    odometer: odometer === 0 ? null : odometer,
    quantity: quantity === 0 ? null : quantity,
    unit: normalizeEnergyUnit(value.unit),
    note: scalarText(value.note),
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
  // Income leaves here without parking or insurance fields, and its note keeps whatever dates are
  // written in it.
  if (record.direction === "income") return record;
  if (type === "parking") {
    record.parkingKind = normalizeParkingKind(value.parkingKind);
    // Period fields are set for the monthly kind alone; another parking kind has no such keys at
    // all. When no period can be completed, both are "" and not undefined.
    if (record.parkingKind === "monthly") {
      const period = completeParkingPeriod(
        normalizeStoredDate(firstGiven(value.parkingStartDate, value.parkingStart, value.periodStart)),
        normalizeStoredDate(firstGiven(value.parkingEndDate, value.parkingEnd, value.periodEnd)),
        record.date,
      );
      record.parkingStartDate = period?.start ?? "";
      record.parkingEndDate = period?.end ?? "";
    }
  } else if (type === "insurance") {
    // Several field names are accepted for the same date, tried in the order listed.
    let start = normalizeStoredDate(
      firstGiven(value.insuranceStartDate, value.insuranceStart, value.coverageStart, value.policyStart),
    );
    let end = normalizeStoredDate(firstGiven(value.insuranceEndDate, value.insuranceEnd, value.coverageEnd, value.policyEnd));
    // The note is searched when at least one of the two dates is missing. With both stored, the
    // note stays exactly as written, dates included.
    if (!start || !end) {
      // For an entry dated 2024-03-01 with a stored start and the note "到期 2025-02-28", the mined
      // end is 2025-02-28 and the note becomes "", since the date and the word before it are both
      // removed.
      const mined = extractInsurancePeriodFromNote(record.note, record.date);
      if (mined) {
        // A stored date wins over a mined one; mining fills the gaps only. The cleaned note
        // replaces the old one even when just one of the mined dates is used.
        start ||= mined.start;
        end ||= mined.end;
        record.note = mined.note;
      }
    }
    const period = completeInsurancePeriod(start, end, record.date);
    record.insuranceStartDate = period?.start ?? "";
    record.insuranceEndDate = period?.end ?? "";
  }
  return record;
}

/**
 * Shared body of the odometer and valuation normalisers. `field` names both the input key that is
 * read and the output key that is written, and a reading of 0 drops the item.
 */
function normalizeDatedReading(
  value: unknown,
  fallbackVehicleId: string,
  now: string,
  field: "odometer" | "price",
): LooseRecord | null {
  if (!isRecord(value)) return null;
  const reading = toNumber(value[field]);
  if (reading === 0) return null;
  const stamps = stampsOf(value, now);
  return {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    date: dateOrToday(value.date),
    [field]: reading,
    note: scalarText(value.note),
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
}

/**
 * The cast rests on the field name: the helper returns a loose record, and "odometer" is the one
 * key that makes it this type. The valuation twin below depends on "price" in the same way.
 */
export function normalizeOdometerRecord(value: unknown, fallbackVehicleId: string, now = nowStamp()): OdometerRecord | null {
  return normalizeDatedReading(value, fallbackVehicleId, now, "odometer") as OdometerRecord | null;
}

export function normalizeValuationRecord(value: unknown, fallbackVehicleId: string, now = nowStamp()): ValuationRecord | null {
  return normalizeDatedReading(value, fallbackVehicleId, now, "price") as ValuationRecord | null;
}

/** Runs of white space become one space; trimmed and cut (and trimmed again after the cut). */
export function normalizeChargeText(value: unknown, maximum: number): string {
  // A cut can leave a space at the end. Without the last trim the stored text would change on the
  // next pass, and the de-duplication keys built from it would change too.
  return cutText(scalarText(value).replace(/\s+/g, " ").trim(), maximum).trimEnd();
}

export function normalizeChargeDiscountRule(
  value: unknown,
  fallbackVehicleId: string,
  now = nowStamp(),
): ChargeDiscountRule | null {
  if (!isRecord(value)) return null;
  const name = normalizeChargeText(firstGiven(value.name, value.label), 36);
  const multiplier = roundTo(toNumber(firstGiven(value.multiplier, value.factor, value.rate)), 4);
  // The multiplier must lie above 0 and at most 1, tested after rounding: 1 is kept, 1.2 is
  // refused, and 0.00004 rounds to 0 and is refused. Writing the range as a negated condition also
  // refuses NaN.
  if (!name || !(multiplier > 0 && multiplier <= 1)) return null;
  const stamps = stampsOf(value, now);
  return {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    name,
    multiplier,
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
}

/** HH:MM from exactly four digits; "" otherwise (so 8:00 and 24:00 give ""). */
export function normalizeStoredChargeTime(value: unknown): string {
  // Everything but digits is thrown away, so "0830", "08:30" and "08点30" all give "08:30". A time
  // with seconds has six digits and gives "".
  const digits = scalarText(value).trim().replace(/\D/g, "");
  if (digits.length !== 4) return "";
  const hour = Number(digits.slice(0, 2));
  const minute = Number(digits.slice(2));
  if (hour > 23 || minute > 59) return "";
  return `${digits.slice(0, 2)}:${digits.slice(2)}`;
}

/**
 * Reads a window such as "8:00-22:30" into "08:00" and "22:30". The hour is padded here because
 * normalizeStoredChargeTime insists on four digits. The two sides are judged separately, so
 * "8:00-24:00" gives a start of "08:00" and an empty end.
 */
export function parseChargePeriodText(value: unknown): { startTime: string; endTime: string } {
  const match = /(\d{1,2})\s*:?\s*(\d{2})\D+(\d{1,2})\s*:?\s*(\d{2})/.exec(scalarText(value));
  if (!match) return { startTime: "", endTime: "" };
  const time = (hour: string, minute: string) => normalizeStoredChargeTime(`${hour.padStart(2, "0")}${minute}`);
  return { startTime: time(match[1]!, match[2]!), endTime: time(match[3]!, match[4]!) };
}

export function normalizeChargePrice(value: unknown, fallbackVehicleId: string, now = nowStamp()): ChargePrice | null {
  if (!isRecord(value)) return null;
  const unitPrice = roundTo(toNumber(firstGiven(value.unitPrice, value.price)), 4);
  if (unitPrice === 0) return null;
  const ownStart = firstGiven(value.startTime, value.start);
  const ownEnd = firstGiven(value.endTime, value.end);
  const label = normalizeChargeText(firstGiven(value.periodLabel, value.period, value.timePeriod), 36);
  // Explicit time fields take precedence: as soon as one of them is given, the period texts are
  // not consulted at this step. The texts are tried in a different order from the label above, so
  // the window and the label may come from different fields.
  let parsed =
    ownStart === undefined && ownEnd === undefined
      ? parseChargePeriodText(firstGiven(value.period, value.timePeriod, value.periodLabel))
      : { startTime: normalizeStoredChargeTime(ownStart), endTime: normalizeStoredChargeTime(ownEnd) };
  // A label that still spells out the window would be read as times on the next pass;
  // read it now so a normalised price normalises to itself.
  if (!parsed.startTime && !parsed.endTime) parsed = parseChargePeriodText(label);
  const stamps = stampsOf(value, now);
  // The label is dropped only when the window is complete, since the two times then say it all.
  // "8:00-22:00" is stored as times with an empty label, whereas "8:00-24:00" keeps its label
  // beside the lone start time.
  const bothTimes = Boolean(parsed.startTime && parsed.endTime);
  return {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    unitPrice,
    discountRuleId: scalarText(firstGiven(value.discountRuleId, value.discountId)).trim(),
    stationName: normalizeChargeText(firstGiven(value.stationName, value.station), 48),
    startTime: parsed.startTime,
    endTime: parsed.endTime,
    periodLabel: bothTimes ? "" : label,
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
}

export function normalizeChargeQuantity(value: unknown, fallbackVehicleId: string, now = nowStamp()): ChargeQuantity | null {
  if (!isRecord(value)) return null;
  // Rounded to two places before the zero test, so 0.004 is dropped. The rounded value is also the
  // de-duplication key.
  const quantity = roundTo(toNumber(firstGiven(value.quantity, value.kwh)), 2);
  if (quantity === 0) return null;
  const stamps = stampsOf(value, now);
  return {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    quantity,
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
}

export function normalizeChargePriceBlock(value: unknown, fallbackVehicleId: string, now = nowStamp()): ChargePriceBlock | null {
  if (!isRecord(value)) return null;
  const recordId = scalarText(firstGiven(value.recordId, value.energyRecordId)).trim();
  const unitPrice = roundTo(toNumber(firstGiven(value.unitPrice, value.price)), 4);
  // A block without the id of the entry it refers to has nothing to act on. Amount and quantity
  // may be 0, and an absent date stays "" instead of becoming today.
  if (!recordId || unitPrice === 0) return null;
  const stamps = stampsOf(value, now);
  return {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    source: "energyRecord",
    recordId,
    unitPrice,
    amount: toNumber(value.amount),
    quantity: roundTo(toNumber(value.quantity), 3),
    unit: normalizeEnergyUnit(value.unit),
    date: scalarText(value.date),
    note: scalarText(value.note),
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
}

export function normalizeChargeQuantityBlock(
  value: unknown,
  fallbackVehicleId: string,
  now = nowStamp(),
): ChargeQuantityBlock | null {
  if (!isRecord(value)) return null;
  const source = scalarText(firstGiven(value.source, value.kind));
  // Just these two sources are accepted and the comparison is exact; anything else drops the
  // block.
  if (source !== "medianEnergyQuantity" && source !== "maxEnergyQuantity") return null;
  const quantity = roundTo(toNumber(firstGiven(value.quantity, value.kwh)), 2);
  if (quantity === 0) return null;
  const stamps = stampsOf(value, now);
  return {
    id: idOf(value),
    vehicleId: vehicleIdOf(value, fallbackVehicleId),
    source,
    quantity,
    unit: "kWh",
    createdAt: stamps.createdAt,
    updatedAt: stamps.updatedAt,
  };
}

// ---------------------------------------------------------------------------------------
// Dates held in text, and insurance periods mined from notes

export interface FoundInputDate {
  /**
   * Padded to YYYY-MM-DD, whatever form the text had.
   */
  date: string;
  /** The exact matched text. */
  text: string;
}

/**
 * Returns the dates in the order they appear in the text, repeats included. "2024年3月5日" gives the
 * date "2024-03-05" with the original wording as its text. A match that isInputDate refuses is
 * left out, and so also stays in a note that is cleaned later.
 */
export function findInputDatesInText(value: unknown): FoundInputDate[] {
  const found: FoundInputDate[] = [];
  // The match takes in white space after the day and a closing 日, so removing the matched text
  // leaves no stray 日 behind.
  const pattern = /(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*日?/g;
  for (const match of scalarText(value).matchAll(pattern)) {
    const date = `${match[1]}-${match[2]!.padStart(2, "0")}-${match[3]!.padStart(2, "0")}`;
    if (isInputDate(date)) found.push({ date, text: match[0] });
  }
  return found;
}

/**
 * Accepts a proper date as it is, otherwise takes the first date found in the text: "2024/3/5 起"
 * gives "2024-03-05". The result is "" when there is none.
 */
export function normalizeStoredDate(value: unknown): string {
  if (isInputDate(value)) return value as string;
  return findInputDatesInText(value)[0]?.date ?? "";
}

export function cleanInsuranceDateNote(note: unknown, matches: readonly FoundInputDate[]): string {
  let cleaned = scalarText(note);
  // A string pattern replaces one occurrence at a time, so a date written twice needs its two
  // matches to disappear. The space put in its place keeps the neighbouring words apart.
  for (const match of matches) cleaned = cleaned.replace(match.text, () => " ");
  // The order matters: the connecting word must go while it is still at the end, then the
  // punctuation around the rest. "交强险 2024-03-01 至 2025-02-28" first becomes "交强险  至  ", then
  // loses 至, and ends as "交强险". A word like 到期 in the middle of a note stays.
  return cleaned
    .replace(/(?:保险)?(?:保期|有效期)?(?:起保|止保|到期|结束|截止|至|到|日期|止期|终止)\s*[:：-]?\s*$/, " ")
    .replace(/^[\s，,；;、:：-]+/, "")
    .replace(/[\s，,；;、:：-]+$/, "")
    .replace(/\s{2,}/g, " ")
    .trim();
}

/**
 * With a single date in the note, one of start and end is "" and the caller has to complete the
 * period.
 */
export interface MinedInsurancePeriod {
  start: string;
  end: string;
  note: string;
}

/** Dates written in an insurance note; null when the note names none. */
export function extractInsurancePeriodFromNote(note: unknown, entryDate: unknown): MinedInsurancePeriod | null {
  const matches = findInputDatesInText(note);
  if (!matches.length) return null;
  if (matches.length >= 2) {
    // Sorting as text is sorting by time here because the dates are padded. The earliest and
    // latest become the period whatever order they were written in; dates in between are ignored
    // but still removed from the note.
    const dates = matches.map((match) => match.date).sort();
    return { start: dates[0]!, end: dates[dates.length - 1]!, note: cleanInsuranceDateNote(note, matches) };
  }
  const only = matches[0]!;
  const cleanedNote = cleanInsuranceDateNote(note, [only]);
  // A lone date on or after the entry date is taken as the end, an earlier one as the start. For
  // an entry of 2024-05-01, 2025-04-30 is an end and 2024-03-01 a start. Without a usable entry
  // date it counts as the end.
  const isEnd = !isInputDate(entryDate) || only.date >= (entryDate as string);
  return isEnd ? { start: "", end: only.date, note: cleanedNote } : { start: only.date, end: "", note: cleanedNote };
}

// ---------------------------------------------------------------------------------------
// The ledger

function normalizeList<T>(
  value: unknown,
  normalizeItem: (item: unknown, fallbackVehicleId: string, now: string) => T | null,
  fallbackVehicleId: string,
  now: string,
): T[] {
  // Anything but an array counts as an empty list, and items the normaliser refuses are skipped
  // while the others keep their order.
  if (!Array.isArray(value)) return [];
  const items: T[] = [];
  for (const item of value) {
    const normalized = normalizeItem(item, fallbackVehicleId, now);
    if (normalized) items.push(normalized);
  }
  return items;
}

/** Keeps the first item of each key, in list order. */
function dedupeBy<T>(items: T[], keyOf: (item: T) => unknown[]): T[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    // Encoding the key parts as JSON keeps their borders: ["a,b","c"] and ["a","b,c"] stay
    // different, which a plain join with commas would mix up.
    const key = JSON.stringify(keyOf(item));
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/**
 * One rule per vehicle and name, ignoring case: of "Night" and "night" the first survives, and
 * with it its id.
 */
export function dedupeChargeDiscountRules(rules: ChargeDiscountRule[]): ChargeDiscountRule[] {
  return dedupeBy(rules, (rule) => [rule.vehicleId, rule.name.toLowerCase()]);
}

/**
 * The discount id is part of the key, so this must run after links to absent rules have been
 * cleared. Two prices that differ only in such dead ids then fall together.
 */
export function dedupeChargePrices(prices: ChargePrice[]): ChargePrice[] {
  return dedupeBy(prices, (price) => [
    price.vehicleId,
    price.unitPrice,
    price.stationName,
    price.startTime,
    price.endTime,
    price.periodLabel,
    price.discountRuleId,
  ]);
}

export function dedupeChargeQuantities(quantities: ChargeQuantity[]): ChargeQuantity[] {
  return dedupeBy(quantities, (quantity) => [quantity.vehicleId, quantity.quantity]);
}

/**
 * One block per energy entry; a second one with another price or amount is still a duplicate.
 */
export function dedupeChargePriceBlocks(blocks: ChargePriceBlock[]): ChargePriceBlock[] {
  return dedupeBy(blocks, (block) => [block.vehicleId, block.source, block.recordId]);
}

/**
 * A vehicle keeps at most one block for each source.
 */
export function dedupeChargeQuantityBlocks(blocks: ChargeQuantityBlock[]): ChargeQuantityBlock[] {
  return dedupeBy(blocks, (block) => [block.vehicleId, block.source]);
}

// The device name lives in the settings of the state module above; it names its reader here
// once the settings exist, before the first ledger is built.
let readDeviceName: () => string = () => "";

/**
 * The reader is called anew whenever a ledger without its own updatedBy is normalised, so a
 * renamed device shows up without registering again.
 */
export function setLedgerDeviceNameSource(read: () => string): void {
  readDeviceName = read;
}

/** The one gate through which every ledger enters memory. Never throws; the input is untouched. */
export function normalizeLedger(value?: unknown): Ledger {
  const gate = openLedgerGate(value);
  // The gate has to be opened first, because entries without a vehicle take its active vehicle and
  // missing stamps take its `now`.
  return gate.finish(normalizeList(gate.records, normalizeRecord, gate.activeVehicleId, gate.now));
}

/** Entries normalised per slice of `normalizeLedgerInSlices`: a few milliseconds on a slow phone. */
export const normalizeSliceSize = 2000;

/**
 * `normalizeLedger` with the entries normalised a slice at a time, `pause` awaited between
 * slices, so a large ledger entering memory leaves the page free to paint and answer taps.
 * The result is the one `normalizeLedger` gives for the same input at the same moment.
 */
export async function normalizeLedgerInSlices(value: unknown, pause: () => Promise<void> = nextTask, sliceSize = normalizeSliceSize): Promise<Ledger> {
  const gate = openLedgerGate(value);
  const source = gate.records;
  // A short list, or a value that is no list, is finished without a pause.
  if (!Array.isArray(source) || source.length <= sliceSize) return gate.finish(normalizeList(source, normalizeRecord, gate.activeVehicleId, gate.now));
  const records: ExpenseRecord[] = [];
  // `sliceSize` must be above 0, or `start` would never advance. With 5000 entries and slices of
  // 2000 the loop handles 2000, 2000 and 1000 entries, pausing twice: before the second and before
  // the third.
  for (let start = 0; start < source.length; start += sliceSize) {
    if (start > 0) await pause();
    for (const item of source.slice(start, start + sliceSize)) {
      // The stamp comes from the gate and not from the clock, so entries of late slices get the
      // same fallback time as those of the first.
      const record = normalizeRecord(item, gate.activeVehicleId, gate.now);
      if (record) records.push(record);
    }
  }
  return gate.finish(records);
}

/**
 * `records` is the raw input list, not yet normalised. `finish` expects normalised entries and
 * puts that very array into the ledger without copying it.
 */
type LedgerGate = { now: string; activeVehicleId: string; records: unknown; finish(records: ExpenseRecord[]): Ledger };

// Everything of a ledger but its entries, normalised; `finish` lays the entries in their place.
function openLedgerGate(value: unknown): LedgerGate {
  const now = nowStamp();
  let input: LooseRecord = isRecord(value) ? value : {};
  // A ledger of a foreign kind is treated as empty rather than refused, while one without a kind
  // is accepted.
  if (scalarText(input.kind) && input.kind !== appKind) input = {};
  const legacyVehicle = isRecord(input.vehicle) ? input.vehicle : {};

  // Items that are not records are skipped: each would otherwise become a phantom "我的车" with a
  // fresh id on every pass, and could take the active place from the real vehicle.
  const vehicleItems = Array.isArray(input.vehicles) ? input.vehicles.filter(isRecord) : [];
  // Without a usable list the single older `vehicle` object is taken, and if that is absent too, a
  // default vehicle. There is thus at least one vehicle, which the `vehicles[0]!` below relies on.
  const vehicles = vehicleItems.length
    ? vehicleItems.map((item) => normalizeVehicle(item, now))
    : [normalizeVehicle(legacyVehicle, now)];
  const requestedActive = scalarText(input.activeVehicleId);
  // The active id must belong to a vehicle in the list, otherwise the first one takes over. It is
  // settled before the other lists because it is their fallback vehicle.
  const activeVehicleId = vehicles.some((vehicle) => vehicle.id === requestedActive) ? requestedActive : vehicles[0]!.id;

  const odometerRecords = normalizeList(input.odometerRecords, normalizeOdometerRecord, activeVehicleId, now);
  const valuationRecords = normalizeList(input.valuationRecords, normalizeValuationRecord, activeVehicleId, now);
  const chargeDiscountRules = dedupeChargeDiscountRules(
    normalizeList(input.chargeDiscountRules, normalizeChargeDiscountRule, activeVehicleId, now),
  );

  const legacyPlans = Array.isArray(input.chargePlans) ? input.chargePlans : [];
  // An older plan holds a price and a quantity in one item, so the same list may feed both
  // normalisers, and each picks out its own fields. A `chargePrices` array wins even when empty,
  // so prices deleted by the user do not come back from the plans.
  const priceSource = Array.isArray(input.chargePrices) ? input.chargePrices : legacyPlans;
  const quantitySource = Array.isArray(input.chargeQuantities) ? input.chargeQuantities : legacyPlans;

  const chargePrices = dedupeChargePrices(
    normalizeList(priceSource, normalizeChargePrice, activeVehicleId, now).map((price) => {
      // A discount link holds only if the rule survived de-duplication and belongs to the same
      // vehicle. Otherwise the price stays and loses just the link.
      const linked = chargeDiscountRules.some((rule) => rule.id === price.discountRuleId && rule.vehicleId === price.vehicleId);
      return linked ? price : { ...price, discountRuleId: "" };
    }),
  );
  const chargeQuantities = dedupeChargeQuantities(normalizeList(quantitySource, normalizeChargeQuantity, activeVehicleId, now));
  const chargePriceBlocks = dedupeChargePriceBlocks(
    normalizeList(input.chargePriceBlocks, normalizeChargePriceBlock, activeVehicleId, now),
  );
  const chargeQuantityBlocks = dedupeChargeQuantityBlocks(
    normalizeList(input.chargeQuantityBlocks, normalizeChargeQuantityBlock, activeVehicleId, now),
  );
  const chargePriceBlocksUpdatedAt = scalarText(input.chargePriceBlocksUpdatedAt) || latestBlockStamp(chargePriceBlocks);
  const chargeQuantityBlocksUpdatedAt = scalarText(input.chargeQuantityBlocksUpdatedAt) || latestBlockStamp(chargeQuantityBlocks);

  const legacyOdometer = toNumber(legacyVehicle.currentOdometer);
  // An older vehicle stored its odometer on itself. It becomes a reading dated today, but only
  // when no reading survived, so a second pass over the result adds nothing.
  if (!odometerRecords.length && legacyOdometer > 0) {
    odometerRecords.push({
      id: makeId(),
      vehicleId: activeVehicleId,
      date: todayInputValue(),
      odometer: legacyOdometer,
      note: "迁移的当前里程",
      createdAt: now,
      updatedAt: now,
    });
  }

  const updatedBy = scalarText(input.updatedBy) || scalarText(readDeviceName()) || "local";
  // A given stamp is kept, so merely loading a ledger does not make it look newer than other
  // copies.
  const updatedAt = scalarText(input.updatedAt) || now;
  return {
    now,
    activeVehicleId,
    records: input.records,
    // Two things depend on this literal. The kind has to equal appKind, or the next pass would
    // treat the ledger as foreign and empty it. The key order counts as well: restampedText finds
    // the stamps at the beginning of the JSON text, so kind and stamps must stay in front.
    finish: (records) => ({
      kind: "car-cost-ledger",
      version: 12,
      updatedBy,
      updatedAt,
      activeVehicleId,
      vehicles,
      records,
      odometerRecords,
      valuationRecords,
      chargeDiscountRules,
      chargePrices,
      chargeQuantities,
      chargePriceBlocks,
      chargePriceBlocksUpdatedAt,
      chargeQuantityBlocks,
      chargeQuantityBlocksUpdatedAt,
    }),
  };
}

/** Stands in memory while a token's ledger is fetched for the first time on this device. */
export function emptyLedgerForRemoteLoad(): Ledger {
  // normalizeLedger keeps a given updatedAt; without this one the placeholder would carry the
  // current time.
  return normalizeLedger({ updatedAt: remoteLoadTimestamp });
}

/** A fresh ledger with one vehicle "我的车" and nothing recorded. */
export function emptyLedger(): Ledger {
  return normalizeLedger({});
}

/** The vehicle selectors fall back to when a ledger has none. */
export const defaultVehicle: Vehicle = normalizeVehicle({ name: "我的车" });
