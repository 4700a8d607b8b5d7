// Compressed replies for clients that accept them: brotli first, then gzip. Small bodies go
// as they are; large ones are compressed as a stream, off the event loop.
import type { OutgoingHttpHeaders } from "node:http";
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip, type BrotliOptions, type ZlibOptions } from "node:zlib";
import type { Reply } from "./reply.ts";

export type Encoding = "br" | "gzip";

/** Below this a compressed reply saves less than its headers cost. */
export const minCompressedSize = 1024;

/** The encoding to answer with for an Accept-Encoding header, or null for none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const offered = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(",") : header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)?.[1]).find((value) => value !== undefined);
    offered.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: Encoding) => offered.get(name) ?? (offered.has("*") ? offered.get("*")! : 0);
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return null;
}

/** Whether a reply of this content type is worth compressing. */
export function isCompressible(contentType: string): boolean {
  return /^(text\/|application\/(json|javascript|manifest\+json|xml)|image\/svg\+xml)/.test(contentType);
}

function brotliOptions(size: number): BrotliOptions {
  // Quality 4 keeps a 64 MiB ledger well under a second while still beating gzip on size.
  return { chunkSize: chunkSizeFor(size), params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: size } };
}

function gzipOptions(size: number): ZlibOptions {
  return { chunkSize: chunkSizeFor(size), level: 6 };
}

// Output chunks of a quarter MiB: with the default 16 KiB a ledger of megabytes takes a
// hundred trips between the thread pool and the event loop, several times the compression.
function chunkSizeFor(size: number): number {
  return Math.min(Math.max(16 * 1024, size >> 2), 256 * 1024);
}

function compressor(encoding: Encoding, size: number) {
  return encoding === "br" ? createBrotliCompress(brotliOptions(size)) : createGzip(gzipOptions(size));
}

/** A whole body compressed as `sendBody` would, on the thread pool, for replies kept to be sent again. */
export function compressWhole(encoding: Encoding, body: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === "br") brotliCompress(body, brotliOptions(body.length), done);
    else gzip(body, gzipOptions(body.length), done);
  });
}

/** A reply whose body is already compressed with `encoding`. */
export function sendCompressed(response: Reply, status: number, headers: OutgoingHttpHeaders, encoding: Encoding, body: Buffer): void {
  response.writeHead(status, { ...headers, "content-encoding": encoding, vary: "accept-encoding", "content-length": body.length });
  response.end(response.req?.method === "HEAD" ? undefined : body);
}

/**
 * Writes the head and the body, compressed when the request accepts it and the body is large
 * enough. `headers` must not carry a content length: it is set here for plain bodies only.
 */
export function sendBody(response: Reply, status: number, headers: OutgoingHttpHeaders, body: string | Buffer | readonly string[]): void {
  const parts = typeof body === "string" || Buffer.isBuffer(body) ? [body] : body;
  const size = parts.reduce((sum, part) => sum + (typeof part === "string" ? Buffer.byteLength(part) : part.length), 0);
  const request = response.req;
  const type = String(headers["content-type"] ?? "");
  const encoding = size >= minCompressedSize && isCompressible(type) ? acceptedEncoding(request?.headers["accept-encoding"]) : null;
  const head = request?.method === "HEAD";
  if (!encoding) {
    response.writeHead(status, { ...headers, "content-length": size, ...(isCompressible(type) ? { vary: "accept-encoding" } : {}) });
    if (!head) for (const part of parts) response.write(part);
    response.end();
    return;
  }
  response.writeHead(status, { ...headers, "content-encoding": encoding, vary: "accept-encoding" });
  if (head) {
    response.end();
    return;
  }
  const stream = compressor(encoding, size);
  stream.on("error", () => response.destroy());
  response.on("close", () => stream.destroy());
  stream.pipe(response);
  for (const part of parts) stream.write(part);
  stream.end();
}
