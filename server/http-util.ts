// Small reply and body helpers shared by every route of the local server.
import type { IncomingMessage, ServerResponse } from "node:http";

export type Reply = ServerResponse<IncomingMessage>;

export type BodyError = { status: number; message: string };

export const apiHeaders = { "cache-control": "no-store", "x-content-type-options": "nosniff" };

/** Far above any document the app writes (a ledger nests four levels), far below a stack's end. */
export const maxJsonDepth = 64;

export const tooDeepText = "请求内容的嵌套层级过深。";

export function sendJson(response: Reply, status: number, body: unknown): void {
  if (response.headersSent || response.destroyed) return;
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...apiHeaders,
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

export function sendText(response: Reply, status: number, text: string): void {
  if (response.headersSent || response.destroyed) return;
  response.writeHead(status, {
    ...apiHeaders,
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text),
  });
  response.end(text);
}

/** A JSON failure whose `error` the client shows unchanged. */
export function sendError(response: Reply, status: number, error: string, extra: Record<string, unknown> = {}): void {
  sendJson(response, status, { error, ...extra });
}

export function isBodyError(value: unknown): value is BodyError {
  return typeof value === "object" && value !== null && "status" in value && "message" in value && !(value instanceof Error);
}

/** The text of each body read, kept for the test-mode request log. */
export const bodyTexts = new WeakMap<IncomingMessage, string>();

/**
 * Reads the whole body as text, refusing more than `limit` bytes. An oversized upload is
 * cut off rather than drained, so one client cannot tie up the process.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers["content-length"] ?? 0);
    if (Number.isFinite(declared) && declared > limit) {
      reject({ status: 413, message: "请求内容过大。" } satisfies BodyError);
      request.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    request.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject({ status: 413, message: "请求内容过大。" } satisfies BodyError);
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (done) return;
      done = true;
      const text = Buffer.concat(chunks).toString("utf8");
      bodyTexts.set(request, text);
      resolve(text);
    });
    request.on("error", () => {
      if (done) return;
      done = true;
      reject({ status: 400, message: "请求没有完整送达。" } satisfies BodyError);
    });
  });
}

/** Whether arrays and objects nest deeper than `limit`, counted without parsing. */
export function isJsonTooDeep(text: string, limit = maxJsonDepth): boolean {
  let depth = 0;
  let inString = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (inString) {
      if (code === 92) index += 1; // backslash: skip the escaped character
      else if (code === 34) inString = false;
    } else if (code === 34) inString = true;
    else if (code === 123 || code === 91) {
      depth += 1;
      if (depth > limit) return true;
    } else if (code === 125 || code === 93) depth -= 1;
  }
  return false;
}

/** Parses a JSON body; the empty body reads as `emptyValue`. */
export function parseJsonBody(text: string, emptyValue: unknown = null): unknown {
  if (text.trim() === "") return emptyValue;
  if (isJsonTooDeep(text)) throw { status: 400, message: tooDeepText } satisfies BodyError;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw { status: 400, message: "请求内容不是有效的 JSON。" } satisfies BodyError;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function headerText(request: IncomingMessage, name: string): string {
  const value = request.headers[name.toLowerCase()];
  return (Array.isArray(value) ? value[0] : value ?? "").trim();
}
