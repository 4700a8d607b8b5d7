// The sync proxy in front of `tarvix_state`. The caller's token decides what each query may
// touch; the query itself only narrows that. Failures answer with a plain-text body.
import type { IncomingMessage } from "node:http";
import {
  canonicalWorkspace,
  grantForVisitor,
  grantRevoked,
  isAccessToken,
  isBuiltInToken,
  isGrantPayload,
  requestToken,
  resolvePrincipal,
  writeWorkspaceOf,
  type ReadPrincipal,
  type ServerSettings,
  type WritePrincipal,
} from "./access.ts";
import { allowDistinct, clientAddress, rateLimitedText } from "./rate-limit.ts";
import {
  apiHeaders,
  hasControlCharacter,
  headerText,
  isBodyError,
  isDeclaredTooLarge,
  isRecord,
  isStorableJson,
  parseJsonBody,
  readBody,
  sendCompressedJson,
  sendJsonParts,
  sendText,
  tooLargeText,
  unstorableText,
} from "./http-util.ts";
import { readParsedRow, type GuardedRow, type RowScope, type StateStore } from "./storage.ts";
import type { StateRow } from "./store.ts";
import { payloadTextOf, rowMemberSpans } from "./json-spans.ts";
import { summariesKeptFor, summarizeRow, type RowSummary } from "./admin-overview.ts";
import { admitBody, busyText, declaredSize, paceFor, retryAfterSeconds } from "./body-gate.ts";
import { acceptedEncoding, minCompressedSize, type Encoding } from "./compression.ts";
import { compressAhead, compressReply, forgetWorkspace, readTicket, type ReplyCache } from "./reply-cache.ts";
import {
  isQueryError,
  matchesFilters,
  parsePatchQuery,
  parseReadQuery,
  parseUpsertQuery,
  refValue,
  type ReadQuery,
  type SelectItem,
} from "./sync-query.ts";
import type { Reply } from "./reply.ts";

/** Room for a ledger of well over 50,000 entries; the server's setting may change it. */
export const defaultSyncBodyLimit = 64 * 1024 * 1024;

const tableName = "tarvix_state";

type Refusal = { status: number; text: string };

function refuse(status: number, text: string): never {
  throw { status, text } satisfies Refusal;
}

function isRefusal(value: unknown): value is Refusal {
  return typeof value === "object" && value !== null && "status" in value && "text" in value;
}

/**
 * A row on its way into a reply. Stored rows keep their payload as text, so a large ledger is
 * passed on as it is stored rather than parsed and serialised again; `source` is the stored
 * row's key where the reply names it otherwise (a share's handle).
 */
type ReplyRow = { workspace_id: string; updated_at: string } & ({ payload: unknown } | { payloadText: string; source?: string });

type StoredReplyRow = { workspace_id: string; updated_at: string; payloadText: string; source: string };

/** Rows of a scoped read, their payloads left as stored. */
async function runScoped(store: StateStore, query: ReadQuery, scope: RowScope): Promise<ReplyRow[]> {
  return (await store.selectRows(query, scope)).map((raw) => ({ workspace_id: raw.workspace_id, updated_at: raw.updated_at, payloadText: raw.payload, source: raw.workspace_id }));
}

/** The JSON text of one projected row; the stored payload text is spliced in unchanged. */
function projectRowText(row: ReplyRow, select: readonly SelectItem[]): string {
  let parsed: StateRow | null = "payload" in row ? (row as StateRow) : null;
  const fields = select.map((item) => {
    const name = JSON.stringify(item.key);
    if ("payloadText" in row && item.ref.kind === "column" && item.ref.name === "payload") return `${name}:${row.payloadText}`;
    // The key and the stamp are read off the row: only a payload field needs the payload parsed.
    if (item.ref.kind === "column" && item.ref.name !== "payload") return `${name}:${JSON.stringify(row[item.ref.name])}`;
    parsed ??= { workspace_id: row.workspace_id, updated_at: row.updated_at, payload: JSON.parse((row as { payloadText: string }).payloadText) as unknown };
    return `${name}:${JSON.stringify(refValue(parsed, item.ref)) ?? "null"}`;
  });
  return `{${fields.join(",")}}`;
}

/** A JSON array reply sent piece by piece, so no row's text is copied into one big string. */
function sendRowTexts(response: Reply, status: number, rows: readonly string[]): void {
  const parts: string[] = ["["];
  rows.forEach((row, index) => parts.push(index === 0 ? row : `,${row}`));
  parts.push("]");
  sendJsonParts(response, status, parts);
}

/** The fields of the app's full read of its row: the reply a write compresses ahead. */
const fullReadSelect = parseReadQuery(new URLSearchParams({ select: "payload,updated_at" })).select;

/**
 * Names one compressed reply of one version of a stored row. The stamp and the payload's length
 * are those read with the payload itself, so a row another server changed meanwhile misses.
 */
function replyKey(encoding: Encoding, row: StoredReplyRow, select: readonly SelectItem[]): string {
  return JSON.stringify([encoding, row.source, row.workspace_id, row.updated_at, row.payloadText.length, select]);
}

function replyBody(row: StoredReplyRow, select: readonly SelectItem[]): () => Buffer {
  return () => Buffer.from(`[${projectRowText(row, select)}]`);
}

/**
 * After a write of a row: its kept replies go, and a large row's next full read is compressed
 * ahead, in the encoding this writer accepts (most devices ask alike).
 */
export function rowWritten(cache: ReplyCache, key: string, payloadText: string, updatedAt: string, encoding: Encoding | null): void {
  forgetWorkspace(cache, key);
  if (payloadText.length < minCompressedSize) return;
  const row: StoredReplyRow = { workspace_id: key, source: key, updated_at: updatedAt, payloadText };
  const chosen = encoding ?? "br";
  compressAhead(cache, key, replyKey(chosen, row, fullReadSelect), chosen, replyBody(row, fullReadSelect));
}

/**
 * Answers a one-row read of a large stored payload from the kept compressed replies, compressing
 * and keeping it on a miss; false when this reply is not one to keep (nothing sent then).
 */
async function sendKeptRow(cache: ReplyCache, request: IncomingMessage, response: Reply, row: ReplyRow, select: readonly SelectItem[], ticket: number): Promise<boolean> {
  if (!("payloadText" in row) || row.source === undefined || row.payloadText.length < minCompressedSize) return false;
  if (!select.some((item) => item.ref.kind === "column" && item.ref.name === "payload")) return false;
  const encoding = acceptedEncoding(request.headers["accept-encoding"]);
  if (!encoding) return false;
  const stored = row as StoredReplyRow;
  let body: Buffer;
  try {
    body = await compressReply(cache, stored.source, replyKey(encoding, stored, select), ticket, encoding, replyBody(stored, select));
  } catch {
    return false;
  }
  sendCompressedJson(response, 200, encoding, body);
  return true;
}

function writtenRowText(key: string, payloadText: string, updatedAt: string): string {
  return `{"workspace_id":${JSON.stringify(key)},"payload":${payloadText},"updated_at":${JSON.stringify(updatedAt)}}`;
}

/** One synthetic row, filtered and limited like a table read. */
function singleView(query: ReadQuery, row: StateRow | null): StateRow[] {
  if (!row || query.limit === 0 || !matchesFilters(row, query.filters)) return [];
  return [row];
}

/**
 * Whether a token-shaped key is unusable as a new share token: a row under it or under the
 * workspace it would name, an issued token, a preview or alias token. Its two spellings answer
 * alike, and nothing else about the key is told.
 */
export async function isTokenKeyTaken(store: StateStore, settings: ServerSettings, key: string): Promise<boolean> {
  const upper = key.toUpperCase();
  if (!isAccessToken(upper)) return false;
  if (isBuiltInToken(settings, upper)) return true;
  for (const name of [upper, upper.toLowerCase(), writeWorkspaceOf(settings, upper)]) if (await store.rowExists(name)) return true;
  return store.isIssuedTenantToken(upper);
}

function ownsGrant(settings: ServerSettings, principal: WritePrincipal, payload: unknown): boolean {
  return isGrantPayload(payload) && canonicalWorkspace(settings, payload.targetWorkspace) === principal.workspace;
}

/** Counts a key the caller asks about toward its hourly limit of distinct tokens. */
export type KeyCheck = (key: string) => Promise<void>;

async function readForWriter(
  store: StateStore,
  settings: ServerSettings,
  principal: WritePrincipal,
  query: ReadQuery,
  key: string | null,
  countKey: KeyCheck,
): Promise<ReplyRow[]> {
  // Lists see the own row and the grant rows made for it; a grant-shaped own row is no grant.
  if (key === null) return runScoped(store, query, { kind: "owner-list", workspace: principal.workspace, names: [...principal.names] });
  if (principal.names.has(key)) return runScoped(store, query, { kind: "key", key: principal.workspace });
  if (key === principal.token) return [];
  const row = await readParsedRow(store, key);
  if (row && isAccessToken(key) && ownsGrant(settings, principal, row.payload)) return runScoped(store, query, { kind: "key", key });
  // Someone else's key: only whether it is free as a share token, and counted like a token read.
  if (!isAccessToken(key.toUpperCase())) return [];
  await countKey(key.toUpperCase());
  return singleView(query, (await isTokenKeyTaken(store, settings, key)) ? { workspace_id: key, payload: {}, updated_at: "" } : null);
}

async function readForVisitor(store: StateStore, principal: ReadPrincipal, query: ReadQuery, key: string | null): Promise<ReplyRow[]> {
  if (key === principal.token) {
    const updatedAt = principal.preview ? "" : ((await store.readRow(principal.token))?.updated_at ?? "");
    return singleView(query, { workspace_id: principal.token, payload: grantForVisitor(principal), updated_at: updatedAt });
  }
  if (key !== null && key === principal.handle && principal.target) {
    if (!principal.usable) refuse(403, "这个只读分享已失效。");
    if (principal.privacy) refuse(403, "这个只读分享开启了隐私保护，只能查看脱敏后的账本。");
    return (await runScoped(store, query, { kind: "key", key: principal.target })).map((row) => ({ ...row, workspace_id: principal.handle }));
  }
  refuse(403, "只读分享只能查看分享给它的账本。");
}

function keyOf(query: ReadQuery): string | null | undefined {
  const keys = new Set(
    query.filters.filter((filter) => filter.ref.kind === "column" && filter.ref.name === "workspace_id").map((filter) => filter.value),
  );
  if (keys.size > 1) return undefined;
  return keys.size === 1 ? [...keys][0]! : null;
}

/** A row to write; `payloadText` is the payload's JSON as it arrived, stored without a second serialisation. */
type IncomingRow = { workspace_id: string; payload: Record<string, unknown>; payloadText: string; updated_at: string };

function checkStamp(stamp: unknown): void {
  if (stamp !== undefined && typeof stamp !== "string") refuse(400, "updated_at 必须是文本。");
  if (typeof stamp === "string" && hasControlCharacter(stamp)) refuse(400, "updated_at 不能包含控制字符。");
}

function parseRows(text: string): IncomingRow[] {
  let body: unknown;
  try {
    body = parseJsonBody(text);
  } catch (error) {
    refuse(400, isBodyError(error) ? error.message : "请求内容不是有效的 JSON。");
  }
  const list = Array.isArray(body) ? body : [body];
  if (list.length > 100) refuse(400, "一次写入的行太多。");
  const spans = rowMemberSpans(text);
  return list.map((item, index) => {
    if (!isRecord(item)) refuse(400, "每一行都必须是 JSON 对象。");
    const unknown = Object.keys(item).filter((name) => !["workspace_id", "payload", "updated_at"].includes(name));
    if (unknown.length > 0) refuse(400, `不支持的列：${unknown.join(", ")}`);
    const key = item.workspace_id;
    if (typeof key !== "string" || key === "" || key.length > 96 || hasControlCharacter(key)) refuse(400, "缺少有效的 workspace_id。");
    if (!isRecord(item.payload)) refuse(400, "payload 必须是 JSON 对象。");
    checkStamp(item.updated_at);
    const payloadText = payloadTextOf(text, spans?.[index]) ?? JSON.stringify(item.payload);
    if (!isStorableJson(item.payload, payloadText)) refuse(400, unstorableText);
    return {
      workspace_id: key,
      payload: item.payload,
      payloadText,
      updated_at: (item.updated_at as string | undefined) ?? new Date().toISOString(),
    };
  });
}

/** Where a writer's row may go, or why not; a share key also what its stored row must still be. */
async function targetKeyFor(store: StateStore, settings: ServerSettings, principal: WritePrincipal, row: IncomingRow): Promise<{ key: string; guard?: GuardedRow["expect"] }> {
  const key = row.workspace_id;
  if (principal.names.has(key)) return { key: principal.workspace };
  if (!isAccessToken(key)) refuse(403, "这个 token 只能写入自己的账本。");
  if (key === principal.token) refuse(403, "不能把自己的 token 用作分享 token。");
  if (!ownsGrant(settings, principal, row.payload)) refuse(403, "只能为自己的账本创建分享。");
  const existing = await readParsedRow(store, key);
  if (existing) {
    if (!ownsGrant(settings, principal, existing.payload)) refuse(409, "这个分享 token 已被占用，请重试。");
    // A revocation is final: an edit that raced it must not bring the link back.
    if (grantRevoked(existing.payload as Record<string, unknown>) && !grantRevoked(row.payload)) {
      refuse(409, "这个只读分享已删除，无法再修改。");
    }
    return { key, guard: { stamp: existing.updated_at } };
  }
  if (isBuiltInToken(settings, key) || (await store.isIssuedTenantToken(key)) || (await store.rowExists(writeWorkspaceOf(settings, key)))) {
    refuse(409, "这个分享 token 已被占用，请重试。");
  }
  return { key, guard: "absent" };
}

function preferOptions(request: IncomingMessage): Set<string> {
  return new Set(
    headerText(request, "prefer")
      .split(",")
      .map((part) => part.trim().toLowerCase())
      .filter(Boolean),
  );
}

/**
 * The body of a write, read once its declared length passed and there is room for it among
 * the bodies being read; that room is held until the reply is done.
 */
async function readSyncBody(settings: ServerSettings, request: IncomingMessage, response: Reply): Promise<string> {
  if (isDeclaredTooLarge(request, settings.syncBodyLimit)) refuse(413, tooLargeText);
  const release = await admitBody(settings.bodies, request, declaredSize(request, settings.syncBodyLimit));
  if (!release) {
    response.setHeader("retry-after", String(retryAfterSeconds));
    refuse(503, busyText);
  }
  response.once("close", release);
  try {
    return await readBody(request, settings.syncBodyLimit, paceFor(settings.bodies, declaredSize(request, settings.syncBodyLimit)));
  } catch (error) {
    if (isBodyError(error)) {
      // The rest of a body cut for its pace is not waited for: the connection ends with the reply.
      if (error.status === 408) response.setHeader("connection", "close");
      refuse(error.status, error.message);
    }
    throw error;
  }
}

async function handleUpsert(store: StateStore, settings: ServerSettings, principal: WritePrincipal, request: IncomingMessage, params: URLSearchParams, response: Reply) {
  const { select } = parseUpsertQuery(params);
  const rows = parseRows(await readSyncBody(settings, request, response));
  const prefer = preferOptions(request);
  const merge = prefer.has("resolution=merge-duplicates");
  // Every row is checked before any is written, and the rows are written all or none, each only
  // while its stored row is still what the checks saw: a parallel writer (another process too)
  // cannot slip a share key or a new row in between.
  const targets: GuardedRow[] = [];
  const summaries: RowSummary[] = [];
  for (const row of rows) {
    const { key, guard } = await targetKeyFor(store, settings, principal, row);
    if (!merge && (await store.rowExists(key))) refuse(409, "这一行已存在。");
    targets.push({ workspace_id: key, payload: row.payloadText, updated_at: row.updated_at, expect: merge ? guard : "absent" });
    summaries.push(summarizeRow({ workspace_id: key, payload: row.payload, updated_at: row.updated_at }));
  }
  rows.length = 0;
  const encoding = acceptedEncoding(request.headers["accept-encoding"]);
  let stored: boolean;
  try {
    stored = await store.writeRows(targets);
  } catch (error) {
    // Whether it landed is unknown: nothing kept of these rows may outlive it.
    for (const row of targets) forgetWorkspace(settings.replies, row.workspace_id);
    throw error;
  }
  if (stored) {
    for (const row of targets) rowWritten(settings.replies, row.workspace_id, row.payload, row.updated_at, encoding);
    // The console's overview takes these instead of parsing the rows again.
    for (const summary of summaries) summariesKeptFor(store).set(summary.workspace_id, summary);
  } else refuse(409, targets.some((row) => row.workspace_id !== principal.workspace) ? "这个分享 token 已被占用，请重试。" : "这一行已存在。");
  const written = targets.map((row) =>
    select ? projectRowText({ workspace_id: row.workspace_id, updated_at: row.updated_at, payloadText: row.payload }, select) : writtenRowText(row.workspace_id, row.payload, row.updated_at),
  );
  targets.length = 0;
  if (prefer.has("return=representation")) sendRowTexts(response, 201, written);
  else {
    response.writeHead(201, apiHeaders);
    response.end();
  }
}

/** The new contents of a conditional write: one object, its key (if given) the row it names. */
function parsePatchBody(text: string, named: string): { payload: Record<string, unknown>; payloadText: string; updated_at: string } {
  let body: unknown;
  try {
    body = parseJsonBody(text);
  } catch (error) {
    refuse(400, isBodyError(error) ? error.message : "请求内容不是有效的 JSON。");
  }
  if (!isRecord(body)) refuse(400, "条件写入的内容必须是一个 JSON 对象。");
  const unknown = Object.keys(body).filter((name) => !["workspace_id", "payload", "updated_at"].includes(name));
  if (unknown.length > 0) refuse(400, `不支持的列：${unknown.join(", ")}`);
  if (body.workspace_id !== undefined && body.workspace_id !== named) refuse(400, "条件写入不能改动 workspace_id。");
  if (!isRecord(body.payload)) refuse(400, "payload 必须是 JSON 对象。");
  checkStamp(body.updated_at);
  const payloadText = payloadTextOf(text, rowMemberSpans(text)?.[0]) ?? JSON.stringify(body.payload);
  if (!isStorableJson(body.payload, payloadText)) refuse(400, unstorableText);
  return {
    payload: body.payload,
    payloadText,
    updated_at: (body.updated_at as string | undefined) ?? new Date().toISOString(),
  };
}

/**
 * The stored key a conditional write may change and the stamp it must still carry, or null when
 * there is no such row for this writer. A grant is checked as read, so its write holds only while
 * the grant is still that version, stamp given or not: a revocation landing meanwhile stays.
 */
async function patchTargetFor(
  store: StateStore,
  settings: ServerSettings,
  principal: WritePrincipal,
  named: string,
  stamp: string | null,
  payload: Record<string, unknown>,
): Promise<{ key: string; stamp: string | null } | null> {
  if (principal.names.has(named)) return { key: principal.workspace, stamp };
  if (!isAccessToken(named) || named === principal.token) refuse(403, "这个 token 只能写入自己的账本。");
  if (!ownsGrant(settings, principal, payload)) refuse(403, "只能为自己的账本创建分享。");
  const existing = await readParsedRow(store, named);
  // Someone else's row reads like a missing one: nothing changed, nothing told.
  if (!existing || !ownsGrant(settings, principal, existing.payload)) return null;
  if (grantRevoked(existing.payload as Record<string, unknown>) && !grantRevoked(payload)) refuse(409, "这个只读分享已删除，无法再修改。");
  if (stamp !== null && stamp !== existing.updated_at) return null;
  return { key: named, stamp: existing.updated_at };
}

/**
 * PATCH of one row filtered on its key and the `updated_at` the writer read: applied only
 * while the row still carries that stamp, answered with the changed rows (none: it moved).
 */
async function handlePatch(store: StateStore, settings: ServerSettings, principal: WritePrincipal, request: IncomingMessage, params: URLSearchParams, response: Reply) {
  const { key: named, stamp, select } = parsePatchQuery(params);
  const change = parsePatchBody(await readSyncBody(settings, request, response), named);
  // The write itself is conditional in the store, so the checks before it need no transaction.
  const target = await patchTargetFor(store, settings, principal, named, stamp, change.payload);
  const key = target?.key ?? null;
  const changed =
    target !== null &&
    key !== null &&
    (await store.updateRowIf(key, change.payloadText, change.updated_at, target.stamp).catch((error: unknown) => {
      // Whether it landed is unknown: nothing kept of this row may outlive it.
      forgetWorkspace(settings.replies, key);
      throw error;
    }));
  if (changed) {
    rowWritten(settings.replies, key, change.payloadText, change.updated_at, acceptedEncoding(request.headers["accept-encoding"]));
    summariesKeptFor(store).set(key, summarizeRow({ workspace_id: key, payload: change.payload, updated_at: change.updated_at }));
  }
  const written = !changed
    ? null
    : select
      ? projectRowText({ workspace_id: key, updated_at: change.updated_at, payload: change.payload }, select)
      : writtenRowText(key, change.payloadText, change.updated_at);
  if (preferOptions(request).has("return=representation")) sendRowTexts(response, 200, written ? [written] : []);
  else {
    response.writeHead(204, apiHeaders);
    response.end();
  }
}

export async function handleSync(store: StateStore, settings: ServerSettings, request: IncomingMessage, url: URL, response: Reply): Promise<void> {
  try {
    const table = url.pathname.slice("/api/sync/".length);
    if (table !== tableName) refuse(404, "没有这张表。");
    const token = requestToken(request);
    if (!isAccessToken(token)) refuse(401, "缺少有效的 token。");
    const address = clientAddress(request);
    const countKey: KeyCheck = async (key) => {
      if (!(await allowDistinct(store.sql, settings.limits.tokensRead, address, key))) refuse(429, rateLimitedText);
    };
    await countKey(token);
    const principal = await resolvePrincipal(store, settings, token);
    if (!principal) refuse(401, "缺少有效的 token。");
    if (request.method === "GET") {
      const query = parseReadQuery(url.searchParams);
      const key = keyOf(query);
      // Before the row is read: a write landing after it keeps this read's compression from being kept.
      const ticket = readTicket(settings.replies);
      let rows: ReplyRow[];
      if (key === undefined) rows = [];
      else if (principal.kind === "write") rows = await readForWriter(store, settings, principal, query, key, countKey);
      else rows = await readForVisitor(store, principal, query, key);
      if (rows.length === 1 && (await sendKeptRow(settings.replies, request, response, rows[0]!, query.select, ticket))) return;
      sendRowTexts(response, 200, rows.map((row) => projectRowText(row, query.select)));
      return;
    }
    if (request.method === "POST") {
      if (principal.kind === "read") refuse(403, "只读分享不能写入账本。");
      await handleUpsert(store, settings, principal, request, url.searchParams, response);
      return;
    }
    if (request.method === "PATCH") {
      if (principal.kind === "read") refuse(403, "只读分享不能写入账本。");
      await handlePatch(store, settings, principal, request, url.searchParams, response);
      return;
    }
    refuse(405, "同步接口只支持 GET、POST 和 PATCH。");
  } catch (error) {
    if (isQueryError(error)) sendText(response, 400, error.queryError);
    else if (isRefusal(error)) sendText(response, error.status, error.text);
    else throw error;
  }
}
