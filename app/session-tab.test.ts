// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { initialTab, rememberActiveTab } from "./session-tab.ts";

/**
 * Spelled out instead of imported, so changing the stored key, which would orphan tabs already
 * remembered, fails here.
 */
const key = "tarvixRememberedTab";

beforeEach(() => localStorage.clear());
// The bridge sits on the global object, so a leftover would put later tests inside the shell.
afterEach(() => {
  delete (globalThis as { androidBridge?: unknown }).androidBridge;
});

describe("initialTab", () => {
  test.each([
    ["?tab=vehicle", false, "vehicle"],
    ["?tab=vehicle", true, "vehicle"],
    ["?tab=nope", true, "overview"],
    ["", false, "entry"],
  ])("search %j, overview preferred %s → %s", (search, prefer, tab) => {
    // Stored without a bridge, so the last row's "entry" proves that storage is ignored outside
    // the shell.
    localStorage.setItem(key, "vehicle");
    expect(initialTab(prefer, search)).toBe(tab);
  });

  test("inside the shell the remembered tab comes back", () => {
    (globalThis as { androidBridge?: unknown }).androidBridge = { isNative: true, platform: "android" };
    rememberActiveTab("vehicle");
    expect(localStorage.getItem(key)).toBe("vehicle");
    expect(initialTab(false, "")).toBe("vehicle");
    expect(initialTab(true, "")).toBe("overview");
    // An unknown stored value counts as none.
    localStorage.setItem(key, "bogus");
    expect(initialTab(false, "")).toBe("entry");
  });

  test("outside the shell nothing is written or read", () => {
    rememberActiveTab("overview");
    expect(localStorage.getItem(key)).toBeNull();
  });
});
