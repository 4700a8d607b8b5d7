// The used-car market client's records: normalisers for every reply, the request paths and
// the bundle loader. The request itself is passed in, so nothing here touches the network.
import { isRecord, scalarText } from "../lib/values.ts";
import type { LooseRecord, MarketBinding } from "./ledger-types.ts";
import { cutText } from "./text-cut.ts";

// ---- Value rules ---------------------------------------------------------------------

function readInstant(value: unknown): Date | null {
  // A number is read as milliseconds since the epoch and text goes to the Date parser, which
  // yields an invalid Date instead of throwing on text it can't read.
  let date: Date | null = null;
  // A new Date is built from the time value, so a caller that later changes its own Date can't
  // alter this result.
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === "number") date = new Date(value);
  else if (typeof value === "string" && value.trim()) date = new Date(value.trim());
  // An invalid Date has NaN as its time, and the finite test turns that into null.
  return date && Number.isFinite(date.getTime()) ? date : null;
}

/** Trimmed and cut to `maximum` code units (trimmed again, so a cut never leaves a blank). */
export function cleanText(value: unknown, maximum: number): string {
  return cutText(scalarText(value).trim(), maximum).trimEnd();
}

/**
 * Gives a UTC ISO string, or empty text when no instant can be read, so callers can use `||` or
 * `!` to detect a missing time. The blank test is strict, so the number 0 still counts as an
 * instant and gives "1970-01-01T00:00:00.000Z".
 */
export function normalizeIsoDateTime(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  const instant = readInstant(value);
  if (!instant) return "";
  try {
    return instant.toISOString();
  } catch {
    return "";
  }
}

/**
 * Accepts numbers and numeric text: "12.5" gives 12.5, while "12km", "1e999", NaN and booleans
 * give null. Null means "no number" and stays distinct from 0.
 */
export function finiteNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  // Blank text is turned away first because Number("  ") is 0, which would pass for a real
  // reading.
  if (typeof value === "string" && value.trim()) {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/**
 * Missing or unreadable input becomes 0 and negatives are raised to 0, so -3 gives 0 and "7" gives
 * 7. Fractions are kept.
 */
export function nonNegativeNumber2(value: unknown): number {
  return Math.max(finiteNumber(value) ?? 0, 0);
}

export const defaultMarketColor = "#2F80ED";

/**
 * Only the six-digit form passes: "#2f80ed" becomes "#2F80ED", while "#fff" or a colour name falls
 * back to the default.
 */
export function normalizeColor(value: unknown): string {
  const color = scalarText(value).trim();
  return /^#[0-9a-f]{6}$/i.test(color) ? color.toUpperCase() : defaultMarketColor;
}

/** The absolute URL when it is http or https, else empty: anything else must never become a link. */
export function safeHttpUrl(value: unknown): string {
  const raw = scalarText(value).trim();
  if (!raw) return "";
  try {
    // No base is given, so a relative path throws here and ends up as empty text.
    const url = new URL(raw);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : "";
  } catch {
    return "";
  }
}

// ---- Binding -------------------------------------------------------------------------

export const marketProvider = "used-car-market-api";

/**
 * Matches lower-case hex only, so the caller must lower-case the id first. The third group must
 * start with 1 to 5 and the fourth with 8, 9, a or b, as in a standard UUID.
 */
function modelIdRegex(): RegExp {
  return /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
}

function sortModeRegex(): RegExp {
  return /^[a-z0-9-]{1,32}$/;
}

/** Model ids are lower-cased before the test, so either letter case is accepted. */
export const modelIdPattern = modelIdRegex();
/**
 * These shared patterns have no g flag, so test() keeps no position between calls and one instance
 * can serve repeated checks.
 */
export const allowedSortPattern = sortModeRegex();

/**
 * Only a non-record or a bad model id makes the result null; every other field has a fallback.
 * `now` stands in when `boundAt` can't be read and is returned exactly as passed, so it should
 * already be ISO text.
 */
export function normalizeMarketBinding(value: unknown, now: string = new Date().toISOString()): MarketBinding | null {
  if (!isRecord(value)) return null;
  const modelId = scalarText(value.modelId).trim().toLowerCase();
  if (!modelIdRegex().test(modelId)) return null;
  // Unlike the model id, the sort mode is neither trimmed nor lower-cased, so "Price-asc" fails
  // the pattern and becomes "newest".
  const sortMode = scalarText(value.sortMode);
  return {
    provider: "used-car-market-api",
    modelId,
    modelName: cleanText(value.modelName, 80) || "已绑定车型",
    source: cleanText(value.source, 40),
    sortMode: sortModeRegex().test(sortMode) ? sortMode : "newest",
    boundAt: normalizeIsoDateTime(value.boundAt) || now,
  };
}

// ---- Records -------------------------------------------------------------------------

export interface MarketModel {
  id: string;
  name: string;
  source: string;
  icon: { key: string; color: string };
  enabledSortModes: string[];
  /**
   * ISO text, or empty when the reply gave no readable time.
   */
  latestDataAt: string;
}

export interface MarketSeriesPoint {
  time: string;
  value: number;
  sampleCount: number;
}

export interface MarketSeries {
  metric: string;
  /**
   * Null when the reply carries no model with a valid id; the points remain usable without it.
   */
  model: MarketModel | null;
  points: MarketSeriesPoint[];
}

export interface MarketScatterPoint {
  x: number;
  y: number;
  title: string;
  location: string;
  url: string;
}

export interface MarketScatter {
  model: MarketModel | null;
  chart: { x: string; y: string };
  snapshot: { fetchedAt: string; dataUpdatedAt: string; listingCount: number };
  points: MarketScatterPoint[];
}

export interface MarketFlowPoint {
  time: string;
  newListingCount: number;
  removedListingCount: number;
  netChange: number;
  /**
   * Null means the reply held no number here, which differs from a median of 0 days.
   */
  medianRemovedDays: number | null;
  p75RemovedDays: number | null;
}

export interface MarketAgeBucket {
  day: number;
  listingCount: number;
  /**
   * A fraction from 0 to 1, not a figure out of 100.
   */
  percentage: number;
}

export interface MarketAgeDistribution {
  activeListingCount: number;
  knownBucketCount: number;
  unknownAgeCount: number;
  olderThanBucketCount: number;
  buckets: MarketAgeBucket[];
}

export interface MarketSignals {
  model: MarketModel | null;
  flowPoints: MarketFlowPoint[];
  ageDistribution: MarketAgeDistribution;
}

export type MarketBundleKey = "averagePrice" | "lowestPrice" | "listingCount" | "averageMileage" | "scatter" | "signals";

/**
 * Each part is either filled or null, and a null part has a matching entry in `errors`. The model
 * is always present, taken from a reply or rebuilt from the binding.
 */
export interface MarketBundle {
  model: MarketModel;
  averagePrice: MarketSeries | null;
  lowestPrice: MarketSeries | null;
  listingCount: MarketSeries | null;
  averageMileage: MarketSeries | null;
  scatter: MarketScatter | null;
  signals: MarketSignals | null;
  errors: Array<{ key: MarketBundleKey; message: string }>;
}

export type MarketSeriesKey = "averagePrice" | "lowestPrice" | "listingCount" | "averageMileage";

/**
 * Each metric is used twice: it goes into the request path, and the reply's own metric must then
 * equal it. The order also sets the order of the bundle's requests and errors.
 */
export const marketSeriesRequests: ReadonlyArray<{ key: MarketSeriesKey; metric: string }> = [
  { key: "averagePrice", metric: "average_price_wan" },
  { key: "lowestPrice", metric: "lowest_price_wan" },
  { key: "listingCount", metric: "listing_count" },
  { key: "averageMileage", metric: "average_mileage_wan_km" },
];

export interface MarketScatterPreset {
  key: string;
  label: string;
  x: string;
  y: string;
}

/**
 * These axis pairs are the only ones loadMarketScatter accepts, so a new choice must be added here
 * before it can be requested.
 */
export const marketScatterPresets: readonly MarketScatterPreset[] = [
  { key: "mileage-price", label: "里程 × 价格", x: "mileage_wan_km", y: "price_wan" },
  { key: "register-price", label: "上牌 × 价格", x: "register_month", y: "price_wan" },
  { key: "public-price", label: "发布时间 × 价格", x: "public_date", y: "price_wan" },
];

/**
 * The id alone decides whether a model survives. A missing name falls back to the id, a missing
 * icon to "car" in the default colour, and sort modes that fail the pattern are dropped from the
 * list.
 */
export function normalizeMarketModel(value: unknown): MarketModel | null {
  if (!isRecord(value)) return null;
  const id = scalarText(value.id).trim().toLowerCase();
  if (!modelIdPattern.test(id)) return null;
  const icon = isRecord(value.icon) ? value.icon : {};
  const modes = Array.isArray(value.enabledSortModes) ? value.enabledSortModes : [];
  return {
    id,
    name: cleanText(value.name, 80) || id,
    source: cleanText(value.source, 40),
    icon: { key: cleanText(icon.key, 40) || "car", color: normalizeColor(icon.color) },
    enabledSortModes: modes.map(scalarText).filter((mode) => allowedSortPattern.test(mode)),
    latestDataAt: normalizeIsoDateTime(value.latestDataAt),
  };
}

/**
 * A malformed reply gives an empty list instead of an error, and rows without a valid id are
 * dropped. Order and duplicates are kept as sent.
 */
export function normalizeMarketCatalog(reply: unknown): MarketModel[] {
  const rows = isRecord(reply) && Array.isArray(reply.data) ? reply.data : [];
  return rows.map(normalizeMarketModel).filter((model): model is MarketModel => model !== null);
}

/** A list the reply keeps inside `chart`, or, from servers that do not nest it, at the top. */
function chartField(reply: LooseRecord, chart: LooseRecord, name: string): unknown {
  // Only undefined falls back to the top level. A null inside `chart` counts as present and hides
  // a list of the same name outside it.
  return chart[name] !== undefined ? chart[name] : reply[name];
}

/**
 * The shared gate for the three chart readers: it throws `failure` unless the reply has a chart of
 * the expected kind and the named list is an array. An empty array passes, so "no data" is not an
 * error.
 */
function chartOf(reply: unknown, kind: string, listName: string, failure: string): { reply: LooseRecord; chart: LooseRecord; list: unknown[] } {
  const record = isRecord(reply) ? reply : null;
  const chart = record && isRecord(record.chart) ? record.chart : null;
  const list = record && chart ? chartField(record, chart, listName) : undefined;
  if (!record || !chart || chart.kind !== kind || !Array.isArray(list)) throw new Error(failure);
  return { reply: record, chart, list };
}

/**
 * Throws when the reply as a whole is wrong but merely skips single points that are unusable.
 * Point order and duplicates stay as received.
 */
export function normalizeMarketSeries(reply: unknown, expectedMetric?: string): MarketSeries {
  const { reply: record, chart, list } = chartOf(reply, "line", "points", "行情时间序列响应不完整。");
  const metric = cleanText(chart.metric, 64);
  // Stops one metric's figures from being stored under another's key. Without `expectedMetric`,
  // any metric is accepted.
  if (expectedMetric !== undefined && metric !== expectedMetric) throw new Error("行情时间序列指标不匹配。");
  const points: MarketSeriesPoint[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const time = normalizeIsoDateTime(item.time);
    const value = finiteNumber(item.value);
    // The value is compared with null, not tested for truth, so a real 0 stays in the series.
    if (!time || value === null) continue;
    points.push({ time, value, sampleCount: nonNegativeNumber2(item.sampleCount) });
  }
  return { metric, model: normalizeMarketModel(record.model), points };
}

export function normalizeMarketScatter(reply: unknown): MarketScatter {
  const { reply: record, chart, list } = chartOf(reply, "scatter", "points", "行情散点响应不完整。");
  const snapshotValue = chartField(record, chart, "snapshot");
  // A missing snapshot doesn't fail the scatter; it reads as blank times and a count of 0.
  const snapshot = isRecord(snapshotValue) ? snapshotValue : {};
  const points: MarketScatterPoint[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const x = finiteNumber(item.x);
    const y = finiteNumber(item.y);
    // A point needs both coordinates as numbers or numeric text; 0 is valid on either axis.
    if (x === null || y === null) continue;
    points.push({
      x,
      y,
      title: cleanText(item.title, 180) || "未命名车源",
      location: cleanText(item.location, 80),
      url: safeHttpUrl(item.url),
    });
  }
  return {
    model: normalizeMarketModel(record.model),
    chart: { x: cleanText(chart.x, 32), y: cleanText(chart.y, 32) },
    snapshot: {
      fetchedAt: normalizeIsoDateTime(snapshot.fetchedAt),
      dataUpdatedAt: normalizeIsoDateTime(snapshot.dataUpdatedAt),
      listingCount: nonNegativeNumber2(snapshot.listingCount),
    },
    points,
  };
}

/**
 * Never rejects the reply: a missing distribution gives zero counts and no buckets, so the flow
 * points can still be shown.
 */
function normalizeAgeDistribution(value: unknown): MarketAgeDistribution {
  const input = isRecord(value) ? value : {};
  const buckets: MarketAgeBucket[] = [];
  for (const item of Array.isArray(input.buckets) ? input.buckets : []) {
    if (!isRecord(item)) continue;
    const day = finiteNumber(item.day);
    // Buckets are keyed by whole days from 0 up, so -1 and 1.5 are dropped instead of rounded into
    // a neighbouring day.
    if (day === null || day < 0 || !Number.isInteger(day)) continue;
    const percentage = finiteNumber(item.percentage) ?? 0;
    // The share is clamped to 0..1: 0.25 stays, -0.1 becomes 0 and 45 becomes 1.
    buckets.push({ day, listingCount: nonNegativeNumber2(item.listingCount), percentage: Math.min(Math.max(percentage, 0), 1) });
  }
  return {
    activeListingCount: nonNegativeNumber2(input.activeListingCount),
    knownBucketCount: nonNegativeNumber2(input.knownBucketCount),
    unknownAgeCount: nonNegativeNumber2(input.unknownAgeCount),
    olderThanBucketCount: nonNegativeNumber2(input.olderThanBucketCount),
    buckets,
  };
}

/**
 * Only a readable time is required of a flow point. `netChange` is taken from the reply, not
 * worked out from the two counts, and may be negative; the removed-day figures stay null when
 * absent.
 */
export function normalizeMarketSignals(reply: unknown): MarketSignals {
  const { reply: record, chart, list } = chartOf(reply, "market_signals", "flowPoints", "行情市场信号响应不完整。");
  const flowPoints: MarketFlowPoint[] = [];
  for (const item of list) {
    if (!isRecord(item)) continue;
    const time = normalizeIsoDateTime(item.time);
    if (!time) continue;
    flowPoints.push({
      time,
      newListingCount: nonNegativeNumber2(item.newListingCount),
      removedListingCount: nonNegativeNumber2(item.removedListingCount),
      netChange: finiteNumber(item.netChange) ?? 0,
      medianRemovedDays: finiteNumber(item.medianRemovedDays),
      p75RemovedDays: finiteNumber(item.p75RemovedDays),
    });
  }
  return {
    model: normalizeMarketModel(record.model),
    flowPoints,
    ageDistribution: normalizeAgeDistribution(chartField(record, chart, "ageDistribution")),
  };
}

/**
 * Builds a binding from a catalog model, or null when the model has no valid id. An unreadable
 * `now` is replaced by the current time.
 */
export function marketBindingFromModel(model: unknown, now: Date | string | number = new Date()): MarketBinding | null {
  const normalized = normalizeMarketModel(model);
  if (!normalized) return null;
  const modes = normalized.enabledSortModes;
  const boundAt = normalizeIsoDateTime(now) || new Date().toISOString();
  // Going through the binding normaliser holds new bindings to the same rules as stored ones.
  // "newest" is preferred when the model offers it, else its first mode: ["price-asc", "mileage"]
  // gives "price-asc", and an empty list gives "newest".
  return normalizeMarketBinding(
    {
      modelId: normalized.id,
      modelName: normalized.name,
      source: normalized.source,
      sortMode: modes.includes("newest") ? "newest" : (modes[0] ?? "newest"),
      boundAt,
    },
    boundAt,
  );
}

export const marketRangeChoices = [30, 90, 180] as const;

/**
 * Only an exact choice is kept, with no rounding to the nearest: "30" gives 30, while 45, blank
 * text and null give 90.
 */
export function normalizeRangeDays(value: unknown): number {
  const number = typeof value === "number" ? value : Number(scalarText(value).trim() || NaN);
  return (marketRangeChoices as readonly number[]).includes(number) ? number : 90;
}

// ---- Requests ------------------------------------------------------------------------

export type MarketRequest = (path: string, options: { signal?: AbortSignal }) => Promise<unknown>;

const encode = encodeURIComponent;

export const marketCatalogPath = "/v1/models";

/**
 * The ISO times contain colons, which encoding turns into %3A.
 */
export function marketSeriesPath(binding: MarketBinding, metric: string, from: string, to: string): string {
  return (
    `/v1/models/${encode(binding.modelId)}/series?metric=${encode(metric)}&sort=${encode(binding.sortMode)}` +
    `&from=${encode(from)}&to=${encode(to)}&limit=1000`
  );
}

export function marketScatterPath(binding: MarketBinding, x: string, y: string): string {
  return `/v1/models/${encode(binding.modelId)}/scatter?x=${encode(x)}&y=${encode(y)}&sort=${encode(binding.sortMode)}&limit=500`;
}

/**
 * The window is capped at 180 days, so 365 would be sent as 180; the values from
 * normalizeRangeDays pass unchanged.
 */
export function marketSignalsPath(binding: MarketBinding, rangeDays: number): string {
  return `/v1/models/${encode(binding.modelId)}/signals?window_days=${encode(String(Math.min(rangeDays, 180)))}&sort=${encode(binding.sortMode)}`;
}

/**
 * The user-facing text of a failed reply: the body's `error` text, the `message` of an
 * `error` object, the raw body, or the status.
 */
export function marketFailureText(status: number, bodyText: string, body: unknown): string {
  if (isRecord(body)) {
    // A blank `error` doesn't count, so the search moves on to the next source instead of showing
    // an empty message.
    if (typeof body.error === "string" && body.error.trim()) return body.error.trim();
    if (isRecord(body.error) && typeof body.error.message === "string" && body.error.message.trim()) return body.error.message.trim();
  }
  if (bodyText.trim()) return bodyText.trim();
  return `行情读取失败（${status}）`;
}

/**
 * Tests the name and not the class, so a DOMException, an Error or a plain object named
 * "AbortError" all count.
 */
export function isAbortError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/**
 * Uses an Error's message or a thrown string; anything else, or blank text, gives the fallback, so
 * the user never sees an empty message.
 */
function messageOf(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message.trim() || fallback;
}

export interface LoadMarketBundleOptions {
  request: MarketRequest;
  binding: unknown;
  rangeDays?: unknown;
  signal?: AbortSignal;
  /**
   * Milliseconds since the epoch, marking the end of the requested range; the current time when
   * left out.
   */
  now?: number;
}

/**
 * Used when no successful reply held a valid model. It offers only the bound sort mode, since the
 * binding knows no others.
 */
export function standByMarketModel(binding: MarketBinding): MarketModel {
  return {
    id: binding.modelId,
    name: binding.modelName,
    source: binding.source,
    icon: { key: "car", color: defaultMarketColor },
    enabledSortModes: [binding.sortMode],
    latestDataAt: "",
  };
}

/**
 * Requests six parts at once and returns whatever could be read, noting each failure in `errors`.
 * It rejects when the binding is invalid, when a request was aborted, or when no part succeeded.
 */
export async function loadMarketBundle(options: LoadMarketBundleOptions): Promise<MarketBundle> {
  const binding = normalizeMarketBinding(options.binding);
  if (!binding) throw new Error("当前车辆没有有效的行情绑定。");
  const days = normalizeRangeDays(options.rangeDays ?? 90);
  const now = options.now ?? Date.now();
  const to = new Date(now).toISOString();
  // A day is 86,400,000 ms, so a range of 30 days starts 2,592,000,000 ms before `now`.
  const from = new Date(now - days * 86_400_000).toISOString();
  const signal = options.signal;
  type Part = { key: MarketBundleKey; path: string; read: (reply: unknown) => MarketSeries | MarketScatter | MarketSignals };
  // Each entry ties a key to its path and its reader. The order matters later: results are matched
  // by index, and the earliest entry wins for both the model and the final error text.
  const parts: Part[] = [
    ...marketSeriesRequests.map(({ key, metric }) => ({
      key,
      path: marketSeriesPath(binding, metric, from, to),
      read: (reply: unknown) => normalizeMarketSeries(reply, metric),
    })),
    { key: "scatter", path: marketScatterPath(binding, "mileage_wan_km", "price_wan"), read: normalizeMarketScatter },
    { key: "signals", path: marketSignalsPath(binding, days), read: normalizeMarketSignals },
  ];
  // allSettled waits for every request and keeps failures beside successes, in the order of
  // `parts`. It only catches rejected promises: a `request` that throws before returning one makes
  // the whole load reject.
  const settled = await Promise.allSettled(parts.map((part) => options.request(part.path, signal ? { signal } : {})));
  // An abort in any part ends the whole load, so a cancelled load isn't reported as a partial
  // bundle. The original reason is rethrown, so the caller can still recognise it with
  // isAbortError.
  const abort = settled.find((result) => result.status === "rejected" && isAbortError(result.reason));
  if (abort && abort.status === "rejected") throw abort.reason;

  const bundle: Omit<MarketBundle, "model"> & { model: MarketModel | null } = {
    model: null,
    averagePrice: null,
    lowestPrice: null,
    listingCount: null,
    averageMileage: null,
    scatter: null,
    signals: null,
    errors: [],
  };
  let succeeded = 0;
  parts.forEach((part, index) => {
    const result = settled[index]!;
    if (result.status === "rejected") {
      bundle.errors.push({ key: part.key, message: messageOf(result.reason, "行情读取失败。") });
      return;
    }
    let value: MarketSeries | MarketScatter | MarketSignals;
    // A reply that arrives but has the wrong shape costs only its own part, just like a failed
    // request.
    try {
      value = part.read(result.value);
    } catch (error) {
      bundle.errors.push({ key: part.key, message: messageOf(error, "行情响应格式不正确。") });
      return;
    }
    // The type checker can't link a key to its value type here, so correctness rests on `parts`
    // pairing each key with the right reader.
    (bundle as Record<MarketBundleKey, unknown>)[part.key] = value;
    // The first successful part with a valid model supplies it; later ones don't overwrite it.
    bundle.model ??= value.model;
    succeeded += 1;
  });
  // When all parts fail, the first error stands for them all, which is the one for `averagePrice`.
  // A part with an empty point list still counts as a success.
  if (succeeded === 0) throw new Error(bundle.errors[0]?.message || "行情数据暂时不可用。");
  return { ...bundle, model: bundle.model ?? standByMarketModel(binding) };
}

export interface LoadMarketScatterOptions {
  request: MarketRequest;
  binding: unknown;
  x: string;
  y: string;
  signal?: AbortSignal;
}

/**
 * Loads one scatter for a preset axis pair. Nothing is collected here: a failed request, an abort
 * or a malformed reply rejects directly to the caller.
 */
export async function loadMarketScatter(options: LoadMarketScatterOptions): Promise<MarketScatter> {
  const binding = normalizeMarketBinding(options.binding);
  // Both axes must match the same preset, so swapping x and y is refused before any request is
  // made.
  const preset = marketScatterPresets.find((item) => item.x === options.x && item.y === options.y);
  if (!binding || !preset) throw new Error("不支持这个散点维度。");
  const reply = await options.request(marketScatterPath(binding, preset.x, preset.y), options.signal ? { signal: options.signal } : {});
  return normalizeMarketScatter(reply);
}
