/*
 * Checks read-only sharing from both ends: what a visitor sees and may do, and what the owner's
 * switches change. Most tests seed a ledger row and a grant row that points to it, open the share
 * address, and compare the page with the row read back from the server. Owner ids are lower case
 * as row keys and upper case when the owner opens the ledger. The owner tests use a second browser
 * context as the visitor, so the two sides share no storage. The last test covers the public
 * preview, which needs no seeded rows.
 */
import { expect, test } from "./fixtures.ts";
import { grantRow, ledgerPayload, openLedger, seedRows, serverRow, uniqueToken } from "./sync-helpers.ts";

test.describe("read-only share links", () => {
  test("a private share shows the ledger masked and read-only, and cannot write", async ({ page, request }) => {
    const owner = uniqueToken("P").toLowerCase();
    const share = uniqueToken("Q");
    // The grant is seeded without overrides, and the checks below expect it to hide the notes.
    await seedRows(request, [ledgerPayload(owner, ["车主的私密备注"]), grantRow(share, owner)]);
    // Kept as a string, so the comparison at the end notices a change anywhere in the payload.
    const before = JSON.stringify((await serverRow(request, owner))?.payload);

    await page.goto(`/app?token=${share}&access=read`);
    await expect(page.locator("#syncPresetState")).toHaveText(`只读分享 · ${share}`);
    await expect(page.locator("#syncBadge")).toHaveText("云端已同步");
    // A share opens on the overview; its list is drawn when the entry tab opens.
    await page.getByRole("tab", { name: "记账" }).click();
    // This wait comes first on purpose: on a list not yet drawn, the check that the note is absent
    // would pass at once and prove nothing.
    await expect(page.locator("#recordList")).toContainText("10.00");
    await expect(page.locator("#recordList")).not.toContainText("车主的私密备注");

    // Whatever the form allows, nothing reaches the owner's row.
    await page.locator('[data-entry-type="toll"]').click({ force: true }).catch(() => {});
    // Force skips the usual wait for an enabled field, and the catch accepts a refusal. Either
    // outcome is fine here, since the checks that follow decide the result.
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
    // Any error status will do. The comparison on the next line shows that the refusal also left
    // the row as it was.
    expect(refused).toBeGreaterThanOrEqual(400);
    expect(JSON.stringify((await serverRow(request, owner))?.payload)).toBe(before);
  });

  test("a share with privacy off shows the notes", async ({ page, request }) => {
    const owner = uniqueToken("P").toLowerCase();
    const share = uniqueToken("Q");
    // Apart from the note's text, only the privacy flag differs from the private share above, so
    // the visible note comes down to that flag.
    await seedRows(request, [ledgerPayload(owner, ["公开的备注"]), grantRow(share, owner, { privacy: false })]);
    await page.goto(`/app?token=${share}&access=read`);
    await page.getByRole("tab", { name: "记账" }).click();
    await expect(page.locator("#recordList")).toContainText("公开的备注");
    await expect(page.locator("#syncPresetState")).toHaveText(`只读分享 · ${share}`);
  });

  // Each case holds a name for the title, the fields laid over the grant, and the exact hint the
  // gate must show.
  for (const [name, patch, message] of [
    ["expired", { expiresAt: "2025-01-01T00:00:00.000Z", expiresPreset: "24h" }, "这个只读分享已过期。"],
    ["revoked", { revokedAt: "2025-02-01T00:00:00.000Z" }, "这个只读分享已删除。"],
  ] as const) {
    test(`a share that was ${name} leads to the token gate`, async ({ page, request }) => {
      const owner = uniqueToken("P").toLowerCase();
      const share = uniqueToken("Q");
      await seedRows(request, [ledgerPayload(owner, ["不应出现"]), grantRow(share, owner, patch)]);
      await page.goto(`/app?token=${share}&access=read`);
      // Both cases end at the same gate, so only this text tells an expired share from a deleted
      // one.
      await expect(page.locator("#tenantGateHint")).toHaveText(message);
      await expect(page.locator("#tenantGate")).toBeVisible();
      await expect(page.locator("#appShell")).toBeHidden();
      await expect(page).toHaveURL(/\/login/);
    });
  }
});

test.describe("the owner's share list", () => {
  async function openShareList(page: import("@playwright/test").Page, owner: string, share: string) {
    await openLedger(page, owner.toUpperCase());
    await page.getByRole("tab", { name: "车辆" }).click();
    await page.getByText("同步、分享与数据").click();
    // The switch for this share appears once the list has its grant, so callers can use the row's
    // controls right away.
    await expect(page.locator(`[data-share-privacy-token="${share}"]`)).toBeVisible();
  }

  test("turning privacy off reaches the server, and the share's visitor then sees the notes", async ({ page, browser, request }) => {
    const owner = uniqueToken("P").toLowerCase();
    const share = uniqueToken("Q");
    await seedRows(request, [ledgerPayload(owner, ["只给家人看的备注"]), grantRow(share, owner)]);
    const visitor = await (await browser.newContext()).newPage();
    await visitor.goto(`/app?token=${share}&access=read`);
    await visitor.getByRole("tab", { name: "记账" }).click();
    // Sets the baseline: the ledger has loaded and the note is hidden, so its later appearance is
    // due to the switch.
    await expect(visitor.locator("#recordList")).toContainText("10.00");
    await expect(visitor.locator("#recordList")).not.toContainText("只给家人看的备注");

    await openShareList(page, owner, share);
    // The handler must be in place before the click, because Playwright dismisses a dialog nobody
    // listens for, and the change would then be called off.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.locator(`[data-share-privacy-token="${share}"]`).uncheck();
    await expect(page.locator("#shareHint")).toHaveText("已关闭隐私保护：查看者可见完整信息。");
    // Reads the row once without polling, so it relies on the hint above appearing only after the
    // server has the change.
    expect((await serverRow(request, share))?.payload.privacy).toBe(false);

    // The visitor loads the page again, so the test does not ask an already open view to follow
    // the change by itself.
    await visitor.reload();
    await visitor.getByRole("tab", { name: "记账" }).click();
    await expect(visitor.locator("#recordList")).toContainText("只给家人看的备注");
    await visitor.context().close();
  });

  test("a revoked share is marked on the server and its visitor is sent to the token gate", async ({ page, browser, request }) => {
    const owner = uniqueToken("P").toLowerCase();
    const share = uniqueToken("Q");
    await seedRows(request, [ledgerPayload(owner, ["备注"]), grantRow(share, owner)]);
    await openShareList(page, owner, share);
    page.once("dialog", (dialog) => void dialog.accept());
    await page.locator(`[data-delete-share-token="${share}"]`).click();
    await expect(page.locator(`[data-share-privacy-token="${share}"]`)).toHaveCount(0);
    // The grant leaves the owner's list, but its row stays on the server with a revocation time.
    // That lets a later visit be told the share was deleted.
    expect((await serverRow(request, share))?.payload.revokedAt).toBeTruthy();

    // The visitor's context is created after the revocation, so it cannot hold anything from an
    // earlier visit.
    const visitor = await (await browser.newContext()).newPage();
    await visitor.goto(`/app?token=${share}&access=read`);
    await expect(visitor.locator("#tenantGateHint")).toHaveText("这个只读分享已删除。");
    await visitor.context().close();
  });
});

test("the preview page loads the masked sample ledger read-only", async ({ page }) => {
  await page.goto("/preview?token=G9DEM");
  await expect(page).toHaveTitle("G9 示例账本 · Quvela");
  await expect(page.locator("#appShell")).toBeVisible();
  await expect(page.locator("#syncBadge")).toHaveText("示例账本");
  await expect(page.locator("#publicPreviewBanner")).toBeVisible();
  // The text starts as a loading message. Waiting for it to change means the sample has got past
  // that stage.
  await expect(page.locator("#previewDescription")).not.toHaveText("正在打开脱敏示例…");
  // The preview opens on the overview; its ledger list is drawn when the entry tab opens.
  await expect(page.locator(".overview-page")).toBeVisible();
  await page.getByRole("tab", { name: "记账" }).click();
  // The negated count retries until at least one record is drawn, without tying the test to the
  // size of the sample.
  await expect(page.locator("#recordList [data-record-id]")).not.toHaveCount(0);
  await expect(page.locator("#entryAmount")).toBeDisabled();
});
