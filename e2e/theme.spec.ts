/*
 * Checks which theme the page shows, first with the script bundle blocked and then with the whole
 * app running. The blocked tests prepare storage, clock or colour preference before navigating,
 * because the early script reads them while the page loads. The theme shows in the `data-theme`
 * attribute of the root element, and light is the state without that attribute. The last test
 * picks a look in the panel, reloads to see that it was kept, then returns to light.
 */
import { expect, test } from "./fixtures.ts";

// The bundle is held back so only the pre-paint script can have set the theme.
async function blockBundle(page: import("@playwright/test").Page): Promise<void> {
  // Must be registered before `goto`, since requests already under way are not intercepted.
  await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
}

test.describe("pre-paint theme", () => {
  // `theme` is the expected attribute value, and null means that the attribute must be absent.
  // `color` is the matching `theme-color` meta value.
  for (const [mode, theme, color] of [
    ["light", null, "#e2eeea"],
    ["soft-dark", "soft-dark", "#2a3139"],
    ["dark", "dark", "#060d13"],
  ] as const) {
    test(`a stored ${mode} mode paints before the bundle runs`, async ({ page }) => {
      // An init script runs before the page's own scripts, so the stored mode is there when the
      // theme is chosen.
      await page.addInitScript((value) => localStorage.setItem("tarvix.theme", value), mode);
      await blockBundle(page);
      await page.goto("/login");
      if (theme === null) await expect(page.locator("html")).not.toHaveAttribute("data-theme");
      else await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
      await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute("content", color);
    });
  }

  test("auto follows the clock: 22:00 is dark", async ({ page }) => {
    // This instant is 14:00 UTC and reads as 22:00 only for a page in a UTC+8 zone.
    await page.clock.setFixedTime(new Date("2026-03-10T22:00:00+08:00"));
    await blockBundle(page);
    await page.goto("/login");
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  });

  test("auto at noon with a dark system preference is soft-dark", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await page.clock.setFixedTime(new Date("2026-03-10T12:00:00+08:00"));
    await blockBundle(page);
    await page.goto("/login");
    await expect(page.locator("html")).toHaveAttribute("data-theme", "soft-dark");
  });
});

test("choosing a look in the sync panel applies and keeps it", async ({ page }) => {
  // Noon makes automatic mode resolve to the light look, which the label expected below depends
  // on.
  await page.clock.setFixedTime(new Date("2026-03-10T12:00:00+08:00"));
  await page.goto("/app?token=THEM3&tab=vehicle");
  await page.getByText("同步、分享与数据").click();
  await expect(page.locator("#themeState")).toHaveText("自动 · 晴昼");
  await page.getByRole("button", { name: "静夜" }).click();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  await expect(page.locator("#themeState")).toHaveText("静夜");
  await expect(page.getByRole("button", { name: "静夜" })).toHaveAttribute("aria-pressed", "true");
  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  // The reload closed the panel, so it is opened again before its buttons can be clicked.
  await page.getByText("同步、分享与数据").click();
  await page.getByRole("button", { name: "晴昼" }).click();
  await expect(page.locator("html")).not.toHaveAttribute("data-theme");
});
