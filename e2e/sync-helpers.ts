// Shared steps of the sync, offline and share browser tests.
import { newShareGrantPayload } from "../lib/share-grants.ts";
import type { APIRequestContext, Page } from "@playwright/test";
import { expect } from "./fixtures.ts";
import type { ExpenseRecord } from "../lib/ledger-types.ts";
import { fixtureLedger } from "../test/ledger-fixture.ts";

/**
 * One row as the `/__test/seed` and `/__test/rows` endpoints carry it. The payload stays untyped,
 * so a reader casts the part it needs.
 */
export type StateRow = { workspace_id: string; payload: Record<string, unknown>; updated_at?: string };

/** A fresh five-character token per test, so tests sharing one server never meet. */
export function uniqueToken(prefix: string): string {
  // 32 characters, without I, O, 0 and 1. As 256 is a multiple of 32, `byte % 32` favours no
  // character.
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const bytes = crypto.getRandomValues(new Uint8Array(3));
  // With prefix "S" and bytes 0, 33 and 255, the indexes are 0, 1 and 31, which gives "SAB97". The
  // prefix must not be empty, or the token has only four characters.
  return `${prefix.slice(0, 1)}${Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join("")}7`;
}

export async function seedRows(request: APIRequestContext, rows: StateRow[]): Promise<void> {
  const reply = await request.post("/__test/seed", { data: { rows } });
  expect(reply.ok()).toBe(true);
}

export async function serverRow(request: APIRequestContext, key: string): Promise<StateRow | undefined> {
  // Gets the full list and searches it here. `key` must match the stored id exactly, so tests pass
  // the token in lower case.
  const rows = (await (await request.get("/__test/rows")).json()) as StateRow[];
  return rows.find((row) => row.workspace_id === key);
}

export async function serverEntryNotes(request: APIRequestContext, workspace: string): Promise<string[]> {
  // A missing row or missing records give an empty list, so a caller can poll until the notes
  // arrive. Notes are sorted by code unit, and expected lists must be written in that order.
  const row = await serverRow(request, workspace);
  const records = (row?.payload.records ?? []) as Array<{ note: string }>;
  return records.map((record) => record.note).sort();
}

export async function armFault(request: APIRequestContext, fault: Record<string, unknown>): Promise<void> {
  expect((await request.post("/__test/fault", { data: fault })).ok()).toBe(true);
}

export async function clearFaults(request: APIRequestContext): Promise<void> {
  expect((await request.delete("/__test/fault")).ok()).toBe(true);
}

export async function openLedger(page: Page, token: string): Promise<void> {
  // `tab=entry` brings up the form that addEntry fills in. Waiting for the badge keeps a test from
  // acting before the first sync is done.
  await page.goto(`/app?token=${token}&tab=entry`);
  await expect(page.locator("#syncBadge")).toHaveText("云端已同步", { timeout: 15_000 });
}

/** Types one toll expense into the entry form and waits until the list shows it. */
export async function addEntry(page: Page, note: string, amount = 23): Promise<void> {
  await page.locator('[data-entry-type="toll"]').click();
  await page.locator("#entryAmount").fill(String(amount));
  await page.locator("#entryNote").fill(note);
  await page.locator("#entryForm button[type=submit]").click();
  // This proves only that the page's own list has the note. Tests that care about the server poll
  // serverEntryNotes as well.
  await expect(page.locator("#recordList")).toContainText(note);
}

export function ledgerPayload(workspace: string, notes: string[], updatedAt = "2025-03-01T04:00:00.000Z"): StateRow {
  // Two notes become `seed-0` with amount 10 and `seed-1` with amount 11, both on one date and
  // with one timestamp.
  const records: ExpenseRecord[] = notes.map((note, index) => ({
    id: `seed-${index}`,
    vehicleId: "veh-1",
    type: "toll",
    direction: "expense",
    amount: 10 + index,
    date: "2025-03-01",
    odometer: null,
    quantity: null,
    unit: "kWh",
    note,
    createdAt: updatedAt,
    updatedAt,
  }));
  // The vehicle id must equal the records' `vehicleId`, or the seeded records would belong to no
  // vehicle.
  const payload = fixtureLedger(updatedAt, { updatedBy: "seed", records }, { id: "veh-1", name: "测试车" });
  return { workspace_id: workspace, updated_at: updatedAt, payload: { ...payload } };
}

/** A read-only share grant row of `shareToken` for the owner workspace. */
export function grantRow(shareToken: string, owner: string, patch: Record<string, unknown> = {}): StateRow {
  const now = "2025-03-01T04:00:00.000Z";
  const payload = newShareGrantPayload({ token: shareToken, targetWorkspace: owner, targetToken: owner.toUpperCase(), now });
  // `patch` is spread last and shallowly, so it replaces whole top-level fields of the grant.
  return { workspace_id: shareToken, updated_at: now, payload: { ...payload, ...patch } };
}
