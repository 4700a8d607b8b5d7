// Tables of the operations console: sessions, sign-in failures, ledger metadata with its audit
// trail, daily quotas and the recognition service's keys. They live beside the synced table.
import type { Db } from "./store.ts";

const schema = `
  CREATE TABLE IF NOT EXISTS admin_sessions (
    id_hash TEXT PRIMARY KEY,
    created_at TEXT NOT NULL,
    expires_at TEXT NOT NULL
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

export const environments = ["production", "test", "internal", "unclassified"] as const;
export const tenantStatuses = ["active", "archived"] as const;

export type Environment = (typeof environments)[number];
export type TenantStatus = (typeof tenantStatuses)[number];

export type TenantMetadata = {
  environment: Environment;
  status: TenantStatus;
  displayName: string;
  note: string;
  tags: string[];
};

export type AuditEntry = { workspaceId: string; before: TenantMetadata; after: TenantMetadata; createdAt: string };

export const defaultMetadata: TenantMetadata = { environment: "unclassified", status: "active", displayName: "", note: "", tags: [] };

export function setupAdminStore(db: Db): void {
  db.exec(schema);
}

export function clearAdminStore(db: Db): void {
  db.exec(
    "DELETE FROM admin_sessions; DELETE FROM admin_sign_in_attempts; DELETE FROM admin_tenant_metadata; DELETE FROM admin_audit; DELETE FROM admin_quotas; DELETE FROM admin_ai_keys;",
  );
}

// Sessions are looked up by a hash of their id, so the table never holds a usable cookie.
export function insertSession(db: Db, idHash: string, createdAt: string, expiresAt: string): void {
  db.prepare("DELETE FROM admin_sessions WHERE expires_at <= ?").run(createdAt);
  db.prepare("INSERT INTO admin_sessions (id_hash, created_at, expires_at) VALUES (?, ?, ?)").run(idHash, createdAt, expiresAt);
}

export function sessionExpiry(db: Db, idHash: string, now: string): string | null {
  const row = db.prepare("SELECT expires_at FROM admin_sessions WHERE id_hash = ? AND expires_at > ?").get(idHash, now) as
    | { expires_at: string }
    | undefined;
  return row?.expires_at ?? null;
}

export function deleteSession(db: Db, idHash: string): void {
  db.prepare("DELETE FROM admin_sessions WHERE id_hash = ?").run(idHash);
}

// An attempt is counted before the pass phrase is checked, so parallel guesses cannot slip past
// the limit; a successful sign-in clears the address's count.
export function countAttempt(db: Db, address: string, at: number, since: number): number {
  return db.transaction(() => {
    db.prepare("DELETE FROM admin_sign_in_attempts WHERE attempted_at < ?").run(since);
    const row = db.prepare("SELECT COUNT(*) AS count FROM admin_sign_in_attempts WHERE address = ?").get(address) as { count: number };
    db.prepare("INSERT INTO admin_sign_in_attempts (address, attempted_at) VALUES (?, ?)").run(address, at);
    return row.count + 1;
  })();
}

export function clearAttempts(db: Db, address: string): void {
  db.prepare("DELETE FROM admin_sign_in_attempts WHERE address = ?").run(address);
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

export function readAllMetadata(db: Db): Map<string, TenantMetadata> {
  const rows = db.prepare("SELECT workspace_id, metadata FROM admin_tenant_metadata").all() as { workspace_id: string; metadata: string }[];
  return new Map(rows.map((row) => [row.workspace_id, normalizeMetadata(JSON.parse(row.metadata))]));
}

/** Writes the new metadata and its audit entry in one transaction and answers that entry. */
export function writeMetadata(db: Db, workspaceId: string, next: (before: TenantMetadata) => TenantMetadata, at: string): AuditEntry {
  return db.transaction(() => {
    const row = db.prepare("SELECT metadata FROM admin_tenant_metadata WHERE workspace_id = ?").get(workspaceId) as { metadata: string } | undefined;
    const before = row ? normalizeMetadata(JSON.parse(row.metadata)) : { ...defaultMetadata };
    const after = next(before);
    db.prepare(
      `INSERT INTO admin_tenant_metadata (workspace_id, metadata, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (workspace_id) DO UPDATE SET metadata = excluded.metadata, updated_at = excluded.updated_at`,
    ).run(workspaceId, JSON.stringify(after), at);
    db.prepare("INSERT INTO admin_audit (workspace_id, before, after, created_at) VALUES (?, ?, ?, ?)").run(
      workspaceId,
      JSON.stringify(before),
      JSON.stringify(after),
      at,
    );
    return { workspaceId, before, after, createdAt: at };
  })();
}

export function readAudit(db: Db, limit: number): AuditEntry[] {
  const rows = db.prepare("SELECT workspace_id, before, after, created_at FROM admin_audit ORDER BY id DESC LIMIT ?").all(limit) as {
    workspace_id: string;
    before: string;
    after: string;
    created_at: string;
  }[];
  return rows.map((row) => ({
    workspaceId: row.workspace_id,
    before: normalizeMetadata(JSON.parse(row.before)),
    after: normalizeMetadata(JSON.parse(row.after)),
    createdAt: row.created_at,
  }));
}

export function readQuotaValues(db: Db): Map<string, number> {
  const rows = db.prepare("SELECT name, value FROM admin_quotas").all() as { name: string; value: number }[];
  return new Map(rows.map((row) => [row.name, row.value]));
}

export function writeQuotaValues(db: Db, values: Record<string, number>): void {
  const upsert = db.prepare("INSERT INTO admin_quotas (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value");
  db.transaction(() => {
    for (const [name, value] of Object.entries(values)) upsert.run(name, value);
  })();
}

export function countIssuedSince(db: Db, since: string): number {
  return (db.prepare("SELECT COUNT(*) AS count FROM tenant_tokens WHERE issued_at >= ?").get(since) as { count: number }).count;
}

/** When each provider's key was last set; the key texts themselves are never read back here. */
export function readAiKeyStamps(db: Db): Map<string, string> {
  const rows = db.prepare("SELECT provider, updated_at FROM admin_ai_keys").all() as { provider: string; updated_at: string }[];
  return new Map(rows.map((row) => [row.provider, row.updated_at]));
}

export function writeAiKeys(db: Db, keys: Record<string, string>, at: string): void {
  const upsert = db.prepare(
    "INSERT INTO admin_ai_keys (provider, secret, updated_at) VALUES (?, ?, ?) ON CONFLICT (provider) DO UPDATE SET secret = excluded.secret, updated_at = excluded.updated_at",
  );
  db.transaction(() => {
    for (const [provider, secret] of Object.entries(keys)) upsert.run(provider, secret, at);
  })();
}
