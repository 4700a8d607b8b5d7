// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { loadEntryPage, useEntryTestClock } from "../test/entry-test-page.ts";

// Tests the cost profile by loading a page with a small ledger, drawing the list and reading the
// resulting DOM next to the registered chart models. The profile helper does the loading, resets
// the chart registry and draws once; each test then checks that draw or changes the ledger and
// draws again. Page state, registry and markup are shared between the draws of a test, so the
// order of resetting, registering and rendering decides which chart ids come out.
useEntryTestClock();

/**
 * Pads the day to two digits, so created(2) gives 2025-06-02T08:00:00.000Z; days from 1 to 30 are
 * valid.
 */
const created = (day: number) => `2025-06-${String(day).padStart(2, "0")}T08:00:00.000Z`;
const vehicle = { id: "veh-1", name: "测试车", energyUnit: "kWh", purchaseDate: "2025-06-01", createdAt: created(1), updatedAt: created(1) };
/**
 * Three charges carry a quantity, two in kWh and one in L, and c3 has none. It therefore counts
 * towards the number and cost of charges but adds nothing to quantities or unit prices. The
 * expected figures below rest on these amounts and on the gaps between the dates.
 */
const charges = [
  { id: "c1", type: "energy", amount: 30, quantity: 40, unit: "kWh", date: "2025-06-02", createdAt: created(2) },
  { id: "c2", type: "energy", amount: 60, quantity: 40, unit: "kWh", date: "2025-06-06", createdAt: created(6) },
  { id: "f1", type: "energy", amount: 300, quantity: 40, unit: "L", date: "2025-06-08", createdAt: created(8) },
  { id: "c3", type: "energy", amount: 20, date: "2025-06-10", createdAt: created(10) },
];
const ticket = { id: "t1", type: "ticket", amount: 200, date: "2025-06-09", createdAt: created(9) };
/**
 * The period covers 365 days with both ends counted, so the premium comes to 10 a day.
 */
const policy = { id: "p1", type: "insurance", amount: 3650, date: "2025-06-01", insuranceStartDate: "2025-06-01", insuranceEndDate: "2026-05-31", createdAt: created(1) };

/**
 * Loads the page before importing the modules that draw into it, then resets the registry so that
 * chart numbering starts at 1 for the first draw.
 */
async function profile(records: Record<string, unknown>[]) {
  const page = await loadEntryPage({ records, vehicles: [vehicle] });
  const insights = await import("./insights.ts");
  const trends = await import("./trend-dialog.ts");
  trends.resetTrendDialogRegistry();
  insights.renderInsights();
  const list = page.els.insightList;
  // Matches the whole label and throws when it is absent, so a missing figure fails with its name
  // instead of an undefined value.
  const item = (label: string) => {
    const found = [...list.querySelectorAll<HTMLElement>(".insight-item")].find((element) => element.querySelector(".insight-label")?.textContent === label);
    if (!found) throw new Error(`no item ${label}`);
    return { value: found.querySelector(".insight-value")?.textContent, meta: found.querySelector(".insight-meta")?.textContent, element: found };
  };
  const groups = () => [...list.querySelectorAll(".insight-group-title")].map((title) => title.textContent);
  return { page, insights, list, item, groups };
}

describe("cost profile", () => {
  // Usage and result groups are present whenever the profile is drawn; insurance needs a policy,
  // energy a charge and risk a ticket. The expected order is the order in which the groups are
  // built.
  test.each([
    ["entries only", [charges[0]], ["用车强度", "成本结果", "能源表现"]],
    ["with a policy and a ticket", [policy, ...charges, ticket], ["用车强度", "成本结果", "保险分摊", "能源表现", "风险记录"]],
    ["without energy", [ticket], ["用车强度", "成本结果", "风险记录"]],
  ])("groups %s", async (_name, records, expected) => {
    const { groups, list } = await profile(records);
    expect(groups()).toEqual(expected);
    const nav = [...list.querySelectorAll<HTMLElement>("[data-insight-group-target]")];
    expect(nav.map((button) => button.textContent)).toEqual(expected);
    // Each navigation button must name the id of a group that exists, as a tap looks its target up
    // by that id.
    expect(nav.every((button) => list.querySelector(`#${button.dataset.insightGroupTarget}`))).toBe(true);
  });

  test("an empty range gives the note; the loading ledger the loading card", async () => {
    const empty = await profile([]);
    expect(empty.list.textContent).toBe("暂无收支，产生流水后再展示成本画像。");
    // Only the stamp changes, and the ledger is still empty. The loading check runs before the
    // empty check, so the card replaces the note.
    empty.page.state.setLedger({ ...empty.page.state.ledger, updatedAt: "1970-01-01T00:00:00.000Z" });
    empty.insights.renderInsights();
    expect([...empty.list.querySelectorAll(".insight-group-title, .insight-label, .insight-value, .insight-meta")].map((node) => node.textContent)).toEqual([
      "分析",
      "云端账本",
      "--",
      "正在读取",
    ]);
  });

  test("energy figures use the shared texts, per unit kWh then L", async () => {
    const { item } = await profile([...charges, ticket]);
    // The kWh total is 40 + 40; c3 has no quantity, yet is still one of the 4 charges and has its
    // own charging day.
    expect(item("总补能").value).toBe("80 kWh / 40 L");
    expect(item("总补能").meta).toBe("4 次补能 · 4 个补能日");
    // Each unit divides its own cost by its own quantity: 90 / 80 = 1.125, shown as 1.13, and 300
    // / 40 = 7.50. The 20 paid for c3 stays out.
    expect(item("能源均价").value).toBe("¥1.13/kWh / ¥7.50/L");
    // The divisor is the number of days with a quantity in that unit, so 80 kWh over two days
    // gives 40.
    expect(item("平均补能量").value).toBe("40 kWh/次 / 40 L/次");
    // Here every charging day counts, c3's included: 30 + 60 + 300 + 20 = 410, over 4 days.
    expect(item("平均补能花费").value).toBe("¥102.50/次");
    // The charging days 2, 6, 8 and 10 lie 4, 2 and 2 days apart, and the median is 2.
    expect(item("中位补能间隔").value).toBe("2 天");
    // The ledger has no odometer readings, so there is no distance to divide by.
    expect(item("百公里能耗").value).toBe("--");
    expect(item("罚单").value).toBe("1 笔");
  });

  test("unit charts scale each unit on its own; the unit price chart is a scatter of kWh charges only", async () => {
    const { page } = await profile([...charges, ticket]);
    const models = [...page.state.trendDialogModels.values()];
    const total = models.find((model) => model.label === "总补能趋势")!;
    expect(total.scaleMode).toBe("series");
    // The values are running totals at each of the four charges, so the kWh line stays at 80
    // through the litre fill and through c3.
    expect(total.series.map((series) => [series.label, series.values])).toEqual([
      ["kWh", [40, 80, 80, 80]],
      // Nothing until the first litre: a unit without a quantity has no value.
      ["L", [null, null, 40, 40]],
    ]);
    const price = models.find((model) => model.label === "单次电价趋势")!;
    expect(price.chartType).toBe("scatter");
    // f1 is in litres and c3 has no quantity, which leaves two points: 30 / 40 = 0.75 and 60 / 40
    // = 1.5.
    expect(price.snapshots.map((snapshot) => snapshot.node.id)).toEqual(["c1", "c2"]);
    expect(price.series[0].values).toEqual([0.75, 1.5]);
    expect(price.series[0].formatter(0.75)).toBe("¥0.75/kWh");
    // A single ticket has nothing to draw.
    const tickets = [...page.els.insightList.querySelectorAll(".insight-item")].find((element) => element.textContent?.includes("罚单"));
    expect(tickets?.querySelector(".trend-state")?.textContent).toBe("再录入 1 次相关数据后显示趋势");
  });

  test("a redraw with the same figures keeps the profile and registers its charts again under the same ids", async () => {
    const { page, insights, list } = await profile([policy, ...charges, ticket]);
    const trends = await import("./trend-dialog.ts");
    const registered = () => [...page.state.trendDialogModels.entries()].map(([id, model]) => [id, model.label]);
    const before = registered();
    const openers = [...list.querySelectorAll<HTMLElement>("[data-trend-open]")].map((button) => button.dataset.trendOpen);
    // Figures with too few points register no chart and have no open button, so both lists must
    // agree in content and order.
    expect(before.map(([id]) => id)).toEqual(openers);
    const item = list.querySelector(".insight-item");
    const firstModel = [...page.state.trendDialogModels.values()][0];
    trends.resetTrendDialogRegistry();
    insights.renderInsights();
    expect(registered()).toEqual(before);
    // Compares the element itself, not its text: writing the markup again would create a new node
    // even with identical content.
    expect(list.querySelector(".insight-item")).toBe(item);

    // A later chart id (another chart drawn first) or a new entry draws the profile anew.
    trends.resetTrendDialogRegistry();
    // Takes number 1 before the profile is drawn, so its kept markup, whose ids start at 1, no
    // longer fits and must be written again.
    trends.registerTrendChart(firstModel);
    insights.renderInsights();
    expect(list.querySelector("[data-trend-open]")?.getAttribute("data-trend-open")).toBe("trend-chart-2");
    // Copies the ticket under a new id and moves the stamp on, so both the summary and the trend
    // model have to be worked out again.
    page.state.setLedger({ ...page.state.ledger, records: [...page.state.ledger.records, { ...page.state.ledger.records.find((record) => record.id === "t1")!, id: "t2" }], updatedAt: created(20) });
    trends.resetTrendDialogRegistry();
    insights.renderInsights();
    expect(list.textContent).toContain("2 笔");
  });

  test("drawn a figure at a time, it writes the list once at the end, and no chart shown meanwhile opens another one", async () => {
    const { list, insights, page } = await profile([policy, ...charges, ticket]);
    const trends = await import("./trend-dialog.ts");
    const ids = () => [...list.querySelectorAll<HTMLElement>("[data-trend-open]")].map((button) => button.dataset.trendOpen!);
    // Every figure that shows a chart opens its own, or (while it is being drawn anew) none.
    const paired = () =>
      [...list.querySelectorAll<HTMLElement>(".insight-item")].every((item) => {
        const id = item.querySelector<HTMLElement>("[data-trend-open]")?.dataset.trendOpen;
        const chart = id ? page.state.trendDialogModels.get(id) : undefined;
        // Charts are labelled with the figure's label plus a fixed suffix, which lets the label
        // show whether a button leads to its own chart. A button whose id has no model passes too.
        return !chart || chart.label === `${item.querySelector(".insight-label")?.textContent}趋势`;
      });
    const before = list.innerHTML;
    const shown = ids().length;
    expect(shown).toBeGreaterThan(0);
    expect(paired()).toBe(true);
    // Two odometer readings give the first figures charts of their own, so every later chart
    // takes another id; as on the overview, the board's charts are registered first.
    const reading = (id: string, date: string, odometer: number) => ({ id, vehicleId: "veh-1", date, odometer, note: "", createdAt: created(3), updatedAt: created(3) });
    page.state.setLedger({ ...page.state.ledger, odometerRecords: [reading("o2", "2025-06-09", 1800), reading("o1", "2025-06-03", 1200)], updatedAt: created(20) });
    // Empties the registry while the old markup is still shown, so its buttons lead nowhere until
    // the new draw is handed over.
    trends.resetTrendDialogRegistry();
    // The old list gives the right count because the new readings fill in figures that already
    // exist and add none.
    const figures = list.querySelectorAll(".insight-item").length;
    const steps = insights.renderInsightsInSteps();
    let pauses = 0;
    while (!steps.next().done) {
      expect(list.innerHTML).toBe(before);
      expect(paired()).toBe(true);
      pauses += 1;
    }
    // The generator pauses after each figure but the last, whose task also writes the list: 19
    // figures give 18 pauses.
    expect(pauses).toBe(figures - 1);
    expect(ids().length).toBeGreaterThan(shown);
    expect(ids().every((id) => page.state.trendDialogModels.has(id))).toBe(true);
    expect(paired()).toBe(true);

    // A draw stopped on the way hands nothing over and leaves later charts to the registry itself.
    const drawn = ids().map((id) => page.state.trendDialogModels.get(id));
    page.state.setLedger({ ...page.state.ledger, updatedAt: created(21) });
    const stopped = insights.renderInsightsInSteps();
    stopped.next();
    // Ends the generator at its first pause, so only its finally block still runs: the staged
    // charts are dropped, and neither the markup nor the registry is written.
    stopped.return();
    expect(ids().map((id) => page.state.trendDialogModels.get(id))).toEqual(drawn);
    const id = trends.registerTrendChart({ ...drawn[0]!, label: "另画的" });
    // Finding the model at once shows that the registration went straight to the registry and was
    // not held in the abandoned batch.
    expect(page.state.trendDialogModels.get(id)?.label).toBe("另画的");
  });

  test("a tap on a group marks it active", async () => {
    const { list, insights } = await profile([policy, ...charges, ticket]);
    // The first group is active after a draw, so this also checks that its class and aria-current
    // are removed.
    insights.setActiveInsightGroup("insightGroup-energy");
    const active = [...list.querySelectorAll(".insight-nav-item.is-active")].map((button) => button.textContent);
    expect(active).toEqual(["能源表现"]);
    expect(list.querySelector('[aria-current="true"]')?.textContent).toBe("能源表现");
  });
});
