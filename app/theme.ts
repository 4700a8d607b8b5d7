/*
 * Chooses the page's colour theme from a stored mode, the local hour and the system preference,
 * and paints it. Changes go through reflectTheme, which reads the mode back from storage, resolves
 * it, updates the document, the buttons and the system bars, and then sets the next re-check. That
 * timer calls reflectTheme again, so in "auto" on a visible page the two form a loop of at most a
 * minute per round. The module holds one timer and one flag that keeps the page listeners from
 * being bound twice.
 */
import { systemBarsPlugin } from "./native-shell.ts";

export type ThemeMode = "auto" | "light" | "soft-dark" | "dark";
export type ResolvedTheme = Exclude<ThemeMode, "auto">;

export const themeStorageKey = "tarvix.theme";
export const themeModes: readonly ThemeMode[] = ["auto", "light", "soft-dark", "dark"];
export const themeNames: Record<ResolvedTheme, string> = { light: "晴昼", "soft-dark": "雾蓝", dark: "静夜" };
export const metaThemeColors: Record<ResolvedTheme, string> = {
  light: "#e2eeea",
  "soft-dark": "#2a3139",
  dark: "#060d13",
};

/**
 * Must stay ascending, because the search takes the first hour still ahead, and must agree with
 * the hours written out in resolvedTheme.
 */
const themeBoundaryHours = [7, 18, 21];
const maxThemeCheckDelay = 60_000;

/**
 * Null means no re-check is pending.
 */
let themeTimer: ReturnType<typeof setTimeout> | null = null;
let themeManagerBound = false;

export function isThemeMode(value: unknown): value is ThemeMode {
  return typeof value === "string" && (themeModes as readonly string[]).includes(value);
}

/** The stored mode; anything unreadable or unknown counts as "auto". */
export function readThemeMode(): ThemeMode {
  // Merely touching localStorage can throw where storage is blocked, so the access sits inside the
  // try as well.
  try {
    const stored = globalThis.localStorage?.getItem(themeStorageKey);
    return isThemeMode(stored) ? stored : "auto";
  } catch {
    return "auto";
  }
}

function systemPrefersDark(): boolean {
  try {
    return Boolean(globalThis.matchMedia?.("(prefers-color-scheme: dark)").matches);
  } catch {
    return false;
  }
}

/**
 * A fixed mode wins at any hour. In "auto" the order of the tests matters: 22:00 must be caught as
 * dark before the 18:00 test would call it soft-dark.
 */
export function resolvedTheme(mode: ThemeMode, now: Date = new Date()): ResolvedTheme {
  if (mode !== "auto") return mode;
  const hour = now.getHours();
  if (hour < 7 || hour >= 21) return "dark";
  if (hour >= 18 || systemPrefersDark()) return "soft-dark";
  return "light";
}

/** Milliseconds until the next 07:00, 18:00 or 21:00, clamped to 1..60 000. */
export function nextThemeCheckDelay(now: Date = new Date()): number {
  let next: Date | null = null;
  for (const hour of themeBoundaryHours) {
    const boundary = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, 0, 0, 0);
    // Strictly later: at exactly 07:00 the next boundary is 18:00, not a delay of zero.
    if (boundary.getTime() > now.getTime()) {
      next = boundary;
      break;
    }
  }
  // Past 21:00 the next boundary is tomorrow's first. Date carries a day past the end of the month
  // into the next one.
  next ??= new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, themeBoundaryHours[0], 0, 0, 0);
  return Math.min(maxThemeCheckDelay, Math.max(1, next.getTime() - now.getTime()));
}

export function scheduleThemeCheck(): void {
  // The old timer goes first on every path, so there is never more than one, and switching to a
  // fixed mode or hiding the page also stops the loop.
  if (themeTimer !== null) {
    clearTimeout(themeTimer);
    themeTimer = null;
  }
  // A hidden page needs no timer: once initThemeManager has run, becoming visible again calls
  // reflectTheme, which starts the loop anew.
  if (readThemeMode() !== "auto" || document.visibilityState === "hidden") return;
  themeTimer = setTimeout(() => {
    themeTimer = null;
    reflectTheme();
  }, nextThemeCheckDelay());
}

/** Whether a re-check is pending; for the tests. */
export function hasScheduledThemeCheck(): boolean {
  return themeTimer !== null;
}

function applySystemBars(theme: ResolvedTheme): void {
  const plugin = systemBarsPlugin();
  if (!plugin) return;
  const warn = () => console.warn("Unable to update system bar icons");
  // setStyle may throw at once or reject later; both end in the same warning and neither stops the
  // repaint.
  try {
    void plugin.setStyle({ style: theme === "light" ? "LIGHT" : "DARK" }).catch(warn);
  } catch {
    warn();
  }
}

export function reflectTheme(): void {
  const mode = readThemeMode();
  const theme = resolvedTheme(mode);
  const root = document.documentElement;
  // Light is the state without the attribute, so a style for it cannot select on data-theme.
  if (theme === "light") root.removeAttribute("data-theme");
  else root.setAttribute("data-theme", theme);
  for (const button of document.querySelectorAll<HTMLElement>("[data-theme-option]")) {
    button.setAttribute("aria-pressed", String(button.dataset.themeOption === mode));
  }
  const state = document.getElementById("themeState");
  if (state) state.textContent = mode === "auto" ? `自动 · ${themeNames[theme]}` : themeNames[mode];
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", metaThemeColors[theme]);
  applySystemBars(theme);
  scheduleThemeCheck();
}

export function setThemeMode(mode: string): void {
  if (!isThemeMode(mode)) return;
  try {
    globalThis.localStorage?.setItem(themeStorageKey, mode);
  } catch {
    // the mode still applies for this page
  }
  reflectTheme();
}

export function initThemeManager(): void {
  reflectTheme();
  // A repeated call repaints but binds nothing. Theme buttons must therefore be in the document at
  // the first call to get a click handler.
  if (themeManagerBound) return;
  themeManagerBound = true;
  for (const button of document.querySelectorAll<HTMLElement>("[data-theme-option]")) {
    button.addEventListener("click", () => setThemeMode(button.dataset.themeOption ?? ""));
  }
  document.addEventListener("visibilitychange", reflectTheme);
  // Timers may not run while a page is suspended, so coming back to it repaints at once instead of
  // waiting for the next re-check.
  window.addEventListener("pageshow", reflectTheme);
  window.addEventListener("focus", reflectTheme);
  try {
    globalThis.matchMedia?.("(prefers-color-scheme: dark)").addEventListener("change", () => {
      // A fixed mode does not depend on the system preference, so the change is ignored there.
      if (readThemeMode() === "auto") reflectTheme();
    });
  } catch {
    // no media queries: the clock alone decides
  }
}
