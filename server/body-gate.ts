// Bounds the memory that request bodies take: a large body is read only when it fits the
// budget of bodies being read; the rest wait briefly in line, then get 503 with Retry-After.
// One client address holds at most its share of the budget, and a large body that arrives
// slower than a minimum rate is cut, so a trickling upload cannot keep everyone else out.
import type { IncomingMessage } from "node:http";
import type { BodyPace } from "./http-util.ts";
import { clientAddress } from "./rate-limit.ts";

export type BodyGate = {
  /** Bodies up to this size pass without waiting: they cannot add up to much. */
  smallBytes: number;
  /** Sum of the declared sizes of large bodies being read at once; one body is always let in. */
  budgetBytes: number;
  /** At most this many large bodies at once, however small. */
  maxActive: number;
  /** How long a body waits for room before it is refused. */
  waitMs: number;
  /** At most this many wait; further ones are refused at once. */
  maxWaiting: number;
  /** The part of the budget and of the places one client address may hold (its first body always fits). */
  addressShare: number;
  /** A large body must arrive at least this fast, averaged over `paceWindowMs`, or it is cut. */
  minBytesPerSecond: number;
  paceWindowMs: number;
  active: number;
  activeBytes: number;
  /** Large bodies being read, per client address. */
  byAddress: Map<string, { active: number; bytes: number }>;
  waiting: Waiter[];
};

type Waiter = { bytes: number; address: string; admit: () => void };

export const busyText = "服务器正忙，请稍后重试。";
export const retryAfterSeconds = 3;

export function createBodyGate(
  options: Partial<Pick<BodyGate, "smallBytes" | "budgetBytes" | "maxActive" | "waitMs" | "maxWaiting" | "addressShare" | "minBytesPerSecond" | "paceWindowMs">> = {},
): BodyGate {
  return {
    smallBytes: 256 * 1024,
    budgetBytes: 48 * 1024 * 1024,
    maxActive: 4,
    waitMs: 20_000,
    maxWaiting: 400,
    addressShare: 0.5,
    minBytesPerSecond: 64 * 1024,
    paceWindowMs: 10_000,
    ...options,
    active: 0,
    activeBytes: 0,
    byAddress: new Map(),
    waiting: [],
  };
}

/** The declared body size; a body without a length counts as large as the limit allows. */
export function declaredSize(request: IncomingMessage, limit: number): number {
  const header = request.headers["content-length"];
  if (header === undefined) return request.headers["transfer-encoding"] ? limit : 0;
  const size = Number(header);
  return Number.isFinite(size) && size >= 0 ? size : limit;
}

/** The pace a body of `bytes` must keep: none for a small one, which holds no share of the budget. */
export function paceFor(gate: BodyGate, bytes: number): BodyPace | undefined {
  return bytes > gate.smallBytes && gate.minBytesPerSecond > 0 ? { bytesPerSecond: gate.minBytesPerSecond, windowMs: gate.paceWindowMs } : undefined;
}

function fits(gate: BodyGate, bytes: number): boolean {
  return gate.active === 0 || (gate.active < gate.maxActive && gate.activeBytes + bytes <= gate.budgetBytes);
}

/** Whether the address holds no more than its share with one more body: its first always fits. */
function withinShare(gate: BodyGate, address: string, bytes: number): boolean {
  const held = gate.byAddress.get(address);
  if (!held) return true;
  return held.active < Math.max(1, Math.floor(gate.maxActive * gate.addressShare)) && held.bytes + bytes <= gate.budgetBytes * gate.addressShare;
}

/**
 * First come, first served: a large body at the head is not overtaken by smaller ones. An
 * address past its share may use the rest only while no other address waits; once one does,
 * its further bodies step aside for that address's.
 */
function drain(gate: BodyGate): void {
  for (let index = 0; index < gate.waiting.length; ) {
    const waiter = gate.waiting[index]!;
    if (!fits(gate, waiter.bytes)) return;
    const othersWait = gate.waiting.some((other) => other.address !== waiter.address);
    if (othersWait && !withinShare(gate, waiter.address, waiter.bytes)) {
      index += 1;
      continue;
    }
    gate.waiting.splice(index, 1);
    waiter.admit();
  }
}

function take(gate: BodyGate, address: string, bytes: number): () => void {
  gate.active += 1;
  gate.activeBytes += bytes;
  const held = gate.byAddress.get(address) ?? { active: 0, bytes: 0 };
  held.active += 1;
  held.bytes += bytes;
  gate.byAddress.set(address, held);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    gate.active -= 1;
    gate.activeBytes -= bytes;
    held.active -= 1;
    held.bytes -= bytes;
    if (held.active === 0) gate.byAddress.delete(address);
    drain(gate);
  };
}

/**
 * Room to read a body of `bytes`: a release function once there is room, or null when the
 * wait ran out, the line is full or the client went away meanwhile.
 */
export function admitBody(gate: BodyGate, request: IncomingMessage, bytes: number): Promise<(() => void) | null> {
  if (bytes <= gate.smallBytes) return Promise.resolve(() => undefined);
  const address = clientAddress(request);
  if (gate.waiting.length === 0 && fits(gate, bytes)) return Promise.resolve(take(gate, address, bytes));
  if (gate.waiting.length >= gate.maxWaiting) return Promise.resolve(null);
  return new Promise((resolve) => {
    const leave = () => {
      const index = gate.waiting.indexOf(waiter);
      if (index >= 0) gate.waiting.splice(index, 1);
      clearTimeout(timer);
      request.socket.off("close", leave);
      resolve(null);
      drain(gate);
    };
    const waiter: Waiter = {
      bytes,
      address,
      admit: () => {
        clearTimeout(timer);
        request.socket.off("close", leave);
        resolve(take(gate, address, bytes));
      },
    };
    const timer = setTimeout(leave, gate.waitMs);
    request.socket.once("close", leave);
    gate.waiting.push(waiter);
    drain(gate);
  });
}
