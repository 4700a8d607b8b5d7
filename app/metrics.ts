// The metric board at the top of the overview: total cost, cost per kilometre, cost per day and
// the range's net running cost, each with its sparkline, then the expense chart and the rail.

import type { OverviewTrendModel, TrendSummary } from "../lib/trend-snapshots.ts";
import { els, setText } from "./dom.ts";
import { getOverviewTrendModel, renderTrendChart, renderTrendState, setMarkup, trendSeries, type TrendChartOptions } from "./insights.ts";
import { formatFlowMoney, formatMoney, formatNetCostPhrase, formatPerKm } from "./normalize.ts";
import { renderDailyExpenseChart, renderLoadingDailyExpenseChart } from "./overview-charts.ts";
import { isRemoteLoadingLedger } from "./persist.ts";
import { getOverviewSummary, overviewExpenseLabel } from "./range-utils.ts";
import type { Summary } from "../lib/ledger-summary.ts";
import { renderCategoryRail, renderLoadingCategoryRail, updateCategoryRailGranularityUi } from "./category-rail.ts";
import { commitStagedTrendCharts, dropStagedTrendCharts, resetTrendDialogRegistry, stageTrendCharts } from "./trend-registry.ts";

// Trend snapshots order their nodes and cut the ledger at a node with these two.
export { compareSnapshotRecords, recordAtOrBeforeSnapshot } from "../lib/ledger-summary.ts";

const separator = " · ";

interface CardTexts {
  label: string;
  value: string;
  meta: string;
}

/** The meta line, its " · " parts each kept on one line so that a narrow card wraps between them. */
function setMeta(element: HTMLElement | null | undefined, text: string): void {
  if (!element || element.textContent === text) return;
  const nodes: Node[] = [];
  const parts = text.split(separator);
  parts.forEach((part, index) => {
    // The dot stays with the part before it; only the blank after it may break.
    const span = document.createElement("span");
    span.className = "metric-meta-part";
    span.textContent = index < parts.length - 1 ? `${part}${separator.trimEnd()}` : part;
    nodes.push(span);
    if (index < parts.length - 1) nodes.push(document.createTextNode(" "));
  });
  element.replaceChildren(...nodes);
}

function fillCard(label: HTMLElement | undefined, value: HTMLElement | undefined, meta: HTMLElement | undefined, texts: CardTexts): void {
  setText(label, texts.label);
  setText(value, texts.value);
  setMeta(meta, texts.meta);
}

export function rangeCostMeta(summary: Pick<Summary, "recordCount" | "grossExpense" | "grossIncome">): string {
  const parts = [`${summary.recordCount} 笔`, `支出 ${formatMoney(summary.grossExpense)}`];
  if (summary.grossIncome > 0) parts.push(`收入 ${formatFlowMoney(summary.grossIncome, "income")}`);
  return parts.join(separator);
}

/** The four cards' texts, by the rules of the board; pure on the summary. */
export function metricCardTexts(summary: Summary): { total: CardTexts; perKm: CardTexts; perDay: CardTexts; range: CardTexts } {
  const allTime = summary.range.isAllTime;
  const depreciationPart = summary.hasResaleValue
    ? `${formatMoney(summary.depreciationCost)} ${allTime ? "折旧" : "折旧分摊"}`
    : "未录转手价";
  const total = {
    label: summary.totalCost < 0 ? "净收益" : "总成本",
    value: formatMoney(Math.abs(summary.totalCost)),
    meta: `${depreciationPart}${separator}${formatNetCostPhrase(summary.runningCost, "使用")}`,
  };
  const perKm =
    summary.distance > 0
      ? {
          label: summary.costPerKm < 0 ? "每公里净收益" : "每公里",
          value: formatPerKm(Math.abs(summary.costPerKm)),
          meta: `折旧 ${formatPerKm(summary.depreciationPerKm)} / km${separator}净使用 ${formatPerKm(summary.runningCostPerKm)} / km`,
        }
      : { label: "每公里", value: "--", meta: allTime ? "当前里程待补全" : "范围里程待补全" };
  const perDay =
    summary.ownershipDays > 0
      ? {
          label: summary.costPerDay < 0 ? "日均净收益" : "日均成本",
          value: formatMoney(Math.abs(summary.costPerDay)),
          meta: [
            summary.hasResaleValue ? `折旧 ${formatMoney(summary.depreciationPerDay)} / 天` : "未录转手价",
            `净使用 ${formatMoney(summary.runningCostPerDay)} / 天`,
          ].join(separator),
        }
      : { label: "日均成本", value: "--", meta: "补购入日期后计算" };
  const range = {
    label: overviewExpenseLabel(summary.range, summary.runningCost),
    value: formatMoney(Math.abs(summary.runningCost)),
    meta: rangeCostMeta(summary),
  };
  return { total, perKm, perDay, range };
}

const money = (value: number) => formatMoney(value);
const perKm = (value: number) => `${formatPerKm(value)}/km`;
const perDay = (value: number) => `${formatMoney(value)}/天`;

/** Fills the four sparkline holders of the board. */
export function renderOverviewMetricTrends(trends: OverviewTrendModel): void {
  const drawn = overviewMetricTrendCharts(trends).map(([holder, chart]) => [holder, renderTrendChart(chart)] as const);
  for (const [holder, markup] of drawn) setMarkup(holder, markup);
}

/**
 * The board's sparklines as the overview draws them after its paint: a card per task (each reads
 * the whole trend model), all four written at the end, their charts handed to the registry in
 * that same task as its whole content.
 */
export function* metricTrendSteps(): Generator<void, void, void> {
  if (isRemoteLoadingLedger()) {
    resetTrendDialogRegistry();
    return;
  }
  const charts = overviewMetricTrendCharts(getOverviewTrendModel());
  const batch = stageTrendCharts(0);
  try {
    const holders: [HTMLElement | undefined, string][] = [];
    for (const [index, [holder, chart]] of charts.entries()) {
      holders.push([holder, renderTrendChart(chart)]);
      if (index < charts.length - 1) yield;
    }
    for (const [holder, markup] of holders) setMarkup(holder, markup);
    commitStagedTrendCharts(batch, true);
  } finally {
    dropStagedTrendCharts(batch);
  }
}

/** The four sparkline holders with the chart each shows. */
function overviewMetricTrendCharts(trends: OverviewTrendModel): [HTMLElement | undefined, TrendChartOptions][] {
  const whenKm = (read: (summary: TrendSummary) => number, resale = false) => (summary: TrendSummary) =>
    summary.distance > 0 && (!resale || summary.hasResaleValue) ? read(summary) : null;
  const whenDays = (read: (summary: TrendSummary) => number, resale = false) => (summary: TrendSummary) =>
    summary.ownershipDays > 0 && (!resale || summary.hasResaleValue) ? read(summary) : null;
  return [
    [
      els.totalCostTrend,
      {
        label: "总成本趋势",
        snapshots: trends.cost,
        series: [trendSeries("总计", "series-total", (summary) => summary.totalCost, money)],
        emptyText: "再录入 1 次成本后显示趋势",
      },
    ],
    [
      els.costPerKmTrend,
      {
        label: "每公里成本趋势",
        snapshots: trends.odometer,
        series: [
          trendSeries("总计", "series-total", whenKm((summary) => summary.costPerKm), perKm),
          trendSeries("折旧", "series-depreciation", whenKm((summary) => summary.depreciationPerKm, true), perKm),
          trendSeries("使用", "series-running", whenKm((summary) => summary.runningCostPerKm), perKm),
        ],
        emptyText: "再录入 1 次里程后显示趋势",
      },
    ],
    [
      els.costPerDayTrend,
      {
        label: "日均成本趋势",
        snapshots: trends.cost,
        series: [
          trendSeries("总计", "series-total", whenDays((summary) => summary.costPerDay), perDay),
          trendSeries("折旧", "series-depreciation", whenDays((summary) => summary.depreciationPerDay, true), perDay),
          trendSeries("使用", "series-running", whenDays((summary) => summary.runningCostPerDay), perDay),
        ],
        emptyText: "再录入 1 次成本后显示趋势",
      },
    ],
    [
      els.rangeCostTrend,
      {
        label: "区间净使用成本趋势",
        snapshots: trends.expense,
        series: [trendSeries("净成本", "series-primary", (summary) => summary.runningCost, money)],
        emptyText: "再录入 1 笔收支后显示趋势",
      },
    ],
  ];
}

export function renderLoadingMetrics(): void {
  fillCard(els.totalCostLabel, els.totalCost, els.totalCostMeta, { label: "总成本", value: "--", meta: "正在读取云端账本" });
  fillCard(els.costPerKmLabel, els.costPerKm, els.costPerKmMeta, { label: "每公里", value: "--", meta: "读取后计算" });
  fillCard(els.costPerDayLabel, els.costPerDay, els.costPerDayMeta, { label: "日均成本", value: "--", meta: "读取后计算" });
  fillCard(els.rangeCostLabel, els.monthCost, els.monthCostMeta, { label: "累计净使用成本", value: "--", meta: "流水读取中" });
  for (const holder of [els.totalCostTrend, els.costPerKmTrend, els.costPerDayTrend, els.rangeCostTrend]) {
    setMarkup(holder, renderTrendState("趋势读取中", true));
  }
  renderLoadingDailyExpenseChart();
  renderLoadingCategoryRail();
}

export function renderMetrics(): void {
  renderMetricCards();
  renderExpenseChart();
  renderMetricTrends();
  renderMetricRail();
}

/** The four cards at the top of the board (or the loading state of the whole board). */
export function renderMetricCards(): void {
  if (isRemoteLoadingLedger()) {
    renderLoadingMetrics();
    return;
  }
  const summary = getOverviewSummary();
  const cards = metricCardTexts(summary);
  fillCard(els.totalCostLabel, els.totalCost, els.totalCostMeta, cards.total);
  fillCard(els.costPerKmLabel, els.costPerKm, els.costPerKmMeta, cards.perKm);
  fillCard(els.costPerDayLabel, els.costPerDay, els.costPerDayMeta, cards.perDay);
  fillCard(els.rangeCostLabel, els.monthCost, els.monthCostMeta, cards.range);
}

/** The expense chart under the cards, from the same summary. */
export function renderExpenseChart(): void {
  if (isRemoteLoadingLedger()) return;
  renderDailyExpenseChart(getOverviewSummary());
}

/** The cards' sparklines, from the trend model of the range. */
export function renderMetricTrends(): void {
  if (isRemoteLoadingLedger()) return;
  renderOverviewMetricTrends(getOverviewTrendModel());
}

/** The category rail below the chart. */
export function renderMetricRail(): void {
  if (isRemoteLoadingLedger()) return;
  updateCategoryRailGranularityUi();
  renderCategoryRail(getOverviewSummary());
}
