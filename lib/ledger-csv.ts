// The whole ledger, every vehicle, as one CSV text: entries, then odometer readings, then
// resale-price readings. Starts with a byte-order mark so spreadsheet apps read UTF-8.

import type { CategoryTable, Ledger } from "./ledger-types.ts";
import { normalizeRecordDirection } from "./expense-periods.ts";

export const ledgerCsvMediaType = "text/csv;charset=utf-8";

export const ledgerCsvHeader = [
  "kind",
  "date",
  "parking_kind",
  "parking_start",
  "parking_end",
  "insurance_start",
  "insurance_end",
  "vehicle",
  "category",
  "amount",
  "quantity",
  "unit",
  "odometer",
  "price",
  "note",
  "created_at",
  "updated_at",
  "direction",
] as const;

type CsvValue = string | number | null | undefined;

// Spreadsheets run a cell that starts with one of these as a formula.
const formulaLead = /^[=+\-@\t\r]/;

function plainNumber(value: number): string {
  if (!Number.isFinite(value)) return "";
  const text = String(value);
  // Very small or large numbers print with an exponent; spreadsheets want plain digits.
  return /e/i.test(text) ? value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 20 }) : text;
}

/** One cell: numbers in plain decimal form, text guarded against formulas, quoted when needed. */
export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "number") return plainNumber(value);
  let text = String(value);
  if (formulaLead.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvRow(values: readonly CsvValue[]): string {
  return values.map(csvCell).join(",");
}

export function buildLedgerCsv(ledger: Ledger, categoryTable: CategoryTable): string {
  const vehicleNames = new Map<string, string>();
  for (const vehicle of ledger.vehicles) if (!vehicleNames.has(vehicle.id)) vehicleNames.set(vehicle.id, vehicle.name);
  const vehicleName = (id: string): string => vehicleNames.get(id) ?? "";
  const categoryLabel = (type: string): string =>
    Object.prototype.hasOwnProperty.call(categoryTable, type)
      ? categoryTable[type as keyof CategoryTable].label
      : categoryTable.other.label;

  const rows: string[] = [csvRow(ledgerCsvHeader)];
  for (const record of ledger.records) {
    rows.push(
      csvRow([
        "expense",
        record.date,
        record.parkingKind,
        record.parkingStartDate,
        record.parkingEndDate,
        record.insuranceStartDate,
        record.insuranceEndDate,
        vehicleName(record.vehicleId),
        categoryLabel(record.type),
        record.amount,
        record.quantity,
        record.unit,
        record.odometer,
        null,
        record.note,
        record.createdAt,
        record.updatedAt,
        normalizeRecordDirection(record),
      ]),
    );
  }
  // Odometer and resale-price readings share one row shape: only the value column differs.
  const readingRow = (
    kind: string,
    label: string,
    record: { vehicleId: string; date: string; note: string; createdAt: string; updatedAt: string },
    odometer: number | null,
    price: number | null,
  ) =>
    csvRow([kind, record.date, null, null, null, null, null, vehicleName(record.vehicleId), label, null, null, null, odometer, price, record.note, record.createdAt, record.updatedAt, null]);
  for (const record of ledger.odometerRecords) rows.push(readingRow("odometer", "里程", record, record.odometer, null));
  for (const record of ledger.valuationRecords) rows.push(readingRow("valuation", "转手卖价", record, null, record.price));
  return `\uFEFF${rows.join("\n")}`;
}
