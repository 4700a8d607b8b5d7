// The benchmarks' seeded ledger: two vehicles, four years of everyday entries, odometer and
// resale-price readings. `npm run bench` and `npm run bench:browser` time the same documents.
import { addInputDays } from "../lib/input-dates.ts";
import { seededRandom } from "../lib/seeded-random.ts";

// "daily" is a heavy but real ledger: a policy a year per car and a parking pass a month beside
// thousands of everyday entries. "overlapping" keeps the old stress mix in which 1.5% of entries are
// yearly policies (about 37 running at once), so every day carries dozens of spread shares.
export type BenchMix = "daily" | "overlapping";

/** A seeded ledger of `entryCount` entries over four years up to `today`, as plain JSON data. */
export function generateLedger(today: string, mix: BenchMix, entryCount = 10_000, seed = 20240615): unknown {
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
