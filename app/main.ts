/// <reference types="vite/client" />
// Entry of the app bundle and its composition root: module loading has built the element
// registry and the state; here the few upward calls are wired before anything runs.
import { boot, configureScrollRestoration, confirmExitTenant, enterTenant, openTenantCreationGate, prefetchLazyModules, renderTenantGate, showLedgerApp } from "./boot.ts";
import { renderSyncedLedger, resumeQueuedEntrySave } from "./entry-form.ts";
import { scheduleStartupGalleryPrompt, updateEntryAiActions } from "./entry-assist.ts";
import { renderEntryMode } from "./entry-render.ts";
import { installAppHooks, onSyncEvent } from "./hooks.ts";
import { canWrite, onLedgerCommit, restoreLargeLocalCopy, subscribeCommitEffects } from "./ledger.ts";
import { localSaveFailedMessage } from "./constants.ts";
import { loadLocaleData } from "./normalize.ts";
import { onLocalSaveRefused, saveSettings, saveSettingsAfterPaint, saveSettingsSoon } from "./persist.ts";
import { initInteractionFeedback } from "./interaction-feedback.ts";
import { openMutationSoundAfterFirstGesture } from "./feedback.ts";
import { withMarket, withMarketIfBound } from "./market-loader.ts";
import { renderAccessMode } from "./share-render.ts";
import { renderPendingMarks } from "./records.ts";
import { fetchReadOnlyShares } from "./shares.ts";
import { activeTab, settings } from "./state.ts";
import { queuePush, setSync } from "./sync.ts";
import { holdOverviewWarming, renderAll, renderOverview, setActiveTab, showCategoryRecords, warmOverviewWhenIdle, writeTenantUrl } from "./tabs.ts";
import { afterNextPaint, whenIdle } from "./tasks.ts";
import { initThemeManager } from "./theme.ts";
import { refreshVehicleEditors } from "./vehicle.ts";

let stopCommitEffects: (() => void) | null = null;

export function wireApp(): void {
  // Once per page: a second wiring (a test's) replaces the first rather than doubling it.
  stopCommitEffects?.();
  const stopEffects = subscribeCommitEffects({ save: saveSettings, saveSoon: saveSettingsSoon, saveAfterPaint: saveSettingsAfterPaint, renderAll, renderSyncedLedger, queuePush, setSync });
  const stopRefusals = onLocalSaveRefused(() => setSync("offline", localSaveFailedMessage));
  // The overview's figures are worked out once the change's upload is over, so the save and
  // its upload have the main thread to themselves; without an upload, in the next idle time.
  let warmAfterPush = false;
  const stopWarming = onLedgerCommit(({ source }) => {
    if (source !== "user") return;
    holdOverviewWarming();
    if (canWrite() && settings.accessToken) warmAfterPush = true;
    else warmOverviewWhenIdle();
  });
  const stopPushWatch = onSyncEvent("pushEnded", () => {
    if (!warmAfterPush) return;
    warmAfterPush = false;
    warmOverviewWhenIdle();
  });
  stopCommitEffects = () => {
    stopEffects();
    stopRefusals();
    stopWarming();
    stopPushWatch();
  };
  installAppHooks({
    renderAll,
    renderOverview,
    renderSyncedLedger,
    renderEntryMode,
    renderAccessMode,
    renderEntryAssist: updateEntryAiActions,
    refreshVehicleEditors,
    renderPendingMarks,
    queuePush,
    setSync,
    resumeEntrySave: resumeQueuedEntrySave,
    showLedgerApp,
    showTenantGate: renderTenantGate,
    enterTenant,
    confirmExitTenant,
    openTenantCreationGate,
    writeTenantUrl,
    openTab: setActiveTab,
    showCategoryRecords,
  });
  onSyncEvent("roleResolved", () => scheduleStartupGalleryPrompt());
  onSyncEvent("remoteRead", () => withMarketIfBound((market) => void market.loadMarketOverview()));
  onSyncEvent("connectEnded", ({ ok }) => {
    scheduleStartupGalleryPrompt();
    // The ledger's first read is over: the modules loaded on first use may take the network
    // now, in idle time, since naming them to the browser takes a few milliseconds on a phone.
    whenIdle(prefetchLazyModules);
    if (!ok) return;
    void fetchReadOnlyShares();
    withMarketIfBound((market) => void market.loadMarketOverview());
    if (activeTab === "vehicle" && marketChooserOpen()) withMarket((market) => void market.loadMarketCatalog());
  });
}

function marketChooserOpen(): boolean {
  const chooser = document.getElementById("marketBindingChooser");
  return Boolean(chooser && !chooser.hidden);
}

export function startApp(): void {
  wireApp();
  initInteractionFeedback();
  openMutationSoundAfterFirstGesture();
  configureScrollRestoration();
  // A ledger too large for local storage is read from IndexedDB before the first render.
  const restoring = restoreLargeLocalCopy();
  if (restoring) void restoring.then(boot).then(drawDocumentImagesLater);
  else {
    boot();
    drawDocumentImagesLater();
  }
  initThemeManager();
}

// Two images the browser builds as documents of their own, in the page's thread, are left
// until the app has painted: the date fields' picker icon (the page starts without it, under
// `data-date-icons` on the root) and the sharp favicon (the page names only its bitmap). The
// locale's data is loaded in idle time after them.
function drawDocumentImagesLater(): void {
  void afterNextPaint().then(() =>
    whenIdle(() => {
      document.documentElement.removeAttribute("data-date-icons");
      whenIdle(loadLocaleData);
      if (document.head.querySelector('link[rel="icon"][type="image/svg+xml"]')) return;
      const icon = document.createElement("link");
      Object.assign(icon, { rel: "icon", type: "image/svg+xml", href: "./icons/icon.svg" });
      document.head.append(icon);
    }),
  );
}

// Unit tests import the wiring without starting the page.
if (import.meta.env.MODE !== "test") startApp();
