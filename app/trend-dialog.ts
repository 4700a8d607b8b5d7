// The trend chart registry of one overview render, and the detail dialog that shows one
// registered chart large: a nice value axis, a crosshair with the exact values of the node
// under the finger or chosen by arrow keys, and previous/next through every chart as a ring.

import {
  dialogLayout,
  prepareTrendDialogModel,
  trendDetailTargetIntervals,
  trendPoint,
  type TrendChartModel,
  type TrendChartSeries,
  type TrendDialogModel,
  type TrendSnapshot,
} from "../lib/trend-chart.ts";
import { normalizeRecordDirection } from "../lib/expense-periods.ts";
import { categories } from "./constants.ts";
import { els } from "./dom.ts";
import { escapeHtml, formatDate, formatDecimal, formatFlowMoney, formatKm, formatMoney, formatQuantity, normalizeEnergyUnit, renderIcons } from "./normalize.ts";
import { bindPlotScrub, capturePlotPointer, plotKeyTarget, releasePlotPointer } from "./plot-scrub.ts";
import { trendTrigger } from "./trend-registry.ts";
import {
  activeTrendDialogChartId,
  activeTrendDialogIndex,
  activeTrendDialogModel,
  activeTrendDialogSourceModel,
  setActiveTrendDialogChartId,
  setActiveTrendDialogIndex,
  setActiveTrendDialogModel,
  setActiveTrendDialogSourceModel,
  setTrendDialogLayoutFrame,
  setTrendDialogPointerId,
  setTrendDialogSelectionVisible,
  trendDialogLayoutFrame,
  trendDialogModels,
  trendDialogPointerId,
  trendDialogSelectionVisible,
} from "./state.ts";

export type { TrendChartModel } from "../lib/trend-chart.ts";

// The registry lives apart: the overview fills it on every draw, while this dialog loads on its first opening.
export { registerTrendChart, resetTrendDialogRegistry, trendTrigger } from "./trend-registry.ts";

// ---------------------------------------------------------------- texts

function shownModel(): TrendDialogModel | null {
  return activeTrendDialogModel as TrendDialogModel | null;
}

/**
 * The unprepared model behind the shown one. It is kept so that a change of plot height can
 * prepare the chart again from the start instead of working on an already prepared model.
 */
function shownSource(): TrendChartModel | null {
  return activeTrendDialogSourceModel as TrendChartModel | null;
}

/**
 * Missing and non-finite values read 暂无 before the series formatter is called, so a formatter only
 * ever receives a finite number here. Zero is a real value and is formatted.
 */
export function formatTrendDialogValue(series: Pick<TrendChartSeries, "formatter">, value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return "暂无";
  try {
    return series.formatter(value);
  } catch {
    // A formatter that throws costs only its own wording: the plain decimal text stands in, and
    // the rest of the chart or tooltip still renders.
    return formatDecimal(value, 3);
  }
}

/**
 * Finds the fewest decimals, from 0 to 6, that write the step without loss. A step of 0.25 gives
 * 2.5 at one digit and 25 at two, so the answer is 2; a step of 20 needs none.
 */
export function trendAxisPrecision(step: number): number {
  for (let digits = 0; digits <= 6; digits += 1) {
    const scaled = step * 10 ** digits;
    // The tolerance absorbs binary rounding: 0.07 * 100 comes out as 7.000000000000001 and must
    // still count as whole.
    if (Math.abs(scaled - Math.round(scaled)) < 1e-8) return digits;
  }
  // Reached when the step is not whole even at six decimals, and for NaN, whose comparisons all
  // fail.
  return 6;
}

/**
 * Formatters by digit count, reused across labels and renders because building an
 * Intl.NumberFormat is costly next to using one. The precision runs from 0 to 6, so the map holds
 * at most seven.
 */
const axisFormats = new Map<number, Intl.NumberFormat>();

/** The series' own text of the value, with its number written at the axis precision. */
export function formatTrendAxisValue(series: Pick<TrendChartSeries, "formatter">, value: number, step: number): string {
  // A tick meant as zero can arrive as rounding residue. With a step of 0.1, a value of -2e-17 is
  // below 1e-9 and becomes 0, so the label shows no stray minus sign.
  const shown = Math.abs(value) < Math.abs(step) * 1e-8 ? 0 : value;
  const digits = trendAxisPrecision(step);
  let format = axisFormats.get(digits);
  if (!format) {
    format = new Intl.NumberFormat("zh-CN", { minimumFractionDigits: digits, maximumFractionDigits: digits, useGrouping: true });
    axisFormats.set(digits, format);
  }
  // The absolute value is formatted because the sign already stands in the series' own text; a
  // signed number here would write the minus twice.
  const number = format.format(Math.abs(shown));
  // Only the first run of digits, commas and dots is replaced, so sign, currency and unit stay as
  // the formatter wrote them: "¥1,250.00" at a step of 250 becomes "¥1,250". Text without a digit
  // passes through unchanged.
  return formatTrendDialogValue(series, shown).replace(/\d[\d,.]*/, number);
}

/**
 * All three are plain, unescaped text: the chart markup escapes the axis text itself, and the
 * tooltip writes title and meta through textContent.
 */
export interface TrendNodeCopy {
  axis: string;
  title: string;
  meta: string;
}

/**
 * The index counts from 0 and the text from 1: index 4 of 12 without a date gives the axis text 节点
 * 5 and a title ending in 第 5/12 个节点. An undefined snapshot is allowed and takes the same
 * fallback.
 */
export function trendDialogNodeCopy(snapshot: TrendSnapshot | undefined, index: number, count: number): TrendNodeCopy {
  const node = snapshot?.node;
  const axis = node?.date ? formatDate(node.date, node.createdAt) : `节点 ${index + 1}`;
  const parts: string[] = [];
  // A node of any other kind adds no parts, and its meta then reads 录入节点.
  if (node?.trendKind === "odometer") parts.push("里程", formatKm(node.odometer));
  else if (node?.trendKind === "valuation") parts.push("卖价", formatMoney(node.price));
  else if (node?.trendKind === "expense") {
    const direction = normalizeRecordDirection(node);
    // A type that categories does not hold is labelled 流水 rather than failing the whole tooltip.
    parts.push(categories[node.type]?.label ?? "流水", direction === "income" ? "收入 / 抵扣" : "支出");
    if (node.amount > 0) parts.push(formatFlowMoney(node.amount, direction));
    // Amount and quantity are named only when positive, so a record without them gets a shorter
    // line instead of a zero.
    if (node.quantity !== null && node.quantity > 0) parts.push(`${formatQuantity(node.quantity)} ${normalizeEnergyUnit(node.unit)}`);
  }
  return {
    axis,
    title: `${axis} · 第 ${index + 1}/${count} 个节点`,
    meta: parts.length ? parts.join(" · ") : "录入节点",
  };
}

// ---------------------------------------------------------------- markup

function plotElement(): HTMLElement | null {
  // Looked up on each use, since every render replaces the chart's markup; a kept reference would
  // point at a detached element.
  return els.trendDialogChart?.querySelector<HTMLElement>("[data-trend-detail-plot]") ?? null;
}

/**
 * Rebuilds the whole chart with crosshair, markers and tooltip hidden and the values at "--". A
 * caller must follow it with updateTrendDialogSelection, which fills these in; the marker and
 * value indexes written here are positions in renderedSeries, which that method relies on.
 */
export function renderTrendDialogChart(model: TrendDialogModel): void {
  const chart = els.trendDialogChart;
  if (!chart) return;
  const primary = model.renderedSeries[0];
  const count = model.snapshots.length;
  // Without a series the chart is emptied, so plotElement finds nothing and the pointer and layout
  // handlers return early.
  if (!primary) {
    chart.innerHTML = "";
    return;
  }
  // The first series supplies the grid, the tick labels and their number format for the whole
  // chart.
  const scale = primary.scale;
  // Copied before reversing, because reverse works in place and would turn round the ticks held by
  // the model.
  const ticks = [...scale.ticks].reverse();
  // Only y is used, so the index 0 and count 1 passed here are placeholders. Grid lines and axis
  // labels both take their height from this function and therefore line up.
  const tickY = (tick: number) => trendPoint(tick, 0, 1, scale, dialogLayout).y;
  const grid = ticks.map((tick) => `<line x1="0" x2="100" y1="${tickY(tick)}" y2="${tickY(tick)}"></line>`).join("");
  const many = model.renderedSeries.length > 1;
  const key = many
    ? `<div class="trend-detail-key" aria-hidden="true">${model.renderedSeries
        .map((series) => `<span class="${escapeHtml(series.className)}"><i class="trend-key-marker"></i>${escapeHtml(series.label)}</span>`)
        .join("")}</div>`
    : "";
  let drawing = "";
  let dots = "";
  for (const series of model.renderedSeries) {
    if (model.chartType === "line") {
      // A line series with no path draws nothing, yet keeps its legend entry, marker and tooltip
      // row.
      if (series.path) drawing += `<path class="trend-detail-path ${escapeHtml(series.className)}" d="${series.path}"></path>`;
    } else {
      // Dots are HTML spans placed by percentage, not SVG circles: the SVG is stretched with
      // preserveAspectRatio="none", which would distort them. A missing point is simply a gap.
      for (const point of series.points) {
        if (point) dots += `<span class="trend-detail-dot ${escapeHtml(series.className)}" style="left:${point.x}%;top:${point.y}%"></span>`;
      }
    }
  }
  const markers = model.renderedSeries
    .map((series, index) => `<span class="trend-detail-marker ${escapeHtml(series.className)}" data-trend-marker="${index}" hidden></span>`)
    .join("");
  const rows = model.renderedSeries
    .map(
      (series, index) =>
        `<div class="trend-tooltip-row ${escapeHtml(series.className)}"><i class="trend-key-marker"></i><span>${escapeHtml(series.label)}</span><strong data-trend-value="${index}">--</strong></div>`,
    )
    .join("");
  // Escaped once here, then used both in the hidden sizing copy and in the positioned labels, so
  // the reserved width matches the text shown.
  const axisTexts = ticks.map((tick) => escapeHtml(formatTrendAxisValue(primary, tick, scale.step)));
  // The hidden copy in flow gives the axis the width of its longest label, without measuring.
  const yAxis =
    `<span class="trend-axis-sizer">${axisTexts.map((text) => `<span>${text}</span>`).join("")}</span>` +
    ticks.map((tick, index) => `<span style="top:${tickY(tick)}%">${axisTexts[index]}</span>`).join("");
  const first = trendDialogNodeCopy(model.snapshots[0], 0, count).axis;
  const last = trendDialogNodeCopy(model.snapshots[count - 1], count - 1, count).axis;
  chart.innerHTML =
    key +
    `<div class="trend-detail-frame">` +
    `<div class="trend-detail-y" aria-hidden="true">${yAxis}</div>` +
    `<div class="trend-detail-plot" data-trend-detail-plot role="slider" tabindex="0" aria-label="${escapeHtml(`${model.label}，使用左右方向键查看节点`)}" aria-valuemin="1" aria-valuemax="${count}" aria-valuenow="${count}">` +
    `<svg class="trend-detail-svg" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true"><g class="trend-detail-grid">${grid}</g>${drawing}</svg>` +
    dots +
    `<span class="trend-detail-crosshair" hidden></span>${markers}` +
    `<div class="trend-detail-tooltip" hidden><strong class="trend-tooltip-title"></strong><span class="trend-tooltip-meta"></span>${rows}</div>` +
    `</div>` +
    `<div class="trend-detail-x" aria-hidden="true"><span>${escapeHtml(first)}</span><span>${escapeHtml(last)}</span></div>` +
    `</div>`;
}

// ---------------------------------------------------------------- selection

export function updateTrendDialogSelection(index: number, options: { visible?: boolean } = {}): void {
  const model = shownModel();
  const chart = els.trendDialogChart;
  if (!model || !chart) return;
  const visible = options.visible ?? true;
  const count = model.snapshots.length;
  // Accepts fractions and out-of-range numbers: 2.4 selects node 2, 9 of 5 nodes selects node 4,
  // and NaN or an empty chart gives 0.
  const selected = Math.min(Math.max(Math.round(Number.isFinite(index) ? index : 0), 0), Math.max(count - 1, 0));
  // Index and visibility are stored even for a hidden selection, so arrow keys have a node to
  // start from and a new layout can restore the same state.
  setActiveTrendDialogIndex(selected);
  setTrendDialogSelectionVisible(visible);
  // Nodes are spaced evenly by position, not by date: index 1 of 5 lies at 25%. A single node sits
  // in the middle, which also avoids dividing by zero.
  const x = count > 1 ? (selected / (count - 1)) * 100 : 50;
  const crosshair = chart.querySelector<HTMLElement>(".trend-detail-crosshair");
  const tooltip = chart.querySelector<HTMLElement>(".trend-detail-tooltip");
  if (crosshair) {
    crosshair.style.left = `${x}%`;
    crosshair.hidden = !visible;
  }
  const copy = trendDialogNodeCopy(model.snapshots[selected], selected, count);
  const parts: string[] = [];
  if (tooltip) {
    tooltip.style.left = `${x}%`;
    // Near an edge the tooltip gets a class for that side. With 5 nodes at 0, 25, 50, 75 and 100%,
    // only the first and the last are marked.
    tooltip.classList.toggle("is-left", x < 24);
    tooltip.classList.toggle("is-right", x > 76);
    tooltip.hidden = !visible;
    const title = tooltip.querySelector(".trend-tooltip-title");
    const meta = tooltip.querySelector(".trend-tooltip-meta");
    if (title) title.textContent = copy.title;
    if (meta) meta.textContent = copy.meta;
  }
  model.renderedSeries.forEach((series, seriesIndex) => {
    // A series without a value at this node shows 暂无 while the others keep their numbers.
    const text = formatTrendDialogValue(series, series.values[selected]);
    parts.push(`${series.label} ${text}`);
    const value = chart.querySelector(`[data-trend-value="${seriesIndex}"]`);
    if (value) value.textContent = text;
    const marker = chart.querySelector<HTMLElement>(`[data-trend-marker="${seriesIndex}"]`);
    if (!marker) return;
    const point = series.points[selected];
    // The marker stays hidden where its series has no point, even when the crosshair is shown.
    marker.hidden = !point || !visible;
    if (point) {
      marker.style.left = `${point.x}%`;
      marker.style.top = `${point.y}%`;
    }
  });
  const plot = plotElement();
  // The slider's value is updated even while the selection is invisible, so assistive technology
  // can read the current node as soon as the plot has focus.
  if (plot) {
    plot.setAttribute("aria-valuenow", String(selected + 1));
    plot.setAttribute("aria-valuetext", `${copy.title}，${parts.join("，")}`);
  }
}

/**
 * Hides the drawing but keeps the selected index, so the next arrow key goes on from the same
 * node.
 */
export function hideTrendDialogSelection(): void {
  setTrendDialogSelectionVisible(false);
  const chart = els.trendDialogChart;
  if (!chart) return;
  for (const element of chart.querySelectorAll<HTMLElement>(".trend-detail-crosshair, .trend-detail-tooltip, [data-trend-marker]")) {
    element.hidden = true;
  }
}

export function updateTrendDialogFromClientX(clientX: number): void {
  const model = shownModel();
  const plot = plotElement();
  if (!model || !plot) return;
  const rect = plot.getBoundingClientRect();
  // With the plot at left 20 and 300 wide, clientX 95 gives 0.25, which is index 2 of 9 nodes. A
  // pointer dragged past either side holds the end node, and the minimum width of 1 prevents a
  // division by zero.
  const ratio = Math.min(1, Math.max(0, (clientX - rect.left) / Math.max(rect.width, 1)));
  updateTrendDialogSelection(ratio * (model.snapshots.length - 1));
}

function isOnPlot(event: Event): boolean {
  const target = event.target;
  // closest also matches from a dot, marker or SVG line inside the plot, so pressing on one of
  // them counts as the plot.
  return target instanceof Element && Boolean(target.closest("[data-trend-detail-plot]"));
}

/**
 * Only the primary button starts a scrub. The recorded pointer id is what lets later touch and pen
 * moves through and what the finish handler matches; the selection is updated at once, so a tap
 * without movement already shows values.
 */
export function beginTrendDialogPointer(event: PointerEvent): void {
  if (event.button !== 0 || !isOnPlot(event) || !shownModel()) return;
  const plot = plotElement();
  if (!plot) return;
  capturePlotPointer(plot, event.pointerId);
  setTrendDialogPointerId(event.pointerId);
  updateTrendDialogFromClientX(event.clientX);
}

export function moveTrendDialogPointer(event: PointerEvent): void {
  const captured = trendDialogPointerId !== null && event.pointerId === trendDialogPointerId;
  // A mouse follows on mere hover, while touch and pen count only for the pointer that pressed the
  // plot.
  if (!captured && event.pointerType !== "mouse") return;
  if (captured) event.preventDefault();
  updateTrendDialogFromClientX(event.clientX);
}

export function finishTrendDialogPointer(event: PointerEvent): void {
  // Ends only for the recorded pointer. The selection is left visible, so the values can still be
  // read after the finger is lifted.
  if (trendDialogPointerId === null || event.pointerId !== trendDialogPointerId) return;
  releasePlotPointer(plotElement(), event.pointerId);
  setTrendDialogPointerId(null);
}

export function leaveTrendDialogPointer(event: PointerEvent): void {
  // Ends a hover, but not a drag that passes the edge, since the pointer id is still set then.
  if (event.pointerType === "mouse" && trendDialogPointerId === null) hideTrendDialogSelection();
}

export function handleTrendDialogKeydown(event: KeyboardEvent): void {
  const model = shownModel();
  if (!model) return;
  const next = plotKeyTarget(event.key, activeTrendDialogIndex, model.snapshots.length);
  // Compared with undefined because 0 is a valid target, the first node. Other keys keep their
  // default action, since preventDefault comes after this line.
  if (next === undefined) return;
  event.preventDefault();
  updateTrendDialogSelection(next, { visible: true });
}

// ---------------------------------------------------------------- layout

function dialogIsOpen(): boolean {
  const dialog = els.trendDialog;
  // The dialog may be open natively or, where showModal is missing, by the class that
  // openTrendDialog sets.
  return Boolean(dialog && (dialog.open || dialog.classList.contains("is-open")));
}

export function refreshTrendDialogLayout(): void {
  const model = shownModel();
  const source = shownSource();
  const plot = plotElement();
  if (!model || !source || !plot) return;
  const height = plot.getBoundingClientRect().height;
  // Written as a negation so that NaN is refused along with the zero height of a plot that is not
  // laid out.
  if (!(height > 0)) return;
  // The markup is rebuilt only when the height calls for a different number of axis intervals;
  // most of the resize work ends here.
  if (trendDetailTargetIntervals(height) === model.targetIntervals) return;
  const prepared = setActiveTrendDialogModel(prepareTrendDialogModel(source, height));
  renderTrendDialogChart(prepared);
  // The fresh markup starts hidden and empty, so the stored node and visibility are applied again
  // and an open tooltip survives the resize.
  updateTrendDialogSelection(activeTrendDialogIndex, { visible: trendDialogSelectionVisible });
}

/** At most one frame pending, and only while a chart is shown in the open dialog. */
export function scheduleTrendDialogLayout(): void {
  if (trendDialogLayoutFrame !== null || !shownModel() || !dialogIsOpen()) return;
  setTrendDialogLayoutFrame(
    requestAnimationFrame(() => {
      // Cleared before the refresh, so a size change during or after it can schedule the next
      // frame.
      setTrendDialogLayoutFrame(null);
      refreshTrendDialogLayout();
    }),
  );
}

// ---------------------------------------------------------------- open, step, close

function coarsePointer(): boolean {
  try {
    // Where matchMedia does not exist the optional call ends the whole chain, and the answer is
    // false.
    return Boolean(globalThis.matchMedia?.("(pointer: coarse)").matches);
  } catch {
    return false;
  }
}

export function updateTrendDialogNavigation(): void {
  const previous = els.trendDialogPrevious;
  const next = els.trendDialogNext;
  if (!previous || !next) return;
  const ids = [...trendDialogModels.keys()];
  // Map keys keep insertion order, so the ring follows the order in which the charts were
  // registered.
  const index = ids.indexOf(activeTrendDialogChartId);
  // A chart that is no longer registered has no neighbours; the buttons are then disabled and lose
  // the names of other charts.
  const usable = ids.length >= 2 && index >= 0;
  previous.disabled = !usable;
  next.disabled = !usable;
  if (!usable) {
    for (const [button, text] of [
      [previous, "上一个趋势"],
      [next, "下一个趋势"],
    ] as const) {
      button.setAttribute("aria-label", text);
      button.title = text;
    }
    return;
  }
  // Adding the length keeps the remainder positive: from index 0 of 3, step -1 gives (0 - 1 + 3) %
  // 3 = 2, the last chart.
  const neighbour = (step: number) => trendDialogModels.get(ids[(index + step + ids.length) % ids.length])?.label ?? "";
  const previousLabel = neighbour(-1);
  const nextLabel = neighbour(1);
  const previousText = previousLabel ? `上一个：${previousLabel}` : "上一个趋势";
  const nextText = nextLabel ? `下一个：${nextLabel}` : "下一个趋势";
  previous.setAttribute("aria-label", previousText);
  previous.title = previousText;
  next.setAttribute("aria-label", nextText);
  next.title = nextText;
}

/**
 * Serves both the first opening and a step to another chart while the dialog is open. An unknown
 * id returns before anything changes, so the chart already shown stays.
 */
export function openTrendDialog(chartId: string): void {
  const source = trendDialogModels.get(chartId);
  const dialog = els.trendDialog;
  if (!source || !dialog) return;
  hideTrendDialogSelection();
  setActiveTrendDialogChartId(chartId);
  setActiveTrendDialogSourceModel(source);
  // Prepared without a height at first, because the plot does not exist yet;
  // refreshTrendDialogLayout corrects the intervals below.
  const model = setActiveTrendDialogModel(prepareTrendDialogModel(source));
  const last = Math.max(model.snapshots.length - 1, 0);
  setActiveTrendDialogIndex(last);
  if (els.trendDialogTitle) els.trendDialogTitle.textContent = source.label;
  if (els.trendDialogMeta) els.trendDialogMeta.textContent = `统计范围内 ${source.snapshots.length} 个录入节点`;
  if (els.trendDialogHint) {
    els.trendDialogHint.textContent = coarsePointer()
      ? "按住曲线左右拖动，查看每次录入的精确数值。"
      : "移动指针查看精确数值，也可以使用键盘左右方向键。";
  }
  renderTrendDialogChart(model);
  // Skipped when stepping between charts, since the dialog is already showing then.
  if (!dialog.open) {
    if (typeof dialog.showModal === "function") dialog.showModal();
    else {
      dialog.setAttribute("open", "");
      dialog.classList.add("is-open");
    }
  }
  // The last node is selected but not drawn, so the chart opens uncluttered and the first arrow
  // key starts from that end.
  updateTrendDialogSelection(last, { visible: false });
  updateTrendDialogNavigation();
  // Must come after the dialog is shown: only then does the plot have a height to measure.
  refreshTrendDialogLayout();
  renderIcons(dialog);
}

export function switchTrendDialog(direction: number): void {
  const ids = [...trendDialogModels.keys()];
  if (!ids.length) return;
  // An unknown current id counts as the first chart.
  const index = Math.max(ids.indexOf(activeTrendDialogChartId), 0);
  const step = direction < 0 ? -1 : 1;
  openTrendDialog(ids[(index + step + ids.length) % ids.length]);
}

/**
 * Runs from closeTrendDialog and again from the dialog's close event, so every step here must be
 * harmless when repeated. The pending frame is cancelled before its id is cleared, as the id could
 * not be found afterwards.
 */
export function resetTrendDialogInteraction(): void {
  if (trendDialogLayoutFrame !== null) cancelAnimationFrame(trendDialogLayoutFrame);
  setTrendDialogLayoutFrame(null);
  setTrendDialogPointerId(null);
  setActiveTrendDialogChartId("");
  setActiveTrendDialogSourceModel(null);
  setActiveTrendDialogModel(null);
  setTrendDialogSelectionVisible(false);
  setActiveTrendDialogIndex(0);
  if (els.trendDialogChart) els.trendDialogChart.innerHTML = "";
}

export function closeTrendDialog(): void {
  const dialog = els.trendDialog;
  if (dialog?.open && typeof dialog.close === "function") dialog.close();
  if (dialog) {
    // Where modal dialogs are missing the open mark was set by hand.
    dialog.classList.remove("is-open");
    if (dialog.hasAttribute("open")) dialog.removeAttribute("open");
  }
  resetTrendDialogInteraction();
}

// ---------------------------------------------------------------- events

/** The opening tap on the shell and the dialog's own controls, for a page that loaded this module up front. */
export function bindTrendDialogEvents(): void {
  // One listener on the shell serves the cards of every draw, so redrawn markup needs no binding
  // of its own.
  els.appShell?.addEventListener("click", (event) => {
    const id = trendTrigger(event.target);
    if (id) openTrendDialog(id);
  });
  bindTrendDialogControls();
}

/** The dialog's own controls: close, previous and next, the backdrop, the plot's scrub and its layout. */
export function bindTrendDialogControls(): void {
  // Each call adds the listeners anew, so a page should bind once, either here or through
  // bindTrendDialogEvents.
  els.trendDialogClose?.addEventListener("click", closeTrendDialog);
  els.trendDialogPrevious?.addEventListener("click", () => switchTrendDialog(-1));
  els.trendDialogNext?.addEventListener("click", () => switchTrendDialog(1));
  const dialog = els.trendDialog;
  if (dialog) {
    dialog.addEventListener("click", (event) => {
      if (event.target !== dialog) return;
      // The sheet's own padding is the dialog element too; only a tap outside its box is the backdrop.
      const box = dialog.getBoundingClientRect();
      const inside = event.clientX >= box.left && event.clientX <= box.right && event.clientY >= box.top && event.clientY <= box.bottom;
      // A click without a position, such as one made by a script, reports 0,0 and closes the
      // dialog even if the box covers that point.
      if (!inside || (event.clientX === 0 && event.clientY === 0)) closeTrendDialog();
    });
    // Covers closings that do not pass through closeTrendDialog, such as the Escape key on a modal
    // dialog.
    dialog.addEventListener("close", resetTrendDialogInteraction);
    dialog.addEventListener("pointerdown", (event) => {
      // Pressing elsewhere in the dialog dismisses the crosshair and tooltip.
      if (!isOnPlot(event)) hideTrendDialogSelection();
    });
  }
  const chart = els.trendDialogChart;
  if (chart) {
    bindPlotScrub(chart, {
      begin: beginTrendDialogPointer,
      move: moveTrendDialogPointer,
      finish: finishTrendDialogPointer,
      leave: leaveTrendDialogPointer,
      keydown: handleTrendDialogKeydown,
    });
  }
  window.addEventListener("resize", scheduleTrendDialogLayout);
  // A resize event can come before the new viewport is laid out (and a view can change size
  // without one); the plot's own size change schedules the same layout.
  if (chart && typeof ResizeObserver === "function") new ResizeObserver(() => scheduleTrendDialogLayout()).observe(chart);
}
