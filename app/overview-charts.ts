// The overview's expense chart (a column per day or month, expenses up and income down from one
// zero line), the details of the tapped columns with their temporary exclusions, and the values
// of the category rail. Columns are buttons sized by custom properties, or in the dense fit
// layout one picture with one control; the numbers come from lib/expense-chart.

import type { CategoryType } from "../lib/ledger-types.ts";
import { expenseRecordPeriod, isMonthlyParkingRecord, normalizeEntryDirection } from "../lib/expense-periods.ts";
import {
  averageBucketCost,
  averageLabelPlacement,
  columnBarsOf,
  dailyExpenseEntryKey,
  entryTime,
  expenseChartGap,
  formatMonthBucketLabel,
  formatMonthTotal,
  monthAxisLabels,
  monthYearRange,
  plainMoneyText,
  selectedColumnSpread,
  sharedChartPeak,
  sortDailyExpenseDetailGroups as sortDetailGroupsIn,
  visibleFlows,
  type AverageLabelPlacement,
  type ChartPeaks,
  type ColumnBars,
  type ExpenseBucket,
} from "../lib/expense-chart.ts";
import {
  chartPicture,
  pictureColumnAt,
  pictureKeyTarget,
  type PictureColumn,
  type PictureSegment,
} from "../lib/expense-chart-picture.ts";
import { categories, ledgerCategoryOrder, unselectedCategoryType } from "./constants.ts";
import { applyListPatch, els, setText } from "./dom.ts";
import { appHooks } from "./hooks.ts";
import {
  escapeHtml,
  formatDate,
  formatFlowMoney,
  formatFullDate,
  formatMoney,
  formatMonthDay,
  formatNetFlowAmount,
  formatQuantity,
} from "./normalize.ts";
import { buildMonthExpenseBuckets, formatInsurancePeriod, rangeViewKey } from "./range-utils.ts";
import { planListPatch } from "../lib/list-patch.ts";
import {
  excludedExpenseChartCategories,
  excludedExpenseChartEntries,
  expenseChartGranularity,
  expenseChartMode,
  expenseChartNetMode,
  resetExpenseChartExclusions,
  selectedExpenseChartDates,
  setExpenseChartGranularity as storeExpenseChartGranularity,
  setExpenseChartMode as storeExpenseChartMode,
  setExpenseChartNetMode,
  toggleSetValue,
} from "./state.ts";
import {
  type CategoryEntryGroup,
  type DailyExpenseChart,
  type DailyExpenseEntry,
  dailyFlowBarScale,
  groupDailyEntriesByCategory,
  hasDailyFlow,
} from "../lib/ledger-accounting.ts";
import type { Summary } from "../lib/ledger-summary.ts";
import { categoryIcon, categoryOf, isMonthly } from "./category-rail.ts";
import { afterNextPaint } from "./tasks.ts";

// The category rail is app/category-rail; the overview's chart module has always offered its names.
export {
  categoryMonthHistory,
  categoryRailItem,
  renderCategoryRail,
  renderLoadingCategoryRail,
  updateCategoryRailGranularityUi,
  type CategoryRailItem,
} from "./category-rail.ts";

export {
  expenseChartGap,
  formatMonthBucketLabel,
  formatMonthTotal,
  monthAxisLabels,
  monthYearRange,
  dailyExpenseEntryKey,
} from "../lib/expense-chart.ts";

const separator = " · ";
const overlayText = "已临时排除 · 点击恢复";

/** What the details read of the chart: its buckets, in chart order, and their kind. */
export interface ExpenseChartView {
  buckets?: readonly ExpenseBucket[];
  days?: readonly ExpenseBucket[];
  monthly?: boolean;
}


// ---------------------------------------------------------------- mode and gaps

/** Applies the display mode to the bars and the toggles; returns the mode in effect. */
export function updateExpenseChartModeUi(count: number, monthly: boolean): "fit" | "scroll" {
  const chosen = expenseChartMode === "scroll" ? "scroll" : "fit";
  const mode = monthly ? "scroll" : chosen;
  const dense = mode === "fit" && count > 14;
  const scroll = els.expenseChartScroll;
  if (scroll) {
    scroll.dataset.chartMode = mode;
    // Nothing to scroll in the fit layout's picture: its control is the chart's one stop.
    scroll.tabIndex = dense ? -1 : 0;
  }
  const bars = els.expenseChartBars;
  if (bars) {
    bars.classList.toggle("is-fit", mode === "fit");
    bars.classList.toggle("is-scroll", mode === "scroll");
    bars.classList.toggle("is-dense", dense);
    bars.classList.toggle("is-monthly", monthly);
    bars.style.setProperty("--chart-gap", expenseChartGap(count, mode, monthly));
    bars.style.setProperty("--selected-spread", selectedColumnSpread(count, mode));
  }
  const modeGroup = els.expenseChartModeToggle;
  if (modeGroup) {
    for (const button of modeGroup.querySelectorAll<HTMLButtonElement>("[data-expense-chart-mode]")) {
      const active = button.dataset.expenseChartMode === mode;
      button.classList.toggle("is-active", active);
      button.setAttribute("aria-pressed", String(active));
      button.disabled = monthly;
    }
    modeGroup.classList.toggle("is-disabled", monthly);
  }
  const net = els.expenseChartNetToggle;
  if (net) {
    net.disabled = monthly;
    net.closest(".chart-net-toggle")?.classList.toggle("is-disabled", monthly);
  }
  const granularity = els.expenseChartGranularityToggle;
  if (granularity) {
    for (const button of granularity.querySelectorAll<HTMLButtonElement>("[data-expense-chart-granularity]")) {
      const active = button.dataset.expenseChartGranularity === (monthly ? "month" : "day");
      button.classList.toggle("is-active", active);
      button.setAttribute("aria-pressed", String(active));
    }
  }
  return mode;
}

// ---------------------------------------------------------------- opening the overview

/**
 * Leaves the fit layout's marks out of the paint that shows the overview as it opens: the
 * chart sits at the foot of its first screen, mostly below the fold, and its marks cost the
 * tap more style and layout than the cards above it. The plot keeps its fixed height, so
 * nothing moves when they come back in the task after that paint.
 */
export function holdExpenseChartUntilPainted(): void {
  const bars = els.expenseChartBars;
  if (!bars || bars.classList.contains("is-held")) return;
  bars.classList.add("is-held");
  void afterNextPaint().then(() => bars.classList.remove("is-held"));
}

// ---------------------------------------------------------------- averages, segments, labels

export function averageVisibleCost(
  buckets: readonly ExpenseBucket[],
  monthly: boolean,
  netMode: boolean,
  summary: Pick<Summary, "ownershipDays">,
): number | null {
  return averageBucketCost(buckets, monthly, netMode, summary.ownershipDays, ledgerCategoryOrder, excludedExpenseChartCategories);
}

export function dailyAverageRunningCostGuide(value: number, scale: number, monthly: boolean, placement?: AverageLabelPlacement): string {
  const income = value < 0;
  const title = monthly ? (income ? "月均净收益" : "月均成本") : income ? "日均净收益" : "日均成本";
  const valueText = `${formatMoney(Math.abs(value))} / ${monthly ? "月" : "天"}`;
  const classes = ["expense-average-guide", income ? "is-income" : "is-expense"];
  if (scale > 0.82) classes.push("is-high");
  if (placement ? placement.near : scale > 0.82) classes.push("is-near-label");
  const label = monthly
    ? ""
    : `<span class="expense-average-label"><span>${escapeHtml(title)}</span> <strong>${escapeHtml(valueText)}</strong></span>`;
  const column = placement?.column ? `;--average-label-column:${placement.column}` : "";
  return `<div class="${classes.join(" ")}" role="img" aria-label="${escapeHtml(`${title} ${valueText}，不含折旧`)}" style="--average-scale:${scale.toFixed(4)}${column}"><span class="expense-average-line"></span>${label}</div>`;
}

export interface ExpenseSegment {
  type: CategoryType;
  tone: string;
  size: string;
}

/**
 * What every column of one render shares: the categories left after the exclusions, their tones
 * and labels, looked up once instead of once per column.
 */
interface CategoryPlan {
  shown: readonly CategoryType[];
  tones: readonly string[];
  labels: readonly string[];
}

function categoryPlan(): CategoryPlan {
  const shown = ledgerCategoryOrder.filter((type) => !excludedExpenseChartCategories.has(type));
  return { shown, tones: shown.map((type) => categoryOf(type).tone), labels: shown.map((type) => categoryOf(type).label) };
}

function segmentsOf(bucket: ExpenseBucket, direction: "expense" | "income", total: number, plan: CategoryPlan): ExpenseSegment[] {
  if (total <= 0) return [];
  const segments: ExpenseSegment[] = [];
  for (let index = 0; index < plan.shown.length; index += 1) {
    const type = plan.shown[index];
    const amount = bucket.byType[type]?.[direction] ?? 0;
    if (amount <= 0) continue;
    segments.push({ type, tone: direction === "income" ? "green" : plan.tones[index], size: `${((amount / total) * 100).toFixed(3)}%` });
  }
  return segments;
}

/** The category slices of one bar, first next to the zero line. */
export function dailyExpenseSegments(bucket: ExpenseBucket, direction: "expense" | "income"): ExpenseSegment[] {
  const plan = categoryPlan();
  let total = 0;
  for (const type of plan.shown) total += bucket.byType[type]?.[direction] ?? 0;
  return segmentsOf(bucket, direction, total, plan);
}

// Days that exist in every month: their YYYY/MM/DD needs no calendar.
const plainDay = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|1\d|2[0-8])$/;

/** YYYY/MM/DD of a chart day; the general date text for any other. */
function columnDate(date: string): string {
  return plainDay.test(date) ? `${date.slice(0, 4)}/${date.slice(5, 7)}/${date.slice(8)}` : formatFullDate(date);
}

function labelMoney(value: number): string {
  return plainMoneyText(value) ?? formatMoney(value);
}

function ariaLabelOf(
  bucket: ExpenseBucket,
  visible: { expense: number; income: number },
  expenseCut: boolean,
  incomeCut: boolean,
  monthly: boolean,
  netMode: boolean,
  plan: CategoryPlan,
  dateText: string,
): string {
  const categoryParts: string[] = [];
  for (let index = 0; index < plan.shown.length; index += 1) {
    const flows = bucket.byType[plan.shown[index]];
    if (!flows) continue;
    const label = plan.labels[index];
    if (flows.expense > 0) categoryParts.push(`${label}支出 ${labelMoney(flows.expense)}`);
    if (flows.income > 0) categoryParts.push(`${label}收入 +${labelMoney(flows.income)}`);
  }
  const total = netMode ? bucket.total : visible.expense - visible.income;
  // The cost phrase without a scope: a total below 0 in cents reads as the net income.
  let label = `${dateText}，${Math.round(total * 100) < 0 ? `净收益 ${labelMoney(-total)}` : `成本 ${labelMoney(total)}`}`;
  if (monthly) label += `，支出柱 ${labelMoney(visible.expense)}，收入柱 ${labelMoney(visible.income)}`;
  if (categoryParts.length) label += `，${categoryParts.join("，")}`;
  if (expenseCut && incomeCut) label += "，支出柱截断、收入柱截断";
  else if (expenseCut) label += "，支出柱截断";
  else if (incomeCut) label += "，收入柱截断";
  if (monthly && bucket.inProgress) label += "，本月尚未结束";
  if (netMode) label += "，抵消模式显示每日净额";
  else if (monthly) label += "，按类目分层堆叠";
  return label;
}

export function dailyExpenseAriaLabel(
  bucket: ExpenseBucket,
  expenseCut: boolean,
  incomeCut: boolean,
  monthly: boolean,
  netMode: boolean,
): string {
  const visible = visibleFlows(bucket, ledgerCategoryOrder, excludedExpenseChartCategories);
  return ariaLabelOf(bucket, visible, expenseCut, incomeCut, monthly, netMode, categoryPlan(), bucketLabel(bucket, monthly));
}

export function bucketLabel(bucket: ExpenseBucket, monthly: boolean): string {
  return monthly ? formatMonthBucketLabel(bucket) : formatFullDate(bucket.date);
}

// ---------------------------------------------------------------- the chart

function setMeta(text: string, hint: string, wrap: boolean): void {
  const meta = els.expenseChartMeta;
  if (!meta) return;
  meta.textContent = text;
  meta.classList.toggle("is-wrappable", wrap);
  if (hint) {
    meta.title = hint;
    meta.setAttribute("aria-label", `${text}。${hint}`);
  } else {
    meta.removeAttribute("title");
    meta.removeAttribute("aria-label");
  }
}

function hideLegend(): void {
  const legend = els.expenseChartAverageLegend;
  if (!legend) return;
  legend.hidden = true;
  legend.textContent = "";
}

function renderEmptyChart(): void {
  drawnChart = null;
  updateExpenseChartModeUi(0, isMonthly());
  hideLegend();
  setMeta("暂无可统计日期", "", false);
  const bars = els.expenseChartBars;
  if (bars) {
    bars.style.setProperty("--day-count", "0");
    bars.innerHTML = `<p class="expense-chart-empty">还没有收支记录。</p>`;
  }
  renderDailyExpenseDetails(null);
}

// Most texts of a column (dates, amounts, known class names) hold nothing to escape; the test
// is cheaper than five replacements on each of thousands of columns.
const needsEscape = /[&<>"']/;

function escapeText(value: string): string {
  return needsEscape.test(value) ? escapeHtml(value) : value;
}

function pushSegments(out: string[], segments: readonly ExpenseSegment[]): void {
  for (const segment of segments) {
    out.push(`<span class="expense-segment" data-tone="${segment.tone}" style="--segment-size:${segment.size}"></span>`);
  }
}

/**
 * The fill of a lean bar as a custom property (an image, as background layers take): one tone,
 * or the segments stacked away from the zero line as bands of a gradient. Nothing for the
 * default tones, navy up and green down.
 */
function denseFill(direction: "expense" | "income", segments: readonly ExpenseSegment[]): string {
  if (!segments.length) return "";
  if (segments.every((segment) => segment.tone === segments[0].tone)) {
    const tone = segments[0].tone;
    if (tone === (direction === "expense" ? "navy" : "green")) return "";
    return `;--${direction}-fill:linear-gradient(var(--tone-${tone}),var(--tone-${tone}))`;
  }
  let start = 0;
  const stops: string[] = [];
  for (const segment of segments) {
    const end = start + Number.parseFloat(segment.size);
    stops.push(`var(--tone-${segment.tone}) ${start.toFixed(3)}% ${end.toFixed(3)}%`);
    start = end;
  }
  return `;--${direction}-fill:linear-gradient(to ${direction === "expense" ? "top" : "bottom"},${stops.join(",")})`;
}

interface ColumnContext {
  monthly: boolean;
  netMode: boolean;
  /** Amounts beside the bars show only in the scroll layout; the fit layout leaves them out. */
  attached: boolean;
  peaks: ChartPeaks;
  peak: number;
  plan: CategoryPlan;
}

/** Appends the markup of one column to `out`; the whole chart is joined once. */
function pushColumnMarkup(
  out: string[],
  bucket: ExpenseBucket,
  context: ColumnContext,
  axis: ReturnType<typeof monthAxisLabels>[number],
  lean = false,
): ColumnBars {
  const { monthly, netMode, plan } = context;
  // One pass over the shown categories gives the visible sums the bars, texts and label read.
  let visibleExpense = 0;
  let visibleIncome = 0;
  for (const type of plan.shown) {
    const flows = bucket.byType[type];
    if (!flows) continue;
    visibleExpense += flows.expense;
    visibleIncome += flows.income;
  }
  const visible = { expense: visibleExpense, income: visibleIncome };
  const bars = columnBarsOf(bucket, visible, context.peaks, context.peak, netMode);
  const flow = hasDailyFlow(bucket);
  const expenseSegments: ExpenseSegment[] = netMode
    ? bars.expenseAmount > 0
      ? [{ type: unselectedCategoryType, tone: "navy", size: "100%" }]
      : []
    : segmentsOf(bucket, "expense", visibleExpense, plan);
  const incomeSegments: ExpenseSegment[] = netMode
    ? bars.incomeAmount > 0
      ? [{ type: unselectedCategoryType, tone: "green", size: "100%" }]
      : []
    : segmentsOf(bucket, "income", visibleIncome, plan);

  let classes = "expense-day";
  if (!flow) classes += " is-empty";
  const selected = selectedExpenseChartDates.has(bucket.date);
  if (selected) classes += " is-selected";
  if (monthly && bucket.inProgress) classes += " is-in-progress";
  else if (monthly && bucket.truncated) classes += " is-partial";
  if (monthly && axis?.yearStart) classes += " is-year-start";

  const dateText = monthly ? formatMonthBucketLabel(bucket) : columnDate(bucket.date);
  const label = escapeText(ariaLabelOf(bucket, visible, bars.expenseCut, bars.incomeCut, monthly, netMode, plan, dateText));
  const date = escapeText(bucket.date);
  const scales = `--expense-scale:${bars.expenseScale.toFixed(4)};--income-scale:${bars.incomeScale.toFixed(4)}`;
  if (lean) {
    // Without texts: a column of a dozen elements far from the view would cost more than the
    // rest of the overview, so its bars are background layers of the button until it comes near.
    classes += " is-lean";
    if (bars.expenseCut) classes += " is-expense-cut";
    if (bars.incomeCut) classes += " is-income-cut";
    out.push(
      `<button type="button" class="${classes}" data-expense-chart-date="${date}" aria-pressed="${selected}" aria-label="${label}" title="${label}" style="${scales}${denseFill("expense", expenseSegments)}${denseFill("income", incomeSegments)}"></button>`,
    );
    return bars;
  }
  const totalText = flow ? (monthly ? formatMonthTotal(bars.visibleTotal) : formatNetFlowAmount(bars.visibleTotal)) : "";
  const totalIncome = bars.visibleTotal < 0 ? " is-income" : "";
  let axisMarkup: string;
  if (monthly) {
    axisMarkup = axis
      ? `<span class="expense-day-label"${axis.visible ? "" : " hidden"} title="${escapeText(axis.title)}">${escapeText(axis.text)}</span>`
      : `<span class="expense-day-label">${date}</span>`;
  } else {
    axisMarkup = `<span class="expense-day-label" title="${escapeText(dateText)}">${escapeText(formatMonthDay(bucket.date))}</span>`;
  }
  out.push(
    `<button type="button" class="${classes}" data-expense-chart-date="${date}" aria-pressed="${selected}" aria-label="${label}" title="${label}" style="${scales}">`,
    `<span class="expense-day-flow" aria-hidden="true">`,
    `<span class="expense-day-total${totalIncome}">${escapeText(totalText)}</span>`,
    `<span class="expense-zone is-expense">`,
  );
  if (context.attached) {
    const text = monthly ? (bars.expenseAmount > 0 ? formatMonthTotal(bars.expenseAmount) : "") : totalText;
    out.push(`<span class="expense-attached${monthly ? "" : totalIncome}${bars.expenseAmount > 0 ? "" : " is-bare"}">${escapeText(text)}</span>`);
  }
  out.push(`<span class="expense-bar${bars.expenseCut ? " is-cut" : ""}">`);
  pushSegments(out, expenseSegments);
  out.push(
    bars.expenseCut ? `<span class="expense-bar-cut"></span></span></span>` : `</span></span>`,
    `<span class="expense-zero"></span>`,
    `<span class="expense-zone is-income">`,
  );
  if (context.attached) {
    const text = monthly ? (bars.incomeAmount > 0 ? formatMonthTotal(-bars.incomeAmount) : "") : totalText;
    out.push(`<span class="expense-attached${monthly ? " is-income" : totalIncome}${bars.incomeAmount > 0 ? "" : " is-bare"}">${escapeText(text)}</span>`);
  }
  out.push(`<span class="expense-bar${bars.incomeCut ? " is-cut" : ""}">`);
  pushSegments(out, incomeSegments);
  out.push(bars.incomeCut ? `<span class="expense-bar-cut"></span></span></span>` : `</span></span>`, `</span>${axisMarkup}</button>`);
  return bars;
}

// ---------------------------------------------------------------- the dense picture

function pictureSegments(bucket: ExpenseBucket, direction: "expense" | "income", total: number, plan: CategoryPlan): PictureSegment[] {
  if (total <= 0) return [];
  const segments: PictureSegment[] = [];
  for (let index = 0; index < plan.shown.length; index += 1) {
    const amount = bucket.byType[plan.shown[index]]?.[direction] ?? 0;
    if (amount > 0) segments.push({ tone: direction === "income" ? "green" : plan.tones[index], share: amount / total });
  }
  return segments;
}

function visibleOf(bucket: ExpenseBucket, plan: CategoryPlan): { expense: number; income: number } {
  let expense = 0;
  let income = 0;
  for (const type of plan.shown) {
    const flows = bucket.byType[type];
    if (!flows) continue;
    expense += flows.expense;
    income += flows.income;
  }
  return { expense, income };
}

/** One dense column as the picture draws it: the same bars, segments and cuts as a full column. */
function pictureColumnOf(bucket: ExpenseBucket, context: ColumnContext): PictureColumn {
  const visible = visibleOf(bucket, context.plan);
  const bars = columnBarsOf(bucket, visible, context.peaks, context.peak, context.netMode);
  const net = context.netMode;
  return {
    expenseScale: bars.expenseScale,
    incomeScale: bars.incomeScale,
    expenseSegments: net ? (bars.expenseAmount > 0 ? [{ tone: "navy", share: 1 }] : []) : pictureSegments(bucket, "expense", visible.expense, context.plan),
    incomeSegments: net ? (bars.incomeAmount > 0 ? [{ tone: "green", share: 1 }] : []) : pictureSegments(bucket, "income", visible.income, context.plan),
    expenseCut: bars.expenseCut,
    incomeCut: bars.incomeCut,
  };
}

/** The label one dense column would carry as a button: what the control reads out for its day. */
function pictureColumnLabel(bucket: ExpenseBucket, context: ColumnContext): string {
  const visible = visibleOf(bucket, context.plan);
  const bars = columnBarsOf(bucket, visible, context.peaks, context.peak, context.netMode);
  const dateText = context.monthly ? formatMonthBucketLabel(bucket) : columnDate(bucket.date);
  return ariaLabelOf(bucket, visible, bars.expenseCut, bars.incomeCut, context.monthly, context.netMode, context.plan, dateText);
}

/**
 * Thousands of columns a pixel or two wide are one picture: a path per tone and a single
 * control that a tap or the arrow keys move over the days. Marks of the selection and the
 * control's value are filled in by `updateChartPicture`.
 */
function chartPictureMarkup(columns: readonly PictureColumn[], monthly: boolean): string {
  const picture = chartPicture(columns);
  let layers = "";
  for (const layer of picture.layers) layers += `<path class="expense-chart-layer" data-tone="${escapeText(layer.tone)}" d="${layer.d}"></path>`;
  let cuts = "";
  for (const cut of picture.cuts) cuts += `<span class="expense-chart-cut is-${cut.direction}" style="--column:${cut.column};--cut-y:${cut.y}"></span>`;
  const name = monthly ? "每月收支图，点按选择月份，方向键切换" : "每日收支图，点按选择日期，方向键切换";
  return (
    `<div class="expense-chart-plot" data-expense-chart-control role="slider" tabindex="0" aria-label="${name}" aria-valuemin="1" aria-valuemax="${columns.length}" aria-valuenow="1">` +
    `<span class="expense-chart-marks" aria-hidden="true"></span>` +
    `<svg class="expense-chart-picture" viewBox="0 0 ${columns.length} 2" preserveAspectRatio="none" aria-hidden="true" focusable="false">${layers}</svg>` +
    `<span class="expense-chart-cuts" aria-hidden="true">${cuts}</span>` +
    `</div>`
  );
}

// The day the picture's control stands on: the last one tapped or moved to. It outlasts renders;
// before any, or once it left the chart, the control stands on the first selected day, else the newest.
let pictureCursor: string | null = null;

function pictureCursorIndex(drawn: DrawnChart): number {
  const at = pictureCursor === null ? undefined : drawn.positions.get(pictureCursor);
  if (at !== undefined) return at;
  let first = -1;
  for (const date of selectedExpenseChartDates) {
    const index = drawn.positions.get(date);
    if (index !== undefined && (first < 0 || index < first)) first = index;
  }
  return Math.max(0, first);
}

/** Draws the selected days' bands and the cursor, and gives the control its day's text. */
function updateChartPicture(drawn: DrawnChart): void {
  const control = els.expenseChartBars?.querySelector<HTMLElement>("[data-expense-chart-control]");
  if (!control) return;
  const index = pictureCursorIndex(drawn);
  const bucket = drawn.buckets[index];
  if (!bucket) return;
  let marks = "";
  for (const date of selectedExpenseChartDates) {
    const column = drawn.positions.get(date);
    if (column !== undefined) marks += `<span class="expense-chart-band" style="--column:${column}"></span>`;
  }
  marks += `<span class="expense-chart-cursor" style="--column:${index}"></span>`;
  const holder = control.querySelector(".expense-chart-marks");
  if (holder && holder.innerHTML !== marks) holder.innerHTML = marks;
  const selected = selectedExpenseChartDates.has(bucket.date);
  control.setAttribute("aria-valuenow", String(index + 1));
  control.setAttribute("aria-valuetext", `${pictureColumnLabel(bucket, drawn.context)}，${selected ? "已选中" : "未选中"}`);
}

/** The column under a tap on the control; a click without a place on it (from a screen reader) takes the cursor's. */
function pictureColumnOfClick(control: HTMLElement, event: MouseEvent, drawn: DrawnChart): number {
  const rect = control.getBoundingClientRect();
  const inside = event.clientX >= rect.left && event.clientX <= rect.right && event.clientY >= rect.top && event.clientY <= rect.bottom;
  if (!inside || !(rect.width > 0)) return pictureCursorIndex(drawn);
  return pictureColumnAt(event.clientX - rect.left, rect.width, drawn.buckets.length, drawn.gap);
}

function choosePictureColumn(drawn: DrawnChart, index: number): void {
  const date = drawn.buckets[index]?.date;
  if (date === undefined) return;
  pictureCursor = date;
  toggleSetValue(selectedExpenseChartDates, date);
  appHooks.renderOverview();
}

/** An arrow key carries the cursor's selection to the day it moves to, as a tap off and a tap on. */
function movePictureSelection(drawn: DrawnChart, from: number, to: number): void {
  const start = drawn.buckets[from]?.date;
  const end = drawn.buckets[to]?.date;
  if (start === undefined || end === undefined) return;
  if (start === end && selectedExpenseChartDates.has(end)) return;
  selectedExpenseChartDates.delete(start);
  selectedExpenseChartDates.add(end);
  pictureCursor = end;
  appHooks.renderOverview();
}

function handlePictureKey(event: KeyboardEvent): void {
  const drawn = drawnChart;
  if (!drawn?.dense || event.altKey || event.ctrlKey || event.metaKey || !closestWith(event, "data-expense-chart-control")) return;
  const index = pictureCursorIndex(drawn);
  if (event.key === "Enter" || event.key === " ") {
    event.preventDefault();
    choosePictureColumn(drawn, index);
    return;
  }
  const target = pictureKeyTarget(event.key, index, drawn.buckets.length);
  if (target === null) return;
  event.preventDefault();
  movePictureSelection(drawn, index, target);
}

function scaleHint(peaks: ChartPeaks, monthly: boolean, netMode: boolean, guide: boolean): string {
  let hint = "支出向上、收入向下；上下共用同一压缩刻度";
  if (peaks.expenseCap !== null || peaks.incomeCap !== null) hint += "；巨额柱截断显示";
  if (netMode) hint += "；抵消模式仅显示每日净额";
  else if (monthly) hint += "；按类目分层堆叠";
  if (guide) hint += `；虚线为${monthly ? "月均" : "日均"}成本`;
  const peakParts: string[] = [];
  if (peaks.maxExpenseAmount > 0) peakParts.push(`支出峰值 ${formatMoney(peaks.maxExpenseAmount)}`);
  if (peaks.maxIncomeAmount > 0) peakParts.push(`收入峰值 ${formatMoney(peaks.maxIncomeAmount)}`);
  if (peakParts.length) hint += `；${peakParts.join("，")}`;
  return hint;
}

// The last drawn chart. A render whose inputs match it (a tap that only changes the selection)
// moves the selection marks instead of rebuilding a column per day; the markup comes out the same.
interface DrawnChart {
  key: string;
  buckets: readonly ExpenseBucket[];
  monthly: boolean;
  /** Date to column element index, past the guide when there is one; in the picture, to column index. */
  positions: Map<string, number>;
  selected: Set<string>;
  context: ColumnContext;
  axis: ReturnType<typeof monthAxisLabels>;
  /** Per bucket: drawn without its texts, to be filled in as it scrolls near the view. */
  lean: boolean[] | null;
  /** Drawn as one picture with its control (the dense fit layout). */
  dense: boolean;
  /** Gap between columns in px. */
  gap: number;
}

// A scrolled chart of hundreds of columns (56 px each) draws in full only the columns within
// this many of the view; the others are one button each until the view comes near.
const scrollWindowMargin = 24;
const scrollWindowMinimum = 60;

/** The columns a scroll position shows, widened by the margin. */
function columnWindow(count: number, monthly: boolean, laidOut: boolean): [number, number] {
  const scroll = els.expenseChartScroll;
  const bars = els.expenseChartBars;
  // One column and its gap: the least the scroll layout gives them, measured once laid out.
  const pitch = (laidOut && bars && bars.scrollWidth > 0 ? bars.scrollWidth / count : 0) || (monthly ? 53 : 63);
  const left = scroll?.scrollLeft ?? 0;
  const width = scroll?.clientWidth || 390;
  const first = Math.max(0, Math.floor(left / pitch) - scrollWindowMargin);
  const last = Math.min(count - 1, Math.ceil((left + width) / pitch) + scrollWindowMargin);
  return [first, last];
}

/** Fills in the lean columns that came near the view; a focused one keeps the focus. */
function drawColumnsNearView(): void {
  const drawn = drawnChart;
  const bars = els.expenseChartBars;
  if (!drawn?.lean || !bars) return;
  const [first, last] = columnWindow(drawn.buckets.length, drawn.monthly, true);
  for (let index = first; index <= last; index += 1) {
    if (!drawn.lean[index]) continue;
    const bucket = drawn.buckets[index];
    const column = bars.children[drawn.positions.get(bucket.date) ?? -1];
    if (!column) continue;
    const out: string[] = [];
    pushColumnMarkup(out, bucket, drawn.context, drawn.axis[index] ?? null);
    const holder = document.createElement("template");
    holder.innerHTML = out.join("");
    const full = holder.content.firstElementChild;
    if (!full) continue;
    const focused = document.activeElement === column;
    column.replaceWith(full);
    if (focused) (full as HTMLElement).focus({ preventScroll: true });
    drawn.lean[index] = false;
  }
}

let columnDrawFrame = 0;

function scheduleColumnsNearView(): void {
  if (columnDrawFrame || !drawnChart?.lean) return;
  columnDrawFrame = requestAnimationFrame(() => {
    columnDrawFrame = 0;
    drawColumnsNearView();
  });
}

let drawnChart: DrawnChart | null = null;

function drawnChartKey(summary: Summary, chart: DailyExpenseChart, monthly: boolean): string {
  const days = chart.days;
  return [
    ...rangeViewKey(summary.range),
    summary.ownershipStart,
    summary.ownershipDays,
    summary.recordCount,
    summary.grossExpense,
    summary.grossIncome,
    days.length,
    days[0]?.date ?? "",
    days[days.length - 1]?.date ?? "",
    monthly ? "month" : "day",
    expenseChartMode,
    monthly ? false : expenseChartNetMode,
    [...excludedExpenseChartCategories].sort().join(","),
  ].join("|");
}

/** `drawn`, when given, holds the buckets' dates already (the drawn chart's positions). */
function pruneSelection(buckets: readonly ExpenseBucket[], drawn?: { has(date: string): boolean }): void {
  if (!selectedExpenseChartDates.size) return;
  const dates = drawn ?? new Set(buckets.map((bucket) => bucket.date));
  // A selected date that left the chart takes the exclusions with it.
  for (const date of [...selectedExpenseChartDates]) {
    if (dates.has(date)) continue;
    selectedExpenseChartDates.delete(date);
    resetExpenseChartExclusions();
  }
}

function moveSelectionMarks(drawn: DrawnChart): void {
  const bars = els.expenseChartBars;
  if (!bars) return;
  if (drawn.dense) {
    updateChartPicture(drawn);
    drawn.selected = new Set(selectedExpenseChartDates);
    return;
  }
  const changed = new Set<string>();
  for (const date of drawn.selected) if (!selectedExpenseChartDates.has(date)) changed.add(date);
  for (const date of selectedExpenseChartDates) if (!drawn.selected.has(date)) changed.add(date);
  for (const date of changed) {
    const position = drawn.positions.get(date);
    const column = position === undefined ? null : bars.children[position];
    if (!column) continue;
    const selected = selectedExpenseChartDates.has(date);
    column.classList.toggle("is-selected", selected);
    column.setAttribute("aria-pressed", String(selected));
  }
  drawn.selected = new Set(selectedExpenseChartDates);
}

export function renderDailyExpenseChart(summary: Summary): void {
  const monthly = isMonthly();
  setText(els.expenseChartTitle, monthly ? "每月收支" : "每日收支");
  const chart: DailyExpenseChart | null = summary.dailyExpenseChart;
  if (!chart || !chart.days.length) {
    renderEmptyChart();
    return;
  }
  const key = drawnChartKey(summary, chart, monthly);
  const bars = els.expenseChartBars;
  if (drawnChart && drawnChart.key === key && bars?.children.length) {
    pruneSelection(drawnChart.buckets, drawnChart.positions);
    moveSelectionMarks(drawnChart);
    renderDailyExpenseDetails({ buckets: drawnChart.buckets, monthly, days: drawnChart.buckets });
    return;
  }
  drawnChart = null;
  let buckets: readonly ExpenseBucket[];
  let peaks: ChartPeaks;
  if (monthly) {
    const months = buildMonthExpenseBuckets(chart.days);
    buckets = months.buckets;
    peaks = months;
  } else {
    buckets = chart.days;
    peaks = chart;
  }
  if (!buckets.length) {
    renderEmptyChart();
    return;
  }
  const unit = monthly ? "个月" : "天";
  const netMode = monthly ? false : expenseChartNetMode;
  let active = 0;
  let inProgress = false;
  for (const bucket of buckets) {
    if (hasDailyFlow(bucket)) active += 1;
    if (bucket.inProgress) inProgress = true;
  }
  let metaText = `${buckets.length} ${unit}`;
  if (active > 0) {
    metaText += `${separator}${active} ${unit}有收支 / 均摊`;
    if (monthly) metaText += `${monthYearRange(buckets)}${inProgress ? " · 当月进行中" : ""}`;
  } else metaText += " · 暂无记录";

  const average = averageVisibleCost(buckets, monthly, netMode, summary);
  const showGuide = typeof average === "number" && Number.isFinite(average) && average !== 0;
  setMeta(metaText, scaleHint(peaks, monthly, netMode, showGuide), monthly);
  pruneSelection(buckets);

  const peak = sharedChartPeak(peaks, average);
  const guideScale = showGuide ? dailyFlowBarScale(Math.abs(average), peak, 0.03) : 0;
  bars?.style.setProperty("--day-count", String(buckets.length));
  const mode = updateExpenseChartModeUi(buckets.length, monthly);

  const legend = els.expenseChartAverageLegend;
  if (legend) {
    if (monthly && showGuide) {
      legend.hidden = false;
      legend.textContent = `${average < 0 ? "月均净收益" : "月均成本"} ${formatMoney(Math.abs(average))} / 月`;
    } else hideLegend();
  }

  const axis = monthly ? monthAxisLabels(buckets, mode === "scroll") : [];
  const dense = mode === "fit" && buckets.length > 14;
  const context: ColumnContext = { monthly, netMode, attached: mode === "scroll", peaks, peak, plan: categoryPlan() };
  const out: string[] = [];
  // The guide comes first; its label's place depends on the first columns' attached totals.
  if (showGuide) out.push("");
  const labelled = showGuide && !monthly && context.attached;
  const attachedScales: (number | null)[] = [];
  const positions = new Map<string, number>();
  const offset = showGuide && !dense ? 1 : 0;
  const pictureColumns: PictureColumn[] = [];
  const windowed = mode === "scroll" && buckets.length > scrollWindowMinimum;
  const [first, last] = windowed ? columnWindow(buckets.length, monthly, false) : [0, buckets.length - 1];
  const lean = windowed ? new Array<boolean>(buckets.length) : null;
  for (let index = 0; index < buckets.length; index += 1) {
    positions.set(buckets[index].date, index + offset);
    const far = index < first || index > last;
    if (lean) lean[index] = far;
    if (dense) {
      pictureColumns.push(pictureColumnOf(buckets[index], context));
      continue;
    }
    const columnBars = pushColumnMarkup(out, buckets[index], context, axis[index] ?? null, far);
    if (labelled && index < 8) {
      const [amount, scale] = average! < 0 ? [columnBars.incomeAmount, columnBars.incomeScale] : [columnBars.expenseAmount, columnBars.expenseScale];
      attachedScales.push(amount > 0 ? scale : null);
    }
  }
  if (showGuide) out[0] = dailyAverageRunningCostGuide(average!, guideScale, monthly, labelled ? averageLabelPlacement(guideScale, attachedScales) : undefined);
  if (dense) out.push(chartPictureMarkup(pictureColumns, monthly));
  if (bars) {
    const active = document.activeElement;
    const refocus = active instanceof HTMLElement && bars.contains(active) && active.matches("[data-expense-chart-control]");
    bars.innerHTML = out.join("");
    const gap = Number.parseFloat(expenseChartGap(buckets.length, mode, monthly)) || 0;
    drawnChart = { key, buckets, monthly, positions, selected: new Set(selectedExpenseChartDates), context, axis, lean, dense, gap };
    if (dense) {
      updateChartPicture(drawnChart);
      // A redraw under the focused control (a change of range by keyboard) keeps the focus on it.
      if (refocus) bars.querySelector<HTMLElement>("[data-expense-chart-control]")?.focus({ preventScroll: true });
    }
    // The estimate of the window may be off until the columns are laid out.
    if (lean) scheduleColumnsNearView();
  }

  renderDailyExpenseDetails({ buckets, monthly, days: buckets });
}

const loadingScales = [38, 62, 27, 95, 50, 112, 71];

export function renderLoadingDailyExpenseChart(): void {
  drawnChart = null;
  updateExpenseChartModeUi(7, isMonthly());
  hideLegend();
  setMeta("流水读取中", "", false);
  const bars = els.expenseChartBars;
  if (bars) {
    bars.style.setProperty("--day-count", "7");
    bars.innerHTML = loadingScales
      .map(
        (value) =>
          `<div class="expense-day is-loading" aria-hidden="true" style="--expense-scale:${(value / 112).toFixed(4)};--income-scale:0.0000">` +
          `<span class="expense-day-flow"><span class="expense-day-total">--</span>` +
          `<span class="expense-zone is-expense"><span class="expense-attached"></span><span class="expense-bar"><span class="expense-segment" style="--segment-size:100%"></span></span></span>` +
          `<span class="expense-zero"></span>` +
          `<span class="expense-zone is-income"><span class="expense-attached"></span><span class="expense-bar"></span></span>` +
          `</span><span class="expense-day-label">--</span></div>`,
      )
      .join("");
  }
  const details = els.expenseChartDetails;
  if (details) {
    details.classList.add("is-empty");
    details.innerHTML = `<p class="expense-details-note">流水读取后可查看当天记录。</p>`;
  }
}

// ---------------------------------------------------------------- details

export function isDailyExpenseEntryExcluded(entry: DailyExpenseEntry, date: string): boolean {
  return excludedExpenseChartCategories.has(entry.type) || excludedExpenseChartEntries.has(dailyExpenseEntryKey(entry, date));
}

export function dailyExpenseEntryMeta(entry: DailyExpenseEntry): string {
  const record = entry.record;
  const note = record?.note ?? "";
  const period = entry.prorated ? (entry.period ?? expenseRecordPeriod(record)) : null;
  if (period) {
    const parts = [
      isMonthlyParkingRecord(record) ? "按月卡日摊" : "按保期日摊",
      formatInsurancePeriod(period),
    ];
    if (note) parts.push(note);
    return parts.join(separator);
  }
  const dateText = entry.date ? formatFullDate(entry.date) : formatDate(record?.date, record?.createdAt);
  const parts = [dateText, note || categoryOf(entry.type).detail || "用车流水"].filter(Boolean);
  return parts.join(separator);
}

/** The detail groups in their shown order; ties of equal sums keep the category table's order. */
export function sortDailyExpenseDetailGroups(
  groups: readonly CategoryEntryGroup[],
  typeOrder: readonly CategoryType[] = ledgerCategoryOrder,
): CategoryEntryGroup[] {
  return sortDetailGroupsIn(groups, typeOrder);
}

/** A net below zero as shown in cents: entries that cancel leave float dust of either sign. */
function isIncomeTotal(value: number): boolean {
  return Math.round(value * 100) < 0;
}

/**
 * One entry of the details as a toggle button. A single row shows either kind of exclusion;
 * inside a group (`grouped`) the group shows its category's.
 */
export function dailyExpenseEntryRow(
  entry: DailyExpenseEntry,
  options: { grouped: boolean; categoryExcluded: boolean } = { grouped: false, categoryExcluded: excludedExpenseChartCategories.has(entry.type) },
): string {
  const date = entry.date ?? "";
  const key = dailyExpenseEntryKey(entry, date);
  const byEntry = excludedExpenseChartEntries.has(key);
  const excluded = byEntry || options.categoryExcluded;
  const category = categoryOf(entry.type);
  const income = normalizeEntryDirection(entry.direction) === "income";
  // Inside a group the group shows a category exclusion; a single row shows either kind.
  const shownExcluded = options.grouped ? byEntry && !options.categoryExcluded : excluded;
  const disabled = options.grouped && options.categoryExcluded;
  const classes = ["expense-entry-row"];
  if (shownExcluded) classes.push("is-excluded");
  if (income) classes.push("is-income");
  let name = category.label;
  if (entry.prorated) name += " · 日摊";
  if (income) name += " · 收入 / 抵扣";
  const meta = dailyExpenseEntryMeta(entry);
  const amount = formatFlowMoney(entry.amount, income ? "income" : "expense");
  // Read out as shown, then what a tap does.
  const label = [name, meta, amount, `${excluded ? "恢复" : "临时排除"}这笔${category.label}记录`].filter(Boolean).join("，");
  return (
    `<button type="button" class="${classes.join(" ")}" data-exclude-expense-entry="${escapeHtml(key)}" data-overlay="${overlayText}" data-tone="${category.tone}" aria-pressed="${excluded}" aria-label="${escapeHtml(label)}"${disabled ? " disabled" : ""}>` +
    // Inside a group the head shows the category's icon; its rows have none.
    (options.grouped ? "" : `<span class="expense-entry-icon">${categoryIcon(category.icon)}</span>`) +
    `<span class="expense-entry-text"><strong>${escapeHtml(name)}</strong><span>${escapeHtml(meta)}</span></span>` +
    `<span class="expense-entry-amount">${escapeHtml(amount)}</span>` +
    (shownExcluded ? `<span class="expense-excluded-overlay" aria-hidden="true">${overlayText}</span>` : "") +
    `</button>`
  );
}

function byRecordTimeDesc(a: DailyExpenseEntry, b: DailyExpenseEntry): number {
  return entryTime(b) - entryTime(a);
}

export function dailyExpenseCategoryGroup(group: CategoryEntryGroup, included: CategoryEntryGroup | undefined): string {
  const type = (categories[group.type] ? group.type : unselectedCategoryType) as CategoryType;
  const category = categoryOf(type);
  const excluded = excludedExpenseChartCategories.has(group.type);
  const includedCount = included?.entries.length ?? 0;
  const all = group.entries.length;
  const count = includedCount === all ? `${all} 笔` : `${includedCount}/${all} 笔`;
  const energyParts: string[] = [];
  for (const unit of ["kWh", "L"] as const) {
    const flow = included?.energy[unit];
    if (!flow || flow.quantity <= 0) continue;
    energyParts.push(`${formatQuantity(flow.quantity)} ${unit} · 均价 ${formatMoney(flow.amount / flow.quantity)}/${unit}`);
  }
  const net = included?.total ?? 0;
  const end = excluded
    ? `<span class="expense-group-state">已排除</span>`
    : `<span class="expense-group-total${isIncomeTotal(net) ? " is-income" : ""}">${escapeHtml(formatNetFlowAmount(net))}</span>`;
  let sections = "";
  const dates = [...group.dates.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  for (const date of dates) {
    const entries = [...(group.dates.get(date) ?? [])].sort(byRecordTimeDesc);
    sections +=
      `<div class="expense-group-date"><span>${escapeHtml(formatFullDate(date))}</span><span>${entries.length} 笔</span></div>` +
      entries.map((entry) => dailyExpenseEntryRow(entry, { grouped: true, categoryExcluded: excluded })).join("");
  }
  return (
    `<section class="expense-detail-group${excluded ? " is-excluded" : ""}" data-exclude-expense-category="${escapeHtml(group.type)}" data-tone="${category.tone}" data-overlay="${overlayText}">` +
    `<button type="button" class="expense-group-head" aria-pressed="${excluded}" aria-label="${escapeHtml(`${category.label}${separator}${count}，`)}${excluded ? "恢复" : "临时排除"}${escapeHtml(category.label)}类别">` +
    `<span class="expense-entry-icon">${categoryIcon(category.icon)}</span>` +
    `<span class="expense-entry-text"><strong>${escapeHtml(category.label)}${separator}${count}</strong>${energyParts.length ? `<span>${escapeHtml(energyParts.join("；"))}</span>` : ""}</span>` +
    `${end}</button>` +
    `<div class="expense-group-rows">${sections}</div>` +
    (excluded ? `<span class="expense-excluded-overlay" aria-hidden="true">${overlayText}</span>` : "") +
    `</section>`
  );
}

export function renderDailyExpenseDetails(chart: ExpenseChartView | null): void {
  const details = els.expenseChartDetails;
  if (!details) return;
  const monthly = Boolean(chart?.monthly);
  const buckets = chart?.buckets ?? chart?.days ?? [];
  const selected = buckets.filter((bucket) => selectedExpenseChartDates.has(bucket.date));
  if (!selected.length) {
    details.classList.add("is-empty");
    details.innerHTML = `<p class="expense-details-note">点一根或多根柱子查看记录。</p>`;
    drawnDetails.delete(details);
    return;
  }
  details.classList.remove("is-empty");
  let excludedCount = 0;
  const includedDays = selected.map((bucket) => ({
    date: bucket.date,
    entries: bucket.entries.filter((entry) => {
      const out = isDailyExpenseEntryExcluded(entry, entry.date || bucket.date);
      if (out) excludedCount += 1;
      return !out;
    }),
  }));
  const includedGroups = groupDailyEntriesByCategory(includedDays, ledgerCategoryOrder);
  const includedByType = new Map(includedGroups.map((group) => [group.type, group]));
  const total = includedGroups.reduce((sum, group) => sum + group.total, 0);

  let title = selected.length === 1 ? bucketLabel(selected[0], monthly) : `已选 ${selected.length} ${monthly ? "个月" : "天"}`;
  if (excludedCount) title += ` · 已排除 ${excludedCount} 笔`;
  const head =
    `<div class="expense-details-head"><strong>${escapeHtml(title)}</strong>` +
    `<span class="expense-details-total${isIncomeTotal(total) ? " is-income" : ""}">${escapeHtml(formatNetFlowAmount(total))}</span></div>`;

  const groups = sortDailyExpenseDetailGroups(groupDailyEntriesByCategory(selected, ledgerCategoryOrder));
  const items: string[] = [];
  for (const group of groups) {
    if (group.entries.length > 1) items.push(dailyExpenseCategoryGroup(group, includedByType.get(group.type)));
    else if (group.entries[0]) {
      items.push(dailyExpenseEntryRow(group.entries[0], { grouped: false, categoryExcluded: excludedExpenseChartCategories.has(group.type) }));
    }
  }
  for (const bucket of selected) {
    if (!bucket.entries.length) items.push(`<p class="expense-details-empty-day">${escapeHtml(bucketLabel(bucket, monthly))}没有收支记录。</p>`);
  }
  drawDetails(details, head, items);
}

const detailsNote = `<p class="expense-details-note">点击可临时排除，换日期即恢复。</p>`;

/** What the details show: the head's markup and each item's of the list, as drawn. */
const drawnDetails = new WeakMap<HTMLElement, { head: string; items: string[] }>();

/**
 * Draws the details, keeping what a tap leaves as it was: one more day changes the groups its
 * entries join and the head, so a long selection does not parse and lay out every row again.
 */
function drawDetails(details: HTMLElement, head: string, items: string[]): void {
  const drawn = drawnDetails.get(details);
  const [headElement, list] = details.children;
  const plan =
    drawn && list?.classList.contains("expense-details-list") && list.children.length === drawn.items.length && details.children.length === 3
      ? planListPatch(drawn.items, items)
      : null;
  drawnDetails.set(details, { head, items });
  if (!plan || !headElement || !list) {
    details.innerHTML = `${head}<div class="expense-details-list">${items.join("")}</div>${detailsNote}`;
    return;
  }
  if (drawn!.head !== head) headElement.outerHTML = head;
  applyListPatch(list, plan, items);
}

// ---------------------------------------------------------------- switches and taps

/** The layout switch; the selection and exclusions stay. */
export function setExpenseChartMode(mode: string): void {
  if ((mode !== "fit" && mode !== "scroll") || mode === expenseChartMode) return;
  storeExpenseChartMode(mode);
  appHooks.renderOverview();
}

/** Days or months; the selected dates and both exclusion sets belong to the old buckets. */
export function setExpenseChartGranularity(granularity: string): void {
  if ((granularity !== "day" && granularity !== "month") || granularity === expenseChartGranularity) return;
  storeExpenseChartGranularity(granularity);
  selectedExpenseChartDates.clear();
  resetExpenseChartExclusions();
  appHooks.renderOverview();
}

function closestWith(event: Event, attribute: string): HTMLElement | null {
  const target = event.target;
  return target instanceof Element ? target.closest<HTMLElement>(`[${attribute}]`) : null;
}

function isInside(target: EventTarget | null, ...containers: Array<Element | null | undefined>): boolean {
  return target instanceof Node && containers.some((container) => container?.contains(target));
}

export function bindOverviewChartEvents(): void {
  els.expenseChartScroll?.addEventListener("scroll", scheduleColumnsNearView, { passive: true });
  window.addEventListener("resize", scheduleColumnsNearView, { passive: true });
  els.expenseChartModeToggle?.addEventListener("click", (event) => {
    const button = closestWith(event, "data-expense-chart-mode");
    if (!button) return;
    event.stopPropagation();
    setExpenseChartMode(button.dataset.expenseChartMode ?? "");
  });
  els.expenseChartGranularityToggle?.addEventListener("click", (event) => {
    const button = closestWith(event, "data-expense-chart-granularity");
    if (!button) return;
    event.stopPropagation();
    setExpenseChartGranularity(button.dataset.expenseChartGranularity ?? "");
  });
  els.expenseChartNetToggle?.addEventListener("change", () => {
    setExpenseChartNetMode(els.expenseChartNetToggle.checked);
    appHooks.renderOverview();
  });
  els.expenseChartBars?.addEventListener("keydown", handlePictureKey);
  els.expenseChartBars?.addEventListener("click", (event) => {
    const control = closestWith(event, "data-expense-chart-control");
    if (control && drawnChart?.dense) {
      event.stopPropagation();
      choosePictureColumn(drawnChart, pictureColumnOfClick(control, event, drawnChart));
      return;
    }
    const column = closestWith(event, "data-expense-chart-date");
    if (!column) return;
    event.stopPropagation();
    toggleSetValue(selectedExpenseChartDates, column.dataset.expenseChartDate ?? "");
    appHooks.renderOverview();
  });
  els.expenseChartDetails?.addEventListener("click", (event) => {
    // An entry row wins over the category group around it.
    const entry = closestWith(event, "data-exclude-expense-entry");
    const category = entry ? null : closestWith(event, "data-exclude-expense-category");
    if (!entry && !category) return;
    event.stopPropagation();
    if (entry) toggleSetValue(excludedExpenseChartEntries, entry.dataset.excludeExpenseEntry ?? "");
    else if (category) toggleSetValue(excludedExpenseChartCategories, category.dataset.excludeExpenseCategory ?? "");
    appHooks.renderOverview();
  });
  document.addEventListener("click", (event) => {
    if (!selectedExpenseChartDates.size) return;
    const target = event.target;
    if (target instanceof Element && target.closest("[data-expense-chart-date], [data-expense-chart-control]")) return;
    const net = els.expenseChartNetToggle?.closest(".chart-net-toggle") ?? els.expenseChartNetToggle;
    if (isInside(target, els.expenseChartModeToggle, els.expenseChartGranularityToggle, net, els.expenseChartDetails)) return;
    selectedExpenseChartDates.clear();
    resetExpenseChartExclusions();
    appHooks.renderOverview();
  });
  els.categoryRail?.addEventListener("click", (event) => {
    const row = closestWith(event, "data-category-filter");
    if (!row) return;
    const type = row.dataset.categoryFilter ?? "";
    if (isMonthly()) {
      event.stopPropagation();
      toggleSetValue(excludedExpenseChartCategories, type);
      appHooks.renderOverview();
      return;
    }
    appHooks.showCategoryRecords(type);
  });
}
