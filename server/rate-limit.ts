// Per-client limits on what lets a stranger guess tokens: distinct tokens read, distinct share
// tokens asked for, and tokens issued, each per hour. A family behind one router stays far below.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

export type RateLimitSettings = {
  /** Distinct tokens (and foreign keys checked for existence) one address may use on the sync proxy. */
  tokensReadPerHour: number;
  /** Distinct share tokens one address may ask the share view for. */
  shareViewsPerHour: number;
  /** New tenant tokens one address may be issued. */
  tokensIssuedPerHour: number;
};

export const defaultRateLimits: RateLimitSettings = {
  tokensReadPerHour: 300,
  shareViewsPerHour: 300,
  tokensIssuedPerHour: 60,
};

export const rateLimitedText = "请求过于频繁，请一小时后再试。";

const windowMs = 60 * 60 * 1000;

/** One hour's use of one address: distinct keys, or a plain count when keys are not told apart. */
type Window = { startedAt: number; keys: Set<string>; count: number };

export type RateCounter = { limit: number; windows: Map<string, Window>; prunedAt: number };

export type RateLimits = { tokensRead: RateCounter; shareViews: RateCounter; tokensIssued: RateCounter };

function counter(limit: number): RateCounter {
  return { limit: Math.max(0, Math.floor(limit)), windows: new Map(), prunedAt: 0 };
}

export function createRateLimits(settings: Partial<RateLimitSettings> = {}): RateLimits {
  const merged = { ...defaultRateLimits, ...settings };
  return {
    tokensRead: counter(merged.tokensReadPerHour),
    shareViews: counter(merged.shareViewsPerHour),
    tokensIssued: counter(merged.tokensIssuedPerHour),
  };
}

export function resetRateLimits(limits: RateLimits): void {
  for (const item of Object.values(limits)) item.windows.clear();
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

function windowOf(limiter: RateCounter, address: string, now: number): Window {
  if (now - limiter.prunedAt > windowMs / 6) {
    for (const [key, window] of limiter.windows) if (now - window.startedAt >= windowMs) limiter.windows.delete(key);
    limiter.prunedAt = now;
  }
  let window = limiter.windows.get(address);
  if (!window || now - window.startedAt >= windowMs) {
    window = { startedAt: now, keys: new Set(), count: 0 };
    limiter.windows.set(address, window);
  }
  return window;
}

/** Records the use of `key`; false once the address has used its limit of other keys this hour. */
export function allowDistinct(limiter: RateCounter, address: string, key: string, now = Date.now()): boolean {
  const window = windowOf(limiter, address, now);
  if (window.keys.has(key)) return true;
  if (window.keys.size >= limiter.limit) return false;
  window.keys.add(key);
  return true;
}

/** Whether one more use fits this hour; `take` records it. */
export function allowCount(limiter: RateCounter, address: string, now = Date.now()): { allowed: boolean; take: () => void } {
  const window = windowOf(limiter, address, now);
  return { allowed: window.count < limiter.limit, take: () => (window.count += 1) };
}
