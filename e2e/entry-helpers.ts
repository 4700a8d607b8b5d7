// Ledgers and steps shared by the entry form and ledger list browser tests.
import type { APIRequestContext, Page } from "@playwright/test";
import { expect } from "./fixtures.ts";
import { serverRow } from "./sync-helpers.ts";
import type { Ledger } from "../lib/ledger-types.ts";
import { fixtureLedger } from "../test/ledger-fixture.ts";

export type SeedEntry = {
  id: string;
  type: string;
  amount: number;
  date?: string;
  direction?: "expense" | "income";
  note?: string;
} & Record<string, unknown>;

// The browser's zone (`timezoneId` in playwright.config.ts): around midnight there the test
// process, in whatever zone it runs, would otherwise name another day than the page does.
const browserTimeZone = "Asia/Shanghai";

/** Today in the browser's zone, moved by whole days, as an input date. */
export function localDate(offsetDays = 0): string {
  const today = new Intl.DateTimeFormat("en-CA", { timeZone: browserTimeZone, year: "numeric", month: "2-digit", day: "2-digit" }).format(new Date());
  const [year, month, day] = today.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day + offsetDays)).toISOString().slice(0, 10);
}

export function ledgerRow(workspace: string, entries: SeedEntry[], updatedAt = new Date(Date.now() - 60_000).toISOString()) {
  const records = entries.map((entry) => ({
    vehicleId: "veh-1",
    direction: "expense",
    date: localDate(-1),
    note: "",
    createdAt: updatedAt,
    updatedAt,
    ...entry,
  }));
  const payload = fixtureLedger(updatedAt, { updatedBy: "seed", records: records as unknown as Ledger["records"] }, { id: "veh-1", name: "测试车" });
  return { workspace_id: workspace, updated_at: updatedAt, payload: { ...payload } };
}

export type ServerEntry = { id: string; type: string; amount: number; date: string; note: string; direction: string };

export async function serverEntries(request: APIRequestContext, workspace: string): Promise<ServerEntry[]> {
  const row = await serverRow(request, workspace);
  return ((row?.payload as { records?: ServerEntry[] } | undefined)?.records ?? []) as ServerEntry[];
}

/** Types an amount on the form's own keypad, key by key. */
export async function typeOnKeypad(page: Page, keys: string): Promise<void> {
  for (const key of keys.split(" ")) {
    if (key === "退") await page.locator('[data-keypad-action="backspace"]').click();
    else if (key === "清") await page.locator('[data-keypad-action="clear"]').click();
    else await page.locator(`[data-keypad-value="${key}"]`).click();
  }
}

export function recordRows(page: Page) {
  return page.locator("#recordList .record-item");
}

export async function openRowMenu(page: Page, index = 0): Promise<void> {
  await recordRows(page).nth(index).locator("[data-record-more]").click();
  await expect(page.getByRole("menu", { name: "记录操作菜单" })).toBeVisible();
}

export async function expectServerEntries(
  request: APIRequestContext,
  workspace: string,
  check: (entries: ServerEntry[]) => boolean,
): Promise<void> {
  await expect.poll(async () => check(await serverEntries(request, workspace)), { timeout: 15_000 }).toBe(true);
}
