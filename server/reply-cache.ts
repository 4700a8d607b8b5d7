// Compressed replies of stored rows, kept so that the next device reading the same row is not
// made to wait for its compression again. Entries are named by the caller's key (which names
// the row's version and the reply's shape) and grouped by the stored row's key, so a write of
// that row drops them all; a compression that began before a write is never kept after it.
import { compressWhole, type Encoding } from "./compression.ts";

/** Room for the compressed 50,000-entry ledgers of a few dozen devices. */
export const defaultReplyCacheBytes = 64 * 1024 * 1024;

type Entry = { workspace: string; body: Buffer; bytes: number };

/** A compression under way: replies for the same key wait for it rather than start another. */
type Pending = { key: string; done: Promise<Buffer> };

/** A background compression running for a workspace, and the newest one asked for meanwhile. */
type Background = { next: (() => void) | null };

export type ReplyCache = {
  limitBytes: number;
  bytes: number;
  /** Least recently used first. */
  entries: Map<string, Entry>;
  /** Per stored row: the keys of its entries and its compressions under way. */
  workspaces: Map<string, { keys: Set<string>; pending: Map<string, Pending> }>;
  /** Counts writes; a compression keeps its result only if no write of its row came after its ticket. */
  writes: number;
  lastWrite: Map<string, number>;
  /** Tickets older than this are stale: `lastWrite` was emptied to stay small. */
  floor: number;
  background: Map<string, Background>;
  maxBackground: number;
  /** Whether the server is too busy for work nobody waits for yet. */
  busy: () => boolean;
  /** Compressions started, for tests. */
  compressions: number;
};

const lastWriteLimit = 10_000;

export function createReplyCache(options: { limitBytes?: number; maxBackground?: number; busy?: () => boolean } = {}): ReplyCache {
  return {
    limitBytes: options.limitBytes ?? defaultReplyCacheBytes,
    bytes: 0,
    entries: new Map(),
    workspaces: new Map(),
    writes: 0,
    lastWrite: new Map(),
    floor: 0,
    background: new Map(),
    maxBackground: options.maxBackground ?? 2,
    busy: options.busy ?? (() => false),
    compressions: 0,
  };
}

/** Taken before the row is read: a write of the row after it makes what is compressed from the read unfit to keep. */
export function readTicket(cache: ReplyCache): number {
  return cache.writes;
}

function isCurrent(cache: ReplyCache, workspace: string, ticket: number): boolean {
  return ticket >= cache.floor && (cache.lastWrite.get(workspace) ?? 0) <= ticket;
}

function groupOf(cache: ReplyCache, workspace: string) {
  let group = cache.workspaces.get(workspace);
  if (!group) cache.workspaces.set(workspace, (group = { keys: new Set(), pending: new Map() }));
  return group;
}

function dropGroupIfEmpty(cache: ReplyCache, workspace: string): void {
  const group = cache.workspaces.get(workspace);
  if (group && group.keys.size === 0 && group.pending.size === 0) cache.workspaces.delete(workspace);
}

function removeEntry(cache: ReplyCache, key: string): void {
  const entry = cache.entries.get(key);
  if (!entry) return;
  cache.entries.delete(key);
  cache.bytes -= entry.bytes;
  cache.workspaces.get(entry.workspace)?.keys.delete(key);
  dropGroupIfEmpty(cache, entry.workspace);
}

/** Keeps a body, evicting the least recently used; one too large for a quarter of the room is not kept. */
function keep(cache: ReplyCache, workspace: string, key: string, body: Buffer): void {
  const bytes = body.length + key.length;
  if (bytes > cache.limitBytes / 4) return;
  removeEntry(cache, key);
  for (const oldest of cache.entries.keys()) {
    if (cache.bytes + bytes <= cache.limitBytes) break;
    removeEntry(cache, oldest);
  }
  cache.entries.set(key, { workspace, body, bytes });
  cache.bytes += bytes;
  groupOf(cache, workspace).keys.add(key);
}

/** The kept body for `key`, or the compression of it under way, or null. */
export function cachedReply(cache: ReplyCache, workspace: string, key: string): Buffer | Promise<Buffer> | null {
  const entry = cache.entries.get(key);
  if (entry) {
    cache.entries.delete(key);
    cache.entries.set(key, entry);
    return entry.body;
  }
  return cache.workspaces.get(workspace)?.pending.get(key)?.done ?? null;
}

/**
 * Compresses `body()` for `key` (or joins that compression when one is under way) and keeps the
 * result while the row was not written since `ticket`.
 */
export function compressReply(cache: ReplyCache, workspace: string, key: string, ticket: number, encoding: Encoding, body: () => Buffer): Promise<Buffer> {
  const found = cachedReply(cache, workspace, key);
  if (found) return Promise.resolve(found);
  cache.compressions += 1;
  if (!isCurrent(cache, workspace, ticket)) return compressWhole(encoding, body());
  const group = groupOf(cache, workspace);
  const pending: Pending = { key, done: Promise.resolve().then(() => compressWhole(encoding, body())) };
  group.pending.set(key, pending);
  const settle = () => {
    const current = cache.workspaces.get(workspace);
    if (current?.pending.get(key) === pending) current.pending.delete(key);
    dropGroupIfEmpty(cache, workspace);
  };
  pending.done.then(
    (compressed) => {
      settle();
      if (isCurrent(cache, workspace, ticket)) keep(cache, workspace, key, compressed);
    },
    settle,
  );
  return pending.done;
}

/** Drops what is kept of a row and stops compressions of it under way from being kept or joined. */
export function forgetWorkspace(cache: ReplyCache, workspace: string): void {
  cache.writes += 1;
  if (cache.lastWrite.size >= lastWriteLimit) {
    cache.lastWrite.clear();
    cache.floor = cache.writes;
  }
  cache.lastWrite.set(workspace, cache.writes);
  const group = cache.workspaces.get(workspace);
  if (!group) return;
  group.pending.clear();
  for (const key of [...group.keys]) removeEntry(cache, key);
  dropGroupIfEmpty(cache, workspace);
}

/** Drops everything (the store was emptied). */
export function forgetAll(cache: ReplyCache): void {
  cache.writes += 1;
  cache.lastWrite.clear();
  cache.floor = cache.writes;
  cache.entries.clear();
  cache.workspaces.clear();
  cache.bytes = 0;
}

/**
 * Compresses the reply a row's next read will ask for, off the request path: one at a time per
 * row (a newer write's waits and replaces any waiting before it), a few at once in all, none
 * while the server is busy. Call right after the write was recorded with `forgetWorkspace`.
 */
export function compressAhead(cache: ReplyCache, workspace: string, key: string, encoding: Encoding, body: () => Buffer): void {
  if (cache.limitBytes === 0) return;
  const start = () => {
    if (cache.busy() || cache.background.size >= cache.maxBackground || cachedReply(cache, workspace, key)) return false;
    const running: Background = { next: null };
    cache.background.set(workspace, running);
    const finish = () => {
      cache.background.delete(workspace);
      running.next?.();
    };
    compressReply(cache, workspace, key, readTicket(cache), encoding, body).then(finish, finish);
    return true;
  };
  const running = cache.background.get(workspace);
  if (running) running.next = () => void start();
  else start();
}
