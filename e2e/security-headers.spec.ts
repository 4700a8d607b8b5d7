/*
 * Opens the app, the preview, a share view and the console page in a real browser and checks that
 * ordinary use of them breaks no content policy. The tests that watch for violations share one
 * order: the hooks go in before the first navigation, the flow runs, and the collected list is
 * compared with an empty one at the end. That list is live, so the hooks keep adding to it while
 * the test drives the page. Response headers are checked apart from the page load, through a plain
 * request.
 */
import type { Page } from "@playwright/test";
import { adminTestPassphrase, expect, test } from "./fixtures.ts";
import { grantRow, ledgerPayload, openLedger, seedRows, uniqueToken } from "./sync-helpers.ts";

/** Collects every content-policy violation of the page, reported by the browser itself. */
async function watchViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  page.on("console", (message) => {
    // One violation can arrive both here and through the event below. Duplicates do no harm,
    // because the tests only ask whether the list is empty.
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // The binding lives on the page object and survives navigation, so later loads report into the
  // same array.
  await page.exposeFunction("reportViolation", (text: string) => violations.push(text));
  // Runs in each new document ahead of the page's scripts, so even a violation during loading is
  // caught. For that, this function must be called before the goto.
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      (window as unknown as { reportViolation: (text: string) => void }).reportViolation(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return violations;
}

async function expectPageHeaders(page: Page, path: string): Promise<void> {
  // This fetches the page without rendering it, so it adds nothing to the violation list. The
  // framing rule has no visible effect on a page opened directly, which is why the header itself
  // is read.
  const reply = await page.request.get(path);
  expect(reply.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(reply.headers()["referrer-policy"]).toBe("no-referrer");
}

test.describe("pages under the content policy", () => {
  test("the app opens a ledger, records an entry and makes a share link on its own origin", async ({ page, baseURL }) => {
    const violations = await watchViolations(page);
    await expectPageHeaders(page, "/app");
    const token = uniqueToken("C");
    await openLedger(page, token);
    await page.locator('[data-entry-type="toll"]').click();
    await page.locator("#entryAmount").fill("18");
    await page.locator("#entryForm button[type=submit]").click();
    await expect(page.locator("#recordList")).toContainText("18.00");
    // A full load straight into the vehicle tab, so the policy is also tested on that start, with
    // the ledger already stored.
    await page.goto(`/app?token=${token}&tab=vehicle`);
    await page.locator(".sync-panel > summary").click();
    await page.getByRole("button", { name: "创建长期链接" }).click();
    // The pattern is anchored at both ends: the link must start with the site's own base address
    // and end with the read flag.
    await expect(page.locator("#shareUrl")).toHaveText(new RegExp(`^${baseURL}/app\\?token=[A-Z0-9]{5}&access=read$`));
    // Reads the array once without retrying, so it has to stay after the last step that could
    // cause a violation.
    expect(violations).toEqual([]);
  });

  test("the preview shows the sample", async ({ page }) => {
    const violations = await watchViolations(page);
    await expectPageHeaders(page, "/preview?token=G9DEM");
    await page.goto("/preview?token=G9DEM");
    await expect(page).toHaveTitle("G9 示例账本 · Quvela");
    await page.getByRole("tab", { name: "记账" }).click();
    await expect(page.locator("#recordList")).not.toBeEmpty();
    expect(violations).toEqual([]);
  });

  test("a share view shows the owner's ledger", async ({ page, request }) => {
    const violations = await watchViolations(page);
    const owner = uniqueToken("P").toLowerCase();
    const share = uniqueToken("Q");
    await seedRows(request, [ledgerPayload(owner, ["车主备注"]), grantRow(share, owner)]);
    await page.goto(`/app?token=${share}&access=read`);
    await expect(page.locator("#syncBadge")).toHaveText("云端已同步");
    await page.getByRole("tab", { name: "记账" }).click();
    await expect(page.locator("#recordList")).toContainText("10.00");
    expect(violations).toEqual([]);
  });

  test("the console page signs in and shows the overview", async ({ page }) => {
    const violations = await watchViolations(page);
    await expectPageHeaders(page, "/admin");
    await page.goto("/admin");
    await page.getByRole("textbox", { name: "管理员访问口令" }).fill(adminTestPassphrase);
    await page.getByRole("button", { name: "进入运营后台" }).click();
    await expect(page.locator("#adminStatusTitle")).toHaveText("服务端已连接");
    expect(violations).toEqual([]);
  });

  test("the preview token opened in the app is a read-only view of the sample", async ({ page }) => {
    // The address carries no read flag here, yet the view must still come up as a read-only share.
    await page.goto("/app?token=G9DEM");
    await expect(page.locator("#syncPresetState")).toHaveText("只读分享 · G9DEM");
    await page.getByRole("tab", { name: "记账" }).click();
    await expect(page.locator("#recordList")).not.toBeEmpty();
  });
});
