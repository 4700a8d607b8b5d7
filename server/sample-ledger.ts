// The public preview's sample: a few months of one electric car's running costs, built from a
// seeded generator so the same token shows the same ledger on the same day.
import type { ExpenseRecord, Ledger, OdometerRecord, ValuationRecord, Vehicle } from "../lib/ledger-types.ts";
import { seededRandom, textSeed } from "../lib/seeded-random.ts";

/**
 * The day loop takes in both ends of the span, so it runs 121 times and its last day is today.
 */
const dayMs = 86_400_000;
const spanDays = 120;

/**
 * The one place that reads the server's own time zone: the sample moves on a day at local
 * midnight. Everything after it works on the date text.
 */
function localToday(now: Date): string {
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** Calendar arithmetic on YYYY-MM-DD texts, independent of the server's zone. */
function addDays(date: string, days: number): string {
  // Noon UTC plus whole days is noon UTC again, so cutting the text at ten characters cannot slip
  // to a neighbouring day.
  return new Date(Date.parse(`${date}T12:00:00.000Z`) + days * dayMs).toISOString().slice(0, 10);
}

/**
 * The last day of a period that begins on the given date: one month from 2026-03-01 ends on
 * 2026-03-31. A day the target month lacks is pulled back first, so one month from 2026-01-31 goes
 * to 02-28 and ends on 02-27.
 */
function addMonthsLessADay(date: string, months: number): string {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  // Built on the first of the month, because day 31 in a shorter month would roll over into the
  // next one. A month index past 11 carries into the following year.
  const target = new Date(Date.UTC(year, month - 1 + months, 1, 12));
  // Day 0 of the following month is the last day of the target month.
  const lastDay = new Date(Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0, 12)).getUTCDate();
  target.setUTCDate(Math.min(day, lastDay));
  return addDays(target.toISOString().slice(0, 10), -1);
}

/**
 * Starts at 04:00 UTC. The callers pass at most 599 minutes, which gives 13:59, so the stamp stays
 * on its own UTC date.
 */
function stamp(date: string, minute = 0): string {
  return new Date(Date.parse(`${date}T04:00:00.000Z`) + minute * 60_000).toISOString();
}

function round(value: number, digits: number): number {
  const factor = 10 ** digits;
  return Math.round(value * factor) / factor;
}

/**
 * All chance comes from one generator, so the order of the draws is part of the result: a draw
 * added, removed or moved changes every value drawn after it. Pass a fixed now to get a repeatable
 * ledger.
 */
export function buildSampleLedger(token: string, now = new Date()): Ledger {
  const random = seededRandom(textSeed(token));
  const between = (low: number, high: number) => low + (high - low) * random();
  const today = localToday(now);
  const start = addDays(today, -spanDays);
  const vehicleId = "sample-vehicle-1";
  const records: ExpenseRecord[] = [];
  let sequence = 0;

  // Ids and creation minutes follow the order of the calls, not the dates. Odometer, unit and note
  // are fixed here whatever the fields say, and the amount is rounded to cents, so callers may
  // pass a raw product.
  const add = (date: string, fields: Partial<ExpenseRecord> & Pick<ExpenseRecord, "type" | "amount">) => {
    sequence += 1;
    const created = stamp(date, sequence % 600);
    const base: ExpenseRecord = {
      id: `sample-entry-${sequence}`,
      vehicleId,
      type: fields.type,
      direction: fields.direction ?? "expense",
      amount: round(fields.amount, 2),
      date,
      odometer: null,
      quantity: fields.quantity ?? null,
      unit: "kWh",
      note: "",
      createdAt: created,
      updatedAt: created,
    };
    // Only a parking expense gets a kind, and only the monthly kind gets a period, by default one
    // month from its own date.
    if (base.direction === "expense" && fields.type === "parking") {
      base.parkingKind = fields.parkingKind ?? "temporary";
      if (base.parkingKind === "monthly") {
        base.parkingStartDate = fields.parkingStartDate ?? date;
        base.parkingEndDate = fields.parkingEndDate ?? addMonthsLessADay(date, 1);
      }
    }
    // Cover runs twelve months less a day: from 2026-01-07 to 2027-01-06.
    if (base.direction === "expense" && fields.type === "insurance") {
      base.insuranceStartDate = fields.insuranceStartDate ?? date;
      base.insuranceEndDate = fields.insuranceEndDate ?? addMonthsLessADay(date, 12);
    }
    records.push(base);
  };

  const insuranceDate = addDays(start, 6);
  add(insuranceDate, { type: "insurance", amount: 4860 });
  for (let offset = 0; offset <= spanDays; offset += 1) {
    const date = addDays(start, offset);
    // Noon UTC read with getUTCDay gives the weekday of the date itself, whatever zone the server
    // is in.
    const weekday = new Date(`${date}T12:00:00.000Z`).getUTCDay();
    if (date.endsWith("-01")) add(date, { type: "parking", amount: 300, parkingKind: "monthly" });
    // Offsets 1, 5, 9 up to 117 make 30 charges. The quantity is rounded before it is multiplied,
    // so the amount belongs to the quantity the record shows.
    if (offset % 4 === 1) {
      const quantity = round(between(38, 72), 3);
      add(date, { type: "energy", amount: quantity * between(0.62, 1.35), quantity });
    }
    // The weekday test stands before random(), so a weekend day takes no draw here; swapping the
    // two would shift the whole sequence.
    if (weekday !== 0 && weekday !== 6 && random() < 0.22) add(date, { type: "parking", amount: Math.round(between(5, 20)) });
    if ((weekday === 0 || weekday === 6) && random() < 0.35) add(date, { type: "toll", amount: Math.round(between(18, 85)) });
    if (random() < 0.08) add(date, { type: "rideshare", direction: "income", amount: Math.round(between(35, 90)) });
    // Offsets 10, 38, 66 and 94: four washes.
    if (offset % 28 === 10) add(date, { type: "wash", amount: 40 });
  }
  add(addDays(start, 47), { type: "maintenance", amount: 680 });
  add(addDays(start, 83), { type: "ticket", amount: 200 });
  add(addDays(start, 20), { type: "prep", amount: 1280 });
  // Newest first. Dates in this form compare correctly as text, and the sort is stable, so records
  // of one day keep the order they were added in. The three entries added after the loop find
  // their place here.
  records.sort((left, right) => (left.date < right.date ? 1 : left.date > right.date ? -1 : 0));

  const purchaseDate = addDays(today, -420);
  const vehicle: Vehicle = {
    id: vehicleId,
    name: "示例车辆",
    purchaseDate,
    purchasePrice: 263900,
    initialOdometer: 0,
    energyUnit: "kWh",
    marketBinding: null,
    createdAt: stamp(purchaseDate),
    updatedAt: stamp(purchaseDate),
  };

  const odometerRecords: OdometerRecord[] = [];
  // One running value, raised before each reading, so the odometer never falls. The five readings
  // are put in at the front, which leaves the newest first like the records.
  let odometer = Math.round(between(14800, 16200));
  for (let offset = 0; offset <= spanDays; offset += 30) {
    const date = addDays(start, offset);
    odometer += Math.round(between(1200, 1900));
    odometerRecords.unshift({ id: `sample-odometer-${offset}`, vehicleId, date, odometer, note: "", createdAt: stamp(date), updatedAt: stamp(date) });
  }

  const valuationDate = addDays(today, -30);
  const valuationRecords: ValuationRecord[] = [
    { id: "sample-valuation-1", vehicleId, date: valuationDate, price: 208000, note: "", createdAt: stamp(valuationDate), updatedAt: stamp(valuationDate) },
  ];

  // The presets below share the stamp of the first day. The price points at its discount rule by
  // id, so the two ids have to change together.
  const ruleCreated = stamp(start);
  return {
    kind: "car-cost-ledger",
    version: 12,
    updatedBy: "示例数据",
    updatedAt: stamp(today),
    activeVehicleId: vehicleId,
    vehicles: [vehicle],
    records,
    odometerRecords,
    valuationRecords,
    chargeDiscountRules: [
      { id: "sample-rule-1", vehicleId, name: "会员折扣", multiplier: 0.85, createdAt: ruleCreated, updatedAt: ruleCreated },
    ],
    chargePrices: [
      {
        id: "sample-price-1",
        vehicleId,
        unitPrice: 0.6800,
        discountRuleId: "sample-rule-1",
        stationName: "",
        startTime: "23:00",
        endTime: "07:00",
        periodLabel: "",
        createdAt: ruleCreated,
        updatedAt: ruleCreated,
      },
    ],
    chargeQuantities: [{ id: "sample-quantity-1", vehicleId, quantity: 60, createdAt: ruleCreated, updatedAt: ruleCreated }],
    chargePriceBlocks: [],
    chargePriceBlocksUpdatedAt: "",
    chargeQuantityBlocks: [],
    chargeQuantityBlocksUpdatedAt: "",
  };
}
