// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { TrendChartModel, TrendNode } from "../lib/trend-chart.ts";
import { loadEntryPage } from "../test/entry-test-page.ts";

const money = (value: number) => `¥${value.toFixed(2)}`;

/**
 * A typical expense node: the amount is 50 plus the index and the day is the index plus one, so
 * index 2 reads ¥52.00 on 2024-03-03. Only index 0 has a quantity. The date pads one digit, so the
 * index must stay below 9. The patch is spread last and overrides any of these.
 */
function entryNode(index: number, patch: Partial<TrendNode> = {}): TrendNode {
  return {
    trendKind: "expense",
    id: `n${index}`,
    vehicleId: "veh-1",
    type: "energy",
    direction: "expense",
    amount: 50 + index,
    date: `2024-03-0${index + 1}`,
    odometer: null,
    quantity: index === 0 ? 30 : null,
    unit: "kWh",
    note: "",
    createdAt: `2024-03-0${index + 1}T02:00:00.000Z`,
    updatedAt: "",
    ...patch,
  } as TrendNode;
}

/**
 * Gives each series its finished values. `count` must equal the length of those lists, since a
 * value belongs to the node at the same index. Names and classes exist for three series at most.
 */
function chart(label: string, series: Array<Array<number | null>>, count = 4): TrendChartModel {
  return {
    label,
    snapshots: Array.from({ length: count }, (_, index) => ({ node: entryNode(index), summary: null })),
    scaleMode: "shared",
    chartType: "line",
    series: series.map((values, index) => ({
      label: ["总计", "折旧", "使用"][index],
      className: ["series-total", "series-depreciation", "series-running"][index],
      accessor: () => null,
      formatter: money,
      values,
    })),
  };
}

/**
 * Loads the entry page, empties the registry and registers the models in order, so `ids[0]`
 * belongs to the first. The events are bound after that. Plot and tooltip are functions, because
 * the chart area is filled and emptied while the dialog is used and a node kept from earlier could
 * be stale.
 */
async function loadDialog(models: TrendChartModel[]) {
  const page = await loadEntryPage();
  const dialog = await import("./trend-dialog.ts");
  dialog.resetTrendDialogRegistry();
  const ids = models.map((model) => dialog.registerTrendChart(model));
  dialog.bindTrendDialogEvents();
  const chartArea = page.els.trendDialogChart;
  const plot = () => chartArea.querySelector<HTMLElement>("[data-trend-detail-plot]")!;
  const tooltip = () => chartArea.querySelector<HTMLElement>(".trend-detail-tooltip")!;
  // Cancelable, as real key presses are, so a handler may prevent the default.
  const key = (name: string) => plot().dispatchEvent(new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true }));
  return { ...page, dialog, ids, chartArea, plot, tooltip, key };
}

beforeEach(() => {
  vi.useRealTimers();
});

describe("trend dialog", () => {
  test("opens on the last node with the selection hidden; the first ArrowLeft shows the second-last", async () => {
    const page = await loadDialog([chart("总成本趋势", [[10, 20, 15, 40]])]);
    page.dialog.openTrendDialog(page.ids[0]);
    expect(page.els.trendDialog.open).toBe(true);
    expect(page.els.trendDialogTitle.textContent).toBe("总成本趋势");
    expect(page.els.trendDialogMeta.textContent).toBe("统计范围内 4 个录入节点");
    // A single series gets no key.
    expect(page.chartArea.querySelector(".trend-detail-key")).toBeNull();
    expect(page.tooltip().hidden).toBe(true);
    // The slider value counts from one, so the last of four nodes reads 4 while its index is 3.
    expect(page.plot().getAttribute("aria-valuenow")).toBe("4");

    // The first press both reveals the selection and moves it, from index 3 to 2; it does not stop
    // at the last node just to show it.
    page.key("ArrowLeft");
    expect(page.tooltip().hidden).toBe(false);
    expect(page.state.activeTrendDialogIndex).toBe(2);
    expect(page.tooltip().querySelector(".trend-tooltip-title")?.textContent).toBe("2024/03/03 · 第 3/4 个节点");
    // The meta line tells the node's own amount, 50 + 2, while the value text below tells the
    // series value at that index, 15.
    expect(page.tooltip().querySelector(".trend-tooltip-meta")?.textContent).toBe("补能 · 支出 · ¥52.00");
    expect(page.plot().getAttribute("aria-valuetext")).toBe("2024/03/03 · 第 3/4 个节点，总计 ¥15.00");
    page.key("Home");
    // Only the node at index 0 has a quantity, so only here does the line end in 30 kWh.
    expect(page.tooltip().querySelector(".trend-tooltip-meta")?.textContent).toBe("补能 · 支出 · ¥50.00 · 30 kWh");
    // At the two ends of the chart the tooltip takes a class for its side: is-left on the first
    // node, is-right on the last.
    expect(page.tooltip().classList.contains("is-left")).toBe(true);
    page.key("End");
    expect(page.tooltip().classList.contains("is-right")).toBe(true);
    // Enter is not a navigation key; the selection stays at index 3, where End put it.
    page.key("Enter");
    expect(page.state.activeTrendDialogIndex).toBe(3);
  });

  test("three series show the key; a missing value reads 暂无 and hides its point", async () => {
    const page = await loadDialog([chart("每公里成本趋势", [[1, 2, 3, 4], [null, 0.5, null, 0.7], [1, 1.5, 2.5, 3.3]])]);
    page.dialog.openTrendDialog(page.ids[0]);
    expect(page.chartArea.querySelectorAll(".trend-detail-key > span")).toHaveLength(3);
    // Moves to index 2, where the second series has null and the other two have values. The gap
    // must affect that series alone.
    page.key("ArrowLeft");
    expect(page.chartArea.querySelector('[data-trend-value="1"]')?.textContent).toBe("暂无");
    expect(page.chartArea.querySelector<HTMLElement>('[data-trend-marker="1"]')?.hidden).toBe(true);
    expect(page.chartArea.querySelector<HTMLElement>('[data-trend-marker="0"]')?.hidden).toBe(false);
  });

  test("one chart disables both steppers; several form a ring both ways", async () => {
    const single = await loadDialog([chart("唯一趋势", [[1, 2, 3, 4]])]);
    single.dialog.openTrendDialog(single.ids[0]);
    expect(single.els.trendDialogPrevious.disabled).toBe(true);
    expect(single.els.trendDialogNext.disabled).toBe(true);

    const page = await loadDialog([chart("甲趋势", [[1, 2, 3, 4]]), chart("乙趋势", [[4, 3, 2, 1]]), chart("丙趋势", [[2, 2, 3, 3]])]);
    page.dialog.openTrendDialog(page.ids[2]);
    // The third of three charts is open, so the next one wraps round to the first and the previous
    // is the second.
    expect(page.els.trendDialogNext.getAttribute("aria-label")).toBe("下一个：甲趋势");
    expect(page.els.trendDialogPrevious.getAttribute("aria-label")).toBe("上一个：乙趋势");
    page.els.trendDialogNext.click();
    expect(page.els.trendDialogTitle.textContent).toBe("甲趋势");
    // From the first chart, one step back wraps to the third and another reaches the second, which
    // proves the ring in the backward direction too.
    page.els.trendDialogPrevious.click();
    page.els.trendDialogPrevious.click();
    expect(page.els.trendDialogTitle.textContent).toBe("乙趋势");
    // A shown id that is no longer registered counts as the first.
    page.dialog.resetTrendDialogRegistry();
    page.ids.splice(0, 3, ...[chart("丁趋势", [[1, 2, 3, 4]]), chart("戊趋势", [[1, 2, 3, 4]])].map(page.dialog.registerTrendChart));
    // Only two charts are registered now, and neither has this id. Counted as the first, a step of
    // +1 lands on the second, 戊趋势; an unfound index of -1 would have landed on the first instead.
    page.state.setActiveTrendDialogChartId("trend-chart-9");
    page.dialog.switchTrendDialog(1);
    expect(page.els.trendDialogTitle.textContent).toBe("戊趋势");
  });

  test("closing resets the interaction and empties the chart area", async () => {
    const page = await loadDialog([chart("总成本趋势", [[10, 20, 15, 40]])]);
    page.dialog.openTrendDialog(page.ids[0]);
    page.els.trendDialogClose.click();
    expect(page.els.trendDialog.open).toBe(false);
    expect(page.state.activeTrendDialogChartId).toBe("");
    // The state must let go of the model as well as the id, so nothing keeps pointing at a chart
    // that is no longer drawn.
    expect(page.state.activeTrendDialogModel).toBeNull();
    expect(page.chartArea.innerHTML).toBe("");
    // An unregistered id is ignored: the dialog stays closed and nothing is thrown.
    page.dialog.openTrendDialog("trend-chart-404");
    expect(page.els.trendDialog.open).toBe(false);
  });

  test("the axis shows each tick in the series' own format", async () => {
    const page = await loadDialog([chart("总成本趋势", [[0, 0.5, 1, 0.75]])]);
    page.dialog.openTrendDialog(page.ids[0]);
    // The sizer spans are left out because they are not ticks.
    const labels = [...page.chartArea.querySelectorAll(".trend-detail-y > span:not(.trend-axis-sizer)")].map((node) => node.textContent);
    // Step 0.2: one decimal on every label, whatever the formatter shows.
    expect(labels).toEqual(["¥1.0", "¥0.8", "¥0.6", "¥0.4", "¥0.2", "¥0.0"]);
    // Of the four dates, only the first and the last are written on the axis.
    expect([...page.chartArea.querySelectorAll(".trend-detail-x span")].map((node) => node.textContent)).toEqual(["2024/03/01", "2024/03/04"]);
  });
});

describe("value texts", () => {
  // The decimals are those needed to write the step exactly: 0.25 takes two, 100 none. A third has
  // no finite decimal form, so the count stops at 6.
  test.each([
    [0.25, 2],
    [100, 0],
    [0.5, 1],
    [0.005, 3],
    [1 / 3, 6],
  ])("axis step %f has %i decimals", async (step, digits) => {
    const { trendAxisPrecision } = await import("./trend-dialog.ts");
    expect(trendAxisPrecision(step)).toBe(digits);
  });

  // The axis keeps the text round the formatter's number but writes the number with the decimals
  // of the step. With step 100, 1200 loses its .00 and gains a thousands separator while ¥ and /km
  // stay; -6 keeps its sign before the ¥. A value of 1e-12, the kind of remainder floating-point
  // steps leave, reads as zero.
  test.each([
    [{ formatter: (value: number) => `${money(value)}/km` }, 1200, 100, "¥1,200/km"],
    [{ formatter: (value: number) => `${value.toFixed(1)} km/天` }, 12.5, 2.5, "12.5 km/天"],
    [{ formatter: money }, 0.25, 0.25, "¥0.25"],
    [{ formatter: (value: number) => (value < 0 ? `-${money(-value)}` : money(value)) }, -6, 2, "-¥6"],
    [{ formatter: money }, 1e-12, 0.5, "¥0.0"],
  ])("axis value %#", async (series, value, step, text) => {
    const { formatTrendAxisValue } = await import("./trend-dialog.ts");
    expect(formatTrendAxisValue(series, value, step)).toBe(text);
  });

  test("a failing formatter falls back to the number; nothing reads 暂无", async () => {
    const { formatTrendDialogValue } = await import("./trend-dialog.ts");
    const broken = { formatter: () => { throw new Error("x"); } };
    // Without a usable formatter the number is rounded to three decimals: 1.23456 becomes 1.235.
    expect(formatTrendDialogValue(broken, 1.23456)).toBe("1.235");
    expect(formatTrendDialogValue({ formatter: money }, null)).toBe("暂无");
    // Infinity counts as missing, just like null, and does not reach the formatter's output.
    expect(formatTrendDialogValue({ formatter: money }, Number.POSITIVE_INFINITY)).toBe("暂无");
  });

  test("node texts for odometer, valuation and an undated node", async () => {
    const { trendDialogNodeCopy } = await import("./trend-dialog.ts");
    const odometer = { node: { trendKind: "odometer", id: "o", vehicleId: "v", date: "2024-05-02", odometer: 12345, note: "", createdAt: "", updatedAt: "" } as TrendNode, summary: null };
    // The index counts from zero and the title from one, so index 0 of 2 reads 第 1/2. The date
    // turns its dashes into slashes and the reading is grouped by thousands.
    expect(trendDialogNodeCopy(odometer, 0, 2)).toEqual({ axis: "2024/05/02", title: "2024/05/02 · 第 1/2 个节点", meta: "里程 · 12,345 km" });
    const valuation = { node: { trendKind: "valuation", id: "p", vehicleId: "v", date: "", price: 88000, note: "", createdAt: "", updatedAt: "" } as TrendNode, summary: null };
    // With an empty date the axis falls back to the node's position, index 1 plus one.
    expect(trendDialogNodeCopy(valuation, 1, 2)).toMatchObject({ axis: "节点 2", meta: "卖价 · ¥88,000.00" });
    const ride = { node: entryNode(0, { type: "rideshare", direction: "income", amount: 0, quantity: null } as Partial<TrendNode>), summary: null };
    // With an amount of 0 and no quantity, both parts are left out and the line ends after the
    // direction.
    expect(trendDialogNodeCopy(ride, 0, 1).meta).toBe("顺风车 · 收入 / 抵扣");
  });
});
