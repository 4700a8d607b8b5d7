// The subset of the PostgREST query language that the app sends to the sync proxy.
// Every value becomes a bound parameter; names are checked against fixed patterns.
import { hasControlCharacter } from "./http-util.ts";

/**
 * These names go into SQL text as they stand through refSql, so the union must hold only plain
 * column names.
 */
export type ColumnName = "workspace_id" | "payload" | "updated_at";

export type ColumnRef = { kind: "column"; name: ColumnName } | { kind: "field"; field: string };

/**
 * `key` is the property name in the answered row. If two items share a key, projectRow keeps the
 * later one.
 */
export type SelectItem = { key: string; ref: ColumnRef };

export type Filter = { ref: ColumnRef; value: string };

export type OrderTerm = { ref: ColumnRef; descending: boolean };

/**
 * Filters are ANDed and order terms apply from left to right. A null limit means none was given,
 * and buildSelectSql then uses maxRows.
 */
export type ReadQuery = { select: SelectItem[]; filters: Filter[]; order: OrderTerm[]; limit: number | null };

export type QueryError = { queryError: string };

export const maxRows = 1000;

const columns: readonly ColumnName[] = ["workspace_id", "payload", "updated_at"];
/**
 * One to 64 characters, with no dot, quote or bracket, so the path refSql builds from a field
 * always names a single top-level key.
 */
const namePattern = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export function isQueryError(value: unknown): value is QueryError {
  return typeof value === "object" && value !== null && "queryError" in value;
}

/**
 * Throws a plain object, not an Error, so callers must recognise it with isQueryError. The `never`
 * return type lets the compiler narrow values after a failed check, such as `key` at the end of
 * parsePatchQuery.
 */
function fail(message: string): never {
  throw { queryError: message } satisfies QueryError;
}

/**
 * Accepts an exact column name or `payload->>field`: `payload->>note` gives the field `note`.
 * Nested paths fail, because the rest after the first arrow must match namePattern.
 */
function parseRef(text: string): ColumnRef {
  const arrow = text.indexOf("->>");
  if (arrow >= 0) {
    const column = text.slice(0, arrow);
    const field = text.slice(arrow + 3);
    if (column !== "payload") fail(`不支持的列：${text}`);
    if (!namePattern.test(field)) fail(`不支持的字段：${text}`);
    return { kind: "field", field };
  }
  if (!(columns as readonly string[]).includes(text)) fail(`不支持的列：${text}`);
  return { kind: "column", name: text as ColumnName };
}

function defaultKey(ref: ColumnRef): string {
  return ref.kind === "field" ? ref.field : ref.name;
}

function parseSelect(text: string): SelectItem[] {
  if (text.trim() === "*") return columns.map((name) => ({ key: name, ref: { kind: "column", name } }));
  const items = text.split(",").map((part) => part.trim());
  if (items.some((item) => item === "")) fail(`不支持的 select：${text}`);
  return items.map((item) => {
    const colon = item.indexOf(":");
    // A colon followed by another colon is not an alias mark, so `payload::text` reaches parseRef
    // whole and is refused there. `n:payload->>note` gives the key `n`, while a leading single
    // colon gives an empty alias, which namePattern refuses.
    const alias = colon >= 0 && item[colon + 1] !== ":" ? item.slice(0, colon) : null;
    const body = alias === null ? item : item.slice(colon + 1);
    if (alias !== null && !namePattern.test(alias)) fail(`不支持的别名：${alias}`);
    const ref = parseRef(body);
    return { key: alias ?? defaultKey(ref), ref };
  });
}

export const controlCharacterText = "查询值不能包含控制字符。";

/** A value to compare with: one both stores take alike (PostgreSQL refuses a NUL outright). */
function checkedValue(value: string): string {
  if (hasControlCharacter(value)) fail(controlCharacterText);
  return value;
}

function parseFilter(name: string, text: string): Filter {
  const ref = parseRef(name);
  if (ref.kind === "column" && ref.name === "payload") fail("不能按整个 payload 筛选。");
  // Only the first dot separates operator from value, so `eq.2026-05-01T00:00:00.000Z` keeps the
  // dot before the milliseconds. Text without any dot is refused even if it is `eq`.
  const dot = text.indexOf(".");
  const operator = dot >= 0 ? text.slice(0, dot) : text;
  if (operator !== "eq" || dot < 0) fail(`不支持的筛选操作：${operator || text}`);
  return { ref, value: checkedValue(text.slice(dot + 1)) };
}

function parseOrder(text: string): OrderTerm[] {
  return text.split(",").map((part) => {
    const term = part.trim();
    // The lazy group leaves a trailing direction to the second group: `updated_at.desc` splits
    // into `updated_at` and `desc`. Any other suffix stays in the name and fails in parseRef; an
    // empty term does not match at all.
    const match = /^(.+?)(?:\.(asc|desc))?$/.exec(term);
    if (!match || !match[1]) fail(`不支持的排序：${text}`);
    const ref = parseRef(match[1]);
    if (ref.kind === "column" && ref.name === "payload") fail("不能按整个 payload 排序。");
    return { ref, descending: match[2] === "desc" };
  });
}

/**
 * Digits only, so signs and fractions fail. `5000` is cut to 1000, while `0` stays 0 and asks for
 * no rows.
 */
function parseLimit(text: string): number {
  if (!/^\d{1,9}$/.test(text)) fail(`无效的 limit：${text}`);
  return Math.min(Number(text), maxRows);
}

/**
 * Any name other than the three keywords is taken as a filter, so an unknown parameter fails in
 * parseRef. Filters may repeat, and all of them must then hold.
 */
export function parseReadQuery(params: URLSearchParams): ReadQuery {
  const query: ReadQuery = { select: parseSelect("*"), filters: [], order: [], limit: null };
  const seen = new Set<string>();
  for (const [name, value] of params) {
    if (name === "select" || name === "order" || name === "limit") {
      if (seen.has(name)) fail(`重复的参数：${name}`);
      seen.add(name);
    }
    if (name === "select") query.select = parseSelect(value);
    else if (name === "order") query.order = parseOrder(value);
    else if (name === "limit") query.limit = parseLimit(value);
    else query.filters.push(parseFilter(name, value));
  }
  return query;
}

/** What a write answers with `return=representation`: the named columns, or the whole row. */
export type WriteSelect = SelectItem[] | null;

/**
 * A non-null `select` doubles as the sign that the parameter was already seen; parseSelect never
 * returns null, so this holds.
 */
function readWriteSelect(value: string, select: WriteSelect): WriteSelect {
  if (select !== null) fail("重复的参数：select");
  return parseSelect(value);
}

/** Upserts accept only the conflict target on the key and the columns to answer with. */
export function parseUpsertQuery(params: URLSearchParams): { select: WriteSelect } {
  let select: WriteSelect = null;
  for (const [name, value] of params) {
    if (name === "select") {
      select = readWriteSelect(value, select);
      continue;
    }
    if (name !== "on_conflict") fail(`写入不支持参数：${name}`);
    if (value !== "workspace_id") fail(`不支持的冲突列：${value}`);
  }
  return { select };
}

/** A payload field as the `->>` operator gives it: text, or null when absent. */
export function fieldText(payload: unknown, field: string): string | null {
  if (typeof payload !== "object" || payload === null || Array.isArray(payload)) return null;
  const value = (payload as Record<string, unknown>)[field];
  if (value === undefined || value === null) return null;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

type RowLike = { workspace_id: string; payload: unknown; updated_at: string };

export function refValue(row: RowLike, ref: ColumnRef): unknown {
  return ref.kind === "field" ? fieldText(row.payload, ref.field) : row[ref.name];
}

/**
 * The comparison is strict against text. A number 5 in a payload field matches `eq.5` because
 * fieldText turns it into text, while an absent field gives null and matches nothing. No filters
 * match every row.
 */
export function matchesFilters(row: RowLike, filters: readonly Filter[]): boolean {
  return filters.every((filter) => refValue(row, filter.ref) === filter.value);
}

export function projectRow(row: RowLike, select: readonly SelectItem[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const item of select) out[item.key] = refValue(row, item.ref);
  return out;
}

/**
 * `params` must follow the order of the `?` marks in `sql`, since the parts are joined by
 * position.
 */
type SqlPart = { sql: string; params: unknown[] };

/** SQL text of a reference; field paths are bound, never spliced. */
export function refSql(ref: ColumnRef): SqlPart {
  if (ref.kind === "column") return { sql: ref.name, params: [] };
  // The path is bound twice, once for each JSON call. The CASE is needed because SQLite's
  // json_extract returns booleans as 1 and 0, whereas fieldText gives `true` and `false`.
  const path = `$.${ref.field}`;
  return {
    sql: "(CASE json_type(payload, ?) WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' ELSE CAST(json_extract(payload, ?) AS TEXT) END)",
    params: [path, path],
  };
}

/** WHERE, ORDER BY and LIMIT of a read, with an extra scope clause ANDed in. */
export function buildSelectSql(query: ReadQuery, scope: SqlPart): SqlPart {
  // The parentheses keep an OR inside the scope from loosening the filters ANDed after it.
  const where: string[] = [`(${scope.sql})`];
  const params: unknown[] = [...scope.params];
  for (const filter of query.filters) {
    const ref = refSql(filter.ref);
    where.push(`${ref.sql} = ?`);
    // The reference's marks come before the compared value: `payload->>note=eq.a` adds the path
    // twice, then `a`.
    params.push(...ref.params, filter.value);
  }
  // `query.select` plays no part in the SQL; all three columns are read, and projectRow can narrow
  // and rename them.
  let sql = `SELECT workspace_id, payload, updated_at FROM tarvix_state WHERE ${where.join(" AND ")}`;
  if (query.order.length > 0) {
    const terms = query.order.map((term) => {
      const ref = refSql(term.ref);
      params.push(...ref.params);
      return `${ref.sql} ${term.descending ? "DESC" : "ASC"}`;
    });
    sql += ` ORDER BY ${terms.join(", ")}`;
  }
  sql += " LIMIT ?";
  // `??` keeps a limit of 0, which `||` would turn into maxRows.
  params.push(query.limit ?? maxRows);
  return { sql, params };
}

/** The row a conditional write names: the key, and the stamp it must still carry (null: any). */
export type PatchQuery = { key: string; stamp: string | null; select: WriteSelect };

/** A PATCH names one row by `workspace_id=eq.` and may require its `updated_at=eq.` and name the columns to answer with; nothing else. */
export function parsePatchQuery(params: URLSearchParams): PatchQuery {
  let key: string | null = null;
  let stamp: string | null = null;
  let select: WriteSelect = null;
  for (const [name, value] of params) {
    if (name === "select") {
      select = readWriteSelect(value, select);
      continue;
    }
    if (name !== "workspace_id" && name !== "updated_at") fail(`条件写入不支持参数：${name}`);
    if (!value.startsWith("eq.")) fail(`不支持的筛选操作：${value}`);
    // Null marks a part not yet given, so a repeat is caught even when the first value was empty.
    if ((name === "workspace_id" ? key : stamp) !== null) fail(`重复的参数：${name}`);
    if (name === "workspace_id") key = checkedValue(value.slice(3));
    else stamp = checkedValue(value.slice(3));
  }
  if (key === null || key === "") fail("条件写入需要 workspace_id=eq.<行>。");
  return { key, stamp, select };
}
