// The market area of the API, read-only, served from the market tables. Every call needs a
// usable access token, like the sync proxy; the data itself is the same for every ledger.
import type { IncomingMessage } from "node:http";
import { countTokenUse, requestToken, resolvePrincipal, type ServerSettings } from "./access.ts";
import { rateLimitedText } from "./rate-limit.ts";
import { hasControlCharacter, sendError, sendJson } from "./http-util.ts";
import type { StateStore } from "./storage.ts";
import type { Reply } from "./reply.ts";
import type { Sql } from "./sql.ts";

/**
 * `sort_modes` is still JSON text here. SELECT * also returns the position column, which
 * modelReply leaves out of the answer.
 */
type ModelRow = {
  id: string;
  name: string;
  source: string;
  icon_key: string;
  icon_color: string;
  sort_modes: string;
  latest_data_at: string;
};

/**
 * Thrown from any depth of the request and turned into a reply in one place, the catch of
 * handleMarket.
 */
type Refusal = { status: number; error: string };

function refuse(status: number, error: string): never {
  throw { status, error } satisfies Refusal;
}

/**
 * Tells refusals from real failures by shape, so an object thrown without both fields is passed on
 * to the caller.
 */
function isRefusal(value: unknown): value is Refusal {
  return typeof value === "object" && value !== null && "status" in value && "error" in value;
}

/**
 * The only metrics that can be read. A data set may store other names, but asking for one gives a
 * 400.
 */
const seriesMetrics = new Set(["average_price_wan", "lowest_price_wan", "listing_count", "average_mileage_wan_km"]);

// Axis names map to fixed columns; nothing from the query string reaches the SQL text.
const scatterColumns: Record<string, string> = {
  mileage_wan_km: "mileage_wan_km",
  register_month: "register_month",
  public_date: "public_date",
  price_wan: "price_wan",
};
/**
 * Checked as "x|y", so direction counts: price is accepted on the y axis only. Both names of a new
 * pair also need an entry in scatterColumns, or the lookups in scatter give undefined.
 */
const scatterPairs = new Set(["mileage_wan_km|price_wan", "register_month|price_wan", "public_date|price_wan"]);

/**
 * Captures the id as one segment, still percent-encoded; it is decoded after the match, so an
 * encoded slash cannot change which part is asked for. A trailing slash does not match.
 */
const modelPath = /^\/api\/market\/v1\/models\/([^/]+)\/(series|scatter|signals)$/;

function modelReply(row: ModelRow) {
  return {
    id: row.id,
    name: row.name,
    source: row.source,
    icon: { key: row.icon_key, color: row.icon_color },
    enabledSortModes: JSON.parse(row.sort_modes) as string[],
    latestDataAt: row.latest_data_at,
  };
}

async function readModel(sql: Sql, id: string): Promise<ModelRow> {
  const row = await sql.get<ModelRow>("SELECT * FROM market_models WHERE id = ?", [id]);
  if (!row) refuse(404, "没有这个行情车型。");
  return row;
}

/**
 * A missing `sort` means "newest", so a model without that mode needs the parameter on each
 * request. A `sort` that is present but blank is not replaced by the default.
 */
function checkSort(model: ModelRow, params: URLSearchParams): void {
  const sort = params.get("sort") ?? "newest";
  const modes = JSON.parse(model.sort_modes) as string[];
  if (!modes.includes(sort)) refuse(400, "这个车型不支持该排序方式。");
}

/**
 * A limit that is too large is lowered, not refused: 5000 with a maximum of 1000 gives 1000.
 * Values such as 0, 2.5 or "abc" give a 400.
 */
function limitOf(params: URLSearchParams, maximum: number): number {
  const raw = params.get("limit");
  if (raw === null || raw === "") return maximum;
  const limit = Number(raw);
  if (!Number.isInteger(limit) || limit < 1) refuse(400, "limit 无效。");
  return Math.min(limit, maximum);
}

/**
 * Rewrites the time into the ISO form used in the tables, because the SQL compares text. The
 * fallback is returned untouched and must already have that form.
 */
function instantParam(params: URLSearchParams, name: string, fallback: string): string {
  const raw = params.get(name);
  if (raw === null || raw === "") return fallback;
  const time = Date.parse(raw);
  if (!Number.isFinite(time)) refuse(400, `${name} 不是有效的时间。`);
  return new Date(time).toISOString();
}

async function series(sql: Sql, model: ModelRow, params: URLSearchParams) {
  const metric = params.get("metric") ?? "";
  if (!seriesMetrics.has(metric)) refuse(400, "不支持这个行情指标。");
  // Open ends become the limits of four-digit years, so one SQL text serves requests with both,
  // one or neither bound.
  const from = instantParam(params, "from", "0000-01-01T00:00:00.000Z");
  const to = instantParam(params, "to", "9999-12-31T23:59:59.999Z");
  // Descending order makes the limit keep the newest points, and the reversal below restores time
  // order. With 180 points and a limit of 30, the reply holds the last 30 days, oldest first.
  const rows = await sql.all<{ at: string; value: number; sample_count: number }>(
    "SELECT at, value, sample_count FROM market_series_points WHERE model_id = ? AND metric = ? AND at >= ? AND at <= ? ORDER BY at DESC LIMIT ?",
    [model.id, metric, from, to, limitOf(params, 1000)],
  );
  const points = rows.reverse().map((row) => ({ time: row.at, value: row.value, sampleCount: row.sample_count }));
  return { model: modelReply(model), chart: { kind: "line", metric, points } };
}

async function scatter(sql: Sql, model: ModelRow, params: URLSearchParams) {
  const x = params.get("x") ?? "";
  const y = params.get("y") ?? "";
  if (!scatterPairs.has(`${x}|${y}`)) refuse(400, "不支持这个散点维度。");
  // Column names cannot be bound as parameters, so they are taken from the fixed map. The pair
  // check above guarantees that both lookups succeed.
  const xColumn = scatterColumns[x]!;
  const yColumn = scatterColumns[y]!;
  // Listings lacking either value are dropped before the limit applies, so the limit counts only
  // points that can be drawn.
  const rows = await sql.all<{ title: string; location: string; url: string; x: number; y: number }>(
    `SELECT title, location, url, ${xColumn} AS x, ${yColumn} AS y FROM market_listings
     WHERE model_id = ? AND ${xColumn} IS NOT NULL AND ${yColumn} IS NOT NULL ORDER BY position LIMIT ?`,
    [model.id, limitOf(params, 500)],
  );
  // A model without a snapshot still gets its points; the snapshot fields then fall back to
  // defaults instead of causing a 404.
  const snapshot = await sql.get<{ fetched_at: string; data_updated_at: string; listing_count: number }>(
    "SELECT fetched_at, data_updated_at, listing_count FROM market_snapshots WHERE model_id = ?",
    [model.id],
  );
  return {
    model: modelReply(model),
    chart: {
      kind: "scatter",
      x,
      y,
      snapshot: {
        fetchedAt: snapshot?.fetched_at ?? "",
        dataUpdatedAt: snapshot?.data_updated_at ?? "",
        listingCount: snapshot?.listing_count ?? 0,
      },
      points: rows,
    },
  };
}

async function signals(sql: Sql, model: ModelRow, params: URLSearchParams, now: number) {
  const raw = params.get("window_days");
  // A missing or blank parameter means 90 days.
  const days = raw === null || raw === "" ? 90 : Number(raw);
  if (!Number.isInteger(days) || days < 1 || days > 180) refuse(400, "window_days 需要 1 到 180 之间的整数。");
  // Counted back from the exact moment. At 06:00, a window of one day starts at 06:00 yesterday
  // and so holds today's midnight point but not yesterday's. The query has no upper bound.
  const from = new Date(now - days * 86_400_000).toISOString();
  const flow = await sql.all<{
    at: string;
    new_count: number;
    removed_count: number;
    net_change: number;
    median_removed_days: number | null;
    p75_removed_days: number | null;
  }>(
    `SELECT at, new_count, removed_count, net_change, median_removed_days, p75_removed_days FROM market_flow_points
     WHERE model_id = ? AND at >= ? ORDER BY at`,
    [model.id, from],
  );
  // A model may have no age row; the reply then carries an empty object instead of failing.
  const age = await sql.get<{ active_count: number; known_bucket_count: number; unknown_count: number; older_count: number; buckets: string }>(
    "SELECT * FROM market_age WHERE model_id = ?",
    [model.id],
  );
  return {
    model: modelReply(model),
    chart: {
      kind: "market_signals",
      windowDays: days,
      flowPoints: flow.map((row) => ({
        time: row.at,
        newListingCount: row.new_count,
        removedListingCount: row.removed_count,
        netChange: row.net_change,
        medianRemovedDays: row.median_removed_days,
        p75RemovedDays: row.p75_removed_days,
      })),
      ageDistribution: age
        ? {
            activeListingCount: age.active_count,
            knownBucketCount: age.known_bucket_count,
            unknownAgeCount: age.unknown_count,
            olderThanBucketCount: age.older_count,
            buckets: JSON.parse(age.buckets) as unknown[],
          }
        : {},
    },
  };
}

/**
 * The checks run in a fixed order: method, use count, token, share state, path, then model and
 * sort mode. A caller without a usable token therefore learns nothing about which paths or models
 * exist. `now` only affects the signals window.
 */
export async function handleMarket(store: StateStore, settings: ServerSettings, request: IncomingMessage, url: URL, response: Reply, now = Date.now()): Promise<void> {
  try {
    if (request.method !== "GET") refuse(405, "行情接口只支持 GET 请求。");
    const token = requestToken(request);
    // Runs before the token is resolved, so requests with unknown tokens pass through the count as
    // well.
    if (!(await countTokenUse(store, settings, request, token))) refuse(429, rateLimitedText);
    const principal = await resolvePrincipal(store, settings, token);
    if (!principal) refuse(401, "缺少有效的 token。");
    if (principal.kind === "read" && !principal.usable) refuse(403, "这个分享链接已失效，不能读取行情。");
    const path = url.pathname;
    if (path === "/api/market/v1/models") {
      // The id breaks ties between equal positions and keeps the order stable.
      const rows = await store.sql.all<ModelRow>("SELECT * FROM market_models ORDER BY position, id");
      sendJson(response, 200, { data: rows.map(modelReply) });
      return;
    }
    const match = modelPath.exec(path);
    if (!match) refuse(404, "接口不存在。");
    let id: string;
    try {
      // Trimmed and lower-cased just as replaceMarketData does before storing, so an id written in
      // capitals finds its row. A broken escape such as "%E0%A4" makes the decoding throw, which
      // is answered as an unknown model.
      id = decodeURIComponent(match[1]!).trim().toLowerCase();
    } catch {
      refuse(404, "没有这个行情车型。");
    }
    // No id holds a control character; PostgreSQL could not even compare one with a NUL.
    if (hasControlCharacter(id)) refuse(404, "没有这个行情车型。");
    const model = await readModel(store.sql, id);
    checkSort(model, url.searchParams);
    const part = match[2];
    // The path pattern allows three parts, so the last branch can only be signals. Awaiting inside
    // the try lets a refusal from any of the three readers reach the catch below.
    const body =
      part === "series"
        ? await series(store.sql, model, url.searchParams)
        : part === "scatter"
          ? await scatter(store.sql, model, url.searchParams)
          : await signals(store.sql, model, url.searchParams, now);
    sendJson(response, 200, body);
  } catch (error) {
    // Refusals become their own status and text; everything else, such as a database failure, goes
    // on to the caller.
    if (isRefusal(error)) sendError(response, error.status, error.error);
    else throw error;
  }
}
