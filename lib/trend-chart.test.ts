/*
 * Pins the chart geometry with worked numbers: axis steps and ticks, the padding of sparkline
 * scales, point coordinates and path text. The dialog model tests then run these parts together,
 * from the series' values through scale and points to the drawn path. Coordinates use a width of
 * 100 and a y that grows downward, so a larger value has a smaller y.
 */
import { describe, expect, test } from "vitest";
import {
  prepareTrendDialogModel,
  trendDetailTargetIntervals,
  trendLastPoint,
  trendNextNiceStep,
  trendNiceScale,
  trendNiceStep,
  trendPath,
  trendPoint,
  trendRoundedValue,
  trendScale,
  type TrendChartModel,
} from "./trend-chart.ts";

describe("nice scale", () => {
  // Two rows show the zero rule. For 1 to 23 the minimum is within a quarter of the range (1 ≤
  // 5.5), so the axis starts at 0; for 3 to 4 it is not (3 > 0.25). Equal 100s get a pad of 2, and
  // the range 98 to 102 over 5 intervals gives a rough step of 0.8, taken up to 1.
  test.each([
    ["equal 100s", [100, 100], 5, 1, [98, 99, 100, 101, 102]],
    ["equal zeros", [0, 0], 5, 0.5, [0, 0.5, 1]],
    ["both signs keep the negative half", [-5, 5], 5, 2, [-6, -4, -2, 0, 2, 4, 6]],
    ["0 to 7", [0, 7], 5, 1, [0, 1, 2, 3, 4, 5, 6, 7]],
    ["0 to 1000 with 11 targets", [0, 1000], 11, 100, [0, 100, 200, 300, 400, 500, 600, 700, 800, 900, 1000]],
    ["3 to 4 leaves zero out", [3, 4], 5, 0.2, [3, 3.2, 3.4, 3.6, 3.8, 4]],
    ["1 to 23 with 2 targets takes zero in", [1, 23], 2, 10, [0, 10, 20, 30]],
    ["0.0123 to 0.0456", [0.0123, 0.0456], 5, 0.005, [0.01, 0.015, 0.02, 0.025, 0.03, 0.035, 0.04, 0.045, 0.05]],
    ["all negative", [-40, -10], 5, 5, [-40, -35, -30, -25, -20, -15, -10]],
  ])("%s", (_name, values, target, step, ticks) => {
    const scale = trendNiceScale(values, target);
    expect(scale.step).toBeCloseTo(step, 12);
    expect(scale.ticks).toEqual(ticks);
    expect(scale.min).toBe(ticks[0]);
    expect(scale.max).toBe(ticks[ticks.length - 1]);
    expect([scale.actualMin, scale.actualMax]).toEqual([Math.min(...values), Math.max(...values)]);
  });

  test("missing values are skipped", () => {
    expect(trendNiceScale([null, 2, Number.NaN, 9], 5).ticks).toEqual([2, 3, 4, 5, 6, 7, 8, 9]);
  });

  // 420 × 0.84 / 68 ≈ 5.2 rounds to 5. The heights 0 and 2000 would give 0 and 25, and are held to
  // the bounds 2 and 11.
  test.each([
    [420, 5],
    [0, 2],
    [100, 2],
    [260, 3],
    [2000, 11],
  ])("a plot %i px high aims at %i intervals", (height, target) => {
    expect(trendDetailTargetIntervals(height)).toBe(target);
  });

  // The rows sit on both sides of the limits √2, √5, √12.5 and √50: 2.2 still gives 2, while 2.3
  // passes √5 ≈ 2.236 and gives 2.5.
  test.each([
    [1.4, 1, 1],
    [1.5, 1, 2],
    [2.2, 1, 2],
    [2.3, 1, 2.5],
    [3.5, 1, 2.5],
    [3.6, 1, 5],
    [7.1, 1, 10],
    [0.8, 1, 1],
  ])("step for range %f over %i interval", (range, target, step) => {
    expect(trendNiceStep(range, target)).toBeCloseTo(step, 12);
  });

  test.each([
    [1, 2],
    [2, 2.5],
    [2.5, 5],
    [5, 10],
    [10, 20],
    [0.25, 0.5],
  ])("next step after %f is %f", (step, next) => {
    expect(trendNextNiceStep(step)).toBeCloseTo(next, 12);
  });

  test("rounding follows the step and snaps float dust to 0", () => {
    // Two digits below the step's leading digit are kept: three decimals for 0.1, none for 100.
    expect(trendRoundedValue(0.30000000000000004, 0.1)).toBe(0.3);
    expect(trendRoundedValue(1e-17, 0.2)).toBe(0);
    expect(trendRoundedValue(1234.5678, 100)).toBe(1235);
  });
});

describe("sparkline geometry", () => {
  test("equal values widen by 8% or at least 1; others pad by 12% of the range", () => {
    expect(trendScale([5, 5])).toEqual({ min: 4, max: 6 });
    expect(trendScale([100, 100])).toEqual({ min: 92, max: 108 });
    const scale = trendScale([0, 50]);
    expect(scale.min).toBeCloseTo(-6, 10);
    expect(scale.max).toBeCloseTo(56, 10);
  });

  test("points run from left to right and from bottom to top", () => {
    const scale = { min: 0, max: 10 };
    expect(trendPoint(0, 0, 3, scale)).toEqual({ x: 0, y: 40 });
    expect(trendPoint(10, 2, 3, scale)).toEqual({ x: 100, y: 4 });
    // A lone value has no span to spread over and sits in the middle, at x 50.
    expect(trendPoint(5, 0, 1, scale, { top: 8, bottom: 92 })).toEqual({ x: 50, y: 50 });
  });

  test("a gap splits the path into two pieces", () => {
    // Five values lie 25 apart. The missing one still takes its place, so the second piece starts
    // at x 75, not 50.
    expect(trendPath([0, 10, null, 5, 10], { min: 0, max: 10 })).toBe("M 0 40 L 25 4 M 75 22 L 100 4");
    expect(trendLastPoint([3, null], { min: 0, max: 6 })).toEqual({ x: 0, y: 22 });
    expect(trendLastPoint([null], { min: 0, max: 6 })).toBeNull();
  });
});

describe("dialog model", () => {
  const model = (scaleMode: "shared" | "series", chartType: "line" | "scatter"): TrendChartModel => ({
    label: "测试趋势",
    snapshots: [],
    scaleMode,
    chartType,
    series: [
      { label: "a", className: "series-total", accessor: () => null, formatter: String, values: [0, 5, 10] },
      { label: "b", className: "series-running", accessor: () => null, formatter: String, values: [100, null, 200] },
    ],
  });

  test("a shared scale spans every series; per-series scales each their own", () => {
    const shared = prepareTrendDialogModel(model("shared", "line"));
    expect(shared.targetIntervals).toBe(5);
    expect(shared.renderedSeries.map((series) => series.scale.max)).toEqual([200, 200]);
    // The gap leaves each value a piece of its own, so the path holds two moves and no line. 100
    // on the scale 0 to 200 lies halfway between 92 and 8, at 50.
    expect(shared.renderedSeries[1].path).toBe("M 0 50 M 100 8");
    const own = prepareTrendDialogModel(model("series", "scatter"), 160);
    expect(own.targetIntervals).toBe(2);
    expect(own.renderedSeries.map((series) => [series.scale.min, series.scale.max])).toEqual([
      [0, 10],
      [100, 200],
    ]);
    expect(own.renderedSeries[1].path).toBe("");
    expect(own.renderedSeries[1].points).toEqual([{ x: 0, y: 92 }, null, { x: 100, y: 8 }]);
  });

  const lineOf = (values: Array<number | null>): TrendChartModel => ({
    label: "长趋势",
    snapshots: [],
    scaleMode: "shared",
    chartType: "line",
    series: [{ label: "a", className: "series-total", accessor: () => null, formatter: String, values }],
  });

  test("a series of a few hundred nodes draws through every node", () => {
    // 400 values are fewer than the 1280 spans, so none is dropped and the path must equal the
    // plain one.
    const values = Array.from({ length: 400 }, (_, index) => (index % 9 === 4 ? null : (index * 37) % 101));
    const [series] = prepareTrendDialogModel(lineOf(values)).renderedSeries;
    expect(series.path).toBe(trendPath(values, series.scale, { top: 8, bottom: 92 }));
  });

  test("a long series draws each span's ends and extremes, breaks at its gap, and keeps every point for the crosshair", () => {
    const values: Array<number | null> = Array.from({ length: 20_000 }, (_, index) => 50 + (index % 13));
    values[7_777] = 400;
    values[12_345] = -30;
    values[15_000] = null;
    const [series] = prepareTrendDialogModel(lineOf(values)).renderedSeries;
    const commands = series.path.split(/ (?=[ML])/);
    // Spans hold 16 values (20,000 / 1280, rounded up) and keep at most four each; the rest of the
    // bound allows for the values beside the gap.
    expect(commands.length).toBeLessThanOrEqual(1280 * 4 + 4);
    const drawn = commands.map((command) => command.split(" "));
    // Neighbours are 100 / 19,999 ≈ 0.005 apart, more than the rounding to 0.001, so x alone tells
    // one index from another.
    const at = (index: number) => `${series.points[index]!.x} ${series.points[index]!.y}`;
    const texts = new Set(drawn.map(([, x, y]) => `${x} ${y}`));
    for (const index of [0, 7_777, 12_345, 14_999, 15_001, 19_999]) expect(texts.has(at(index))).toBe(true);
    // One break: the move after the gap starts the second piece.
    expect(drawn.filter(([verb]) => verb === "M").map(([, x, y]) => `${x} ${y}`)).toEqual([at(0), at(15_001)]);
    expect(series.points).toHaveLength(20_000);
    expect(series.points[15_000]).toBeNull();
  });
});
