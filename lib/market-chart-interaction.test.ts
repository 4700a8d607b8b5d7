/*
 * Checks the chart geometry and the nearest-point searches with small inputs whose results can be
 * worked out by hand. Line inputs are built by `day` and `series`, turned into a geometry, and
 * that geometry is passed on to the node functions, as a chart would do. Scatter scales, age
 * groups and bar sizes are tested on plain literals. Coordinates are compared exactly, since the
 * code rounds them to three decimals, while unrounded spans are mostly compared with toBeCloseTo.
 */
import { describe, expect, test } from "vitest";
import {
  marketAgeGroups,
  marketBarSizes,
  marketLineGeometry,
  marketLineNodeAt,
  marketLineNodes,
  marketNumericScale,
  marketScatterGeometry,
  nearestCartesianIndex,
  nearestTimestampIndex,
} from "./market-chart-interaction.ts";

/**
 * Date.UTC carries days past the end of a month, so day(120) is 1 May 2026.
 */
const day = (n: number) => new Date(Date.UTC(2026, 0, 1 + n)).toISOString();
/**
 * The sample count equals the index, so a point can still be recognised after the list is cut.
 */
const series = (values: Array<number | null>, label = "a") => ({
  label,
  style: "primary",
  points: values.map((value, index) => ({ time: day(index), value, sampleCount: index })),
});

describe("line geometry", () => {
  // From 10 to 20 the span is 10, so a tenth gives 9 to 21. With zero included the span is 20 and
  // the padding 2, which gives -2 to 22.
  test.each([
    ["a flat 10", [10, 10, 10], false, 9.2, 10.8],
    ["a flat 0", [0, 0], false, -1, 1],
    ["a rise widened by a tenth of its span", [10, 20], false, 9, 21],
    ["a rise from zero when asked", [10, 20], true, -2, 22],
  ])("%s spans its values", (_name, values, includeZero, min, max) => {
    const geometry = marketLineGeometry([series(values)], { height: 44, includeZero })!;
    expect(geometry.min).toBeCloseTo(min, 9);
    expect(geometry.max).toBeCloseTo(max, 9);
  });

  test("a series with one drawable point is not drawn, and none drawable means no chart", () => {
    // The null value is filtered out first, which leaves "one" with a single point, below the two
    // that a line needs.
    const geometry = marketLineGeometry([series([5, 6], "two"), series([7, null], "one")], { height: 44 })!;
    expect(geometry.series.map((item) => item.label)).toEqual(["two"]);
    expect(marketLineGeometry([series([1]), series([null, null])], { height: 44 })).toBeNull();
  });

  test("points sit between 4 and height - 4, times across 0..100, grid valued top down", () => {
    // The times are out of order on purpose, as the geometry sorts them. Values 10 to 20 are
    // padded to 9 to 21, so 20 lands at 60 - 11/12 × 56 = 8.667.
    const geometry = marketLineGeometry([{ label: "a", style: "primary", points: [{ time: day(2), value: 20 }, { time: day(0), value: 10 }, { time: day(1), value: 15 }] }], { height: 64 })!;
    expect(geometry.series[0]!.points.map(({ x, y }) => [x, y])).toEqual([[0, 55.333], [50, 32], [100, 8.667]]);
    expect(geometry.series[0]!.path).toBe("0,55.333 50,32 100,8.667");
    expect(geometry.grid.map((line) => line.y)).toEqual([4, 22.667, 41.333, 60]);
    expect(geometry.grid[0]!.value).toBeCloseTo(21, 9);
    expect(geometry.grid[3]!.value).toBeCloseTo(9, 9);
  });

  test("equal times are drawn in the middle", () => {
    const same = { label: "a", style: "primary", points: [{ time: day(0), value: 1 }, { time: day(0), value: 2 }] };
    // With no time span the share would be zero divided by zero, so x is fixed at 50.
    expect(marketLineGeometry([same], { height: 44 })!.series[0]!.points.map((point) => point.x)).toEqual([50, 50]);
  });
});

describe("nodes and nearest points", () => {
  test("nodes are the first series' 500 newest points", () => {
    const long = series(Array.from({ length: 620 }, (_, index) => index));
    const nodes = marketLineNodes(marketLineGeometry([long, series([1, 2], "b")], { height: 64 }));
    expect(nodes).toHaveLength(500);
    // Of 620 points the oldest 120 fall away, so the first node is day 120.
    expect(nodes[0]!.iso).toBe(day(120));
    expect(nodes[499]!.sampleCount).toBe(619);
  });

  test.each([
    ["the nearest time", [0, 10, 20], 14, 1],
    ["the first of two equally near", [0, 10, 20], 15, 1],
    ["beyond the end the last", [0, 10, 20], 99, 2],
    ["nothing without times", [], 5, -1],
  ])("%s", (_name, times, target, index) => {
    expect(nearestTimestampIndex(times, target)).toBe(index);
  });

  test("a pointer share maps to the node nearest in time, clamped to the plot", () => {
    const geometry = marketLineGeometry([series([1, 2, 3, 4, 5])], { height: 64 })!;
    const nodes = marketLineNodes(geometry);
    // The five points span four days: 0.3 is day 1.2, nearest to node 1, and 0.49 is day 1.96,
    // nearest to node 2.
    expect([-1, 0, 0.3, 0.49, 1, 7].map((share) => marketLineNodeAt(geometry, nodes, share))).toEqual([0, 0, 1, 2, 4, 4]);
  });

  test("the nearest scatter dot is measured in pixels, not in percent", () => {
    const dots = [{ left: 50, top: 10 }, { left: 60, top: 50 }];
    // In percent the second dot (10 away) is nearer; on a wide, flat plot the first is.
    expect(nearestCartesianIndex(dots, { left: 50, top: 50 }, 100, 100)).toBe(1);
    // The first dot is 40 % of 20 pixels away, which is 8, and the second 10 % of 1000, which is
    // 100.
    expect(nearestCartesianIndex(dots, { left: 50, top: 50 }, 1000, 20)).toBe(0);
    // A width or height that is not positive counts as one pixel per percent, so the percent
    // distances decide.
    expect(nearestCartesianIndex(dots, { left: 50, top: 50 }, 0, -5)).toBe(1);
    expect(nearestCartesianIndex([{ left: 1, top: 1 }, { left: 1, top: 1 }], { left: 0, top: 0 }, 10, 10)).toBe(0);
    expect(nearestCartesianIndex([], { left: 0, top: 0 }, 10, 10)).toBe(-1);
  });
});

describe("scatter geometry", () => {
  test("price and mileage scales never go below zero; others may", () => {
    expect(marketNumericScale([0.1, 5], "mileage_wan_km").min).toBe(0);
    // The span 4.9 is padded by 6 %, or 0.294, which takes the lower end to -0.194. The mileage
    // axis above cuts that to 0.
    expect(marketNumericScale([0.1, 5], "public_date").min).toBeCloseTo(-0.194, 9);
    expect(marketNumericScale([3, 3], "price_wan")).toEqual({ min: 2.76, max: 3.24 });
    // A flat zero is widened to -1 to 1, and the price axis then raises the lower end to 0.
    expect(marketNumericScale([0, 0], "price_wan")).toEqual({ min: 0, max: 1 });
  });

  test("dots are placed in percent of the card plot", () => {
    const geometry = marketScatterGeometry(
      [{ x: 1, y: 10, title: "a", location: "", url: "" }, { x: 3, y: 20, title: "b", location: "", url: "" }],
      { height: 44, x: "mileage_wan_km", y: "price_wan" },
    )!;
    expect(geometry.bottom).toBe(39);
    // The x scale runs from 0.88 to 3.12, so x = 1 gives 4 + 0.12 / 2.24 × 92 = 8.929.
    expect(geometry.dots.map(({ left, top }) => [left, top])).toEqual([[8.929, 84.497], [91.071, 15.503]]);
    expect(marketScatterGeometry([], { height: 64, x: "a", y: "b" })).toBeNull();
  });
});

describe("listing age", () => {
  test("buckets group by days; older stock counts only through its own total", () => {
    const groups = marketAgeGroups({
      activeListingCount: 40,
      knownBucketCount: 20,
      unknownAgeCount: 3,
      olderThanBucketCount: 9,
      buckets: [
        { day: 0, listingCount: 2, percentage: 0 },
        { day: 6, listingCount: 3, percentage: 0 },
        { day: 7, listingCount: 4, percentage: 0 },
        { day: 29, listingCount: 5, percentage: 0 },
        { day: 35, listingCount: 6, percentage: 0 },
      ],
    });
    // The six listings of day 35 are in no group; the 9 comes from `olderThanBucketCount`.
    expect(groups).toEqual([
      { label: "0–6 天", value: 5 },
      { label: "7–13 天", value: 4 },
      { label: "14–29 天", value: 5 },
      { label: "30+ 天", value: 9 },
      { label: "未知", value: 3 },
    ]);
  });

  test("bars grow with their value and a small non-zero bar stays visible", () => {
    // One of 200 would be 0.5 %, so it is raised to 4, while zero stays 0.
    expect(marketBarSizes([{ label: "a", value: 200 }, { label: "b", value: 1 }, { label: "c", value: 0 }, { label: "d", value: 100 }])).toEqual([100, 4, 0, 50]);
    // The divisor is at least 1, so a lone 0.5 fills half the bar and not the whole.
    expect(marketBarSizes([{ label: "a", value: 0.5 }])).toEqual([50]);
  });
});
