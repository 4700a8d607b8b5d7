// The embedded store: the SQLite file of `npm start`, behind the storage interface.
import type { GuardedRow, RowScope, StateStore } from "./storage.ts";
import { pointKeyFilter } from "./storage.ts";
import { clearStore, openStore, queryTextRows, updateRowIf, writeRowText, type RawRow } from "./store.ts";
import { buildSelectSql, type ReadQuery } from "./sync-query.ts";
import type { Db, Sql } from "./sql.ts";

// Rows under a token-shaped key are only ever written as grants.
const grantKeySql = "workspace_id GLOB '[A-Z0-9][A-Z0-9][A-Z0-9][A-Z0-9][A-Z0-9]'";

/**
 * Builds the WHERE fragment for a scope, with params in the order of its placeholders: for names
 * ["own23"] that is the workspace, the grant kind twice, then own23.
 */
function scopeSql(scope: RowScope): { sql: string; params: unknown[] } {
  // Adds no condition, because select has already put the key into the query's workspace_id
  // filter. The query must bring such a filter: pointKeyFilter rewrites one but does not add it.
  if (scope.kind === "key") return { sql: "1", params: [] };
  const marks = scope.names.map(() => "?").join(", ");
  // A payload without a kind extracts as NULL. IS NOT is true for it and keeps the workspace's own
  // row, where <> would give NULL and drop it.
  return {
    sql: `(workspace_id = ? AND json_extract(payload, '$.kind') IS NOT ?) OR (${grantKeySql} AND json_extract(payload, '$.kind') = ? AND json_extract(payload, '$.targetWorkspace') IN (${marks}))`,
    params: [scope.workspace, "tarvix-token-grant", "tarvix-token-grant", ...scope.names],
  };
}

/**
 * One connection serves every request, so a transaction that awaits between its statements
 * must keep the others out until it ends: they wait for `open` to settle.
 */
function sqliteSql(db: Db): { sql: Sql; turn: () => Promise<void> } {
  // Set while a transaction runs, null otherwise. It only ever resolves, so a failed transaction
  // does not reject the callers waiting on it.
  let open: Promise<void> | null = null;
  const turn = async () => {
    // Checked again after each wake, since several callers can wait on one promise and the first
    // to resume may have set a new one.
    while (open) await open;
  };
  // What a transaction body receives. It does not wait for the turn, which the body already holds;
  // a body that used the outer `sql` would wait for its own end. A nested transaction simply joins
  // the running one.
  const inside: Sql = {
    dialect: "sqlite",
    all: async <T,>(text: string, values: readonly unknown[] = []) => db.prepare(text).all(...values) as T[],
    get: async <T,>(text: string, values: readonly unknown[] = []) => db.prepare(text).get(...values) as T | undefined,
    run: async (text, values = []) => db.prepare(text).run(...values).changes,
    transaction: (body) => body(inside),
  };
  const sql: Sql = {
    dialect: "sqlite",
    all: async (text, values) => (await turn(), inside.all(text, values)),
    get: async (text, values) => (await turn(), inside.get(text, values)),
    run: async (text, values) => (await turn(), inside.run(text, values)),
    transaction: async (body) => {
      // No await between the loop and taking the turn: two waiters cannot both take it.
      while (open) await open;
      let done = () => undefined as void;
      // The promise constructor runs its callback at once, so `done` is already the real resolver
      // when the body starts.
      open = new Promise<void>((resolve) => (done = resolve));
      // Takes SQLite's write lock now rather than at the first write, so what the body reads
      // cannot be changed by another connection before it writes.
      db.exec("BEGIN IMMEDIATE");
      try {
        const result = await body(inside);
        db.exec("COMMIT");
        return result;
      } catch (error) {
        // SQLite ends the transaction itself on some errors. A ROLLBACK would then throw and hide
        // the first error.
        if (db.inTransaction) db.exec("ROLLBACK");
        throw error;
      } finally {
        open = null;
        done();
      }
    },
  };
  return { sql, turn };
}

/**
 * False means the guard did not hold and this row was left alone. Undoing rows written earlier in
 * the batch is up to the caller's transaction.
 */
function writeGuarded(db: Db, row: GuardedRow): boolean {
  if (row.expect === undefined) {
    writeRowText(db, row.workspace_id, row.payload, row.updated_at);
    return true;
  }
  if (row.expect === "absent") {
    // An existing key gives zero changes instead of an error.
    return db.prepare("INSERT INTO tarvix_state (workspace_id, payload, updated_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING").run(row.workspace_id, row.payload, row.updated_at).changes > 0;
  }
  return updateRowIf(db, row.workspace_id, row.payload, row.updated_at, row.expect.stamp);
}

export function sqliteStore(db: Db): StateStore {
  const { sql, turn } = sqliteSql(db);
  const select = (query: ReadQuery, scope: RowScope): RawRow[] => {
    const pointed = scope.kind === "key" ? pointKeyFilter(query, scope.key) : query;
    const { sql: text, params } = buildSelectSql(pointed, scopeSql(scope));
    return queryTextRows(db, text, params);
  };
  // Every call waits for a running transaction first.
  const gated =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    async (...args: A): Promise<R> => {
      await turn();
      return fn(...args);
    };
  return {
    dialect: "sqlite",
    sql,
    readRow: gated((key: string) => (db.prepare("SELECT workspace_id, payload, updated_at FROM tarvix_state WHERE workspace_id = ?").get(key) as RawRow | undefined) ?? null),
    rowExists: gated((key: string) => db.prepare("SELECT 1 FROM tarvix_state WHERE workspace_id = ?").get(key) !== undefined),
    selectRows: gated(select),
    writeRow: gated((key: string, payloadText: string, updatedAt: string) => writeRowText(db, key, payloadText, updatedAt)),
    writeRows: gated((rows: readonly GuardedRow[]) => {
      // Serves as both the flag and the thrown value: throwing makes db.transaction roll back, and
      // comparing identity below tells a refused guard from a real failure.
      const held = { failed: false };
      try {
        db.transaction(() => {
          for (const row of rows) {
            if (!writeGuarded(db, row)) {
              held.failed = true;
              throw held;
            }
          }
        })();
      } catch (error) {
        if (error !== held) throw error;
      }
      // An empty batch also gives true.
      return !held.failed;
    }),
    allRows: gated(() => queryTextRows(db, "SELECT workspace_id, payload, updated_at FROM tarvix_state ORDER BY workspace_id", [])),
    // Read off an index of its own, so no payload's pages are touched.
    rowStamps: gated(() => db.prepare("SELECT workspace_id, updated_at FROM tarvix_state INDEXED BY tarvix_state_stamps ORDER BY workspace_id").all() as { workspace_id: string; updated_at: string }[]),
    updateRowIf: gated((key: string, payloadText: string, updatedAt: string, expectedStamp: string | null) => updateRowIf(db, key, payloadText, updatedAt, expectedStamp)),
    tenantTokenOf: gated((requestId: string) => (db.prepare("SELECT token FROM tenant_tokens WHERE request_id = ?").get(requestId) as { token: string } | undefined)?.token ?? null),
    isIssuedTenantToken: gated((token: string) => db.prepare("SELECT 1 FROM tenant_tokens WHERE token = ?").get(token) !== undefined),
    reserveTenantToken: gated((requestId: string, token: string, issuedAt: string) =>
      db.transaction(() => {
        const known = db.prepare("SELECT token FROM tenant_tokens WHERE request_id = ?").get(requestId) as { token: string } | undefined;
        if (known) return known.token;
        const inserted = db.prepare("INSERT INTO tenant_tokens (request_id, token, issued_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING").run(requestId, token, issuedAt);
        // Zero changes means the token already belongs to another request; issueTenantTokenIn then
        // draws again.
        return inserted.changes > 0 ? token : null;
      })(),
    ),
    clear: gated(() => clearStore(db)),
    close: gated(() => {
      db.close();
    }),
  };
}

/** Opens (and on first start creates) the SQLite file; ":memory:" for tests. */
export function openSqliteStore(file: string): StateStore {
  return sqliteStore(openStore(file));
}
