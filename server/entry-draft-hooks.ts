/*
 * Test-mode script of the entry-draft endpoint, so browser tests can drive the whole road
 * without a recognition service. Without test mode none of this exists and the endpoint
 * answers 503 with its own text.
 *
 *   POST   /__test/entry-draft   { token?, replies: [reply, ...] } (or one reply object) appends
 *                                replies to the queue. A reply with a token answers only that
 *                                token's requests; one without answers any token.
 *                                reply: { status? (200), body?, contentType?, delayMs?, location? }
 *                                - body: an object is sent as JSON; a string as text/plain
 *                                  unless contentType says otherwise (e.g. an HTML error page).
 *                                - delayMs: wait first (at most 60 000).
 *                                - location: sent as the Location header (with status 302).
 *   GET    /__test/entry-draft?token=T
 *                                { pending, requests: [{ at, token, body }] } where body is the
 *                                parsed JSON body, in full, oldest first (at most 50 kept).
 *   DELETE /__test/entry-draft   Empties the queue and the recorded requests.
 *   POST   /__test/reset         also empties both.
 * With an empty queue (for the request's token) the endpoint answers as it does without tests.
 */
import type { IncomingMessage } from "node:http";
import { isRecord, parseJsonBody, readBody, sendError, sendJson } from "./http-util.ts";
import type { Reply } from "./reply.ts";

export type ScriptedDraftReply = {
  token: string;
  status: number;
  body: unknown;
  contentType: string;
  delayMs: number;
  location: string;
};

export type RecordedDraftRequest = { at: string; token: string; body: unknown };

type Script = { replies: ScriptedDraftReply[]; requests: RecordedDraftRequest[] };

const recordLimit = 50;
const scripts = new WeakMap<object, Script>();

function scriptOf(hooks: object): Script {
  let script = scripts.get(hooks);
  if (!script) {
    script = { replies: [], requests: [] };
    scripts.set(hooks, script);
  }
  return script;
}

function tokenOf(request: IncomingMessage): string {
  const value = request.headers["x-tarvix-token"];
  return typeof value === "string" ? value.trim().toUpperCase() : "";
}

function parseReply(value: unknown, token: string): ScriptedDraftReply | string {
  if (!isRecord(value)) return "每个回复必须是对象。";
  const status = value.status === undefined ? 200 : Number(value.status);
  if (!Number.isInteger(status) || status < 200 || status > 599) return "status 无效。";
  return {
    token: typeof value.token === "string" ? value.token.trim().toUpperCase() : token,
    status,
    body: value.body,
    contentType: typeof value.contentType === "string" ? value.contentType : "",
    delayMs: Math.min(Math.max(Number(value.delayMs ?? 0) || 0, 0), 60_000),
    location: typeof value.location === "string" ? value.location : "",
  };
}

/** Handles /__test/entry-draft, and empties the script on a reset; answers whether it replied. */
export async function handleEntryDraftHook(hooks: object, request: IncomingMessage, pathname: string, response: Reply): Promise<boolean> {
  const script = scriptOf(hooks);
  if (pathname === "/__test/reset") {
    script.replies.length = 0;
    script.requests.length = 0;
    return false;
  }
  if (pathname !== "/__test/entry-draft") return false;
  if (request.method === "DELETE") {
    script.replies.length = 0;
    script.requests.length = 0;
    sendJson(response, 200, { ok: true });
  } else if (request.method === "GET") {
    const token = (new URL(request.url ?? "/", "http://local").searchParams.get("token") ?? "").toUpperCase();
    const mine = <T extends { token: string }>(items: T[]) => items.filter((item) => !token || item.token === token);
    sendJson(response, 200, { pending: mine(script.replies).length, requests: mine(script.requests) });
  } else if (request.method === "POST") {
    const body = parseJsonBody(await readBody(request, 1024 * 1024), null);
    const token = isRecord(body) && typeof body.token === "string" ? body.token.trim().toUpperCase() : "";
    const list = isRecord(body) && Array.isArray(body.replies) ? body.replies : [body];
    const replies = list.map((item) => parseReply(item, token));
    const invalid = replies.find((item) => typeof item === "string");
    if (invalid !== undefined) sendError(response, 400, invalid as string);
    else {
      script.replies.push(...(replies as ScriptedDraftReply[]));
      sendJson(response, 200, { ok: true, pending: script.replies.length });
    }
  } else {
    sendError(response, 405, "不支持的请求方法。");
  }
  return true;
}

/**
 * Records a parsed entry-draft request and answers it from the script. Answers false (and
 * sends nothing) when no reply is queued for its token.
 */
export async function answerScriptedEntryDraft(hooks: object, request: IncomingMessage, body: unknown, response: Reply): Promise<boolean> {
  const script = scriptOf(hooks);
  const token = tokenOf(request);
  script.requests.push({ at: new Date().toISOString(), token, body });
  if (script.requests.length > recordLimit) script.requests.splice(0, script.requests.length - recordLimit);
  const index = script.replies.findIndex((reply) => !reply.token || reply.token === token);
  if (index < 0) return false;
  const [reply] = script.replies.splice(index, 1) as [ScriptedDraftReply];
  if (reply.delayMs > 0) await new Promise((done) => setTimeout(done, reply.delayMs));
  if (response.destroyed || response.headersSent) return true;
  const isText = typeof reply.body === "string";
  const text = reply.body === undefined ? "" : isText ? (reply.body as string) : JSON.stringify(reply.body);
  const headers: Record<string, string | number> = {
    "content-type": reply.contentType || (isText ? "text/plain; charset=utf-8" : "application/json; charset=utf-8"),
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(text),
  };
  if (reply.location) headers.location = reply.location;
  response.writeHead(reply.status, headers);
  response.end(text);
  return true;
}
