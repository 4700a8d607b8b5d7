// The first tab of a page load, and the tab the Android shell remembers between launches.

import { hasAndroidBridge } from "./native-shell.ts";

export const appTabs = ["overview", "entry", "vehicle"] as const;

export type AppTab = (typeof appTabs)[number];

export const rememberedTabStorageKey = "tarvixRememberedTab";

export function isAppTab(value: unknown): value is AppTab {
  return typeof value === "string" && (appTabs as readonly string[]).includes(value);
}

/** The remembered tab inside the shell; none elsewhere or when storage is unreadable. */
export function recalledActiveTab(): AppTab | null {
  if (!hasAndroidBridge()) return null;
  try {
    const value = globalThis.localStorage?.getItem(rememberedTabStorageKey);
    return isAppTab(value) ? value : null;
  } catch {
    return null;
  }
}

export function rememberActiveTab(tab: AppTab): void {
  if (!hasAndroidBridge()) return;
  try {
    globalThis.localStorage?.setItem(rememberedTabStorageKey, tab);
  } catch {
    // A refused write only loses the convenience of reopening on this tab.
  }
}

/** The URL's tab, else the overview when preferred, else the shell's remembered tab, else entry. */
export function initialTab(preferOverview: boolean, search: string = globalThis.location?.search ?? ""): AppTab {
  let requested: string | null = null;
  try {
    requested = new URLSearchParams(search).get("tab");
  } catch {
    requested = null;
  }
  if (isAppTab(requested)) return requested;
  if (preferOverview) return "overview";
  return recalledActiveTab() ?? "entry";
}
