/*
 * Runs the specs under e2e in a phone-sized Chinese-locale page, on the Chromium that findChromium
 * locates.
 */
import { defineConfig } from "@playwright/test";
import { findChromium } from "./e2e/chromium.ts";

/**
 * Tests within one file may run at once, so none may rely on another's order; blocking service
 * workers keeps cached responses out.
 */
export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  timeout: 45_000,
  expect: { timeout: 8_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [["list"]],
  use: {
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    launchOptions: { executablePath: findChromium() },
    serviceWorkers: "block",
  },
});
