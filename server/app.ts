// The local stand-in of the app's server API: the built site, the sync proxy over SQLite,
// token issue, share view, preview, push relay and entry draft, with optional test hooks.
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { ServerSettings } from "./access.ts";
import { digestPassphrase, handleAdmin } from "./admin.ts";
import { createBodyGate, retryAfterSeconds, type BodyGate } from "./body-gate.ts";
import { handleEntryDraft } from "./entry-draft.ts";
import { sendError, sendText } from "./http-util.ts";
import { handleMarket } from "./market.ts";
import { defaultPushEventDays, handlePush } from "./push.ts";
import { createRateLimits, type RateLimitSettings } from "./rate-limit.ts";
import { createReplyCache, defaultReplyCacheBytes, type ReplyCache } from "./reply-cache.ts";
import { handlePreview, handleShareView } from "./share.ts";
import { normalizeOrigin, serveStatic, warmSiteCache } from "./static.ts";
import { openStorage } from "./open-storage.ts";
import { isStoreUnavailable, storeUnavailableText, type PostgresTimeouts, type StateStore } from "./storage.ts";
import { defaultSyncBodyLimit, handleSync } from "./sync-proxy.ts";
import { applyFault, createTestHooks, handleTestHook, logRequest, type TestHooks } from "./test-hooks.ts";
import { handleTenantToken } from "./tokens.ts";
import type { Reply } from "./reply.ts";

export type ServerOptions = {
  port: number;
  host: string;
  siteRoot: string;
  databaseFile: string;
  /** A PostgreSQL address (postgres://…): the store shared by every server process; none means the SQLite file. */
  databaseUrl?: string;
  /** How long PostgreSQL statements, connections and the start may take. */
  databaseTimeouts?: Partial<PostgresTimeouts>;
  testHooks: boolean;
  supabaseUrl?: string;
  supabaseKey?: string;
  mainWorkspace?: string;
  /** Upper-case token -> workspace id. */
  tenantAliases?: Record<string, string>;
  previewTokens?: string[];
  /** Origin of the public site that share links name ("" = the page's own). */
  publicOrigin?: string;
  rateLimits?: Partial<RateLimitSettings>;
  adminPassphrase?: string;
  /** Largest body of a sync write in bytes (default 64 MiB). */
  syncBodyLimit?: number;
  /** How large bodies share the memory (tests narrow it). */
  bodyGate?: Parameters<typeof createBodyGate>[0];
  /** Room for compressed replies of large rows, in bytes (default 64 MiB; 0 keeps none). */
  replyCacheBytes?: number;
  /** How many days push change events are kept (default 7). */
  pushEventDays?: number;
  /** A store opened by the caller instead of the database settings (tests step between its calls); closed with the server. */
  store?: StateStore;
};

export type RunningServer = { url: string; replies: ReplyCache; bodies: BodyGate; close: () => Promise<void> };

export const defaultPreviewToken = "G9DEM";
export { entryDraftUnavailableText } from "./entry-draft.ts";

function settingsOf(options: ServerOptions): ServerSettings {
  const bodies = createBodyGate(options.bodyGate);
  const aliases: Record<string, string> = {};
  for (const [token, workspace] of Object.entries(options.tenantAliases ?? {})) aliases[token.trim().toUpperCase()] = workspace;
  return {
    supabaseUrl: options.supabaseUrl ?? "",
    supabaseKey: options.supabaseKey ?? "",
    mainWorkspace: options.mainWorkspace ?? "tarvix-main",
    tenantAliases: aliases,
    previewTokens: (options.previewTokens ?? [defaultPreviewToken]).map((token) => token.trim().toUpperCase()).filter(Boolean),
    publicOrigin: normalizeOrigin(options.publicOrigin ?? ""),
    limits: createRateLimits(options.rateLimits),
    adminSecret: digestPassphrase(options.adminPassphrase),
    syncBodyLimit: options.syncBodyLimit ?? defaultSyncBodyLimit,
    pushEventDays: options.pushEventDays ?? defaultPushEventDays,
    bodies,
    // Work ahead of any request waits while uploads queue for room.
    replies: createReplyCache({ limitBytes: options.replyCacheBytes ?? defaultReplyCacheBytes, busy: () => bodies.waiting.length > 0 }),
  };
}

async function route(db: StateStore, settings: ServerSettings, root: string, hooks: TestHooks | null, request: IncomingMessage, rawPath: string, url: URL, response: Reply) {
  const path = url.pathname;
  if (path.startsWith("/api/sync/")) return handleSync(db, settings, request, url, response);
  if (path === "/api/tenant/token") return handleTenantToken(db, settings, request, response);
  if (path.startsWith("/api/share/") || path.startsWith("/api/preview/")) {
    if (request.method !== "GET") return sendError(response, 405, "只支持 GET 请求。");
    return path.startsWith("/api/share/") ? handleShareView(db, settings, request, path, response) : handlePreview(settings, path, response);
  }
  if (path.startsWith("/api/push/")) return handlePush(db, settings, request, path, response);
  if (path === "/api/entry-draft") return handleEntryDraft(db, settings, request, response, hooks);
  if (path === "/api/admin" || path.startsWith("/api/admin/")) return handleAdmin(db, settings, request, url, response);
  if (path === "/api/market" || path.startsWith("/api/market/")) return handleMarket(db, settings, request, url, response);
  if (path === "/api" || path.startsWith("/api/")) return sendError(response, 404, "接口不存在。");
  return serveStatic(root, settings, request, rawPath, response);
}

/** The path as sent, before the URL parser folds "..": the static files check it themselves. */
function rawPathOf(target: string): string {
  if (target.startsWith("/")) return target.split(/[?#]/, 1)[0]!;
  return new URL(target).pathname;
}

async function handle(db: StateStore, settings: ServerSettings, root: string, hooks: TestHooks | null, request: IncomingMessage, response: Reply) {
  request.on("error", () => undefined);
  response.on("error", () => undefined);
  let url: URL;
  let rawPath: string;
  try {
    url = new URL(request.url ?? "/", "http://local");
    rawPath = rawPathOf(request.url ?? "/");
  } catch {
    sendText(response, 400, "无效的请求地址。");
    return;
  }
  if (hooks) {
    if (url.pathname === "/__test" || url.pathname.startsWith("/__test/")) return handleTestHook(hooks, db, request, url.pathname, response);
    logRequest(hooks, request, url, response);
    if (await applyFault(hooks, request, url, response)) return;
  }
  await route(db, settings, root, hooks, request, rawPath, url, response);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const root = resolve(options.siteRoot);
  const settings = settingsOf(options);
  const db = options.store ?? (await openStorage({ databaseUrl: options.databaseUrl, databaseFile: options.databaseFile, databaseTimeouts: options.databaseTimeouts }));
  const hooks = options.testHooks ? createTestHooks(settings.limits, settings.replies) : null;
  const server = createServer((request, response) => {
    handle(db, settings, root, hooks, request, response).catch((error: unknown) => {
      console.error("request failed:", error instanceof Error ? error.message : error);
      if (response.headersSent) response.destroy();
      else if (isStoreUnavailable(error)) {
        // The database is away or too slow: the client retries, and this process serves again once it is back.
        response.setHeader("retry-after", String(retryAfterSeconds));
        sendError(response, 503, storeUnavailableText);
      } else sendError(response, 500, "服务器内部错误，请稍后重试。");
    });
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(options.port, options.host, () => {
      server.off("error", fail);
      done();
    });
  });
  let closed = false;
  void warmSiteCache(root, () => closed);
  const { port } = server.address() as AddressInfo;
  const host = options.host.includes(":") ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}`,
    replies: settings.replies,
    bodies: settings.bodies,
    close: () =>
      new Promise<void>((done) => {
        closed = true;
        for (const request of hooks?.hung ?? []) request.socket.destroy();
        for (const held of hooks?.held ?? []) held.request.socket.destroy();
        server.close(() => {
          void db.close().then(done, done);
        });
        server.closeAllConnections();
      }),
  };
}
