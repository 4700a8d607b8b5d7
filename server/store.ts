// The embedded SQLite database: its schema and the row statements the SQLite store is built on.
import { mkdirSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { clearAdminStore, setupAdminStore } from "./admin-store.ts";
import { clearMarketTables, createMarketTables } from "./market-store.ts";
import type { Db } from "./sql.ts";

/** A row of `tarvix_state` with its payload parsed. */
export type StateRow = { workspace_id: string; payload: unknown; updated_at: string };

/** A row as stored: the payload still as JSON text. */
export type RawRow = { workspace_id: string; payload: string; updated_at: string };

const schema = `
  CREATE TABLE IF NOT EXISTS tarvix_state (
    workspace_id TEXT PRIMARY KEY,
    payload TEXT NOT NULL CHECK (json_valid(payload)),
    updated_at TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS tarvix_state_stamps ON tarvix_state (workspace_id, updated_at);
  CREATE TABLE IF NOT EXISTS tenant_tokens (
    request_id TEXT PRIMARY KEY,
    token TEXT NOT NULL UNIQUE,
    issued_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_subscriptions (
    endpoint TEXT PRIMARY KEY,
    workspace_id TEXT NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    subscription TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS push_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    workspace_id TEXT NOT NULL,
    source_device_id TEXT NOT NULL DEFAULT '',
    event TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS push_events_by_workspace ON push_events (workspace_id, id);
  CREATE INDEX IF NOT EXISTS push_subscriptions_by_workspace ON push_subscriptions (workspace_id);
  CREATE TABLE IF NOT EXISTS rate_windows (
    counter TEXT NOT NULL,
    address TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (counter, address)
  );
  CREATE TABLE IF NOT EXISTS rate_keys (
    counter TEXT NOT NULL,
    address TEXT NOT NULL,
    key TEXT NOT NULL,
    started_at INTEGER NOT NULL,
    PRIMARY KEY (counter, address, key)
  );
`;

/** Opens (and on first start creates) the database file; ":memory:" is accepted for tests. */
export function openStore(file: string): Db {
  if (file !== ":memory:") mkdirSync(dirname(resolve(file)), { recursive: true });
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("busy_timeout = 3000");
  db.exec(schema);
  setupAdminStore(db);
  createMarketTables(db);
  return db;
}

export function parseRow(raw: RawRow): StateRow {
  return { workspace_id: raw.workspace_id, payload: JSON.parse(raw.payload) as unknown, updated_at: raw.updated_at };
}

/** Inserts or replaces the whole payload of a row. */
export function upsertRow(db: Db, row: StateRow): void {
  writeRowText(db, row.workspace_id, JSON.stringify(row.payload), row.updated_at);
}

/**
 * Replaces the row's payload only while it still carries `expectedStamp` (any stamp when null);
 * false when the row is missing or has moved on.
 */
export function updateRowIf(db: Db, key: string, payloadText: string, updatedAt: string, expectedStamp: string | null): boolean {
  const result = db
    .prepare("UPDATE tarvix_state SET payload = ?, updated_at = ? WHERE workspace_id = ? AND (? IS NULL OR updated_at = ?)")
    .run(payloadText, updatedAt, key, expectedStamp, expectedStamp);
  return result.changes > 0;
}

export function clearStore(db: Db): void {
  db.exec("DELETE FROM tarvix_state; DELETE FROM tenant_tokens; DELETE FROM push_subscriptions; DELETE FROM push_events; DELETE FROM rate_windows; DELETE FROM rate_keys;");
  clearAdminStore(db);
  clearMarketTables(db);
}

/** Rows with their payloads left as text, for replies that pass them on unchanged. */
export function queryTextRows(db: Db, sql: string, params: readonly unknown[]): RawRow[] {
  return db.prepare(sql).all(...params) as RawRow[];
}

/** Inserts or replaces a row whose payload is already JSON text; nothing is read back. */
export function writeRowText(db: Db, key: string, payloadText: string, updatedAt: string): void {
  db.prepare(
    `INSERT INTO tarvix_state (workspace_id, payload, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (workspace_id) DO UPDATE SET payload = excluded.payload, updated_at = excluded.updated_at`,
  ).run(key, payloadText, updatedAt);
}

