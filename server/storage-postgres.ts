// The shared store: PostgreSQL on the `pg` package, for several server processes at once.
// The schema is created on first start and carries a version, so later changes migrate.
import pg from "pg";
import type { RowScope, StateStore } from "./storage.ts";
import { pointKeyFilter } from "./storage.ts";
import type { RawRow } from "./store.ts";
import type { ColumnRef, ReadQuery } from "./sync-query.ts";
import { maxRows } from "./sync-query.ts";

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
];

/** Brings the schema to the newest version; processes starting together take turns. */
export async function migrate(pool: pg.Pool): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock(hashtext('quvela-schema'))");
    await client.query("CREATE TABLE IF NOT EXISTS quvela_schema (version integer NOT NULL)");
    const current = (await client.query<{ version: number }>("SELECT version FROM quvela_schema")).rows[0]?.version ?? 0;
    for (let version = current; version < migrations.length; version += 1) await client.query(migrations[version]!);
    if (current === 0) await client.query("INSERT INTO quvela_schema (version) VALUES ($1)", [migrations.length]);
    else if (current < migrations.length) await client.query("UPDATE quvela_schema SET version = $1", [migrations.length]);
    await client.query("COMMIT");
    return migrations.length;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

type Sql = { text: string; values: unknown[] };

/** The SELECT of a read, every value bound; texts compare and sort bytewise as in SQLite. */
export function buildPostgresSelect(query: ReadQuery, scope: RowScope): Sql {
  const values: unknown[] = [];
  const bind = (value: unknown) => {
    values.push(value);
    return `$${values.length}`;
  };
  const ref = (item: ColumnRef) => (item.kind === "column" ? item.name : `(payload->>${bind(item.field)})`);
  const pointed = scope.kind === "key" ? pointKeyFilter(query, scope.key) : query;
  const where: string[] = [];
  if (scope.kind === "owner-list") {
    where.push(
      `((workspace_id = ${bind(scope.workspace)} AND (payload->>'kind') IS DISTINCT FROM 'tarvix-token-grant')` +
        ` OR (workspace_id ~ '^[A-Z0-9]{5}$' AND (payload->>'kind') = 'tarvix-token-grant' AND (payload->>'targetWorkspace') = ANY(${bind([...scope.names])}::text[])))`,
    );
  }
  for (const filter of pointed.filters) where.push(`${ref(filter.ref)} = ${bind(filter.value)}`);
  let text = `SELECT workspace_id, payload::text AS payload, updated_at FROM tarvix_state${where.length ? ` WHERE ${where.join(" AND ")}` : ""}`;
  if (pointed.order.length > 0) {
    // SQLite puts missing values first going up and last going down; so does this.
    const terms = pointed.order.map((term) => `${ref(term.ref)} COLLATE "C" ${term.descending ? "DESC NULLS LAST" : "ASC NULLS FIRST"}`);
    text += ` ORDER BY ${terms.join(", ")}`;
  }
  text += ` LIMIT ${bind(pointed.limit ?? maxRows)}`;
  return { text, values };
}

export async function openPostgresStore(connectionString: string, poolSize = 10): Promise<StateStore> {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  pool.on("error", () => undefined);
  await migrate(pool);
  const rows = async (text: string, values: unknown[]) => (await pool.query<RawRow>(text, values)).rows;
  return {
    dialect: "postgres",
    readRow: async (key) => (await rows("SELECT workspace_id, payload::text AS payload, updated_at FROM tarvix_state WHERE workspace_id = $1", [key]))[0] ?? null,
    rowExists: async (key) => (await pool.query("SELECT 1 FROM tarvix_state WHERE workspace_id = $1", [key])).rowCount! > 0,
    selectRows: async (query, scope) => {
      const { text, values } = buildPostgresSelect(query, scope);
      return rows(text, values);
    },
    writeRow: async (key, payloadText, updatedAt) => {
      await pool.query(
        `INSERT INTO tarvix_state (workspace_id, payload, updated_at) VALUES ($1, $2::json, $3)
         ON CONFLICT (workspace_id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at`,
        [key, payloadText, updatedAt],
      );
    },
    // One statement: a writer that lost the race re-reads the committed row and finds the stamp gone.
    updateRowIf: async (key, payloadText, updatedAt, expectedStamp) =>
      (
        await pool.query("UPDATE tarvix_state SET payload = $2::json, updated_at = $3 WHERE workspace_id = $1 AND ($4::text IS NULL OR updated_at = $4)", [
          key,
          payloadText,
          updatedAt,
          expectedStamp,
        ])
      ).rowCount! > 0,
    tenantTokenOf: async (requestId) =>
      (await pool.query<{ token: string }>("SELECT token FROM tenant_tokens WHERE request_id = $1", [requestId])).rows[0]?.token ?? null,
    isIssuedTenantToken: async (token) => (await pool.query("SELECT 1 FROM tenant_tokens WHERE token = $1", [token])).rowCount! > 0,
    reserveTenantToken: async (requestId, token, issuedAt) => {
      const inserted = await pool.query<{ token: string }>(
        "INSERT INTO tenant_tokens (request_id, token, issued_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING token",
        [requestId, token, issuedAt],
      );
      if (inserted.rows[0]) return inserted.rows[0].token;
      // Either this request id already holds a token (a parallel retry won), or the token is taken.
      const known = await pool.query<{ token: string }>("SELECT token FROM tenant_tokens WHERE request_id = $1", [requestId]);
      return known.rows[0]?.token ?? null;
    },
    clear: async () => {
      await pool.query("TRUNCATE tarvix_state, tenant_tokens, push_subscriptions, push_events");
    },
    close: () => pool.end(),
  };
}
