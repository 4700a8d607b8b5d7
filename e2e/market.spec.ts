// The used-car market against the local server with the sample market loaded: binding,
// the overview panel and its caching, the detail dialog, failures and unbinding.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { armFault, clearFaults, openLedger, seedRows, uniqueToken, type StateRow } from "./sync-helpers.ts";
import { fixtureLedger } from "../test/ledger-fixture.ts";
import { sampleMarketProfiles } from "../server/market-sample.ts";

/**
 * Taken by position, so the order of the sample list matters here. `compact` is the default
 * binding, `mpv` is the model without the "newest" sort mode, and `sedan` lends its id to the test
 * with markup in its texts.
 */
const [compact, sedan, mpv] = sampleMarketProfiles;
const stamp = "2025-03-01T04:00:00.000Z";

/**
 * One entry of the server's request log. `query` is the raw string, which the tests parse with
 * URLSearchParams, and header names are looked up in lower case.
 */
type Logged = { path: string; query: string; headers: Record<string, string>; status: number };

/**
 * Builds a ledger with a single vehicle; `null` leaves that vehicle unbound. The cast lets a test
 * pass any record as the binding without matching the ledger's own type.
 */
function ledgerRow(workspace: string, binding: Record<string, unknown> | null): StateRow {
  const vehicle = { id: "veh-1", name: "测试车", marketBinding: binding as never };
  return { workspace_id: workspace, updated_at: stamp, payload: { ...fixtureLedger(stamp, { updatedBy: "seed" }, vehicle) } };
}

/**
 * The default sort mode suits the default model. A test that binds another profile has to pass a
 * mode which that profile offers.
 */
function bindingOf(profile = compact!, sortMode = "newest") {
  return { provider: "used-car-market-api", modelId: profile.id, modelName: profile.name, source: "示例行情", sortMode, boundAt: stamp };
}

/**
 * Checking the answer here makes a failed load stop the test during setup, not later as a puzzling
 * empty panel.
 */
async function loadSample(request: APIRequestContext): Promise<void> {
  expect((await request.post("/__test/market/sample", { data: {} })).ok()).toBe(true);
}

/**
 * The server is shared by all tests of a worker, so its log also holds their requests. The token
 * is unique to each test, and filtering by its header leaves only the requests of the calling
 * test.
 */
async function marketRequests(request: APIRequestContext, token: string): Promise<Logged[]> {
  const log = (await (await request.get("/__test/requests")).json()) as Logged[];
  return log.filter((entry) => entry.path.startsWith("/api/market/") && entry.headers["x-tarvix-token"] === token);
}

/** Opens a ledger whose vehicle is bound (or not) with the sample market loaded. */
async function openMarketLedger(page: Page, request: APIRequestContext, binding: Record<string, unknown> | null = bindingOf()) {
  // The sample and the row must be on the server before the page opens, because the page reads
  // both while loading. The token is returned so that callers can find their requests and their
  // row again.
  const token = uniqueToken("M");
  await loadSample(request);
  await seedRows(request, [ledgerRow(token.toLowerCase(), binding)]);
  await openLedger(page, token);
  return token;
}

/**
 * Locators are resolved at each use, so these helpers may be called before the panel or its charts
 * exist.
 */
const panel = (page: Page) => page.locator("#marketPanel");
const charts = (page: Page) => page.locator("#marketCharts [data-market-chart]");

/**
 * Waits for the tab's panel to be visible, so a check that something is hidden cannot pass merely
 * because the overview has not opened yet.
 */
async function showOverview(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "总览" }).click();
  await expect(page.locator('[data-tab-panel="overview"]')).toBeVisible();
}

// Faults live on the server the worker's tests share. One with uses left over would hit the next
// test, so they are cleared even when a test fails.
test.afterEach(async ({ request }) => {
  await clearFaults(request);
});

test("binding a model from the catalog shows its market on the overview", async ({ page, request }) => {
  const token = await openMarketLedger(page, request, null);
  await page.getByRole("tab", { name: "车辆" }).click();
  await expect(page.locator("#marketBindingStatus")).toHaveText("未绑定");
  await page.getByRole("button", { name: "选择绑定" }).click();
  const catalog = page.locator("#marketBindingCatalog");
  // The count matches the sample loaded during setup; waiting for it also means the catalog has
  // arrived before the chooser is closed again.
  await expect(page.locator("#marketBindingFeedback")).toHaveText("4 个车型可用");
  await expect(catalog.getByRole("button")).toHaveCount(4);

  // Opening the chooser again within five minutes reuses the catalog.
  await page.getByRole("button", { name: "收起" }).click();
  await page.getByRole("button", { name: "选择绑定" }).click();
  await expect(catalog.getByRole("button")).toHaveCount(4);
  // The exact path leaves out requests for a single model, such as its series, so the one entry is
  // the catalog read by the first opening.
  expect((await marketRequests(request, token)).filter((entry) => entry.path === "/api/market/v1/models")).toHaveLength(1);

  await catalog.getByRole("button", { name: new RegExp(mpv!.name) }).click();
  await expect(page.locator("#marketBindingChooser")).toBeHidden();
  await expect(page.locator("#marketBindingName")).toHaveText(mpv!.name);
  await expect(page.locator("#marketBindingStatus")).toHaveText("已绑定");
  // This model does not offer "newest", so its first sort mode is used.
  await expect(page.locator("#marketBindingMeta")).toContainText("price-asc");

  const requests = await marketRequests(request, token);
  const series = requests.filter((entry) => entry.path.endsWith("/series"));
  // The comparison includes the order, so the four metrics must be requested once each and in this
  // sequence.
  expect(series.map((entry) => new URLSearchParams(entry.query).get("metric"))).toEqual([
    "average_price_wan",
    "lowest_price_wan",
    "listing_count",
    "average_mileage_wan_km",
  ]);
  const query = new URLSearchParams(series[0]!.query);
  // The range is exactly 90 days, 7,776,000,000 ms, so both ends must be derived from the same
  // instant; two separate clock readings could differ by a few milliseconds.
  expect(Date.parse(query.get("to")!) - Date.parse(query.get("from")!)).toBe(90 * 86_400_000);
  // The sort mode stored in the binding has to reach the requests too, not just the text beside
  // the model's name.
  expect(query.get("sort")).toBe("price-asc");
  // Checked over the catalog request as well as those for the model: each carries the workspace as
  // the lower-case token and asks for JSON.
  expect(requests.every((entry) => entry.headers["x-tarvix-workspace"] === token.toLowerCase() && entry.headers.accept === "application/json")).toBe(true);

  await showOverview(page);
  await expect(panel(page)).toBeVisible();
  await expect(page.locator("#marketPanelTitle")).toHaveText(mpv!.name);
  await expect(page.locator("#marketPanelMeta")).toContainText("示例行情 · 更新于");
  await expect(page.locator("#marketMetrics .market-metric")).toHaveCount(4);
  await expect(page.locator("#marketMetrics")).toContainText("平均里程");
  await expect(charts(page)).toHaveCount(7);
});

test("without market data the chooser says there is nothing to bind", async ({ page, request }) => {
  const token = uniqueToken("E");
  // Another test on the same server may have loaded the sample, so the market is emptied
  // explicitly. `openMarketLedger` cannot be used here because it would load the sample again.
  expect((await request.post("/__test/market/reset", { data: {} })).ok()).toBe(true);
  await seedRows(request, [ledgerRow(token.toLowerCase(), null)]);
  await openLedger(page, token);
  await page.getByRole("tab", { name: "车辆" }).click();
  await expect(page.locator("#marketBindingMeta")).toHaveText("绑定后，总览会显示价格、库存与市场流动图表。");
  await page.getByRole("button", { name: "选择绑定" }).click();
  await expect(page.locator("#marketBindingCatalog")).toHaveText("当前没有可绑定的行情车型。");
  // An empty catalog is a normal answer, so the feedback line, which elsewhere gives the number of
  // models or suggests a retry, stays hidden.
  await expect(page.locator("#marketBindingFeedback")).toBeHidden();
  await showOverview(page);
  await expect(panel(page)).toBeHidden();
});

test("range buttons reload once per range and reuse fresh data", async ({ page, request }) => {
  const token = await openMarketLedger(page, request);
  await showOverview(page);
  await expect(page.locator("#marketPanelMeta")).toContainText("90 天");
  await expect(charts(page)).toHaveCount(7);
  // Counted only once all charts are drawn. One range takes six requests: four series, the signals
  // and the scatter.
  const before = (await marketRequests(request, token)).length;
  expect(before).toBe(6);

  await page.getByRole("button", { name: "30 天" }).click();
  await expect(page.getByRole("button", { name: "30 天" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("#marketPanelMeta")).toContainText("30 天");
  // The loading text names the range as well ("正在读取 90 天行情"), so the range alone does not show
  // that loading has ended. The log is read only after "正在" has gone.
  await expect(page.locator("#marketPanelMeta")).not.toContainText("正在");
  const signals = (await marketRequests(request, token)).filter((entry) => entry.path.endsWith("/signals"));
  // One signals request for each range, with the window following the chosen button.
  expect(signals.map((entry) => new URLSearchParams(entry.query).get("window_days"))).toEqual(["90", "30"]);

  await page.getByRole("button", { name: "90 天" }).click();
  await expect(page.locator("#marketPanelMeta")).toContainText("90 天");
  await expect(charts(page)).toHaveCount(7);
  // Twelve is six for 90 days plus six for 30; going back to 90 days adds none because its data is
  // still fresh.
  expect((await marketRequests(request, token)).length).toBe(12);
});

test("the detail dialog selects nodes with keys and pointer and switches the scatter", async ({ page, request }) => {
  await openMarketLedger(page, request);
  await showOverview(page);
  await page.getByRole("button", { name: "价格趋势，查看详情" }).click();
  const dialog = page.getByRole("dialog", { name: "价格趋势" });
  await expect(dialog).toBeVisible();
  await expect(page.locator("#marketDialogMeta")).toHaveText(`${compact!.name} · 平均价与最低价 · 90 天`);
  const plot = dialog.getByRole("slider");
  const tooltip = dialog.locator(".market-tooltip");
  // Nodes are numbered from 1, so the slider's maximum is also their number. Every expected text
  // below is derived from it, which keeps the test independent of the exact length of the sample.
  const count = Number(await plot.getAttribute("aria-valuemax"));
  expect(count).toBeGreaterThanOrEqual(90);
  await expect(tooltip).toBeHidden();

  await plot.focus();
  // With nothing selected yet, the step to the left starts from the last node: of 90 nodes it
  // would select number 89.
  await page.keyboard.press("ArrowLeft");
  await expect(tooltip).toBeVisible();
  await expect(tooltip).toContainText(`第 ${count - 1}/${count} 个节点`);
  await expect(plot).toHaveAttribute("aria-valuenow", String(count - 1));
  await page.keyboard.press("Home");
  await expect(tooltip).toContainText(`第 1/${count} 个节点`);
  await expect(tooltip).toContainText("万元");
  await page.keyboard.press("End");
  await expect(tooltip).toContainText(`第 ${count}/${count} 个节点`);

  const box = (await plot.boundingBox())!;
  // Half a pixel inside the left edge must pick the first node, and the middle of the plot must
  // pick a different one.
  await page.mouse.move(box.x + 0.5, box.y + box.height / 2);
  await expect(tooltip).toContainText(`第 1/${count} 个节点`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await expect(tooltip).not.toContainText(`第 1/${count} 个节点`);
  const tip = (await tooltip.boundingBox())!;
  expect(tip.width).toBeGreaterThan(0);
  // The tooltip has to stay within the plot's width; the extra pixel on either side allows for
  // rounding.
  expect(tip.x).toBeGreaterThanOrEqual(box.x - 1);
  expect(tip.x + tip.width).toBeLessThanOrEqual(box.x + box.width + 1);
  // The table under the plot repeats the data with one row for each node.
  await expect(dialog.locator(".market-table tbody tr")).toHaveCount(count);

  await dialog.getByRole("button", { name: "关闭行情详情" }).click();
  await expect(dialog).toBeHidden();

  await page.getByRole("button", { name: "价格与里程，查看详情" }).click();
  // This locator finds the dialog by its title, which changes with the chosen dimension. It works
  // until the switch below; after that the dialog has to be looked up under its new name.
  const scatter = page.getByRole("dialog", { name: "价格与里程" });
  await expect(scatter.getByRole("button", { name: "里程 × 价格" })).toHaveAttribute("aria-pressed", "true");
  const links = scatter.locator(".market-listings a");
  await expect(links).toHaveCount(60);
  await expect(links.first()).toHaveAttribute("target", "_blank");
  // With these values the opened page gets neither a handle on this window nor a referrer.
  await expect(links.first()).toHaveAttribute("rel", "noopener noreferrer");
  const scatterPlot = scatter.getByRole("slider");
  // The mouse is left where the card was; keep it off the plot so only the keys select.
  await page.mouse.move(1, 1);
  await scatterPlot.focus();
  await page.keyboard.press("Home");
  // The 60 nodes correspond to the 60 linked listings counted above.
  await expect(scatter.locator(".market-tooltip")).toContainText("第 1/60 个节点");
  await expect(scatter.locator(".market-scatter-dot.is-selected")).toHaveCount(1);

  await scatter.getByRole("button", { name: "上牌 × 价格" }).click();
  await expect(page.locator("#marketDialogTitle")).toHaveText("上牌 × 价格");
  await expect(page.getByRole("dialog", { name: "上牌 × 价格" }).getByRole("button", { name: "上牌 × 价格" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("#marketDialogMeta")).toContainText("60 个有效样本");
  // Found by id this time, since the title is no longer the one the dialog was opened with.
  await page.keyboard.press("Escape");
  await expect(page.locator("#marketDialog")).toBeHidden();
});

test("at 320 px the scatter's three dimensions fit their row, each label whole", async ({ page, request }) => {
  await page.setViewportSize({ width: 320, height: 844 });
  await openMarketLedger(page, request);
  await showOverview(page);
  await page.getByRole("button", { name: "价格与里程，查看详情" }).click();
  const group = page.getByRole("group", { name: "切换散点维度" });
  await expect(group.getByRole("button")).toHaveCount(3);
  // All boxes are measured in a single call inside the page, so they belong to the same layout and
  // can be compared with each other.
  const sizes = await group.evaluate((element) => {
    const row = element.getBoundingClientRect();
    const dialog = element.closest("dialog")!.getBoundingClientRect();
    return {
      row: { left: row.left, right: row.right },
      dialog: { left: dialog.left, right: dialog.right },
      buttons: [...element.querySelectorAll("button")].map((button) => ({
        text: button.textContent,
        left: button.getBoundingClientRect().left,
        right: button.getBoundingClientRect().right,
        clipped: button.scrollWidth > button.clientWidth,
      })),
    };
  });
  expect(sizes.row.left).toBeGreaterThanOrEqual(sizes.dialog.left);
  expect(sizes.row.right).toBeLessThanOrEqual(sizes.dialog.right);
  for (const button of sizes.buttons) {
    // A label wider than its button has a scroll width above its client width. The second argument
    // puts the button's text into the failure message, so it is clear which of the three did not
    // fit.
    expect(button, button.text ?? "").toMatchObject({ clipped: false });
    expect(button.left, button.text ?? "").toBeGreaterThanOrEqual(sizes.row.left);
    // Half a pixel of slack absorbs fractional widths at the right end of the row.
    expect(button.right, button.text ?? "").toBeLessThanOrEqual(sizes.row.right + 0.5);
  }
});

test("a hung endpoint ends in an error and the refresh button comes back", async ({ page, request }) => {
  // The clock has to be installed before the page opens; timers the app had already set on the
  // real clock would not follow the jump below.
  await page.clock.install();
  await openMarketLedger(page, request);
  await showOverview(page);
  await expect(charts(page)).toHaveCount(7);
  // Armed only after a complete first load, so there is earlier data to fall back on. Six uses
  // cover the six requests of one refresh.
  await armFault(request, { path: "/api/market/v1/models/*", hang: true, times: 6 });
  // Ledger polls during the jump would reload from the fresh cache and hide the failed state.
  await armFault(request, { path: "/api/sync/*", hang: true, times: 20 });
  const refresh = page.getByRole("button", { name: "刷新行情" });
  await refresh.click();
  await expect(refresh).toBeDisabled();
  await expect(page.locator("#marketPanelMeta")).toContainText("正在刷新");
  // The jump fires the timers due within 31 seconds, so the hung requests reach their time limit
  // without the test really waiting that long.
  await page.clock.fastForward(31_000);
  await expect(page.locator("#marketPanelMeta")).toContainText("刷新失败，显示上次数据");
  await expect(refresh).toBeEnabled();
  // A failed refresh keeps the charts already drawn; only the panel's text and the binding status
  // report the failure.
  await expect(charts(page)).toHaveCount(7);
  await expect(page.locator("#marketBindingStatus")).toHaveText("连接异常");
  await expect(page.locator("#marketBindingStatus")).toHaveAttribute("data-state", "error");
});

test.describe("failures", () => {
  // Each row holds a title, the faulty answer and the text expected in the catalog. A plain text
  // body or an error object's message is shown as it is, an empty failure falls back to its status
  // code, and an empty success counts as a wrong format.
  const catalogFaults: Array<[string, Record<string, unknown>, string]> = [
    ["a text body", { status: 500, body: "行情源正在维护" }, "行情源正在维护"],
    ["an empty 502", { status: 502, body: "" }, "行情读取失败（502）"],
    ["an error object", { status: 503, body: { error: { message: "额度已用完" } } }, "额度已用完"],
    ["an empty 200", { status: 200, body: "" }, "行情响应格式不正确。"],
  ];
  for (const [name, fault, text] of catalogFaults) {
    test(`a catalog failure with ${name} shows its text`, async ({ page, request }) => {
      await openMarketLedger(page, request, null);
      await page.getByRole("tab", { name: "车辆" }).click();
      // The path has no wildcard, so only the catalog itself is affected. The refresh below
      // expects the normal four models, so this fault has to be used up by the first request.
      await armFault(request, { path: "/api/market/v1/models", ...fault });
      await page.getByRole("button", { name: "选择绑定" }).click();
      await expect(page.locator("#marketBindingCatalog")).toHaveText(text);
      await expect(page.locator("#marketBindingFeedback")).toHaveText("可以刷新后重试。");
      // Names match by substring unless `exact` is set, and "刷新" is also part of the panel's
      // "刷新行情" button.
      await page.getByRole("button", { name: "刷新", exact: true }).click();
      await expect(page.locator("#marketBindingFeedback")).toHaveText("4 个车型可用");
    });
  }

  test("a wrong metric and a failed scatter leave a partial panel", async ({ page, request }) => {
    // Both faults are armed before the ledger opens because the panel's first load has to meet
    // them. This answer is well formed but names `lowest_price_wan`, so a request for another
    // metric must not accept it.
    await armFault(request, {
      path: `/api/market/v1/models/${compact!.id}/series`,
      status: 200,
      body: { chart: { kind: "line", metric: "lowest_price_wan", points: [] } },
    });
    await armFault(request, { path: `/api/market/v1/models/${compact!.id}/scatter`, status: 500, body: { error: "散点暂缺" } });
    await openMarketLedger(page, request);
    await showOverview(page);
    // The two missing parts are the series with the wrong metric and the scatter. A single card
    // becomes unavailable, because the price trend draws two series and can still be opened with
    // one of them.
    await expect(page.locator("#marketPanelMeta")).toContainText("2 项暂缺");
    await expect(page.locator("#marketCharts .market-card.is-unavailable")).toHaveCount(1);
    await expect(page.getByRole("button", { name: "价格趋势，查看详情" })).toBeVisible();
    await page.getByRole("tab", { name: "车辆" }).click();
    await expect(page.locator("#marketBindingStatus")).toHaveText("部分可用");
  });

  test("server text is shown as text and a non-web link is no link", async ({ page, request }) => {
    const token = uniqueToken("X");
    // If this name or the title below were inserted as markup, their handlers could set `__hit` on
    // the window, which the last check reads.
    const name = '<img src=x onerror="window.__hit=1">车';
    const title = '<b onmouseover="window.__hit=1">诱饵</b>';
    // Five daily points, from four days ago with the value 10 up to now with the value 14. The
    // same list serves all four metrics.
    const points = Array.from({ length: 5 }, (_, index) => ({ time: new Date(Date.now() - (4 - index) * 86_400_000).toISOString(), value: 10 + index }));
    expect(
      (
        await request.post("/__test/market/seed", {
          data: {
            models: [
              {
                id: sedan!.id,
                name,
                source: '"><script>',
                icon: { key: '" onclick="x', color: "red" },
                series: { average_price_wan: points, lowest_price_wan: points, listing_count: points, average_mileage_wan_km: points },
                listings: [
                  { title, location: "<i>城</i>", url: "javascript:window.__hit=1", priceWan: 10, mileageWanKm: 1 },
                  { title: "", url: "https://market.example/a", priceWan: 11, mileageWanKm: 2 },
                ],
              },
            ],
          },
        })
      ).ok(),
    ).toBe(true);
    // The ledger starts unbound so that the model is chosen in the catalog, which takes its name
    // and source through the chooser as well as the panel.
    await seedRows(request, [ledgerRow(token.toLowerCase(), null)]);
    await openLedger(page, token);
    await page.getByRole("tab", { name: "车辆" }).click();
    await page.getByRole("button", { name: "选择绑定" }).click();
    const model = page.locator("#marketBindingCatalog .market-model");
    await expect(model).toContainText(name);
    await expect(model).toContainText('"><script>');
    await model.click();
    await showOverview(page);
    await page.getByRole("button", { name: "价格与里程，查看详情" }).click();
    const listings = page.locator(".market-listings li");
    await expect(listings).toHaveCount(2);
    await expect(listings.first()).toContainText(title);
    // An address with the `javascript:` scheme leaves the title as plain text with no anchor
    // around it.
    await expect(listings.first().locator("a")).toHaveCount(0);
    // An empty title is replaced by a fixed label, while the listing's web address still becomes a
    // link.
    await expect(listings.nth(1)).toContainText("未命名车源");
    await expect(listings.nth(1).locator("a")).toHaveAttribute("href", "https://market.example/a");
    // `undefined` means that no handler from the seeded texts has run at any point since the page
    // was opened.
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
  });
});

test("removing the binding hides the panel at once, also while loading", async ({ page, request }) => {
  // Armed before the page opens so that the very first load never completes; six uses hold every
  // request of the 90-day range.
  await armFault(request, { path: "/api/market/v1/models/*", hang: true, times: 6 });
  const token = await openMarketLedger(page, request);
  await showOverview(page);
  await expect(page.locator("#marketPanelMeta")).toHaveText("正在读取 90 天行情");
  await page.getByRole("tab", { name: "车辆" }).click();
  await expect(page.locator("#marketBindingStatus")).toHaveText("读取中");
  // The handler is registered before the click and also checks the question, which must name the
  // bound model. `once` limits it to this dialog.
  page.once("dialog", (dialog) => {
    expect(dialog.message()).toBe(`解除当前车辆与 ${compact!.name} 的行情绑定？`);
    void dialog.accept();
  });
  await page.getByRole("button", { name: "解除" }).click();
  await expect(page.locator("#marketBindingStatus")).toHaveText("未绑定");
  await expect(page.getByRole("button", { name: "解除" })).toBeHidden();
  // The panel belongs to the overview, so being hidden while the vehicle tab is open says little.
  // The check is repeated once the overview is showing.
  await expect(panel(page)).toBeHidden();
  await showOverview(page);
  await expect(panel(page)).toBeHidden();
  await expect
    .poll(async () => {
      const rows = (await (await request.get("/__test/rows")).json()) as StateRow[];
      const row = rows.find((item) => item.workspace_id === token.toLowerCase());
      // A missing row or vehicle gives `undefined`, which does not satisfy `toBeNull`. The poll
      // ends only when the server's copy holds an explicit `null`, so the removal has been synced
      // and not just displayed.
      return (row?.payload as { vehicles: Array<{ marketBinding: unknown }> } | undefined)?.vehicles[0]?.marketBinding;
    })
    .toBeNull();
});

// Phone-size pictures of the panel and the dialog, on demand; moves still under way (a tooltip
// gliding to the selected dot) are finished first:
//   QUVELA_SHOTS=/tmp/shots npx playwright test e2e/market.spec.ts -g pictures
const shotsDir = process.env.QUVELA_SHOTS ?? "";
// Each pair becomes a test of its own, and the mode and width also go into the file names, so the
// pictures do not overwrite each other.
for (const [mode, width] of [["light", 390], ["dark", 390], ["soft-dark", 320]] as const) {
  test(`pictures of the market in ${mode} at ${width} px`, async ({ page, request }) => {
    test.skip(!shotsDir, "taken only when QUVELA_SHOTS names a directory");
    mkdirSync(shotsDir, { recursive: true });
    await page.setViewportSize({ width, height: 844 });
    // An init script runs before the page's own scripts on each navigation, so the theme is
    // already stored when the app first reads it.
    await page.addInitScript((value) => localStorage.setItem("tarvix.theme", value), mode);
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openMarketLedger(page, request);
    await showOverview(page);
    // All charts must be drawn before the first picture, or it would show a half-filled panel.
    await expect(charts(page)).toHaveCount(7);
    await panel(page).screenshot({ path: join(shotsDir, `market-panel-${mode}-${width}.png`), animations: "disabled" });
    await page.getByRole("button", { name: "价格趋势，查看详情" }).click();
    await page.getByRole("dialog").getByRole("slider").focus();
    // Selects the last node but one, so the tooltip appears in the picture.
    await page.keyboard.press("ArrowLeft");
    await page.screenshot({ path: join(shotsDir, `market-dialog-line-${mode}-${width}.png`), animations: "disabled" });
    await page.getByRole("button", { name: "关闭行情详情" }).click();
    await page.getByRole("button", { name: "价格与里程，查看详情" }).click();
    await page.getByRole("dialog").getByRole("slider").focus();
    await page.keyboard.press("Home");
    await page.screenshot({ path: join(shotsDir, `market-dialog-scatter-${mode}-${width}.png`), animations: "disabled" });
    // Each dialog is closed before the next card is clicked, as an open one would be in the way.
    await page.getByRole("button", { name: "关闭行情详情" }).click();
    await page.getByRole("button", { name: "在售时长，查看详情" }).click();
    await page.screenshot({ path: join(shotsDir, `market-dialog-age-${mode}-${width}.png`), animations: "disabled" });
    await page.getByRole("button", { name: "关闭行情详情" }).click();
    await page.getByRole("tab", { name: "车辆" }).click();
    // The vehicle is already bound, so the button that opens the chooser reads "更换绑定" here.
    // Waiting for the model count puts the loaded catalog in the picture.
    await page.getByRole("button", { name: "更换绑定" }).click();
    await expect(page.locator("#marketBindingFeedback")).toHaveText("4 个车型可用");
    await page.locator(".market-binding").screenshot({ path: join(shotsDir, `market-binding-${mode}-${width}.png`), animations: "disabled" });
  });
}
