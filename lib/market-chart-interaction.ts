// Geometry of the market charts and the searches behind their selection: where each point is
// drawn, which node a pointer or key lands on. Plain numbers in, plain numbers out.
import type { MarketAgeDistribution, MarketScatterPoint } from "./market-data.ts";

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

// ---- Line charts ---------------------------------------------------------------------

export interface MarketLineInput {
  label: string;
  style: string;
  points: ReadonlyArray<{ time: string; value: number | null | undefined; sampleCount?: number }>;
}

export interface MarketLinePoint {
  time: number;
  iso: string;
  value: number;
  sampleCount: number;
  x: number;
  y: number;
}

export interface MarketLineGeometrySeries {
  label: string;
  style: string;
  points: MarketLinePoint[];
  /** Polyline points in a 100 × height box. */
  path: string;
}

export interface MarketLineGeometry {
  height: number;
  top: number;
  bottom: number;
  from: number;
  to: number;
  min: number;
  max: number;
  series: MarketLineGeometrySeries[];
  grid: Array<{ y: number; value: number }>;
}

/** Widens a value span so a line never sits on the frame; a flat line gets a span of its own. */
function paddedSpan(min: number, max: number, share: number): { min: number; max: number } {
  if (min === max) {
    // 8 % of the value either side (a flat 10 spans 9.2 to 10.8); a flat zero gets ±1.
    const gap = Math.abs(max) * 0.08 || 1;
    return { min: min - gap, max: max + gap };
  }
  const pad = (max - min) * share;
  return { min: min - pad, max: max + pad };
}

export function marketLineGeometry(
  input: readonly MarketLineInput[],
  options: { height: number; includeZero?: boolean },
): MarketLineGeometry | null {
  const prepared = input
    .map((series) => ({
      label: series.label,
      style: series.style,
      points: series.points
        .map((point) => ({ iso: point.time, time: Date.parse(point.time), value: point.value, sampleCount: point.sampleCount ?? 0 }))
        .filter((point): point is { iso: string; time: number; value: number; sampleCount: number } =>
          Number.isFinite(point.time) && typeof point.value === "number" && Number.isFinite(point.value),
        )
        .sort((a, b) => a.time - b.time),
    }))
    .filter((series) => series.points.length >= 2);
  if (prepared.length === 0) return null;
  const all = prepared.flatMap((series) => series.points);
  const from = Math.min(...all.map((point) => point.time));
  const to = Math.max(...all.map((point) => point.time));
  let low = Math.min(...all.map((point) => point.value));
  let high = Math.max(...all.map((point) => point.value));
  if (options.includeZero) {
    low = Math.min(low, 0);
    high = Math.max(high, 0);
  }
  const { min, max } = paddedSpan(low, high, 0.1);
  const height = options.height;
  const top = 4;
  const bottom = height - 4;
  const series = prepared.map((item) => {
    const points = item.points.map((point) => ({
      ...point,
      x: round3(to === from ? 50 : ((point.time - from) / (to - from)) * 100),
      y: round3(bottom - ((point.value - min) / (max - min)) * (bottom - top)),
    }));
    return { label: item.label, style: item.style, points, path: points.map((point) => `${point.x},${point.y}`).join(" ") };
  });
  const grid = [0, 1, 2, 3].map((step) => ({
    y: round3(top + ((bottom - top) * step) / 3),
    value: max - ((max - min) * step) / 3,
  }));
  return { height, top, bottom, from, to, min, max, series, grid };
}

export interface MarketLineNode {
  time: number;
  iso: string;
  sampleCount: number;
  x: number;
}

export const marketDetailNodeLimit = 500;

/** The selectable nodes of a line chart: the first series' points, oldest first, the 500 newest. */
export function marketLineNodes(geometry: MarketLineGeometry | null): MarketLineNode[] {
  const first = geometry?.series[0];
  if (!first) return [];
  return first.points.slice(-marketDetailNodeLimit).map(({ time, iso, sampleCount, x }) => ({ time, iso, sampleCount, x }));
}

/** Index of the time nearest to the target; the first of equals wins; -1 for no times. */
export function nearestTimestampIndex(times: readonly number[], target: number): number {
  let best = -1;
  let distance = Infinity;
  times.forEach((time, index) => {
    const gap = Math.abs(time - target);
    if (gap < distance) {
      best = index;
      distance = gap;
    }
  });
  return best;
}

/** The node under a pointer at `share` (0 … 1) of the plot's width. */
export function marketLineNodeAt(geometry: MarketLineGeometry, nodes: readonly MarketLineNode[], share: number): number {
  const clamped = Math.min(Math.max(Number.isFinite(share) ? share : 0, 0), 1);
  return nearestTimestampIndex(
    nodes.map((node) => node.time),
    geometry.from + clamped * (geometry.to - geometry.from),
  );
}

// ---- Scatter -------------------------------------------------------------------------

export interface MarketScale {
  min: number;
  max: number;
}

const nonNegativeAxes = new Set(["price_wan", "mileage_wan_km"]);

export function marketNumericScale(values: readonly number[], axis: string): MarketScale {
  const finite = values.filter((value) => Number.isFinite(value));
  if (finite.length === 0) return { min: 0, max: 1 };
  let { min, max } = paddedSpan(Math.min(...finite), Math.max(...finite), 0.06);
  if (nonNegativeAxes.has(axis)) {
    min = Math.max(min, 0);
    max = Math.max(max, min + 1e-9);
  }
  return { min, max };
}

export interface MarketScatterDot extends MarketScatterPoint {
  /** Percent of the plot's width. */
  left: number;
  /** Percent of the plot's height. */
  top: number;
}

export interface MarketScatterGeometry {
  height: number;
  top: number;
  bottom: number;
  xScale: MarketScale;
  yScale: MarketScale;
  dots: MarketScatterDot[];
}

export function marketScatterGeometry(
  points: readonly MarketScatterPoint[],
  options: { height: number; x: string; y: string },
): MarketScatterGeometry | null {
  if (points.length === 0) return null;
  const height = options.height;
  const top = 5;
  const bottom = height >= 64 ? 58 : 39;
  const xScale = marketNumericScale(points.map((point) => point.x), options.x);
  const yScale = marketNumericScale(points.map((point) => point.y), options.y);
  const dots = points.map((point) => {
    const y = bottom - ((point.y - yScale.min) / (yScale.max - yScale.min)) * (bottom - top);
    return {
      ...point,
      left: round3(4 + ((point.x - xScale.min) / (xScale.max - xScale.min)) * 92),
      top: round3((y / height) * 100),
    };
  });
  return { height, top, bottom, xScale, yScale, dots };
}

/** The dot nearest in pixels to a pointer given in percent of the plot, first of equals wins. */
export function nearestCartesianIndex(
  dots: ReadonlyArray<{ left: number; top: number }>,
  target: { left: number; top: number },
  width: number,
  height: number,
): number {
  const xScale = width > 0 ? width / 100 : 1;
  const yScale = height > 0 ? height / 100 : 1;
  let best = -1;
  let distance = Infinity;
  dots.forEach((dot, index) => {
    const gap = Math.hypot((dot.left - target.left) * xScale, (dot.top - target.top) * yScale);
    if (gap < distance) {
      best = index;
      distance = gap;
    }
  });
  return best;
}

// ---- Listing age ---------------------------------------------------------------------

export interface MarketBarItem {
  label: string;
  value: number;
}

export function marketAgeGroups(distribution: MarketAgeDistribution): MarketBarItem[] {
  const sum = (from: number, to: number) =>
    distribution.buckets.filter((bucket) => bucket.day >= from && bucket.day <= to).reduce((total, bucket) => total + bucket.listingCount, 0);
  return [
    { label: "0–6 天", value: sum(0, 6) },
    { label: "7–13 天", value: sum(7, 13) },
    { label: "14–29 天", value: sum(14, 29) },
    { label: "30+ 天", value: distribution.olderThanBucketCount },
    { label: "未知", value: distribution.unknownAgeCount },
  ];
}

/** Bar lengths in percent of the largest value; a non-zero bar never shrinks below 4 %. */
export function marketBarSizes(items: readonly MarketBarItem[]): number[] {
  const largest = Math.max(1, ...items.map((item) => item.value));
  return items.map((item) => (item.value > 0 ? Math.max(round3((item.value / largest) * 100), 4) : 0));
}
