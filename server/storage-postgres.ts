// The shared store: PostgreSQL on the `pg` package, for several server processes at once.
// The schema is created on first start and carries a version, so later changes migrate.
import pg from "pg";
import type { GuardedRow, RowScope, StateStore } from "./storage.ts";
import { defaultPostgresTimeouts, isStoreUnavailable, pointKeyFilter, storeUnavailable, type PostgresTimeouts } from "./storage.ts";
import type { RawRow } from "./store.ts";
import type { ColumnRef, ReadQuery } from "./sync-query.ts";
import { maxRows } from "./sync-query.ts";
import type { Sql } from "./sql.ts";

/** Each entry moves the schema one version on; never edit one that has shipped. */
const migrations: readonly string[] = [
  `CREATE TABLE tarvix_state (
     workspace_id text PRIMARY KEY,
     payload json NOT NULL,
     updated_at text NOT NULL DEFAULT ''
   );
   CREATE INDEX tarvix_state_grant_target ON tarvix_state ((payload->>'targetWorkspace')) WHERE (payload->>'kind') = 'tarvix-token-grant';
   CREATE TABLE tenant_tokens (
     request_id text PRIMARY KEY,
     token text NOT NULL UNIQUE,
     issued_at text NOT NULL
   );
   CREATE TABLE push_subscriptions (
     endpoint text PRIMARY KEY,
     workspace_id text NOT NULL,
     device_id text NOT NULL DEFAULT '',
     subscription text NOT NULL,
     updated_at text NOT NULL
   );
   CREATE TABLE push_events (
     id bigserial PRIMARY KEY,
     workspace_id text NOT NULL,
     source_device_id text NOT NULL DEFAULT '',
     event text NOT NULL,
     received_at text NOT NULL
   );`,
  // Everything else the server keeps, so that no process holds state another one needs.
  `CREATE TABLE rate_windows (
     counter text NOT NULL,
     address text NOT NULL,
     started_at bigint NOT NULL,
     used integer NOT NULL DEFAULT 0,
     PRIMARY KEY (counter, address)
   );
   CREATE TABLE rate_keys (
     counter text NOT NULL,
     address text NOT NULL,
     key text NOT NULL,
     started_at bigint NOT NULL,
     PRIMARY KEY (counter, address, key)
   );
   CREATE TABLE admin_sessions (
     id_hash text PRIMARY KEY,
     created_at text NOT NULL,
     expires_at text COLLATE "C" NOT NULL
   );
   CREATE TABLE admin_sign_in_attempts (
     address text NOT NULL,
     attempted_at bigint NOT NULL
   );
   CREATE INDEX admin_sign_in_attempts_by_address ON admin_sign_in_attempts (address, attempted_at);
   CREATE TABLE admin_tenant_metadata (
     workspace_id text PRIMARY KEY,
     metadata text NOT NULL,
     updated_at text NOT NULL
   );
   CREATE TABLE admin_audit (
     id bigserial PRIMARY KEY,
     workspace_id text NOT NULL,
     before text NOT NULL,
     after text NOT NULL,
     created_at text NOT NULL
   );
   CREATE TABLE admin_quotas (
     name text PRIMARY KEY,
     value integer NOT NULL
   );
   CREATE TABLE admin_ai_keys (
     provider text PRIMARY KEY,
     secret text NOT NULL,
     updated_at text NOT NULL
   );
   CREATE TABLE market_models (
     id text COLLATE "C" PRIMARY KEY,
     position integer NOT NULL DEFAULT 0,
     name text NOT NULL,
     source text NOT NULL DEFAULT '',
     icon_key text NOT NULL DEFAULT 'car',
     icon_color text NOT NULL DEFAULT '#2F80ED',
     sort_modes text NOT NULL DEFAULT '["newest"]',
     latest_data_at text NOT NULL DEFAULT ''
   );
   CREATE TABLE market_series_points (
     model_id text NOT NULL,
     metric text NOT NULL,
     at text COLLATE "C" NOT NULL,
     value double precision NOT NULL,
     sample_count integer NOT NULL DEFAULT 0,
     PRIMARY KEY (model_id, metric, at)
   );
   CREATE TABLE market_snapshots (
     model_id text PRIMARY KEY,
     fetched_at text NOT NULL DEFAULT '',
     data_updated_at text NOT NULL DEFAULT '',
     listing_count integer NOT NULL DEFAULT 0
   );
   CREATE TABLE market_listings (
     model_id text NOT NULL,
     position integer NOT NULL,
     title text NOT NULL DEFAULT '',
     location text NOT NULL DEFAULT '',
     url text NOT NULL DEFAULT '',
     price_wan double precision,
     mileage_wan_km double precision,
     register_month double precision,
     public_date double precision,
     PRIMARY KEY (model_id, position)
   );
   CREATE TABLE market_flow_points (
     model_id text NOT NULL,
     at text COLLATE "C" NOT NULL,
     new_count integer NOT NULL DEFAULT 0,
     removed_count integer NOT NULL DEFAULT 0,
     net_change integer NOT NULL DEFAULT 0,
     median_removed_days double precision,
     p75_removed_days double precision,
     PRIMARY KEY (model_id, at)
   );
   CREATE TABLE market_age (
     model_id text PRIMARY KEY,
     active_count integer NOT NULL DEFAULT 0,
     known_bucket_count integer NOT NULL DEFAULT 0,
     unknown_count integer NOT NULL DEFAULT 0,
     older_count integer NOT NULL DEFAULT 0,
     buckets text NOT NULL DEFAULT '[]'
   );`,
  // Sessions name the pass phrase they were opened with; older ones match none.
  `ALTER TABLE admin_sessions ADD COLUMN phrase_tag text NOT NULL DEFAULT '';`,
  // Push events and subscriptions are pruned per ledger.
  `CREATE INDEX push_events_by_workspace ON push_events (workspace_id, id);
   CREATE INDEX push_subscriptions_by_workspace ON push_subscriptions (workspace_id);`,
];

/**
 * The tables that clear() empties in one TRUNCATE. The schema version table is left out on
 * purpose: the tables still exist after a clear, so the next migrate() must still find their
 * version and not try to create them again. A table added by a later migration is emptied only
 * once it is listed here too.
 */
const everyTable = [
  "tarvix_state",
  "tenant_tokens",
  "push_subscriptions",
  "push_events",
  "rate_windows",
  "rate_keys",
  "admin_sessions",
  "admin_sign_in_attempts",
  "admin_tenant_metadata",
  "admin_audit",
  "admin_quotas",
  "admin_ai_keys",
  "market_models",
  "market_series_points",
  "market_snapshots",
  "market_listings",
  "market_flow_points",
  "market_age",
];

/** `?` marks as `$1`, `$2`, …; the shared statements hold no `?` inside a literal. */
export function numberMarks(text: string): string {
  let count = 0;
  // The replacement is a function because a replacement string would read "$1" as a group
  // reference. "a = ? AND b = ?" becomes "a = $1 AND b = $2"; text without a mark, such as BEGIN,
  // passes unchanged.
  return text.replace(/\?/g, () => `$${++count}`);
}

// SQLSTATE classes of a database that is away rather than of a wrong statement: connection
// exceptions, insufficient resources, operator intervention (shutdown, statement timeout),
// system errors, and a transaction rolled back for a conflict.
const unavailableClasses = new Set(["08", "40", "53", "57", "58"]);

/** Whether a failure of a `pg` call says the database is away: one without a SQLSTATE, or of those classes. */
export function isDatabaseAway(error: unknown): boolean {
  if (isStoreUnavailable(error)) return true;
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  // Socket failures carry codes such as ECONNREFUSED, which do not have the five-character form,
  // and some errors carry no code; both count as the database being away. This also covers errors
  // made in this module without a code, so callers that throw those must test for them first.
  if (typeof code !== "string" || !/^[0-9A-Z]{5}$/.test(code)) return true;
  // The first two characters are the class: 57014 (statement cancelled) gives "57" and true, while
  // 23505 (unique violation) gives "23" and false.
  return unavailableClasses.has(code.slice(0, 2));
}

function translated(error: unknown): unknown {
  // Errors that blame the statement or the data pass through as they are, so their SQLSTATE stays
  // readable to the caller.
  return isDatabaseAway(error) ? storeUnavailable(error) : error;
}

/**
 * The one method runnerOn needs; the pool and a single checked-out client both fit it, so one
 * runner serves plain statements and transactions.
 */
type Queryable = { query: (text: string, values?: unknown[]) => Promise<pg.QueryResult> };

/**
 * The caller supplies `transaction` because it differs by level: the pool's runner checks out a
 * client and opens a transaction, while a runner inside one stays on the client it has.
 */
function runnerOn(client: Queryable, transaction: Sql["transaction"]): Sql {
  const query = (text: string, values: readonly unknown[] = []) => client.query(numberMarks(text), [...values]).catch((error: unknown) => Promise.reject(translated(error)));
  return {
    dialect: "postgres",
    all: async <T,>(text: string, values?: readonly unknown[]) => (await query(text, values)).rows as T[],
    get: async <T,>(text: string, values?: readonly unknown[]) => (await query(text, values)).rows[0] as T | undefined,
    // rowCount is null for commands that count no rows, such as BEGIN, and is answered as 0.
    run: async (text, values) => (await query(text, values)).rowCount ?? 0,
    transaction,
  };
}

/** A connection of the pool; one whose database went away is dropped rather than handed to the next request. */
async function withClient<T>(pool: pg.Pool, body: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  // Any failure to get a connection, including waiting too long for a free one, is reported as an
  // unavailable store without looking at its code. Nothing has been checked out at this point, so
  // nothing needs releasing.
  const client = await pool.connect().catch((error: unknown) => Promise.reject(storeUnavailable(error)));
  let broken: Error | undefined;
  try {
    // The await is needed: without it `finally` would give the client back while the body still
    // uses it, and `catch` would miss its rejection.
    return await body(client);
  } catch (error) {
    // This recognises only errors already translated, so the body should run its statements
    // through runnerOn; a raw `pg` error would send the client back to the pool as healthy.
    if (isStoreUnavailable(error)) broken = error;
    throw error;
  } finally {
    // Released with undefined the client returns to the pool for reuse; released with an error it
    // is closed and removed.
    client.release(broken);
  }
}

function poolSql(pool: pg.Pool): Sql {
  // Plain statements may each run on a different pooled connection, but a transaction belongs to
  // one connection, so its whole body is tied to a single client.
  return runnerOn(pool, (body) =>
    withClient(pool, async (client) => {
      // A nested transaction() joins the one already open: no second BEGIN and no savepoint. If
      // the outer body catches an error thrown by the nested one, earlier nested writes are not
      // undone on their own; they share the fate of the outer transaction.
      const inside: Sql = runnerOn(client, (nested) => nested(inside));
      try {
        await inside.run("BEGIN");
        const result = await body(inside);
        await inside.run("COMMIT");
        return result;
      } catch (error) {
        // Sent straight to the client with its own failure swallowed, since on a lost connection
        // ROLLBACK fails too and would hide the error that caused it.
        await client.query("ROLLBACK").catch(() => undefined);
        throw error;
      }
    }),
  );
}

/** A start that must not go on: the database is newer than this code, or cannot be reached. */
export type StartRefusal = Error & { startRefusal: true };

function startRefusal(message: string): StartRefusal {
  const error = new Error(message) as StartRefusal;
  error.startRefusal = true;
  return error;
}

export function isStartRefusal(error: unknown): error is StartRefusal {
  return error instanceof Error && (error as Partial<StartRefusal>).startRefusal === true;
}

/** Brings the schema to the newest version; processes starting together take turns. A newer schema is left alone. */
export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  let broken = false;
  try {
    // PostgreSQL runs CREATE and ALTER inside transactions, so a failing migration leaves neither
    // half a schema nor a wrong version number.
    await client.query("BEGIN");
    // The lock must come before the version is read. A second process waits here until the first
    // commits or rolls back, which frees the lock, and then reads the version the first one left.
    // Every server process has to use the same lock name for this to hold.
    await client.query("SELECT pg_advisory_xact_lock(hashtext('quvela-schema'))");
    await client.query("CREATE TABLE IF NOT EXISTS quvela_schema (version integer NOT NULL)");
    // The version table holds at most one row; none yet means version 0, a fresh database.
    const current = (await client.query<{ version: number }>("SELECT version FROM quvela_schema")).rows[0]?.version ?? 0;
    if (current > migrations.length) {
      throw startRefusal(
        `数据库结构版本 ${current} 比本程序支持的版本 ${migrations.length} 新，请先升级服务器程序。 / The database schema (version ${current}) is newer than this server's (version ${migrations.length}); upgrade the server first.`,
      );
    }
    // The entry at index n leads from version n to n + 1, so a database at version 2 runs the
    // entries at index 2 and 3 and ends at 4. An entry may hold several statements because it is
    // sent without bound values.
    for (let version = current; version < migrations.length; version += 1) await client.query(migrations[version]!);
    if (current === 0) await client.query("INSERT INTO quvela_schema (version) VALUES ($1)", [migrations.length]);
    else if (current < migrations.length) await client.query("UPDATE quvela_schema SET version = $1", [migrations.length]);
    await client.query("COMMIT");
    return migrations.length;
  } catch (error) {
    // Decided from the original error, before ROLLBACK; a true value makes release() close the
    // connection instead of pooling it.
    broken = isDatabaseAway(error);
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release(broken);
  }
}

type Statement = { text: string; values: unknown[] };

/** The SELECT of a read, every value bound; texts compare and sort bytewise as in SQLite. */
export function buildPostgresSelect(query: ReadQuery, scope: RowScope): Statement {
  const values: unknown[] = [];
  // Adds a value and answers its mark. Marks are numbered in call order, and a field used in both
  // a filter and the ordering is bound twice. An owner-list read with one column filter binds the
  // workspace as $1, the names as $2, the filter value as $3 and the limit as $4.
  const bind = (value: unknown) => {
    values.push(value);
    return `$${values.length}`;
  };
  const ref = (item: ColumnRef) => (item.kind === "column" ? item.name : `(payload->>${bind(item.field)})`);
  const pointed = scope.kind === "key" ? pointKeyFilter(query, scope.key) : query;
  const where: string[] = [];
  if (scope.kind === "owner-list") {
    // Two kinds of rows qualify: the workspace's own row unless it is a grant, and grants under a
    // five-character id whose target is among the names. IS DISTINCT FROM keeps a payload without
    // a `kind`, where <> would give NULL and drop the row.
    where.push(
      `((workspace_id = ${bind(scope.workspace)} AND (payload->>'kind') IS DISTINCT FROM 'tarvix-token-grant')` +
        ` OR (workspace_id ~ '^[A-Z0-9]{5}$' AND (payload->>'kind') = 'tarvix-token-grant' AND (payload->>'targetWorkspace') = ANY(${bind([...scope.names])}::text[])))`,
    );
  }
  for (const filter of pointed.filters) where.push(`${ref(filter.ref)} = ${bind(filter.value)}`);
  // The cast hands back the stored JSON text; without it `pg` would parse the payload into an
  // object.
  let text = `SELECT workspace_id, payload::text AS payload, updated_at FROM tarvix_state${where.length ? ` WHERE ${where.join(" AND ")}` : ""}`;
  if (pointed.order.length > 0) {
    // SQLite puts missing values first going up and last going down; so does this.
    const terms = pointed.order.map((term) => `${ref(term.ref)} COLLATE "C" ${term.descending ? "DESC NULLS LAST" : "ASC NULLS FIRST"}`);
    text += ` ORDER BY ${terms.join(", ")}`;
  }
  // Only a missing limit falls back to maxRows; a limit of 0 stays 0 and reads nothing.
  text += ` LIMIT ${bind(pointed.limit ?? maxRows)}`;
  return { text, values };
}

/** Migrates, retrying a database that cannot be reached yet until `waitMs` ran out, a line per try. */
async function migrateWhenReachable(pool: pg.Pool, waitMs: number, log: (line: string) => void): Promise<void> {
  const deadline = Date.now() + waitMs;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await migrate(pool);
      return;
    } catch (error) {
      // The refusal test has to come first: a StartRefusal carries no SQLSTATE, so isDatabaseAway
      // would answer true and a too-new schema would be retried until time ran out.
      if (isStartRefusal(error) || !isDatabaseAway(error)) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      // Gives up when less than a second is left, so a `waitMs` of 0 allows a single try.
      if (Date.now() + 1000 > deadline) {
        throw startRefusal(`连不上数据库，已重试 ${attempt} 次：${reason} / Cannot reach the database after ${attempt} tries: ${reason}`);
      }
      log(`连不上数据库（第 ${attempt} 次）：${reason}，稍后重试。 / Database not reachable (try ${attempt}): ${reason}; retrying.`);
      // Waits two seconds, or less near the end so that the last try falls about a second before
      // the deadline. With 10000 ms allowed and 8500 gone, it waits 500. When that works out as
      // exactly 0, it waits 1000 instead of retrying at once.
      await new Promise((done) => setTimeout(done, Math.min(2000, Math.max(0, deadline - Date.now() - 1000)) || 1000));
    }
  }
}

export type PostgresOptions = { poolSize?: number; timeouts?: Partial<PostgresTimeouts>; log?: (line: string) => void };

export async function openPostgresStore(connectionString: string, options: PostgresOptions | number = {}): Promise<StateStore> {
  // A bare number is taken as the pool size, with everything else at its default.
  const { poolSize = 10, timeouts = {}, log = (line: string) => console.error(line) } = typeof options === "number" ? { poolSize: options } : options;
  const { statementMs, acquireMs, startWaitMs } = { ...defaultPostgresTimeouts, ...timeouts };
  // The limits are staggered: with statementMs at 10000 the server cancels a statement after 10 s,
  // the client stops waiting after 12 s, and a session idle inside an open transaction is ended
  // after 15 s.
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    connectionTimeoutMillis: acquireMs,
    statement_timeout: statementMs,
    // A database that stopped answering altogether cancels nothing: the client gives up a little later.
    query_timeout: statementMs + 2000,
    idle_in_transaction_session_timeout: statementMs + 5000,
  });
  // A connection that drops, idle or in use, must not end the process: its request fails and
  // the pool opens a new one for the next.
  pool.on("error", () => undefined);
  // The pool's own error event covers idle clients only; a checked-out client emits on itself, and
  // in Node an error event without a listener is thrown.
  pool.on("connect", (client) => client.on("error", () => undefined));
  try {
    await migrateWhenReachable(pool, startWaitMs, log);
  } catch (error) {
    // Closes the pool so a failed start leaves no connections open, and keeps the start error as
    // the one reported.
    await pool.end().catch(() => undefined);
    throw error;
  }
  const query = <R extends pg.QueryResultRow>(text: string, values: unknown[]) =>
    pool.query<R>(text, values).catch((error: unknown) => Promise.reject(translated(error)));
  const rows = async (text: string, values: unknown[]) => (await query<RawRow>(text, values)).rows;
  const sql = poolSql(pool);
  const upsertText = `INSERT INTO tarvix_state (workspace_id, payload, updated_at) VALUES ($1, $2::json, $3)
     ON CONFLICT (workspace_id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at`;
  return {
    dialect: "postgres",
    sql,
    readRow: async (key) => (await rows("SELECT workspace_id, payload::text AS payload, updated_at FROM tarvix_state WHERE workspace_id = $1", [key]))[0] ?? null,
    rowExists: async (key) => (await query("SELECT 1 FROM tarvix_state WHERE workspace_id = $1", [key])).rowCount! > 0,
    // The parameter `query` hides the statement helper of the same name here, so the read goes
    // through `rows`.
    selectRows: async (query, scope) => {
      const { text, values } = buildPostgresSelect(query, scope);
      return rows(text, values);
    },
    writeRow: async (key, payloadText, updatedAt) => {
      await query(upsertText, [key, payloadText, updatedAt]);
    },
    writeRows: async (list) => {
      // A fresh symbol for each call tells a failed guard apart from a database error. Throwing it
      // is what makes the transaction roll back.
      const failed = Symbol("a guard did not hold");
      // Each case reports a failed guard as 0 changed rows: "absent" inserts nothing when the key
      // exists, and a stamp updates nothing when the row is gone or carries another stamp. A row
      // without `expect` is written regardless. The upsert's $ marks become ? because the runner
      // numbers marks itself.
      const write = (tx: Sql, row: GuardedRow) =>
        row.expect === undefined
          ? tx.run(upsertText.replace(/\$(\d)/g, "?"), [row.workspace_id, row.payload, row.updated_at])
          : row.expect === "absent"
            ? tx.run("INSERT INTO tarvix_state (workspace_id, payload, updated_at) VALUES (?, ?::json, ?) ON CONFLICT DO NOTHING", [row.workspace_id, row.payload, row.updated_at])
            : tx.run("UPDATE tarvix_state SET payload = ?::json, updated_at = ? WHERE workspace_id = ? AND updated_at = ?", [row.payload, row.updated_at, row.workspace_id, row.expect.stamp]);
      try {
        await sql.transaction(async (tx) => {
          // Rows are written in list order, all or none. If the first updates but the second
          // expects "absent" and its key exists, the first is undone and the answer is false. An
          // empty list answers true.
          for (const row of list) if ((await write(tx, row)) === 0) throw failed;
        });
        return true;
      } catch (error) {
        if (error === failed) return false;
        throw error;
      }
    },
    allRows: () => rows(`SELECT workspace_id, payload::text AS payload, updated_at FROM tarvix_state ORDER BY workspace_id COLLATE "C"`, []),
    rowStamps: async () => (await query<{ workspace_id: string; updated_at: string }>(`SELECT workspace_id, updated_at FROM tarvix_state ORDER BY workspace_id COLLATE "C"`, [])).rows,
    // One statement: a writer that lost the race re-reads the committed row and finds the stamp gone.
    updateRowIf: async (key, payloadText, updatedAt, expectedStamp) =>
      (
        await query("UPDATE tarvix_state SET payload = $2::json, updated_at = $3 WHERE workspace_id = $1 AND ($4::text IS NULL OR updated_at = $4)", [
          key,
          payloadText,
          updatedAt,
          expectedStamp,
        ])
      ).rowCount! > 0,
    tenantTokenOf: async (requestId) =>
      (await query<{ token: string }>("SELECT token FROM tenant_tokens WHERE request_id = $1", [requestId])).rows[0]?.token ?? null,
    isIssuedTenantToken: async (token) => (await query("SELECT 1 FROM tenant_tokens WHERE token = $1", [token])).rowCount! > 0,
    reserveTenantToken: async (requestId, token, issuedAt) => {
      // DO NOTHING without a named column covers both the request id and the unique token; on
      // either conflict RETURNING yields no row.
      const inserted = await query<{ token: string }>(
        "INSERT INTO tenant_tokens (request_id, token, issued_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING token",
        [requestId, token, issuedAt],
      );
      if (inserted.rows[0]) return inserted.rows[0].token;
      // Either this request id already holds a token (a parallel retry won), or the token is taken.
      const known = await query<{ token: string }>("SELECT token FROM tenant_tokens WHERE request_id = $1", [requestId]);
      // After ("r1", "A") is stored, ("r1", "B") answers "A", so a retry keeps its first token,
      // while ("r2", "A") answers null and the caller needs another token.
      return known.rows[0]?.token ?? null;
    },
    clear: async () => {
      // TRUNCATE does not reset the bigserial counters, so ids of later push events and audit rows
      // go on from where they were.
      await query(`TRUNCATE ${everyTable.join(", ")}`, []);
    },
    close: () => pool.end(),
  };
}
