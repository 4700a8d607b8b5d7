/*
 * Runs the market API end to end: test hooks load data over HTTP, then GET calls read it back,
 * either raw or through the client's own loaders. Two servers run side by side, one with the hooks
 * on and one without, and the second serves only to show that the hooks are absent there. The
 * tests on the first server share its stored market, and a load replaces all of it, so a test that
 * needs data posts it first. One test calls the sample generator directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadMarketBundle, loadMarketScatter, normalizeMarketBinding, normalizeMarketCatalog, type MarketRequest } from "../lib/market-data.ts";
import { sampleMarketData, sampleMarketProfiles } from "./market-sample.ts";
import { startTestServer, type TestServer } from "./test-server.ts";

let server: TestServer;
let plain: TestServer;
const token = "MKT23";
// Signals count their window back from the server's clock, so the sample ends today.
const now = Date.now();
/**
 * The first profile lists "newest" and suits the default sort; the third does not, which the sort
 * mode test needs.
 */
const [first, , third] = sampleMarketProfiles;

/**
 * Sends no token, as the hooks are called without one, and returns the reply unchecked, so a test
 * that cares about the status must look at it.
 */
function post(path: string, body: unknown) {
  return server.call(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
}

/** The client's own request contract over the test server, without the browser's fetch wrapper. */
const request: MarketRequest = async (path) => {
  const reply = await server.call(`/api/market${path}`, { token });
  if (reply.status < 200 || reply.status > 299) throw new Error((reply.json as { error?: string })?.error ?? reply.text);
  return reply.json;
};

beforeAll(async () => {
  server = await startTestServer({ testHooks: true });
  plain = await startTestServer();
});

afterAll(async () => {
  await server.close();
  await plain.close();
});

describe("market endpoints", () => {
  test("a fresh database has an empty catalog", async () => {
    // Empties the market explicitly, so the test does not depend on running first.
    await post("/__test/market/reset", {});
    const reply = await server.call("/api/market/v1/models", { token });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ data: [] });
  });

  test("the sample market reads back through the client's normalisers", async () => {
    // The same `now` goes to the hook and to the loader, so the newest sample day and the end of
    // the requested range come from one clock reading.
    expect((await post("/__test/market/sample", { now: new Date(now).toISOString() })).json).toEqual({ models: 4 });
    const models = normalizeMarketCatalog((await server.call("/api/market/v1/models", { token })).json);
    // Compares order as well as content: the list index is stored as the position and the catalog
    // sorts by it.
    expect(models.map((model) => model.id)).toEqual(sampleMarketProfiles.map((profile) => profile.id));

    const binding = normalizeMarketBinding({ modelId: first!.id, modelName: first!.name, sortMode: "newest" });
    const bundle = await loadMarketBundle({ request, binding, rangeDays: 30, now });
    expect(bundle.errors).toEqual([]);
    expect(bundle.model.name).toBe(first!.name);
    for (const series of [bundle.averagePrice, bundle.lowestPrice, bundle.listingCount, bundle.averageMileage]) {
      expect(series!.points.length).toBe(30);
      // Strictly rising times also rule out duplicates. The server reads the newest points first
      // and must turn them round before replying.
      expect(series!.points.every((point, index, all) => index === 0 || point.time > all[index - 1]!.time)).toBe(true);
    }
    expect(bundle.scatter!.points).toHaveLength(60);
    expect(bundle.scatter!.points.every((point) => point.url.startsWith("https://"))).toBe(true);
    // The window starts at the current time of day, not at midnight. At 06:00 on 10 March 2026 it
    // reaches back to 06:00 on 8 February, so the midnight points run from 9 February to 10 March,
    // which is 30.
    expect(bundle.signals!.flowPoints).toHaveLength(30);
    expect(bundle.signals!.ageDistribution.buckets).toHaveLength(30);

    const wide = await loadMarketBundle({ request, binding, rangeDays: 180, now });
    expect(wide.averagePrice!.points).toHaveLength(180);
    const byRegistration = await loadMarketScatter({ request, binding, x: "register_month", y: "price_wan" });
    expect(byRegistration.chart).toEqual({ x: "register_month", y: "price_wan" });
    // Sample registrations start in January 2020, so the bound holds for any of them while proving
    // that x is a millisecond timestamp and not a plain year.
    expect(byRegistration.points[0]!.x).toBeGreaterThan(Date.UTC(2019, 0, 1));
  });

  test("the sample data is the same for the same day", () => {
    const day = Date.parse("2026-03-10T06:00:00.000Z");
    // One hour after 06:00 is still the same UTC day, while the full day added below moves the
    // anchor.
    expect(sampleMarketData(day)).toEqual(sampleMarketData(day + 3_600_000));
    expect(sampleMarketData(day)).not.toEqual(sampleMarketData(day + 86_400_000));
  });

  // The table is built while tests are collected, before beforeAll has run, so it may use
  // constants such as this id but not `server`.
  const id = first!.id;
  test.each([
    ["no token", "/api/market/v1/models", { }, 401, "缺少有效的 token。"],
    ["a malformed token", "/api/market/v1/models", { token: "ab" }, 401, "缺少有效的 token。"],
    ["a write", "/api/market/v1/models", { token, method: "POST", body: "{}" }, 405, "行情接口只支持 GET 请求。"],
    ["an unknown model", "/api/market/v1/models/6f1c2a9e-3b4d-4c5e-8f70-1a2b3c4d5eff/series?metric=listing_count", { token }, 404, "没有这个行情车型。"],
    ["an unknown part", `/api/market/v1/models/${id}/listings`, { token }, 404, "接口不存在。"],
    ["an unknown metric", `/api/market/v1/models/${id}/series?metric=price`, { token }, 400, "不支持这个行情指标。"],
    ["a sort mode the model lacks", `/api/market/v1/models/${id}/series?metric=listing_count&sort=oldest`, { token }, 400, "这个车型不支持该排序方式。"],
    ["axes outside the presets", `/api/market/v1/models/${id}/scatter?x=price_wan&y=mileage_wan_km`, { token }, 400, "不支持这个散点维度。"],
    ["SQL in an axis", `/api/market/v1/models/${id}/scatter?x=${encodeURIComponent("title FROM market_models --")}&y=price_wan`, { token }, 400, "不支持这个散点维度。"],
    ["a window beyond 180 days", `/api/market/v1/models/${id}/signals?window_days=365`, { token }, 400, "window_days 需要 1 到 180 之间的整数。"],
    ["an unreadable time", `/api/market/v1/models/${id}/series?metric=listing_count&from=yesterday`, { token }, 400, "from 不是有效的时间。"],
  ])("%s is refused with a text", async (_name, path, init, status, error) => {
    // Reloaded for each row so that the model exists; otherwise the rows about metrics, axes and
    // windows would stop at the 404 for an unknown model.
    await post("/__test/market/sample", {});
    const reply = await server.call(path, init as RequestInit & { token?: string });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ error });
  });

  test("a model without 'newest' answers its own sort mode and an expired share is refused", async () => {
    await post("/__test/market/sample", {});
    // The mode has to be named, because a request without `sort` counts as "newest", which this
    // model lacks.
    const reply = await server.call(`/api/market/v1/models/${third!.id}/series?metric=listing_count&sort=price-asc`, { token });
    expect(reply.status).toBe(200);
    await post("/__test/seed", {
      rows: [{ workspace_id: "OLD23", payload: { kind: "tarvix-token-grant", role: "read", targetWorkspace: "owner", expiresAt: "2020-01-01T00:00:00.000Z" } }],
    });
    const expired = await server.call("/api/market/v1/models", { token: "OLD23" });
    // The answer is 403 and not 401 because the grant still resolves to a read principal, only one
    // that is no longer usable.
    expect(expired.status).toBe(403);
  });
});

describe("market test hooks", () => {
  test("a malformed data set is refused and leaves the loaded market alone", async () => {
    await post("/__test/market/sample", {});
    // The id fails the UUID pattern while statements are still being gathered, so no delete has
    // run and the four models remain.
    const refused = await post("/__test/market/seed", { models: [{ id: "not-a-uuid", name: "x" }] });
    expect(refused.status).toBe(400);
    const reply = await server.call("/api/market/v1/models", { token });
    expect((reply.json as { data: unknown[] }).data).toHaveLength(4);
  });

  test("seeded text is stored as given for the client to escape", async () => {
    // Markup must come back character for character; escaping on the server as well would make the
    // client show escaped text.
    const title = '<img src=x onerror="alert(1)">';
    await post("/__test/market/seed", {
      models: [{ id: first!.id, name: "<b>车</b>", listings: [{ title, url: "javascript:alert(1)", priceWan: 10, mileageWanKm: 1 }] }],
    });
    // Works without `sort` because the seeded model names no modes and so gets "newest". The axes
    // decide the mapping: x is the mileage of 1 and y the price of 10.
    const reply = await server.call(`/api/market/v1/models/${first!.id}/scatter?x=mileage_wan_km&y=price_wan`, { token });
    expect((reply.json as { chart: { points: Array<{ title: string; url: string }> } }).chart.points).toEqual([
      { title, location: "", url: "javascript:alert(1)", x: 1, y: 10 },
    ]);
  });

  test("the market hooks do not exist without test mode", async () => {
    const reply = await plain.call("/__test/market/sample", { method: "POST", body: "{}" });
    expect(reply.status).toBe(404);
  });
});
