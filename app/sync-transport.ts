// The sync proxy's transport: requests with their own time limits and Chinese failure texts,
// the queries of the hosted table, and the reads and writes of its rows.

import { cutText } from "../lib/text-cut.ts";
import { stringOf } from "../lib/values.ts";
import { appKind, remoteTable, shareViewEndpointPrefix, syncApiEndpoint } from "./constants.ts";
import { tokenGrantKind } from "../lib/share-grants.ts";
import { settings } from "./state.ts";

export const shareViewKind = "tarvix-share-view";

export const grantCheckTimeout = 8000;
export const requestTimeout = 12_000;

const timeoutText = "连接服务器超时，请检查网络后重试。";
const networkText = "无法连接服务器，请检查网络后重试。";
const shareViewFallbackText = "只读分享暂时无法打开。";
const unreadableReplyText = "服务器返回的内容无法读取，请稍后重试。";

// ---- Transport ----------------------------------------------------------------------

export interface RequestOptions {
  method?: string;
  body?: string | Blob;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Milliseconds; 0 or absent means no limit of its own. */
  timeout?: number;
}

// Chromium copies a text body on the calling thread, about as slowly as a parse of it; a Blob
// of the same text is handed over at a third of that cost.
const blobBodyChars = 64 * 1024;

function sendableBody(body: RequestInit["body"]): RequestInit["body"] {
  return typeof body === "string" && body.length >= blobBodyChars && typeof Blob === "function" ? new Blob([body]) : body;
}

/** A request with an own time limit; a timeout or a dropped connection becomes a Chinese text. */
export async function timedFetch(url: string, init: RequestInit, timeout = 0): Promise<Response & { bodyText: string }> {
  const controller = new AbortController();
  const outer = init.signal;
  const abortFromOuter = () => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener("abort", abortFromOuter, { once: true });
  }
  let timedOut = false;
  const timer = timeout > 0 ? setTimeout(() => ((timedOut = true), controller.abort()), timeout) : null;
  try {
    const response = await fetch(url, { ...init, body: sendableBody(init.body), signal: controller.signal });
    // The limit covers the body too: a server that stalls mid-reply must not hang the push.
    const bodyText = await response.text();
    return Object.assign(response, { bodyText });
  } catch (error) {
    if (timedOut) throw new Error(timeoutText);
    if (outer?.aborted) throw error;
    throw new Error(networkText);
  } finally {
    if (timer) clearTimeout(timer);
    outer?.removeEventListener("abort", abortFromOuter);
  }
}

/**
 * The user-facing text of a failed reply: its JSON `error`, else the body as plain text
 * (markup stripped, whitespace folded, cut short), else the status line.
 */
export function replyErrorText(body: string, status: number, statusText: string): string {
  const trimmed = body.trim();
  if (trimmed) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (parsed && typeof parsed === "object" && typeof (parsed as { error?: unknown }).error === "string") {
        const error = (parsed as { error: string }).error.trim();
        if (error) return cutText(error, 200);
      }
    } catch {
      // Not JSON: the body itself is the text.
    }
    const plain = trimmed
      .replace(/<[^>]*>/g, " ")
      .replace(/\s+/g, " ")
      .trim();
    if (plain) return cutText(plain, 200);
  }
  return `${status} ${statusText}`.trim();
}

/** One query of the hosted table through the sync proxy. */
export async function supabaseRequest(path: string, options: RequestOptions = {}): Promise<unknown> {
  const token = settings.accessToken;
  const response = await timedFetch(
    `${syncApiEndpoint}/${path}`,
    {
      method: options.method ?? "GET",
      body: options.body,
      signal: options.signal,
      headers: {
        "Content-Type": "application/json",
        "X-Tarvix-Token": token,
        "X-Tenant-Token": token,
        ...options.headers,
      },
    },
    options.timeout,
  );
  if (!response.ok) throw new Error(replyErrorText(response.bodyText, response.status, response.statusText));
  if (!response.bodyText.trim()) return null;
  try {
    return JSON.parse(response.bodyText) as unknown;
  } catch {
    // A portal page or a cut-off reply: the parser's own message means nothing to the user.
    throw new Error(unreadableReplyText);
  }
}

// ---- Queries ------------------------------------------------------------------------

const encode = encodeURIComponent;

export function rowQuery(key: string): string {
  return `${remoteTable}?workspace_id=eq.${encode(key)}&select=payload,updated_at&limit=1`;
}

export function grantQuery(token: string): string {
  const fields = ["kind", "role", "targetWorkspace", "expiresAt", "revokedAt", "privacy"]
    .map((field) => `${field}:payload->>${field}`)
    .join(",");
  return `${remoteTable}?workspace_id=eq.${encode(token)}&select=${fields}&limit=1`;
}

export function shareListQuery(workspaceId: string): string {
  return `${remoteTable}?select=workspace_id,payload,updated_at&payload->>kind=eq.${tokenGrantKind}&payload->>targetWorkspace=eq.${encode(workspaceId)}&order=updated_at.desc`;
}

// Writes ask back only the stamp: the representation of a large ledger would be downloaded and parsed for nothing.
export const upsertPath = `${remoteTable}?on_conflict=workspace_id&select=updated_at`;

export function conditionalRowPath(key: string, stamp: string): string {
  return `${remoteTable}?workspace_id=eq.${encode(key)}&updated_at=eq.${encode(stamp)}`;
}

export interface RemoteStateRow {
  workspace_id: string;
  payload: unknown;
  updated_at: string;
  /** `payload` already serialised: the body is laid around it without a second pass. */
  payloadText?: string;
  /** The same text as a Blob, when a save made one: the body then joins it by reference. */
  payloadBlob?: Blob | null;
}

/** The JSON object text of the given members, the payload spliced in as it is. */
function rowBody(row: RemoteStateRow, members: { workspace_id?: string; updated_at: string }): string | Blob {
  const head = members.workspace_id === undefined ? `{"payload":` : `{"workspace_id":${JSON.stringify(members.workspace_id)},"payload":`;
  const tail = `,"updated_at":${JSON.stringify(members.updated_at)}}`;
  if (row.payloadBlob && typeof Blob === "function") return new Blob([head, row.payloadBlob, tail]);
  return `${head}${row.payloadText ?? JSON.stringify(row.payload)}${tail}`;
}

export interface TokenGrant {
  kind: string;
  role: string;
  targetWorkspace: string;
  expiresAt: string;
  revokedAt: string;
  privacy: string;
}

export function firstRow(rows: unknown): Record<string, unknown> | null {
  const row = Array.isArray(rows) ? rows[0] : null;
  return row && typeof row === "object" ? (row as Record<string, unknown>) : null;
}

/** Writes one row (a ledger or a share grant); answers the stored rows. */
export function upsertRow(row: RemoteStateRow, timeout = requestTimeout): Promise<unknown> {
  return supabaseRequest(upsertPath, {
    method: "POST",
    body: rowBody(row, { workspace_id: row.workspace_id, updated_at: row.updated_at }),
    headers: { Prefer: "resolution=merge-duplicates,return=representation" },
    timeout,
  });
}

export async function fetchTokenGrant(token: string): Promise<TokenGrant | null> {
  if (!token) return null;
  const row = firstRow(await supabaseRequest(grantQuery(token), { timeout: grantCheckTimeout }));
  if (!row || row.kind !== tokenGrantKind) return null;
  return {
    kind: stringOf(row.kind),
    role: stringOf(row.role),
    targetWorkspace: stringOf(row.targetWorkspace),
    expiresAt: stringOf(row.expiresAt),
    revokedAt: stringOf(row.revokedAt),
    privacy: stringOf(row.privacy),
  };
}

/** The payload of the row keyed by `key`, or none. */
export async function fetchTokenPayload(key: string, timeout = requestTimeout): Promise<unknown> {
  return firstRow(await supabaseRequest(rowQuery(key), { timeout }))?.payload ?? null;
}

export interface ShareView {
  kind: string;
  ledger?: unknown;
  error?: string;
}

export async function fetchShareView(token: string): Promise<ShareView> {
  let response: Response & { bodyText: string };
  try {
    response = await timedFetch(`${shareViewEndpointPrefix}${encode(token)}`, { headers: { Accept: "application/json" } }, requestTimeout);
  } catch (error) {
    throw error instanceof Error && error.message === timeoutText ? error : new Error(shareViewFallbackText);
  }
  let body: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = JSON.parse(response.bodyText);
    body = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : null;
  } catch {
    body = null;
  }
  if (!response.ok || body?.kind !== shareViewKind) {
    const error = typeof body?.error === "string" && body.error.trim() ? body.error.trim() : shareViewFallbackText;
    throw new Error(error);
  }
  return body as unknown as ShareView;
}

export function payloadStamp(payload: unknown): string | undefined {
  return isLedgerPayload(payload) && typeof payload.updatedAt === "string" ? payload.updatedAt : undefined;
}

export function isLedgerPayload(value: unknown): value is Record<string, unknown> {
  return Boolean(value && typeof value === "object" && (value as { kind?: unknown }).kind === appKind);
}

export function rowStampQuery(key: string): string {
  return `${remoteTable}?workspace_id=eq.${encode(key)}&select=updated_at&limit=1`;
}

/** The row's stamp alone (a few bytes instead of the whole ledger); null when there is no row. */
export async function fetchRowStamp(key: string, timeout = requestTimeout): Promise<string | null> {
  const row = firstRow(await supabaseRequest(rowStampQuery(key), { timeout }));
  return row ? stringOf(row.updated_at) : null;
}


/** PATCH of the row only while it still carries the stamp read; answers whether it was written. */
export async function updateRowIfUnchanged(row: RemoteStateRow, readStamp: string, timeout = requestTimeout): Promise<boolean> {
  const changed = await supabaseRequest(`${conditionalRowPath(row.workspace_id, readStamp)}&select=updated_at`, {
    method: "PATCH",
    body: rowBody(row, { updated_at: row.updated_at }),
    headers: { Prefer: "return=representation" },
    timeout,
  });
  return Array.isArray(changed) && changed.length > 0;
}
