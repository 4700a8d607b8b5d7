// The built site: pages under pretty paths, files of the site root, and the runtime configuration.
import { createReadStream, statSync } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { promisify } from "node:util";
import { brotliCompress, constants as zlibConstants, gzip as gzipCallback } from "node:zlib";
import type { IncomingMessage } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import type { ServerSettings } from "./access.ts";
import { acceptedEncoding, isCompressible, minCompressedSize, type Encoding } from "./compression.ts";
import { sendText } from "./http-util.ts";
import type { Reply } from "./reply.ts";

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCallback);

const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
};

export const pageRoutes: Record<string, string> = {
  "/": "app.html",
  "/app": "app.html",
  "/login": "app.html",
  "/preview": "preview.html",
  "/admin": "admin.html",
};

/** The origin of an http(s) address ("https://ledger.example.org"), or "" for anything else. */
export function normalizeOrigin(value: string): string {
  try {
    const url = new URL(value.trim());
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : "";
  } catch {
    return "";
  }
}

/**
 * Pages load scripts, styles, images and connections from this site only and run no inline
 * script; inline style attributes stay allowed because the charts set custom properties so.
 */
export const pageSecurityHeaders = {
  "content-security-policy": [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    // Photos are decoded, shown and re-encoded in the page as data and blob URLs.
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; "),
  // Tokens travel in page addresses; no page hands its address on.
  "referrer-policy": "no-referrer",
};

/** The runtime configuration script; values come from server settings, aliases stay on the server. */
export function configScript(settings: ServerSettings): string {
  const config = {
    supabaseUrl: settings.supabaseUrl,
    supabaseKey: settings.supabaseKey,
    workspaceId: settings.mainWorkspace,
    tenantAliases: {},
    publicOrigin: settings.publicOrigin,
  };
  // "<" is escaped so no value can close the script element of an inline copy.
  const json = JSON.stringify(config).replace(/</g, "\\u003c");
  return `window.TARVIX_CONFIG = Object.freeze(${json});\n`;
}

/** The file a request path names inside the root, or null when the path tries to leave it. */
export function resolveSitePath(root: string, rawPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((segment) => segment !== "");
  if (segments.some((segment) => segment === ".." || segment === ".")) return null;
  const page = pageRoutes[decoded.replace(/\/+$/, "") || "/"];
  const file = resolve(root, page ?? segments.join("/"));
  return file === root || file.startsWith(root + sep) ? file : null;
}

function cacheControl(root: string, file: string): string {
  return file.startsWith(resolve(root, "assets") + sep) ? "public, max-age=31536000, immutable" : "no-cache";
}

type CachedFile = { mtimeMs: number; size: number; body: Buffer };

/** Compressed site files, made once per file version; the site is small, the cap is a guard. */
const compressedFiles = new Map<string, CachedFile>();
let compressedBytes = 0;
const compressedCacheLimit = 32 * 1024 * 1024;
const compressedFileLimit = 8 * 1024 * 1024;

/** Compressions under way, so a request for a file being warmed waits for that one. */
const compressingFiles = new Map<string, Promise<Buffer>>();

function compressedFile(file: string, mtimeMs: number, size: number, encoding: Encoding): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  const cached = compressedFiles.get(key);
  if (cached && cached.mtimeMs === mtimeMs && cached.size === size) return Promise.resolve(cached.body);
  const version = `${key}:${mtimeMs}:${size}`;
  let running = compressingFiles.get(version);
  if (!running) {
    running = compressFile(file, mtimeMs, size, encoding, key);
    compressingFiles.set(version, running);
    const settle = () => compressingFiles.delete(version);
    running.then(settle, settle);
  }
  return running;
}

async function compressFile(file: string, mtimeMs: number, size: number, encoding: Encoding, key: string): Promise<Buffer> {
  const raw = await readFile(file);
  const body =
    encoding === "br"
      ? await brotli(raw, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length } })
      : await gzip(raw, { level: 9 });
  const cached = compressedFiles.get(key);
  if (cached) compressedBytes -= cached.body.length;
  compressedFiles.delete(key);
  for (const [oldKey, old] of compressedFiles) {
    if (compressedBytes + body.length <= compressedCacheLimit) break;
    compressedFiles.delete(oldKey);
    compressedBytes -= old.body.length;
  }
  compressedFiles.set(key, { mtimeMs, size, body });
  compressedBytes += body.length;
  return body;
}

function isWarmable(name: string, size: number): boolean {
  return isCompressible(contentTypes[extname(name).toLowerCase()] ?? "") && size >= minCompressedSize && size <= compressedFileLimit;
}

/** The site's compressible files, pages and the root's own files first, then those below. */
async function warmableFiles(root: string): Promise<{ file: string; mtimeMs: number; size: number }[]> {
  const found: { file: string; mtimeMs: number; size: number }[] = [];
  const folders = [root];
  while (folders.length > 0) {
    const folder = folders.shift()!;
    for (const item of await readdir(folder, { withFileTypes: true }).catch(() => [])) {
      const path = join(folder, item.name);
      if (item.isDirectory()) folders.push(path);
      else if (item.isFile()) {
        const stats = await stat(path).catch(() => null);
        if (stats && isWarmable(path, stats.size)) found.push({ file: path, mtimeMs: stats.mtimeMs, size: stats.size });
      }
    }
  }
  return found;
}

/**
 * Compresses the site's files one after another in the background, so the first page load
 * after a start finds them ready instead of waiting for quality 9 on its request path.
 * Stops early once `stopped()` answers true; failures only leave a file for its first request.
 */
export async function warmSiteCache(root: string, stopped: () => boolean = () => false): Promise<void> {
  const files = await warmableFiles(resolve(root));
  for (const encoding of ["br", "gzip"] as const) {
    for (const { file, mtimeMs, size } of files) {
      // Past half the cap warming would start to push out what it just made.
      if (stopped() || compressedBytes >= compressedCacheLimit / 2) return;
      await compressedFile(file, mtimeMs, size, encoding).catch(() => undefined);
    }
  }
}

export async function serveStatic(root: string, settings: ServerSettings, request: IncomingMessage, rawPath: string, response: Reply): Promise<void> {
  const readable = request.method === "GET" || request.method === "HEAD";
  if (rawPath === "/config.js" && readable) {
    const script = configScript(settings);
    response.writeHead(200, {
      "content-type": "text/javascript; charset=utf-8",
      "cache-control": "no-cache",
      "content-length": Buffer.byteLength(script),
      "x-content-type-options": "nosniff",
    });
    response.end(request.method === "HEAD" ? undefined : script);
    return;
  }
  // Pages load their scripts by relative paths, so "/app/" must become "/app".
  const trimmed = rawPath.replace(/\/+$/, "");
  if (trimmed !== "" && trimmed !== rawPath && trimmed in pageRoutes) {
    response.writeHead(308, { location: trimmed, "cache-control": "no-cache" });
    response.end();
    return;
  }
  const file = resolveSitePath(root, rawPath);
  if (!file) {
    sendText(response, 403, "禁止访问。");
    return;
  }
  let size: number;
  let mtimeMs: number;
  try {
    const stats = statSync(file);
    if (!stats.isFile()) throw new Error("not a file");
    size = stats.size;
    mtimeMs = stats.mtimeMs;
  } catch {
    sendText(response, 404, "页面不存在。");
    return;
  }
  if (!readable) {
    response.setHeader("allow", "GET, HEAD");
    sendText(response, 405, "不支持的请求方法。");
    return;
  }
  const type = contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream";
  const compressible = isCompressible(type);
  const headers = {
    "content-type": type,
    "cache-control": cacheControl(root, file),
    "x-content-type-options": "nosniff",
    ...(type.startsWith("text/html") ? pageSecurityHeaders : {}),
    ...(compressible ? { vary: "accept-encoding" } : {}),
  };
  const encoding = compressible && size >= minCompressedSize && size <= compressedFileLimit ? acceptedEncoding(request.headers["accept-encoding"]) : null;
  if (encoding) {
    let body: Buffer | null = null;
    try {
      body = await compressedFile(file, mtimeMs, size, encoding);
    } catch {
      body = null;
    }
    if (body) {
      response.writeHead(200, { ...headers, "content-encoding": encoding, "content-length": body.length });
      response.end(request.method === "HEAD" ? undefined : body);
      return;
    }
  }
  response.writeHead(200, { ...headers, "content-length": size });
  if (request.method === "HEAD") {
    response.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => response.destroy());
  stream.pipe(response);
}
