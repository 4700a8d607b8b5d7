// An in-memory sync proxy for unit tests. It reads queries with the server's own parser
// and row matching, so the app's query strings are checked exactly as the server checks
// them, and the fake cannot drift from it. No authorisation: unit tests play one token.
import {
  isQueryError,
  matchesFilters,
  parsePatchQuery,
  parseReadQuery,
  parseUpsertQuery,
  projectRow,
  refValue,
  type ReadQuery,
} from "../server/sync-query.ts";

export type StateRow = { workspace_id: string; payload: unknown; updated_at: string };

/** What a request to the proxy is, read from its parsed query rather than its text. */
export type SyncCallKind = "grant" | "read" | "list" | "write";

export type FakeSyncProxy = {
  rows: Map<string, StateRow>;
  /** Kind of a sync request, or null for other paths. */
  kindOf(method: string, url: URL): SyncCallKind | null;
  /** Answers a request under `/api/sync/`; `url` is the full request address. */
  handle(method: string, url: URL, body: string): { status: number; body: unknown };
};

const syncPrefix = "/api/sync/tarvix_state";

function readKind(query: ReadQuery): SyncCallKind {
  if (query.order.length > 0) return "list";
  return query.select.some((item) => item.ref.kind === "field") ? "grant" : "read";
}

function compareBy(query: ReadQuery) {
  return (a: StateRow, b: StateRow): number => {
    for (const term of query.order) {
      const left = String(refValue(a, term.ref) ?? "");
      const right = String(refValue(b, term.ref) ?? "");
      if (left !== right) return (left < right ? -1 : 1) * (term.descending ? -1 : 1);
    }
    return 0;
  };
}

export function createFakeSyncProxy(): FakeSyncProxy {
  const rows = new Map<string, StateRow>();

  function kindOf(method: string, url: URL): SyncCallKind | null {
    if (!url.pathname.startsWith(syncPrefix)) return null;
    if (method === "POST" || method === "PATCH") return "write";
    try {
      return readKind(parseReadQuery(url.searchParams));
    } catch {
      return "read";
    }
  }

  function handle(method: string, url: URL, body: string): { status: number; body: unknown } {
    if (url.pathname !== syncPrefix) return { status: 404, body: { error: "不存在的表。" } };
    try {
      if (method === "POST") {
        const { select } = parseUpsertQuery(url.searchParams);
        const row = JSON.parse(body) as StateRow;
        const stored = { workspace_id: row.workspace_id, payload: row.payload, updated_at: row.updated_at };
        rows.set(stored.workspace_id, stored);
        return { status: 201, body: [select ? projectRow(stored, select) : stored] };
      }
      if (method === "PATCH") {
        const { key, stamp, select } = parsePatchQuery(url.searchParams);
        const change = JSON.parse(body) as Partial<StateRow>;
        const row = rows.get(key);
        if (!row || (stamp !== null && row.updated_at !== stamp)) return { status: 200, body: [] };
        const stored = { workspace_id: key, payload: change.payload, updated_at: change.updated_at ?? new Date().toISOString() };
        rows.set(key, stored);
        return { status: 200, body: [select ? projectRow(stored, select) : stored] };
      }
      const query = parseReadQuery(url.searchParams);
      const found = [...rows.values()].filter((row) => matchesFilters(row, query.filters)).sort(compareBy(query));
      const limited = query.limit === null ? found : found.slice(0, query.limit);
      return { status: 200, body: limited.map((row) => projectRow(row, query.select)) };
    } catch (error) {
      if (isQueryError(error)) return { status: 400, body: error.queryError };
      throw error;
    }
  }

  return { rows, kindOf, handle };
}
