// Entry of the local server: serves the built site and the app's server API.
//
// Settings (environment):
//   PORT                  port to listen on (default 8787; 0 picks a free port)
//   HOST                  address to listen on (default 127.0.0.1)
//   QUVELA_DB             SQLite database file (default data/quvela.sqlite; created on first start)
//   QUVELA_DATABASE_URL   postgres://user:password@host:port/database: keep everything in that
//                         PostgreSQL database instead (schema created on first start), so several
//                         server processes can share it (default none: the SQLite file)
//   QUVELA_DB_STATEMENT_TIMEOUT_S, QUVELA_DB_ACQUIRE_TIMEOUT_S
//                         with PostgreSQL: longest a statement may run (15) and a request may wait
//                         for a free connection (5), in seconds; past either the request gets 503
//   QUVELA_DB_START_WAIT_S with PostgreSQL: how long the start retries a database that cannot be
//                         reached yet, in seconds (default 30), before it gives up
//   QUVELA_SITE           directory of the built site (default dist)
//   QUVELA_TEST_HOOKS     "1" turns on the /__test hooks for browser tests (default off)
//   QUVELA_SUPABASE_URL   hosted-database address published in /config.js (default empty)
//   QUVELA_SUPABASE_KEY   hosted-database client key published in /config.js (default empty)
//   QUVELA_MAIN_WORKSPACE main workspace id published in /config.js (default tarvix-main)
//   QUVELA_TENANT_ALIASES token aliases, "TOKEN=workspace" pairs separated by commas
//                         (default none); kept on the server, never published
//   QUVELA_PREVIEW_TOKENS tokens of the public preview, separated by commas (default G9DEM)
//   QUVELA_PUBLIC_ORIGIN  origin that share links name, published in /config.js (default: the
//                         origin the page was loaded from)
//   QUVELA_SYNC_BODY_MB   largest sync write body in MiB (default 64)
//   QUVELA_BODY_MIN_KBPS, QUVELA_BODY_PACE_S
//                         a body above 256 KiB that arrives slower than this many KiB/s (64; 0: no
//                         minimum), averaged over this many seconds (10), is cut with 408
//   QUVELA_REPLY_CACHE_MB room for compressed replies of large ledgers kept in memory until
//                         they change, in MiB (default 64; 0 keeps none)
//   QUVELA_LIMIT_TOKENS_READ, QUVELA_LIMIT_SHARE_VIEWS, QUVELA_LIMIT_TOKENS_ISSUED, QUVELA_LIMIT_PUSH_WRITES
//                         per client address and hour: distinct tokens used on any endpoint that
//                         takes one (300), distinct share tokens viewed (300), new tokens issued
//                         (60), push subscriptions and events sent (300)
//   QUVELA_PUSH_EVENT_DAYS days push change events are kept (default 7)
//   QUVELA_ADMIN_PASSPHRASE pass phrase of the operations console (default none: console off)
import { defaultPreviewToken, startServer } from "./app.ts";
import { defaultPushEventDays } from "./push.ts";
import { defaultPostgresTimeouts } from "./storage.ts";
import { defaultRateLimits } from "./rate-limit.ts";

function listOf(value: string | undefined): string[] {
  return (value ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean);
}

function aliasesOf(value: string | undefined): Record<string, string> {
  const aliases: Record<string, string> = {};
  for (const pair of listOf(value)) {
    const [token, workspace] = pair.split("=").map((part) => part.trim());
    if (token && workspace) aliases[token.toUpperCase()] = workspace;
  }
  return aliases;
}

/** A whole number of at least 0 from the environment, else the default. */
function countOf(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return value !== undefined && value.trim() !== "" && Number.isInteger(number) && number >= 0 ? number : fallback;
}

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? "127.0.0.1";
const previewTokens = listOf(process.env.QUVELA_PREVIEW_TOKENS);

/** Seconds from the environment as milliseconds, else the default. */
function millisecondsOf(value: string | undefined, fallbackMs: number): number {
  return countOf(value, 0) * 1000 || fallbackMs;
}

const server = await startServer({
  port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8787,
  host,
  siteRoot: process.env.QUVELA_SITE ?? "dist",
  databaseFile: process.env.QUVELA_DB ?? "data/quvela.sqlite",
  databaseUrl: process.env.QUVELA_DATABASE_URL ?? "",
  databaseTimeouts: {
    statementMs: millisecondsOf(process.env.QUVELA_DB_STATEMENT_TIMEOUT_S, defaultPostgresTimeouts.statementMs),
    acquireMs: millisecondsOf(process.env.QUVELA_DB_ACQUIRE_TIMEOUT_S, defaultPostgresTimeouts.acquireMs),
    startWaitMs: millisecondsOf(process.env.QUVELA_DB_START_WAIT_S, defaultPostgresTimeouts.startWaitMs),
  },
  testHooks: process.env.QUVELA_TEST_HOOKS === "1",
  supabaseUrl: process.env.QUVELA_SUPABASE_URL ?? "",
  supabaseKey: process.env.QUVELA_SUPABASE_KEY ?? "",
  mainWorkspace: process.env.QUVELA_MAIN_WORKSPACE || "tarvix-main",
  tenantAliases: aliasesOf(process.env.QUVELA_TENANT_ALIASES),
  previewTokens: previewTokens.length > 0 ? previewTokens : [defaultPreviewToken],
  publicOrigin: process.env.QUVELA_PUBLIC_ORIGIN ?? "",
  syncBodyLimit: countOf(process.env.QUVELA_SYNC_BODY_MB, 64) * 1024 * 1024 || 64 * 1024 * 1024,
  bodyGate: {
    minBytesPerSecond: countOf(process.env.QUVELA_BODY_MIN_KBPS, 64) * 1024,
    paceWindowMs: millisecondsOf(process.env.QUVELA_BODY_PACE_S, 10_000),
  },
  replyCacheBytes: countOf(process.env.QUVELA_REPLY_CACHE_MB, 64) * 1024 * 1024,
  rateLimits: {
    tokensReadPerHour: countOf(process.env.QUVELA_LIMIT_TOKENS_READ, defaultRateLimits.tokensReadPerHour),
    shareViewsPerHour: countOf(process.env.QUVELA_LIMIT_SHARE_VIEWS, defaultRateLimits.shareViewsPerHour),
    tokensIssuedPerHour: countOf(process.env.QUVELA_LIMIT_TOKENS_ISSUED, defaultRateLimits.tokensIssuedPerHour),
    pushWritesPerHour: countOf(process.env.QUVELA_LIMIT_PUSH_WRITES, defaultRateLimits.pushWritesPerHour),
  },
  pushEventDays: countOf(process.env.QUVELA_PUSH_EVENT_DAYS, defaultPushEventDays) || defaultPushEventDays,
  adminPassphrase: process.env.QUVELA_ADMIN_PASSPHRASE,
}).catch((error: unknown) => {
  // One line, no stack: the operator needs the reason, not where in the code it surfaced.
  console.error(`Quvela 无法启动 / cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
console.log(`Quvela listening on ${server.url}`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
