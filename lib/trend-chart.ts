// What a drawn trend chart is (its series and snapshots), the geometry of its points and paths,
// and the nice-number value scale of the enlarged chart. No markup here: the sparklines and the
// detail dialog draw from these records.

import type { ExpenseRecord, OdometerRecord, ValuationRecord } from "./ledger-types.ts";

export type TrendKind = "expense" | "odometer" | "valuation";

/** A copy of one entry, odometer or valuation record, marked with its kind. */
export type TrendNode =
  | (ExpenseRecord & { trendKind: "expense" })
  | (OdometerRecord & { trendKind: "odometer" })
  | (ValuationRecord & { trendKind: "valuation" });

/** A node with the summary as it stood just after it; `S` is whatever summary the builder keeps. */
export interface TrendSnapshot<S = unknown> {
  node: TrendNode;
  summary: S;
}

export interface TrendSeries<S = unknown> {
  label: string;
  className: string;
  accessor: (summary: S, node: TrendNode) => unknown;
  formatter: (value: number) => string;
}

/** A drawable series with its own copy of the values, one per snapshot. */
export interface TrendChartSeries<S = unknown> extends TrendSeries<S> {
  values: Array<number | null>;
}

export type TrendScaleMode = "shared" | "series";
export type TrendChartType = "line" | "scatter";

export interface TrendChartModel<S = unknown> {
  label: string;
  snapshots: readonly TrendSnapshot<S>[];
  scaleMode: TrendScaleMode;
  chartType: TrendChartType;
  series: TrendChartSeries<S>[];
}

export interface TrendScale {
  min: number;
  max: number;
}

export interface TrendNiceScale extends TrendScale {
  step: number;
  ticks: number[];
  actualMin: number;
  actualMax: number;
}

export interface TrendLayout {
  top: number;
  bottom: number;
}

export interface TrendPoint {
  x: number;
  y: number;
}

export interface RenderedTrendSeries<S = unknown> extends TrendChartSeries<S> {
  scale: TrendNiceScale;
  path: string;
  points: Array<TrendPoint | null>;
}

export interface TrendDialogModel<S = unknown> extends TrendChartModel<S> {
  targetIntervals: number;
  renderedSeries: RenderedTrendSeries<S>[];
}

export const dialogLayout: TrendLayout = { top: 8, bottom: 92 };
export const defaultDialogPlotHeight = 420;

function numbersOf(values: readonly unknown[]): number[] {
  return values.filter((value): value is number => typeof value === "number" && Number.isFinite(value));
}

function rounded3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

// ---------------------------------------------------------------- sparkline geometry

export function trendScale(values: readonly unknown[]): TrendScale {
  const numbers = numbersOf(values);
  if (!numbers.length) return { min: 0, max: 1 };
  const min = Math.min(...numbers);
  const max = Math.max(...numbers);
  if (min === max) {
    const pad = Math.max(Math.abs(min) * 0.08, 1);
    return { min: min - pad, max: max + pad };
  }
  const pad = (max - min) * 0.12;
  return { min: min - pad, max: max + pad };
}

export function trendPoint(
  value: number,
  index: number,
  count: number,
  scale: TrendScale,
  layout: Partial<TrendLayout> = {},
): TrendPoint {
  const top = layout.top ?? 4;
  const bottom = layout.bottom ?? 40;
  const x = count <= 1 ? 50 : (index / (count - 1)) * 100;
  const ratio = (value - scale.min) / Math.max(scale.max - scale.min, Number.EPSILON);
  return { x: rounded3(x), y: rounded3(bottom - ratio * (bottom - top)) };
}

/** Move and line commands; a value of nothing breaks the line into pieces. */
export function trendPath(values: ReadonlyArray<number | null>, scale: TrendScale, layout: Partial<TrendLayout> = {}): string {
  const commands: string[] = [];
  let drawing = false;
  values.forEach((value, index) => {
    if (value === null || !Number.isFinite(value)) {
      drawing = false;
      return;
    }
    const point = trendPoint(value, index, values.length, scale, layout);
    commands.push(`${drawing ? "L" : "M"} ${point.x} ${point.y}`);
    drawing = true;
  });
  return commands.join(" ");
}

/**
 * Which values a line through `buckets` equal spans of them needs to look the same as a line
 * through all of them: per span its first, last, lowest and highest, and both ends of every
 * piece a gap breaks. A series no longer than `buckets` keeps every value.
 */
export function lineKeptIndexes(values: ReadonlyArray<number | null>, buckets: number): boolean[] {
  const keep = new Array<boolean>(values.length).fill(false);
  const size = Math.max(1, Math.ceil(values.length / buckets));
  for (let from = 0; from < values.length; from += size) {
    let first = -1;
    let last = -1;
    let low = -1;
    let high = -1;
    for (let index = from; index < Math.min(values.length, from + size); index += 1) {
      const value = values[index];
      if (value === null) continue;
      if (first < 0) first = index;
      last = index;
      if (low < 0 || value < (values[low] as number)) low = index;
      if (high < 0 || value > (values[high] as number)) high = index;
      if (index === 0 || values[index - 1] === null || index === values.length - 1 || values[index + 1] === null) keep[index] = true;
    }
    for (const index of [first, last, low, high]) if (index >= 0) keep[index] = true;
  }
  return keep;
}

export function trendLastPoint(
  values: ReadonlyArray<number | null>,
  scale: TrendScale,
  layout: Partial<TrendLayout> = {},
): TrendPoint | null {
  for (let index = values.length - 1; index >= 0; index -= 1) {
    const value = values[index];
    if (value !== null && Number.isFinite(value)) return trendPoint(value, index, values.length, scale, layout);
  }
  return null;
}

// ---------------------------------------------------------------- nice scale

export function trendDetailTargetIntervals(plotHeight: number): number {
  const height = Number.isFinite(plotHeight) ? plotHeight : defaultDialogPlotHeight;
  return Math.min(11, Math.max(2, Math.round(Math.max(0, height * 0.84) / 68)));
}

export function trendNiceStep(range: number, targetIntervals: number): number {
  const rough = Math.max(range / Math.max(targetIntervals, 1), Number.EPSILON);
  const power = 10 ** Math.floor(Math.log10(rough));
  const fraction = rough / power;
  if (fraction <= Math.SQRT2) return power;
  if (fraction <= Math.sqrt(5)) return 2 * power;
  if (fraction <= Math.sqrt(12.5)) return 2.5 * power;
  if (fraction <= Math.sqrt(50)) return 5 * power;
  return 10 * power;
}

export function trendNextNiceStep(step: number): number {
  const power = 10 ** Math.floor(Math.log10(step));
  const fraction = step / power;
  if (fraction < 1.5) return 2 * power;
  if (fraction < 2.25) return 2.5 * power;
  if (fraction < 3.75) return 5 * power;
  if (fraction < 7.5) return 10 * power;
  return 20 * power;
}

export function trendRoundedValue(value: number, step: number): number {
  const size = Math.abs(step);
  const decimals = Math.min(12, Math.max(0, 2 - Math.floor(Math.log10(size))));
  const result = Number(value.toFixed(decimals));
  return Math.abs(result) < size * 1e-8 ? 0 : result;
}

// Quotients such as 3 / 0.2 land a hair below the whole number they stand for.
const stepTolerance = 1e-9;

export function trendNiceScale(values: readonly unknown[], targetIntervals: number): TrendNiceScale {
  const numbers = numbersOf(values);
  const actualMin = numbers.length ? Math.min(...numbers) : 0;
  const actualMax = numbers.length ? Math.max(...numbers) : 0;
  const nonNegative = actualMin >= 0;
  const actualRange = actualMax - actualMin;
  let low = actualMin;
  let high = actualMax;
  if (actualRange === 0) {
    const magnitude = Math.abs(actualMin);
    const minimum = magnitude !== 0 ? 10 ** (Math.floor(Math.log10(magnitude)) - 2) : 1;
    const pad = Math.max(magnitude * 0.02, minimum);
    low -= pad;
    high += pad;
  }
  const workingRange = Math.max(high - low, Number.EPSILON);
  // Zero joins the axis only for non-negative data near it, so -5..5 keeps its negative half.
  const includeZero = nonNegative && (actualMin === 0 || (actualRange > 0 && actualMin <= actualRange * 0.25));
  let step = trendNiceStep(workingRange, targetIntervals);
  for (let attempt = 0; attempt < 6; attempt += 1) {
    const probe = includeZero ? 0 : low;
    let min = Math.floor(probe / step + stepTolerance) * step;
    let max = Math.ceil(high / step - stepTolerance) * step;
    if (nonNegative) min = Math.max(min, 0);
    if (includeZero) min = 0;
    if (max <= min) max = min + 2 * step;
    const count = Math.max(1, Math.round((max - min) / step));
    if (count <= 11) {
      const ticks = Array.from({ length: count + 1 }, (_, index) => trendRoundedValue(min + step * index, step));
      return { min: trendRoundedValue(min, step), max: trendRoundedValue(max, step), step, ticks, actualMin, actualMax };
    }
    step = trendNextNiceStep(step);
  }
  return { min: low, max: high, step: workingRange, ticks: [low, high], actualMin, actualMax };
}

// The enlarged plot is at most 640 CSS pixels wide: this many spans are finer than its device
// pixels on a phone or a desktop screen, so its line looks the same as one through every node.
const dialogLineBuckets = 1280;

/** The line through the points (a missing one breaks it), of those `keep` marks. */
function dialogLinePath(points: ReadonlyArray<TrendPoint | null>, keep: readonly boolean[]): string {
  let path = "";
  let drawing = false;
  for (let index = 0; index < points.length; index += 1) {
    const point = points[index];
    if (!point) {
      drawing = false;
      continue;
    }
    if (!keep[index]) continue;
    path += `${path ? " " : ""}${drawing ? "L" : "M"} ${point.x} ${point.y}`;
    drawing = true;
  }
  return path;
}

/** The registered chart with value axes for a plot of this height, and its paths or points. */
export function prepareTrendDialogModel<S>(model: TrendChartModel<S>, plotHeight = defaultDialogPlotHeight): TrendDialogModel<S> {
  const targetIntervals = trendDetailTargetIntervals(plotHeight);
  const shared = model.scaleMode === "series" ? null : trendNiceScale(model.series.flatMap((series) => series.values), targetIntervals);
  const renderedSeries = model.series.map((series): RenderedTrendSeries<S> => {
    const scale = shared ?? trendNiceScale(series.values, targetIntervals);
    const count = series.values.length;
    const points = series.values.map((value, index) =>
      value === null || !Number.isFinite(value) ? null : trendPoint(value, index, count, scale, dialogLayout),
    );
    // The points' heights stand for the values: the same extremes, with every gap where the path breaks.
    const path = model.chartType === "line" ? dialogLinePath(points, lineKeptIndexes(points.map((point) => point?.y ?? null), dialogLineBuckets)) : "";
    return { ...series, values: [...series.values], scale, path, points };
  });
  return { ...model, targetIntervals, renderedSeries };
}
