// Issue of new tenant tokens: one per creation request id, never one that is already in use.
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { isBuiltInToken, writeWorkspaceOf, type ServerSettings } from "./access.ts";
import { headerText, sendError, sendJson, type Reply } from "./http-util.ts";
import { allowCount, clientAddress, rateLimitedText } from "./rate-limit.ts";
import { isIssuedTenantToken, rowExists, type Db } from "./store.ts";

export const tokenAlphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

const requestIdPattern = /^[A-Za-z0-9-]{8,64}$/;

/** Five symbols of the alphabet with at least one letter and one digit (32 symbols: no modulo bias). */
export function drawTenantToken(random: (size: number) => Buffer = randomBytes): string {
  for (;;) {
    const token = [...random(5)].map((byte) => tokenAlphabet[byte % tokenAlphabet.length]).join("");
    if (/[A-Z]/.test(token) && /[0-9]/.test(token)) return token;
  }
}

function isTokenFree(db: Db, settings: ServerSettings, token: string): boolean {
  return (
    !isIssuedTenantToken(db, token) &&
    !isBuiltInToken(settings, token) &&
    !rowExists(db, token) &&
    !rowExists(db, token.toLowerCase()) &&
    !rowExists(db, writeWorkspaceOf(settings, token))
  );
}

/** The token of a request id, issuing and reserving a new one on first sight. */
export function issueTenantToken(db: Db, settings: ServerSettings, requestId: string, draw = drawTenantToken): string | null {
  return db.transaction(() => {
    const known = db.prepare("SELECT token FROM tenant_tokens WHERE request_id = ?").get(requestId) as { token: string } | undefined;
    if (known) return known.token;
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const token = draw();
      if (!isTokenFree(db, settings, token)) continue;
      db.prepare("INSERT INTO tenant_tokens (request_id, token, issued_at) VALUES (?, ?, ?)").run(requestId, token, new Date().toISOString());
      return token;
    }
    return null;
  })();
}

export function handleTenantToken(db: Db, settings: ServerSettings, request: IncomingMessage, response: Reply): void {
  if (request.method !== "POST") {
    sendError(response, 405, "请用 POST 创建账本。");
    return;
  }
  const requestId = headerText(request, "x-tarvix-request-id").toLowerCase();
  if (!requestIdPattern.test(requestId)) {
    sendError(response, 400, "缺少有效的创建请求编号，请重新创建。");
    return;
  }
  // Only new issues count: a retry of a known request id gets its token again.
  const quota = allowCount(settings.limits.tokensIssued, clientAddress(request));
  const known = db.prepare("SELECT token FROM tenant_tokens WHERE request_id = ?").get(requestId) as { token: string } | undefined;
  if (!known && !quota.allowed) {
    sendError(response, 429, rateLimitedText);
    return;
  }
  const token = known?.token ?? issueTenantToken(db, settings, requestId);
  if (!known && token) quota.take();
  if (!token) {
    sendError(response, 503, "暂时无法创建账本，请稍后重试。");
    return;
  }
  sendJson(response, 200, { token });
}
