// The trend sparklines of the overview (one point per record entered, drawn from the snapshot
// model) and the cost profile: groups of figures for the range, each with its own sparkline.

import {
  trendLastPoint,
  trendPoint,
  trendScale,
  type TrendChartModel,
  type TrendChartType,
  type TrendScaleMode,
  type TrendSeries,
} from "../lib/trend-chart.ts";
import type { TrendNode } from "../lib/trend-chart.ts";
import {
  buildOverviewTrendModel,
  overviewTrendModelSteps,
  type TrendModelInput,
  chargeNodeUnitPrice,
  sparklineKeptIndexes,
  type OverviewTrendModel,
  type SummarySnapshot,
  type TrendSummary,
} from "../lib/trend-snapshots.ts";
import type { EnergyUnit, ExpenseRecord, OdometerRecord, ValuationRecord } from "../lib/ledger-types.ts";
import { els, prefersReducedMotion } from "./dom.ts";
import {
  energyConsumptionMeta,
  escapeHtml,
  formatAverageEnergyCost,
  formatAverageEnergyQuantity,
  formatDailyDistance,
  formatDailyEnergyTotals,
  formatDecimal,
  formatEnergyAverageCosts,
  formatEnergyConsumption,
  formatEnergyCostPerKm,
  formatEnergyIntervalDays,
  formatEnergyTotals,
  formatKm,
  formatMedianEnergyInterval,
  formatMedianEnergyQuantity,
  formatMoney,
  formatPerKm,
  formatQuantity,
  numberFormat,
  todayInputValue,
} from "./normalize.ts";
import { isRemoteLoadingLedger } from "./persist.ts";
import { currentOverviewRange, formatInsurancePeriod, getOverviewSummary } from "./range-utils.ts";
import {
  insightGroupMobileQuery,
  insightGroupScrollHandler,
  insightGroupScrollSettleDelay,
  insightGroupScrollTimer,
  ledger,
  ledgerWriteCount,
  overviewTrendModelCache,
  setInsightGroupScrollHandler,
  setInsightGroupScrollTimer,
  setOverviewTrendModelCache,
  trendDialogModels,
} from "./state.ts";
import { commitStagedTrendCharts, dropStagedTrendCharts, lastTrendChartNumber, registerTrendChart, stageTrendCharts } from "./trend-registry.ts";
import { activeExpenseRecords, activeOdometerRecords, activeValuationRecords, activeVehicle, activeVehicleId } from "./vehicle-data.ts";
import type { Summary } from "../lib/ledger-summary.ts";
import { summaryStartDate } from "../lib/vehicle-records.ts";

export type { OverviewTrendModel } from "../lib/trend-snapshots.ts";

type Series = TrendSeries<TrendSummary>;

// ---------------------------------------------------------------- the snapshot model

interface ActiveRecordLists {
  records: ExpenseRecord[];
  odometerRecords: OdometerRecord[];
  valuationRecords: ValuationRecord[];
  ownershipStart: string;
}

let activeListsMemo: { stamp: readonly unknown[]; lists: ActiveRecordLists } | null = null;

/**
 * The active vehicle's three record lists and its ownership start, picked out of the ledger
 * once per ledger state instead of on every read of one overview render. Every change goes
 * through the write path, which stamps the ledger; lists replaced or grown in place show too.
 */
export function activeRecordLists(): ActiveRecordLists {
  const stamp = [
    ledger,
    ledger.updatedAt,
    ledgerWriteCount(),
    activeVehicleId(),
    ledger.records,
    ledger.records.length,
    ledger.odometerRecords,
    ledger.odometerRecords.length,
    ledger.valuationRecords,
    ledger.valuationRecords.length,
    ledger.vehicles,
  ];
  if (activeListsMemo && activeListsMemo.stamp.every((part, index) => part === stamp[index])) return activeListsMemo.lists;
  const records = activeExpenseRecords();
  const odometerRecords = activeOdometerRecords();
  const valuationRecords = activeValuationRecords();
  const ownershipStart = summaryStartDate(activeVehicle(), records, odometerRecords, valuationRecords);
  activeListsMemo = { stamp, lists: { records, odometerRecords, valuationRecords, ownershipStart } };
  return activeListsMemo.lists;
}

interface TrendModelMemo {
  ledger: unknown;
  /** What the model reads besides the range: the ledger's stamp, the vehicle, the lists, today. */
  state: string;
  range: string;
  model: OverviewTrendModel;
}

// The range shown before keeps its model too: a tap back to it (this month, then all time
// again) reuses it and, through the snapshot lists, the sparklines drawn from it.
const trendRangesKept = 2;

type TrendModelRequest = { input: TrendModelInput; state: string; rangeKey: string; memos: TrendModelMemo[]; kept: TrendModelMemo | undefined };

/** What the current range's model is built from, and the kept models of this ledger state. */
function trendModelRequest(): TrendModelRequest {
  const range = currentOverviewRange();
  const today = todayInputValue();
  const { records, odometerRecords, valuationRecords } = activeRecordLists();
  const state = [ledger.updatedAt, ledgerWriteCount(), activeVehicleId(), today, records.length, odometerRecords.length, valuationRecords.length].join("|");
  const rangeKey = [range.key, range.start, range.end].join("|");
  // A replaced ledger (another token, an adopted copy) never reuses a model, whatever its stamp;
  // the model of another ledger state is dropped rather than kept beside the new one.
  const memos = ((overviewTrendModelCache.value as TrendModelMemo[] | null) ?? []).filter((memo) => memo.ledger === ledger && memo.state === state);
  const kept = memos.find((memo) => memo.range === rangeKey);
  return { input: { vehicle: activeVehicle(), records, odometerRecords, valuationRecords, range, today }, state, rangeKey, memos, kept };
}

function keepTrendModel(request: TrendModelRequest, model: OverviewTrendModel): void {
  const { memos, kept, state, rangeKey } = request;
  const entries = [...memos.filter((memo) => memo !== kept), kept ?? { ledger, state, range: rangeKey, model }].slice(-trendRangesKept);
  setOverviewTrendModelCache({ key: `${state}|${rangeKey}`, value: entries });
}

/** The trend model of the current range; rebuilt only when something it reads has changed. */
export function getOverviewTrendModel(): OverviewTrendModel {
  const request = trendModelRequest();
  const model = request.kept?.model ?? buildOverviewTrendModel(request.input);
  keepTrendModel(request, model);
  return model;
}

// A slice of the build in the background, in records: about a frame's worth on a slow phone.
const backgroundStepSize = 1500;

/**
 * Builds the current range's model in steps, `pause` between them, and keeps it, unless the
 * ledger, the vehicle or the range changed meanwhile (a draw then builds its own).
 */
export async function buildOverviewTrendModelInSteps(pause: () => Promise<void>, stepSize = backgroundStepSize): Promise<void> {
  const request = trendModelRequest();
  if (request.kept) return;
  const steps = overviewTrendModelSteps(request.input, stepSize);
  // A change to the ledger makes the rest of this build worthless: it stops at once rather than
  // run on through the save and upload of the change, which start a build of their own after.
  const startedOn = ledger;
  const writes = ledgerWriteCount();
  for (;;) {
    const step = steps.next();
    if (step.done) {
      const now = trendModelRequest();
      if (now.state === request.state && now.rangeKey === request.rangeKey && !now.kept) keepTrendModel(now, step.value);
      return;
    }
    await pause();
    if (ledger !== startedOn || ledgerWriteCount() !== writes) return;
  }
}

// ---------------------------------------------------------------- sparklines

export function trendSeries(
  label: string,
  className: string,
  accessor: Series["accessor"],
  formatter: Series["formatter"],
): Series {
  return { label, className, accessor, formatter };
}

export function renderTrendState(text: string, loading = false): string {
  return `<div class="trend-state${loading ? " is-loading" : ""}"${loading ? ' aria-busy="true"' : ""}>${escapeHtml(text)}</div>`;
}

function valueOf(value: unknown): number | null {
  if (value === null || value === undefined || value === "") return null;
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

function firstAndLast(values: ReadonlyArray<number | null>): [number, number] {
  let first = 0;
  while (values[first] === null) first += 1;
  let last = values.length - 1;
  while (values[last] === null) last -= 1;
  return [values[first] as number, values[last] as number];
}

export interface TrendChartOptions {
  label: string;
  snapshots?: readonly SummarySnapshot[];
  series?: readonly Series[];
  emptyText?: string;
  compact?: boolean;
  scaleMode?: TrendScaleMode;
  chartType?: TrendChartType;
}

const plotHeight = 44;

function percentOf(value: number, total: number): string {
  return `${Math.round((value / total) * 100_000) / 1000}%`;
}

// Buckets of neighbouring nodes a path keeps per card width: a board card spans the phone, a
// profile card half of it; about two pixels each.
const boardBuckets = 160;
const compactBuckets = 80;

/** The path of a sparkline through the values it needs at its size; a gap still breaks it. */
function sparklinePath(values: ReadonlyArray<number | null>, scale: { min: number; max: number }, buckets: number): string {
  const keep = sparklineKeptIndexes(values, buckets);
  let path = "";
  let drawing = false;
  for (let index = 0; index < values.length; index += 1) {
    const value = values[index];
    if (value === null) {
      drawing = false;
      continue;
    }
    if (!keep[index]) continue;
    const point = trendPoint(value, index, values.length, scale);
    path += `${path ? " " : ""}${drawing ? "L" : "M"} ${point.x} ${point.y}`;
    drawing = true;
  }
  return path;
}

/**
 * Scatter dots at sparkline size, one per occupied spot however many nodes share it, as the
 * round caps of zero-length pieces of one path: a thousand charges are one element, not a
 * thousand, and the unscaled stroke keeps each dot round on the stretched plot.
 */
function scatterPath(values: ReadonlyArray<number | null>, scale: { min: number; max: number }, className: string): string {
  const seen = new Set<number>();
  const commands: string[] = [];
  values.forEach((value, index) => {
    if (value === null) return;
    const point = trendPoint(value, index, values.length, scale);
    const spot = Math.round(point.x) * 1000 + Math.round(point.y);
    if (seen.has(spot)) return;
    seen.add(spot);
    commands.push(`M${point.x} ${point.y}h0`);
  });
  return commands.length ? `<path class="trend-scatter ${className}" d="${commands.join("")}" vector-effect="non-scaling-stroke"></path>` : "";
}

interface DrawnSparkline {
  id: string;
  model: TrendChartModel<TrendSummary>;
  html: string;
}

// A redraw that changes nothing the sparklines read (a chart toggle, a tap on the active range
// or back to the range shown before) reuses each chart's model and markup: the snapshot lists
// stay the same objects while the trend model is kept, and chart ids repeat because the board
// draws in a fixed order. The charts of a list go when its model does.
const drawnSparklines = new WeakMap<readonly SummarySnapshot[], Map<string, DrawnSparkline>>();

/** The markup of one sparkline, or of its empty state; a drawn chart is registered. */
export function renderTrendChart(options: TrendChartOptions): string {
  const { label, snapshots = [], series = [], compact = false, scaleMode = "shared", chartType = "line" } = options;
  const memoKey = `${label}|${compact}|${chartType}|${series.map((item) => item.label).join(",")}`;
  let drawnOfList = drawnSparklines.get(snapshots);
  const earlier = drawnOfList?.get(memoKey);
  if (earlier && earlier.id === `trend-chart-${lastTrendChartNumber() + 1}`) {
    registerTrendChart(earlier.model);
    return earlier.html;
  }
  // One pass per series gives its values, how many are numbers, and their extremes.
  const measured = series.map((item) => {
    const values = new Array<number | null>(snapshots.length);
    let count = 0;
    let low = Infinity;
    let high = -Infinity;
    for (let index = 0; index < snapshots.length; index += 1) {
      const value = valueOf(item.accessor(snapshots[index].summary, snapshots[index].node));
      values[index] = value;
      if (value === null) continue;
      count += 1;
      if (value < low) low = value;
      if (value > high) high = value;
    }
    return { item: { ...item, values }, count, low, high };
  });
  const drawn = measured.filter((entry) => entry.count >= 2);
  if (!snapshots.length || !drawn.length) return renderTrendState(options.emptyText || "至少 2 个节点后显示趋势");
  const drawable = drawn.map((entry) => entry.item);

  const model: TrendChartModel<TrendSummary> = { label, snapshots, scaleMode, chartType, series: drawable };
  const id = registerTrendChart(model);
  // The sparkline scale depends on the extremes alone.
  const scaleOf = (entries: typeof drawn) =>
    trendScale([Math.min(...entries.map((entry) => entry.low)), Math.max(...entries.map((entry) => entry.high))]);
  const shared = scaleOf(drawn);
  const paths: string[] = [];
  const dots: string[] = [];
  for (const [position, item] of drawable.entries()) {
    const scale = scaleMode === "series" ? scaleOf([drawn[position]]) : shared;
    const className = escapeHtml(item.className);
    if (chartType === "scatter") {
      paths.push(scatterPath(item.values, scale, className));
      continue;
    }
    paths.push(`<path class="trend-line ${className}" d="${sparklinePath(item.values, scale, compact ? compactBuckets : boardBuckets)}" vector-effect="non-scaling-stroke"></path>`);
    const end = trendLastPoint(item.values, scale);
    if (end) dots.push(`<span class="trend-dot is-end ${className}" style="left:${end.x}%;top:${percentOf(end.y, plotHeight)}"></span>`);
  }
  const description = drawable
    .map((item) => {
      const [first, last] = firstAndLast(item.values);
      const direction = last > first ? "上升" : last < first ? "下降" : "持平";
      return `${item.label}从${item.formatter(first)}到${item.formatter(last)}，整体${direction}`;
    })
    .join("；");
  const key =
    drawable.length > 1
      ? `<div class="trend-key" aria-hidden="true">${drawable
          .map((item) => `<span class="${escapeHtml(item.className)}"><i class="trend-key-marker"></i>${escapeHtml(item.label)}</span>`)
          .join("")}</div>`
      : "";
  const html = `<div class="trend-chart${compact ? " is-compact" : ""}${chartType === "scatter" ? " is-scatter" : ""}">
    ${key}
    <div class="trend-plot" role="img" aria-label="${escapeHtml(`${label}，统计范围内 ${snapshots.length} 个录入节点。${description}`)}">
      <svg class="trend-svg" viewBox="0 0 100 ${plotHeight}" preserveAspectRatio="none" aria-hidden="true">
        <line class="trend-baseline" x1="0" y1="42" x2="100" y2="42" vector-effect="non-scaling-stroke"></line>
        ${paths.join("")}
      </svg>
      ${dots.join("")}
    </div>
    <button class="trend-open" type="button" data-trend-open="${escapeHtml(id)}" aria-label="${escapeHtml(`放大查看${label}的精确数值`)}" title="放大查看精确数值"></button>
  </div>`;
  if (!drawnOfList) drawnSparklines.set(snapshots, (drawnOfList = new Map()));
  drawnOfList.set(memoKey, { id, model, html });
  return html;
}

/** Writes markup only when it changed, so an unchanged redraw parses nothing. */
export function setMarkup(element: HTMLElement | null | undefined, html: string): void {
  if (!element) return;
  if (shownMarkup.get(element) === html) return;
  element.innerHTML = html;
  shownMarkup.set(element, html);
}

const shownMarkup = new WeakMap<HTMLElement, string>();

// ---------------------------------------------------------------- cost profile sparklines

const money = (value: number) => formatMoney(value);
const perDay = (value: number) => `${formatMoney(value)}/天`;
const units: readonly EnergyUnit[] = ["kWh", "L"];

interface InsightTrendSpec {
  list: keyof OverviewTrendModel;
  /** One value per snapshot; for a unit chart, per unit. */
  value?: (summary: TrendSummary, node: TrendNode) => unknown;
  unitValue?: (summary: TrendSummary, unit: EnergyUnit) => unknown;
  format: (value: number, unit?: EnergyUnit) => string;
  emptyText?: string;
}

const positive = (value: number) => (value > 0 ? value : null);

const insightTrendSpecs: Record<string, InsightTrendSpec> = {
  里程: { list: "odometer", value: (s) => s.distance, format: formatKm, emptyText: "再录入 1 次里程后显示趋势" },
  日均公里: {
    list: "odometer",
    value: (s) => (s.distance > 0 && s.ownershipDays > 0 ? s.distance / s.ownershipDays : null),
    format: (value) => `${formatDecimal(value, 1)} km/天`,
    emptyText: "再录入 1 次里程后显示趋势",
  },
  日均成本: { list: "cost", value: (s) => (s.ownershipDays > 0 ? s.costPerDay : null), format: perDay },
  已折旧: { list: "valuation", value: (s) => (s.hasResaleValue ? s.depreciationCost : null), format: money, emptyText: "再录入 1 次卖价后显示趋势" },
  停车和补能: { list: "parkingEnergy", value: (s) => s.parkingEnergyCost, format: money },
  已摊保险: { list: "insurance", value: (s) => s.insuranceStats.rangeAmount, format: money },
  保单日均: { list: "insurance", value: (s) => s.insuranceStats.focusPolicy?.dailyAmount || null, format: perDay },
  每公里能源成本: {
    list: "energy",
    value: (s) => (s.energyCount > 0 && s.distance > 0 ? s.byType.energy.amount / s.distance : null),
    format: (value) => `${formatPerKm(value)}/km`,
  },
  总补能: { list: "energy", unitValue: (s, unit) => positive(s.energyQuantityByUnit[unit]), format: (value, unit) => `${formatQuantity(value)} ${unit}` },
  补能频率: {
    list: "energy",
    value: (s) => (s.ownershipDays > 0 && s.energyDayCount > 0 ? s.ownershipDays / s.energyDayCount : null),
    format: (value) => `${formatDecimal(value, 2)} 天/次`,
  },
  中位补能间隔: { list: "energy", value: (s) => positive(s.energyMedianIntervalDays), format: (value) => `${formatDecimal(value, 2)} 天` },
  平均补能量: {
    list: "energy",
    unitValue: (s, unit) => (s.energyQuantityDayCountByUnit[unit] > 0 ? s.energyQuantityByUnit[unit] / s.energyQuantityDayCountByUnit[unit] : null),
    format: (value, unit) => `${formatQuantity(value)} ${unit}/次`,
  },
  中位数补能量: { list: "energy", unitValue: (s, unit) => positive(s.energyMedianQuantityByUnit[unit]), format: (value, unit) => `${formatQuantity(value)} ${unit}/次` },
  平均补能花费: {
    list: "energy",
    value: (s) => (s.energyDayCount > 0 ? s.byType.energy.amount / s.energyDayCount : null),
    format: (value) => `${formatMoney(value)}/次`,
  },
  日均能耗: {
    list: "energy",
    unitValue: (s, unit) => (s.energyQuantityByUnit[unit] > 0 && s.ownershipDays > 0 ? s.energyQuantityByUnit[unit] / s.ownershipDays : null),
    format: (value, unit) => `${formatQuantity(value)} ${unit}/天`,
  },
  百公里能耗: {
    list: "energy",
    unitValue: (s, unit) => (s.energyQuantityByUnit[unit] > 0 && s.distance > 0 ? (s.energyQuantityByUnit[unit] / s.distance) * 100 : null),
    format: (value, unit) => `${formatDecimal(value, 1)} ${unit}/100km`,
  },
  能源均价: {
    list: "energy",
    unitValue: (s, unit) => (s.energyQuantityByUnit[unit] > 0 ? s.energyCostByUnit[unit] / s.energyQuantityByUnit[unit] : null),
    format: (value, unit) => `${formatMoney(value)}/${unit}`,
  },
  罚单: { list: "ticket", value: (s) => s.byType.ticket.count, format: (value) => `${numberFormat.format(Math.round(value))} 笔` },
};
insightTrendSpecs["日均净收益"] = insightTrendSpecs["日均成本"];
insightTrendSpecs["折旧分摊"] = insightTrendSpecs["已折旧"];
insightTrendSpecs["区间保险"] = insightTrendSpecs["已摊保险"];

/** The compact sparkline of one cost profile item, chosen by the item's label. */
export function renderInsightTrend(label: string, trends: OverviewTrendModel): string {
  const chartLabel = `${label}趋势`;
  if (label === "单次电价") {
    return renderTrendChart({
      label: "单次电价趋势",
      snapshots: trends.charge,
      series: [trendSeries("实付单价", "series-primary", (_summary, node) => chargeNodeUnitPrice(node as never), (value) => `${formatMoney(value)}/kWh`)],
      emptyText: "再记录 1 次带电量的充电后显示趋势",
      compact: true,
      chartType: "scatter",
    });
  }
  const definition = insightTrendSpecs[label];
  if (definition?.unitValue) {
    const unitValue = definition.unitValue;
    return renderTrendChart({
      label: chartLabel,
      snapshots: trends[definition.list],
      series: units.map((unit) =>
        trendSeries(unit, unit === "kWh" ? "series-unit-kwh" : "series-unit-l", (summary) => unitValue(summary, unit), (value) => definition.format(value, unit)),
      ),
      emptyText: "再录入 1 次补能后显示趋势",
      compact: true,
      scaleMode: "series",
    });
  }
  const value = definition?.value ?? ((summary: TrendSummary) => summary.totalCost);
  return renderTrendChart({
    label: chartLabel,
    snapshots: trends[definition?.list ?? "cost"],
    series: [trendSeries(label, "series-primary", value, definition?.format ?? money)],
    emptyText: definition?.emptyText ?? "再录入 1 次相关数据后显示趋势",
    compact: true,
  });
}

// ---------------------------------------------------------------- the cost profile

interface InsightItem {
  label: string;
  value: string;
  meta: string;
  /** Marks a figure worth a second look (say, a consumption that suggests a stale odometer). */
  warn?: boolean;
}

interface InsightGroup {
  key: string;
  title: string;
  items: InsightItem[];
}

function percentText(part: number, whole: number): string {
  if (!(whole > 0)) return "";
  return `${Math.round((part / whole) * 100)}%`;
}

function insightGroups(summary: Summary): InsightGroup[] {
  const allTime = summary.range.isAllTime;
  const days = summary.ownershipDays;
  const daysText = days > 0 ? (allTime ? `持有 ${days} 天` : `统计 ${days} 天`) : "补购入日期后计算";
  const groups: InsightGroup[] = [];

  groups.push({
    key: "usage",
    title: "用车强度",
    items: [
      {
        label: "里程",
        value: summary.distance > 0 ? formatKm(summary.distance) : "--",
        meta: summary.distance > 0 ? `${formatKm(summary.initialOdometer)} → ${formatKm(summary.currentOdometer)}` : allTime ? "录入里程后计算" : "范围里程待补全",
      },
      { label: "日均公里", value: formatDailyDistance(summary.distance, days), meta: daysText },
    ],
  });

  const perDayLabel = summary.costPerDay < 0 ? "日均净收益" : "日均成本";
  const depreciationLabel = allTime ? "已折旧" : "折旧分摊";
  const running = summary.runningCost;
  groups.push({
    key: "result",
    title: "成本结果",
    items: [
      {
        label: perDayLabel,
        value: days > 0 ? `${formatMoney(Math.abs(summary.costPerDay))}/天` : "--",
        meta: days > 0 ? `净使用 ${formatMoney(summary.runningCostPerDay)} / 天 · ${daysText}` : "补购入日期后计算",
      },
      {
        label: depreciationLabel,
        value: summary.hasResaleValue ? formatMoney(summary.depreciationCost) : "--",
        meta: summary.hasResaleValue
          ? `购入 ${formatMoney(summary.purchaseCost)} · 转手价 ${formatMoney(summary.resaleValue)}`
          : summary.purchaseCost > 0
            ? "未录转手价"
            : "补购入价和转手价后计算",
      },
      {
        label: "停车和补能",
        value: formatMoney(summary.parkingEnergyCost),
        meta: running > 0 && summary.parkingEnergyCost > 0 ? `占净使用成本 ${percentText(summary.parkingEnergyCost, running)}` : `${summary.byType.parking.count + summary.byType.energy.count} 笔`,
      },
    ],
  });

  const insurance = summary.insuranceStats;
  if (insurance.policyCount > 0) {
    const focus = insurance.focusPolicy;
    groups.push({
      key: "insurance",
      title: "保险分摊",
      items: [
        {
          label: allTime ? "已摊保险" : "区间保险",
          value: formatMoney(insurance.rangeAmount),
          meta: `${insurance.policyCount} 份保单 · 计入 ${insurance.rangeDays} 天 · 保费共 ${formatMoney(insurance.totalAmount)}`,
        },
        {
          label: "保单日均",
          value: focus ? `${formatMoney(focus.dailyAmount)}/天` : "--",
          meta: focus ? `${focus.status} · ${formatInsurancePeriod(focus.period)}` : "保单待补全",
        },
      ],
    });
  }

  if (summary.energyCount > 0) {
    const quantities = summary.energyQuantityByUnit;
    const energy = summary.byType.energy;
    const consumption = formatEnergyConsumption(quantities, summary.distance);
    const kwhPrice = quantities.kWh > 0 ? summary.energyCostByUnit.kWh / quantities.kWh : 0;
    groups.push({
      key: "energy",
      title: "能源表现",
      items: [
        {
          label: "每公里能源成本",
          value: formatEnergyCostPerKm(energy.amount, summary.distance, summary.energyCount),
          meta: summary.distance > 0 ? `补能共 ${formatMoney(energy.amount)} · 基于 ${formatKm(summary.distance)}` : "里程待记录",
        },
        { label: "总补能", value: formatEnergyTotals(quantities), meta: `${summary.energyCount} 次补能 · ${summary.energyDayCount} 个补能日` },
        { label: "补能频率", value: formatEnergyIntervalDays(summary.energyDayCount, days), meta: daysText },
        { label: "中位补能间隔", value: formatMedianEnergyInterval(summary.energyMedianIntervalDays), meta: "相邻两个补能日之间" },
        { label: "平均补能量", value: formatAverageEnergyQuantity(quantities, summary.energyQuantityDayCountByUnit), meta: "按补能日计" },
        { label: "中位数补能量", value: formatMedianEnergyQuantity(summary.energyMedianQuantityByUnit), meta: "单笔补能量的中位数" },
        { label: "平均补能花费", value: formatAverageEnergyCost(energy.amount, summary.energyDayCount), meta: "按补能日计" },
        { label: "日均能耗", value: formatDailyEnergyTotals(quantities, days), meta: daysText },
        {
          label: "百公里能耗",
          value: consumption,
          meta: energyConsumptionMeta(quantities, summary.distance),
          warn: energyConsumptionMeta(quantities, summary.distance).startsWith("能耗偏高"),
        },
        { label: "能源均价", value: formatEnergyAverageCosts(summary.energyCostByUnit, quantities), meta: "补能花费 ÷ 补能量" },
        {
          label: "单次电价",
          value: kwhPrice > 0 ? `${formatMoney(kwhPrice)}/kWh` : "--",
          meta: kwhPrice > 0 ? "带电量充电的平均实付单价" : "记录充电电量后计算",
        },
      ],
    });
  }

  const tickets = summary.byType.ticket;
  if (tickets.count > 0) {
    groups.push({
      key: "risk",
      title: "风险记录",
      items: [{ label: "罚单", value: `${numberFormat.format(tickets.count)} 笔`, meta: `共 ${formatMoney(tickets.amount)}`, warn: true }],
    });
  }
  return groups;
}

function groupElementId(key: string): string {
  return `insightGroup-${key}`;
}

function renderInsightItem(item: InsightItem, trends: OverviewTrendModel): string {
  return `<article class="insight-item${item.warn ? " is-warn" : ""}">
    <div class="insight-item-head">
      <span class="insight-label">${escapeHtml(item.label)}</span>
      <strong class="insight-value">${escapeHtml(item.value)}</strong>
    </div>
    <span class="insight-meta">${escapeHtml(item.meta)}</span>
    <div class="insight-trend">${renderInsightTrend(item.label, trends)}</div>
  </article>`;
}

export function renderInsights(): void {
  const steps = renderInsightsInSteps();
  while (!steps.next().done);
}

/**
 * The cost profile as the overview draws it after its paint: a figure per task (each figure's
 * sparkline reads the whole trend model), the list written once, whole, at the end, and its
 * charts handed to the registry in that same task.
 */
export function* renderInsightsInSteps(): Generator<void, void, void> {
  const list = els.insightList;
  if (!list) return;
  if (isRemoteLoadingLedger()) {
    setMarkup(list, `<section class="insight-group is-loading"><h3 class="insight-group-title">分析</h3><div class="insight-items"><article class="insight-item"><div class="insight-item-head"><span class="insight-label">云端账本</span><strong class="insight-value">--</strong></div><span class="insight-meta">正在读取</span></article></div></section>`);
    setupInsightGroupNavigation();
    return;
  }
  const summary = getOverviewSummary();
  if (!summary.recordCount && !summary.depreciationCost) {
    setMarkup(list, `<p class="insight-empty">暂无收支，产生流水后再展示成本画像。</p>`);
    setupInsightGroupNavigation();
    return;
  }
  const trends = getOverviewTrendModel();
  // A redraw that changes neither the summary nor the trends (a tap on a chart column) shows
  // the same profile: its charts are registered again in their order, the markup stays.
  const drawn = drawnProfile;
  const firstId = lastTrendChartNumber();
  if (drawn && drawn.summary === summary && drawn.trends === trends && drawn.firstId === firstId && shownMarkup.get(list) === drawn.html) {
    for (const model of drawn.models) registerTrendChart(model);
    setupInsightGroupNavigation();
    return;
  }
  const groups = insightGroups(summary);
  const nav = `<nav class="insight-nav" aria-label="成本画像分组">${groups
    .map(
      (group, index) =>
        `<button type="button" class="insight-nav-item${index === 0 ? " is-active" : ""}" data-insight-group-target="${groupElementId(group.key)}"${index === 0 ? ' aria-current="true"' : ""}>${escapeHtml(group.title)}</button>`,
    )
    .join("")}</nav>`;
  const count = groups.reduce((total, group) => total + group.items.length, 0);
  const batch = stageTrendCharts(firstId);
  try {
    let done = 0;
    let body = "";
    for (const group of groups) {
      const items: string[] = [];
      for (const item of group.items) {
        items.push(renderInsightItem(item, trends));
        done += 1;
        if (done < count) yield;
      }
      body += `<section class="insight-group" id="${groupElementId(group.key)}" data-insight-group="${escapeHtml(group.key)}" aria-label="${escapeHtml(group.title)}">
      <h3 class="insight-group-title">${escapeHtml(group.title)}</h3>
      <div class="insight-items">${items.join("")}</div>
    </section>`;
    }
    const html = nav + body;
    const lastId = lastTrendChartNumber();
    setMarkup(list, html);
    commitStagedTrendCharts(batch, false);
    const models: TrendChartModel<TrendSummary>[] = [];
    for (let id = firstId + 1; id <= lastId; id += 1) {
      const model = trendDialogModels.get(`trend-chart-${id}`);
      if (model) models.push(model as TrendChartModel<TrendSummary>);
    }
    drawnProfile = { summary, trends, firstId, html, models };
    setupInsightGroupNavigation();
  } finally {
    dropStagedTrendCharts(batch);
  }
}

let drawnProfile: {
  summary: Summary;
  trends: OverviewTrendModel;
  firstId: number;
  html: string;
  models: TrendChartModel<TrendSummary>[];
} | null = null;

// ---------------------------------------------------------------- group navigation

export function setActiveInsightGroup(groupId: string): void {
  const nav = els.insightList?.querySelector<HTMLElement>(".insight-nav");
  if (!nav) return;
  for (const button of nav.querySelectorAll<HTMLElement>("[data-insight-group-target]")) {
    const active = button.dataset.insightGroupTarget === groupId;
    button.classList.toggle("is-active", active);
    if (active) button.setAttribute("aria-current", "true");
    else button.removeAttribute("aria-current");
  }
}

/** The group a reader is in: the last whose top has passed under the sticky navigation. */
function groupInView(): string {
  const list = els.insightList;
  const nav = list?.querySelector<HTMLElement>(".insight-nav");
  const groups = Array.from(list?.querySelectorAll<HTMLElement>(".insight-group[id]") ?? []);
  if (!nav || !groups.length) return "";
  const scroller = document.scrollingElement ?? document.documentElement;
  if (scroller.scrollHeight - (window.scrollY + window.innerHeight) <= 2) return groups[groups.length - 1].id;
  const line = nav.getBoundingClientRect().bottom + 8;
  let current = groups[0].id;
  for (const group of groups) if (group.getBoundingClientRect().top <= line) current = group.id;
  return current;
}

function clearInsightGroupTracking(): void {
  if (insightGroupScrollHandler) {
    window.removeEventListener("scroll", insightGroupScrollHandler);
    window.removeEventListener("resize", insightGroupScrollHandler);
    setInsightGroupScrollHandler(null);
  }
  if (insightGroupScrollTimer !== null) {
    clearTimeout(insightGroupScrollTimer);
    setInsightGroupScrollTimer(null);
  }
}

/** On narrow screens the group navigation follows the scroll, settled for a moment. */
export function setupInsightGroupNavigation(): void {
  clearInsightGroupTracking();
  const hasNav = Boolean(els.insightList?.querySelector(".insight-nav"));
  if (!hasNav || !window.matchMedia?.(insightGroupMobileQuery).matches) return;
  const handler = () => {
    if (insightGroupScrollTimer !== null) clearTimeout(insightGroupScrollTimer);
    setInsightGroupScrollTimer(
      setTimeout(() => {
        setInsightGroupScrollTimer(null);
        const id = groupInView();
        if (id) setActiveInsightGroup(id);
      }, insightGroupScrollSettleDelay),
    );
  };
  setInsightGroupScrollHandler(handler);
  window.addEventListener("scroll", handler, { passive: true });
  window.addEventListener("resize", handler, { passive: true });
}

export function bindInsightEvents(): void {
  els.insightList?.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-insight-group-target]") : null;
    const target = button ? document.getElementById(button.dataset.insightGroupTarget ?? "") : null;
    if (!button || !target) return;
    setActiveInsightGroup(target.id);
    const nav = els.insightList?.querySelector<HTMLElement>(".insight-nav");
    // The sticky navigation covers the top of the view; the group lands just under it, inside
    // the band in which the scroll tracking counts it as the current group.
    const style = nav ? getComputedStyle(nav) : null;
    const stuckBottom = nav && style?.position === "sticky" ? (Number.parseFloat(style.top) || 0) + nav.getBoundingClientRect().height : 0;
    const offset = stuckBottom ? stuckBottom + 4 : 0;
    const top = target.getBoundingClientRect().top + window.scrollY - offset;
    window.scrollTo({ top, left: window.scrollX, behavior: prefersReducedMotion() ? "auto" : "smooth" });
  });
  window.matchMedia?.(insightGroupMobileQuery).addEventListener?.("change", setupInsightGroupNavigation);
}
