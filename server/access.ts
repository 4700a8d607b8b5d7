// Who a request speaks for. The access token in X-Tarvix-Token is the only credential:
// a token without a grant row writes its own workspace, a token with one is a read-only share.
import type { IncomingMessage } from "node:http";
import { headerText, isRecord } from "./http-util.ts";
import type { BodyGate } from "./body-gate.ts";
import { allowDistinct, clientAddress, type RateLimits } from "./rate-limit.ts";
import type { ReplyCache } from "./reply-cache.ts";
import { readParsedRow, type StateStore } from "./storage.ts";

export type ServerSettings = {
  supabaseUrl: string;
  supabaseKey: string;
  mainWorkspace: string;
  /** Upper-case five-character token -> workspace id. Kept on the server, never published. */
  tenantAliases: Record<string, string>;
  /** Tokens the public preview answers for. */
  previewTokens: string[];
  /** Origin of the public site that share links name, published in /config.js; "" = unset. */
  publicOrigin: string;
  /** Per-address hourly limits and their counters. */
  limits: RateLimits;
  /** Salted hash of the console's pass phrase; none leaves the console unconfigured. */
  adminSecret?: { salt: Buffer; hash: Buffer; tag: string } | null;
  /** Largest body of a sync write, in bytes. */
  syncBodyLimit: number;
  /** The bodies being read and those waiting for room. */
  bodies: BodyGate;
  /** Compressed replies of large rows, kept until the row changes. */
  replies: ReplyCache;
  /** How many days push change events are kept. */
  pushEventDays: number;
};

export const tokenGrantKind = "tarvix-token-grant";
export const ledgerKind = "car-cost-ledger";

export type WritePrincipal = {
  kind: "write";
  token: string;
  /** The row this token owns. */
  workspace: string;
  /** Every name the client may use for that row: the alias workspace and the token lower-cased. */
  names: ReadonlySet<string>;
};

export type ReadPrincipal = {
  kind: "read";
  token: string;
  grant: Record<string, unknown>;
  /** The owner's row, or "" when the grant names none. */
  target: string;
  /** Stand-in for `targetWorkspace` shown to this token only. */
  handle: string;
  usable: boolean;
  privacy: boolean;
  /** A public preview token: a read-only view of the sample ledger, never a writable row. */
  preview: boolean;
};

export type Principal = WritePrincipal | ReadPrincipal;

const tokenPattern = /^[A-Z0-9]{5}$/;

export function isAccessToken(value: string): boolean {
  return tokenPattern.test(value);
}

/** Workspace id rule of the client: lower case, a-z 0-9 and single hyphens, at most 96. */
export function normalizeWorkspace(value: unknown): string {
  return String(value ?? "")
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, "-")
    .replace(/-+/g, "-")
    .replace(/^-|-$/g, "")
    .slice(0, 96);
}

/** Maps an alias token's lower-cased form to the alias workspace, so both name one row. */
export function canonicalWorkspace(settings: ServerSettings, value: unknown): string {
  const workspace = normalizeWorkspace(value);
  const alias = settings.tenantAliases[workspace.toUpperCase()];
  return isAccessToken(workspace.toUpperCase()) && alias ? normalizeWorkspace(alias) : workspace;
}

export function shareHandle(token: string): string {
  return `shared-${token.toLowerCase()}`;
}

export function isGrantPayload(payload: unknown): payload is Record<string, unknown> {
  return isRecord(payload) && payload.kind === tokenGrantKind;
}

/** A grant opens its target only while it is a read grant that is neither revoked nor expired. */
export function isGrantUsable(grant: Record<string, unknown>, now = Date.now()): boolean {
  if (grant.role !== "read" || normalizeWorkspace(grant.targetWorkspace) === "") return false;
  return !grantRevoked(grant) && !grantExpired(grant, now);
}

/** Expired once `expiresAt` is not after now; an unreadable expiry counts as expired. */
export function grantExpired(grant: Record<string, unknown>, now = Date.now()): boolean {
  const expiresAt = typeof grant.expiresAt === "string" ? grant.expiresAt.trim() : "";
  if (expiresAt === "") return false;
  const expiry = Date.parse(expiresAt);
  return !Number.isFinite(expiry) || expiry <= now;
}

export function grantRevoked(grant: Record<string, unknown>): boolean {
  return typeof grant.revokedAt === "string" && grant.revokedAt.trim() !== "";
}

/** `privacy` is on unless it is explicitly false; older grants lack the field. */
export function grantPrivate(grant: Record<string, unknown>): boolean {
  return grant.privacy !== false && grant.privacy !== "false";
}

export function requestToken(request: IncomingMessage): string {
  return (headerText(request, "x-tarvix-token") || headerText(request, "x-tenant-token")).toUpperCase();
}

export function writeWorkspaceOf(settings: ServerSettings, token: string): string {
  return normalizeWorkspace(settings.tenantAliases[token] ?? token.toLowerCase());
}

/** The preview token as a private read share of the sample; strangers' writes never reach it. */
function previewPrincipal(token: string): ReadPrincipal {
  const handle = shareHandle(token);
  return {
    kind: "read",
    token,
    grant: { kind: tokenGrantKind, role: "read", token, targetWorkspace: handle, privacy: true, expiresAt: "", revokedAt: "" },
    target: "",
    handle,
    usable: true,
    privacy: true,
    preview: true,
  };
}

export async function resolvePrincipal(store: StateStore, settings: ServerSettings, token: string): Promise<Principal | null> {
  if (!isAccessToken(token)) return null;
  if (settings.previewTokens.includes(token)) return previewPrincipal(token);
  const row = await readParsedRow(store, token);
  if (row && isGrantPayload(row.payload)) {
    const grant = row.payload;
    return {
      kind: "read",
      token,
      grant,
      target: canonicalWorkspace(settings, grant.targetWorkspace),
      handle: shareHandle(token),
      usable: isGrantUsable(grant),
      privacy: grantPrivate(grant),
      preview: false,
    };
  }
  const workspace = writeWorkspaceOf(settings, token);
  return { kind: "write", token, workspace, names: new Set([workspace, token.toLowerCase()]) };
}

/** The grant as its own read token may see it: no owner token, the target behind a handle. */
export function grantForVisitor(principal: ReadPrincipal): Record<string, unknown> {
  const { targetToken: _hidden, ...visible } = principal.grant;
  return principal.target ? { ...visible, targetWorkspace: principal.handle } : visible;
}

/** Keys that must never become a new tenant or share token. */
export function isBuiltInToken(settings: ServerSettings, token: string): boolean {
  return token in settings.tenantAliases || settings.previewTokens.includes(token);
}

/**
 * Counts a token an endpoint is asked with toward the address's hourly limit of distinct tokens,
 * the sync proxy's: any endpoint whose reply tells a share grant from an unknown token would
 * otherwise let a stranger guess tokens there. False once the limit is used.
 */
export async function countTokenUse(store: StateStore, settings: ServerSettings, request: IncomingMessage, token: string): Promise<boolean> {
  if (!isAccessToken(token)) return true;
  return allowDistinct(store.sql, settings.limits.tokensRead, clientAddress(request), token);
}
