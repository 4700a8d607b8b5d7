// Small reply and body helpers shared by every route of the local server.
import type { IncomingMessage } from "node:http";
import { sendBody, sendCompressed, type Encoding } from "./compression.ts";
import type { Reply } from "./reply.ts";

export type BodyError = { status: number; message: string };

export const apiHeaders = { "cache-control": "no-store", "x-content-type-options": "nosniff" };

/** Far above any document the app writes (a ledger nests four levels), far below a stack's end. */
export const maxJsonDepth = 64;

export const tooDeepText = "请求内容的嵌套层级过深。";

export function sendJson(response: Reply, status: number, body: unknown): void {
  sendJsonText(response, status, JSON.stringify(body));
}

/** A reply whose JSON text is already built (large rows are spliced, not stringified again). */
export function sendJsonText(response: Reply, status: number, text: string): void {
  if (response.headersSent || response.destroyed) return;
  sendBody(response, status, { ...apiHeaders, "content-type": "application/json; charset=utf-8" }, text);
}

/** A JSON reply given as pieces of its text, written one after another. */
export function sendJsonParts(response: Reply, status: number, parts: readonly string[]): void {
  if (response.headersSent || response.destroyed) return;
  sendBody(response, status, { ...apiHeaders, "content-type": "application/json; charset=utf-8" }, parts);
}

/** A JSON reply already compressed with `encoding` (a kept reply). */
export function sendCompressedJson(response: Reply, status: number, encoding: Encoding, body: Buffer): void {
  if (response.headersSent || response.destroyed) return;
  sendCompressed(response, status, { ...apiHeaders, "content-type": "application/json; charset=utf-8" }, encoding, body);
}

export function sendText(response: Reply, status: number, text: string): void {
  if (response.headersSent || response.destroyed) return;
  sendBody(response, status, { ...apiHeaders, "content-type": "text/plain; charset=utf-8" }, text);
}

/** A JSON failure whose `error` the client shows unchanged. */
export function sendError(response: Reply, status: number, error: string, extra: Record<string, unknown> = {}): void {
  sendJson(response, status, { error, ...extra });
}

export function isBodyError(value: unknown): value is BodyError {
  return typeof value === "object" && value !== null && "status" in value && "message" in value && !(value instanceof Error);
}

/** The start of each body read, kept for the test-mode request log. */
export const bodyTexts = new WeakMap<IncomingMessage, string>();

/** How much of a body the request log keeps. */
export const loggedBodyLength = 20_000;

export const tooLargeText = "请求内容过大。";

/** Whether the declared length already exceeds `limit`: then the body need not be read at all. */
export function isDeclaredTooLarge(request: IncomingMessage, limit: number): boolean {
  const declared = Number(request.headers["content-length"] ?? 0);
  return Number.isFinite(declared) && declared > limit;
}

/** How fast a body must arrive: at least `bytesPerSecond`, checked every `windowMs`. */
export type BodyPace = { bytesPerSecond: number; windowMs: number };

export const slowBodyText = "上传太慢，已中断，请在网络好一些时重试。";

/**
 * Reads the whole body as text, refusing more than `limit` bytes. An oversized upload is cut
 * off rather than drained, so one client cannot tie up the process; with a `pace`, so is one
 * that arrives slower (408), so its room goes back to other uploads. A declared length is read
 * straight into one buffer of that size, so the body is never held twice as bytes.
 */
export function readBody(request: IncomingMessage, limit: number, pace?: BodyPace): Promise<string> {
  return new Promise((resolve, reject) => {
    if (isDeclaredTooLarge(request, limit)) {
      reject({ status: 413, message: tooLargeText } satisfies BodyError);
      request.resume();
      return;
    }
    const declared = request.headers["content-length"] === undefined ? -1 : Number(request.headers["content-length"]);
    let buffer: Buffer | null = declared >= 0 ? Buffer.allocUnsafe(declared) : null;
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    let sizeAtCheck = 0;
    const checker = pace
      ? setInterval(() => {
          if (done) return;
          if (size - sizeAtCheck < (pace.bytesPerSecond * pace.windowMs) / 1000) {
            done = true;
            buffer = null;
            chunks.length = 0;
            clearInterval(checker);
            reject({ status: 408, message: slowBodyText } satisfies BodyError);
            return;
          }
          sizeAtCheck = size;
        }, pace.windowMs)
      : undefined;
    const finish = () => {
      done = true;
      clearInterval(checker);
    };
    request.on("data", (chunk: Buffer) => {
      if (done) return;
      // The parser never passes more than a declared length, so only a chunked body runs over.
      if (size + chunk.length > (buffer ? buffer.length : limit)) {
        finish();
        buffer = null;
        chunks.length = 0;
        reject({ status: 413, message: tooLargeText } satisfies BodyError);
        return;
      }
      if (buffer) chunk.copy(buffer, size);
      else chunks.push(chunk);
      size += chunk.length;
    });
    request.on("end", () => {
      if (done) return;
      finish();
      const text = (buffer ? buffer.subarray(0, size) : Buffer.concat(chunks)).toString("utf8");
      buffer = null;
      chunks.length = 0;
      bodyTexts.set(request, text.slice(0, loggedBodyLength));
      resolve(text);
    });
    const broken = () => {
      if (done) return;
      finish();
      reject({ status: 400, message: "请求没有完整送达。" } satisfies BodyError);
    };
    request.on("error", broken);
    request.once("close", broken);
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

/** Whether a text holds a C0 control character or DEL: no key, id or query value the app uses does. */
export function hasControlCharacter(text: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(text);
}

export const unstorableText = "内容含有无法保存的字符（空字符或不成对的代理字符），请删除后重试。";

// Only an escape can put a NUL or a lone surrogate into parsed JSON text: a raw control
// character is no valid JSON, and decoded UTF-8 holds no surrogate.
const suspectEscape = /\\u(?:0000|[dD][89a-fA-F][0-9a-fA-F]{2})/;

const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function isStorableText(text: string): boolean {
  return !text.includes("\u0000") && !loneSurrogate.test(text);
}

/**
 * Whether parsed JSON holds only text both stores keep as it is: no NUL and no lone surrogate
 * in any key or string. `sourceText` is the JSON it came from; most never need the walk.
 */
export function isStorableJson(value: unknown, sourceText: string): boolean {
  if (!suspectEscape.test(sourceText)) return true;
  const walk = (item: unknown): boolean => {
    if (typeof item === "string") return isStorableText(item);
    if (Array.isArray(item)) return item.every(walk);
    if (typeof item === "object" && item !== null) return Object.entries(item).every(([key, inner]) => isStorableText(key) && walk(inner));
    return true;
  };
  return walk(value);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function headerText(request: IncomingMessage, name: string): string {
  const value = request.headers[name.toLowerCase()];
  return (Array.isArray(value) ? value[0] : value ?? "").trim();
}
