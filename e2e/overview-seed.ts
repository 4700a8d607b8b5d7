// A realistic ledger for the overview: three months of mixed entries, one insurance policy, one
// monthly parking pass, odometer and resale-price readings, on a clock fixed to 2025-06-15.
import type { APIRequestContext, Page } from "@playwright/test";
import type { Ledger } from "../lib/ledger-types.ts";
import { fixtureLedger } from "../test/ledger-fixture.ts";
import { expect } from "./fixtures.ts";
import { seedRows, uniqueToken } from "./sync-helpers.ts";

export const overviewToday = "2025-06-15";
/**
 * Shared by the row's updated_at, the ledger and each seeded record's default updatedAt, so one
 * value dates the whole seed.
 */
const stamp = "2025-06-15T02:00:00.000Z";

/**
 * Records stay partial here and are cast to the Ledger types in openOverview, so the compiler
 * won't catch a misspelt field in a seed.
 */
type Loose = Record<string, unknown>;

function realisticEntries(): Loose[] {
  const entries: Loose[] = [
    { id: "ins", type: "insurance", amount: 4380, date: "2025-03-20", insuranceStartDate: "2025-03-20", insuranceEndDate: "2026-03-19", note: "交强险+商业险" },
    { id: "pass", type: "parking", parkingKind: "monthly", amount: 300, date: "2025-05-01", parkingStartDate: "2025-05-01", parkingEndDate: "2025-05-31", note: "小区月卡" },
    { id: "pass2", type: "parking", parkingKind: "monthly", amount: 300, date: "2025-06-01", parkingStartDate: "2025-06-01", parkingEndDate: "2025-06-30", note: "小区月卡" },
    { id: "maint", type: "maintenance", amount: 680, date: "2025-04-18", note: "首保" },
    { id: "ticket", type: "ticket", amount: 200, date: "2025-05-09", note: "违停" },
    { id: "wash1", type: "wash", amount: 45, date: "2025-04-06", note: "" },
    { id: "wash2", type: "wash", amount: 60, date: "2025-05-25", note: "精洗" },
  ];
  // Charging every few days, tolls and rideshare income now and then.
  for (let day = 0; day < 88; day += 4) {
    // Date.UTC rolls a day past the month's end into the next month: day 16 is 35 March, thus
    // 2025-04-04. The last pass, day 84, gives 2025-06-11.
    const date = new Date(Date.UTC(2025, 2, 19 + day)).toISOString().slice(0, 10);
    const kwh = 28 + ((day * 7) % 19);
    // Multiples of 8 take the 1.35 rate, the other days 0.62, rounded to cents. Day 4 has 37 kWh
    // and costs 22.94; day 8 has 46 kWh and costs 62.1.
    entries.push({ id: `c${day}`, type: "energy", amount: Math.round(kwh * (day % 8 ? 0.62 : 1.35) * 100) / 100, quantity: kwh, unit: "kWh", date, note: day % 8 ? "小区慢充" : "超充站" });
    if (day % 12 === 0) entries.push({ id: `t${day}`, type: "toll", amount: 35 + (day % 5) * 6, date, note: "高速" });
    if (day % 16 === 4) entries.push({ id: `r${day}`, type: "rideshare", direction: "income", amount: 60 + day, date, note: "顺风车" });
    // Each rideshare day is also a parking day, since a remainder of 4 by 16 is also 4 by 8. Day
    // 20 gets both: 80 income and 18 parking.
    if (day % 8 === 4) entries.push({ id: `p${day}`, type: "parking", parkingKind: "temporary", amount: 8 + (day % 3) * 5, date, note: "商场" });
  }
  return entries;
}

export interface OverviewSeed {
  entries?: Loose[];
  odometers?: Loose[];
  valuations?: Loose[];
  vehicle?: Loose;
}

/**
 * Builds new objects on each call, so a test may change its seed without touching another's. The
 * purchase price less the latest valuation, 179900 - 161500, is the 18400 depreciation the board
 * test expects.
 */
export function realisticSeed(): OverviewSeed {
  return {
    entries: realisticEntries(),
    odometers: [
      { id: "o1", date: "2025-03-18", odometer: 120 },
      { id: "o2", date: "2025-04-15", odometer: 1480 },
      { id: "o3", date: "2025-05-15", odometer: 2950 },
      { id: "o4", date: "2025-06-12", odometer: 4210 },
    ],
    valuations: [
      { id: "v1", date: "2025-04-01", price: 168000 },
      { id: "v2", date: "2025-06-01", price: 161500 },
    ],
    vehicle: { purchaseDate: "2025-03-18", purchasePrice: 179900, initialOdometer: 12 },
  };
}

export async function openOverview(page: Page, request: APIRequestContext, seed: OverviewSeed = realisticSeed()): Promise<void> {
  const token = uniqueToken("O");
  // Defaults come before the record's own fields, so a seed can override any of them. index0
  // shifts the creation hour per list, and the remainder keeps it one digit: index 7 with offset 3
  // gives T00.
  const withDefaults = (list: Loose[] | undefined, index0: number) =>
    (list ?? []).map((record, index) => ({
      vehicleId: "veh-1",
      note: "",
      createdAt: `${String(record.date)}T0${(index + index0) % 10}:00:00.000Z`,
      updatedAt: stamp,
      ...record,
    }));
  // A second layer of defaults for entries only. The record is spread last, so rideshare keeps its
  // income direction while the rest become expenses.
  const entries = withDefaults(seed.entries, 0).map((record) => ({ direction: "expense", odometer: null, quantity: null, unit: "kWh", ...record }));
  const payload = fixtureLedger(
    stamp,
    {
      updatedBy: "seed",
      records: entries as unknown as Ledger["records"],
      odometerRecords: withDefaults(seed.odometers, 3) as unknown as Ledger["odometerRecords"],
      valuationRecords: withDefaults(seed.valuations, 5) as unknown as Ledger["valuationRecords"],
    },
    { id: "veh-1", name: "小鹏 G6", ...(seed.vehicle ?? {}) },
  );
  await seedRows(request, [{ workspace_id: token.toLowerCase(), updated_at: stamp, payload: { ...payload } }]);
  // Set before the page loads, so its first reading of the date is already the fixed one. Noon
  // keeps the calendar day the same when the test process and the browser are in zones less than
  // twelve hours apart.
  await page.clock.setFixedTime(new Date(`${overviewToday}T12:00:00`));
  await page.goto(`/app?token=${token}&tab=overview`);
  // Tests measure and click straight after this call, so it returns only once the badge reports
  // the ledger as synced.
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 15_000 });
}

/** The dense fit chart's one control, drawn over its picture of every day. */
export const chartControl = (page: Page) => page.getByRole("slider", { name: /^每日收支图/ });

/**
 * Where column `index` (0 the newest, at the left) of the dense chart lies on the page: columns
 * share the control's width with the chart's gap between them.
 */
export async function chartColumnPoint(page: Page, index: number, across = 0.5): Promise<{ x: number; y: number }> {
  const control = chartControl(page);
  // boundingBox and the mouse both use viewport coordinates, so the chart has to be in view before
  // it is measured.
  await control.scrollIntoViewIfNeeded();
  const box = await control.boundingBox();
  if (!box) throw new Error("the chart control has no box");
  // The slider's maximum serves as the number of columns.
  const count = Number(await control.getAttribute("aria-valuemax"));
  const gap = await page.locator("#expenseChartBars").evaluate((bars) => Number.parseFloat(getComputedStyle(bars).getPropertyValue("--chart-gap")) || 0);
  // There is one gap fewer than there are columns, so adding one gap to the width makes it divide
  // evenly. With 90 columns, 359 px and a 1 px gap, the pitch is 4 and a column is 3 wide; the
  // middle of column 3 lies 13.5 px in.
  const pitch = (box.width + gap) / count;
  return { x: box.x + index * pitch + (pitch - gap) * across, y: box.y + box.height / 2 };
}

/** A tap on the dense chart at column `index`; `across` places it within the column (0 its left edge, 1 its right). */
export async function tapChartColumn(page: Page, index: number, across = 0.5): Promise<void> {
  const point = await chartColumnPoint(page, index, across);
  await page.mouse.click(point.x, point.y);
}
