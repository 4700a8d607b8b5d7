/*
 * Test hooks of the local server, for browser tests. They exist only when the server runs
 * with QUVELA_TEST_HOOKS=1 (startServer({ testHooks: true })); otherwise every /__test path
 * is an ordinary unknown path (404). All bodies and replies are JSON.
 *
 *   POST   /__test/reset      Empties every table, the request log and the pending faults, and
 *                             forgets the per-address rate-limit counts.
 *   POST   /__test/seed       { rows: [{ workspace_id, payload, updated_at? }] } writes rows of
 *                             tarvix_state as given, without any token check. Reply { rows }.
 *   GET    /__test/rows       Every row of tarvix_state: [{ workspace_id, payload, updated_at }].
 *   GET    /__test/requests   The request log, oldest first (at most 500 entries; /__test calls
 *                             are not logged): [{ at, method, path, query, headers, body, status }].
 *                             `headers` holds x-tarvix-token, x-tenant-token, x-tarvix-request-id,
 *                             x-tarvix-workspace, prefer, content-type and accept when sent; `body`
 *                             is the request body text the server read ("" when none), cut at
 *                             20 000 characters; `status` is 0 for a hung or dropped request.
 *   DELETE /__test/requests   Empties the request log.
 *   POST   /__test/fault      Arms a one-shot fault for the next request to a path:
 *                             { path, method?, times?, status?, body?, contentType?, delayMs?, hang?, drop?, hold? }
 *                             - path: the exact URL path ("/api/tenant/token"), or a prefix ending
 *                               in "*" ("/api/share/*"); the query string is ignored.
 *                             - method: only requests of this method match (any when absent).
 *                             - times: how many matching requests it hits (default 1).
 *                             - delayMs: wait this long first (at most 60 000), then go on.
 *                             - hang: never answer (the client's own time limit must end it).
 *                             - drop: close the connection without any reply (a network failure).
 *                             - hold: keep the request waiting, body unread, until POST /__test/release;
 *                               then the real handler answers it (so two uploads can be made to
 *                               cross: hold one, let another land, release the first). A held
 *                               request whose client gave up still runs on release, as a late
 *                               upload would; closing the server drops every held request.
 *                             - status (+ body, contentType): answer with this instead of the real
 *                               handler. A string body is sent as text/plain unless contentType says
 *                               otherwise; any other body is sent as JSON.
 *                             With only delayMs the real handler answers after the delay.
 *                             Faults are checked in the order armed; the first match is used up.
 *   DELETE /__test/fault      Disarms every pending fault.
 *   GET    /__test/held       The requests waiting on a hold, oldest first:
 *                             [{ id, method, path, query, headers }] (headers as in the log), so a
 *                             test can wait until the upload it wants to cross is held.
 *   POST   /__test/release    { id? } releases the held request with this id, or every held
 *                             request without one. Reply { released: <count> }.
 *   POST /__test/reset releases every held request before it empties the tables.
 *   /__test/market/...        The market tables: see market-test-hooks.ts.
 */
import type { IncomingMessage } from "node:http";
import { handleEntryDraftHook } from "./entry-draft-hooks.ts";
import { bodyTexts, isBodyError, isRecord, parseJsonBody, readBody, sendError, sendJson } from "./http-util.ts";
import { handleMarketTestHook } from "./market-test-hooks.ts";
import { resetRateLimits, type RateLimits } from "./rate-limit.ts";
import type { ReplyCache } from "./reply-cache.ts";
import { forgetAll, forgetWorkspace } from "./reply-cache.ts";
import type { StateStore } from "./storage.ts";
import { parseRow } from "./store.ts";
import { rowWritten } from "./sync-proxy.ts";
import type { Reply } from "./reply.ts";

export type Fault = {
  path: string;
  method: string;
  times: number;
  status: number;
  body: unknown;
  contentType: string;
  delayMs: number;
  hang: boolean;
  drop: boolean;
  hold: boolean;
};

export type HeldRequest = { id: number; request: IncomingMessage; url: URL; release: () => void };

export type LoggedRequest = {
  at: string;
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
  status: number;
};

export type TestHooks = {
  faults: Fault[];
  log: LoggedRequest[];
  hung: Set<IncomingMessage>;
  held: HeldRequest[];
  nextHoldId: number;
  limits: RateLimits | null;
  /** The server's kept replies, which every row written or emptied here must reach. */
  replies: ReplyCache | null;
};

const loggedHeaders = ["x-tarvix-token", "x-tenant-token", "x-tarvix-request-id", "x-tarvix-workspace", "prefer", "content-type", "accept"];
const logLimit = 500;

export function createTestHooks(limits: RateLimits | null = null, replies: ReplyCache | null = null): TestHooks {
  return { faults: [], log: [], hung: new Set(), held: [], nextHoldId: 1, limits, replies };
}

/** Adds a request to the log once its reply is finished (or the socket is gone). */
function loggedHeadersOf(request: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of loggedHeaders) {
    const value = request.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  return headers;
}

export function logRequest(hooks: TestHooks, request: IncomingMessage, url: URL, response: Reply): void {
  const headers = loggedHeadersOf(request);
  const entry: LoggedRequest = {
    at: new Date().toISOString(),
    method: request.method ?? "",
    path: url.pathname,
    query: url.search,
    headers,
    body: "",
    status: 0,
  };
  hooks.log.push(entry);
  if (hooks.log.length > logLimit) hooks.log.splice(0, hooks.log.length - logLimit);
  const settle = () => {
    entry.body = (bodyTexts.get(request) ?? "").slice(0, 20_000);
    if (response.headersSent) entry.status = response.statusCode;
  };
  response.on("finish", settle);
  response.on("close", settle);
}

function takeFault(hooks: TestHooks, method: string, pathname: string): Fault | null {
  const index = hooks.faults.findIndex(
    (fault) =>
      (fault.method === "" || fault.method === method) &&
      (fault.path.endsWith("*") ? pathname.startsWith(fault.path.slice(0, -1)) : fault.path === pathname),
  );
  if (index < 0) return null;
  const fault = hooks.faults[index]!;
  fault.times -= 1;
  if (fault.times <= 0) hooks.faults.splice(index, 1);
  return fault;
}

/**
 * Applies an armed fault. Answers true when the fault handled the request, false when the
 * real handler should run (no fault, or a delay only).
 */
export async function applyFault(hooks: TestHooks, request: IncomingMessage, url: URL, response: Reply): Promise<boolean> {
  const fault = takeFault(hooks, request.method ?? "", url.pathname);
  if (!fault) return false;
  if (fault.delayMs > 0) await new Promise((done) => setTimeout(done, fault.delayMs));
  if (fault.hold) {
    await new Promise<void>((release) => hooks.held.push({ id: hooks.nextHoldId++, request, url, release }));
    return false;
  }
  if (fault.drop) {
    request.socket.destroy();
    return true;
  }
  if (fault.hang) {
    hooks.hung.add(request);
    request.socket.once("close", () => hooks.hung.delete(request));
    return true;
  }
  if (fault.status === 0) return false;
  request.resume();
  const isText = typeof fault.body === "string";
  const text = fault.body === undefined ? "" : isText ? (fault.body as string) : JSON.stringify(fault.body);
  response.writeHead(fault.status, {
    "content-type": fault.contentType || (isText ? "text/plain; charset=utf-8" : "application/json; charset=utf-8"),
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
  return true;
}

function parseFault(body: Record<string, unknown>): Fault | string {
  const path = typeof body.path === "string" ? body.path : "";
  if (!path.startsWith("/")) return "path 必须以 / 开头。";
  const status = body.status === undefined ? 0 : Number(body.status);
  if (!Number.isInteger(status) || (status !== 0 && (status < 100 || status > 599))) return "status 无效。";
  const delayMs = Math.min(Math.max(Number(body.delayMs ?? 0) || 0, 0), 60_000);
  const fault: Fault = {
    path,
    method: typeof body.method === "string" ? body.method.toUpperCase() : "",
    times: Math.max(1, Math.floor(Number(body.times ?? 1)) || 1),
    status,
    body: body.body,
    contentType: typeof body.contentType === "string" ? body.contentType : "",
    delayMs,
    hang: body.hang === true,
    drop: body.drop === true,
    hold: body.hold === true,
  };
  if (!fault.hang && !fault.drop && !fault.hold && fault.status === 0 && fault.delayMs === 0) return "需要 status、delayMs、hang、drop 或 hold 之一。";
  return fault;
}

async function readObject(request: IncomingMessage): Promise<Record<string, unknown>> {
  const body = parseJsonBody(await readBody(request, 16 * 1024 * 1024), {});
  if (!isRecord(body)) throw { status: 400, message: "请求内容必须是 JSON 对象。" };
  return body;
}

/** Lets the held request `id` (every one when null) go on to its handler; answers how many. */
function releaseHeld(hooks: TestHooks, id: number | null): number {
  const released = hooks.held.filter((held) => id === null || held.id === id);
  hooks.held = hooks.held.filter((held) => !released.includes(held));
  for (const held of released) held.release();
  return released.length;
}

export async function handleTestHook(hooks: TestHooks, store: StateStore, request: IncomingMessage, pathname: string, response: Reply): Promise<void> {
  if (pathname.startsWith("/__test/market/")) return handleMarketTestHook(store, request, pathname, response);
  const route = `${request.method ?? ""} ${pathname}`;
  try {
    if (await handleEntryDraftHook(hooks, request, pathname, response)) return;
    switch (route) {
      case "POST /__test/reset":
        releaseHeld(hooks, null);
        await store.clear();
        if (hooks.replies) forgetAll(hooks.replies);
        hooks.log.length = 0;
        hooks.faults.length = 0;
        if (hooks.limits) await resetRateLimits(store.sql);
        sendJson(response, 200, { ok: true });
        return;
      case "POST /__test/seed": {
        const body = await readObject(request);
        const rows = Array.isArray(body.rows) ? body.rows : [];
        const written = rows.map((row: unknown) => {
          if (!isRecord(row) || typeof row.workspace_id !== "string" || !isRecord(row.payload)) {
            throw { status: 400, message: "每一行需要 workspace_id 和对象 payload。" };
          }
          const updatedAt = typeof row.updated_at === "string" ? row.updated_at : new Date().toISOString();
          return { workspace_id: row.workspace_id, payload: JSON.stringify(row.payload), updated_at: updatedAt };
        });
        try {
          await store.writeRows(written);
        } catch (error) {
          if (hooks.replies) for (const row of written) forgetWorkspace(hooks.replies, row.workspace_id);
          throw error;
        }
        if (hooks.replies) for (const row of written) rowWritten(hooks.replies, row.workspace_id, row.payload, row.updated_at, null);
        sendJson(response, 200, { rows: written.map(parseRow) });
        return;
      }
      case "GET /__test/rows":
        sendJson(response, 200, (await store.allRows()).map(parseRow));
        return;
      case "GET /__test/requests":
        sendJson(response, 200, hooks.log);
        return;
      case "DELETE /__test/requests":
        hooks.log.length = 0;
        sendJson(response, 200, { ok: true });
        return;
      case "POST /__test/fault": {
        const fault = parseFault(await readObject(request));
        if (typeof fault === "string") sendError(response, 400, fault);
        else {
          hooks.faults.push(fault);
          sendJson(response, 200, { ok: true, pending: hooks.faults.length });
        }
        return;
      }
      case "DELETE /__test/fault":
        hooks.faults.length = 0;
        sendJson(response, 200, { ok: true });
        return;
      case "GET /__test/held":
        sendJson(
          response,
          200,
          hooks.held.map((held) => ({ id: held.id, method: held.request.method ?? "", path: held.url.pathname, query: held.url.search, headers: loggedHeadersOf(held.request) })),
        );
        return;
      case "POST /__test/release": {
        const body = await readObject(request);
        const id = body.id === undefined ? null : Number(body.id);
        sendJson(response, 200, { released: releaseHeld(hooks, id) });
        return;
      }
      default:
        sendError(response, 404, "没有这个测试接口。");
    }
  } catch (error) {
    if (isBodyError(error)) sendError(response, error.status, error.message);
    else throw error;
  }
}
