// @vitest-environment happy-dom
import { describe, expect, test } from "vitest";
import { loadEntryPage, useEntryTestClock } from "../test/entry-test-page.ts";

// The expected figures below hold with 2025-06-15 as the current day: March 1 to June 15, both
// ends counted, gives the 107 days.
useEntryTestClock();

/**
 * The hour must be a single digit, since a 0 is put in front of it. The different hours give the
 * records distinct creation times.
 */
const created = (hour: number) => `2025-06-15T0${hour}:00:00.000Z`;
/**
 * The price and the odometer start are the base of two sums: 100,000 less a resale price of 90,000
 * is 10,000 of depreciation, and a last reading of 2500 less 1000 is 1500 km.
 */
const bought = { id: "veh-1", name: "测试车", energyUnit: "kWh", purchaseDate: "2025-03-01", purchasePrice: 100_000, initialOdometer: 1000 };
/**
 * The toll falls in June and the charge in May, so the month ranges can tell them apart.
 */
const toll = { id: "toll", type: "toll", amount: 100, date: "2025-06-10", createdAt: created(1) };
const charge = { id: "charge", type: "energy", amount: 50, quantity: 20, unit: "kWh", date: "2025-05-10", createdAt: created(2) };
// 365 days at 10 a day, starting five days before the purchase.
const policy = { id: "policy", type: "insurance", amount: 3650, date: "2025-02-24", insuranceStartDate: "2025-02-24", insuranceEndDate: "2026-02-23", createdAt: created(3) };
/**
 * More than June's cost of 250, so the month's net running cost becomes 250 - 2000 = -1750 and the
 * cards change to their income labels.
 */
const income = { id: "ride", type: "rideshare", direction: "income", amount: 2000, date: "2025-06-12", createdAt: created(4) };

/**
 * What a board is set up with. The defaults differ: without a vehicle the bought one is used, the
 * readings are there unless odometer is false, a resale price is there only on request, and the
 * range is all time.
 */
interface Case {
  vehicle?: Record<string, unknown>;
  records: Record<string, unknown>[];
  resale?: boolean;
  odometer?: boolean;
  range?: string;
}

/**
 * Loads the page with the given records, puts readings and a resale price straight into its
 * ledger, sets the range and then renders the board. The data has to be in place before
 * renderMetrics, because the texts are taken from the DOM right after it.
 */
async function board(setup: Case) {
  const page = await loadEntryPage({ records: setup.records, vehicles: [{ createdAt: created(0), updatedAt: created(0), ...(setup.vehicle ?? bought) }] });
  const metrics = await import("./metrics.ts");
  const ledger = page.state.ledger;
  const reading = (id: string, date: string) => ({ id, vehicleId: "veh-1", date, note: "", createdAt: created(5), updatedAt: created(5) });
  if (setup.odometer !== false) {
    // Up to May 31 the car stands at 2000 km and on June 14 at 2500 km, which gives June 500 km
    // and the whole ownership 1500 km. The later reading is pushed first, so the list is not in
    // date order.
    ledger.odometerRecords.push({ ...reading("o2", "2025-06-14"), odometer: 2500 }, { ...reading("o1", "2025-05-31"), odometer: 2000 });
  }
  if (setup.resale) ledger.valuationRecords.push({ ...reading("v1", "2025-06-01"), price: 90_000 });
  page.state.setOverviewRangeKey(setup.range ?? "all");
  // As the overview's render does: the registry restarts before the board.
  (await import("./trend-dialog.ts")).resetTrendDialogRegistry();
  metrics.renderMetrics();
  // Gives label, value and meta in that order. setMeta splits the meta line into spans with blank
  // text nodes between them; textContent joins these again, so the expected meta can be written as
  // one string. The casts only satisfy the type of els.
  const card = (label: string, value: string, meta: string) =>
    [page.els[label as "totalCostLabel"].textContent, page.els[value as "totalCost"].textContent, page.els[meta as "totalCostMeta"].textContent];
  // The card texts are strings read at this moment. A test that renders again has to read page.els
  // itself, as these do not follow.
  return {
    page,
    metrics,
    total: card("totalCostLabel", "totalCost", "totalCostMeta"),
    perKm: card("costPerKmLabel", "costPerKm", "costPerKmMeta"),
    perDay: card("costPerDayLabel", "costPerDay", "costPerDayMeta"),
    range: card("rangeCostLabel", "monthCost", "monthCostMeta"),
  };
}

describe("metric cards", () => {
  // Each row gives the expected label, value and meta of the four cards. For all time the running
  // cost is 100 + 50 + 1,070 = 1,220; with 10,000 of depreciation the total is 11,220, which is
  // 7.48 over 1500 km and 104.86 over 107 days. For this month the depreciation share is 10,000 ×
  // 15 / 107 = 1,401.87.
  test.each<[string, Case, Record<"total" | "perKm" | "perDay" | "range", string[]>]>([
    [
      // 107 days from 03-01; the policy counts from the purchase on: 107 × 10.
      "all time with a resale price",
      { records: [toll, charge, policy], resale: true },
      {
        total: ["总成本", "¥11,220.00", "¥10,000.00 折旧 · 使用成本 ¥1,220.00"],
        perKm: ["每公里", "¥7.48", "折旧 ¥6.67 / km · 净使用 ¥0.813 / km"],
        perDay: ["日均成本", "¥104.86", "折旧 ¥93.46 / 天 · 净使用 ¥11.40 / 天"],
        range: ["累计净使用成本", "¥1,220.00", "3 笔 · 支出 ¥1,220.00"],
      },
    ],
    [
      "all time without a resale price",
      { records: [toll, charge, policy] },
      {
        total: ["总成本", "¥1,220.00", "未录转手价 · 使用成本 ¥1,220.00"],
        perKm: ["每公里", "¥0.813", "折旧 ¥0.000 / km · 净使用 ¥0.813 / km"],
        perDay: ["日均成本", "¥11.40", "未录转手价 · 净使用 ¥11.40 / 天"],
        range: ["累计净使用成本", "¥1,220.00", "3 笔 · 支出 ¥1,220.00"],
      },
    ],
    [
      // June 1-15: the toll and 15 policy days; 15 of 107 days of the depreciation; 500 km.
      "this month with a resale price",
      { records: [toll, charge, policy], resale: true, range: "thisMonth" },
      {
        total: ["总成本", "¥1,651.87", "¥1,401.87 折旧分摊 · 使用成本 ¥250.00"],
        perKm: ["每公里", "¥3.30", "折旧 ¥2.80 / km · 净使用 ¥0.500 / km"],
        perDay: ["日均成本", "¥110.12", "折旧 ¥93.46 / 天 · 净使用 ¥16.67 / 天"],
        range: ["本月净使用成本", "¥250.00", "2 笔 · 支出 ¥250.00"],
      },
    ],
    [
      "this month with income above the cost",
      { records: [toll, charge, policy, income], range: "thisMonth" },
      {
        total: ["净收益", "¥1,750.00", "未录转手价 · 使用净收益 ¥1,750.00"],
        perKm: ["每公里净收益", "¥3.50", "折旧 ¥0.000 / km · 净使用 -¥3.50 / km"],
        perDay: ["日均净收益", "¥116.67", "未录转手价 · 净使用 -¥116.67 / 天"],
        range: ["本月净使用收益", "¥1,750.00", "3 笔 · 支出 ¥250.00 · 收入 +¥2,000.00"],
      },
    ],
    [
      // The ownership starts at the earliest record; no readings, so no distance.
      "no purchase date, all time",
      { vehicle: { id: "veh-1", name: "测试车", energyUnit: "kWh" }, records: [toll], odometer: false },
      {
        total: ["总成本", "¥100.00", "未录转手价 · 使用成本 ¥100.00"],
        perKm: ["每公里", "--", "当前里程待补全"],
        perDay: ["日均成本", "¥16.67", "未录转手价 · 净使用 ¥16.67 / 天"],
        range: ["累计净使用成本", "¥100.00", "1 笔 · 支出 ¥100.00"],
      },
    ],
    [
      "no purchase date and no record",
      { vehicle: { id: "veh-1", name: "测试车", energyUnit: "kWh" }, records: [], odometer: false },
      {
        total: ["总成本", "¥0.00", "未录转手价 · 使用成本 ¥0.00"],
        perKm: ["每公里", "--", "当前里程待补全"],
        perDay: ["日均成本", "--", "补购入日期后计算"],
        range: ["累计净使用成本", "¥0.00", "0 笔 · 支出 ¥0.00"],
      },
    ],
    [
      // May: the charge and 31 policy days.
      "last month without readings",
      { records: [toll, charge, policy], odometer: false, range: "lastMonth" },
      {
        total: ["总成本", "¥360.00", "未录转手价 · 使用成本 ¥360.00"],
        perKm: ["每公里", "--", "范围里程待补全"],
        perDay: ["日均成本", "¥11.61", "未录转手价 · 净使用 ¥11.61 / 天"],
        range: ["上月净使用成本", "¥360.00", "2 笔 · 支出 ¥360.00"],
      },
    ],
  ])("%s", async (_name, setup, expected) => {
    const shown = await board(setup);
    // The four cards are picked out because board also returns the page and the module, which the
    // expected object does not have.
    expect({ total: shown.total, perKm: shown.perKm, perDay: shown.perDay, range: shown.range }).toEqual(expected);
  });

  test("the rail keeps the categories with flows and names the rest", async () => {
    const { page } = await board({ records: [toll, charge, policy] });
    // The rows are read in DOM order, so the next check covers the sorting as well as the choice:
    // 1,070, then 100, then 50.
    const rows = [...page.els.categoryRail.querySelectorAll<HTMLElement>("[data-category-filter]")].map((row) => row.dataset.categoryFilter);
    expect(rows).toEqual(["insurance", "toll", "energy"]);
    expect(page.els.categoryRail.textContent).toContain("其余 7 个类别暂无收支");
    // 1500 km and 107 days; the policy shows its share of the range and its full premium.
    const texts = [...page.els.categoryRail.querySelectorAll<HTMLElement>("[data-category-filter]")].map((row) => [
      row.querySelector(".category-rail-amount")?.textContent,
      ...[...row.querySelectorAll(".category-rail-meta > span")].map((line) => line.textContent),
    ]);
    // The rates divide by the whole range: 1,070 / 1500 = 0.713 per km for the policy and 100 /
    // 107 = 0.93 a day for the toll. The policy row has its premium of 3,650 where the others have
    // the daily rate.
    expect(texts).toEqual([
      ["净支出 ¥1,070.00", "¥0.713 / km", "保单 ¥3,650.00"],
      ["净支出 ¥100.00", "¥0.067 / km", "¥0.93 / 天"],
      ["净支出 ¥50.00", "¥0.033 / km", "¥0.47 / 天"],
    ]);
  });

  test("the loading placeholder shows the loading texts and no chart", async () => {
    const { page, metrics } = await board({ records: [toll] });
    // The epoch time stamp together with an empty record list makes this ledger count as still
    // loading. The board was rendered with real figures before, so the texts below also prove that
    // those are replaced.
    page.state.setLedger({ ...page.state.ledger, updatedAt: "1970-01-01T00:00:00.000Z", records: [] });
    // renderMetricCards puts the whole board into its loading state here, and the three later
    // steps of renderMetrics return at once, so they cannot draw over the placeholders.
    metrics.renderMetrics();
    expect([page.els.totalCostLabel.textContent, page.els.totalCost.textContent, page.els.totalCostMeta.textContent]).toEqual(["总成本", "--", "正在读取云端账本"]);
    expect([page.els.costPerKmMeta.textContent, page.els.costPerDayMeta.textContent]).toEqual(["读取后计算", "读取后计算"]);
    expect([page.els.rangeCostLabel.textContent, page.els.monthCostMeta.textContent]).toEqual(["累计净使用成本", "流水读取中"]);
    expect(page.els.totalCostTrend.textContent?.trim()).toBe("趋势读取中");
  });
});

describe("board sparklines", () => {
  // A single toll gives one cost node and one expense node, and without readings there is no
  // odometer node. One point makes no curve, so each holder shows the empty text of its own chart.
  test("one entry draws no curve, registers nothing and keeps the discovery hint hidden", async () => {
    const { page } = await board({ records: [toll], odometer: false });
    expect(page.els.totalCostTrend.textContent?.trim()).toBe("再录入 1 次成本后显示趋势");
    expect(page.els.costPerDayTrend.textContent?.trim()).toBe("再录入 1 次成本后显示趋势");
    expect(page.els.rangeCostTrend.textContent?.trim()).toBe("再录入 1 笔收支后显示趋势");
    expect(page.els.costPerKmTrend.textContent?.trim()).toBe("再录入 1 次里程后显示趋势");
    // Nothing was drawn, so there is no chart a dialog could open, and the hint about opening them
    // would point at nothing.
    expect(page.state.trendDialogModels.size).toBe(0);
    expect(page.els.trendDiscoveryHint.hidden).toBe(true);
  });

  test("drawn charts register in board order from 1 on each render; without a resale price the rate charts draw two series", async () => {
    const { page, metrics } = await board({ records: [toll, charge, policy] });
    const trends = await import("./trend-dialog.ts");
    // A function and not a value, because the buttons have to be looked up again after the second
    // render.
    const ids = () => [...document.querySelector(".metric-grid")!.querySelectorAll<HTMLElement>("[data-trend-open]")].map((button) => button.dataset.trendOpen);
    expect(ids()).toEqual(["trend-chart-1", "trend-chart-2", "trend-chart-3", "trend-chart-4"]);
    // A Map iterates in insertion order, so this list shows the order in which the charts were
    // registered, next to the button order checked above.
    expect([...page.state.trendDialogModels.values()].map((model) => model.label)).toEqual(["总成本趋势", "每公里成本趋势", "日均成本趋势", "区间净使用成本趋势"]);
    expect(page.els.trendDiscoveryHint.hidden).toBe(false);
    const perKm = page.state.trendDialogModels.get("trend-chart-2")!;
    // Without a resale price the depreciation series reads null at every node and is left out; the
    // total and the running cost stay.
    expect(perKm.series.map((series) => series.label)).toEqual(["总计", "使用"]);
    expect(page.els.costPerKmTrend.querySelector(".trend-key")?.textContent).toBe("总计使用");
    // The total cost chart has a single series, so it needs no key to tell lines apart.
    expect(page.els.totalCostTrend.querySelector(".trend-key")).toBeNull();

    // The reset hides the hint and starts the numbering over: the second render gives 1 to 4 again
    // and does not go on with 5.
    trends.resetTrendDialogRegistry();
    expect(page.els.trendDiscoveryHint.hidden).toBe(true);
    metrics.renderMetrics();
    expect(ids()).toEqual(["trend-chart-1", "trend-chart-2", "trend-chart-3", "trend-chart-4"]);
  });

  test("drawn a card at a time, the sparklines are written together at the end, with their charts, and until then the shown ones open", async () => {
    const { page, metrics } = await board({ records: [toll, charge, policy] });
    const holders = [page.els.totalCostTrend, page.els.costPerKmTrend, page.els.costPerDayTrend, page.els.rangeCostTrend];
    // The markup and the registry entries are copied before the range changes, so that they can
    // serve as the old state during the steps.
    const drawn = holders.map((holder) => holder.innerHTML);
    const registered = [...page.state.trendDialogModels.entries()];
    page.state.setOverviewRangeKey("thisMonth");
    // Calling the generator runs none of its body yet. The first next() reads the range and builds
    // the charts, so the range has to be set before that.
    const steps = metrics.metricTrendSteps();
    let pauses = 0;
    // Each pause comes after one card has been drawn into a string. Until the last step the
    // holders keep their old markup and the registry keeps the charts that belong to it, so a tap
    // on a shown sparkline still finds its model.
    while (!steps.next().done) {
      expect(holders.map((holder) => holder.innerHTML)).toEqual(drawn);
      expect([...page.state.trendDialogModels.entries()]).toEqual(registered);
      pauses += 1;
    }
    // Four cards give three pauses, since there is no yield after the last one: the fourth next()
    // draws it, writes all four holders and hands over the charts in one go.
    expect(pauses).toBe(3);
    expect(holders.map((holder) => holder.innerHTML)).not.toEqual(drawn);
    const ids = holders.flatMap((holder) => [...holder.querySelectorAll<HTMLElement>("[data-trend-open]")].map((button) => button.dataset.trendOpen));
    // The registry now holds exactly the charts of the new markup, in the same order; the ones
    // from before the range change are gone.
    expect([...page.state.trendDialogModels.keys()]).toEqual(ids);
  });

  test("the plot's label tells the nodes and each series' way", async () => {
    const { page } = await board({ records: [charge, toll] });
    const label = page.els.rangeCostTrend.querySelector(".trend-plot")?.getAttribute("aria-label");
    // The May charge comes first with 50 and the June toll brings the running cost to 150, so two
    // nodes are told and the way is up.
    expect(label).toBe("区间净使用成本趋势，统计范围内 2 个录入节点。净成本从¥50.00到¥150.00，整体上升");
  });

  test("the model is built once per ledger state and range, and again after a change", async () => {
    const { page } = await board({ records: [charge, toll] });
    const insights = await import("./insights.ts");
    const first = insights.getOverviewTrendModel();
    // toBe compares identity, so this fails if an equal model is built a second time.
    expect(insights.getOverviewTrendModel()).toBe(first);
    page.state.setOverviewRangeKey("thisMonth");
    const month = insights.getOverviewTrendModel();
    expect(month).not.toBe(first);
    // The charge is from May, so the toll is the one expense node in this month.
    expect(month.expense.map((item) => item.node.id)).toEqual(["toll"]);
    // A tap back to the range shown before reuses its model, until the ledger changes.
    page.state.setOverviewRangeKey("all");
    expect(insights.getOverviewTrendModel()).toBe(first);
    page.state.setOverviewRangeKey("thisMonth");
    // The void makes the callback return nothing although it assigns. Removing the toll leaves
    // June without an expense node.
    page.ledger.updateLedger((ledger) => void (ledger.records = ledger.records.filter((record) => record.id !== "toll")));
    expect(insights.getOverviewTrendModel().expense).toEqual([]);
    page.state.setOverviewRangeKey("all");
    // The change was made while this month was the range, yet the kept all-time model has to go
    // too, or the removed toll would come back with the old range.
    const changed = insights.getOverviewTrendModel();
    expect(changed).not.toBe(first);
    expect(changed.expense.map((item) => item.node.id)).not.toContain("toll");
  });

  test("a model built in steps is kept; a change to the ledger while it is built stops it, and nothing is kept", async () => {
    const { page } = await board({ records: [charge, toll] });
    const insights = await import("./insights.ts");
    // A range not used before in this test, so the build has work to do. It takes in the toll of
    // June 10 but not the charge of May 10.
    page.state.setOverviewRangeKey("last30");
    let pauses = 0;
    // The callback is what the build awaits at its pauses, and here it just counts them. With no
    // pause at all the next part could not change the ledger during a build.
    await insights.buildOverviewTrendModelInSteps(async () => void (pauses += 1), 1);
    expect(pauses).toBeGreaterThan(0);
    const built = insights.getOverviewTrendModel();
    expect(built.expense.map((item) => item.node.id)).toEqual(["toll"]);

    page.state.setOverviewRangeKey("thisMonth");
    // The change comes in the first pause: the build stops there instead of running to its end.
    let pausesAfterChange = 0;
    await insights.buildOverviewTrendModelInSteps(async () => {
      pausesAfterChange += 1;
      // Only the first pause changes the ledger; later ones would just be counted. A build that
      // ran on after the change would therefore show up as a count above 1.
      if (pausesAfterChange > 1) return;
      page.ledger.updateLedger((ledger) => void (ledger.records = ledger.records.filter((record) => record.id !== "toll")));
    }, 1);
    expect(pausesAfterChange).toBe(1);
    // The toll was still in the ledger when the build began, so a kept result of that build could
    // show it here.
    expect(insights.getOverviewTrendModel().expense.map((item) => item.node.id)).not.toContain("toll");
  });

  test("the sparklines of a range shown again are its own, not the last range's", async () => {
    const { page } = await board({ records: [charge, toll] });
    const trends = await import("./trend-dialog.ts");
    const metrics = await import("./metrics.ts");
    // The reset has to come before each drawing: chart ids are part of the markup, and with the
    // numbering starting over two drawings of the same range can be compared as strings.
    const draw = () => {
      trends.resetTrendDialogRegistry();
      metrics.renderMetrics();
      return page.els.rangeCostTrend.innerHTML;
    };
    const all = draw();
    page.state.setOverviewRangeKey("thisMonth");
    const month = draw();
    expect(month).not.toBe(all);
    page.state.setOverviewRangeKey("all");
    // Going back has to give the first markup again, and the same is checked for the month below,
    // so markup reused from the other range would fail in both directions.
    expect(draw()).toBe(all);
    page.state.setOverviewRangeKey("thisMonth");
    expect(draw()).toBe(month);
  });
});
