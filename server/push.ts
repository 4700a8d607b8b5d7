// The push relay. Subscriptions and change events are kept; delivering web push needs an
// outside push service, which this server does not have, so the config says so.
import type { IncomingMessage } from "node:http";
import { countTokenUse, isAccessToken, normalizeWorkspace, requestToken, resolvePrincipal, type ServerSettings, type WritePrincipal } from "./access.ts";
import { clientAddress, rateLimitedText, takeCount } from "./rate-limit.ts";
import { hasControlCharacter, isBodyError, isRecord, parseJsonBody, readBody, sendError, sendJson } from "./http-util.ts";
import type { StateStore } from "./storage.ts";
import type { Reply } from "./reply.ts";

// Far above what the app sends (an event lists one reminder per insurance or monthly parking).
const pushBodyLimit = 128 * 1024;

/** Nothing delivers the events, so only the newest few of each ledger are kept, and none for long. */
const keptEventsPerLedger = 50;
const keptSubscriptionsPerLedger = 20;
export const defaultPushEventDays = 7;

let prunedAt = 0;

/** Drops a ledger's events past its newest few and older than the kept days; now and then, every ledger's old ones. */
async function pruneEvents(store: StateStore, settings: ServerSettings, workspace: string, now: number): Promise<void> {
  const cutoff = new Date(now - settings.pushEventDays * 86_400_000).toISOString();
  await store.sql.run(
    `DELETE FROM push_events WHERE workspace_id = ? AND (received_at < ? OR id NOT IN
       (SELECT id FROM push_events WHERE workspace_id = ? ORDER BY id DESC LIMIT ${keptEventsPerLedger}))`,
    [workspace, cutoff, workspace],
  );
  if (now - prunedAt < 10 * 60_000) return;
  prunedAt = now;
  await store.sql.run("DELETE FROM push_events WHERE received_at < ?", [cutoff]);
}

export const pushUnavailableText = "本地服务器没有接入网页推送服务，暂时无法发送通知。";

/** The token from the header, else the body's `accessToken`; it must be a write token. */
async function writerOf(store: StateStore, settings: ServerSettings, request: IncomingMessage, body: Record<string, unknown>): Promise<WritePrincipal | string> {
  const headerToken = requestToken(request);
  const token = headerToken || String(body.accessToken ?? "").trim().toUpperCase();
  if (!(await countTokenUse(store, settings, request, token))) return rateLimitedText;
  const principal = isAccessToken(token) ? await resolvePrincipal(store, settings, token) : null;
  if (!principal) return "缺少有效的 token。";
  if (principal.kind !== "write") return "只读分享不能使用推送提醒。";
  const workspace = normalizeWorkspace(body.workspaceId);
  if (workspace && !principal.names.has(workspace)) return "这个 token 不能为其他账本发送推送。";
  return principal;
}

/** A device id as kept: no control characters (PostgreSQL takes no NUL), at most 128 characters. */
function deviceIdOf(value: unknown): string {
  return String(value ?? "").replace(/[\u0000-\u001f\u007f]/g, "").slice(0, 128);
}

async function readJsonObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  const body = parseJsonBody(await readBody(request, pushBodyLimit), {});
  if (!isRecord(body)) throw { status: 400, message: "请求内容必须是 JSON 对象。" };
  return body;
}

export async function handlePush(store: StateStore, settings: ServerSettings, request: IncomingMessage, pathname: string, response: Reply): Promise<void> {
  const route = `${request.method ?? ""} ${pathname}`;
  if (route === "GET /api/push/config") {
    sendJson(response, 200, { enabled: false, publicKey: "", message: pushUnavailableText });
    return;
  }
  const known = ["POST /api/push/subscription", "DELETE /api/push/subscription", "POST /api/push/test", "POST /api/push/event"];
  if (!known.includes(route)) {
    sendError(response, pathname === "/api/push/config" || pathname === "/api/push/subscription" || pathname === "/api/push/test" || pathname === "/api/push/event" ? 405 : 404, "推送接口不存在。");
    return;
  }
  let body: Record<string, unknown>;
  try {
    body = await readJsonObject(request);
  } catch (error) {
    if (isBodyError(error)) sendError(response, error.status, error.message);
    else throw error;
    return;
  }
  const writer = await writerOf(store, settings, request, body);
  if (typeof writer === "string") {
    sendError(response, writer === "缺少有效的 token。" ? 401 : writer === rateLimitedText ? 429 : 403, writer);
    return;
  }
  if (route !== "DELETE /api/push/subscription" && !(await takeCount(store.sql, settings.limits.pushWrites, clientAddress(request))).allowed) {
    sendError(response, 429, rateLimitedText);
    return;
  }
  const nowMs = Date.now();
  const now = new Date(nowMs).toISOString();
  if (route === "POST /api/push/subscription") {
    const subscription = isRecord(body.subscription) ? body.subscription : null;
    const endpoint = typeof subscription?.endpoint === "string" ? subscription.endpoint.trim() : "";
    if (!endpoint || endpoint.length > 2048 || hasControlCharacter(endpoint)) {
      sendError(response, 400, "缺少有效的推送订阅。");
      return;
    }
    await store.sql.run(
      `INSERT INTO push_subscriptions (endpoint, workspace_id, device_id, subscription, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET workspace_id = excluded.workspace_id, device_id = excluded.device_id,
       subscription = excluded.subscription, updated_at = excluded.updated_at`,
      [endpoint, writer.workspace, deviceIdOf(body.deviceId), JSON.stringify(subscription), now],
    );
    await store.sql.run(
      `DELETE FROM push_subscriptions WHERE workspace_id = ? AND endpoint NOT IN
         (SELECT endpoint FROM push_subscriptions WHERE workspace_id = ? ORDER BY updated_at DESC, endpoint LIMIT ${keptSubscriptionsPerLedger})`,
      [writer.workspace, writer.workspace],
    );
    sendJson(response, 200, { ok: true, delivered: false, message: pushUnavailableText });
    return;
  }
  if (route === "DELETE /api/push/subscription") {
    const subscription = isRecord(body.subscription) ? body.subscription : null;
    const endpoint = String(body.endpoint ?? subscription?.endpoint ?? "").trim();
    const deviceId = deviceIdOf(body.deviceId).trim();
    if (endpoint) {
      // An endpoint no subscription can have matches none, on either store.
      if (!hasControlCharacter(endpoint)) await store.sql.run("DELETE FROM push_subscriptions WHERE endpoint = ? AND workspace_id = ?", [endpoint, writer.workspace]);
    } else if (deviceId) await store.sql.run("DELETE FROM push_subscriptions WHERE device_id = ? AND workspace_id = ?", [deviceId, writer.workspace]);
    else {
      sendError(response, 400, "缺少要取消的推送订阅。");
      return;
    }
    sendJson(response, 200, { ok: true });
    return;
  }
  if (route === "POST /api/push/test") {
    sendError(response, 503, pushUnavailableText);
    return;
  }
  // The event names its sender's token; the token is a credential and is not kept.
  const { accessToken: _credential, ...event } = body;
  await store.sql.run("INSERT INTO push_events (workspace_id, source_device_id, event, received_at) VALUES (?, ?, ?, ?)", [
    writer.workspace,
    deviceIdOf(body.sourceDeviceId),
    JSON.stringify(event),
    now,
  ]);
  await pruneEvents(store, settings, writer.workspace, nowMs);
  sendJson(response, 202, { ok: true, delivered: 0 });
}
