// Tables of the operations console: sessions, sign-in failures, ledger metadata with its audit
// trail, daily quotas and the recognition service's keys. They live beside the synced table.
import { environments, tenantStatuses, type AuditEntry, type TenantMetadata } from "../lib/admin-wire.ts";
import type { Db, Sql } from "./sql.ts";

const schema = `
  CREATE TABLE IF NOT EXISTS admin_sessions (
    id_hash TEXT PRIMARY KEY,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL,
    phrase_tag TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE IF NOT EXISTS admin_sign_in_attempts (
    address TEXT NOT NULL,
    attempted_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS admin_sign_in_attempts_by_address ON admin_sign_in_attempts (address, attempted_at);
  CREATE TABLE IF NOT EXISTS admin_tenant_metadata (
    workspace_id TEXT PRIMARY KEY,
    metadata TEXT NOT NULL CHECK (json_valid(metadata)),
    updated_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS admin_audit (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    workspace_id TEXT NOT NULL,
    before TEXT NOT NULL CHECK (json_valid(before)),
    after TEXT NOT NULL CHECK (json_valid(after)),
    created_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS admin_quotas (
    name TEXT PRIMARY KEY,
    value INTEGER NOT NULL
  );
  CREATE TABLE IF NOT EXISTS admin_ai_keys (
    provider TEXT PRIMARY KEY,
    secret TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
`;

export const defaultMetadata: TenantMetadata = { environment: "unclassified", status: "active", displayName: "", note: "", tags: [] };

export function setupAdminStore(db: Db): void {
  db.exec(schema);
  // Files made before sessions carried their pass phrase's tag: their sessions match no phrase.
  const columns = db.prepare("SELECT name FROM pragma_table_info('admin_sessions')").all() as { name: string }[];
  if (!columns.some((column) => column.name === "phrase_tag")) db.exec("ALTER TABLE admin_sessions ADD COLUMN phrase_tag TEXT NOT NULL DEFAULT ''");
}

export function clearAdminStore(db: Db): void {
  db.exec(
    "DELETE FROM admin_sessions; DELETE FROM admin_sign_in_attempts; DELETE FROM admin_tenant_metadata; DELETE FROM admin_audit; DELETE FROM admin_quotas; DELETE FROM admin_ai_keys;",
  );
}

// Sessions are looked up by a hash of their id, so the table never holds a usable cookie. Each
// keeps the tag of the pass phrase it was opened with: a new phrase ends every older session.
export async function insertSession(sql: Sql, idHash: string, createdAt: string, expiresAt: string, phraseTag: string): Promise<void> {
  await sql.run("DELETE FROM admin_sessions WHERE expires_at <= ?", [createdAt]);
  await sql.run("INSERT INTO admin_sessions (id_hash, created_at, expires_at, phrase_tag) VALUES (?, ?, ?, ?)", [idHash, createdAt, expiresAt, phraseTag]);
}

export async function sessionExpiry(sql: Sql, idHash: string, now: string, phraseTag: string): Promise<string | null> {
  const row = await sql.get<{ expires_at: string }>("SELECT expires_at FROM admin_sessions WHERE id_hash = ? AND expires_at > ? AND phrase_tag = ?", [
    idHash,
    now,
    phraseTag,
  ]);
  return row?.expires_at ?? null;
}

export async function deleteSession(sql: Sql, idHash: string): Promise<void> {
  await sql.run("DELETE FROM admin_sessions WHERE id_hash = ?", [idHash]);
}

/** How many sign-in attempts the address made since `since`. */
export async function attemptsSince(sql: Sql, address: string, since: number): Promise<number> {
  const row = await sql.get<{ count: number | string }>("SELECT COUNT(*) AS count FROM admin_sign_in_attempts WHERE address = ? AND attempted_at >= CAST(? AS BIGINT)", [
    address,
    since,
  ]);
  return Number(row!.count);
}

// An attempt is counted before the pass phrase is checked, so parallel guesses cannot slip past
// the limit; one refused for the limit is not counted, so refusals do not renew the window. A
// successful sign-in clears the address's count.
export function countAttempt(sql: Sql, address: string, at: number, since: number, limit: number): Promise<boolean> {
  return sql.transaction(async (tx) => {
    // A row per address, locked for the count, so parallel attempts from several processes queue.
    await tx.run("INSERT INTO rate_windows (counter, address, started_at, used) VALUES ('admin-sign-in', ?, 0, 0) ON CONFLICT (counter, address) DO NOTHING", [address]);
    await tx.run("UPDATE rate_windows SET used = used WHERE counter = 'admin-sign-in' AND address = ?", [address]);
    await tx.run("DELETE FROM admin_sign_in_attempts WHERE attempted_at < CAST(? AS BIGINT)", [since]);
    if ((await attemptsSince(tx, address, since)) >= limit) return false;
    await tx.run("INSERT INTO admin_sign_in_attempts (address, attempted_at) VALUES (?, CAST(? AS BIGINT))", [address, at]);
    return true;
  });
}

export async function clearAttempts(sql: Sql, address: string): Promise<void> {
  await sql.run("DELETE FROM admin_sign_in_attempts WHERE address = ?", [address]);
}

function isOneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/** Stored metadata read back leniently: a damaged field falls back to its default. */
export function normalizeMetadata(value: unknown): TenantMetadata {
  const source = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return {
    environment: isOneOf(environments, source.environment) ? source.environment : defaultMetadata.environment,
    status: isOneOf(tenantStatuses, source.status) ? source.status : defaultMetadata.status,
    displayName: typeof source.displayName === "string" ? source.displayName : "",
    note: typeof source.note === "string" ? source.note : "",
    tags: Array.isArray(source.tags) ? source.tags.filter((tag): tag is string => typeof tag === "string") : [],
  };
}

export async function readAllMetadata(sql: Sql): Promise<Map<string, TenantMetadata>> {
  const rows = await sql.all<{ workspace_id: string; metadata: string }>("SELECT workspace_id, metadata FROM admin_tenant_metadata");
  return new Map(rows.map((row) => [row.workspace_id, normalizeMetadata(JSON.parse(row.metadata))]));
}

/** Writes the new metadata and its audit entry in one transaction and answers that entry. */
export function writeMetadata(sql: Sql, workspaceId: string, next: (before: TenantMetadata) => TenantMetadata, at: string): Promise<AuditEntry> {
  return sql.transaction(async (tx) => {
    // Taking the row first makes a parallel edit of the same ledger wait, so its audit entry starts from this one's result.
    await tx.run("INSERT INTO admin_tenant_metadata (workspace_id, metadata, updated_at) VALUES (?, ?, ?) ON CONFLICT (workspace_id) DO NOTHING", [
      workspaceId,
      JSON.stringify(defaultMetadata),
      at,
    ]);
    await tx.run("UPDATE admin_tenant_metadata SET updated_at = updated_at WHERE workspace_id = ?", [workspaceId]);
    const row = await tx.get<{ metadata: string }>("SELECT metadata FROM admin_tenant_metadata WHERE workspace_id = ?", [workspaceId]);
    const before = row ? normalizeMetadata(JSON.parse(row.metadata)) : { ...defaultMetadata };
    const after = next(before);
    await tx.run("UPDATE admin_tenant_metadata SET metadata = ?, updated_at = ? WHERE workspace_id = ?", [JSON.stringify(after), at, workspaceId]);
    await tx.run("INSERT INTO admin_audit (workspace_id, before, after, created_at) VALUES (?, ?, ?, ?)", [
      workspaceId,
      JSON.stringify(before),
      JSON.stringify(after),
      at,
    ]);
    return { workspaceId, before, after, createdAt: at };
  });
}

export async function readAudit(sql: Sql, limit: number): Promise<AuditEntry[]> {
  const rows = await sql.all<{ workspace_id: string; before: string; after: string; created_at: string }>(
    "SELECT workspace_id, before, after, created_at FROM admin_audit ORDER BY id DESC LIMIT ?",
    [limit],
  );
  return rows.map((row) => ({
    workspaceId: row.workspace_id,
    before: normalizeMetadata(JSON.parse(row.before)),
    after: normalizeMetadata(JSON.parse(row.after)),
    createdAt: row.created_at,
  }));
}

export async function readQuotaValues(sql: Sql): Promise<Map<string, number>> {
  const rows = await sql.all<{ name: string; value: number }>("SELECT name, value FROM admin_quotas");
  return new Map(rows.map((row) => [row.name, Number(row.value)]));
}

export async function writeQuotaValues(sql: Sql, values: Record<string, number>): Promise<void> {
  await sql.transaction(async (tx) => {
    for (const [name, value] of Object.entries(values)) {
      await tx.run("INSERT INTO admin_quotas (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value", [name, value]);
    }
  });
}

// Quota days start at midnight in Singapore (UTC+8, no daylight saving).
const quotaDayOffsetMs = 8 * 3_600_000;

/** The quota day `now` falls in and the instant it started. */
export function quotaDay(now: number): { day: string; startsAt: string } {
  const local = new Date(now + quotaDayOffsetMs);
  const day = local.toISOString().slice(0, 10);
  return { day, startsAt: new Date(Date.parse(`${day}T00:00:00.000Z`) - quotaDayOffsetMs).toISOString() };
}

export type IssuanceClaim = { refused: "paused" | "used-up" | null; release: () => Promise<void> };

/**
 * Claims one new token of today's site-wide issuance quota, when one is stored. Issues under way
 * count as pending on one locked row, so parallel issues in several processes never pass the
 * quota together; `release` drops the pending mark once the issue is recorded or given up.
 */
export async function claimIssuance(sql: Sql, now = Date.now()): Promise<IssuanceClaim> {
  const none = async () => undefined;
  const outcome = await sql.transaction(async (tx): Promise<IssuanceClaim["refused"] | "claimed" | "free"> => {
    const quota = await tx.get<{ value: number | string }>("SELECT value FROM admin_quotas WHERE name = 'issuance'");
    if (!quota) return "free";
    if (Number(quota.value) <= 0) return "paused";
    await tx.run("INSERT INTO rate_windows (counter, address, started_at, used) VALUES ('issuance-pending', '', CAST(? AS BIGINT), 0) ON CONFLICT (counter, address) DO NOTHING", [now]);
    const pending = await tx.get<{ used: number | string }>(
      "UPDATE rate_windows SET started_at = CAST(? AS BIGINT) WHERE counter = 'issuance-pending' AND address = '' RETURNING used",
      [now],
    );
    const issued = await countIssuedSince(tx, quotaDay(now).startsAt);
    if (issued + Number(pending?.used ?? 0) >= Number(quota.value)) return "used-up";
    await tx.run("UPDATE rate_windows SET used = used + 1 WHERE counter = 'issuance-pending' AND address = ''");
    return "claimed";
  });
  if (outcome !== "claimed") return { refused: outcome === "free" ? null : outcome, release: none };
  let released = false;
  return {
    refused: null,
    release: async () => {
      if (released) return;
      released = true;
      await sql.run("UPDATE rate_windows SET used = used - 1 WHERE counter = 'issuance-pending' AND address = '' AND used > 0");
    },
  };
}

export async function countIssuedSince(sql: Sql, since: string): Promise<number> {
  return Number((await sql.get<{ count: number | string }>("SELECT COUNT(*) AS count FROM tenant_tokens WHERE issued_at >= ?", [since]))!.count);
}

/** When each provider's key was last set; the key texts themselves are never read back here. */
export async function readAiKeyStamps(sql: Sql): Promise<Map<string, string>> {
  const rows = await sql.all<{ provider: string; updated_at: string }>("SELECT provider, updated_at FROM admin_ai_keys");
  return new Map(rows.map((row) => [row.provider, row.updated_at]));
}

export async function writeAiKeys(sql: Sql, keys: Record<string, string>, at: string): Promise<void> {
  await sql.transaction(async (tx) => {
    for (const [provider, secret] of Object.entries(keys)) {
      await tx.run(
        "INSERT INTO admin_ai_keys (provider, secret, updated_at) VALUES (?, ?, ?) ON CONFLICT (provider) DO UPDATE SET secret = excluded.secret, updated_at = excluded.updated_at",
        [provider, secret, at],
      );
    }
  });
}
