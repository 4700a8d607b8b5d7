/*
 * Checks the market data layer from request path to finished bundle without a network. The first
 * tests pin the paths and feed the normalisers raw replies with faults in them, expecting cleaned
 * values, dropped rows or an error text. The bundle tests replace the request function with
 * `fakeRequest`, which records each path and answers through a route function, so a test chooses
 * which of the six parts fail. From this they check the order of the parts, which part supplies
 * the model, and when the failure of a part becomes the failure of the whole load.
 */
import { describe, expect, test } from "vitest";
import {
  loadMarketBundle,
  loadMarketScatter,
  marketBindingFromModel,
  marketFailureText,
  marketScatterPath,
  marketSeriesPath,
  marketSignalsPath,
  normalizeMarketBinding,
  normalizeMarketCatalog,
  normalizeMarketModel,
  normalizeMarketScatter,
  normalizeMarketSeries,
  normalizeMarketSignals,
  normalizeRangeDays,
  type MarketRequest,
} from "./market-data.ts";

const id = "6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5e01";
/**
 * The sort mode price-asc set here is the one that the expected paths below carry.
 */
const binding = normalizeMarketBinding({ modelId: id, modelName: "示例车", source: "源", sortMode: "price-asc", boundAt: "2026-01-01T00:00:00Z" })!;
/**
 * The colour is in lower case so that a test can see it upper-cased. The time has no milliseconds,
 * unlike the form the normalised times take.
 */
const model = { id, name: "示例车", source: "源", icon: { key: "car", color: "#14866c" }, enabledSortModes: ["newest"], latestDataAt: "2026-03-01T00:00:00Z" };

describe("request paths", () => {
  // The expected paths are written out in full, so the order of the parameters, the limits and the
  // encoding of colons are pinned too.
  test.each([
    [
      "series",
      marketSeriesPath(binding, "average_price_wan", "2026-01-01T00:00:00.000Z", "2026-03-01T00:00:00.000Z"),
      `/v1/models/${id}/series?metric=average_price_wan&sort=price-asc&from=2026-01-01T00%3A00%3A00.000Z&to=2026-03-01T00%3A00%3A00.000Z&limit=1000`,
    ],
    ["scatter", marketScatterPath(binding, "register_month", "price_wan"), `/v1/models/${id}/scatter?x=register_month&y=price_wan&sort=price-asc&limit=500`],
    ["signals of 30 days", marketSignalsPath(binding, 30), `/v1/models/${id}/signals?window_days=30&sort=price-asc`],
    ["signals never past 180 days", marketSignalsPath(binding, 365), `/v1/models/${id}/signals?window_days=180&sort=price-asc`],
    ["an encoded parameter", marketScatterPath(binding, "a&b=c", "price_wan"), `/v1/models/${id}/scatter?x=a%26b%3Dc&y=price_wan&sort=price-asc&limit=500`],
  ])("%s", (_name, path, expected) => {
    expect(path).toBe(expected);
  });
});

describe("normalisers", () => {
  // In the last case the name is 79 characters and an emoji that takes two UTF-16 units, 81 in
  // all. A plain cut at 80 would leave half of the emoji, so the whole of it is expected to go.
  // Among the sort modes the number 3 is read as "3", and the 33 letters are too long.
  test.each([
    ["an upper-case id is kept in lower case", { ...model, id: id.toUpperCase() }, { id }],
    ["a missing name reads as the id", { id }, { name: id, source: "", icon: { key: "car", color: "#2F80ED" }, enabledSortModes: [], latestDataAt: "" }],
    ["a colour is upper-cased", model, { icon: { key: "car", color: "#14866C" } }],
    ["a colour that is not a hex triple falls back", { ...model, icon: { key: "", color: "red" } }, { icon: { key: "car", color: "#2F80ED" } }],
    ["sort modes outside the pattern are dropped", { ...model, enabledSortModes: ["newest", "Price", "a b", 3, "x".repeat(33)] }, { enabledSortModes: ["newest", "3"] }],
    ["an unreadable data time is empty", { ...model, latestDataAt: "soon" }, { latestDataAt: "" }],
    ["a name cut at 80 keeps whole characters", { ...model, name: `${"车".repeat(79)}😀` }, { name: "车".repeat(79) }],
  ])("a model: %s", (_name, input, expected) => {
    // toMatchObject compares only the fields a case lists, so each case names just what it is
    // about.
    expect(normalizeMarketModel(input)).toMatchObject(expected);
  });

  test("a catalog keeps valid rows in reply order and treats a missing list as empty", () => {
    // The id holds "01" once, at its end, so the replacement gives a second valid id. It stands
    // before the first one to show that the rows are not sorted.
    const catalog = normalizeMarketCatalog({ data: [{ id: "not-a-uuid" }, { ...model, id: id.replace("01", "02") }, model, null] });
    expect(catalog.map((item) => item.id)).toEqual([id.replace("01", "02"), id]);
    expect(normalizeMarketCatalog({})).toEqual([]);
    expect(normalizeMarketCatalog(null)).toEqual([]);
  });

  test("series points are read inside the chart or at the top, and bad points are dropped", () => {
    // Two of the five entries survive. The string "11.5" is read as a number, and the negative
    // sample count becomes 0 without costing the point its place.
    const points = [
      { time: "2026-01-01T00:00:00Z", value: 10, sampleCount: 4 },
      { time: "bad", value: 1 },
      { time: "2026-01-02T00:00:00Z", value: "x" },
      { time: "2026-01-03T00:00:00Z", value: "11.5", sampleCount: -3 },
      "junk",
    ];
    const expected = [
      { time: "2026-01-01T00:00:00.000Z", value: 10, sampleCount: 4 },
      { time: "2026-01-03T00:00:00.000Z", value: 11.5, sampleCount: 0 },
    ];
    expect(normalizeMarketSeries({ model, chart: { kind: "line", metric: "listing_count", points } }, "listing_count").points).toEqual(expected);
    expect(normalizeMarketSeries({ chart: { kind: "line", metric: "listing_count" }, points }).points).toEqual(expected);
    // An empty list of points is still a valid series, unlike a chart without a list, and a reply
    // without a model gives null.
    expect(normalizeMarketSeries({ chart: { kind: "line", points: [] } }).model).toBeNull();
  });

  // The metric is compared when the caller passes one; the first three cases pass none and fail on
  // the shape of the reply.
  test.each([
    ["no chart", {}, undefined, "行情时间序列响应不完整。"],
    ["another kind", { chart: { kind: "scatter", points: [] } }, undefined, "行情时间序列响应不完整。"],
    ["points that are no list", { chart: { kind: "line", points: {} } }, undefined, "行情时间序列响应不完整。"],
    ["another metric", { chart: { kind: "line", metric: "lowest_price_wan", points: [] } }, "average_price_wan", "行情时间序列指标不匹配。"],
  ])("a series with %s fails", (_name, reply, metric, message) => {
    expect(() => normalizeMarketSeries(reply, metric)).toThrow(message);
  });

  test("listings without a title or a web link", () => {
    // The fourth listing has no y and is dropped, while a bad link or a blank title costs a
    // listing only that field. The script link and the relative one become empty. The https link
    // is kept in normal form, with a lower-case host and the space encoded.
    const scatter = normalizeMarketScatter({
      chart: { kind: "scatter", x: "mileage_wan_km", y: "price_wan", points: [
        { x: 1, y: 10, title: "  ", url: "javascript:alert(1)" },
        { x: 2, y: 11, title: "好车", location: "上海", url: "HTTPS://Market.Example/a b" },
        { x: 3, y: 12, url: "/relative" },
        { x: 4, url: "https://market.example/b" },
      ] },
      snapshot: { fetchedAt: "2026-03-01T01:00:00Z", listingCount: -2 },
    });
    expect(scatter.points).toEqual([
      { x: 1, y: 10, title: "未命名车源", location: "", url: "" },
      { x: 2, y: 11, title: "好车", location: "上海", url: "https://market.example/a%20b" },
      { x: 3, y: 12, title: "未命名车源", location: "", url: "" },
    ]);
    // An absent time reads as an empty string and a negative count as 0.
    expect(scatter.snapshot).toEqual({ fetchedAt: "2026-03-01T01:00:00.000Z", dataUpdatedAt: "", listingCount: 0 });
    expect(() => normalizeMarketScatter({ chart: { kind: "line", points: [] } })).toThrow("行情散点响应不完整。");
  });

  test("signals drop points without a time and buckets whose day is not whole", () => {
    const signals = normalizeMarketSignals({
      chart: { kind: "market_signals", flowPoints: [
        { time: "2026-01-01T00:00:00Z", newListingCount: 5, removedListingCount: -1, netChange: "x", medianRemovedDays: 12.5 },
        { newListingCount: 3 },
      ], ageDistribution: { activeListingCount: 9, buckets: [{ day: 0, listingCount: 2, percentage: 1.4 }, { day: 1.5, listingCount: 1 }, { day: 3, listingCount: 1, percentage: -1 }] } },
    });
    // The unreadable net change becomes 0, but the absent p75 becomes null, so a reader can tell
    // "no figure" from a duration of zero days.
    expect(signals.flowPoints).toEqual([
      { time: "2026-01-01T00:00:00.000Z", newListingCount: 5, removedListingCount: 0, netChange: 0, medianRemovedDays: 12.5, p75RemovedDays: null },
    ]);
    // Percentages are shares held between 0 and 1: 1.4 becomes 1 and -1 becomes 0. The bucket for
    // day 1.5 is gone.
    expect(signals.ageDistribution.buckets).toEqual([{ day: 0, listingCount: 2, percentage: 1 }, { day: 3, listingCount: 1, percentage: 0 }]);
    // Flow points may also stand at the top of the reply. The age distribution may be absent and
    // is then filled with zeros, whereas a reply without flow points in either place fails, as the
    // last check shows.
    expect(normalizeMarketSignals({ chart: { kind: "market_signals" }, flowPoints: [] }).ageDistribution).toEqual({
      activeListingCount: 0, knownBucketCount: 0, unknownAgeCount: 0, olderThanBucketCount: 0, buckets: [],
    });
    expect(() => normalizeMarketSignals({ chart: { kind: "market_signals" } })).toThrow("行情市场信号响应不完整。");
  });

  test.each([
    ["newest when enabled", ["price-asc", "newest"], "newest"],
    ["else the first enabled mode", ["price-asc", "mileage-asc"], "price-asc"],
    ["else newest", ["Bad Mode"], "newest"],
  ])("a binding takes %s", (_name, modes, sortMode) => {
    // toEqual pins the whole binding, including the provider and the bound time, which is expected
    // with milliseconds added.
    expect(marketBindingFromModel({ ...model, enabledSortModes: modes }, "2026-02-02T00:00:00Z")).toEqual({
      provider: "used-car-market-api", modelId: id, modelName: "示例车", source: "源", sortMode, boundAt: "2026-02-02T00:00:00.000Z",
    });
  });

  test("a model without a valid id gives no binding", () => {
    expect(marketBindingFromModel({ id: "x" })).toBeNull();
  });

  // Values outside the three ranges are not moved to the nearest one: 30.5 gives 90, not 30.
  test.each([[30, 30], [90, 90], [180, 180], ["30", 30], [60, 90], [undefined, 90], ["abc", 90], [30.5, 90]])("range %j reads as %i", (value, days) => {
    expect(normalizeRangeDays(value)).toBe(days);
  });

  test.each([
    ["the error text", 500, '{"error":"额度已用完"}', "额度已用完"],
    ["the message of an error object", 503, '{"error":{"message":"维护中"}}', "维护中"],
    ["the raw body", 500, "网关超时", "网关超时"],
    ["a JSON body without an error as it stands", 400, '{"detail":"x"}', '{"detail":"x"}'],
    ["the status for an empty body", 502, "", "行情读取失败（502）"],
  ])("a failed reply shows %s", (_name, status, text, expected) => {
    // The body stays null when the text is not JSON, as for the plain message and the empty reply,
    // so those cases must be answered from the text or the status.
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    expect(marketFailureText(status, text, body)).toBe(expected);
  });
});

// ---- The bundle ----------------------------------------------------------------------

type Route = (path: string) => unknown;

/**
 * Builds a request function that answers from `route`. An Error that the route returns is thrown,
 * and as the function is async the caller sees a rejected promise. A route can therefore describe
 * replies and failures in one expression.
 */
function fakeRequest(route: Route, log: string[] = []): MarketRequest {
  return async (path, options) => {
    // The path is logged before the abort check, so the log shows what was asked even when the
    // request then fails.
    log.push(path);
    if (options.signal?.aborted) throw new DOMException("aborted", "AbortError");
    const reply = route(path);
    if (reply instanceof Error) throw reply;
    return reply;
  };
}

/**
 * Scatter and signals paths carry no metric and give an empty string, so comparing the result with
 * a metric name picks out one series request.
 */
function metricOf(path: string): string {
  return new URLSearchParams(path.split("?")[1]).get("metric") ?? "";
}

/**
 * The reply repeats the metric from the path, as a series with another metric would be refused.
 * The metric is also put into the model's name, so a test can read from the bundle which part
 * supplied the model.
 */
const seriesReply = (path: string, withModel = true) => ({
  ...(withModel ? { model: { ...model, name: `${metricOf(path)} 车型` } } : {}),
  chart: { kind: "line", metric: metricOf(path), points: [{ time: "2026-01-01T00:00:00Z", value: 1 }] },
});
const scatterReply = { model: { ...model, name: "散点车型" }, chart: { kind: "scatter", points: [{ x: 1, y: 2 }] } };
/**
 * This reply has no model, so signals cannot be the source of one in these tests.
 */
const signalsReply = { chart: { kind: "market_signals", flowPoints: [] } };

function fullRoute(path: string): unknown {
  if (path.includes("/series")) return seriesReply(path);
  if (path.includes("/scatter")) return scatterReply;
  return signalsReply;
}

describe("loadMarketBundle", () => {
  // A fixed clock makes the start and end of the range in the paths predictable.
  const now = Date.parse("2026-03-01T00:00:00.000Z");

  test("asks the six parts in order with the range and takes the first part's model", async () => {
    const log: string[] = [];
    const bundle = await loadMarketBundle({ request: fakeRequest(fullRoute, log), binding, rangeDays: 180, now });
    // Cutting off the query first leaves the last path segment, which names the kind of request.
    expect(log.map((path) => path.split("?")[0]!.split("/").pop())).toEqual(["series", "series", "series", "series", "scatter", "signals"]);
    expect(log.slice(0, 4).map(metricOf)).toEqual(["average_price_wan", "lowest_price_wan", "listing_count", "average_mileage_wan_km"]);
    // 180 days before 1 March 2026 is 2 September 2025.
    expect(log[0]).toContain(`from=${encodeURIComponent("2025-09-02T00:00:00.000Z")}&to=${encodeURIComponent("2026-03-01T00:00:00.000Z")}`);
    expect(log[5]).toContain("window_days=180");
    expect(bundle.model.name).toBe("average_price_wan 车型");
    expect(bundle.errors).toEqual([]);
  });

  test("a range of 60 days is read as 90", async () => {
    const log: string[] = [];
    await loadMarketBundle({ request: fakeRequest(fullRoute, log), binding, rangeDays: 60, now });
    // Signals is the sixth request, so its path is at index 5, and it shows the range actually
    // used.
    expect(log[5]).toContain("window_days=90");
  });

  test("the model follows task order, not arrival order", async () => {
    // The other parts resolve before the 5 ms are over, so a loader that took the first model to
    // arrive would give another name here.
    const request: MarketRequest = async (path) => {
      // The average price answers last, but still supplies the model.
      if (metricOf(path) === "average_price_wan") await new Promise((done) => setTimeout(done, 5));
      return fullRoute(path);
    };
    expect((await loadMarketBundle({ request, binding, now })).model.name).toBe("average_price_wan 车型");
  });

  test("a wrong metric fails only its own part", async () => {
    // The reply is well formed and has a model, but its metric belongs to another part. The checks
    // below expect the error under `averagePrice` and the model from the lowest price, so a
    // refused reply does not supply its model either.
    const route: Route = (path) => (metricOf(path) === "average_price_wan" ? { model, chart: { kind: "line", metric: "lowest_price_wan", points: [] } } : fullRoute(path));
    const bundle = await loadMarketBundle({ request: fakeRequest(route), binding, now });
    expect(bundle.averagePrice).toBeNull();
    expect(bundle.lowestPrice?.points).toHaveLength(1);
    expect(bundle.errors).toEqual([{ key: "averagePrice", message: "行情时间序列指标不匹配。" }]);
    expect(bundle.model.name).toBe("lowest_price_wan 车型");
  });

  test("five failed parts and a good scatter still make a bundle", async () => {
    // Signals fails with an empty message, to show that the fixed text takes its place in the
    // error list.
    const route: Route = (path) => (path.includes("/scatter") ? scatterReply : new Error(path.includes("/signals") ? "" : "服务繁忙"));
    const bundle = await loadMarketBundle({ request: fakeRequest(route), binding, now });
    expect(bundle.scatter?.points).toHaveLength(1);
    expect(bundle.model.name).toBe("散点车型");
    // The errors are expected in the order of the parts, with scatter left out because it
    // succeeded.
    expect(bundle.errors).toEqual([
      { key: "averagePrice", message: "服务繁忙" },
      { key: "lowestPrice", message: "服务繁忙" },
      { key: "listingCount", message: "服务繁忙" },
      { key: "averageMileage", message: "服务繁忙" },
      { key: "signals", message: "行情读取失败。" },
    ]);
  });

  test("without any model in the replies the binding stands in", async () => {
    // The four series succeed without a model and the other two parts fail, so no reply offers
    // one.
    const route: Route = (path) => (path.includes("/series") ? seriesReply(path, false) : new Error("x"));
    const bundle = await loadMarketBundle({ request: fakeRequest(route), binding, now });
    // The id, name and source come from the binding, and its sort mode becomes the one enabled
    // mode. The icon is the default, as a binding has none.
    expect(bundle.model).toEqual({ id, name: "示例车", source: "源", icon: { key: "car", color: "#2F80ED" }, enabledSortModes: ["price-asc"], latestDataAt: "" });
  });

  // In the first case the empty objects are not errors of the route but replies without a chart.
  // They fail as incomplete, yet the text of the first series is expected to win.
  test.each([
    ["the first error", (path: string) => (path.includes("/series") ? new Error("第一个") : {}), "第一个"],
    ["a fixed text when none has one", () => new Error(""), "行情读取失败。"],
  ])("when no part succeeds it fails with %s", async (_name, route, message) => {
    await expect(loadMarketBundle({ request: fakeRequest(route), binding, now })).rejects.toThrow(message);
  });

  test("an abort ends the whole load with the abort", async () => {
    const controller = new AbortController();
    // The signal is aborted before the load starts, so each fake request rejects at once with an
    // AbortError. The load must pass that error on by name and not count it as one failed part
    // among others.
    controller.abort();
    await expect(loadMarketBundle({ request: fakeRequest(fullRoute), binding, signal: controller.signal, now })).rejects.toMatchObject({ name: "AbortError" });
  });

  test("without a valid binding nothing is asked", async () => {
    const log: string[] = [];
    await expect(loadMarketBundle({ request: fakeRequest(fullRoute, log), binding: { modelId: "x" } })).rejects.toThrow("当前车辆没有有效的行情绑定。");
    // The empty log shows that the binding is checked before the first request goes out.
    expect(log).toEqual([]);
  });

  test("a scatter switch accepts only the preset axes", async () => {
    const log: string[] = [];
    const request = fakeRequest(() => scatterReply, log);
    expect((await loadMarketScatter({ request, binding, x: "public_date", y: "price_wan" })).points).toHaveLength(1);
    // Both names are known axes, but the pair is accepted in one direction only.
    await expect(loadMarketScatter({ request, binding, x: "price_wan", y: "public_date" })).rejects.toThrow("不支持这个散点维度。");
    // The axes are valid here and the binding is null, and the same text is expected.
    await expect(loadMarketScatter({ request, binding: null, x: "public_date", y: "price_wan" })).rejects.toThrow("不支持这个散点维度。");
    // One entry in the log means that both refused calls ended before a request was made.
    expect(log).toEqual([`/v1/models/${id}/scatter?x=public_date&y=price_wan&sort=price-asc&limit=500`]);
  });
});
