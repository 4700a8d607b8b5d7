// The market panel's chart cards and the detail dialog that opens one of them full size:
// value formats, card markup, and the dialog's selection by pointer and keys.
import {
  marketAgeGroups,
  marketBarSizes,
  marketLineGeometry,
  marketLineNodeAt,
  marketLineNodes,
  marketScatterGeometry,
  nearestCartesianIndex,
  nearestTimestampIndex,
  type MarketBarItem,
  type MarketLineGeometry,
  type MarketLineNode,
  type MarketScatterGeometry,
} from "../lib/market-chart-interaction.ts";
import {
  marketScatterPresets,
  type MarketAgeDistribution,
  type MarketScatter,
  type MarketScatterPreset,
  type MarketSeriesPoint,
} from "../lib/market-data.ts";
import { els } from "./dom.ts";
import { escapeHtml, formatDecimal, formatPercent, numberFormat, renderIcons } from "./normalize.ts";
import { bindPlotScrub, capturePlotPointer, plotKeyTarget, releasePlotPointer } from "./plot-scrub.ts";
import {
  activeMarketDetailIndex,
  activeMarketDetailInteraction,
  marketChartModels,
  marketDetailPointerId,
  marketRangeDays,
  marketScatterController,
  setActiveMarketDetailIndex,
  setActiveMarketDetailInteraction,
  setMarketDetailChartId,
  setMarketDetailPointerId,
  setMarketScatterController,
} from "./state.ts";

// ---- Value formats -------------------------------------------------------------------

export type MarketValueKind = "price" | "mileage" | "days" | "count";

/**
 * Every date on this panel is printed in this zone, whatever zone the device is set to, so one
 * instant gives the same label on every device.
 */
const marketTimeZone = "Asia/Shanghai";
/**
 * The three formatters are built on first use and then kept, because constructing an
 * Intl.DateTimeFormat costs far more than calling one.
 */
let dateTimeFormat: Intl.DateTimeFormat | null = null;
let shortDateFormat: Intl.DateTimeFormat | null = null;
let monthFormat: Intl.DateTimeFormat | null = null;

/**
 * Accepts real numbers only: the string "12", NaN and Infinity all give null. Zero passes, so
 * callers must compare with null rather than test for truth.
 */
function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/**
 * Numbers are read as epoch milliseconds and non-blank strings by the Date parser. An unparseable
 * text yields a Date whose time is NaN, and Intl formatting throws on that, so it becomes null
 * here.
 */
function instantOf(value: unknown): Date | null {
  const date = typeof value === "number" ? new Date(value) : typeof value === "string" && value.trim() ? new Date(value) : null;
  return date && Number.isFinite(date.getTime()) ? date : null;
}

/**
 * The number is expected in units of ten thousand already; nothing is divided here. 12.5 is
 * printed as twelve and a half 万, not converted from 125000.
 */
export function formatMarketPrice(value: unknown): string {
  const number = finite(value);
  return number === null ? "--" : `${formatDecimal(number, 2)} 万`;
}

export function formatMarketMileage(value: unknown): string {
  const number = finite(value);
  return number === null ? "--" : `${formatDecimal(number, 2)} 万 km`;
}

/**
 * `exact` changes price and mileage only, giving three decimals and the longer unit. Days keep one
 * decimal either way, and a count shows a decimal only when it is fractional: 12 is formatted with
 * none, 12.5 with one.
 */
export function formatMarketValue(value: unknown, kind: MarketValueKind, exact = false): string {
  const number = finite(value);
  if (number === null) return "--";
  switch (kind) {
    case "price":
      return exact ? `${formatDecimal(number, 3)} 万元` : formatMarketPrice(number);
    case "mileage":
      return exact ? `${formatDecimal(number, 3)} 万公里` : formatMarketMileage(number);
    case "days":
      return `${formatDecimal(number, 1)} 天`;
    default:
      return `${Number.isInteger(number) ? formatDecimal(number, 0) : formatDecimal(number, 1)} 辆`;
  }
}

/**
 * Unlike its neighbours this gives an empty string for a missing time, so callers can drop it with
 * `filter(Boolean)` or put their own "--" in its place.
 */
export function formatMarketDateTime(value: unknown): string {
  const date = instantOf(value);
  if (!date) return "";
  // The h23 cycle numbers the hours 00 to 23, so midnight prints as hour 00.
  dateTimeFormat ??= new Intl.DateTimeFormat("zh-CN", {
    timeZone: marketTimeZone,
    month: "numeric",
    day: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  return dateTimeFormat.format(date);
}

export function formatMarketShortDate(value: unknown): string {
  const date = instantOf(value);
  if (!date) return "--";
  shortDateFormat ??= new Intl.DateTimeFormat("zh-CN", { timeZone: marketTimeZone, month: "numeric", day: "numeric" });
  return shortDateFormat.format(date);
}

// A registration is a month of some year: the year matters more than the day there.
function formatMarketMonth(value: number): string {
  const date = instantOf(value);
  if (!date) return "--";
  monthFormat ??= new Intl.DateTimeFormat("zh-CN", { timeZone: marketTimeZone, year: "numeric", month: "numeric" });
  return monthFormat.format(date);
}

/**
 * Axis values are numbers even on the two date axes, where they are epoch milliseconds; a date
 * passed as text fails the finite check and prints "--". An axis key not listed here falls through
 * to a plain two-decimal number.
 */
export function formatMarketAxisValue(value: unknown, axis: string): string {
  const number = finite(value);
  if (number === null) return "--";
  if (axis === "price_wan") return formatMarketPrice(number);
  if (axis === "mileage_wan_km") return formatMarketMileage(number);
  if (axis === "register_month") return formatMarketMonth(number);
  if (axis === "public_date") return formatMarketShortDate(number);
  return formatDecimal(number, 2);
}

export function formatMarketShare(value: unknown, total: unknown): string {
  const whole = finite(total) ?? 0;
  if (whole === 0) return "0%";
  return formatPercent((finite(value) ?? 0) / whole);
}

export function marketAxisLabel(axis: string): string {
  return { price_wan: "价格", mileage_wan_km: "里程", register_month: "上牌时间", public_date: "发布时间" }[axis] ?? "数值";
}

function groupedCount(value: number): string {
  return numberFormat.format(Math.round(value));
}

// ---- Chart models --------------------------------------------------------------------

export interface MarketLineSeriesModel {
  label: string;
  /**
   * Ends up as the suffix of a CSS class name through `seriesClass`, which replaces anything but
   * lowercase letters and hyphens with "primary".
   */
  style: string;
  points: MarketSeriesPoint[];
}

export interface MarketLineModel {
  id: string;
  kind: "line";
  title: string;
  meta: string;
  valueKind: MarketValueKind;
  wide: boolean;
  /**
   * Handed to the geometry for both the card and the dialog, so the small and the large drawing
   * treat zero on the value axis alike.
   */
  includeZero: boolean;
  series: MarketLineSeriesModel[];
}

export interface MarketScatterModel {
  id: string;
  kind: "scatter";
  title: string;
  meta: string;
  scatter: MarketScatter;
  /**
   * Kept with the data because a dialog switch stores a new model with another preset under the
   * same id, and the axis labels and formats must follow the points they belong to.
   */
  preset: MarketScatterPreset;
}

export interface MarketBarsModel {
  id: string;
  kind: "bars";
  title: string;
  meta: string;
  distribution: MarketAgeDistribution;
}

/**
 * `kind` tells the three apart; `renderDialogModel` branches on it and treats whatever is neither
 * line nor scatter as bars, so a fourth kind needs a branch there.
 */
export type MarketChartModel = MarketLineModel | MarketScatterModel | MarketBarsModel;

export type MarketLineCardInput = Omit<MarketLineModel, "kind" | "series"> & {
  series: Array<{ label: string; style: string; points: ReadonlyArray<{ time: string; value: number | null | undefined; sampleCount?: number }> }>;
};

/** Keeps only points with a finite value. */
export function marketSeriesModel(
  label: string,
  style: string,
  points: ReadonlyArray<{ time: string; value: number | null | undefined; sampleCount?: number }>,
): MarketLineSeriesModel {
  // A missing sample count becomes 0, which the dialog later reads as unknown: the tooltip says
  // the count is lacking and the table prints "--".
  return {
    label,
    style,
    points: points
      .filter((point): point is { time: string; value: number; sampleCount?: number } => typeof point.value === "number" && Number.isFinite(point.value))
      .map((point) => ({ time: point.time, value: point.value, sampleCount: point.sampleCount ?? 0 })),
  };
}

/**
 * One model is drawn at two heights, 44 for the card and 64 for the dialog. The resulting y values
 * are in units of that height, so they must be divided by the same geometry's `height`.
 */
function lineGeometryOf(model: MarketLineModel, height: number): MarketLineGeometry | null {
  return marketLineGeometry(model.series, { height, includeZero: model.includeZero });
}

// ---- Cards ---------------------------------------------------------------------------

function cardHead(title: string, meta: string, expandable: boolean): string {
  // Title and meta are escaped here, so callers pass plain text; text escaped beforehand would
  // show its entities.
  return `<span class="market-card-head"><span class="market-card-titles"><strong>${escapeHtml(title)}</strong><small>${escapeHtml(meta)}</small></span>${
    expandable ? '<i class="market-card-expand" data-icon="maximize-2" aria-hidden="true"></i>' : ""
  }</span>`;
}

/**
 * This is a plain div without a `data-market-chart` id, not a button like the drawn cards, so it
 * offers no dialog. The dialog also uses it as its body when a line model yields nothing to draw.
 */
export function renderMarketUnavailableCard(title: string, meta: string, wide = false): string {
  return `<div class="market-card is-unavailable${wide ? " is-wide" : ""}">${cardHead(title, meta, false)}<span class="market-unavailable"><i data-icon="circle-dashed" aria-hidden="true"></i><span>这项数据暂时不可用</span></span></div>`;
}

function seriesClass(style: string): string {
  return `market-series-${/^[a-z-]+$/.test(style) ? style : "primary"}`;
}

/**
 * The drawing is 100 units wide and stretched to its box, so x reads as a percentage. Stretching
 * would distort a circle, which is why point markers are HTML spans laid over the SVG rather than
 * shapes inside it.
 */
function lineSvg(geometry: MarketLineGeometry, withGrid: boolean): string {
  const grid = withGrid
    ? geometry.grid.map((line) => `<line class="market-grid-line" x1="0" x2="100" y1="${line.y}" y2="${line.y}"></line>`).join("")
    : `<line class="market-baseline" x1="0" x2="100" y1="${geometry.height - 2}" y2="${geometry.height - 2}"></line>`;
  const lines = geometry.series
    .map((series) => `<polyline class="market-line ${seriesClass(series.style)}" points="${series.path}"></polyline>`)
    .join("");
  return `<svg class="market-line-svg" viewBox="0 0 100 ${geometry.height}" preserveAspectRatio="none" aria-hidden="true">${grid}${lines}</svg>`;
}

/**
 * Turns a y in drawing units into a CSS percentage rounded to three decimals, so overlays line up
 * with the stretched SVG. At height 44, y 11 gives 25% and y 10 gives 22.727%.
 */
function overlayTop(y: number, height: number): string {
  return `${Math.round((y / height) * 100000) / 1000}%`;
}

/** Registers the model and answers the card's markup. */
export function renderMarketLineCard(input: MarketLineCardInput): string {
  // One point makes no line, so a series with fewer than two finite points is dropped before the
  // geometry is worked out. If one of two series goes, the card still draws the other.
  const model: MarketLineModel = { ...input, kind: "line", series: input.series.map((series) => marketSeriesModel(series.label, series.style, series.points)).filter((series) => series.points.length >= 2) };
  const geometry = lineGeometryOf(model, 44);
  if (!geometry) return renderMarketUnavailableCard(model.title, model.meta, model.wide);
  // The button below carries only the id, and `openMarketDialog` looks the model up in this map.
  // Registering comes after the geometry check, so a card without a drawing adds no entry; drawing
  // a card again replaces its entry.
  marketChartModels.set(model.id, model);
  const dots = geometry.series
    .map((series) => {
      // The assertion rests on the filter above, which left only series with at least two points.
      const last = series.points[series.points.length - 1]!;
      return `<span class="market-dot ${seriesClass(series.style)}" style="left:${last.x}%;top:${overlayTop(last.y, geometry.height)}"></span>`;
    })
    .join("");
  const foot = geometry.series
    .map((series) => {
      const last = series.points[series.points.length - 1]!;
      return `<span class="market-foot-item"><span class="market-key ${seriesClass(series.style)}"></span><span>${escapeHtml(series.label)} <span class="market-foot-value">${escapeHtml(formatMarketValue(last.value, model.valueKind))}</span></span></span>`;
    })
    .join('<span class="market-foot-sep"> · </span>');
  return `<button class="market-card${model.wide ? " is-wide" : ""}" type="button" data-market-chart="${escapeHtml(model.id)}" aria-label="${escapeHtml(`${model.title}，查看详情`)}">${cardHead(model.title, model.meta, true)}<span class="market-spark">${lineSvg(geometry, false)}${dots}</span><span class="market-card-foot">${foot}</span></button>`;
}

/**
 * The index written on each dot is its place in `geometry.dots`, and selection finds the dot to
 * highlight by it, so the order must stay as given. Browser titles are for the card; the dialog
 * leaves them out because it has its own tooltip.
 */
function scatterDots(geometry: MarketScatterGeometry, withTitles: boolean): string {
  return geometry.dots
    .map(
      (dot, index) =>
        `<span class="market-scatter-dot" data-dot-index="${index}" style="left:${dot.left}%;top:${dot.top}%"${withTitles ? ` title="${escapeHtml(dot.title)}"` : ""}></span>`,
    )
    .join("");
}

/**
 * The line runs down the left at x 4, then along the bottom to x 96. Top and bottom here are in
 * drawing units, unlike a dot's `top`, which is a percentage.
 */
function scatterAxisSvg(geometry: MarketScatterGeometry): string {
  return `<svg class="market-scatter-axis" viewBox="0 0 100 ${geometry.height}" preserveAspectRatio="none" aria-hidden="true"><polyline points="4,${geometry.top} 4,${geometry.bottom} 96,${geometry.bottom}"></polyline></svg>`;
}

export function renderMarketScatterCard(id: string, scatter: MarketScatter | null): string {
  // The card's title and foot are fixed words for mileage across and price up, so the first preset
  // has to remain that pair. Reordering the presets would mislabel this card.
  const preset = marketScatterPresets[0]!;
  const geometry = scatter ? marketScatterGeometry(scatter.points, { height: 44, x: preset.x, y: preset.y }) : null;
  if (!scatter || !geometry) return renderMarketUnavailableCard("价格与里程", "最新在售分布", true);
  const model: MarketScatterModel = { id, kind: "scatter", title: "价格与里程", meta: `${scatter.points.length} 个有效样本`, scatter, preset };
  marketChartModels.set(id, model);
  return `<button class="market-card is-wide" type="button" data-market-chart="${escapeHtml(id)}" aria-label="价格与里程，查看详情">${cardHead(model.title, model.meta, true)}<span class="market-spark market-scatter">${scatterAxisSvg(geometry)}${scatterDots(geometry, true)}</span><span class="market-card-foot">横轴里程 · 纵轴价格</span></button>`;
}

export function renderMarketBars(items: readonly MarketBarItem[]): string {
  // Widths come back in the order of the items and are matched by index, so the items must not be
  // filtered or sorted between this call and the markup.
  const sizes = marketBarSizes(items);
  return `<span class="market-bars">${items
    .map(
      (item, index) =>
        `<span class="market-bar"><span class="market-bar-label">${escapeHtml(item.label)}</span><span class="market-bar-track"><span class="market-bar-fill" style="width:${sizes[index]}%"></span></span><span class="market-bar-value">${groupedCount(item.value)}</span></span>`,
    )
    .join("")}</span>`;
}

/**
 * The card shows the grouped ages from `marketAgeGroups` to stay compact, while the dialog lists
 * each day. A distribution without buckets counts as unavailable even if its totals are filled in.
 */
export function renderMarketAgeCard(id: string, distribution: MarketAgeDistribution | null): string {
  if (!distribution || distribution.buckets.length === 0) return renderMarketUnavailableCard("在售时长", "最新库存年龄", true);
  const model: MarketBarsModel = { id, kind: "bars", title: "在售时长", meta: `${groupedCount(distribution.activeListingCount)} 辆在售`, distribution };
  marketChartModels.set(id, model);
  const foot = `未知 ${groupedCount(distribution.unknownAgeCount)} 辆 · 30 天以上 ${groupedCount(distribution.olderThanBucketCount)} 辆`;
  return `<button class="market-card is-wide" type="button" data-market-chart="${escapeHtml(id)}" aria-label="在售时长，查看详情">${cardHead(model.title, model.meta, true)}${renderMarketBars(marketAgeGroups(distribution))}<span class="market-card-foot">${foot}</span></button>`;
}

// ---- Detail dialog -------------------------------------------------------------------

export interface MarketDialogContext {
  /** The bound model's name. */
  modelName: string;
  rangeDays: number;
  /**
   * The loader should honour the signal: it is aborted when another dimension is chosen, another
   * chart is opened or the dialog closes.
   */
  loadScatter: (preset: MarketScatterPreset, signal: AbortSignal) => Promise<MarketScatter>;
}

// The market module tells how a dialog names the bound model and loads another scatter; a
// caller that names only the chart gets the context of the market state as it stands.
let dialogContextSource: (() => MarketDialogContext) | null = null;

export function setMarketDialogContextSource(source: () => MarketDialogContext): void {
  dialogContextSource = source;
}

/**
 * The source is asked at each call, not when it is set, so a dialog opened later sees the model
 * name and range of that moment.
 */
function currentMarketDialogContext(): MarketDialogContext {
  return (
    dialogContextSource?.() ?? {
      modelName: "",
      rangeDays: marketRangeDays,
      // Without a source there is nothing to load from. The rejection travels the same path as a
      // failed request, so its message appears in the dialog's error status.
      loadScatter: () => Promise.reject(new Error("请稍后重试。")),
    }
  );
}

/**
 * The geometry and nodes of the drawn chart are kept with its model, so a pointer move or key
 * press looks up a position without computing the chart again.
 */
type LineInteraction = { kind: "line"; model: MarketLineModel; geometry: MarketLineGeometry; nodes: MarketLineNode[] };
type ScatterInteraction = { kind: "scatter"; model: MarketScatterModel; geometry: MarketScatterGeometry };
/**
 * Null while no chart can be explored: bars, a status message or an empty dimension. Selection,
 * pointer and key handlers all stop on it.
 */
export type MarketDetailInteraction = LineInteraction | ScatterInteraction | null;

function interaction(): MarketDetailInteraction {
  return activeMarketDetailInteraction as MarketDetailInteraction;
}

/**
 * The attribute is checked as well as the property because `openMarketDialog` falls back to
 * setting the bare attribute where `showModal` does not exist.
 */
function dialogOpen(): boolean {
  return Boolean(els.marketDialog?.open || els.marketDialog?.hasAttribute("open"));
}

/**
 * Gives null for bars, status texts and a closed dialog, since none of them contain a plot;
 * callers rely on that to do nothing.
 */
function plotOf(): HTMLElement | null {
  return els.marketDialogBody?.querySelector<HTMLElement>("[data-market-detail-plot]") ?? null;
}

function summaryItem(label: string, value: string): string {
  return `<div><dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd></div>`;
}

/**
 * The rows are inserted as markup, so the caller must have escaped their labels. The crosshair and
 * tooltip start hidden and are revealed by `placeTooltip`.
 */
function tooltipMarkup(rows: string): string {
  return `<span class="market-crosshair" hidden></span><div class="market-tooltip" hidden><strong class="market-tooltip-title"></strong><small class="market-tooltip-meta"></small>${rows}</div>`;
}

function renderLineBody(model: MarketLineModel, geometry: MarketLineGeometry, nodes: MarketLineNode[]): string {
  const legend =
    geometry.series.length > 1
      ? `<div class="market-legend">${geometry.series.map((series) => `<span><span class="market-key ${seriesClass(series.style)}"></span>${escapeHtml(series.label)}</span>`).join("")}</div>`
      : "";
  const yAxis = geometry.grid
    .map((line) => `<span style="top:${overlayTop(line.y, geometry.height)}">${escapeHtml(formatMarketValue(line.value, model.valueKind))}</span>`)
    .join("");
  // The index on each marker and on each tooltip value is the series' place in `geometry.series`.
  // `updateMarketDetailSelection` fills them by that index, so both lists must keep this order.
  const markers = geometry.series.map((series, index) => `<span class="market-detail-point ${seriesClass(series.style)}" data-series-index="${index}" hidden></span>`).join("");
  const rows = geometry.series
    .map((series, index) => `<span class="market-tooltip-row"><span class="market-key ${seriesClass(series.style)}"></span><span>${escapeHtml(series.label)}</span><b data-series-value="${index}">--</b></span>`)
    .join("");
  const summary = geometry.series
    .map((series) => summaryItem(series.label, formatMarketValue(series.points[series.points.length - 1]!.value, model.valueKind, true)))
    .join("");
  // Rows are keyed by time across all series; the sample count comes from the first series that has the time.
  const byTime = new Map<number, { iso: string; values: Array<number | null>; sample: number | null }>();
  geometry.series.forEach((series, index) => {
    for (const point of series.points) {
      // Series may cover different times. If the first has 100 and 200 and the second 200 and 300,
      // the rows are 100 with a gap in the second column, 200 with both values, and 300 with a gap
      // in the first; a gap prints as "--".
      const row = byTime.get(point.time) ?? { iso: point.iso, values: geometry.series.map(() => null), sample: null };
      row.values[index] = point.value;
      // A count of 0 means unknown and leaves the cell null, so a later series can still fill it:
      // counts 0 and then 14 at one time give 14, while 9 and then 14 keep 9.
      row.sample ??= point.sampleCount > 0 ? point.sampleCount : null;
      byTime.set(point.time, row);
    }
  });
  // Sorting newest first has to come before the cut, so that past 500 rows it is the oldest that
  // are left out of the table.
  const tableRows = [...byTime.entries()]
    .sort((a, b) => b[0] - a[0])
    .slice(0, 500)
    .map(
      ([, row]) =>
        `<tr><th scope="row">${escapeHtml(formatMarketDateTime(row.iso))}</th>${row.values
          .map((value) => `<td>${escapeHtml(formatMarketValue(value, model.valueKind, true))}</td>`)
          .join("")}<td>${row.sample === null ? "--" : groupedCount(row.sample)}</td></tr>`,
    )
    .join("");
  // The plot is announced as a slider counted from 1, starting on its last node: ten nodes give a
  // range of 1 to 10 and a current value of 10. The tabindex is what lets the arrow keys reach it.
  return `${legend}<div class="market-detail-chart"><div class="market-detail-yaxis" aria-hidden="true">${yAxis}</div><div class="market-detail-plot" data-market-detail-plot tabindex="0" role="slider" aria-label="${escapeHtml(`${model.title}，使用左右方向键查看行情节点`)}" aria-valuemin="1" aria-valuemax="${nodes.length}" aria-valuenow="${nodes.length}"><div class="market-plot-area">${lineSvg(geometry, true)}${markers}${tooltipMarkup(rows)}</div></div></div><div class="market-detail-xaxis" aria-hidden="true"><span>${escapeHtml(formatMarketShortDate(geometry.from))}</span><span>${escapeHtml(formatMarketShortDate(geometry.to))}</span></div><p class="dialog-hint">按住曲线左右拖动，查看每个行情节点的精确数值。</p><dl class="market-detail-summary">${summary}</dl><div class="market-table-wrap" tabindex="0" role="region" aria-label="${escapeHtml(`${model.title}明细`)}"><table class="market-table"><thead><tr><th scope="col">时间</th>${geometry.series
    .map((series) => `<th scope="col">${escapeHtml(series.label)}</th>`)
    .join("")}<th scope="col">样本</th></tr></thead><tbody>${tableRows}</tbody></table></div>`;
}

/**
 * Also drawn above the loading, error and no-sample messages, so the user can move on to another
 * dimension from any of them.
 */
function presetButtons(active: MarketScatterPreset): string {
  return `<div class="segmented small market-presets" role="group" aria-label="切换散点维度">${marketScatterPresets
    .map(
      (preset) =>
        `<button type="button" data-market-scatter-preset="${escapeHtml(preset.key)}" aria-pressed="${preset.key === active.key}"${preset.key === active.key ? ' class="is-active"' : ""}>${escapeHtml(preset.label)}</button>`,
    )
    .join("")}</div>`;
}

/**
 * A listing without a url becomes a plain block with the same content rather than a link that
 * leads nowhere. `body` is already escaped markup and must not be escaped again.
 */
function listingMarkup(model: MarketScatterModel, dot: MarketScatterGeometry["dots"][number]): string {
  const { x, y } = model.preset;
  const body = `<span class="market-listing-title">${escapeHtml(dot.title)}</span><span class="market-listing-meta">${escapeHtml(dot.location || "地区未知")}</span><span class="market-listing-values">${escapeHtml(
    `${marketAxisLabel(x)} ${formatMarketAxisValue(dot.x, x)} · ${marketAxisLabel(y)} ${formatMarketAxisValue(dot.y, y)}`,
  )}</span>`;
  return dot.url
    ? `<li><a class="market-listing" href="${escapeHtml(dot.url)}" target="_blank" rel="noopener noreferrer">${body}</a></li>`
    : `<li><div class="market-listing">${body}</div></li>`;
}

function renderScatterBody(model: MarketScatterModel, geometry: MarketScatterGeometry): string {
  const { x, y } = model.preset;
  // Value slot 0 belongs to the x axis and slot 1 to the y axis; the selection code fills them by
  // position.
  const rows = [x, y]
    .map((axis, index) => `<span class="market-tooltip-row"><span>${escapeHtml(marketAxisLabel(axis))}</span><b data-series-value="${index}">--</b></span>`)
    .join("");
  // Uses `||` rather than `??`, so an empty update time also falls back to the time of fetching.
  const dataTime = model.scatter.snapshot.dataUpdatedAt || model.scatter.snapshot.fetchedAt;
  return `${presetButtons(model.preset)}<div class="market-detail-chart is-scatter"><div class="market-detail-yaxis" aria-hidden="true"><span style="top:${overlayTop(geometry.top, geometry.height)}">${escapeHtml(
    formatMarketAxisValue(geometry.yScale.max, y),
  )}</span><span style="top:${overlayTop(geometry.bottom, geometry.height)}">${escapeHtml(formatMarketAxisValue(geometry.yScale.min, y))}</span></div><div class="market-detail-plot market-scatter" data-market-detail-plot tabindex="0" role="slider" aria-label="${escapeHtml(
    `${model.title}，使用左右方向键查看车源节点`,
  )}" aria-valuemin="1" aria-valuemax="${geometry.dots.length}" aria-valuenow="${geometry.dots.length}"><div class="market-plot-area">${scatterAxisSvg(geometry)}${scatterDots(geometry, false)}<span class="market-detail-point market-series-primary" data-series-index="0" hidden></span>${tooltipMarkup(
    rows,
  )}</div></div></div><div class="market-detail-xaxis" aria-hidden="true"><span>${escapeHtml(formatMarketAxisValue(geometry.xScale.min, x))}</span><span>${escapeHtml(marketAxisLabel(x))}</span><span>${escapeHtml(
    formatMarketAxisValue(geometry.xScale.max, x),
  )}</span></div><p class="dialog-hint">按住散点区域移动，查看距离手指最近的车源数据。</p><dl class="market-detail-summary">${summaryItem("有效样本", `${groupedCount(geometry.dots.length)} 个`)}${summaryItem(
    "库存总数",
    `${groupedCount(model.scatter.snapshot.listingCount)} 辆`,
  )}${summaryItem("数据时间", formatMarketDateTime(dataTime) || "--")}</dl><ul class="market-listings">${geometry.dots.map((dot) => listingMarkup(model, dot)).join("")}</ul>`;
}

function renderBarsBody(model: MarketBarsModel): string {
  const distribution = model.distribution;
  const active = distribution.activeListingCount;
  // Sorts a copy, since sorting in place would reorder the distribution held by the registered
  // model.
  const buckets = [...distribution.buckets].sort((a, b) => a.day - b.day);
  const items: MarketBarItem[] = [
    ...buckets.map((bucket) => ({ label: bucket.day === 0 ? "今天" : `${bucket.day} 天`, value: bucket.listingCount })),
    { label: "30+ 天", value: distribution.olderThanBucketCount },
    { label: "未知", value: distribution.unknownAgeCount },
  ];
  // The bucket rows print the percentage delivered with the data. The last two rows have none, so
  // theirs is worked out against all active listings: 50 of 200 becomes 0.25 before formatting.
  const rows = [
    ...buckets.map((bucket) => [bucket.day === 0 ? "今天发布" : `${bucket.day} 天`, groupedCount(bucket.listingCount), formatPercent(bucket.percentage)]),
    ["30+ 天", groupedCount(distribution.olderThanBucketCount), formatMarketShare(distribution.olderThanBucketCount, active)],
    ["未知", groupedCount(distribution.unknownAgeCount), formatMarketShare(distribution.unknownAgeCount, active)],
  ]
    .map(([day, count, share]) => `<tr><th scope="row">${escapeHtml(day)}</th><td>${escapeHtml(count)}</td><td>${escapeHtml(share)}</td></tr>`)
    .join("");
  return `<div class="market-detail-bars">${renderMarketBars(items)}</div><dl class="market-detail-summary">${summaryItem("在售", `${groupedCount(active)} 辆`)}${summaryItem(
    "30 天内已知",
    `${groupedCount(distribution.knownBucketCount)} 辆`,
  )}${summaryItem("30 天以上", `${groupedCount(distribution.olderThanBucketCount)} 辆`)}${summaryItem("发布时间未知", `${groupedCount(distribution.unknownAgeCount)} 辆`)}</dl><div class="market-table-wrap" tabindex="0" role="region" aria-label="在售天数明细"><table class="market-table"><thead><tr><th scope="col">在售天数</th><th scope="col">车源数</th><th scope="col">占全部库存</th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

/** Draws the body of a model and starts its interaction on the last node, selection hidden. */
function renderDialogModel(model: MarketChartModel): void {
  // Clearing first matters because bars and empty charts set no interaction of their own;
  // otherwise keys and pointers would still act on the chart shown before.
  resetMarketDetailInteraction();
  if (model.kind === "line") {
    const geometry = lineGeometryOf(model, 64);
    const nodes = marketLineNodes(geometry);
    if (!geometry || nodes.length === 0) {
      els.marketDialogBody.innerHTML = renderMarketUnavailableCard(model.title, model.meta);
      return;
    }
    els.marketDialogBody.innerHTML = renderLineBody(model, geometry, nodes);
    // Both the new markup and this state must be in place before the selection call below, which
    // returns early if either the plot or the interaction is absent.
    setActiveMarketDetailInteraction({ kind: "line", model, geometry, nodes } satisfies LineInteraction);
    updateMarketDetailSelection(nodes.length - 1, false);
  } else if (model.kind === "scatter") {
    const geometry = marketScatterGeometry(model.scatter.points, { height: 64, x: model.preset.x, y: model.preset.y });
    if (!geometry) {
      // The preset buttons stay, so an empty dimension does not trap the user in it. With no plot
      // in the body, nothing is bound afterwards.
      els.marketDialogBody.innerHTML = `${presetButtons(model.preset)}<p class="market-dialog-status">这个维度暂时没有有效样本。</p>`;
      return;
    }
    els.marketDialogBody.innerHTML = renderScatterBody(model, geometry);
    setActiveMarketDetailInteraction({ kind: "scatter", model, geometry } satisfies ScatterInteraction);
    updateMarketDetailSelection(geometry.dots.length - 1, false);
  } else {
    els.marketDialogBody.innerHTML = renderBarsBody(model);
  }
  // Replacing the body discarded the former plot element together with its listeners, so each
  // drawing binds its own new one. Bars have no plot and skip this.
  const plot = plotOf();
  if (plot) bindPlot(plot);
}

export function openMarketDialog(chartId: string, context: MarketDialogContext = currentMarketDialogContext()): void {
  const model = marketChartModels.get(chartId) as MarketChartModel | undefined;
  // An id with no registered model leaves the dialog and all its state untouched.
  if (!model) return;
  // A scatter request still running from an earlier view is cancelled here, or its answer could
  // replace the chart being opened.
  abortScatterSwitch();
  setMarketDetailChartId(chartId);
  els.marketDialogTitle.textContent = model.title;
  // Empty parts drop out together with their separator: with no model name and a 30-day range the
  // line is just the meta and "30 天".
  els.marketDialogMeta.textContent = [context.modelName, model.meta, `${context.rangeDays} 天`].filter(Boolean).join(" · ");
  renderDialogModel(model);
  const dialog = els.marketDialog;
  // The dialog may already be showing another chart; then only its content changes, because
  // `showModal` must not be called again on an open dialog.
  if (!dialog.open) {
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
  }
  // Icons are drawn last, once the new body and its `data-icon` placeholders are in the dialog.
  renderIcons(dialog);
}

/**
 * Clearing the controller matters as much as aborting it: `isCurrent` compares against it, so an
 * answer that arrives despite the abort is dropped too.
 */
function abortScatterSwitch(): void {
  marketScatterController?.abort();
  setMarketScatterController(null);
}

export function resetMarketDetailInteraction(): void {
  setActiveMarketDetailInteraction(null);
  setActiveMarketDetailIndex(0);
  setMarketDetailPointerId(null);
}

export function closeMarketDialog(): void {
  abortScatterSwitch();
  resetMarketDetailInteraction();
  setMarketDetailChartId("");
  // Handles both ways of being open: `close()` for a real modal, and removing the attribute for
  // the fallback that only set it. The optional chaining lets this run where the page has no such
  // dialog.
  const dialog = els.marketDialog;
  if (dialog?.open && typeof dialog.close === "function") dialog.close();
  dialog?.removeAttribute("open");
  if (els.marketDialogBody) els.marketDialogBody.innerHTML = "";
}

/** The dialog's own close (Escape, form method): drop what the selection held. */
export function handleMarketDialogClosed(): void {
  // The browser has shut the dialog by now, so this does the clean-up of `closeMarketDialog`
  // without calling `close()`.
  abortScatterSwitch();
  resetMarketDetailInteraction();
  setMarketDetailChartId("");
  els.marketDialogBody.innerHTML = "";
}

// ---- Selection -----------------------------------------------------------------------

function setHidden(element: Element | null, hidden: boolean): void {
  if (element instanceof HTMLElement || element instanceof SVGElement) element.toggleAttribute("hidden", hidden);
}

/**
 * Only the marks are hidden. The selected index stays in the state, so the next arrow key
 * continues from the node last shown.
 */
export function hideMarketDetailSelection(): void {
  const plot = plotOf();
  if (!plot) return;
  for (const element of plot.querySelectorAll(".market-crosshair, .market-tooltip, .market-detail-point")) setHidden(element, true);
  plot.querySelector(".market-scatter-dot.is-selected")?.classList.remove("is-selected");
}

/**
 * `top` also tells the chart type: null is a line chart, which shows the vertical crosshair; a
 * number is a scatter dot, which keeps the crosshair hidden and may set the "is-low" class when it
 * lies in the upper 45%.
 */
function placeTooltip(plot: HTMLElement, x: number, top: number | null, visible: boolean): HTMLElement | null {
  const crosshair = plot.querySelector<HTMLElement>(".market-crosshair");
  const tooltip = plot.querySelector<HTMLElement>(".market-tooltip");
  if (crosshair) {
    crosshair.style.left = `${x}%`;
    crosshair.hidden = !visible || top !== null;
  }
  if (tooltip) {
    tooltip.style.left = `${x}%`;
    // Removes the inline "none" that `keepInside` may have left from the previous node, so the
    // stylesheet's placement applies again before the next measurement.
    tooltip.style.transform = "";
    tooltip.classList.toggle("is-left", x < 24);
    tooltip.classList.toggle("is-right", x > 76);
    tooltip.classList.toggle("is-low", top !== null && top < 45);
    tooltip.hidden = !visible;
  }
  return tooltip;
}

/** On a narrow plot a flipped tooltip can still run past an edge: pin it inside. */
function keepInside(tooltip: HTMLElement, x: number): void {
  const area = tooltip.parentElement;
  const width = area?.clientWidth ?? 0;
  const own = tooltip.offsetWidth;
  // A hidden or not yet laid out tooltip measures 0; the percentage position set by `placeTooltip`
  // then stands.
  if (!width || !own) return;
  const anchor = (x / 100) * width;
  const start = tooltip.classList.contains("is-left") ? anchor - 8 : tooltip.classList.contains("is-right") ? anchor - own + 8 : anchor - own / 2;
  // For an area 300px wide and a tooltip of 180px, x 76 is still centred: the anchor is 228, the
  // start 138, and the limit pulls it to 120. A tooltip wider than the area is pinned at 0.
  const left = Math.min(Math.max(start, 0), Math.max(width - own, 0));
  tooltip.style.left = `${left}px`;
  tooltip.style.transform = "none";
}

export function updateMarketDetailSelection(index: number, visible = true): void {
  const current = interaction();
  const plot = plotOf();
  if (!current || !plot) return;
  const count = current.kind === "line" ? current.nodes.length : current.geometry.dots.length;
  if (count === 0) return;
  // Rounds and clamps to a real node, so callers may pass anything. With ten nodes, 12 becomes 9,
  // -1 becomes 0, 3.6 becomes 4, and NaN picks the last.
  const selected = Math.min(Math.max(Math.round(Number.isFinite(index) ? index : count - 1), 0), count - 1);
  setActiveMarketDetailIndex(selected);
  plot.setAttribute("aria-valuenow", String(selected + 1));
  const values = plot.querySelectorAll<HTMLElement>("[data-series-value]");
  const title = plot.querySelector(".market-tooltip-title");
  const meta = plot.querySelector(".market-tooltip-meta");
  if (current.kind === "line") {
    const node = current.nodes[selected]!;
    const tooltip = placeTooltip(plot, node.x, null, visible);
    const heading = `${formatMarketDateTime(node.iso)} · 第 ${selected + 1}/${count} 个节点`;
    if (title) title.textContent = heading;
    if (meta) meta.textContent = node.sampleCount > 0 ? `${groupedCount(node.sampleCount)} 辆样本` : "样本数暂缺";
    const texts: string[] = [formatMarketDateTime(node.iso)];
    current.geometry.series.forEach((series, seriesIndex) => {
      // A node's time may be absent from some series, so each shows its own nearest point, and the
      // marker is placed at that point's x rather than the node's. With no point found, the value
      // reads "--" and the marker stays hidden.
      const pointIndex = nearestTimestampIndex(series.points.map((point) => point.time), node.time);
      const point = series.points[pointIndex];
      const value = point ? formatMarketValue(point.value, current.model.valueKind, true) : "--";
      if (values[seriesIndex]) values[seriesIndex]!.textContent = value;
      texts.push(`${series.label} ${value}`);
      const marker = plot.querySelector<HTMLElement>(`.market-detail-point[data-series-index="${seriesIndex}"]`);
      if (marker && point) {
        marker.style.left = `${point.x}%`;
        marker.style.top = overlayTop(point.y, current.geometry.height);
      }
      if (marker) marker.hidden = !visible || !point;
    });
    // Has to follow `placeTooltip` and the text changes above, since it measures the tooltip's
    // width as it is now shown.
    if (tooltip && visible) keepInside(tooltip, node.x);
    // Set even when the selection is hidden, so a screen reader hears the last node's values as
    // soon as the plot takes focus.
    plot.setAttribute("aria-valuetext", texts.join("，"));
    return;
  }
  const dot = current.geometry.dots[selected]!;
  const { x, y } = current.model.preset;
  const tooltip = placeTooltip(plot, dot.left, dot.top, visible);
  if (title) title.textContent = dot.title || "在售车源";
  if (meta) meta.textContent = `${dot.location || "地区未知"} · 第 ${selected + 1}/${count} 个节点`;
  const xText = formatMarketAxisValue(dot.x, x);
  const yText = formatMarketAxisValue(dot.y, y);
  if (values[0]) values[0].textContent = xText;
  if (values[1]) values[1].textContent = yText;
  const marker = plot.querySelector<HTMLElement>(".market-detail-point");
  if (marker) {
    marker.style.left = `${dot.left}%`;
    marker.style.top = `${dot.top}%`;
    marker.hidden = !visible;
  }
  // The former highlight is removed before the new one is added, which keeps at most one dot
  // selected; a hidden selection highlights none.
  plot.querySelector(".market-scatter-dot.is-selected")?.classList.remove("is-selected");
  if (visible) plot.querySelector(`.market-scatter-dot[data-dot-index="${selected}"]`)?.classList.add("is-selected");
  if (tooltip && visible) keepInside(tooltip, dot.left);
  plot.setAttribute("aria-valuetext", [dot.title || "在售车源", `${marketAxisLabel(x)} ${xText}`, `${marketAxisLabel(y)} ${yText}`].join("，"));
}

function selectAtPointer(plot: HTMLElement, event: PointerEvent): void {
  const current = interaction();
  if (!current) return;
  // Positions are shares of the inner drawing area, which keeps the end points off the frame.
  const box = (plot.querySelector(".market-plot-area") ?? plot).getBoundingClientRect();
  // The floor of 1 keeps a box without size from causing a division by zero.
  const width = Math.max(box.width, 1);
  const height = Math.max(box.height, 1);
  // Pointer pixels become a percentage of the area: in a box starting at 50 and 400 wide, a
  // pointer at 150 gives 25. The line lookup takes that as the fraction 0.25, the scatter lookup
  // as percentages.
  const left = ((event.clientX - box.left) / width) * 100;
  const top = ((event.clientY - box.top) / height) * 100;
  const index =
    current.kind === "line"
      ? marketLineNodeAt(current.geometry, current.nodes, left / 100)
      : nearestCartesianIndex(current.geometry.dots, { left, top }, box.width, box.height);
  // A negative index means no node was found, and the current selection is left as it is.
  if (index >= 0) updateMarketDetailSelection(index, true);
}

export function beginMarketDetailPointer(event: PointerEvent): void {
  const plot = event.currentTarget as HTMLElement;
  // Ignores further fingers and the other mouse buttons, so one gesture at a time owns the plot.
  if (!event.isPrimary || event.button !== 0) return;
  capturePlotPointer(plot, event.pointerId);
  // The remembered id marks the drag as running; move, finish and leave compare with it.
  setMarketDetailPointerId(event.pointerId);
  selectAtPointer(plot, event);
}

export function moveMarketDetailPointer(event: PointerEvent): void {
  const plot = event.currentTarget as HTMLElement;
  const captured = marketDetailPointerId !== null && event.pointerId === marketDetailPointerId;
  // A mouse may explore by hovering, without a press; touch and pen select only while the pointer
  // taken at the start is held down.
  if (!captured && event.pointerType !== "mouse") return;
  if (captured) event.preventDefault();
  selectAtPointer(plot, event);
}

/**
 * Ends the drag only for the pointer that began it. The selection stays visible, so the values can
 * be read after the finger is lifted.
 */
export function finishMarketDetailPointer(event: PointerEvent): void {
  if (marketDetailPointerId === null || event.pointerId !== marketDetailPointerId) return;
  releasePlotPointer(event.currentTarget as HTMLElement, event.pointerId);
  setMarketDetailPointerId(null);
}

export function leaveMarketDetailPointer(event: PointerEvent): void {
  // Hides the tooltip when a hovering mouse leaves, but not in the middle of a drag, where the
  // captured pointer may run outside the plot.
  if (event.pointerType === "mouse" && marketDetailPointerId === null) hideMarketDetailSelection();
}

export function handleMarketDetailKeydown(event: KeyboardEvent): void {
  const current = interaction();
  if (!current) return;
  const count = current.kind === "line" ? current.nodes.length : current.geometry.dots.length;
  const next = plotKeyTarget(event.key, activeMarketDetailIndex, count);
  // Keys without a target keep their normal effect; the default is prevented only for keys that
  // move the selection.
  if (next === undefined) return;
  event.preventDefault();
  updateMarketDetailSelection(next, true);
}

function bindPlot(plot: HTMLElement): void {
  bindPlotScrub(plot, {
    begin: beginMarketDetailPointer,
    move: moveMarketDetailPointer,
    finish: finishMarketDetailPointer,
    leave: leaveMarketDetailPointer,
    keydown: handleMarketDetailKeydown,
  });
}

// ---- Scatter switch ------------------------------------------------------------------

export async function loadMarketScatterDetail(presetKey: string, context: MarketDialogContext = currentMarketDialogContext()): Promise<void> {
  const preset = marketScatterPresets.find((item) => item.key === presetKey);
  const current = interaction();
  // Must be read before the reset below empties the interaction. After a failed or empty switch
  // there is no interaction left, and the fixed id is used instead.
  const chartId = current?.model.id ?? "market-scatter";
  if (!preset) return;
  // The earlier request is cancelled before the new controller takes its place, so of several
  // quick choices only the last can draw.
  abortScatterSwitch();
  const controller = setMarketScatterController(new AbortController())!;
  resetMarketDetailInteraction();
  els.marketDialogBody.innerHTML = `${presetButtons(preset)}<p class="market-dialog-status" role="status"><i class="market-spin" data-icon="loader-circle" aria-hidden="true"></i><span>正在切换散点维度</span><small>${escapeHtml(preset.label)}</small></p>`;
  renderIcons(els.marketDialogBody);
  // An answer counts only if no later switch, opening or closing has replaced this controller and
  // the dialog is still open. It is checked after the wait, on success and on failure alike.
  const isCurrent = () => marketScatterController === controller && dialogOpen();
  try {
    const scatter = await context.loadScatter(preset, controller.signal);
    if (!isCurrent()) return;
    setMarketScatterController(null);
    const model: MarketScatterModel = { id: chartId, kind: "scatter", title: preset.label, meta: `${scatter.points.length} 个有效样本`, scatter, preset };
    // Stored under the same chart id, so opening that card again shows the chosen dimension until
    // the card is drawn anew and registers its default model.
    marketChartModels.set(chartId, model);
    els.marketDialogTitle.textContent = model.title;
    const dataTime = formatMarketDateTime(scatter.snapshot.dataUpdatedAt || scatter.snapshot.fetchedAt);
    els.marketDialogMeta.textContent = [context.modelName, model.meta, dataTime].filter(Boolean).join(" · ");
    renderDialogModel(model);
    renderIcons(els.marketDialogBody);
  } catch (error) {
    // A cancelled request ends silently, since whatever cancelled it already owns the dialog's
    // content; the same goes for any failure that arrives too late.
    if ((error as { name?: unknown })?.name === "AbortError" || !isCurrent()) return;
    setMarketScatterController(null);
    const message = error instanceof Error && error.message ? error.message : "请稍后重试。";
    // The buttons remain above the error, so pressing the same dimension again serves as a retry.
    els.marketDialogBody.innerHTML = `${presetButtons(preset)}<p class="market-dialog-status is-error" role="status"><span>散点维度读取失败</span><small>${escapeHtml(message)}</small></p>`;
  }
}
