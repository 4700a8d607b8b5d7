// Read-only share grants: the stored payload of a grant row, its normalised form, the
// expiry presets and the link a visitor opens.


import { stringOf } from "../lib/values.ts";
import { normalizeAccessToken } from "./access-token.ts";

export const tokenGrantKind = "tarvix-token-grant";
export const shareNoteMaxLength = 48;

export type ShareExpiryPreset = "never" | "24h" | "7" | "30";
export const shareExpiryPresets: readonly ShareExpiryPreset[] = ["never", "24h", "7", "30"];

/** The stored payload of a grant row (key: the share token). */
export interface ShareGrantPayload {
  kind: string;
  role: string;
  token: string;
  targetWorkspace: string;
  targetToken: string;
  note: string;
  privacy: boolean;
  expiresAt: string;
  expiresPreset: string;
  revokedAt: string;
  createdAt: string;
  updatedAt: string;
  [field: string]: unknown;
}

/** The payload of a new grant: a long-lived, private share of the owner's workspace. */
export function newShareGrantPayload(grant: {
  token: string;
  targetWorkspace: string;
  targetToken: string;
  note?: string;
  now: string;
}): ShareGrantPayload {
  return {
    kind: tokenGrantKind,
    role: "read",
    token: grant.token,
    targetWorkspace: grant.targetWorkspace,
    targetToken: grant.targetToken,
    note: grant.note ?? "",
    privacy: true,
    expiresAt: "",
    expiresPreset: "never",
    revokedAt: "",
    createdAt: grant.now,
    updatedAt: grant.now,
  };
}

export interface ShareGrant {
  token: string;
  targetWorkspace: string;
  targetToken: string;
  note: string;
  privacy: boolean;
  createdAt: string;
  updatedAt: string;
  expiresAt: string;
  revokedAt: string;
  /** The payload as last read; every write sends it back with its own fields laid over. */
  raw: Record<string, unknown>;
}

/** A share token is read like any access token. */
export const normalizeShareToken = normalizeAccessToken;

/** Control characters become blanks, blank runs fold, ends trim, 48 characters at most. */
export function normalizeShareNote(value: unknown): string {
  const folded = stringOf(value)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return Array.from(folded).slice(0, shareNoteMaxLength).join("").trim();
}

/**
 * A grant row in memory, or none when the row is not a read grant with a token and a
 * target workspace. `normalizeWorkspace` is the app's workspace-id rule.
 */
export function normalizeShareGrantRow(
  row: unknown,
  normalizeWorkspace: (value: unknown) => string,
): ShareGrant | null {
  if (!row || typeof row !== "object") return null;
  const record = row as Record<string, unknown>;
  const payload = record.payload && typeof record.payload === "object" ? (record.payload as Record<string, unknown>) : null;
  if (!payload || payload.kind !== tokenGrantKind || payload.role !== "read") return null;
  const token = normalizeShareToken(payload.token || record.workspace_id);
  const target = stringOf(payload.targetWorkspace).trim();
  if (token.length !== 5 || !target) return null;
  const rowStamp = stringOf(record.updated_at);
  return {
    token,
    targetWorkspace: normalizeWorkspace(target),
    targetToken: stringOf(payload.targetToken),
    note: normalizeShareNote(payload.note),
    privacy: payload.privacy !== false && payload.privacy !== "false",
    createdAt: stringOf(payload.createdAt) || rowStamp,
    updatedAt: stringOf(payload.updatedAt) || rowStamp,
    expiresAt: stringOf(payload.expiresAt),
    revokedAt: stringOf(payload.revokedAt),
    raw: { ...payload },
  };
}

/** The instant a preset ends, counted from `base`; "" for never and unknown presets. */
export function shareExpiresAt(preset: unknown, base: Date = new Date()): string {
  if (preset === "24h") return new Date(base.getTime() + 24 * 60 * 60 * 1000).toISOString();
  const days = typeof preset === "string" && /^\d+$/.test(preset) ? Number(preset) : 0;
  if (days > 0) {
    const end = new Date(base.getTime());
    end.setDate(end.getDate() + days);
    return end.toISOString();
  }
  return "";
}

export function isShareGrantExpired(grant: Pick<ShareGrant, "expiresAt">, now: number = Date.now()): boolean {
  if (!grant.expiresAt) return false;
  const time = Date.parse(grant.expiresAt);
  return !Number.isFinite(time) || time <= now;
}

export function isGrantRevoked(grant: Pick<ShareGrant, "revokedAt">): boolean {
  return Boolean(grant.revokedAt);
}

/** The preset a grant shows: its stored preset, "custom" for another expiry, else "never". */
export function shareExpiryValue(grant: Pick<ShareGrant, "expiresAt" | "raw">): ShareExpiryPreset | "custom" {
  const stored = grant.raw.expiresPreset;
  if (typeof stored === "string" && (shareExpiryPresets as readonly string[]).includes(stored)) return stored as ShareExpiryPreset;
  return grant.expiresAt ? "custom" : "never";
}

/** Active grants first, then the newest change first. */
export function sortShareGrants(grants: readonly ShareGrant[], now: number = Date.now()): ShareGrant[] {
  const stamp = (grant: ShareGrant) => {
    const time = Date.parse(grant.updatedAt);
    return Number.isFinite(time) ? time : 0;
  };
  return [...grants].sort((a, b) => {
    const expired = Number(isShareGrantExpired(a, now)) - Number(isShareGrantExpired(b, now));
    return expired || stamp(b) - stamp(a);
  });
}

/** The origin of an http(s) address, or "" for anything else. */
function httpOrigin(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "") return "";
  try {
    const url = new URL(value.trim());
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : "";
  } catch {
    return "";
  }
}

/**
 * The public web origin that links name: the server's setting, else the build's, else the
 * origin the page was loaded from, else `fallback`.
 */
export function choosePublicOrigin(configured: unknown, built: string, pageOrigin: string, fallback: string): string {
  return httpOrigin(configured) || httpOrigin(built) || httpOrigin(pageOrigin) || fallback;
}

/** The visitor's link: always the public web origin's app page. */
export function shareUrlForToken(token: string, publicOrigin: string): string {
  const url = new URL("/app", publicOrigin);
  url.searchParams.set("token", token);
  url.searchParams.set("access", "read");
  return url.href;
}
