// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import type { CategoryEntryGroup } from "../lib/ledger-accounting.ts";
import type { CategoryType, ExpenseRecord } from "../lib/ledger-types.ts";
import { loadEntryPage, useEntryTestClock } from "../test/entry-test-page.ts";

// The expected texts below count on 2025-06-15 as the current day: the default range then holds
// the seven days from the purchase on 06-09, and June 2025 is still in progress.
useEntryTestClock();

/**
 * Returns a list of one vehicle, with the patch spread last so that a test can replace a field.
 * The purchase date matters most: with the default 2025-06-09 the chart opens on 7 days, and tests
 * that need more history move it back.
 */
const vehicle = (patch: Record<string, unknown> = {}) => [
  { id: "veh-1", name: "测试车", energyUnit: "kWh", purchaseDate: "2025-06-09", createdAt: "2025-06-01T04:00:00.000Z", updatedAt: "2025-06-01T04:00:00.000Z", ...patch },
];

/**
 * Takes a single digit only, since the zero in front is fixed: 3 gives T03, while 10 would give
 * the invalid T010. The day stays 06-10 whatever date the entry has, so these stamps merely order
 * the entries by creation.
 */
const stamp = (hour: number) => `2025-06-10T0${hour}:00:00.000Z`;

/**
 * The sums behind most expectations: 06-10 has 100 spent and 30 earned, a net cost of 70; 06-12
 * has 50 + 20 + 10 = 80 spent. Together that is 150 net, with 170 of energy for 70 kWh. The other
 * days of the default range stay without entries.
 */
const dayRecords = [
  { id: "e1", type: "energy", amount: 100, date: "2025-06-10", quantity: 40, unit: "kWh", note: "快充", createdAt: stamp(1) },
  { id: "r1", type: "rideshare", direction: "income", amount: 30, date: "2025-06-10", createdAt: stamp(2) },
  { id: "e2", type: "energy", amount: 50, date: "2025-06-12", quantity: 20, unit: "kWh", createdAt: stamp(3) },
  { id: "e3", type: "energy", amount: 20, date: "2025-06-12", quantity: 10, unit: "kWh", createdAt: stamp(4) },
  { id: "p1", type: "parking", parkingKind: "temporary", amount: 10, date: "2025-06-12", createdAt: stamp(5) },
];

/**
 * Waits for the page before importing the chart and range modules, then draws once, so a test
 * starts with a finished chart. The returned object also carries what the page offers, such as its
 * state and its elements.
 */
async function loadChart(records: Record<string, unknown>[], vehicles = vehicle()) {
  const page = await loadEntryPage({ records, vehicles });
  const charts = await import("./overview-charts.ts");
  const range = await import("./range-utils.ts");
  // Takes a new summary on each call. A test changes the state first and then calls this; without
  // the call the chart still shows the earlier state.
  const render = () => charts.renderDailyExpenseChart(range.getSummary());
  render();
  // Looks the column up anew each time, because a redraw may replace the element. The dense
  // picture has no dated elements, so there the lookup finds nothing and the assertion operator
  // merely hides the null from the type checker.
  const column = (date: string) => page.els.expenseChartBars.querySelector<HTMLElement>(`[data-expense-chart-date="${date}"]`)!;
  const details = () => page.els.expenseChartDetails;
  return { ...page, charts, range, render, column, details };
}

/**
 * Reads the scale from the element's inline style. An absent property comes back as an empty
 * string, which Number turns into 0, so a bar without a scale and a bar of scale 0 read alike.
 */
const scaleOf = (element: HTMLElement, side: "expense" | "income") => Number(element.style.getPropertyValue(`--${side}-scale`));

/** The dense picture's strokes per column: tone, top and bottom in the frame (zero line at 1). */
function pictureStrokes(bars: HTMLElement): Map<number, [string, number, number][]> {
  const strokes = new Map<number, [string, number, number][]>();
  // A path holds the strokes of one tone across many days, so a day's strokes are spread over
  // several paths and have to be gathered by column.
  for (const path of bars.querySelectorAll<SVGPathElement>(".expense-chart-picture path")) {
    // Each stroke is a move followed by a vertical line. "M3.5 1V0.9" yields x 3.5, from 1 and to
    // 0.9, which is a stroke rising from the zero line. The pattern accepts plain decimals only,
    // so a negative coordinate would not match.
    for (const [, x, from, to] of (path.getAttribute("d") ?? "").matchAll(/M([\d.]+) ([\d.]+)V([\d.]+)/g)) {
      // Strokes run through the middle of their column, half a unit in, so 3.5 belongs to column
      // 3. The result equals the day's index in the summary's list.
      const column = Number(x) - 0.5;
      strokes.set(column, [...(strokes.get(column) ?? []), [path.dataset.tone ?? "", Number(from), Number(to)]]);
    }
  }
  // Per column as a full column stacks them: expense outwards from the zero line, then income.
  const order = ([, from, to]: [string, number, number]) => (to < from ? -from : 2 + from);
  // The paths come grouped by tone, not by position, so the stacking order has to be restored.
  // Rising strokes get the key -from: one starting at 1 gets -1 and precedes one starting at 0.9
  // with -0.9. Income strokes start at 1 or lower in the frame and get 3 or more, which puts them
  // after the expenses.
  for (const list of strokes.values()) list.sort((a, b) => order(a) - order(b));
  return strokes;
}

/** The strokes a full column's bars make: each segment from the zero line outwards, scaled. */
function columnStrokes(column: HTMLElement): [string, number, number][] {
  const strokes: [string, number, number][] = [];
  // The frame runs downwards from 0 at the top to 2 at the bottom, with the zero line at 1.
  // Expense therefore subtracts and income adds.
  for (const [direction, sign] of [["expense", -1], ["income", 1]] as const) {
    const scale = scaleOf(column, direction);
    let at = 1;
    for (const segment of column.querySelectorAll<HTMLElement>(`.is-${direction} .expense-segment`)) {
      // A segment's size is a percentage of its own bar, and the scale is the bar's share of the
      // half frame. With a scale of 0.8, segments of 12.5% and 87.5% run from 1 to 0.9 and from
      // 0.9 to 0.2. parseFloat drops the percent sign.
      const next = at + (sign * scale * Number.parseFloat(segment.style.getPropertyValue("--segment-size"))) / 100;
      // A bar of scale 0 can still contain segments, but they have no height and the picture has
      // no stroke for them. Leaving them out keeps the two lists comparable.
      if (scale > 0) strokes.push([segment.dataset.tone ?? "", at, next]);
      at = next;
    }
  }
  return strokes;
}

describe("expense chart by day", () => {
  test("net mode draws one net bar that exclusions leave alone, while the total text follows them", async () => {
    const page = await loadChart(dayRecords);
    const column = () => page.column("2025-06-10");
    const before = scaleOf(column(), "expense");
    // 100 spent less 30 earned. The net is a cost, so the one bar stands on the expense side and
    // the income scale is 0.
    expect(column().querySelector(".expense-day-total")?.textContent).toBe("¥70.00");
    expect(column().querySelectorAll(".is-expense .expense-segment")).toHaveLength(1);
    expect(scaleOf(column(), "income")).toBe(0);

    // State changes alone draw nothing; the exclusion takes effect with the render that follows.
    page.state.excludedExpenseChartCategories.add("energy");
    page.render();
    expect(scaleOf(column(), "expense")).toBe(before);
    // Without energy only the ride income of 30 is left, so the text turns into income with a plus
    // sign, while the bar above still shows the net cost of 70.
    expect(column().querySelector(".expense-day-total")?.textContent).toBe("+¥30.00");
    expect(column().querySelector(".expense-day-total")?.classList.contains("is-income")).toBe(true);
  });

  test("gross mode stacks categories; an excluded one leaves segments, bars, average and label", async () => {
    const page = await loadChart(dayRecords);
    page.state.setExpenseChartNetMode(false);
    page.render();
    const day12 = () => page.column("2025-06-12");
    // Parking is 10 of 80 and energy 70 of 80, hence 12.5% and 87.5%. The order counts as well:
    // the first segment lies next to the zero line.
    expect([...day12().querySelectorAll<HTMLElement>(".is-expense .expense-segment")].map((s) => [s.dataset.tone, s.style.getPropertyValue("--segment-size")])).toEqual([
      ["green", "12.500%"],
      ["blue", "87.500%"],
    ]);
    expect(day12().getAttribute("aria-label")).toBe("2025/06/12，成本 ¥80.00，停车支出 ¥10.00，补能支出 ¥70.00");
    // 7 days owned (06-09..06-15), 150 net: 21.43 a day.
    expect(page.els.expenseChartBars.querySelector(".expense-average-guide")?.getAttribute("aria-label")).toBe("日均成本 ¥21.43 / 天，不含折旧");

    page.state.excludedExpenseChartCategories.add("energy");
    page.render();
    expect(day12().querySelectorAll(".is-expense .expense-segment")).toHaveLength(1);
    expect(day12().getAttribute("aria-label")).toBe("2025/06/12，成本 ¥10.00，停车支出 ¥10.00");
    // Energy was the only expense on 06-10, so excluding it leaves no expense bar there at all.
    expect(scaleOf(page.column("2025-06-10"), "expense")).toBe(0);
    // Only the ride income is left on 06-10 and parking on 06-12: (10 - 30) / 7.
    const guide = page.els.expenseChartBars.querySelector(".expense-average-guide")!;
    // The average is now -20 / 7, below zero, so the guide changes both its class and its wording
    // from cost to net income.
    expect(guide.classList.contains("is-income")).toBe(true);
    expect(guide.textContent).toContain("日均净收益");
  });

  test("each drawn column agrees with the label and slices worked out for its day alone", async () => {
    // The chart sums a column's categories once for its bars, slices and label; an exclusion
    // drops a category from all three.
    const page = await loadChart([
      ...dayRecords,
      { id: "m1", type: "maintenance", amount: 90000, date: "2025-06-11", createdAt: stamp(6) },
      { id: "r2", type: "rideshare", direction: "income", amount: 50000, date: "2025-06-13", createdAt: stamp(7) },
      { id: "t1", type: "toll", amount: 15, date: "2025-06-11", createdAt: stamp(8) },
    ]);
    page.state.setExpenseChartNetMode(false);
    page.state.excludedExpenseChartCategories.add("parking");
    page.render();
    // The days are read after the exclusion is set, from a summary like the one the render used,
    // so the direct calls below work on the same input as the drawn columns.
    const days = page.range.getSummary().dailyExpenseChart!.days;
    const sliceOf = (element: Element) => [(element as HTMLElement).dataset.tone, (element as HTMLElement).style.getPropertyValue("--segment-size")];
    for (const day of days) {
      const column = page.column(day.date);
      // The cut flags are read back from the drawn bars and handed to the label function. This
      // checks that label and bars agree about a cut, not which bars ought to be cut.
      const expenseCut = column.querySelector(".is-expense .expense-bar")!.classList.contains("is-cut");
      const incomeCut = column.querySelector(".is-income .expense-bar")!.classList.contains("is-cut");
      // The last argument adds the net mode sentence, as the final check of this test shows, so it
      // has to be false while net mode is off.
      expect(column.getAttribute("aria-label")).toBe(page.charts.dailyExpenseAriaLabel(day, expenseCut, incomeCut, false, false));
      expect(column.getAttribute("title")).toBe(column.getAttribute("aria-label"));
      for (const direction of ["expense", "income"] as const) {
        // Sizes are compared as the strings written into the style, so the rounding and the
        // percent sign must match as well as the order of the segments.
        expect([...column.querySelectorAll(`.is-${direction} .expense-segment`)].map(sliceOf)).toEqual(
          page.charts.dailyExpenseSegments(day, direction).map((segment) => [segment.tone, segment.size]),
        );
      }
    }
    // 90,000 of maintenance and 15 of tolls make 90,015. No cut note follows although the day
    // towers over the rest: only three days have expenses here, and a cap needs six.
    expect(page.column("2025-06-11").getAttribute("aria-label")).toBe("2025/06/11，成本 ¥90,015.00，过路支出 ¥15.00，维修支出 ¥90,000.00");
    // With parking excluded, the 10 of the ticket is missing from both the sum and the list of
    // categories, so 80 becomes 70.
    expect(page.column("2025-06-12").getAttribute("aria-label")).toBe("2025/06/12，成本 ¥70.00，补能支出 ¥70.00");
    // Two cuts are joined into one note, expense first, and the net mode sentence comes last. Only
    // the end of the label is matched, so the day chosen does not matter.
    expect(page.charts.dailyExpenseAriaLabel(days[0], true, true, false, true)).toMatch(/，支出柱截断、收入柱截断，抵消模式显示每日净额$/);
  });

  test("the amounts beside the bars are drawn in the scroll layout only, where they can show", async () => {
    const page = await loadChart(dayRecords);
    const attached = () => [...page.column("2025-06-10").querySelectorAll(".expense-attached")].map((span) => [span.className, span.textContent]);
    // The chart opens in the fit layout, where the spans are left out of the markup instead of
    // being hidden by a style.
    expect(attached()).toEqual([]);
    page.state.setExpenseChartMode("scroll");
    page.render();
    // In net mode both spans carry the net amount of 70. The day has a bar in one direction only,
    // and one of the two spans is marked bare.
    expect(attached()).toEqual([
      ["expense-attached", "¥70.00"],
      ["expense-attached is-bare", "¥70.00"],
    ]);
    // A day without entries has no bar in either direction, and both of its spans are bare.
    expect(page.column("2025-06-11").querySelectorAll(".expense-attached.is-bare")).toHaveLength(2);
  });

  test("meta line, scale hint and the days without entries", async () => {
    const page = await loadChart(dayRecords);
    const meta = page.els.expenseChartMeta;
    expect(meta.textContent).toBe("7 天 · 2 天有收支 / 均摊");
    // The peaks are gross amounts even in net mode: 100 spent and 30 earned on 06-10, not the net
    // 70 its bar shows.
    expect(meta.title).toBe("支出向上、收入向下；上下共用同一压缩刻度；抵消模式仅显示每日净额；虚线为日均成本；支出峰值 ¥100.00，收入峰值 ¥30.00");
    expect(meta.classList.contains("is-wrappable")).toBe(false);
    const empty = page.column("2025-06-11");
    expect(empty.classList.contains("is-empty")).toBe(true);
    // A day without entries has a blank total. That differs from a day whose entries cancel out,
    // which reads ¥0.00 in a later test.
    expect(empty.querySelector(".expense-day-total")?.textContent).toBe("");
    expect(page.els.expenseChartBars.classList.contains("is-dense")).toBe(false);
  });

  test("an empty range shows the empty state with the legend hidden and the details empty", async () => {
    // With neither records nor a purchase date there is no day to count, which is a different case
    // from a known range that merely has no entries.
    const page = await loadChart([], vehicle({ purchaseDate: "" }));
    expect(page.els.expenseChartMeta.textContent).toBe("暂无可统计日期");
    expect(page.els.expenseChartBars.textContent).toBe("还没有收支记录。");
    expect(page.els.expenseChartAverageLegend.hidden).toBe(true);
    expect(page.details().textContent).toBe("点一根或多根柱子查看记录。");
  });

  // Both ends of a range count, so 06-02 to 06-15 is 14 days, the longest range here still drawn
  // as separate columns; 15 days already make the dense picture. The gap shrinks with the number
  // of days, down to 0px at 121.
  test.each([
    ["2025-06-02", 14, false, "7px"],
    ["2025-06-01", 15, true, "7px"],
    ["2025-05-25", 22, true, "3px"],
    ["2025-05-16", 31, true, "2px"],
    ["2025-04-16", 61, true, "1px"],
    ["2025-02-15", 121, true, "0px"],
  ])("fit mode from %s: %i columns, dense %s, gap %s", async (start, count, dense, gap) => {
    const page = await loadChart(dayRecords);
    page.state.setOverviewRangeKey("custom");
    // The start may lie before the purchase on 06-09: the days in between are still counted and
    // drawn.
    page.state.setOverviewCustomRange({ start, end: "2025-06-15" });
    page.render();
    const bars = page.els.expenseChartBars;
    // Dense columns are one picture with one control whose values run over the days.
    const control = bars.querySelector("[data-expense-chart-control]");
    // The dense picture has no dated elements at all, so a test on such a range cannot use the
    // column helper and has to read the picture or its control.
    expect(bars.querySelectorAll("[data-expense-chart-date]")).toHaveLength(dense ? 0 : count);
    expect(control?.getAttribute("aria-valuemax") ?? null).toBe(dense ? String(count) : null);
    expect(bars.style.getPropertyValue("--day-count")).toBe(String(count));
    expect(bars.classList.contains("is-dense")).toBe(dense);
    expect(bars.style.getPropertyValue("--chart-gap")).toBe(gap);
  });

  test.each([
    ["net", true],
    ["gross", false],
  ])("the dense picture in %s mode draws every day's bars as its full column does", async (_mode, net) => {
    const page = await loadChart(dayRecords);
    page.state.setOverviewRangeKey("custom");
    // This range has 22 days, above the 14 that still get separate columns, so the fit layout
    // draws the picture.
    page.state.setOverviewCustomRange({ start: "2025-05-25", end: "2025-06-15" });
    page.state.setExpenseChartNetMode(net);
    page.render();
    const bars = page.els.expenseChartBars;
    expect(bars.classList.contains("is-dense")).toBe(true);
    // The strokes are copied out before the switch to the scroll layout further down, because that
    // render replaces the picture with full columns.
    const picture = pictureStrokes(bars);
    const days = page.range.getSummary().dailyExpenseChart!.days;
    // Newest first: 06-15 is column 0, 06-12 column 3, 06-10 column 5.
    expect(days.map((day) => day.date).slice(0, 6)).toEqual(["2025-06-15", "2025-06-14", "2025-06-13", "2025-06-12", "2025-06-11", "2025-06-10"]);
    // Net mode reduces a day to one navy stroke. Otherwise 06-12 stacks parking and then energy
    // above the zero line, and 06-10 has energy above it and the ride income below.
    expect(picture.get(3)?.map(([tone]) => tone)).toEqual(net ? ["navy"] : ["green", "blue"]);
    expect(picture.get(5)?.map(([tone]) => tone)).toEqual(net ? ["navy"] : ["blue", "green"]);
    // Only days with a bar leave strokes. The default sort compares the keys as text, which is
    // enough for single digits such as 3 and 5.
    expect([...picture.keys()].sort()).toEqual([3, 5]);
    if (!net) {
      // Parking 10 of 80 next to the zero line, energy 70 above it; the ride income of 30 below.
      const [[, , parkingTop], [, energyFrom]] = picture.get(3)!;
      // Exact equality is meant: the end of one stroke and the start of the next have to be the
      // same number, so that no gap or overlap shows between segments.
      expect(parkingTop).toBe(energyFrom);
      // 0.5477 is the square root of 30 / 100, the income against the peak of 100. Income is
      // measured against the expense peak here because both directions share one compressed scale.
      expect(picture.get(5)![1]).toEqual(["green", 1, 1.5477]);
    }
    // The same 22 days in the scroll layout come as full columns, which gives the reference for
    // the picture read earlier.
    page.state.setExpenseChartMode("scroll");
    page.render();
    // The position in the day list doubles as the column number in the picture, so both have to
    // keep the same order, newest first.
    for (const [index, day] of days.entries()) {
      const expected = columnStrokes(page.column(day.date));
      const drawn = picture.get(index) ?? [];
      // Comparing the tones first also settles that both lists have the same length, so the index
      // used for the coordinates below finds a partner.
      expect(drawn.map(([tone]) => tone), day.date).toEqual(expected.map(([tone]) => tone));
      drawn.forEach(([, from, to], at) => {
        // The two sides are rounded at different steps: the picture writes finished coordinates,
        // while the full column is rebuilt from a rounded scale and rounded percentages. Hence
        // closeness to four decimals instead of equality.
        expect(from).toBeCloseTo(expected[at][1], 4);
        expect(to).toBeCloseTo(expected[at][2], 4);
      });
    }
  });

  test("the dense control reads out the day it stands on with the label a column carries", async () => {
    const page = await loadChart(dayRecords);
    page.state.setOverviewRangeKey("custom");
    page.state.setOverviewCustomRange({ start: "2025-05-25", end: "2025-06-15" });
    page.render();
    const control = () => page.els.expenseChartBars.querySelector<HTMLElement>("[data-expense-chart-control]")!;
    const days = page.range.getSummary().dailyExpenseChart!.days;
    // Builds the expected label with the chart's own function, without cuts and with the net mode
    // sentence, since net mode is on when the chart opens.
    const label = (date: string) => page.charts.dailyExpenseAriaLabel(days.find((day) => day.date === date)!, false, false, false, true);
    expect(control().getAttribute("role")).toBe("slider");
    // The control counts from 1 and the newest day comes first, so with nothing selected it stands
    // at 1 on 06-15 and says that this day is not selected.
    expect([control().getAttribute("aria-valuenow"), control().getAttribute("aria-valuetext")]).toEqual(["1", `${label("2025-06-15")}，未选中`]);

    // Until a tap or a key gives it a day, the control stands on the first selected one.
    const before = control();
    page.state.selectedExpenseChartDates.add("2025-06-12");
    page.state.selectedExpenseChartDates.add("2025-06-10");
    page.render();
    // A change of selection must keep the control element itself. A new one would lose the focus
    // in the middle of keyboard use.
    expect(control()).toBe(before);
    // 06-12 is at index 3 of the day list, which makes it value 4 on a control that counts from 1.
    expect([control().getAttribute("aria-valuenow"), control().getAttribute("aria-valuetext")]).toEqual(["4", `${label("2025-06-12")}，已选中`]);
    // Even in net mode the label spells out the gross cost and its categories. The closing
    // sentence is needed to explain why the bar shows something else.
    expect(label("2025-06-12")).toBe("2025/06/12，成本 ¥80.00，停车支出 ¥10.00，补能支出 ¥70.00，抵消模式显示每日净额");
    // The bands use the zero-based column number, so 06-12 is 3 here although the control reports
    // it as 4.
    expect([...page.els.expenseChartBars.querySelectorAll<HTMLElement>(".expense-chart-band")].map((band) => band.style.getPropertyValue("--column"))).toEqual(["3", "5"]);
    // The same marks and text as a picture drawn anew with that selection.
    const marks = page.els.expenseChartBars.innerHTML;
    // Drawing the loading state clears the chart, so the next render has to build everything
    // instead of moving marks. Equal markup then shows that the quick update leaves nothing out.
    page.charts.renderLoadingDailyExpenseChart();
    page.render();
    expect(page.els.expenseChartBars.innerHTML).toBe(marks);

    // Drawn anew under the focus (net mode off changes every bar), the control keeps it.
    control().focus();
    const focused = control();
    page.state.setExpenseChartNetMode(false);
    page.render();
    // The element really is a new one this time, so the focus found on it below must have been
    // passed on by the render.
    expect(control()).not.toBe(focused);
    expect(document.activeElement).toBe(control());
  });

  test("a dense bar beyond its cap carries the cut mark of its direction", async () => {
    // Caps need six days with flow in a direction.
    const small = [1, 2, 3, 4, 5, 6].flatMap((day) => [
      { id: `t${day}`, type: "toll", amount: 10, date: `2025-06-0${day}`, createdAt: stamp(6) },
      { id: `i${day}`, type: "rideshare", direction: "income", amount: 10, date: `2025-06-0${day}`, createdAt: stamp(6) },
    ]);
    const page = await loadChart(
      [
        ...dayRecords,
        ...small,
        { id: "m1", type: "maintenance", amount: 90000, date: "2025-06-11", createdAt: stamp(6) },
        { id: "r2", type: "rideshare", direction: "income", amount: 50000, date: "2025-06-13", createdAt: stamp(7) },
      ],
      vehicle({ purchaseDate: "2025-05-01" }),
    );
    page.state.setOverviewRangeKey("custom");
    page.state.setOverviewCustomRange({ start: "2025-05-25", end: "2025-06-15" });
    // Selecting 06-11 places the control on the capped day, so its value text can be checked for
    // the cut note at the end.
    page.state.selectedExpenseChartDates.add("2025-06-11");
    page.render();
    // 06-13 is column 2, 06-11 column 4; a cut bar reaches the full height and breaks 24% from its end.
    const cuts = [...page.els.expenseChartBars.querySelectorAll<HTMLElement>(".expense-chart-cut")];
    // The expense bar ends at 0, so its break lies at 0.24; the income bar ends at 2, so its break
    // lies at 2 - 0.24 = 1.76. The marks come in column order, which puts 06-13 before 06-11.
    expect(cuts.map((cut) => [cut.className, cut.style.getPropertyValue("--column"), cut.style.getPropertyValue("--cut-y")])).toEqual([
      ["expense-chart-cut is-income", "2", "1.76"],
      ["expense-chart-cut is-expense", "4", "0.24"],
    ]);
    const strokes = pictureStrokes(page.els.expenseChartBars);
    // The last stroke is the outermost one and its third value is its end. A capped expense has to
    // reach exactly 0, the top of the frame, and the capped income below exactly 2, the bottom.
    expect(strokes.get(4)?.at(-1)?.[2]).toBe(0);
    expect(strokes.get(2)?.at(-1)?.[2]).toBe(2);
    const control = page.els.expenseChartBars.querySelector("[data-expense-chart-control]")!;
    expect(control.getAttribute("aria-valuetext")).toMatch(/^2025\/06\/11，.*，支出柱截断，抵消模式显示每日净额，已选中$/);
  });

  test("a capped day keeps its cut mark though its sums differ in the last float bit", async () => {
    // Eight days with a small toll satisfy the six days a cap needs, and they keep the usual level
    // far below the day with the repair.
    const tolls = [1, 2, 3, 4, 5, 6, 7, 8].map((day) => ({ id: `t${day}`, type: "toll", amount: 10, date: `2025-06-0${day}`, createdAt: stamp(1) }));
    const page = await loadChart(
      [
        ...tolls,
        // Entry order 1000 + 0.1 + 0.2 is 1000.3000000000001; table order gives 1000.3.
        { id: "m1", type: "maintenance", amount: 1000, date: "2025-06-10", createdAt: stamp(1) },
        { id: "t9", type: "toll", amount: 0.1, date: "2025-06-10", createdAt: stamp(2) },
        { id: "e9", type: "energy", amount: 0.2, date: "2025-06-10", createdAt: stamp(3) },
      ],
      vehicle({ purchaseDate: "2025-05-01" }),
    );
    // Gross mode is needed here: the bar is then stacked from the three categories, and their sum
    // is what can differ in its last bit from the day's own sum.
    page.state.setExpenseChartNetMode(false);
    page.state.selectedExpenseChartDates.add("2025-06-10");
    page.render();
    // 46 days in the fit layout: one picture, 2025-06-10 its sixth column, at the full height.
    const bars = page.els.expenseChartBars;
    expect(bars.classList.contains("is-dense")).toBe(true);
    // The day has three strokes, one for each category, so the smallest end is the top of the
    // whole stack.
    expect(Math.min(...pictureStrokes(bars).get(5)!.map(([, , to]) => to))).toBe(0);
    expect([...bars.querySelectorAll<HTMLElement>(".expense-chart-cut.is-expense")].map((cut) => cut.style.getPropertyValue("--column"))).toEqual(["5"]);
    expect(bars.querySelector("[data-expense-chart-control]")?.getAttribute("aria-valuetext")).toMatch(/^2025\/06\/10，.*，支出柱截断，/);
  });

  test("by month, a capped month of a policy's daily shares and a large repair keeps its cut mark", async () => {
    // The policy spreads 3000 over 365 days, about 8.22 a day. March gets 31 shares, roughly
    // 254.79, on top of the repair of 20,000. The shares give every month from July to June an
    // expense, more than the six a cap needs.
    const page = await loadChart(
      [
        { id: "i1", type: "insurance", amount: 3000, date: "2024-07-01", insuranceStartDate: "2024-07-01", insuranceEndDate: "2025-06-30", createdAt: stamp(1) },
        { id: "m1", type: "maintenance", amount: 20000, date: "2025-03-10", createdAt: stamp(2) },
      ],
      vehicle({ purchaseDate: "2024-07-01" }),
    );
    page.state.setExpenseChartGranularity("month");
    page.render();
    const march = page.column("2025-03");
    // Exactly 1, not close to it: a capped bar fills its half of the frame. A sum of 31 fractional
    // shares may carry rounding error, and that must not cost the month its cut note.
    expect(scaleOf(march, "expense")).toBe(1);
    expect(march.getAttribute("aria-label")).toMatch(/，支出柱截断/);
  });

  test("a day whose entries cancel draws no income bar and no income total, in net mode or not", async () => {
    // In floating point 10.1 + 20.2 is 30.299999999999997, so subtracting 30.3 leaves a tiny
    // negative rest. Taken literally, that rest would count as income and show as a bar and a plus
    // sign.
    const page = await loadChart([
      { id: "t1", type: "toll", amount: 10.1, date: "2025-06-10", createdAt: stamp(1) },
      { id: "e1", type: "energy", amount: 20.2, date: "2025-06-10", createdAt: stamp(2) },
      { id: "r1", type: "rideshare", direction: "income", amount: 30.3, date: "2025-06-10", createdAt: stamp(3) },
    ]);
    page.state.selectedExpenseChartDates.add("2025-06-10");
    for (const net of [true, false]) {
      page.state.setExpenseChartNetMode(net);
      page.render();
      const column = page.column("2025-06-10");
      // Checked in net mode only, because in gross mode the two expenses and the ride still have
      // their own bars and segments.
      if (net) expect([scaleOf(column, "expense"), scaleOf(column, "income"), column.querySelectorAll(".expense-segment").length]).toEqual([0, 0, 0]);
      const total = column.querySelector(".expense-day-total")!;
      expect([total.textContent, total.classList.contains("is-income")]).toEqual(["¥0.00", false]);
      // The head of the details has to treat the tiny rest in the same way as the column, or the
      // two places would disagree about one day.
      const head = page.details().querySelector(".expense-details-total")!;
      expect([head.textContent, head.classList.contains("is-income")]).toEqual(["¥0.00", false]);
    }
  });

  test("a long scrolled chart draws in full the columns near the view, the others as they scroll near", async () => {
    const page = await loadChart(dayRecords);
    page.state.setOverviewRangeKey("custom");
    // 370 days, long enough for most columns to lie far outside the view. The selected day,
    // 2024-07-01, is near the old end.
    page.state.setOverviewCustomRange({ start: "2024-06-11", end: "2025-06-15" });
    page.state.setExpenseChartMode("scroll");
    page.state.selectedExpenseChartDates.add("2024-07-01");
    page.render();
    const bars = page.els.expenseChartBars;
    const days = page.range.getSummary().dailyExpenseChart!.days;
    const columns = () => [...bars.querySelectorAll<HTMLElement>("[data-expense-chart-date]")];
    // The inner flow element marks a column drawn in full. A lean column lacks it but is still a
    // dated element, so the count of columns does not change.
    const full = () => columns().filter((column) => column.querySelector(".expense-day-flow")).map((column) => column.dataset.expenseChartDate);
    // Every day is a labelled button; the newest, in view at the left, are drawn in full.
    expect(columns()).toHaveLength(days.length);
    // Lean columns carry the complete label too, so a screen reader can name a day that has not
    // been drawn in full yet.
    expect(columns().every((column, index) => column.getAttribute("aria-label") === page.charts.dailyExpenseAriaLabel(days[index], false, false, false, true))).toBe(true);
    expect(full()).toContain("2025-06-15");
    expect(full()).not.toContain("2024-07-01");
    const far = page.column("2024-07-01");
    expect(far.classList.contains("is-lean")).toBe(true);
    // The selection is marked on lean columns as well, although they have no bars yet.
    expect(far.getAttribute("aria-pressed")).toBe("true");

    // Scrolled to it, the far column is drawn in full, selected, and keeps the focus.
    far.focus();
    const scroll = page.els.expenseChartScroll;
    // Assumes 63 pixels for each column. 2024-07-01 is at index 349, which gives an offset of
    // 21,987 and brings that column to the left edge of the view.
    scroll.scrollLeft = days.findIndex((day) => day.date === "2024-07-01") * 63;
    scroll.dispatchEvent(new Event("scroll"));
    // The scroll is followed by a wait of two animation frames before the columns are read again,
    // so the drawing it triggers has time to run.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    // Looked up again, since the lean element held in the earlier variable may have been replaced.
    // The focus check further down covers that case.
    const drawn = page.column("2024-07-01");
    expect(drawn.querySelector(".expense-day-flow")).not.toBeNull();
    expect(drawn.classList.contains("is-lean")).toBe(false);
    expect(drawn.getAttribute("aria-pressed")).toBe("true");
    expect(document.activeElement).toBe(drawn);
    // The same markup as a column drawn in full right away, the view already there.
    const windowed = drawn.outerHTML;
    page.charts.renderLoadingDailyExpenseChart();
    page.render();
    expect(page.column("2024-07-01").outerHTML).toBe(windowed);
    // The view has stayed at the old end, so after the rebuild the newest day is the one drawn
    // lean.
    expect(page.column("2025-06-15").classList.contains("is-lean")).toBe(true);
  });

  test("a selected day that leaves the range is dropped together with both exclusion sets", async () => {
    const page = await loadChart(dayRecords);
    page.state.selectedExpenseChartDates.add("2025-06-10");
    page.state.selectedExpenseChartDates.add("2025-06-12");
    page.state.excludedExpenseChartCategories.add("parking");
    // The key belongs to no entry. It is there to show that the set is emptied as a whole and not
    // merely trimmed of the day that left.
    page.state.excludedExpenseChartEntries.add("x");
    page.render();
    expect(page.column("2025-06-10").getAttribute("aria-pressed")).toBe("true");
    // Rendering with the selection still inside the range keeps the exclusions; they go only when
    // a selected day drops out.
    expect(page.state.excludedExpenseChartCategories.size).toBe(1);

    page.state.setOverviewRangeKey("custom");
    // The new range starts one day after 06-10, so one selected day leaves and 06-12 stays. Both
    // exclusion sets are cleared even though a selection remains.
    page.state.setOverviewCustomRange({ start: "2025-06-11", end: "2025-06-15" });
    page.render();
    expect([...page.state.selectedExpenseChartDates]).toEqual(["2025-06-12"]);
    expect(page.state.excludedExpenseChartCategories.size).toBe(0);
    expect(page.state.excludedExpenseChartEntries.size).toBe(0);
  });

  test("a selection change moves the marks on the drawn columns, matching a full rebuild", async () => {
    const page = await loadChart(dayRecords);
    const before = page.column("2025-06-10");
    page.state.selectedExpenseChartDates.add("2025-06-10");
    page.render();
    // Identity is the point here: the selection must only change marks on the existing column, so
    // that focus and layout stay undisturbed.
    expect(page.column("2025-06-10")).toBe(before);
    expect(before.getAttribute("aria-pressed")).toBe("true");
    expect(before.classList.contains("is-selected")).toBe(true);
    const moved = page.els.expenseChartBars.innerHTML;
    // The loading state discards the columns, which forces a complete build for the comparison
    // with the markup kept above.
    page.charts.renderLoadingDailyExpenseChart();
    page.render();
    expect(page.els.expenseChartBars.innerHTML).toBe(moved);

    page.state.selectedExpenseChartDates.delete("2025-06-10");
    page.render();
    expect(page.column("2025-06-10").getAttribute("aria-pressed")).toBe("false");
    // Leaving net mode changes the bars: the columns are drawn anew.
    page.state.setExpenseChartNetMode(false);
    page.render();
    expect(page.column("2025-06-10")).not.toBe(before);
  });

  test("the loading chart: seven inert placeholders and the loading details", async () => {
    const page = await loadChart(dayRecords);
    page.charts.renderLoadingDailyExpenseChart();
    const columns = [...page.els.expenseChartBars.querySelectorAll<HTMLElement>(".expense-day")];
    // The heights are fixed, so the chart looks the same on each load, and they are compared as
    // strings with four decimals.
    expect(columns.map((column) => column.style.getPropertyValue("--expense-scale"))).toEqual([
      "0.3393", "0.5536", "0.2411", "0.8482", "0.4464", "1.0000", "0.6339",
    ]);
    // Placeholders are plain div elements where real days are buttons, so there is nothing to
    // press before the entries have been read.
    expect(columns.every((column) => column.tagName === "DIV" && column.textContent === "----")).toBe(true);
    expect(page.els.expenseChartMeta.textContent).toBe("流水读取中");
    expect(page.details().textContent).toBe("流水读取后可查看当天记录。");
    expect(page.details().classList.contains("is-empty")).toBe(true);
  });
});

describe("expense chart by month", () => {
  // Four of the seven months from December to June have an entry; March, April and May stay empty.
  // December is large enough to need the shortened amount, and June is the month still running.
  const monthRecords = [
    { id: "a", type: "energy", amount: 12345.6, date: "2024-12-05" },
    { id: "b", type: "rideshare", direction: "income", amount: 200, date: "2025-01-08" },
    { id: "c", type: "toll", amount: 40, date: "2025-02-03" },
    { id: "d", type: "parking", parkingKind: "temporary", amount: 6, date: "2025-06-14" },
  ];

  test("months across a year change: forced scroll, net off, year mark, hidden neighbour label", async () => {
    const page = await loadChart(monthRecords, vehicle({ purchaseDate: "2024-12-01" }));
    // Fit is asked for on purpose. The monthly view has to override it, which the scroll class and
    // the chart mode checked below show.
    page.state.setExpenseChartMode("fit");
    page.state.setExpenseChartGranularity("month");
    page.render();
    const bars = page.els.expenseChartBars;
    expect(page.els.expenseChartTitle.textContent).toBe("每月收支");
    expect(bars.classList.contains("is-scroll")).toBe(true);
    expect(bars.classList.contains("is-monthly")).toBe(true);
    expect(page.els.expenseChartScroll.dataset.chartMode).toBe("scroll");
    // By month there is no netting, so the switch is disabled, and with only the scroll layout
    // available the layout buttons are disabled too.
    expect(page.els.expenseChartNetToggle.disabled).toBe(true);
    expect([...page.els.expenseChartModeToggle.querySelectorAll("button")].every((button) => button.disabled)).toBe(true);
    expect(page.els.expenseChartMeta.textContent).toBe("7 个月 · 4 个月有收支 / 均摊 · 2024–2025年 · 当月进行中");
    expect(page.els.expenseChartMeta.classList.contains("is-wrappable")).toBe(true);

    const december = page.column("2024-12");
    expect(december.classList.contains("is-year-start")).toBe(true);
    // The first column carries the year mark, and the label next to it gives way. It is hidden by
    // an attribute and stays in the markup.
    expect(page.column("2025-01").querySelector(".expense-day-label")?.hasAttribute("hidden")).toBe(true);
    expect(december.querySelector(".expense-day-label")?.getAttribute("title")).toBe("2024年12月");
    // 12,345.60 is 1.23456 units of ten thousand and is shortened to one decimal. The smaller
    // income of January is written out, without decimals.
    expect(december.querySelector(".expense-day-total")?.textContent).toBe("¥1.2万");
    expect(page.column("2025-01").querySelector(".is-income .expense-attached")?.textContent).toBe("+¥200");
    expect(page.column("2025-06").classList.contains("is-in-progress")).toBe(true);
    expect(page.column("2025-06").getAttribute("aria-label")).toBe(
      "2025年6月（进行中），成本 ¥6.00，支出柱 ¥6.00，收入柱 ¥0.00，停车支出 ¥6.00，本月尚未结束，按类目分层堆叠",
    );
    // Average over the four months with a value: (12345.6 - 200 + 40 + 6) / 4.
    expect(page.els.expenseChartAverageLegend.hidden).toBe(false);
    // 12,191.60 / 4 = 3,047.90. The running month counts as one of the four here, unlike in the
    // monthly mean of a single category, which leaves it out.
    expect(page.els.expenseChartAverageLegend.textContent).toBe("月均成本 ¥3,047.90 / 月");
    expect(page.els.expenseChartBars.querySelector(".expense-average-label")).toBeNull();
  });
});

describe("details of the selected columns", () => {
  // Adds a monthly pass of 300 for the 30 days of June, which puts a parking share of 10 on each
  // day of the chart. Called without dates it leaves the selection empty, so a test can build one
  // up step by step.
  async function selectDays(...dates: string[]) {
    const page = await loadChart([
      ...dayRecords,
      {
        id: "m1",
        type: "parking",
        parkingKind: "monthly",
        amount: 300,
        date: "2025-06-01",
        parkingStartDate: "2025-06-01",
        parkingEndDate: "2025-06-30",
        note: "小区",
        createdAt: stamp(6),
      },
    ]);
    for (const date of dates) page.state.selectedExpenseChartDates.add(date);
    page.render();
    return page;
  }

  test("three fuel entries make a group ahead of the single rows", async () => {
    const page = await selectDays("2025-06-10", "2025-06-11", "2025-06-12");
    const list = page.details().querySelector(".expense-details-list")!;
    // Turns each child of the list into a short word. A child that is neither group nor row shows
    // up by its text, so a failure tells what got into the list.
    const items = [...list.children].map((child) =>
      child.matches(".expense-detail-group") ? `group:${(child as HTMLElement).dataset.excludeExpenseCategory}` : child.matches(".expense-entry-row") ? "row" : child.textContent,
    );
    // parking: the monthly pass share on each of three days plus one temporary ticket = a group too.
    expect(items).toEqual(["group:energy", "group:parking", "row"]);
    expect(page.details().querySelector(".expense-details-head strong")?.textContent).toBe("已选 3 天");
    const energy = list.querySelector<HTMLElement>('[data-exclude-expense-category="energy"]')!;
    expect(energy.querySelector(".expense-group-head strong")?.textContent).toBe("补能 · 3 笔");
    // 170 spent over 70 kWh is about 2.43 for each kWh, taken over the whole group and not as a
    // mean of the entries' prices.
    expect(energy.querySelector(".expense-group-head .expense-entry-text span")?.textContent).toBe("70 kWh · 均价 ¥2.43/kWh");
    // Inside a group the dates run from newest to oldest, each with its own number of entries.
    expect([...energy.querySelectorAll(".expense-group-date")].map((node) => [...node.children].map((part) => part.textContent).join(" "))).toEqual(["2025/06/12 2 笔", "2025/06/10 1 笔"]);
    const parkingRows = [...list.querySelectorAll('[data-exclude-expense-category="parking"] .expense-entry-row span:not(.expense-entry-icon) > span')];
    expect(parkingRows.map((node) => node.textContent)).toContain("按月卡日摊 · 06/01 至 06/30 · 小区");
  });

  test("the detail order and the entry row work with the arguments their names promise", async () => {
    const page = await loadChart(dayRecords);
    // Builds the smallest entry the row function needs. The cast covers fields the record leaves
    // out, so code that starts to read such a field gets undefined here without a type error.
    const entry = (type: CategoryType, amount: number, id: string) => ({
      amount,
      direction: "expense" as const,
      period: null,
      prorated: false,
      type,
      date: "2025-06-10",
      record: { id, vehicleId: "veh-1", type, amount, date: "2025-06-10", note: "", createdAt: stamp(1), updatedAt: stamp(1) } as ExpenseRecord,
    });
    // Splits the amount over two entries so that entries and totals agree. The map of dates stays
    // empty, which suffices for a test of the sorting alone.
    const group = (type: CategoryType, amount: number): CategoryEntryGroup => ({
      type,
      entries: [entry(type, amount / 2, `${type}-a`), entry(type, amount / 2, `${type}-b`)],
      dates: new Map(),
      expense: amount,
      income: 0,
      total: amount,
      energy: { kWh: { amount: 0, quantity: 0 }, L: { amount: 0, quantity: 0 } },
    });
    // Equal sums: the category table decides, whatever order the groups come in.
    expect(page.charts.sortDailyExpenseDetailGroups([group("wash", 20), group("toll", 20), group("parking", 20)]).map((item) => item.type)).toEqual(["parking", "toll", "wash"]);

    const single = entry("toll", 12.5, "x1");
    const host = document.createElement("div");
    // The function returns markup as a string, so it is parsed in a detached element and the page
    // itself stays untouched.
    host.innerHTML = page.charts.dailyExpenseEntryRow(single);
    const row = host.querySelector<HTMLButtonElement>("button.expense-entry-row")!;
    // The key is built from the entry and its date. Pressed means excluded, so a row that still
    // counts reads false.
    expect([row.dataset.excludeExpenseEntry, row.getAttribute("aria-pressed"), row.querySelector(".expense-entry-amount")?.textContent]).toEqual([
      page.charts.dailyExpenseEntryKey(single, "2025-06-10"),
      "false",
      "¥12.50",
    ]);
    // No entry key is added: excluding the category alone has to be enough for the row to read as
    // pressed.
    page.state.excludedExpenseChartCategories.add("toll");
    host.innerHTML = page.charts.dailyExpenseEntryRow(single);
    expect(host.querySelector("button")?.getAttribute("aria-pressed")).toBe("true");
  });

  test("details drawn tap by tap read as a fresh draw of the same selection, and keep what a tap leaves", async () => {
    const page = await selectDays();
    const { selectedExpenseChartDates: dates, excludedExpenseChartCategories: categories } = page.state;
    // Draws the current selection from nothing and returns its markup, then puts the earlier
    // markup back. Setting innerHTML creates new nodes, so an element reference taken before this
    // call is stale afterwards.
    const freshDraw = () => {
      const kept = page.details().innerHTML;
      // Emptying the details first leaves the render nothing to reuse, which makes it a full draw.
      page.details().replaceChildren();
      page.render();
      const fresh = page.details().innerHTML;
      page.details().innerHTML = kept;
      return fresh;
    };
    const energy = () => page.details().querySelector('[data-exclude-expense-category="energy"]');
    // The steps build on one another and the state is not reset in between. After the third,
    // 06-10, 06-11 and 06-12 are selected; the last one leaves only 06-11 and no exclusion,
    // changing two sets before a single render.
    const steps: [string, () => void][] = [
      ["a day", () => dates.add("2025-06-12")],
      ["a second day", () => dates.add("2025-06-10")],
      ["a day of the monthly pass only", () => dates.add("2025-06-11")],
      ["a category excluded", () => categories.add("energy")],
      ["a day taken off", () => dates.delete("2025-06-12")],
      ["the last day but one taken off", () => (dates.delete("2025-06-10"), categories.clear())],
    ];
    let energyBefore: Element | null = null;
    for (const [step, change] of steps) {
      change();
      page.render();
      // The day of the pass's share changes the head and the parking group; energy stays as drawn.
      if (step === "a day of the monthly pass only") expect(energy(), step).toBe(energyBefore);
      expect(page.details().innerHTML, step).toBe(freshDraw());
      // Has to come after the fresh draw, which recreates the nodes. Read earlier, it would hold a
      // detached element and the identity check in the next round would fail.
      energyBefore = energy();
    }
  });

  test("a selected day without entries says so by its date", async () => {
    const page = await loadChart(dayRecords);
    page.state.selectedExpenseChartDates.add("2025-06-11");
    page.render();
    expect(page.details().querySelector(".expense-details-empty-day")?.textContent).toBe("2025/06/11没有收支记录。");
    // The head states ¥0.00 for such a day, although the column itself leaves its total blank.
    expect(page.details().querySelector(".expense-details-head")?.textContent).toBe("2025/06/11¥0.00");
  });

  test("excluding one of three entries: 2/3 笔, the head total without it, the title count", async () => {
    const page = await selectDays("2025-06-10", "2025-06-12");
    // The key is taken from the drawn row instead of being spelled out, so the test depends only
    // on its beginning, the date and the entry id.
    const key = page.details().querySelector<HTMLElement>('[data-exclude-expense-category="energy"] [data-exclude-expense-entry^="2025-06-12|e3"]')!.dataset.excludeExpenseEntry!;
    page.state.excludedExpenseChartEntries.add(key);
    page.render();
    const energy = page.details().querySelector<HTMLElement>('[data-exclude-expense-category="energy"]')!;
    // The count shows the entries that still count against those in the group, so the excluded row
    // stays visible and can be brought back.
    expect(energy.querySelector(".expense-group-head strong")?.textContent).toBe("补能 · 2/3 笔");
    // 100 + 50, without the 20 of the excluded entry. The head total further down happens to be
    // the same figure but comes from a different sum.
    expect(energy.querySelector(".expense-group-total")?.textContent).toBe("¥150.00");
    expect(page.details().querySelector(".expense-details-head strong")?.textContent).toBe("已选 2 天 · 已排除 1 笔");
    // The key goes into a selector as an attribute value, so it is escaped in case it contains
    // characters with a meaning there.
    expect(energy.querySelector(`[data-exclude-expense-entry="${CSS.escape(key)}"]`)?.classList.contains("is-excluded")).toBe(true);
    // 150 energy + 10 + 20 parking (ticket and two monthly shares) - 30 ride income.
    expect(page.details().querySelector(".expense-details-total")?.textContent).toBe("¥150.00");
  });

  test("an excluded category shows 已排除 and disables its rows; a single row carries the category's state", async () => {
    const page = await selectDays("2025-06-10");
    page.state.excludedExpenseChartCategories.add("energy");
    page.state.excludedExpenseChartCategories.add("rideshare");
    page.render();
    // Takes direct children only, which leaves out rows inside a group. On 06-10 alone each
    // category has a single entry, so energy and the ride are both such rows.
    const rows = [...page.details().querySelectorAll<HTMLButtonElement>(".expense-details-list > .expense-entry-row")];
    const ride = rows.find((row) => row.dataset.excludeExpenseEntry?.includes("|r1|"))!;
    expect(ride.classList.contains("is-excluded")).toBe(true);
    // A single row stands for its category as well, so it must stay usable: it is the control that
    // brings the category back.
    expect(ride.disabled).toBe(false);
    expect(ride.getAttribute("aria-label")).toBe("顺风车 · 收入 / 抵扣，2025/06/10 · 路线或平台，+¥30.00，恢复这笔顺风车记录");
    expect(ride.querySelector("strong")?.textContent).toBe("顺风车 · 收入 / 抵扣");

    // On 06-12 energy has two entries, which is enough for a group, so this selection shows the
    // other form of an excluded category.
    const page2 = await selectDays("2025-06-12");
    page2.state.excludedExpenseChartCategories.add("energy");
    page2.render();
    const energy = page2.details().querySelector<HTMLElement>('[data-exclude-expense-category="energy"]')!;
    expect(energy.querySelector(".expense-group-state")?.textContent).toBe("已排除");
    expect(energy.querySelector(".expense-group-head")?.getAttribute("aria-label")).toBe("补能 · 0/2 笔，恢复补能类别");
    // Inside an excluded group the head is the control. Its rows are disabled because switching
    // one of them could not bring it back while the category is out.
    expect([...energy.querySelectorAll<HTMLButtonElement>(".expense-entry-row")].every((row) => row.disabled)).toBe(true);
    expect(page2.details().querySelector(".expense-details-head strong")?.textContent).toBe("2025/06/12 · 已排除 2 笔");
  });
});

describe("category rail values", () => {
  test("by day: per-kilometre and per-day texts; parking spends per day with its income line", async () => {
    const page = await loadChart(dayRecords);
    const summary = page.range.getSummary();
    // 170 over the 7 days of the range is 24.29 a day. The records hold no distance, so the figure
    // per kilometre is a dash and not a zero.
    expect(page.charts.categoryRailItem("energy", summary)).toEqual({
      barAmount: 170,
      count: 3,
      displayAmount: 170,
      expenseAmount: 170,
      incomeAmount: 0,
      primaryMeta: "-- / km",
      secondaryMeta: "¥24.29 / 天",
    });
    // Parking is the ticket of 10 over 7 days, about 1.43. Its second line gives the income even
    // when that is zero.
    expect(page.charts.categoryRailItem("parking", summary)).toMatchObject({ primaryMeta: "支出 ¥1.43 / 天", secondaryMeta: "收入共 +¥0.00" });
    // The display amount keeps the sign, negative for net income, while the bar amount is its
    // size, since a width cannot be negative.
    expect(page.charts.categoryRailItem("rideshare", summary)).toMatchObject({ barAmount: 30, displayAmount: -30, primaryMeta: "支出 ¥0.00", secondaryMeta: "收入 +¥30.00" });
  });

  test("by month: the mean of finished months, else the whole amount of the current month", async () => {
    const page = await loadChart(
      [
        { id: "a", type: "toll", amount: 40, date: "2025-03-03" },
        { id: "b", type: "toll", amount: 60, date: "2025-04-03" },
        { id: "c", type: "toll", amount: 500, date: "2025-06-03" },
        { id: "d", type: "wash", amount: 45, date: "2025-06-04" },
      ],
      vehicle({ purchaseDate: "2025-03-01" }),
    );
    page.state.setExpenseChartGranularity("month");
    const summary = page.range.getSummary();
    const history = page.charts.categoryMonthHistory(summary, "toll");
    // Months without an entry in the category are left out, so May is missing rather than listed
    // with 0.
    expect(history.months.map((month) => [month.key, month.expense, month.inProgress])).toEqual([
      ["2025-03", 40, false],
      ["2025-04", 60, false],
      ["2025-06", 500, true],
    ]);
    // (40 + 60) / 2. The 500 of June is left out because the month has not ended and would distort
    // the mean.
    expect(history.averageExpense).toBe(50);
    expect(page.charts.categoryRailItem("toll", summary).primaryMeta).toBe("月均 ¥50.00");
    // Washing has entries in the running month only, so no finished month can supply a mean and
    // the 45 is shown whole.
    expect(page.charts.categoryRailItem("wash", summary).primaryMeta).toBe("月均 ¥45.00");
    expect(page.charts.categoryRailItem("parking", summary)).toMatchObject({ primaryMeta: "月均 --", secondaryMeta: "日均 ¥0.00 / 天" });
    // The title is set by its own call, separate from the values read above.
    page.charts.updateCategoryRailGranularityUi();
    expect(page.els.categoryRailTitle.textContent).toBe("每月分项");
  });
});

describe("category rail rows", () => {
  test("largest net first, rows without flow dropped with a note; by month a switch with its hint", async () => {
    const page = await loadChart(dayRecords);
    const rows = () => [...page.els.categoryRail.querySelectorAll<HTMLElement>("[data-category-filter]")];
    page.charts.renderCategoryRail(page.range.getSummary());
    // Ranked by the size of the net, whatever its sign: 170 for energy, 30 of income for rides, 10
    // for parking.
    expect(rows().map((row) => row.dataset.categoryFilter)).toEqual(["energy", "rideshare", "parking"]);
    expect(rows()[1].classList.contains("has-income")).toBe(true);
    expect(rows()[0].getAttribute("aria-label")).toBe("补能，查看补能明细，共 3 笔");
    expect(rows()[0].querySelector<HTMLElement>(".category-rail-bar > span")?.style.width).toBe("100%");
    // Widths are relative to the largest row: 10 / 170 is 5.9%, rounded to 6%, while energy fills
    // the full 100%.
    expect(rows()[2].querySelector<HTMLElement>(".category-rail-bar > span")?.style.width).toBe("6%");
    expect(page.els.categoryRail.querySelector(".category-rail-note")?.textContent).toBe("其余 7 个类别暂无收支");

    page.state.setExpenseChartGranularity("month");
    page.state.excludedExpenseChartCategories.add("parking");
    page.charts.renderCategoryRail(page.range.getSummary());
    // By month a row works as a switch, and pressed means hidden. The row itself stays in the
    // rail, otherwise the category could not be brought back.
    expect(rows()[2].getAttribute("aria-pressed")).toBe("true");
    expect(rows()[2].getAttribute("aria-label")).toBe("停车，已从柱状图隐藏，点击恢复");
    expect(rows()[0].getAttribute("aria-label")).toBe("补能，点击隐藏这项");
  });

  test("no entries: the rail holds only its note", async () => {
    // The vehicle keeps its purchase date, so there are days to count but no flow. The rail then
    // shows its own text instead of a count of the remaining categories.
    const page = await loadChart([]);
    page.charts.renderCategoryRail(page.range.getSummary());
    expect(page.els.categoryRail.textContent).toBe("还没有分类收支，停车和补能会优先出现在这里。");
  });
});
