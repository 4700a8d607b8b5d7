// The overview's range control: a toggle that names the statistics range and a popover with
// two custom dates and the quick ranges. Every change ends in the overview's render.

import { overviewRangeOptions } from "./constants.ts";
import { els, setText } from "./dom.ts";
import { appHooks } from "./hooks.ts";
import { activeRecordLists } from "./insights.ts";
import { escapeHtml, renderIcons, todayInputValue } from "./normalize.ts";
import {
  currentOverviewRange,
  hasCustomRangeValue,
  isValidCustomRangeDraft,
  overviewRangeDays,
  type CustomRangeDates,
} from "./range-utils.ts";
import {
  overviewCustomDraft,
  overviewCustomRange,
  overviewRangeKey,
  overviewRangeOpen,
  resetExpenseChartExclusions,
  selectedExpenseChartDates,
  setOverviewCustomDraft,
  setOverviewCustomRange,
  setOverviewRangeKey,
  setOverviewRangeOpen,
} from "./state.ts";
import type { OverviewRange } from "../lib/overview-ranges.ts";

const rangeDayKeysWithoutCount = new Set(["last7", "last30"]);

export function overviewRangeDayCount(range: OverviewRange): number {
  return overviewRangeDays(range, activeRecordLists().ownershipStart);
}

export function overviewRangeDisplayMeta(range: OverviewRange, days: number = overviewRangeDayCount(range)): string {
  if (range.isAllTime) return days > 0 ? `持有 ${days} 天` : range.meta;
  return range.meta;
}

/** The day text beside the label, or "" when the range shows none. */
function rangeDayText(range: OverviewRange, days: number): string {
  if (range.isAllTime || rangeDayKeysWithoutCount.has(range.key) || days <= 0) return "";
  return `共 ${days} 天`;
}

export function prepareCustomRangeDraft(): void {
  setOverviewCustomDraft(overviewRangeKey === "custom" ? { ...overviewCustomRange } : { start: "", end: "" });
}

export function updateOverviewCustomAction(): void {
  const start = els.overviewCustomStart?.value ?? "";
  const end = els.overviewCustomEnd?.value ?? "";
  if (els.overviewRangeError) els.overviewRangeError.textContent = start && end && start > end ? "开始日期不能晚于结束日期" : "";
}

function clearChartSelection(): void {
  selectedExpenseChartDates.clear();
  resetExpenseChartExclusions();
}

/** A quick-range button: the range applies and the popover closes. */
export function setOverviewRange(key: string): void {
  if (!overviewRangeOptions.some((option) => option.key === key)) return;
  setOverviewRangeKey(key);
  setOverviewRangeOpen(false);
  clearChartSelection();
  setOverviewCustomDraft({ start: "", end: "" });
  appHooks.renderOverview();
}

/** Runs on every input in either date field; only a valid pair is applied. */
export function applyOverviewDateDraft(): void {
  const draft: CustomRangeDates = { start: els.overviewCustomStart?.value ?? "", end: els.overviewCustomEnd?.value ?? "" };
  // Kept as typed, so that a redraw while the pair is still wrong does not undo the typing.
  setOverviewCustomDraft(draft);
  if (!isValidCustomRangeDraft(draft)) {
    updateOverviewCustomAction();
    return;
  }
  setOverviewCustomRange({ ...draft });
  setOverviewRangeKey(hasCustomRangeValue(draft) ? "custom" : "all");
  clearChartSelection();
  appHooks.renderOverview();
}

function supportsPopover(panel: HTMLElement): boolean {
  return typeof panel.showPopover === "function" && typeof panel.hidePopover === "function";
}

function isPopoverShowing(panel: HTMLElement): boolean {
  try {
    return panel.matches(":popover-open");
  } catch {
    return false;
  }
}

const quickRangesMarkup = new WeakMap<HTMLElement, string>();

export function renderOverviewRange(): void {
  const range = currentOverviewRange();
  const days = overviewRangeDayCount(range);
  const meta = overviewRangeDisplayMeta(range, days);
  const dayText = rangeDayText(range, days);
  setText(els.overviewRangeLabel, range.label);
  setText(els.overviewRangeMeta, meta);
  if (els.overviewRangeDays) {
    setText(els.overviewRangeDays, dayText);
    els.overviewRangeDays.hidden = !dayText;
  }
  const open = overviewRangeOpen;
  els.overviewRange?.classList.toggle("is-period", !range.isAllTime);
  els.overviewRange?.classList.toggle("is-open", open);
  const toggle = els.overviewRangeToggle;
  if (toggle) {
    toggle.title = range.meta;
    // The name starts with the words shown, in their order, so voice control can reach it by them.
    toggle.setAttribute("aria-label", `${[dayText, range.label, meta].filter(Boolean).join(" ")}，统计范围`);
    toggle.setAttribute("aria-expanded", String(open));
  }
  const panel = els.overviewRangePanel;
  if (panel) panel.hidden = !open;
  const today = todayInputValue();
  for (const [input, value] of [
    [els.overviewCustomStart, overviewCustomDraft.start],
    [els.overviewCustomEnd, overviewCustomDraft.end],
  ] as const) {
    if (!input) continue;
    input.max = today;
    if (input.value !== value) input.value = value;
  }
  const quick = els.overviewQuickRanges;
  if (quick) {
    const html = overviewRangeOptions
      .map((option) => {
        const active = option.key === overviewRangeKey;
        return `<button type="button" data-overview-range="${escapeHtml(option.key)}"${active ? ' class="is-active"' : ""} aria-pressed="${active}">${escapeHtml(option.label)}</button>`;
      })
      .join("");
    // Unchanged buttons stay: a redraw of the overview (a tap on a chart column) moves nothing here.
    if (quickRangesMarkup.get(quick) !== html) {
      quick.innerHTML = html;
      quickRangesMarkup.set(quick, html);
    }
  }
  updateOverviewCustomAction();
  if (panel) {
    if (supportsPopover(panel)) {
      const showing = isPopoverShowing(panel);
      if (open && !showing) panel.showPopover();
      else if (!open && showing) {
        // Focus inside would fall to the page's start; it goes back to the toggle.
        if (panel.contains(document.activeElement)) els.overviewRangeToggle?.focus({ preventScroll: true });
        panel.hidePopover();
      }
    } else {
      panel.removeAttribute("popover");
    }
  }
  positionOverviewRangePanel();
}

const panelGap = 8;
const viewMargin = 8;
const sideMargin = 16;
const panelMaxHeight = 520;
const panelMinHeight = 160;

/**
 * Places the open popover under its toggle, or above it when the space below (say, above an
 * open on-screen keyboard) is too small for it and the space above is larger, always inside the
 * visual viewport. The panel is fixed, so this runs again on every scroll and viewport change.
 */
export function positionOverviewRangePanel(): void {
  const panel = els.overviewRangePanel;
  const toggle = els.overviewRangeToggle;
  if (!panel || !toggle || !overviewRangeOpen || panel.hidden || !panel.hasAttribute("popover")) return;
  const view = window.visualViewport;
  const viewTop = view?.offsetTop ?? 0;
  const viewLeft = view?.offsetLeft ?? 0;
  const viewHeight = view?.height ?? window.innerHeight;
  const viewWidth = view?.width ?? window.innerWidth;
  const anchor = toggle.getBoundingClientRect();

  // As wide as the toggle it hangs from, within the style's cap and the view.
  const width = Math.floor(Math.min(360, Math.max(anchor.width, 280), viewWidth - 2 * sideMargin));
  panel.style.width = `${width}px`;
  panel.style.maxHeight = "";
  const natural = Math.min(panel.scrollHeight + (panel.offsetHeight - panel.clientHeight), panelMaxHeight);
  const below = viewTop + viewHeight - viewMargin - (anchor.bottom + panelGap);
  const above = anchor.top - panelGap - (viewTop + viewMargin);
  const placeAbove = natural > below && above > below;
  const room = Math.max(placeAbove ? above : below, Math.min(panelMinHeight, viewHeight - 2 * viewMargin));
  const height = Math.min(natural, room, viewHeight - 2 * viewMargin);
  let top = placeAbove ? anchor.top - panelGap - height : anchor.bottom + panelGap;
  // A toggle scrolled out of view drags the panel only to the edge of the view.
  top = Math.min(Math.max(top, viewTop + viewMargin), viewTop + viewHeight - viewMargin - height);

  const left = Math.min(Math.max(anchor.left, viewLeft + sideMargin), viewLeft + viewWidth - sideMargin - width);
  panel.style.maxHeight = `${Math.max(0, Math.floor(height))}px`;
  panel.style.top = `${Math.round(top)}px`;
  panel.style.left = `${Math.round(Math.max(viewLeft + sideMargin / 2, left))}px`;
}

function toggleOverviewRange(): void {
  setOverviewRangeOpen(!overviewRangeOpen);
  if (overviewRangeOpen) prepareCustomRangeDraft();
  renderOverviewRange();
  renderIcons();
  if (overviewRangeOpen) els.overviewQuickRanges?.querySelector<HTMLElement>('[aria-pressed="true"]')?.focus({ preventScroll: true });
}

export function bindOverviewRangeEvents(): void {
  els.overviewRangeToggle?.addEventListener("click", toggleOverviewRange);
  els.overviewRangePanel?.addEventListener("toggle", (event) => {
    // A light dismiss (a tap outside) closed the popover: bring the state in line.
    if ((event as ToggleEvent).newState !== "closed" || !overviewRangeOpen) return;
    setOverviewRangeOpen(false);
    renderOverviewRange();
    // Escape leaves focus nowhere; a tap on another control keeps it there.
    if (document.activeElement === document.body) els.overviewRangeToggle?.focus({ preventScroll: true });
  });
  const place = () => positionOverviewRangePanel();
  window.addEventListener("resize", place);
  window.addEventListener("scroll", place, { capture: true, passive: true });
  window.visualViewport?.addEventListener("resize", place);
  window.visualViewport?.addEventListener("scroll", place);
  els.overviewQuickRanges?.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-overview-range]") : null;
    if (button) setOverviewRange(button.dataset.overviewRange ?? "");
  });
  els.overviewCustomStart?.addEventListener("input", applyOverviewDateDraft);
  els.overviewCustomEnd?.addEventListener("input", applyOverviewDateDraft);
}
