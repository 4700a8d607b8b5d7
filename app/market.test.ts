// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { installSpyHooks } from "../test/app-hooks.ts";

// The app page's body, so the element registry finds every market element.
const page = readFileSync(resolve(import.meta.dirname, "../app.html"), "utf8");
document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script\b[^>]*><\/script>/g, "");

/**
 * These are awaited imports because static ones are evaluated before this module's own statements,
 * when the body would still be empty.
 */
const { fixtureLedger } = await import("../test/ledger-fixture.ts");
const market = await import("./market.ts");
const state = await import("./state.ts");
const { els } = await import("./dom.ts");
const screens = await installSpyHooks();

const id = "6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5e01";
const other = "6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5e02";
const model = (modelId: string, name: string) => ({ id: modelId, name, source: "示例行情", icon: { key: "car", color: "#14866C" }, enabledSortModes: ["newest"], latestDataAt: "2026-03-01T00:00:00Z" });

/**
 * What the stub answers: a missing status means 200, a missing body an empty one, a string body
 * goes out unchanged and anything else as JSON. "hang" stands for a request that settles only when
 * its signal aborts.
 */
type Reply = { status?: number; body?: unknown } | "hang";
type Call = { url: string; headers: Headers; signal: AbortSignal | null };

let calls: Call[] = [];
/**
 * Looked up again for each request, so a test can swap it halfway; a request already hanging keeps
 * hanging.
 */
let route: (url: string) => Reply;

function metricOf(url: string): string {
  // The app asks with relative paths, which the URL constructor refuses without a base, so the
  // query is cut off by hand. A path ending in "/series?metric=average_price_wan" gives
  // "average_price_wan"; one without a query gives an empty string.
  return new URLSearchParams(url.split("?")[1]).get("metric") ?? "";
}

/**
 * The default route, where each endpoint succeeds. A series answer echoes the metric it was asked
 * for, and whatever is neither models, series nor scatter gets the signals answer.
 */
function marketReply(url: string): Reply {
  if (url.endsWith("/v1/models")) return { body: { data: [model(id, "甲车"), model(other, "乙车")] } };
  const points = [{ time: "2026-02-27T00:00:00Z", value: 12, sampleCount: 30 }, { time: "2026-02-28T00:00:00Z", value: 13, sampleCount: 31 }];
  if (url.includes("/series")) return { body: { model: model(id, "甲车"), chart: { kind: "line", metric: metricOf(url), points } } };
  if (url.includes("/scatter")) return { body: { chart: { kind: "scatter", points: [{ x: 1, y: 10, title: "<b>车</b>", url: "javascript:x" }] } } };
  return { body: { chart: { kind: "market_signals", flowPoints: [] } } };
}

function fetchStub(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = String(input);
  const signal = init.signal ?? null;
  // Recorded before the reply is chosen, so hanging and failing requests count too.
  calls.push({ url, headers: new Headers(init.headers), signal });
  const reply = route(url);
  if (reply === "hang") {
    // Rejects with the same error name that fetch uses for an abort. Without a signal this promise
    // never settles, so a hanging route needs a caller that passes one.
    return new Promise((_resolve, reject) => signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))));
  }
  const body = reply.body === undefined ? "" : typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body);
  return Promise.resolve(new Response(body, { status: reply.status ?? 200 }));
}

/**
 * One overview load sends several requests (signals, series, scatter). Counting just the signals
 * ones gives one per load.
 */
const bundleLoads = () => calls.filter((call) => call.url.includes("/signals")).length;
/**
 * A zero timer runs after the pending microtasks, so a load started without await has sent its
 * requests by then. It needs real timers: under fake ones it would wait for the clock to be
 * advanced.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

/**
 * Replaces the whole ledger with a new fixture, so what a test changed in the old one is gone.
 * Null gives a vehicle without a binding; the model name stays the same whichever id is passed.
 */
function bind(modelId: string | null): void {
  const binding = modelId ? { provider: "used-car-market-api", modelId, modelName: "甲车", source: "", sortMode: "newest", boundAt: "2026-01-01T00:00:00.000Z" } : null;
  state.setLedger(fixtureLedger("2026-01-01T00:00:00.000Z", {}, { marketBinding: binding as never }));
}

// The app's modules are imported once for the whole file, so settings, range, catalog and cached
// bundles would carry over from test to test. Each test starts from write access, 90 days, an
// emptied market state and a vehicle bound to the first model.
beforeEach(() => {
  calls = [];
  route = marketReply;
  vi.stubGlobal("fetch", vi.fn(fetchStub));
  Object.assign(state.settings, { accessToken: "ABCDE", workspaceId: "abcde", accessRole: "write", previewMode: false });
  state.setLedgerReadyForWrite(true);
  state.setMarketRangeDays(90);
  market.resetMarketState();
  bind(id);
});

// Done here and not at the end of a test, so that a failed expectation can't leave fake timers or
// stubs to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("marketApiRequest", () => {
  test("sends the token, the workspace and JSON accept to the market path", async () => {
    await market.marketApiRequest("/v1/models");
    expect(calls[0]!.url).toBe("/api/market/v1/models");
    const headers = calls[0]!.headers;
    expect(["accept", "x-tarvix-token", "x-tarvix-workspace"].map((name) => headers.get(name))).toEqual(["application/json", "ABCDE", "abcde"]);
  });

  // An Error in the last column marks a row that must reject with that message. The failure rows
  // go from the most specific source to the least: error text, message inside an error object,
  // plain body, and for an empty body a text built from the status.
  test.each([
    ["a JSON success", { body: { data: [] } }, { data: [] }],
    ["an empty success", { body: "" }, new Error("行情响应格式不正确。")],
    ["a success that is not JSON", { body: "<html>ok</html>" }, new Error("行情响应格式不正确。")],
    ["an error text", { status: 500, body: { error: "额度已用完" } }, new Error("额度已用完")],
    ["an error object", { status: 503, body: { error: { message: "维护中" } } }, new Error("维护中")],
    ["a plain-text failure", { status: 500, body: "网关错误" }, new Error("网关错误")],
    ["an empty 502", { status: 502, body: "" }, new Error("行情读取失败（502）")],
  ])("%s", async (_name, reply, expected) => {
    route = () => reply;
    if (expected instanceof Error) await expect(market.marketApiRequest("/v1/models")).rejects.toThrow(expected.message);
    else await expect(market.marketApiRequest("/v1/models")).resolves.toEqual(expected);
  });

  test("a stalled request fails after 30 seconds like any failure; the caller's abort stays an abort", async () => {
    vi.useFakeTimers();
    route = () => "hang";
    const stalled = market.marketApiRequest("/v1/models");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes; awaiting it first would wait forever, as time stands still.
    const outcome = expect(stalled).rejects.toThrow(market.marketTimeoutText);
    // 29,999 ms must leave the request alone, and the 1 ms that follows completes the 30 seconds.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(calls[0]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;

    // The caller's own signal has to reach the request as well, and its abort must not be turned
    // into the timeout text.
    const controller = new AbortController();
    const cancelled = market.marketApiRequest("/v1/models", { signal: controller.signal });
    controller.abort();
    await expect(cancelled).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("catalog", () => {
  test("one request while loading and for five minutes after a success; refresh forces one", async () => {
    const first = market.loadMarketCatalog();
    // Started while the first is still pending, so it must join that load: one call is counted
    // after both.
    void market.loadMarketCatalog();
    expect(els.marketBindingCatalog.textContent).toContain("正在读取可绑定车型");
    await first;
    expect(calls).toHaveLength(1);
    expect(els.marketBindingFeedback.textContent).toBe("2 个车型可用");
    await market.loadMarketCatalog();
    expect(calls).toHaveLength(1);

    // Ages the catalog by moving its load time back 300,001 ms, one past the five minutes, so no
    // fake clock is needed.
    state.setMarketCatalogState({ ...state.marketCatalogState, loadedAt: Date.now() - 5 * 60_000 - 1 });
    await market.loadMarketCatalog();
    expect(calls).toHaveLength(2);
    await market.loadMarketCatalog({ force: true });
    expect(calls).toHaveLength(3);
  });

  test("a failure keeps the models it had and says so; a stalled load ends in the error", async () => {
    await market.loadMarketCatalog();
    route = () => ({ status: 500, body: { error: "车型服务维护" } });
    await market.loadMarketCatalog({ force: true });
    expect(state.marketCatalogState).toMatchObject({ status: "error", error: "车型服务维护" });
    // The two models come from the first load; the failure changes status and error but leaves the
    // list.
    expect(state.marketCatalogState.models).toHaveLength(2);
    expect(els.marketBindingCatalog.textContent).toBe("车型服务维护");
    expect(els.marketBindingFeedback.textContent).toBe("可以刷新后重试。");

    // Switched on only now, since the loads above run on real time. The stalled load resolves and
    // does not reject: the timeout ends up in the catalog state.
    vi.useFakeTimers();
    route = () => "hang";
    const stalled = market.loadMarketCatalog({ force: true });
    await vi.advanceTimersByTimeAsync(30_000);
    await stalled;
    expect(state.marketCatalogState).toMatchObject({ status: "error", error: market.marketTimeoutText });
  });

  test("catalog text is escaped, and the bound model is marked", async () => {
    // Both fields carry markup: the name must come out as plain text, and the unknown icon key
    // must fall back to "car".
    route = () => ({ body: { data: [{ ...model(id, '<img src=x onerror="x">'), icon: { key: '"><b>', color: "#abcdef" } }] } });
    await market.loadMarketCatalog();
    const button = els.marketBindingCatalog.querySelector<HTMLButtonElement>("[data-market-model-id]")!;
    expect(button.querySelector("img")).toBeNull();
    expect(button.textContent).toContain('<img src=x onerror="x">');
    expect(button.getAttribute("aria-pressed")).toBe("true");
    expect(button.textContent).toContain("当前绑定");
    expect(button.querySelector("[data-icon]")!.getAttribute("data-icon")).toBe("car");
  });

  test("binding a catalog model writes the binding and reloads the market with force", async () => {
    // Binding takes the model's name from the loaded catalog, so the catalog has to be there
    // first.
    await market.loadMarketCatalog();
    market.bindMarketModel(other);
    const vehicle = state.ledger.vehicles[0]!;
    expect(vehicle.marketBinding).toMatchObject({ modelId: other, modelName: "乙车", sortMode: "newest" });
    // Read in the same turn as the binding, before an answer can arrive, so the reload shows as
    // loading.
    expect(state.marketOverviewState.status).toBe("loading");
    expect(screens.queuePush).toHaveBeenCalled();
    // This id isn't in the catalog, so the attempt ends in a message.
    market.bindMarketModel("6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5eff");
    expect(els.marketBindingFeedback.textContent).toBe("这个车型暂时不能绑定。");
  });
});

describe("overview loads", () => {
  test("90 → 30 → 90 days within two minutes asks for no third bundle", async () => {
    await market.loadMarketOverview();
    state.setMarketRangeDays(30);
    await market.loadMarketOverview();
    state.setMarketRangeDays(90);
    await market.loadMarketOverview();
    // Two loads for three calls: bundles are kept per range, so the return to 90 days is served
    // from the first one.
    expect(bundleLoads()).toBe(2);
    expect(state.marketOverviewState.status).toBe("success");
    expect(els.marketPanelMeta.textContent).toContain("90 天");
  });

  test("a poll after a success asks nothing; a poll after a failure retries", async () => {
    await market.loadMarketOverview();
    await market.loadMarketOverview();
    expect(bundleLoads()).toBe(1);

    route = () => ({ status: 500, body: { error: "行情源维护" } });
    // Force passes over the fresh cache, which makes this the second bundle; its failure still
    // leaves the first one on screen.
    await market.loadMarketOverview({ force: true });
    expect(state.marketOverviewState).toMatchObject({ status: "error", error: "行情源维护" });
    expect(els.marketPanelMeta.textContent).toContain("刷新失败，显示上次数据");
    expect(els.marketBindingStatus.textContent).toBe("连接异常");
    // The cache is still fresh, so a poll shows it again without asking.
    await market.loadMarketOverview();
    expect(bundleLoads()).toBe(2);

    // Drops the cached bundle, so the same failing route now has nothing to fall back on and the
    // panel shows the error. The next plain load must then ask again without force.
    market.resetMarketState();
    await market.loadMarketOverview();
    expect(state.marketOverviewState.status).toBe("error");
    expect(els.marketCharts.textContent).toContain("没有读到行情");
    route = marketReply;
    await market.loadMarketOverview();
    expect(state.marketOverviewState.status).toBe("success");
  });

  test("refresh while a load runs aborts it, and the stale answer is dropped", async () => {
    route = () => "hang";
    const first = market.loadMarketOverview();
    // Lets the requests go out first; with no calls recorded, the check below that all signals are
    // aborted would pass on an empty list.
    await flush();
    expect(els.marketRefresh.disabled).toBe(true);
    // Taken before the second load adds its own calls to the list.
    const firstSignals = calls.map((call) => call.signal!);
    route = marketReply;
    await market.loadMarketOverview({ force: true });
    // The replaced load must settle without throwing, and must not overwrite the success of the
    // newer one.
    await first;
    expect(firstSignals.every((signal) => signal.aborted)).toBe(true);
    expect(state.marketOverviewState.status).toBe("success");
    expect(els.marketRefresh.disabled).toBe(false);
  });

  test("a partial bundle shows what it has and counts what is missing", async () => {
    // Fails two parts, the scatter and the lowest-price series, which gives the 2 in the panel's
    // text. The price chart still appears with the average price alone.
    route = (url) => (url.includes("/scatter") || metricOf(url) === "lowest_price_wan" ? { status: 500, body: "x" } : marketReply(url));
    await market.loadMarketOverview();
    expect(els.marketPanelMeta.textContent).toContain("2 项暂缺");
    expect(els.marketCharts.querySelectorAll(".market-card.is-unavailable").length).toBeGreaterThan(0);
    expect(els.marketCharts.querySelector('[data-market-chart="market-price"]')).not.toBeNull();
    market.renderMarketBinding();
    expect(els.marketBindingStatus.textContent).toBe("部分可用");
  });

  test("removing the binding while loading hides the panel at once", async () => {
    route = () => "hang";
    // Not awaited, because the hanging route would keep it pending until the removal aborts it.
    void market.loadMarketOverview();
    await flush();
    market.renderMarketOverview();
    expect(els.marketPanel.hidden).toBe(false);
    // Answers yes to the confirmation, so the removal goes through.
    vi.stubGlobal("confirm", vi.fn(() => true));
    market.removeMarketBinding();
    expect(state.ledger.vehicles[0]!.marketBinding).toBeNull();
    expect(els.marketPanel.hidden).toBe(true);
    expect(calls.every((call) => call.signal!.aborted)).toBe(true);
    // Idle and not error: an abort caused by the removal isn't reported as a failure.
    expect(state.marketOverviewState.status).toBe("idle");
  });

  test("no binding, no token or no workspace asks nothing", async () => {
    bind(null);
    // Forced on purpose: force skips the cache but not the conditions for asking at all.
    await market.loadMarketOverview({ force: true });
    bind(id);
    state.settings.workspaceId = "";
    await market.loadMarketOverview({ force: true });
    expect(calls).toHaveLength(0);
    expect(state.marketOverviewState.status).toBe("idle");
  });
});

describe("detail dialog", () => {
  // 04:00 UTC falls on the same calendar day in zones from UTC-4 eastward, so day labels hold
  // there; at(1) gives 2026-01-01T04:00:00Z.
  const at = (day: number) => `2026-01-${String(day).padStart(2, "0")}T04:00:00Z`;
  const series = (days: number[]) => days.map((day, index) => ({ time: at(day), value: 12 + index, sampleCount: 20 }));

  // The average price covers days 10 to 28 and the lowest price days 1 to 30. An axis built from
  // the average alone would read 1/10 to 1/28, so the expected 1/1 and 1/30 show that both series
  // are considered.
  function priceReply(url: string): Reply {
    const metric = metricOf(url);
    if (metric === "average_price_wan") return { body: { chart: { kind: "line", metric, points: series([10, 20, 28]) } } };
    if (metric === "lowest_price_wan") return { body: { chart: { kind: "line", metric, points: series([1, 15, 30]) } } };
    return marketReply(url);
  }

  test("the x axis runs from the earliest to the latest time of all series", async () => {
    route = priceReply;
    await market.loadMarketOverview();
    const charts = await import("./market-charts.ts");
    charts.openMarketDialog("market-price", { modelName: "甲车", rangeDays: 90, loadScatter: () => Promise.reject(new Error("x")) });
    const axis = [...els.marketDialogBody.querySelectorAll(".market-detail-xaxis span")].map((span) => span.textContent);
    expect(axis).toEqual(["1/1", "1/30"]);
    charts.closeMarketDialog();
  });

  test("opened and switched by chart and preset alone, the dialog takes the market's own context", async () => {
    await market.loadMarketOverview();
    const charts = await import("./market-charts.ts");
    // No context is passed here, so model name and range in the dialog's text must come from the
    // market's current binding and state.
    charts.openMarketDialog("market-price");
    // Either sign counts as open, so the check doesn't depend on how the test DOM implements
    // dialogs.
    expect(els.marketDialog.open || els.marketDialog.hasAttribute("open")).toBe(true);
    expect(els.marketDialogMeta.textContent).toBe("甲车 · 平均价与最低价 · 90 天");
    // Switches the dialog that is already open; the newest request must be the scatter one, and
    // its single point gives the one sample in the text.
    await charts.loadMarketScatterDetail("register-price");
    expect(calls.at(-1)!.url).toContain("/scatter");
    expect(els.marketDialogTitle.textContent).toBe("上牌 × 价格");
    expect(els.marketDialogMeta.textContent).toMatch(/^甲车 · 1 个有效样本/);
    charts.closeMarketDialog();
  });
});
