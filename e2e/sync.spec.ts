/*
 * Drives the ledger page in real browsers against the test server to check that devices sharing a
 * token converge, and that an error body cannot inject markup. The two-device tests seed a row,
 * open it in two separate contexts, add entries through the form, then watch both the other page
 * and the stored row. Each test uses its own token, whose lower-case form is the row's key. The
 * error test arms a fault before the page loads and removes it at the end.
 */
import type { Browser } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { addEntry, openLedger, seedRows, ledgerPayload, serverEntryNotes, uniqueToken } from "./sync-helpers.ts";

// Each device is its own browser context: its own local storage, like two phones.
async function openOnTwoDevices(browser: Browser, baseURL: string | undefined, token: string) {
  const first = await browser.newContext({ baseURL });
  const second = await browser.newContext({ baseURL });
  const a = await first.newPage();
  const b = await second.newPage();
  await openLedger(a, token);
  // Both pages have finished their first sync when this returns, so later changes must reach the
  // other page through syncing, not through its initial load.
  await openLedger(b, token);
  return { a, b, close: () => Promise.all([first.close(), second.close()]) };
}

test.describe("two devices on one token", () => {
  test("a change on one device appears on the other within the poll", async ({ browser, baseURL, request }) => {
    const token = uniqueToken("S");
    const workspace = token.toLowerCase();
    await seedRows(request, [ledgerPayload(workspace, ["起点"])]);
    const { a, b, close } = await openOnTwoDevices(browser, baseURL, token);
    await expect(b.locator("#recordList")).toContainText("起点");

    await addEntry(a, "甲设备新增");
    // The second page is neither reloaded nor touched. The longer timeout leaves room for its next
    // poll.
    await expect(b.locator("#recordList")).toContainText("甲设备新增", { timeout: 15_000 });
    await expect.poll(() => serverEntryNotes(request, workspace)).toEqual(["甲设备新增", "起点"]);
    await close();
  });

  test("entries added on both devices within the same second both survive", async ({ browser, baseURL, request }) => {
    const token = uniqueToken("T");
    const workspace = token.toLowerCase();
    await seedRows(request, [ledgerPayload(workspace, ["共同"])]);
    const { a, b, close } = await openOnTwoDevices(browser, baseURL, token);

    // Both forms are filled in at the same time, so either device may save while it still lacks
    // the other's entry. A save that simply replaced the row would lose one.
    await Promise.all([addEntry(a, "甲的记录", 11), addEntry(b, "乙的记录", 12)]);

    // The order is that of sort() by code unit: 乙, 共, 甲.
    await expect.poll(() => serverEntryNotes(request, workspace), { timeout: 15_000 }).toEqual(["乙的记录", "共同", "甲的记录"]);
    for (const page of [a, b]) {
      await expect(page.locator("#recordList")).toContainText("甲的记录", { timeout: 15_000 });
      await expect(page.locator("#recordList")).toContainText("乙的记录", { timeout: 15_000 });
      await expect(page.locator("#recordList")).toContainText("共同");
    }
    await close();
  });
});

test("a server error text is shown as text, not as markup", async ({ page, request }) => {
  const token = uniqueToken("E");
  // Armed before the page opens, so its first reads of the state get the 500 reply with an HTML
  // body.
  await request.post("/__test/fault", {
    data: { path: "/api/sync/tarvix_state", method: "GET", times: 2, status: 500, body: '<img src=x onerror="window.__hacked=1"><b>库已锁定</b>', contentType: "text/html" },
  });
  await page.goto(`/app?token=${token}`);
  await expect(page.locator("#syncHint")).toHaveText("token 验证失败：库已锁定");
  // The hint may contain the words of the body, but no elements built from it.
  await expect(page.locator("#syncHint img, #syncHint b")).toHaveCount(0);
  // The flag would exist only if the image had been created and its error handler had run.
  expect(await page.evaluate(() => (window as { __hacked?: number }).__hacked)).toBeUndefined();
  await request.delete("/__test/fault");
});
