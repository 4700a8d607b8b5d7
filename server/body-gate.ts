// Bounds the memory that request bodies take: a large body is read only when it fits the
// budget of bodies being read; the rest wait briefly in line, then get 503 with Retry-After.
import type { IncomingMessage } from "node:http";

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
  active: number;
  activeBytes: number;
  waiting: Waiter[];
};

type Waiter = { bytes: number; admit: () => void };

export const busyText = "服务器正忙，请稍后重试。";
export const retryAfterSeconds = 3;

export function createBodyGate(options: Partial<Pick<BodyGate, "smallBytes" | "budgetBytes" | "maxActive" | "waitMs" | "maxWaiting">> = {}): BodyGate {
  return {
    smallBytes: 256 * 1024,
    budgetBytes: 48 * 1024 * 1024,
    maxActive: 4,
    waitMs: 20_000,
    maxWaiting: 400,
    ...options,
    active: 0,
    activeBytes: 0,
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

function fits(gate: BodyGate, bytes: number): boolean {
  return gate.active === 0 || (gate.active < gate.maxActive && gate.activeBytes + bytes <= gate.budgetBytes);
}

/** First come, first served: a large body at the head is not overtaken by smaller ones. */
function drain(gate: BodyGate): void {
  while (gate.waiting.length > 0 && fits(gate, gate.waiting[0]!.bytes)) gate.waiting.shift()!.admit();
}

function take(gate: BodyGate, bytes: number): () => void {
  gate.active += 1;
  gate.activeBytes += bytes;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    gate.active -= 1;
    gate.activeBytes -= bytes;
    drain(gate);
  };
}

/**
 * Room to read a body of `bytes`: a release function once there is room, or null when the
 * wait ran out, the line is full or the client went away meanwhile.
 */
export function admitBody(gate: BodyGate, request: IncomingMessage, bytes: number): Promise<(() => void) | null> {
  if (bytes <= gate.smallBytes) return Promise.resolve(() => undefined);
  if (gate.waiting.length === 0 && fits(gate, bytes)) return Promise.resolve(take(gate, bytes));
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
      admit: () => {
        clearTimeout(timer);
        request.socket.off("close", leave);
        resolve(take(gate, bytes));
      },
    };
    const timer = setTimeout(leave, gate.waitMs);
    request.socket.once("close", leave);
    gate.waiting.push(waiter);
  });
}
