import { expect, test } from "./fixtures.ts";
import { grantRow, ledgerPayload, seedRows, serverRow, uniqueToken } from "./sync-helpers.ts";

test.describe("read-only share links", () => {
  test("a private share shows the ledger masked and read-only, and cannot write", async ({ page, request }) => {
    const owner = uniqueToken("P").toLowerCase();
    const share = uniqueToken("Q");
    await seedRows(request, [ledgerPayload(owner, ["车主的私密备注"]), grantRow(share, owner)]);
    const before = JSON.stringify((await serverRow(request, owner))?.payload);

    await page.goto(`/app?token=${share}&access=read`);
    await expect(page.locator("#syncPresetState")).toHaveText(`只读分享 · ${share}`);
    await expect(page.locator("#syncBadge")).toHaveText("云端已同步");
    await expect(page.locator("#recordList")).toContainText("10.00");
    await expect(page.locator("#recordList")).not.toContainText("车主的私密备注");

    // Whatever the form allows, nothing reaches the owner's row.
    await page.locator('[data-entry-type="toll"]').click({ force: true }).catch(() => {});
    await page.locator("#entryAmount").fill("99", { force: true }).catch(() => {});
    await page.locator("#entryForm button[type=submit]").click({ force: true }).catch(() => {});
    await expect(page.locator("#recordList")).not.toContainText("99.00");

    // The proxy itself refuses a write made with the share token.
    const refused = await page.evaluate(async ({ token, workspace }) => {
      const reply = await fetch("/api/sync/tarvix_state?on_conflict=workspace_id", {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Tarvix-Token": token, "X-Tenant-Token": token },
        body: JSON.stringify({ workspace_id: workspace, payload: { kind: "car-cost-ledger", records: [] }, updated_at: new Date().toISOString() }),
      });
      return reply.status;
    }, { token: share, workspace: owner });
    expect(refused).toBeGreaterThanOrEqual(400);
    expect(JSON.stringify((await serverRow(request, owner))?.payload)).toBe(before);
  });

  test("a share with privacy off shows the notes", async ({ page, request }) => {
    const owner = uniqueToken("P").toLowerCase();
    const share = uniqueToken("Q");
    await seedRows(request, [ledgerPayload(owner, ["公开的备注"]), grantRow(share, owner, { privacy: false })]);
    await page.goto(`/app?token=${share}&access=read`);
    await expect(page.locator("#recordList")).toContainText("公开的备注");
    await expect(page.locator("#syncPresetState")).toHaveText(`只读分享 · ${share}`);
  });

  for (const [name, patch, message] of [
    ["expired", { expiresAt: "2025-01-01T00:00:00.000Z", expiresPreset: "24h" }, "这个只读分享已过期。"],
    ["revoked", { revokedAt: "2025-02-01T00:00:00.000Z" }, "这个只读分享已删除。"],
  ] as const) {
    test(`a share that was ${name} leads to the token gate`, async ({ page, request }) => {
      const owner = uniqueToken("P").toLowerCase();
      const share = uniqueToken("Q");
      await seedRows(request, [ledgerPayload(owner, ["不应出现"]), grantRow(share, owner, patch)]);
      await page.goto(`/app?token=${share}&access=read`);
      await expect(page.locator("#tenantGateHint")).toHaveText(message);
      await expect(page.locator("#tenantGate")).toBeVisible();
      await expect(page.locator("#appShell")).toBeHidden();
      await expect(page).toHaveURL(/\/login/);
    });
  }
});
