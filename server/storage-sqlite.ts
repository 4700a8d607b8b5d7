// The embedded store: the SQLite file of `npm start`, behind the storage interface.
import type { RowScope, StateStore } from "./storage.ts";
import { pointKeyFilter } from "./storage.ts";
import { clearStore, queryTextRows, updateRowIf, writeRowText, type Db, type RawRow } from "./store.ts";
import { buildSelectSql, type ReadQuery } from "./sync-query.ts";

// Rows under a token-shaped key are only ever written as grants.
const grantKeySql = "workspace_id GLOB '[A-Z0-9][A-Z0-9][A-Z0-9][A-Z0-9][A-Z0-9]'";

function scopeSql(scope: RowScope): { sql: string; params: unknown[] } {
  if (scope.kind === "key") return { sql: "1", params: [] };
  const marks = scope.names.map(() => "?").join(", ");
  return {
    sql: `(workspace_id = ? AND json_extract(payload, '$.kind') IS NOT ?) OR (${grantKeySql} AND json_extract(payload, '$.kind') = ? AND json_extract(payload, '$.targetWorkspace') IN (${marks}))`,
    params: [scope.workspace, "tarvix-token-grant", "tarvix-token-grant", ...scope.names],
  };
}

export function sqliteStore(db: Db): StateStore {
  const select = (query: ReadQuery, scope: RowScope): RawRow[] => {
    const pointed = scope.kind === "key" ? pointKeyFilter(query, scope.key) : query;
    const { sql, params } = buildSelectSql(pointed, scopeSql(scope));
    return queryTextRows(db, sql, params);
  };
  return {
    dialect: "sqlite",
    readRow: async (key) => (db.prepare("SELECT workspace_id, payload, updated_at FROM tarvix_state WHERE workspace_id = ?").get(key) as RawRow | undefined) ?? null,
    rowExists: async (key) => db.prepare("SELECT 1 FROM tarvix_state WHERE workspace_id = ?").get(key) !== undefined,
    selectRows: async (query, scope) => select(query, scope),
    writeRow: async (key, payloadText, updatedAt) => writeRowText(db, key, payloadText, updatedAt),
    updateRowIf: async (key, payloadText, updatedAt, expectedStamp) => updateRowIf(db, key, payloadText, updatedAt, expectedStamp),
    tenantTokenOf: async (requestId) =>
      (db.prepare("SELECT token FROM tenant_tokens WHERE request_id = ?").get(requestId) as { token: string } | undefined)?.token ?? null,
    isIssuedTenantToken: async (token) => db.prepare("SELECT 1 FROM tenant_tokens WHERE token = ?").get(token) !== undefined,
    reserveTenantToken: async (requestId, token, issuedAt) =>
      db.transaction(() => {
        const known = db.prepare("SELECT token FROM tenant_tokens WHERE request_id = ?").get(requestId) as { token: string } | undefined;
        if (known) return known.token;
        const inserted = db.prepare("INSERT INTO tenant_tokens (request_id, token, issued_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING").run(requestId, token, issuedAt);
        return inserted.changes > 0 ? token : null;
      })(),
    clear: async () => clearStore(db),
    close: async () => {
      db.close();
    },
  };
}
