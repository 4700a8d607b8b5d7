// Phone-size screenshots of the gate and each tab for a visual check. Run on demand:
//   QUVELA_SHOTS=/tmp/shots QUVELA_SITE=<build> npx playwright test e2e/screenshots.spec.ts
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { ledgerRow, localDate } from "./entry-helpers.ts";
import { expect, test } from "./fixtures.ts";

const shotsDir = process.env.QUVELA_SHOTS ?? "";

// Called at the top level, so the condition covers every test here, and a run without the variable
// writes no images.
test.skip(!shotsDir, "screenshots are taken only when QUVELA_SHOTS names a directory");
// At scale 2 a viewport shot comes out at 780 by 1688 pixels.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

for (const mode of ["light", "soft-dark", "dark"] as const) {
  test.describe(`${mode} look`, () => {
    test.beforeEach(async ({ page }) => {
      mkdirSync(shotsDir, { recursive: true });
      // An init script runs before the page's own scripts on each load, so the look is already in
      // storage when the app first reads it.
      await page.addInitScript((value) => localStorage.setItem("tarvix.theme", value), mode);
      await page.emulateMedia({ reducedMotion: "reduce" });
    });

    test("gate", async ({ page }) => {
      await page.goto("/login");
      await expect(page.getByRole("heading", { name: "进入你的账本" })).toBeVisible();
      await page.screenshot({ path: join(shotsDir, `gate-${mode}.png`) });
      await page.getByRole("button", { name: "创建新账本" }).click();
      // Waits for the five characters, so the second shot cannot catch the gate while the token is
      // still on its way.
      await expect(page.locator("#tenantCreatedToken")).toHaveText(/^[A-Z0-9]{5}$/);
      await page.screenshot({ path: join(shotsDir, `gate-created-${mode}.png`) });
    });

    for (const tab of ["entry", "overview", "vehicle"] as const) {
      test(`${tab} tab`, async ({ page }) => {
        await page.goto(`/app?token=SHOT5&tab=${tab}`);
        await expect(page.locator(`[data-tab-panel="${tab}"]`)).toBeVisible();
        await page.screenshot({ path: join(shotsDir, `${tab}-${mode}.png`) });
        if (tab === "vehicle") {
          // The viewport shot above is taken before this click and the full-page shot below after
          // it, so for this tab the two differ in the opened section as well as in height.
          await page.getByText("同步、分享与数据").click();
          const panel = page.locator(".sync-panel");
          await panel.scrollIntoViewIfNeeded();
          await panel.screenshot({ path: join(shotsDir, `sync-panel-${mode}.png`) });
          await page.locator(".charge-tool").screenshot({ path: join(shotsDir, `charge-tool-${mode}.png`) });
        }
        await page.screenshot({ path: join(shotsDir, `${tab}-${mode}-full.png`), fullPage: true });
      });
    }
  });
}

test("read-only visit", async ({ page, request }) => {
  // The hook that makes the directory belongs to the look groups and does not run for this test.
  mkdirSync(shotsDir, { recursive: true });
  const now = new Date().toISOString();
  const grant = { kind: "tarvix-token-grant", role: "read", token: "READ5", targetWorkspace: "own23", privacy: true, expiresAt: "", revokedAt: "", createdAt: now, updatedAt: now };
  const entries = [
    { id: "r1", type: "parking", amount: 12, note: "商场停车", date: localDate(-1) },
    { id: "r2", type: "energy", amount: 48.6, note: "小区快充", date: localDate(-2) },
    { id: "r3", type: "rideshare", amount: 260, direction: "income" as const, note: "周末顺风车", date: localDate(-3) },
  ];
  // The visit needs both rows: the grant is stored under READ5 and points to own23, and the three
  // entries are stored under own23.
  await request.post("/__test/seed", { data: { rows: [{ workspace_id: "READ5", payload: grant, updated_at: now }, ledgerRow("own23", entries)] } });
  await page.emulateMedia({ reducedMotion: "reduce" });
  for (const width of [320, 390]) {
    await page.setViewportSize({ width, height: 844 });
    await page.goto("/app?token=READ5&access=read&tab=entry");
    await expect(page.locator("#readOnlyBanner")).toBeVisible();
    // Waiting for all three seeded records keeps a half-drawn list out of the picture. The page is
    // loaded anew for each width, so this wait counts both times.
    await expect(page.locator("#recordList .record-item")).toHaveCount(3);
    await page.screenshot({ path: join(shotsDir, `read-only-${width}.png`) });
  }
});
