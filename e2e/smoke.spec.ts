/*
 * Loads the app page and checks its title, nothing more.
 */
import { expect, test } from "./fixtures.ts";

test("the built app page loads in Chromium", async ({ page }) => {
  await page.goto("/app");
  await expect(page).toHaveTitle(/Quvela/);
});
