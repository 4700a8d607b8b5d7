// Per-client limits on what lets a stranger guess tokens: distinct tokens read, distinct share
// tokens asked for, and tokens issued, each per hour. A family behind one router stays far below.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import type { Sql } from "./sql.ts";

export type RateLimitSettings = {
  /** Distinct tokens (and foreign keys checked for existence) one address may use on the sync proxy. */
  tokensReadPerHour: number;
  /** Distinct share tokens one address may ask the share view for. */
  shareViewsPerHour: number;
  /** New tenant tokens one address may be issued. */
  tokensIssuedPerHour: number;
  /** Push subscriptions and change events one address may send. */
  pushWritesPerHour: number;
};

export const defaultRateLimits: RateLimitSettings = {
  tokensReadPerHour: 300,
  shareViewsPerHour: 300,
  tokensIssuedPerHour: 60,
  pushWritesPerHour: 300,
};

export const rateLimitedText = "请求过于频繁，请一小时后再试。";

const windowMs = 60 * 60 * 1000;

/** A limit kept in the database, so every server process counts toward the same hour. */
export type RateCounter = { name: string; limit: number };

export type RateLimits = { tokensRead: RateCounter; shareViews: RateCounter; tokensIssued: RateCounter; pushWrites: RateCounter };

function counter(name: string, limit: number): RateCounter {
  return { name, limit: Math.max(0, Math.floor(limit)) };
}

export function createRateLimits(settings: Partial<RateLimitSettings> = {}): RateLimits {
  const merged = { ...defaultRateLimits, ...settings };
  return {
    tokensRead: counter("tokens-read", merged.tokensReadPerHour),
    shareViews: counter("share-views", merged.shareViewsPerHour),
    tokensIssued: counter("tokens-issued", merged.tokensIssuedPerHour),
    pushWrites: counter("push-writes", merged.pushWritesPerHour),
  };
}

export async function resetRateLimits(sql: Sql): Promise<void> {
  await sql.transaction(async (tx) => {
    await tx.run("DELETE FROM rate_windows");
    await tx.run("DELETE FROM rate_keys");
  });
}

/**
 * The address a limit is kept for. IPv6 clients get a whole /64 for free, so they are
 * grouped by that prefix; IPv4 addresses mapped into IPv6 count as IPv4.
 */
export function clientAddress(request: IncomingMessage): string {
  const address = (request.socket.remoteAddress ?? "").replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, "");
  if (isIP(address) !== 6) return address;
  const [head = "", tail = ""] = address.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = address.includes("::") ? [...left, ...Array(8 - left.length - right.length).fill("0"), ...right] : left;
  return `${groups.slice(0, 4).map((group) => group.toLowerCase().replace(/^0+(?=.)/, "")).join(":")}::/64`;
}

let prunedAt = 0;

/**
 * The start of the address's current hour, opened anew once the last one ran out. The UPDATE
 * locks the window's row, so parallel requests of one address take turns, in every process.
 */
async function windowOf(tx: Sql, limiter: RateCounter, address: string, now: number): Promise<{ startedAt: number; used: number }> {
  await tx.run("INSERT INTO rate_windows (counter, address, started_at, used) VALUES (?, ?, CAST(? AS BIGINT), 0) ON CONFLICT (counter, address) DO NOTHING", [
    limiter.name,
    address,
    now,
  ]);
  const expired = now - windowMs;
  const row = await tx.get<{ started_at: number | string; used: number }>(
    `UPDATE rate_windows SET started_at = CASE WHEN started_at <= CAST(? AS BIGINT) THEN CAST(? AS BIGINT) ELSE started_at END,
       used = CASE WHEN started_at <= CAST(? AS BIGINT) THEN 0 ELSE used END
     WHERE counter = ? AND address = ? RETURNING started_at, used`,
    [expired, now, expired, limiter.name, address],
  );
  return { startedAt: Number(row!.started_at), used: Number(row!.used) };
}

/** Drops the hours that ran out, now and then. */
async function prune(sql: Sql, now: number): Promise<void> {
  if (now - prunedAt < windowMs / 6) return;
  prunedAt = now;
  await sql.run("DELETE FROM rate_windows WHERE started_at <= CAST(? AS BIGINT)", [now - windowMs]);
  await sql.run("DELETE FROM rate_keys WHERE started_at <= CAST(? AS BIGINT)", [now - windowMs]);
}

/** Records the use of `key`; false once the address has used its limit of other keys this hour. */
export async function allowDistinct(sql: Sql, limiter: RateCounter, address: string, key: string, now = Date.now()): Promise<boolean> {
  await prune(sql, now);
  return sql.transaction(async (tx) => {
    const { startedAt } = await windowOf(tx, limiter, address, now);
    const where = "counter = ? AND address = ? AND started_at = CAST(? AS BIGINT)";
    if (await tx.get(`SELECT 1 AS seen FROM rate_keys WHERE ${where} AND key = ?`, [limiter.name, address, startedAt, key])) return true;
    const count = await tx.get<{ count: number | string }>(`SELECT COUNT(*) AS count FROM rate_keys WHERE ${where}`, [limiter.name, address, startedAt]);
    if (Number(count!.count) >= limiter.limit) return false;
    await tx.run(
      "INSERT INTO rate_keys (counter, address, key, started_at) VALUES (?, ?, ?, CAST(? AS BIGINT)) ON CONFLICT (counter, address, key) DO UPDATE SET started_at = excluded.started_at",
      [limiter.name, address, key, startedAt],
    );
    return true;
  });
}

/**
 * Takes one use of this hour when one is left: the check and the count are one step under the
 * window's row lock, so parallel requests from every process never take more than the limit.
 * `giveBack` returns a use that came to nothing.
 */
export async function takeCount(sql: Sql, limiter: RateCounter, address: string, now = Date.now()): Promise<{ allowed: boolean; giveBack: () => Promise<void> }> {
  await prune(sql, now);
  const allowed = await sql.transaction(async (tx) => {
    await windowOf(tx, limiter, address, now);
    const taken = await tx.run("UPDATE rate_windows SET used = used + 1 WHERE counter = ? AND address = ? AND used < ?", [limiter.name, address, limiter.limit]);
    return taken > 0;
  });
  return {
    allowed,
    giveBack: async () => {
      if (allowed) await sql.run("UPDATE rate_windows SET used = used - 1 WHERE counter = ? AND address = ? AND used > 0", [limiter.name, address]);
    },
  };
}
