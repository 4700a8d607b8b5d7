// The three tabs of the app shell, the address bar, and the two render entry points that
// every change of state ends in.

import { categories, tokenParamName } from "./constants.ts";
import { els, prefersReducedMotion } from "./dom.ts";
import { renderTypePicker, renderEntryMode, renderFilters } from "./entry-render.ts";
import { scheduleStartupGalleryPrompt } from "./entry-assist.ts";
import { buildOverviewTrendModelInSteps, renderInsightsInSteps } from "./insights.ts";
import { withMarket, withMarketIfBound } from "./market-loader.ts";
import { metricTrendSteps, renderExpenseChart, renderMetricCards, renderMetricRail } from "./metrics.ts";
import type { UrlWriteMode } from "./hooks.ts";
import { renderIcons, todayInputValue } from "./normalize.ts";
import { hideActiveNoteAutocomplete } from "./note-autocomplete.ts";
import { renderNotificationManager } from "./notifications.ts";
import { renderOverviewRange } from "./overview-range.ts";
import { renderRecords } from "./records.ts";
import { appTabs, isAppTab, type AppTab } from "./session-tab.ts";
import { renderAccessMode, renderShareManager } from "./share-render.ts";
import {
  activeTab,
  ledgerPageSize,
  ledgerRenderLimit,
  overviewRangeOpen,
  setActiveFilter,
  setActiveTabValue,
  setLedgerRenderLimit,
  setOverviewRangeOpen,
  setTabTransitionId,
  setTabTransitionTimer,
  settings,
  tabTransitionId,
  tabTransitionTimer,
} from "./state.ts";
import { renderSync } from "./sync.ts";
import { afterNextPaint, nextTask, whenIdle, whenUserPauses } from "./tasks.ts";
import { isRemoteLoadingLedger } from "./persist.ts";
import { getOverviewSummary } from "./range-utils.ts";
import { renderChargeCalculator, showChargeMatrixTailAfterPaint } from "./charge-loader.ts";
import { holdExpenseChartUntilPainted } from "./overview-charts.ts";
import { renderFleet, renderVehicleName, renderVehicleProfile, renderVehicleRecords } from "./vehicle.ts";

// Names this module has always offered, defined where they belong.
export { prefersReducedMotion } from "./dom.ts";
export { renderOverviewRange } from "./overview-range.ts";
export { hasCustomRangeValue, isValidCustomRangeDraft } from "./range-utils.ts";

export type TabDirection = "forward" | "back" | "";
export type TabSource = "tap" | "category" | "share" | "notification" | "history" | "render";

const tabTransitionMs = 280;
const categoryJumpMs = 300;
const slideClasses = ["is-entering", "is-leaving", "from-left", "from-right", "to-left", "to-right"];

export function tabDirection(fromTab: string, toTab: string): TabDirection {
  const from = appTabs.indexOf(fromTab as AppTab);
  const to = appTabs.indexOf(toTab as AppTab);
  if (from < 0 || to < 0 || from === to) return "";
  return to > from ? "forward" : "back";
}

// A hidden tab is drawn when it opens, not with every change: a large ledger's overview
// alone costs more than a save, and nobody sees it while another tab is shown. `opening` is a
// draw for a tab that is just being shown, which may leave its lower parts to a later task.
const tabScreens: Record<AppTab, (opening: boolean) => void> = {
  overview: (opening) => {
    renderVehicleName();
    const ahead = firstScreenAhead;
    firstScreenAhead = null;
    if (opening && ahead && ahead.changes === overviewChanges && ahead.day === todayInputValue()) drawOverviewAfterFirstScreen(true);
    else renderOverviewScreens(true);
  },
  entry: () => {
    renderTypePicker();
    renderEntryMode();
    renderFilters();
    renderRecords();
  },
  vehicle: (opening) => {
    renderVehicleProfile();
    vehicleDraw += 1;
    if (opening) drawingLater(drawChargeCalculatorLater(vehicleDraw));
    else renderChargeCalculator();
    withMarket((market) => market.renderMarketBinding());
    renderVehicleRecords();
    renderFleet();
    renderNotificationManager();
    renderShareManager();
  },
};

const staleTabs = new Set<AppTab>();

// Every change the hidden overview has yet to show counts here, so a first screen drawn ahead
// (in idle time while another tab shows) is used only if nothing changed after it.
let overviewChanges = 0;
let firstScreenAhead: { changes: number; day: string } | null = null;

function markStale(tab: AppTab): void {
  staleTabs.add(tab);
  if (tab === "overview") overviewChanges += 1;
}

let overviewDraw = 0;
let vehicleDraw = 0;

// The charge calculator sits below the vehicle's profile and reads every energy entry: it is
// drawn in the task after the paint that shows the tab.
async function drawChargeCalculatorLater(draw: number): Promise<void> {
  await afterNextPaint();
  if (draw !== vehicleDraw) return;
  if (activeTab !== "vehicle") {
    staleTabs.add("vehicle");
    return;
  }
  renderChargeCalculator();
  renderIcons();
}

// The overview's first screen (range, cards) is drawn in the task that asked for it; the
// sparklines, the rail, the profile and the market follow in tasks of their own after the
// paint, so a tap is answered before the rest of a large ledger's overview is ready. The
// sparklines and the profile go on a chart per task: such a step hands back the rest.
const overviewLaterSteps: readonly (() => Iterator<void> | void)[] = [
  // The board's charts register first, the profile's after them, as when drawn in one go.
  metricTrendSteps,
  renderMetricRail,
  renderInsightsInSteps,
  () =>
    withMarketIfBound((market) => {
      market.renderMarketOverview();
      // Drawn later when the module had yet to load, after this step's icons were filled in.
      renderIcons(els.marketPanel);
    }),
];

/**
 * The expense chart sits at the foot of the first screen, mostly below the fold, and a large
 * ledger's chart costs about as much as the cards: an opening or a new ledger draws it in the
 * task after the paint (`chartLater`), while a tap on the chart or the range draws it at once.
 */
function renderOverviewScreens(chartLater = false): void {
  renderOverviewRange();
  renderMetricCards();
  if (!chartLater) renderExpenseChart();
  drawOverviewAfterFirstScreen(chartLater);
}

function drawOverviewAfterFirstScreen(chartLater: boolean): void {
  drawingLater(drawOverviewLater((overviewDraw += 1), chartLater));
}

/**
 * Draws the hidden overview's first screen for the ledger as it now is, so the tap that opens
 * it only lays it out. The chart is left to the opening.
 */
function drawFirstScreenAhead(): void {
  renderOverviewRange();
  renderMetricCards();
  renderIcons();
  firstScreenAhead = { changes: overviewChanges, day: todayInputValue() };
}

const laterDraws = new Set<Promise<void>>();

function drawingLater(draw: Promise<void>): void {
  laterDraws.add(draw);
  void draw.finally(() => laterDraws.delete(draw));
}

/** Resolves once the parts of the tabs drawn in later tasks are drawn, for whoever reads them whole. */
export async function whenTabsDrawn(): Promise<void> {
  while (laterDraws.size) await Promise.all([...laterDraws]);
}

async function drawOverviewLater(draw: number, chartLater: boolean): Promise<void> {
  // A newer draw has taken over; or the overview was left, and is drawn whole when it opens again.
  const superseded = () => {
    if (draw !== overviewDraw) return true;
    if (activeTab === "overview") return false;
    markStale("overview");
    return true;
  };
  const steps = chartLater ? [renderExpenseChart, ...overviewLaterSteps] : overviewLaterSteps;
  for (const [index, step] of steps.entries()) {
    await (index === 0 ? afterNextPaint() : nextTask());
    if (superseded()) return;
    // The sparklines read the trend model: a large ledger's is built a slice per task first
    // (at once in the step, as before, if the ledger changed on the way).
    if (step === metricTrendSteps && !isRemoteLoadingLedger()) {
      await buildOverviewTrendModelInSteps(nextTask);
      if (superseded()) return;
    }
    const rest = step();
    if (rest) {
      while (!rest.next().done) {
        await nextTask();
        // Stopped here, a step drops what it had made aside.
        if (superseded()) return void rest.return?.();
      }
    }
    renderIcons();
  }
}

/** Drops a warm-up not yet started: a newer change will ask for its own. */
export function holdOverviewWarming(): void {
  cancelWarming?.();
  cancelWarming = null;
}

// How long the user leaves the page alone before the overview is worked out: entries saved one
// after another (the form is ready for the next at once) each change what it would show.
const warmAfterPauseMs = 300;
let cancelWarming: (() => void) | null = null;

/**
 * After the user's change made while the overview is hidden, its summary and trend model are
 * worked out in idle time once the user pauses, one per idle period, so opening it later only
 * draws. A load or a sync does not: most starts never open the overview.
 */
export function warmOverviewWhenIdle(): void {
  const wanted = () => activeTab !== "overview" && staleTabs.has("overview") && !isRemoteLoadingLedger();
  holdOverviewWarming();
  cancelWarming = whenUserPauses(() => {
    cancelWarming = null;
    if (!wanted()) return;
    getOverviewSummary();
    // The trend model, the larger part, is built a slice per idle period; the first screen is
    // drawn after it, well clear of the save and its upload.
    const pause = () => new Promise<void>((resolve) => whenIdle(resolve));
    const drawAhead = () => whenIdle(() => void (wanted() ? drawFirstScreenAhead() : undefined));
    whenIdle(() => void (wanted() ? buildOverviewTrendModelInSteps(pause).then(drawAhead) : undefined));
  }, warmAfterPauseMs);
}

/** Draws the active tab if a change came while it was hidden; answers whether it drew. */
function renderActiveTabIfStale(): boolean {
  if (!staleTabs.delete(activeTab)) return false;
  tabScreens[activeTab](true);
  return true;
}

export function renderAll(): void {
  for (const tab of appTabs) if (tab !== activeTab) markStale(tab);
  staleTabs.delete(activeTab);
  renderTabs();
  tabScreens[activeTab](false);
  renderSync();
  renderAccessMode();
  renderIcons();
}

export function renderOverview(): void {
  if (activeTab !== "overview") {
    markStale("overview");
    return;
  }
  renderOverviewScreens();
  renderIcons();
}

function panelTab(panel: HTMLElement): string {
  return panel.dataset.tabPanel ?? "";
}

let ledgerPageResetWaits = false;

/** Puts the ledger list back at its first page, if it shows more. */
function resetLedgerPage(): void {
  ledgerPageResetWaits = false;
  if (ledgerRenderLimit <= ledgerPageSize) return;
  setLedgerRenderLimit(ledgerPageSize);
  renderRecords();
  renderIcons();
}

export function finishTabTransition(): void {
  for (const panel of els.tabPanels) {
    const active = panelTab(panel) === activeTab;
    panel.hidden = !active;
    panel.classList.toggle("is-active", active);
    panel.classList.remove(...slideClasses);
  }
  if (ledgerPageResetWaits && activeTab !== "entry") resetLedgerPage();
  const shell = els.appShell;
  if (!shell) return;
  shell.classList.remove("is-tab-transitioning");
  delete shell.dataset.tabDirection;
  delete shell.dataset.tabSource;
}

export function renderTabs(direction: TabDirection = "", source: TabSource | string = "render"): void {
  const slide = direction !== "";
  const transitionId = slide ? setTabTransitionId(tabTransitionId + 1) : tabTransitionId;
  if (tabTransitionTimer !== null) {
    clearTimeout(tabTransitionTimer);
    setTabTransitionTimer(null);
  }
  for (const panel of els.tabPanels) {
    const active = panelTab(panel) === activeTab;
    const wasVisible = !panel.hidden;
    panel.classList.toggle("is-active", active);
    panel.classList.remove(...slideClasses);
    if (!slide) {
      panel.hidden = !active;
      continue;
    }
    if (active) {
      panel.hidden = false;
      panel.classList.add("is-entering", direction === "forward" ? "from-right" : "from-left");
    } else if (wasVisible) {
      panel.classList.add("is-leaving", direction === "forward" ? "to-left" : "to-right");
    } else {
      panel.hidden = true;
    }
  }
  if (!slide && ledgerPageResetWaits && activeTab !== "entry") resetLedgerPage();
  // Drawn once its panel shows, so what it measures has a layout.
  if (renderActiveTabIfStale()) renderIcons();
  const shell = els.appShell;
  if (shell) {
    shell.classList.toggle("is-tab-transitioning", slide);
    if (slide) {
      shell.classList.add("has-tab-navigated");
      shell.dataset.tabDirection = direction;
      shell.dataset.tabSource = source;
    } else {
      delete shell.dataset.tabDirection;
      delete shell.dataset.tabSource;
    }
  }
  for (const button of els.tabButtons) {
    const active = button.dataset.tabTarget === activeTab;
    button.classList.toggle("is-active", active);
    button.setAttribute("aria-selected", String(active));
    // One tab stop for the bar; arrow keys move between its tabs.
    button.tabIndex = active ? 0 : -1;
  }
  if (slide) {
    setTabTransitionTimer(
      setTimeout(
        () => {
          setTabTransitionTimer(null);
          if (tabTransitionId === transitionId) finishTabTransition();
        },
        prefersReducedMotion() ? 0 : tabTransitionMs,
      ),
    );
  }
}

/** Brings path and query in line with the settings and the given tab; no reload. */
export function writeTenantUrl(tab: string = activeTab, mode: UrlWriteMode | string = "replace"): void {
  const current = new URL(window.location.href);
  const next = new URL(current.href);
  const token = settings.accessToken;
  next.pathname = settings.previewMode ? "/preview" : token ? "/app" : "/login";
  if (token) next.searchParams.set(tokenParamName, token.toUpperCase());
  else next.searchParams.delete(tokenParamName);
  if (token && (settings.accessRole === "read" || settings.accessRole === "expired")) next.searchParams.set("access", "read");
  else next.searchParams.delete("access");
  if (isAppTab(tab)) next.searchParams.set("tab", tab);
  else next.searchParams.delete("tab");
  if (next.href === current.href) return;
  const previous: unknown = window.history.state;
  const state = { ...(previous && typeof previous === "object" ? previous : {}), tab };
  if (mode === "push") window.history.pushState(state, "", next.href);
  else window.history.replaceState(state, "", next.href);
}

export function syncTabUrl(tab: string): void {
  writeTenantUrl(tab, "push");
}

/**
 * The tab a key press on the tab bar moves to, in the bar's own order (which is not the
 * order of `appTabs`): arrows step and wrap, Home and End jump; null for any other key.
 */
export function tabForKey(key: string, barOrder: readonly string[], current: string): string | null {
  const count = barOrder.length;
  const index = barOrder.indexOf(current);
  if (!count || index < 0) return null;
  if (key === "ArrowRight") return barOrder[(index + 1) % count]!;
  if (key === "ArrowLeft") return barOrder[(index - 1 + count) % count]!;
  if (key === "Home") return barOrder[0]!;
  if (key === "End") return barOrder[count - 1]!;
  return null;
}

export function setActiveTab(tab: string, source: TabSource | string = "tap"): void {
  if (overviewRangeOpen) {
    setOverviewRangeOpen(false);
    renderOverviewRange();
  }
  if (!isAppTab(tab)) return;
  hideActiveNoteAutocomplete();
  const previous = activeTab;
  setActiveTabValue(tab);
  syncTabUrl(tab);
  if (previous !== tab) {
    // A new tab opens at its top, with the ledger list back at its first page; only a history
    // step (which does not come through here) keeps where the page was. Leaving the entry tab,
    // the list is cut back once its panel has slid out: cutting hundreds of rows in the tap
    // would lay the leaving panel out again on its way out.
    if (tab === "entry") resetLedgerPage();
    else if (ledgerRenderLimit > ledgerPageSize) ledgerPageResetWaits = true;
    if (tab === "vehicle") showChargeMatrixTailAfterPaint();
    else if (tab === "overview") holdExpenseChartUntilPainted();
    renderTabs(tabDirection(previous, tab), source);
    window.scrollTo({ left: 0, top: 0, behavior: "instant" as ScrollBehavior });
    if (tab === "entry") scheduleStartupGalleryPrompt();
  }
  if (tab === "vehicle" && els.marketBindingChooser && !els.marketBindingChooser.hidden) withMarket((market) => void market.loadMarketCatalog());
  // The market's panel stands at the overview's foot: it is brought up to date after the paint
  // that answers the tap, as the overview's own lower parts are.
  if (tab === "overview") {
    void afterNextPaint().then(() => {
      if (activeTab === "overview") withMarketIfBound((market) => void market.loadMarketOverview());
    });
  }
}

export function showCategoryRecords(type: string): void {
  if (!Object.prototype.hasOwnProperty.call(categories, type)) return;
  setActiveFilter(type);
  setLedgerRenderLimit(ledgerPageSize);
  renderRecords();
  renderFilters();
  renderIcons();
  setActiveTab("entry", "category");
  const reduced = prefersReducedMotion();
  setTimeout(
    () => {
      const panel = els.ledgerPanel;
      if (panel) {
        const top = panel.getBoundingClientRect().top + window.scrollY;
        window.scrollTo({ top, left: window.scrollX, behavior: reduced ? "auto" : "smooth" });
      }
      const chip = Array.from(els.ledgerFilters?.querySelectorAll<HTMLElement>("[data-filter]") ?? []).find(
        (element) => element.dataset.filter === type,
      );
      chip?.focus({ preventScroll: true });
    },
    reduced ? 0 : categoryJumpMs,
  );
}
