// Issue of new tenant tokens: one per creation request id, never one that is already in use.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isBuiltInToken, writeWorkspaceOf, type ServerSettings } from "./access.ts";
import { headerText, sendError, sendJson, type Reply } from "./http-util.ts";
import { allowCount, clientAddress, rateLimitedText } from "./rate-limit.ts";
import { issueTenantTokenIn, type StateStore } from "./storage.ts";

export const tokenAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

const requestIdPattern = /^[A-Za-z0-9-]{8,64}$/;

/** Five symbols of the alphabet with at least one letter and one digit (32 symbols: no modulo bias). */
export function drawTenantToken(random: (size: number) => Buffer = randomBytes): string {
  for (;;) {
    const token = [...random(5)].map((byte) => tokenAlphabet[byte % tokenAlphabet.length]).join("");
    if (/[A-Z]/.test(token) && /[0-9]/.test(token)) return token;
  }
}

async function isTokenFree(store: StateStore, settings: ServerSettings, token: string): Promise<boolean> {
  if (isBuiltInToken(settings, token) || (await store.isIssuedTenantToken(token))) return false;
  for (const key of new Set([token, token.toLowerCase(), writeWorkspaceOf(settings, token)])) if (await store.rowExists(key)) return false;
  return true;
}

/** The token of a request id, issuing and reserving a new one on first sight. */
export function issueTenantToken(store: StateStore, settings: ServerSettings, requestId: string, draw = drawTenantToken): Promise<string | null> {
  return issueTenantTokenIn(store, requestId, draw, (token) => isTokenFree(store, settings, token));
}

export async function handleTenantToken(store: StateStore, settings: ServerSettings, request: IncomingMessage, response: Reply): Promise<void> {
  if (request.method !== "POST") {
    sendError(response, 405, "请用 POST 创建账本。");
    return;
  }
  const requestId = headerText(request, "x-tarvix-request-id").toLowerCase();
  if (!requestIdPattern.test(requestId)) {
    sendError(response, 400, "缺少有效的创建请求编号，请重新创建。");
    return;
  }
  // Only new issues count: a retry of a known request id gets its token again, from any process.
  const known = await store.tenantTokenOf(requestId);
  const quota = known ? null : await allowCount(store.sql, settings.limits.tokensIssued, clientAddress(request));
  if (quota && !quota.allowed) {
    sendError(response, 429, rateLimitedText);
    return;
  }
  const token = known ?? (await issueTenantToken(store, settings, requestId));
  if (quota && token) await quota.take();
  if (!token) {
    sendError(response, 503, "暂时无法创建账本，请稍后重试。");
    return;
  }
  sendJson(response, 200, { token });
}
