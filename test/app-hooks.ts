// Upward calls for unit tests: the real wiring of main.ts, or spies in place of any entry.
// Tests that reset modules call these after the reset, so the code under test sees them.
import { vi } from "vitest";
import type { AppHooks } from "../app/hooks.ts";

export type HookSpies = { [K in keyof AppHooks]: AppHooks[K] & ReturnType<typeof vi.fn> };

// A record, so that a new hook without its name here fails the type check.
const hookSet: Record<keyof AppHooks, true> = {
  renderAll: true, renderOverview: true, renderSyncedLedger: true, renderEntryMode: true, renderAccessMode: true, renderEntryAssist: true, refreshVehicleEditors: true, renderPendingMarks: true, queuePush: true,
  setSync: true, resumeEntrySave: true, showLedgerApp: true, showTenantGate: true, enterTenant: true,
  confirmExitTenant: true, openTenantCreationGate: true, writeTenantUrl: true, openTab: true, showCategoryRecords: true,
};
const hookNames = Object.keys(hookSet) as (keyof AppHooks)[];

let stopSpyCommits: (() => void) | null = null;

/**
 * Every entry a spy; `overrides` replace some with real or scripted functions. A committed
 * ledger is saved for real and drawn and pushed through the same spies, as main.ts wires it.
 */
export async function installSpyHooks(overrides: Partial<AppHooks> = {}): Promise<HookSpies> {
  const { installAppHooks } = await import("../app/hooks.ts");
  const { subscribeCommitEffects } = await import("../app/ledger.ts");
  const { onLocalSaveRefused, saveSettings, saveSettingsAfterPaint, saveSettingsSoon } = await import("../app/persist.ts");
  const { localSaveFailedMessage } = await import("../app/constants.ts");
  const spies = Object.fromEntries(hookNames.map((name) => [name, vi.fn(overrides[name] as never)])) as unknown as HookSpies;
  installAppHooks(spies);
  stopSpyCommits?.();
  const stopRefusals = onLocalSaveRefused(() => spies.setSync("offline", localSaveFailedMessage));
  const stopCommits = subscribeCommitEffects({
    save: saveSettings,
    saveSoon: saveSettingsSoon,
    saveAfterPaint: saveSettingsAfterPaint,
    renderAll: () => spies.renderAll(),
    renderSyncedLedger: () => spies.renderSyncedLedger(),
    queuePush: () => spies.queuePush(),
    setSync: (mode, message) => spies.setSync(mode, message),
  });
  stopSpyCommits = () => {
    stopCommits();
    stopRefusals();
  };
  return spies;
}

/** The app's own wiring, as the page has it; the returned spies wrap the real functions. */
export async function installRealHooks(overrides: Partial<AppHooks> = {}): Promise<void> {
  const { wireApp } = await import("../app/main.ts");
  wireApp();
  if (Object.keys(overrides).length === 0) return;
  const { appHooks, installAppHooks } = await import("../app/hooks.ts");
  const real = Object.fromEntries(hookNames.map((name) => [name, appHooks[name]])) as AppHooks;
  installAppHooks({ ...real, ...overrides });
}
