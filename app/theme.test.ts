// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installFakeBridge, uninstallFakeBridge } from "../test/fake-bridge.ts";
import {
  hasScheduledThemeCheck,
  nextThemeCheckDelay,
  readThemeMode,
  reflectTheme,
  resolvedTheme,
  setThemeMode,
  themeStorageKey,
  type ThemeMode,
} from "./theme.ts";

/**
 * Month index 2 is March. The date is built in local time and the theme code reads local hours, so
 * the cases hold in any time zone.
 */
function at(hour: number, minute = 0): Date {
  return new Date(2025, 2, 10, hour, minute, 0, 0);
}

/**
 * Only a query that mentions "dark" can match. The listener methods do nothing, so changing the
 * preference means stubbing again before the next read.
 */
function preferDark(dark: boolean): void {
  vi.stubGlobal("matchMedia", (query: string) => ({
    matches: dark && query.includes("dark"),
    media: query,
    addEventListener() {},
    removeEventListener() {},
  }));
}

/**
 * The property must be configurable, or a second call in the same test could not redefine it.
 * Unstubbing globals does not undo it, which is why the setup puts it back to visible. No
 * visibilitychange event is fired.
 */
function setVisibility(state: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
}

beforeEach(() => {
  localStorage.clear();
  preferDark(false);
  setVisibility("visible");
  document.documentElement.removeAttribute("data-theme");
  // The starting colour is none of the theme colours, so a test that finds a theme colour here
  // knows it was written.
  document.head.innerHTML = '<meta name="theme-color" content="#eef4f1" />';
  document.body.innerHTML = `
    <span id="themeState">自动</span>
    <button data-theme-option="auto"></button><button data-theme-option="light"></button>
    <button data-theme-option="soft-dark"></button><button data-theme-option="dark"></button>`;
});

afterEach(() => {
  uninstallFakeBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("resolvedTheme", () => {
  // The cases sit on the edges of the hours: 06:59 is still dark and 07:00 already light, and
  // 18:00 turns soft-dark without help from the system. The dark system at 17:00 shows the only
  // span, 07:00 to 18:00, in which the preference decides.
  test.each<[string, ThemeMode, Date, boolean, string]>([
    ["06:59 auto on a light system is dark", "auto", at(6, 59), false, "dark"],
    ["07:00 auto on a light system is light", "auto", at(7), false, "light"],
    ["17:00 auto with a dark system is soft-dark", "auto", at(17), true, "soft-dark"],
    ["18:00 auto on a light system is soft-dark", "auto", at(18), false, "soft-dark"],
    ["22:00 auto is dark whatever the system prefers", "auto", at(22), false, "dark"],
    ["a fixed mode is itself at any hour", "soft-dark", at(3), false, "soft-dark"],
    ["light stays light at night", "light", at(23), true, "light"],
  ])("%s", (_name, mode, now, dark, expected) => {
    preferDark(dark);
    expect(resolvedTheme(mode, now)).toBe(expected);
  });
});

describe("nextThemeCheckDelay", () => {
  // From 17:59:50 the exact 10,000 ms remain. At 12:00 the next boundary is six hours off, and at
  // 23:30 it is 07:00 tomorrow, 27,000,000 ms away; both are cut to 60,000.
  test.each([
    ["one minute before 07:00", at(6, 59), 60_000],
    ["ten seconds before 18:00", new Date(2025, 2, 10, 17, 59, 50), 10_000],
    ["far from a boundary is clamped to a minute", at(12), 60_000],
    ["after 21:00 waits for tomorrow, clamped", at(23, 30), 60_000],
  ])("%s", (_name, now, expected) => {
    expect(nextThemeCheckDelay(now)).toBe(expected);
  });
});

describe("reflectTheme", () => {
  test("an unknown stored mode counts as auto", () => {
    localStorage.setItem(themeStorageKey, "neon");
    expect(readThemeMode()).toBe("auto");
  });

  test("auto at night paints dark, names it and sets the browser colour", () => {
    vi.useFakeTimers();
    // The clock is set first because reflectTheme takes the current time itself when it is called.
    vi.setSystemTime(at(22));
    reflectTheme();
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(document.getElementById("themeState")?.textContent).toBe("自动 · 静夜");
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#060d13");
    // The pressed button follows the chosen mode, not the painted theme: "auto" is pressed
    // although dark is showing.
    expect(document.querySelector('[data-theme-option="auto"]')?.getAttribute("aria-pressed")).toBe("true");
    expect(hasScheduledThemeCheck()).toBe(true);
  });

  test("auto turns light at 07:00 through the scheduled re-check", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(6, 59));
    reflectTheme();
    expect(document.documentElement.dataset.theme).toBe("dark");
    // Advancing moves the fake clock as well as the timers, so the re-check due after 60,000 ms
    // reads 07:00 and resolves to light, which is shown by the absence of the attribute.
    vi.advanceTimersByTime(60_000);
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
    expect(document.getElementById("themeState")?.textContent).toBe("自动 · 晴昼");
  });

  test("a fixed mode is stored, marked pressed and schedules no re-check", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(12));
    setThemeMode("soft-dark");
    expect(localStorage.getItem(themeStorageKey)).toBe("soft-dark");
    expect(document.documentElement.dataset.theme).toBe("soft-dark");
    expect(document.getElementById("themeState")?.textContent).toBe("雾蓝");
    expect(document.querySelector('[data-theme-option="soft-dark"]')?.getAttribute("aria-pressed")).toBe("true");
    expect(document.querySelector('[data-theme-option="auto"]')?.getAttribute("aria-pressed")).toBe("false");
    expect(hasScheduledThemeCheck()).toBe(false);
    // An unknown mode is dropped before anything is written, so the earlier choice stays stored.
    setThemeMode("sepia");
    expect(localStorage.getItem(themeStorageKey)).toBe("soft-dark");
  });

  test("a hidden page schedules no re-check", () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(12));
    setThemeMode("auto");
    expect(hasScheduledThemeCheck()).toBe(true);
    setVisibility("hidden");
    // Called by hand because these tests do not bind the page listeners. It cancels the pending
    // timer and then, finding the page hidden, sets no new one.
    reflectTheme();
    expect(hasScheduledThemeCheck()).toBe(false);
  });
});

describe("system bars inside the shell", () => {
  test.each([
    ["light", "LIGHT"],
    ["soft-dark", "DARK"],
    ["dark", "DARK"],
  ])("%s styles the bars %s", (mode, style) => {
    // The bridge has to be there before the mode is set, since the plugin is looked up on every
    // repaint.
    const shell = installFakeBridge();
    setThemeMode(mode);
    expect(shell.callsOf("SystemBars", "setStyle").at(-1)?.options).toEqual({ style });
  });

  test("a refused style writes the one console warning", async () => {
    const shell = installFakeBridge({ failures: { "SystemBars.setStyle": "no bars" } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    setThemeMode("dark");
    // A refusal can surface through the promise's catch, after setThemeMode has returned, so the
    // check polls for the warning.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith("Unable to update system bar icons"));
    // One call in all: a refused style is not tried again.
    expect(shell.callsOf("SystemBars")).toHaveLength(1);
  });
});
