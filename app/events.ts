// Wires the shell's controls once per page: tab bar, history steps, visibility and the
// sync panel. The entry tab wires its own controls through bindEntryEvents.

import { closestData, els } from "./dom.ts";
import { bindEntryAssistEvents } from "./entry-assist.ts";
import { appHooks } from "./hooks.ts";
import { bindEntryEvents, hydrateForms } from "./entry-form.ts";
import { playMutationFeedback } from "./feedback.ts";
import { commitLedger, ensureWritable, exportLedgerCsv, writePendingEntries } from "./ledger.ts";
import { bindMarketEventsOnFirstUse } from "./market-loader.ts";
import { emptyLedger } from "./ledger-normalize.ts";
import { bindNoteAutocompletes } from "./note-autocomplete.ts";
import * as notifications from "./notifications.ts";
import { bindOverviewChartEvents } from "./overview-charts.ts";
import { bindOverviewRangeEvents } from "./overview-range.ts";
import { bindInsightEvents } from "./insights.ts";
import { initialTab } from "./session-tab.ts";
import * as shares from "./shares.ts";
import {
  activeTab,
  installPrompt,
  ledgerReadyForWrite,
  pollTimer,
  setInstallPrompt,
  setActiveTabValue,
  setPendingPushNotice,
  settings,
} from "./state.ts";
import { clearConnectRetry, connect, handleSharedCopyChange } from "./sync.ts";
import { renderTabs, setActiveTab, tabDirection, tabForKey, writeTenantUrl } from "./tabs.ts";
import { trendTrigger } from "./trend-registry.ts";
import { bindVehicleEvents } from "./vehicle.ts";

/**
 * The standard DOM typings do not describe this browser event. The choice is optional here, and
 * awaiting it when absent does no harm.
 */
type InstallPromptEvent = Event & { prompt: () => Promise<void>; userChoice?: Promise<unknown> };

/**
 * Keeps the promise rather than the module, so taps made while the dialog is still loading share
 * one import.
 */
let trendDialogModule: Promise<typeof import("./trend-dialog.ts")> | null = null;

/** The trend dialog, loaded on its first opening and bound once; a failed load is tried again on the next tap. */
function loadTrendDialog(): Promise<typeof import("./trend-dialog.ts")> {
  trendDialogModule ??= import("./trend-dialog.ts").then(
    (module) => {
      // Bound inside the shared promise, so the controls get their listeners once however many
      // taps wait for it.
      module.bindTrendDialogControls();
      return module;
    },
    (error: unknown) => {
      // Forgetting the failed promise is what allows another try; rethrowing still tells the
      // present caller that nothing was loaded.
      trendDialogModule = null;
      throw error;
    },
  );
  return trendDialogModule;
}

let entryVoiceModule: Promise<typeof import("./entry-voice.ts")> | null = null;

// The voice entry (recording and its encoding) loads on the first press of its button.
function bindEntryVoiceOpener(): void {
  els.entryVoiceAssist?.addEventListener("click", (event) => {
    event.preventDefault();
    // The first tap starts the load and later ones wait on the same promise. Their callbacks run
    // in tap order, so two quick taps during loading start a recording and then cancel it.
    entryVoiceModule ??= import("./entry-voice.ts").catch((error: unknown) => {
      entryVoiceModule = null;
      throw error;
    });
    // The click has been dispatched by the time the module arrives, which is why its default is
    // prevented above and no event is passed on. A failed load is silent, and the next tap tries
    // again.
    void entryVoiceModule.then((module) => module.toggleEntryVoiceRecording(), () => undefined);
  });
}

function bindTrendDialogOpener(): void {
  // One listener on the shell serves the triggers inside it, including those rendered later.
  els.appShell?.addEventListener("click", (event) => {
    const id = trendTrigger(event.target);
    if (id) void loadTrendDialog().then((module) => module.openTrendDialog(id), () => undefined);
  });
}

/** A history step: show the tab the address names, without adding an entry. */
export function handleHistoryStep(): void {
  const tab = initialTab(false);
  // The tab just read goes into the address; the default would write the old tab back.
  writeTenantUrl(tab, "replace");
  // Compared only after the address is written, so a step to the tab already shown still tidies
  // the address but plays no transition.
  if (tab === activeTab) return;
  // Worked out before the next line, which changes activeTab; afterwards both arguments would be
  // the same tab.
  const direction = tabDirection(activeTab, tab);
  setActiveTabValue(tab);
  renderTabs(direction, "history");
}

export function handleVisibilityChange(): void {
  if (document.visibilityState !== "visible") return;
  // Reconnects only when there is a token, the ledger is not writable and no poll is scheduled. A
  // running poll or a writable ledger means the connection needs no help.
  if (!settings.accessToken || ledgerReadyForWrite || pollTimer !== null) return;
  // The waiting retry is dropped because the connect below takes its place; otherwise it would
  // fire later as a second attempt.
  clearConnectRetry();
  void connect();
}

/** Empties the whole ledger; one of the two writes that stamp the ledger themselves. */
export function clearLedger(): void {
  // Checked before the question, so a visitor who may not write is not asked to confirm something
  // that cannot happen.
  if (!ensureWritable()) return;
  if (!window.confirm("确定清空所有车辆信息和流水吗？")) return;
  try {
    // Without this the outbox would still hold entries of the ledger being cleared. A failure here
    // does not stop the clearing.
    writePendingEntries([]);
  } catch {
    // an outbox that cannot be emptied is pruned by the next upload
  }
  const fresh = emptyLedger();
  fresh.updatedAt = new Date().toISOString();
  fresh.updatedBy = settings.deviceName;
  // Set ahead of the commit, so the notice is in place when the push that follows is sent.
  setPendingPushNotice("清空了账本");
  commitLedger(fresh, { source: "user", onChange: () => hydrateForms() });
  playMutationFeedback();
}

function bindShellEvents(): void {
  for (const button of els.tabButtons) {
    button.addEventListener("click", () => setActiveTab(button.dataset.tabTarget ?? "", "tap"));
    button.addEventListener("keydown", handleTabKey);
  }
  document.addEventListener("keydown", keepTabInModal);
  // Fires on back and forward but not on replaceState, so the address rewrite in the handler does
  // not call it again.
  window.addEventListener("popstate", handleHistoryStep);
  document.addEventListener("visibilitychange", handleVisibilityChange);
  // Browsers send this event to the other pages of the same origin, not to the one that wrote, so
  // it reports changes made in another tab.
  window.addEventListener("storage", handleSharedCopyChange);
}

const focusableSelector =
  'a[href], button:not(:disabled), input:not(:disabled):not([type="hidden"]), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

// A modal dialog leaves the rest of the page inert, but Tab past its last control would still
// leave it for the browser's own bar; it wraps round inside instead.
function keepTabInModal(event: KeyboardEvent): void {
  // Shift is left out of the test because it chooses the direction; combinations with the other
  // modifiers stay with the browser.
  if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
  // Matches only a dialog opened as modal; one that leaves the page usable keeps the normal tab
  // order.
  const dialog = document.querySelector<HTMLDialogElement>("dialog:modal");
  if (!dialog) return;
  // Controls hidden by styles are dropped, since a hidden first or last one could not take the
  // focus and the wrap would fail.
  const stops = Array.from(dialog.querySelectorAll<HTMLElement>(focusableSelector)).filter((element) => element.checkVisibility());
  if (!stops.length) return;
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  const current = document.activeElement;
  const inside = current instanceof Node && dialog.contains(current);
  // With stops A, B and C, Tab on C goes to A and Shift+Tab on A goes to C, while B is left to the
  // browser. Focus outside the dialog is pulled back in, and Shift+Tab on the dialog element
  // itself goes to C.
  if (event.shiftKey ? !inside || current === first || current === dialog : !inside || current === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

function handleTabKey(event: KeyboardEvent): void {
  const order = els.tabButtons.map((button) => button.dataset.tabTarget ?? "");
  const current = (event.currentTarget as HTMLElement).dataset.tabTarget ?? "";
  const next = tabForKey(event.key, order, current);
  // A key that names no tab keeps its normal effect, since the default is prevented only after
  // this check.
  if (!next) return;
  event.preventDefault();
  setActiveTab(next, "tap");
  // Focus follows the selection, so the next key press is counted from the new tab.
  els.tabButtons.find((button) => button.dataset.tabTarget === next)?.focus();
}

function bindSyncPanelEvents(): void {
  els.saveConfig.addEventListener("click", () => appHooks.enterTenant(els.workspaceId.value));
  els.exportCsv.addEventListener("click", exportLedgerCsv);
  els.createOwnLedger.addEventListener("click", () => appHooks.openTenantCreationGate());
  els.clearConfig.addEventListener("click", () => appHooks.confirmExitTenant());
  els.createReadOnlyShare.addEventListener("click", () => void shares.createReadOnlyShare());
  els.shareNote.addEventListener("keydown", (event) => {
    // A disabled button ignores clicks, but Enter in the note field would get past that, so the
    // same block is tested here.
    if (event.key !== "Enter" || els.createReadOnlyShare.disabled) return;
    event.preventDefault();
    void shares.createReadOnlyShare();
  });
  els.copyShareUrl.addEventListener("click", () =>
    void shares.copyShareUrl((els.shareUrl.textContent ?? "").trim()),
  );
  // Listens on the list instead of its buttons, so rows drawn later need no binding of their own.
  els.shareList.addEventListener("click", (event) => {
    const copy = closestData(event, "data-copy-share-url");
    if (copy) {
      void shares.copyShareUrl(copy.dataset.copyShareUrl ?? "");
      return;
    }
    const remove = closestData(event, "data-delete-share-token");
    if (remove) void shares.deleteReadOnlyShare(remove.dataset.deleteShareToken ?? "");
  });
  els.shareList.addEventListener("change", (event) => {
    const target = event.target;
    if (!(target instanceof HTMLInputElement || target instanceof HTMLSelectElement)) return;
    // Tested against undefined rather than for truth, because the attribute's presence says which
    // field changed. The privacy field is a checkbox, so its checked state is sent and not its
    // value.
    if (target.dataset.shareNoteToken !== undefined) {
      void shares.updateReadOnlyShareNote(target.dataset.shareNoteToken, target.value);
    } else if (target.dataset.sharePrivacyToken !== undefined && target instanceof HTMLInputElement) {
      void shares.updateReadOnlySharePrivacy(target.dataset.sharePrivacyToken, target.checked);
    } else if (target.dataset.shareExpiryToken !== undefined) {
      void shares.updateReadOnlyShareExpiry(target.dataset.shareExpiryToken, target.value);
    }
  });
  els.shareList.addEventListener("keydown", (event) => {
    const target = event.target;
    if (event.key !== "Enter" || !(target instanceof HTMLInputElement) || target.dataset.shareNoteToken === undefined) return;
    event.preventDefault();
    // Leaving the field makes the browser fire change if the text was edited, and the change
    // listener above then saves it. Enter on an untouched note sends nothing.
    target.blur();
  });
  window.addEventListener("beforeinstallprompt", (event) => {
    // Holds back the browser's own install prompt; the event is kept so that the button can open
    // it later from a tap.
    event.preventDefault();
    setInstallPrompt(event);
    els.installButton.hidden = false;
  });
  els.installButton.addEventListener("click", async () => {
    const prompt = installPrompt as InstallPromptEvent | null;
    if (!prompt) return;
    try {
      // An install event can prompt only once, so after either answer, or an error, it is dropped
      // and the button hidden until the browser offers a new one.
      await prompt.prompt();
      await prompt.userChoice;
    } catch {
      // the choice does not matter: the prompt is spent either way
    }
    setInstallPrompt(null);
    els.installButton.hidden = true;
  });
  els.clearLedger.addEventListener("click", clearLedger);
  els.toggleNotifications.addEventListener("click", () => void notifications.togglePushNotifications());
  els.testNotification.addEventListener("click", () => void notifications.testPushNotification());
}

/**
 * Must run once per page and after its markup exists. Most handlers are fresh closures, so a
 * second run would add them again and, for example, one tap on the share button would create two
 * shares.
 */
export function bindEvents(): void {
  bindShellEvents();
  bindOverviewRangeEvents();
  bindOverviewChartEvents();
  bindInsightEvents();
  bindTrendDialogOpener();
  bindEntryEvents();
  bindNoteAutocompletes();
  bindEntryAssistEvents();
  bindEntryVoiceOpener();
  bindVehicleEvents();
  bindSyncPanelEvents();
  bindMarketEventsOnFirstUse();
}
