// One storage interface for the synced table and issued tokens, with an SQLite and a
// PostgreSQL implementation, so several server processes can share one database. Payloads
// travel as JSON text: each store keeps the text it is given and hands it back unchanged.
import type { Sql } from "./sql.ts";
import type { ReadQuery } from "./sync-query.ts";
import { parseRow, type RawRow, type StateRow } from "./store.ts";

export type { RawRow } from "./store.ts";

/** A row to write and what the stored one must be for the write to go ahead. */
export type GuardedRow = RawRow & { expect?: "absent" | { stamp: string } };

/** Which rows a read may see before its own filters narrow them. */
export type RowScope =
  /** The one row under `key`: the read's key filter is pointed at it. */
  | { kind: "key"; key: string }
  /** A writer's list: its own row unless grant-shaped, and the grant rows made for one of `names`. */
  | { kind: "owner-list"; workspace: string; names: readonly string[] };

export type StateStore = {
  readonly dialect: "sqlite" | "postgres";
  readonly sql: Sql;
  readRow(key: string): Promise<RawRow | null>;
  rowExists(key: string): Promise<boolean>;
  selectRows(query: ReadQuery, scope: RowScope): Promise<RawRow[]>;
  /** Inserts or replaces a row. */
  writeRow(key: string, payloadText: string, updatedAt: string): Promise<void>;
  /**
   * Writes several rows, all or none: each as its `expect` says (none: inserted or replaced;
   * "absent": only while no row has the key; a stamp: only while the row carries it). False,
   * and nothing written, when one of them did not hold.
   */
  writeRows(rows: readonly GuardedRow[]): Promise<boolean>;
  /** Every row, by key (the console and the test hooks). */
  allRows(): Promise<RawRow[]>;
  /** Every row's key and stamp, by key, without its payload. */
  rowStamps(): Promise<{ workspace_id: string; updated_at: string }[]>;
  /** Replaces a row only while it carries `expectedStamp` (any when null); false when it moved or is missing. */
  updateRowIf(key: string, payloadText: string, updatedAt: string, expectedStamp: string | null): Promise<boolean>;
  /** The token issued for a creation request, if any. */
  tenantTokenOf(requestId: string): Promise<string | null>;
  isIssuedTenantToken(token: string): Promise<boolean>;
  /**
   * Records `token` for `requestId`, atomically: the token the request id holds afterwards (its
   * earlier one when it already had one), or null when another request holds `token`.
   */
  reserveTenantToken(requestId: string, token: string, issuedAt: string): Promise<string | null>;
  /** Empties every table (tests only). */
  clear(): Promise<void>;
  close(): Promise<void>;
};

/** The key filter of a read pointed at `key`; other filters as given. */
export function pointKeyFilter(query: ReadQuery, key: string): ReadQuery {
  return {
    ...query,
    filters: query.filters.map((filter) => (filter.ref.kind === "column" && filter.ref.name === "workspace_id" ? { ...filter, value: key } : filter)),
  };
}

/**
 * Issues a new tenant token for a request id: the request's earlier token, else the first
 * draw that `isFree` accepts and no parallel request took meanwhile; null after 50 draws.
 */
export async function issueTenantTokenIn(
  store: StateStore,
  requestId: string,
  draw: () => string,
  isFree: (token: string) => Promise<boolean>,
): Promise<string | null> {
  const known = await store.tenantTokenOf(requestId);
  if (known) return known;
  for (let attempt = 0; attempt < 50; attempt += 1) {
    const token = draw();
    if (!(await isFree(token))) continue;
    const held = await store.reserveTenantToken(requestId, token, new Date().toISOString());
    if (held) return held;
  }
  return null;
}

/** How long the shared store waits on the database; the defaults suit a database on the same network. */
export type PostgresTimeouts = {
  /** Longest a statement may run before the database cancels it. */
  statementMs: number;
  /** Longest a request waits for a free connection of the pool. */
  acquireMs: number;
  /** How long the start keeps trying to reach the database. */
  startWaitMs: number;
};

export const defaultPostgresTimeouts: PostgresTimeouts = { statementMs: 15_000, acquireMs: 5_000, startWaitMs: 30_000 };

/** A failure of the database itself (down, unreachable, too slow): the request may be retried. */
export type StoreUnavailable = Error & { storeUnavailable: true };

export const storeUnavailableText = "数据库暂时不可用，请稍后重试。";

export function storeUnavailable(cause: unknown): StoreUnavailable {
  const error = new Error(cause instanceof Error ? cause.message : String(cause)) as StoreUnavailable;
  error.storeUnavailable = true;
  return error;
}

export function isStoreUnavailable(error: unknown): error is StoreUnavailable {
  return error instanceof Error && (error as Partial<StoreUnavailable>).storeUnavailable === true;
}

/** A row with its payload parsed. */
export async function readParsedRow(store: StateStore, key: string): Promise<StateRow | null> {
  const raw = await store.readRow(key);
  return raw ? parseRow(raw) : null;
}
