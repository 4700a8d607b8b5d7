// The ledger document and the value sets shared by every module. Types only: the
// normalisers in app/normalize build these records field by field, in this order,
// because serialised ledgers are compared as text.

/** "income" covers refunds, deductions and earnings; it lowers the running cost. */
export type EntryDirection = "expense" | "income";

export type ParkingKind = "temporary" | "monthly";

/** "kWh" for electricity, "L" for fuel. */
export type EnergyUnit = "kWh" | "L";

export type AccessRole = "checking" | "write" | "read" | "expired";

export type SyncMode = "local" | "syncing" | "online" | "offline";

/** The nine categories a user can pick. */
export type SelectableCategoryType =
  | "parking"
  | "energy"
  | "toll"
  | "rideshare"
  | "maintenance"
  | "prep"
  | "wash"
  | "ticket"
  | "insurance";

/** Every category key; "other" holds entries whose category was never chosen. */
export type CategoryType = SelectableCategoryType | "other";

export type CategoryTone = "green" | "blue" | "cyan" | "amber" | "olive" | "mint" | "red" | "navy" | "gray";

/** One row of the fixed category table. */
export interface Category {
  label: string;
  /** Icon name written as `data-icon` on the placeholder. */
  icon: string;
  /** Four quick amounts in yuan, the first counting most. */
  quick: readonly [number, number, number, number];
  /** Note placeholder, and the text shown for an entry without a note. */
  detail: string;
  /** Colour key written as `data-tone`. */
  tone: CategoryTone;
  /** Only the energy row carries these two. */
  quantityLabel?: string;
  quantityPlaceholder?: string;
}

export type CategoryTable = Readonly<Record<CategoryType, Category>>;

export type OverviewRangeKey = "all" | "thisWeek" | "thisMonth" | "lastWeek" | "lastMonth" | "last7" | "last30";

export interface OverviewRangeOption {
  key: OverviewRangeKey;
  label: string;
}

export type ExpensePeriodKind = "insurance" | "monthlyParking";

/** Start and end dates (YYYY-MM-DD) of an insurance policy or a monthly parking pass. */
export interface ExpensePeriod {
  start: string;
  end: string;
}

/** Numbers keyed by energy unit; a missing unit counts as 0. */
export type EnergyFigures = Partial<Record<EnergyUnit, number>>;

/** Any stored or received value before normalisation. */
export type LooseRecord = Record<string, unknown>;

export type MarketSortMode = string;

/** A vehicle's link to one model of the used-car market service. */
export interface MarketBinding {
  provider: "used-car-market-api";
  /** Lower-case UUID. */
  modelId: string;
  modelName: string;
  source: string;
  sortMode: MarketSortMode;
  boundAt: string;
}

export interface Vehicle {
  id: string;
  name: string;
  /** YYYY-MM-DD or "". */
  purchaseDate: string;
  purchasePrice: number;
  initialOdometer: number;
  energyUnit: EnergyUnit;
  marketBinding: MarketBinding | null;
  createdAt: string;
  updatedAt: string;
}

/**
 * One expense or income entry. Income entries end at `updatedAt`; parking expenses add
 * `parkingKind` (and the period for a monthly pass), insurance expenses add their period.
 */
export interface ExpenseRecord {
  id: string;
  vehicleId: string;
  type: CategoryType;
  direction: EntryDirection;
  amount: number;
  date: string;
  odometer: number | null;
  quantity: number | null;
  unit: EnergyUnit;
  note: string;
  createdAt: string;
  updatedAt: string;
  parkingKind?: ParkingKind;
  parkingStartDate?: string;
  parkingEndDate?: string;
  insuranceStartDate?: string;
  insuranceEndDate?: string;
}

export interface OdometerRecord {
  id: string;
  vehicleId: string;
  date: string;
  /** Whole kilometres where typed. */
  odometer: number;
  note: string;
  createdAt: string;
  updatedAt: string;
}

/** A resale-price reading; the newest one sets the depreciation. */
export interface ValuationRecord {
  id: string;
  vehicleId: string;
  date: string;
  price: number;
  note: string;
  createdAt: string;
  updatedAt: string;
}

export interface ChargeDiscountRule {
  id: string;
  vehicleId: string;
  /** At most 36 code units. */
  name: string;
  /** Above 0 and at most 1, 4 decimals. */
  multiplier: number;
  createdAt: string;
  updatedAt: string;
}

export interface ChargePrice {
  id: string;
  vehicleId: string;
  /** Yuan per kWh, 4 decimals. */
  unitPrice: number;
  /** Id of a discount rule of the same vehicle, or "". */
  discountRuleId: string;
  stationName: string;
  /** HH:MM or "". */
  startTime: string;
  endTime: string;
  /** "" whenever both times are set. */
  periodLabel: string;
  createdAt: string;
  updatedAt: string;
}

export interface ChargeQuantity {
  id: string;
  vehicleId: string;
  /** kWh, 2 decimals. */
  quantity: number;
  createdAt: string;
  updatedAt: string;
}

/** Hides the price derived from one energy entry, keeping a copy of what it hid. */
export interface ChargePriceBlock {
  id: string;
  vehicleId: string;
  source: "energyRecord";
  recordId: string;
  unitPrice: number;
  amount: number;
  quantity: number;
  unit: EnergyUnit;
  date: string;
  note: string;
  createdAt: string;
  updatedAt: string;
}

export type ChargeQuantityBlockSource = "medianEnergyQuantity" | "maxEnergyQuantity";

/** Hides one of the two quantities derived from the energy entries. */
export interface ChargeQuantityBlock {
  id: string;
  vehicleId: string;
  source: ChargeQuantityBlockSource;
  quantity: number;
  unit: "kWh";
  createdAt: string;
  updatedAt: string;
}

/** The ledger document of one workspace. */
export interface Ledger {
  kind: "car-cost-ledger";
  version: 12;
  updatedBy: string;
  updatedAt: string;
  activeVehicleId: string;
  vehicles: Vehicle[];
  /** Newest additions first. */
  records: ExpenseRecord[];
  odometerRecords: OdometerRecord[];
  valuationRecords: ValuationRecord[];
  chargeDiscountRules: ChargeDiscountRule[];
  chargePrices: ChargePrice[];
  chargeQuantities: ChargeQuantity[];
  chargePriceBlocks: ChargePriceBlock[];
  /** Timestamp or "". */
  chargePriceBlocksUpdatedAt: string;
  chargeQuantityBlocks: ChargeQuantityBlock[];
  chargeQuantityBlocksUpdatedAt: string;
}
