// A small, complete ledger document for tests: one vehicle and empty lists, patched per case.
import type { Ledger, Vehicle } from "../lib/ledger-types.ts";

/**
 * The patch is spread last, so its fields replace the defaults whole; both timestamps equal stamp
 * unless patched.
 */
export function fixtureVehicle(stamp: string, patch: Partial<Vehicle> = {}): Vehicle {
  return {
    id: "v1",
    name: "我的车",
    purchaseDate: "",
    purchasePrice: 0,
    initialOdometer: 0,
    energyUnit: "kWh",
    marketBinding: null,
    createdAt: stamp,
    updatedAt: stamp,
    ...patch,
  };
}

export function fixtureLedger(stamp: string, patch: Partial<Ledger> = {}, vehicle: Partial<Vehicle> = {}): Ledger {
  // Built first so that activeVehicleId follows a patched id: { id: "v2" } makes "v2" active. A
  // patch that replaces vehicles does not change activeVehicleId, so pass both when the ids
  // differ.
  const first = fixtureVehicle(stamp, vehicle);
  return {
    kind: "car-cost-ledger",
    version: 12,
    updatedBy: "test",
    updatedAt: stamp,
    activeVehicleId: first.id,
    vehicles: [first],
    records: [],
    odometerRecords: [],
    valuationRecords: [],
    chargeDiscountRules: [],
    chargePrices: [],
    chargeQuantities: [],
    chargePriceBlocks: [],
    chargePriceBlocksUpdatedAt: "",
    chargeQuantityBlocks: [],
    chargeQuantityBlocksUpdatedAt: "",
    ...patch,
  };
}
