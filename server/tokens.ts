// Issue of new tenant tokens: one per creation request id, never one that is already in use.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isBuiltInToken, writeWorkspaceOf, type ServerSettings } from "./access.ts";
import { headerText, sendError, sendJson } from "./http-util.ts";
import { claimIssuance } from "./admin-store.ts";
import { clientAddress, rateLimitedText, takeCount } from "./rate-limit.ts";
import { issueTenantTokenIn, type StateStore } from "./storage.ts";
import type { Reply } from "./reply.ts";

export const tokenAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export const issuancePausedText = "新账本发放已暂停，请稍后再试。";
export const issuanceUsedUpText = "今天的新账本名额已发完，请明天再试。";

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
  if (known) {
    sendJson(response, 200, { token: known });
    return;
  }
  const quota = await takeCount(store.sql, settings.limits.tokensIssued, clientAddress(request));
  if (!quota.allowed) {
    sendError(response, 429, rateLimitedText);
    return;
  }
  const daily = await claimIssuance(store.sql);
  if (daily.refused) {
    await quota.giveBack();
    sendError(response, 429, daily.refused === "paused" ? issuancePausedText : issuanceUsedUpText);
    return;
  }
  let token: string | null = null;
  try {
    token = await issueTenantToken(store, settings, requestId);
  } finally {
    await daily.release();
    if (!token) await quota.giveBack();
  }
  if (!token) {
    sendError(response, 503, "暂时无法创建账本，请稍后重试。");
    return;
  }
  sendJson(response, 200, { token });
}
