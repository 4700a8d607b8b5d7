// The market tables of the local server's database. The app only reads them; an operator
// (or the sample script, or a test hook) replaces their whole content at once.
import type { Db, Sql } from "./sql.ts";

/**
 * Times are TEXT in one fixed ISO form, so comparing and sorting the strings follows time order.
 * There are no foreign keys, so tables can be emptied and filled in any order. IF NOT EXISTS makes
 * a repeated call harmless, but it does not alter a table that already exists.
 */
const schema = `
  CREATE TABLE IF NOT EXISTS market_models (
    id TEXT PRIMARY KEY,
    position INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    source TEXT NOT NULL DEFAULT '',
    icon_key TEXT NOT NULL DEFAULT 'car',
    icon_color TEXT NOT NULL DEFAULT '#2F80ED',
    sort_modes TEXT NOT NULL DEFAULT '["newest"]' CHECK (json_valid(sort_modes)),
    latest_data_at TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE IF NOT EXISTS market_series_points (
    model_id TEXT NOT NULL,
    metric TEXT NOT NULL,
    at TEXT NOT NULL,
    value REAL NOT NULL,
    sample_count INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (model_id, metric, at)
  );
  CREATE TABLE IF NOT EXISTS market_snapshots (
    model_id TEXT PRIMARY KEY,
    fetched_at TEXT NOT NULL DEFAULT '',
    data_updated_at TEXT NOT NULL DEFAULT '',
    listing_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE IF NOT EXISTS market_listings (
    model_id TEXT NOT NULL,
    position INTEGER NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    location TEXT NOT NULL DEFAULT '',
    url TEXT NOT NULL DEFAULT '',
    price_wan REAL,
    mileage_wan_km REAL,
    register_month INTEGER,
    public_date INTEGER,
    PRIMARY KEY (model_id, position)
  );
  CREATE TABLE IF NOT EXISTS market_flow_points (
    model_id TEXT NOT NULL,
    at TEXT NOT NULL,
    new_count INTEGER NOT NULL DEFAULT 0,
    removed_count INTEGER NOT NULL DEFAULT 0,
    net_change INTEGER NOT NULL DEFAULT 0,
    median_removed_days REAL,
    p75_removed_days REAL,
    PRIMARY KEY (model_id, at)
  );
  CREATE TABLE IF NOT EXISTS market_age (
    model_id TEXT PRIMARY KEY,
    active_count INTEGER NOT NULL DEFAULT 0,
    known_bucket_count INTEGER NOT NULL DEFAULT 0,
    unknown_count INTEGER NOT NULL DEFAULT 0,
    older_count INTEGER NOT NULL DEFAULT 0,
    buckets TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(buckets))
  );
`;

/**
 * Both clearing functions and replaceMarketData walk this list. A table added to the schema must
 * be added here too, or its old rows survive a replacement and can collide with the new ones.
 */
const tables = ["market_models", "market_series_points", "market_snapshots", "market_listings", "market_flow_points", "market_age"];

export function createMarketTables(db: Db): void {
  db.exec(schema);
}

/**
 * Works on the database handle directly with one joined script, whereas clearMarketData goes
 * through the Sql interface and its transaction. Table names cannot be bound as parameters; these
 * come from the constant list above.
 */
export function clearMarketTables(db: Db): void {
  db.exec(tables.map((table) => `DELETE FROM ${table};`).join(" "));
}

export async function clearMarketData(sql: Sql): Promise<void> {
  await sql.transaction(async (tx) => {
    for (const table of tables) await tx.run(`DELETE FROM ${table}`);
  });
}

// ---- The data set an operator loads ----------------------------------------------------

export type MarketSeriesInput = { time: string; value: number; sampleCount?: number };

/**
 * Only `id` and `name` are required. The data can arrive as parsed JSON, so these types promise
 * nothing at run time and replaceMarketData checks or defaults the fields itself.
 */
export type MarketModelInput = {
  id: string;
  name: string;
  source?: string;
  icon?: { key?: string; color?: string };
  enabledSortModes?: string[];
  latestDataAt?: string;
  /** Metric name -> points. */
  series?: Record<string, MarketSeriesInput[]>;
  snapshot?: { fetchedAt?: string; dataUpdatedAt?: string; listingCount?: number };
  listings?: Array<{
    title?: string;
    location?: string;
    url?: string;
    priceWan?: number | null;
    mileageWanKm?: number | null;
    /**
     * Must be a number, like `publicDate`: a date string here is stored as null, not parsed as the
     * `time` fields are.
     */
    registerMonth?: number | null;
    publicDate?: number | null;
  }>;
  flow?: Array<{
    time: string;
    newListingCount?: number;
    removedListingCount?: number;
    netChange?: number;
    medianRemovedDays?: number | null;
    p75RemovedDays?: number | null;
  }>;
  age?: {
    activeListingCount?: number;
    knownBucketCount?: number;
    unknownAgeCount?: number;
    olderThanBucketCount?: number;
    buckets?: Array<{ day: number; listingCount: number; percentage?: number }>;
  };
};

export type MarketDataSet = { models: MarketModelInput[] };

/**
 * A plain object rather than an Error, recognised by its shape in isMarketDataError.
 */
export type MarketDataError = { status: 400; message: string };

/**
 * The `never` return type lets TypeScript narrow after a call: once a null value has been refused,
 * the code below may treat it as a number.
 */
function refuse(message: string): never {
  throw { status: 400, message } satisfies MarketDataError;
}

/**
 * Brings each accepted time to the same UTC text, so "2026-03-10T08:00:00+08:00" becomes
 * "2026-03-10T00:00:00.000Z". Range queries compare these strings, and two spellings of one
 * instant meet on the same primary key.
 */
function isoOf(value: unknown, what: string): string {
  const time = typeof value === "string" || typeof value === "number" ? Date.parse(String(value)) : NaN;
  if (!Number.isFinite(time)) refuse(`${what} 的时间无效。`);
  return new Date(time).toISOString();
}

/**
 * A time that is absent is allowed, but one that is present and unreadable still refuses the whole
 * data set.
 */
function optionalIso(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  return isoOf(value, "数据");
}

/**
 * Does not convert: the string "12", NaN and Infinity all give the fallback. Callers passing 0 add
 * `!` because their result cannot be null.
 */
function numberOr(value: unknown, fallback: number | null): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Matches lower case only, so ids are trimmed and lower-cased before the test.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Replaces every market table with the data set, in one transaction; nothing changes on a refusal. */
export async function replaceMarketData(sql: Sql, data: MarketDataSet): Promise<{ models: number }> {
  if (!data || !Array.isArray(data.models)) refuse("需要 models 列表。");
  // Has no conflict clause, unlike the point and flow inserts. Ids must be unique after trimming
  // and lower-casing, or the primary key rejects the second model.
  const insertModel =
    "INSERT INTO market_models (id, position, name, source, icon_key, icon_color, sort_modes, latest_data_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)";
  // When a series repeats a time, the later point overwrites the earlier one. Flow points follow
  // the same rule.
  const insertPoint =
    "INSERT INTO market_series_points (model_id, metric, at, value, sample_count) VALUES (?, ?, ?, ?, ?) ON CONFLICT (model_id, metric, at) DO UPDATE SET value = excluded.value, sample_count = excluded.sample_count";
  const insertSnapshot =
    "INSERT INTO market_snapshots (model_id, fetched_at, data_updated_at, listing_count) VALUES (?, ?, ?, ?)";
  const insertListing =
    "INSERT INTO market_listings (model_id, position, title, location, url, price_wan, mileage_wan_km, register_month, public_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)";
  const insertFlow =
    "INSERT INTO market_flow_points (model_id, at, new_count, removed_count, net_change, median_removed_days, p75_removed_days) VALUES (?, ?, ?, ?, ?, ?, ?)" +
      " ON CONFLICT (model_id, at) DO UPDATE SET new_count = excluded.new_count, removed_count = excluded.removed_count, net_change = excluded.net_change, median_removed_days = excluded.median_removed_days, p75_removed_days = excluded.p75_removed_days";
  const insertAge =
    "INSERT INTO market_age (model_id, active_count, known_bucket_count, unknown_count, older_count, buckets) VALUES (?, ?, ?, ?, ?, ?)";
  // Checked and gathered first, written in one transaction: a refusal changes nothing.
  const statements: [string, unknown[]][] = [];
  // Only queues the statement. The values must follow the order of the column list in the SQL
  // text, as nothing else ties them together.
  const add = (text: string, ...values: unknown[]) => statements.push([text, values]);
  data.models.forEach((model, position) => {
    // A null entry in the list gives an id that fails the pattern, so it ends as a refusal and not
    // as a TypeError when its name is read.
    const id = typeof model?.id === "string" ? model.id.trim().toLowerCase() : "";
    if (!uuidPattern.test(id)) refuse("每个车型需要 UUID 形式的 id。");
    if (typeof model.name !== "string" || !model.name.trim()) refuse("每个车型需要名称。");
    // Without a list the model gets "newest". An empty list is kept as it is, and checkSort then
    // accepts no mode for that model.
    const modes = Array.isArray(model.enabledSortModes) ? model.enabledSortModes.filter((mode) => typeof mode === "string") : ["newest"];
    add(
      insertModel,
      id,
      position,
      model.name,
      typeof model.source === "string" ? model.source : "",
      typeof model.icon?.key === "string" ? model.icon.key : "car",
      typeof model.icon?.color === "string" ? model.icon.color : "#2F80ED",
      JSON.stringify(modes),
      optionalIso(model.latestDataAt),
    );
    // Metric names are stored as given, but the series endpoint serves only the ones in its own
    // set. A metric whose points are not an array counts as having none.
    for (const [metric, points] of Object.entries(model.series ?? {})) {
      for (const point of Array.isArray(points) ? points : []) {
        // A point needs a real value, while a bad sample count merely becomes 0. Testing the value
        // first also catches a null point before its time is read. Counts are rounded and kept at
        // zero or above: 2.6 becomes 3 and -4 becomes 0.
        const value = numberOr(point?.value, null);
        if (value === null) refuse(`${metric} 的数值无效。`);
        add(insertPoint, id, metric, isoOf(point.time, metric), value, Math.max(0, Math.round(numberOr(point.sampleCount, 0)!)));
      }
    }
    if (model.snapshot) {
      add(
        insertSnapshot,
        id,
        optionalIso(model.snapshot.fetchedAt),
        optionalIso(model.snapshot.dataUpdatedAt),
        Math.max(0, Math.round(numberOr(model.snapshot.listingCount, 0)!)),
      );
    }
    // The index is part of the primary key and the order in which listings are read back. Missing
    // numbers stay null, not 0, so that the scatter query can leave those listings out.
    (model.listings ?? []).forEach((listing, index) => {
      add(
        insertListing,
        id,
        index,
        typeof listing.title === "string" ? listing.title : "",
        typeof listing.location === "string" ? listing.location : "",
        typeof listing.url === "string" ? listing.url : "",
        numberOr(listing.priceWan, null),
        numberOr(listing.mileageWanKm, null),
        numberOr(listing.registerMonth, null),
        numberOr(listing.publicDate, null),
      );
    });
    // The net change is rounded but not held at zero, since 12 new and 15 removed listings give
    // -3. It is taken from the input, not worked out from the two counts.
    for (const point of model.flow ?? []) {
      add(
        insertFlow,
        id,
        isoOf(point.time, "车源流动"),
        Math.max(0, Math.round(numberOr(point.newListingCount, 0)!)),
        Math.max(0, Math.round(numberOr(point.removedListingCount, 0)!)),
        Math.round(numberOr(point.netChange, 0)!),
        numberOr(point.medianRemovedDays, null),
        numberOr(point.p75RemovedDays, null),
      );
    }
    if (model.age) {
      // Copies just these three fields, so extra ones are dropped, and stores the buckets as one
      // JSON text that is read back whole.
      const buckets = (model.age.buckets ?? []).map((bucket) => ({
        day: bucket.day,
        listingCount: bucket.listingCount,
        percentage: numberOr(bucket.percentage, 0),
      }));
      add(
        insertAge,
        id,
        Math.max(0, Math.round(numberOr(model.age.activeListingCount, 0)!)),
        Math.max(0, Math.round(numberOr(model.age.knownBucketCount, 0)!)),
        Math.max(0, Math.round(numberOr(model.age.unknownAgeCount, 0)!)),
        Math.max(0, Math.round(numberOr(model.age.olderThanBucketCount, 0)!)),
        JSON.stringify(buckets),
      );
    }
  });
  // The deletes must run before the inserts, or the old rows would clash with the new ones on
  // their primary keys. Sharing one transaction ties the emptying to the refill.
  await sql.transaction(async (tx) => {
    for (const table of tables) await tx.run(`DELETE FROM ${table}`);
    for (const [text, values] of statements) await tx.run(text, values);
  });
  return { models: data.models.length };
}

/**
 * Lets the hook handler answer a refusal with its own text and rethrow other failures. It asks for
 * `message`, where the refusals of the read API carry `error`.
 */
export function isMarketDataError(value: unknown): value is MarketDataError {
  return typeof value === "object" && value !== null && (value as { status?: unknown }).status === 400 && "message" in value;
}
