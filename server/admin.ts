// The console API under /api/admin: a pass-phrase sign-in that opens an 8-hour cookie session,
// the overview over every ledger, ledger metadata with its audit trail, daily quotas and the
// recognition service's keys (stored here, never sent back).
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import {
  aiKeyProviders,
  environments,
  quotaNames,
  tenantStatuses,
  type AiKeyProvider,
  type AiKeyStatus,
  type QuotaName,
  type QuotaSettings,
  type TenantMetadata,
} from "../lib/admin-wire.ts";
import { ledgerKind, type ServerSettings } from "./access.ts";
import { overviewOf, summariesKeptFor, summarizeText, type RowSummary } from "./admin-overview.ts";
import {
  attemptsSince,
  clearAttempts,
  countAttempt,
  countIssuedSince,
  deleteSession,
  insertSession,
  quotaDay,
  readAiKeyStamps,
  readAllMetadata,
  readAudit,
  readQuotaValues,
  sessionExpiry,
  writeAiKeys,
  writeMetadata,
  writeQuotaValues,
} from "./admin-store.ts";
import { bodyTexts, hasControlCharacter, headerText, type BodyError, isBodyError, isRecord, parseJsonBody, readBody, sendError, sendJson } from "./http-util.ts";
import { clientAddress } from "./rate-limit.ts";
import { readParsedRow, type StateStore } from "./storage.ts";
import type { Reply } from "./reply.ts";

/** `tag` names the pass phrase alike in every process (a slow hash, hashed again), never the phrase itself. */
export type AdminSecret = { salt: Buffer; hash: Buffer; tag: string };

export const sessionCookie = "tarvix_admin";
export const sessionHours = 8;
export const signInAttemptLimit = 5;
/**
 * Five counted attempts per client address within these 15 minutes close the sign-in. The 429
 * reply states the wait twice, as a retry-after of 900 seconds computed from this value and as
 * minutes written out in its text, so a change here needs that text changed too.
 */
export const signInWindowMs = 15 * 60_000;
/**
 * Both the default and the ceiling of each quota: patchQuotas refuses a higher value, and
 * quotaSettings falls back to these numbers and caps stored ones with them.
 */
export const quotaMaximums: Record<QuotaName, number> = { recognition: 20, issuance: 3, model: 100 };

export const notConfiguredText = "运营控制台未配置：服务端没有设置管理员访问口令。";
export const sessionExpiredText = "管理员会话已失效，请重新登录。";

const bodyLimit = 16 * 1024;
const keyLengthLimit = 512;
const scryptLength = 32;

/** Keeps only a salted hash of the configured pass phrase; no phrase means no console. */
export function digestPassphrase(passphrase: string | undefined): AdminSecret | null {
  // The phrase is trimmed here and the candidate is trimmed in signIn; both must stay alike or a
  // phrase with outer spaces would stop matching.
  const text = (passphrase ?? "").trim();
  if (text === "") return null;
  const salt = randomBytes(16);
  // The salt is fixed on purpose: the random one above differs at each start, while sessions in
  // the store must still be recognised after a restart or by another process. Changing this text
  // changes the tag that sessions are stored and looked up with.
  const tag = createHash("sha256").update(scryptSync(text, "quvela console session", scryptLength)).digest("hex");
  return { salt, hash: scryptSync(text, salt, scryptLength), tag };
}

/**
 * Uses the asynchronous scrypt so that other requests are served while the hash is computed.
 * timingSafeEqual throws on unequal lengths, so both sides must be derived with scryptLength.
 */
function matchesSecret(secret: AdminSecret, candidate: string): Promise<boolean> {
  return new Promise((done, fail) => {
    scrypt(candidate, secret.salt, scryptLength, (error, derived) => (error ? fail(error) : done(timingSafeEqual(derived, secret.hash))));
  });
}

/**
 * The store is handed this hash instead of the id, which goes out only in the cookie. One fast
 * SHA-256 is enough because the id is 32 random bytes, not a phrase someone chose.
 */
function hashSessionId(id: string): string {
  return createHash("sha256").update(id).digest("hex");
}

function sessionIdOf(request: IncomingMessage): string {
  for (const part of headerText(request, "cookie").split(";")) {
    // Splitting at "=" also cuts a value that contains one, so the pieces are joined again:
    // "tarvix_admin=a=b" yields "a=b". The first cookie of that name wins.
    const [name, ...value] = part.trim().split("=");
    if (name === sessionCookie) return value.join("=");
  }
  return "";
}

/**
 * A maxAge of 0 makes the browser drop the cookie. Sign-in and sign-out must both use this
 * function, because a browser replaces a cookie only when name and path agree.
 */
function cookieHeader(value: string, maxAge: number): string {
  // The local server speaks plain HTTP on loopback, so the cookie cannot be marked Secure here.
  return `${sessionCookie}=${value}; Path=/api/admin; Max-Age=${maxAge}; HttpOnly; SameSite=Strict`;
}

async function activeSession(store: StateStore, secret: AdminSecret, request: IncomingMessage): Promise<{ idHash: string; expiresAt: string } | null> {
  const id = sessionIdOf(request);
  // 32 bytes in unpadded base64url are 43 characters (256 bits at 6 per character, rounded up).
  // Anything else, including the empty string for no cookie, is turned away without a store query.
  if (!/^[A-Za-z0-9_-]{43}$/.test(id)) return null;
  const idHash = hashSessionId(id);
  const expiresAt = await sessionExpiry(store.sql, idHash, new Date().toISOString(), secret.tag);
  return expiresAt ? { idHash, expiresAt } : null;
}

/**
 * Throws a plain object that handleAdmin turns into the error reply. The return type never lets
 * TypeScript narrow values after a call, as with isRecord in readFlatObject.
 */
function refuse(status: number, message: string): never {
  throw { status, message } satisfies BodyError;
}

/**
 * Checks the top-level names only; the values are left to the caller. An unlisted name refuses the
 * whole request, so a misspelled field is reported instead of being silently dropped. With secret
 * set, the recorded body text is removed even when reading or parsing fails.
 */
async function readFlatObject(request: IncomingMessage, allowed: readonly string[], secret = false): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = parseJsonBody(await readBody(request, bodyLimit));
  } finally {
    // Pass phrases and keys stay out of the test-mode request log.
    if (secret) bodyTexts.delete(request);
  }
  if (!isRecord(body)) refuse(400, "请求内容必须是 JSON 对象。");
  const unknown = Object.keys(body).filter((name) => !allowed.includes(name));
  if (unknown.length > 0) refuse(400, `不支持的字段：${unknown.join("、")}。`);
  return body;
}

/** Whether a sign-in may come from this page: no Origin (not a browser's cross-site form), or this server's own. */
function isSameOrigin(request: IncomingMessage, settings: ServerSettings): boolean {
  const origin = headerText(request, "origin");
  if (origin === "") return true;
  let host: string;
  // An Origin of "null", which browsers send for sandboxed pages, is not a URL; the parser throws
  // and the answer is no.
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  // Host includes the port, so a page on localhost:5173 does not match a server on localhost:8080.
  // The parser has already lower-cased the origin's host, hence the same for the header.
  if (host !== "" && host === headerText(request, "host").toLowerCase()) return true;
  // Covers a console opened under the public name when the Host header arriving here is a
  // different one.
  return settings.publicOrigin !== "" && origin.toLowerCase() === settings.publicOrigin.toLowerCase();
}

async function signIn(store: StateStore, settings: ServerSettings, secret: AdminSecret, request: IncomingMessage, response: Reply): Promise<void> {
  const address = clientAddress(request);
  const now = Date.now();
  // Relies on refuse throwing: a caller of blocked never continues past it.
  const blocked = () => {
    response.setHeader("retry-after", String(signInWindowMs / 1000));
    refuse(429, "登录尝试过于频繁，请 15 分钟后再试。");
  };
  // Only a well-formed attempt from the console page counts: a cross-site form cannot lock the operator out.
  if (await attemptsSince(store.sql, address, now - signInWindowMs) >= signInAttemptLimit) blocked();
  if (!isSameOrigin(request, settings)) refuse(403, "只能从运营控制台页面登录。");
  // An HTML form cannot send this content type. The pattern accepts "application/json;
  // charset=utf-8" but not "application/jsonp".
  if (!/^application\/json\s*(;|$)/i.test(headerText(request, "content-type"))) refuse(400, "请用 JSON 提交管理员访问口令。");
  const body = await readFlatObject(request, ["token"], true);
  // Counted before the slow hash, so wrong guesses cost an attempt whatever follows. A false
  // result blocks here as well, since parallel requests may all have passed the earlier check
  // before one of them was counted.
  if (!(await countAttempt(store.sql, address, now, now - signInWindowMs, signInAttemptLimit))) blocked();
  // A missing or non-text token becomes "" and gets the same 401 as a wrong phrase, after being
  // counted.
  const candidate = typeof body.token === "string" ? body.token.trim() : "";
  if (candidate === "" || !(await matchesSecret(secret, candidate))) refuse(401, "管理员访问口令不正确。");
  // Success wipes the address's count, so earlier typing mistakes do not add up across sign-ins.
  await clearAttempts(store.sql, address);
  const id = randomBytes(32).toString("base64url");
  const createdAt = new Date(now).toISOString();
  // Stored expiry and cookie age come from the same constant: 8 hours are 28,800,000 ms here and
  // 28,800 seconds in Max-Age.
  const expiresAt = new Date(now + sessionHours * 3_600_000).toISOString();
  await insertSession(store.sql, hashSessionId(id), createdAt, expiresAt, secret.tag);
  response.setHeader("set-cookie", cookieHeader(id, sessionHours * 3600));
  sendJson(response, 200, { expiresAt });
}

async function quotaSettings(store: StateStore): Promise<QuotaSettings> {
  const stored = await readQuotaValues(store.sql);
  // A stored 0 is kept, because ?? replaces only a missing value. For recognition, nothing stored
  // gives 20, a stored 50 gives 20 and a stored 0 gives 0.
  const limitOf = (name: QuotaName) => Math.min(stored.get(name) ?? quotaMaximums[name], quotaMaximums[name]);
  const limits = { recognition: limitOf("recognition"), issuance: limitOf("issuance"), model: limitOf("model") };
  const { day, startsAt } = quotaDay(Date.now());
  // The local server runs no recognition model, so no model call is ever counted.
  return { limits, maximums: { ...quotaMaximums }, day, issuedToday: await countIssuedSince(store.sql, startsAt), modelToday: 0 };
}

async function patchQuotas(store: StateStore, request: IncomingMessage): Promise<Record<string, number>> {
  const body = await readFlatObject(request, quotaNames);
  if (Object.keys(body).length === 0) refuse(400, "没有要保存的额度。");
  const values: Record<string, number> = {};
  // Every value is checked before the single write below, so one bad number saves nothing. Quotas
  // absent from the body are left out of the write.
  for (const name of quotaNames) {
    if (!(name in body)) continue;
    const value = body[name];
    if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > quotaMaximums[name]) {
      refuse(400, `额度 ${name} 必须是 0 到 ${quotaMaximums[name]} 之间的整数。`);
    }
    values[name] = value;
  }
  await writeQuotaValues(store.sql, values);
  return values;
}

async function aiKeyStatus(store: StateStore): Promise<AiKeyStatus> {
  // Only the time stamps are read, so no key text passes through this reply. A provider without a
  // stamp is reported as not configured, with an empty updatedAt.
  const stamps = await readAiKeyStamps(store.sql);
  const statusOf = (provider: AiKeyProvider) => ({ configured: stamps.has(provider), updatedAt: stamps.get(provider) ?? "" });
  return { aliyun: statusOf("aliyun"), minimax: statusOf("minimax"), zhipu: statusOf("zhipu") };
}

async function patchAiKeys(store: StateStore, request: IncomingMessage): Promise<void> {
  const body = await readFlatObject(request, aiKeyProviders, true);
  const keys: Record<string, string> = {};
  for (const provider of aiKeyProviders) {
    const value = body[provider];
    if (value === undefined) continue;
    if (typeof value !== "string") refuse(400, "密钥必须是文本。");
    const key = value.trim();
    if (key.length > keyLengthLimit) refuse(400, `密钥最多 ${keyLengthLimit} 个字符。`);
    // A blank field is left out of the write instead of being stored as an empty key. With aliyun
    // " k " and minimax "", only aliyun is written, as "k"; if all are blank the request is
    // refused.
    if (key !== "") keys[provider] = key;
  }
  if (Object.keys(keys).length === 0) refuse(400, "未填写新密钥。");
  await writeAiKeys(store.sql, keys, new Date().toISOString());
}

const metadataFields = ["displayName", "environment", "status", "tags", "note"] as const;

/**
 * Undefined means the field was not sent, while "" is a real value that empties the text. The
 * limit applies after trimming, and null is refused as not being text.
 */
function textField(body: Record<string, unknown>, name: string, limit: number, label: string): string | undefined {
  const value = body[name];
  if (value === undefined) return undefined;
  if (typeof value !== "string") refuse(400, `${label}必须是文本。`);
  const text = value.trim();
  if (text.length > limit) refuse(400, `${label}最多 ${limit} 个字。`);
  return text;
}

/**
 * Returns only the fields that were sent, because patchTenant spreads the result over the existing
 * metadata and an extra key would overwrite a value.
 */
function metadataChange(body: Record<string, unknown>): Partial<TenantMetadata> {
  const change: Partial<TenantMetadata> = {};
  const displayName = textField(body, "displayName", 48, "运营名称");
  const note = textField(body, "note", 280, "运营备注");
  if (displayName !== undefined) change.displayName = displayName;
  if (note !== undefined) change.note = note;
  if (body.environment !== undefined) {
    // The list is widened to unknown[] because includes would otherwise accept only the list's own
    // literal types; the cast below rests on this check.
    if (!(environments as readonly unknown[]).includes(body.environment)) refuse(400, "账本类型无效。");
    change.environment = body.environment as TenantMetadata["environment"];
  }
  if (body.status !== undefined) {
    if (!(tenantStatuses as readonly unknown[]).includes(body.status)) refuse(400, "运营状态无效。");
    change.status = body.status as TenantMetadata["status"];
  }
  if (body.tags !== undefined) {
    if (!Array.isArray(body.tags) || !body.tags.every((tag) => typeof tag === "string")) refuse(400, "标签必须是文本列表。");
    const tags = (body.tags as string[]).map((tag) => tag.trim()).filter(Boolean);
    if (tags.length > 5) refuse(400, "标签最多 5 个。");
    // The separators count too: five tags of 28 characters make 140 plus 4 separators, 144, and
    // are refused. An empty list passes and clears the tags.
    if (tags.join("，").length > 140) refuse(400, "标签合计最多 140 个字。");
    change.tags = tags;
  }
  return change;
}

async function patchTenant(store: StateStore, request: IncomingMessage, encodedId: string, response: Reply): Promise<void> {
  let workspaceId: string;
  // Malformed escapes such as "%E0%" make decodeURIComponent throw; caught here, they give a 400
  // rather than a server error.
  try {
    workspaceId = decodeURIComponent(encodedId);
  } catch {
    refuse(400, "账本编号无效。");
  }
  const row = workspaceId && !hasControlCharacter(workspaceId) ? await readParsedRow(store, workspaceId) : null;
  // A row of another kind gets the same 404 as a missing one, so metadata is attached only to
  // existing ledgers.
  if (!row || !isRecord(row.payload) || row.payload.kind !== ledgerKind) refuse(404, "没有这个账本。");
  const body = await readFlatObject(request, metadataFields);
  const change = metadataChange(body);
  if (Object.keys(change).length === 0) refuse(400, "没有要保存的账本设置。");
  // The merge is passed as a function, so it is applied to the metadata writeMetadata supplies
  // rather than to a copy read earlier here.
  const entry = await writeMetadata(store.sql, workspaceId, (before) => ({ ...before, ...change }), new Date().toISOString());
  sendJson(response, 200, { ok: true, metadata: entry.after });
}

function auditLimit(url: URL): number {
  // No limit, "", "0", "-3" and "abc" all give 50; "500" is cut to 200.
  const limit = Number(url.searchParams.get("limit") ?? 50);
  return Number.isInteger(limit) && limit > 0 ? Math.min(limit, 200) : 50;
}

/**
 * The summary of every row. Sync writes leave theirs behind; a row is read and parsed only when
 * its stamp changed since it was last summarised (another process wrote it), one at a time with a turn for other requests in between, so neither memory
 * nor the other requests' wait grows with the number of large ledgers.
 */
const turn = () => new Promise<void>((done) => setImmediate(done));

async function summariesOf(store: StateStore): Promise<RowSummary[]> {
  const kept = summariesKeptFor(store);
  const stamps = await store.rowStamps();
  const present = new Set<string>();
  const summaries: RowSummary[] = [];
  for (const { workspace_id: key, updated_at: stamp } of stamps) {
    present.add(key);
    let summary = kept.get(key);
    if (!summary || summary.updated_at !== stamp) {
      await turn();
      const raw = await store.readRow(key);
      // The row can disappear between the listing and this read; it is then left out of the
      // overview.
      if (!raw) continue;
      summary = await summarizeText(raw, turn);
      kept.set(key, summary);
    }
    summaries.push(summary);
  }
  // Forgets the summaries of rows no longer listed, so the kept map does not grow with deleted
  // ledgers.
  for (const key of kept.keys()) if (!present.has(key)) kept.delete(key);
  return summaries;
}

/**
 * On false the 405 has already been sent, so the caller must return without replying again;
 * refuse, by contrast, throws.
 */
function allows(request: IncomingMessage, response: Reply, methods: string[]): boolean {
  if (methods.includes(request.method ?? "")) return true;
  response.setHeader("allow", methods.join(", "));
  sendError(response, 405, "不支持的请求方法。");
  return false;
}

async function route(store: StateStore, settings: ServerSettings, secret: AdminSecret, request: IncomingMessage, url: URL, response: Reply): Promise<void> {
  const path = url.pathname.slice("/api/admin".length);
  const method = request.method ?? "";
  // Sign-in must come before the session check, as it has no session yet. Every other call, even
  // to an unknown path, gets a 401 first when there is none.
  if (path === "/session" && method === "POST") return signIn(store, settings, secret, request, response);
  const session = await activeSession(store, secret, request);
  if (!session) refuse(401, sessionExpiredText);
  // A changing call must say so in a header a cross-site form cannot set.
  if (method === "PATCH" && headerText(request, "x-tarvix-admin-action") !== "1") refuse(403, "缺少管理操作确认，请刷新页面后重试。");
  if (path === "/session") {
    // POST was handled above and is listed only so that the Allow header names it.
    if (!allows(request, response, ["GET", "POST", "DELETE"])) return;
    if (method === "DELETE") {
      await deleteSession(store.sql, session.idHash);
      response.setHeader("set-cookie", cookieHeader("", 0));
      return sendJson(response, 200, { ok: true });
    }
    return sendJson(response, 200, { expiresAt: session.expiresAt });
  }
  if (path === "/overview") {
    if (!allows(request, response, ["GET"])) return;
    return sendJson(response, 200, overviewOf(await summariesOf(store), await readAllMetadata(store.sql), settings));
  }
  if (path.startsWith("/tenant/")) {
    if (!allows(request, response, ["PATCH"])) return;
    return patchTenant(store, request, path.slice("/tenant/".length), response);
  }
  if (path === "/audit") {
    if (!allows(request, response, ["GET"])) return;
    return sendJson(response, 200, { available: true, entries: await readAudit(store.sql, auditLimit(url)) });
  }
  if (path === "/quotas") {
    if (!allows(request, response, ["GET", "PATCH"])) return;
    if (method === "PATCH") await patchQuotas(store, request);
    // A PATCH answers with the settings read back from the store, in the same shape as a GET.
    return sendJson(response, 200, await quotaSettings(store));
  }
  if (path === "/ai-keys") {
    if (!allows(request, response, ["GET", "PATCH"])) return;
    if (method === "PATCH") await patchAiKeys(store, request);
    return sendJson(response, 200, await aiKeyStatus(store));
  }
  refuse(404, "接口不存在。");
}

export async function handleAdmin(store: StateStore, settings: ServerSettings, request: IncomingMessage, url: URL, response: Reply): Promise<void> {
  const secret = settings.adminSecret;
  if (!secret) {
    // Discards the unread body, so that what the client is still sending does not hold up the
    // connection.
    request.resume();
    return sendError(response, 503, notConfiguredText, { code: "admin_not_configured" });
  }
  try {
    await route(store, settings, secret, request, url, response);
  } catch (error) {
    // Only refusals with a status and message are answered here; other failures, such as a store
    // error, go on to the server's general handler, which replies 503 or 500.
    if (isBodyError(error)) {
      request.resume();
      sendError(response, error.status, error.message);
    } else throw error;
  }
}
