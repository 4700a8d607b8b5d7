// Reading the device's stored copies: the settings record and the per-token ledger cache.
// The state module reads them while the bundle loads, so this sits below it and reads no
// module state; every write goes through the persistence module above the state.
import { isRecord } from "../lib/values.ts";
import { type LedgerBase, ledgerBaseTextStamp, normalizeLedgerBase, remoteLoadTimestamp } from "../lib/ledger-merge.ts";
import type { Ledger } from "../lib/ledger-types.ts";
import { normalizeAccessToken } from "../lib/access-token.ts";
import { appKind, storageKey, tokenLedgerStoragePrefix } from "./constants.ts";

type LooseRecord = Record<string, unknown>;

/** One per-token copy of the last ledger seen for that token. */
export interface TokenLedgerCache {
  token: string;
  cachedAt: string;
  payload: Ledger;
}

export function previewPage(): boolean {
  return Boolean(globalThis.QMVA_PREVIEW);
}

export function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The parsed value under a key; missing, unreadable or non-record values give {}. */
export function readJson(key: string): LooseRecord {
  try {
    const raw = storage()?.getItem(key);
    if (!raw) return {};
    const value: unknown = JSON.parse(raw);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

export function isRemoteLoadingLedger(value: unknown): boolean {
  return isRecord(value) && value.updatedAt === remoteLoadTimestamp;
}

export function isPersistableLedger(value: unknown): value is Ledger {
  return isRecord(value) && value.kind === appKind && !isRemoteLoadingLedger(value);
}

export function tokenLedgerStorageKey(token: unknown): string {
  const normalized = normalizeAccessToken(token);
  return normalized ? `${tokenLedgerStoragePrefix}${normalized}` : "";
}

/** The token's cached ledger, not yet normalised; none in preview or when absent. */
export function readTokenLedgerCache(token: unknown): unknown {
  if (previewPage()) return null;
  const key = tokenLedgerStorageKey(token);
  if (!key) return null;
  const stored = readJson(key);
  if (isRecord(stored.payload) && stored.payload.kind === appKind) return stored.payload;
  // An older release stored the bare ledger under the key.
  if (stored.kind === appKind) return stored;
  return null;
}

/**
 * The ledger to start with for a token: its cache, else the saved record's ledger when the
 * saved settings belong to the same token.
 */
export function initialTokenLedgerPayload(token: unknown, savedToken: unknown, savedRecord: LooseRecord = readJson(storageKey)): unknown {
  const cached = readTokenLedgerCache(token);
  if (cached) return cached;
  const normalized = normalizeAccessToken(token);
  if (!normalized || normalized !== normalizeAccessToken(savedToken)) return null;
  return savedRecord.payload ?? savedRecord.ledger ?? null;
}

/** Local-storage key of the sync base stored beside a token's ledger copy. */
export function ledgerBaseStorageKey(token: unknown): string {
  const normalized = normalizeAccessToken(token);
  return normalized ? `${tokenLedgerStoragePrefix}base.${normalized}` : "";
}

/**
 * The fields a token's copy carries ahead of its payload, read without parsing the payload:
 * the copies this release writes put them first. Anything else is parsed whole.
 */
function readCopyHead(token: unknown): LooseRecord {
  const key = tokenLedgerStorageKey(token);
  const raw = key ? storage()?.getItem(key) : null;
  if (!raw) return {};
  const end = raw.startsWith('{"token":') ? raw.indexOf(',"payload":') : -1;
  try {
    const value: unknown = JSON.parse(end > 0 ? `${raw.slice(0, end)}}` : raw);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * The stored base of a token, only when it belongs to the stored copy: the copy names the
 * base its writer held (`baseAt`) and its own ledger stamp (`ledgerAt`). Tabs of one browser
 * share both keys, so a base written by another tab beside this copy is no base at all (the
 * next upload then merges both sides in full rather than take anything for deleted), unless
 * it describes the very ledger the copy holds, as a base stored after an upload does.
 */
export function readStoredLedgerBase(token: unknown): LedgerBase | null {
  const key = ledgerBaseStorageKey(token);
  if (!key || previewPage()) return null;
  try {
    const base = normalizeLedgerBase(JSON.parse(storage()?.getItem(key) ?? "null"));
    if (!base) return null;
    const copy = readCopyHead(token);
    // Copies written before pairs were named carry no `baseAt`; their base is taken as it is.
    if (typeof copy.baseAt !== "string" || copy.baseAt === base.updatedAt) return base;
    return typeof copy.ledgerAt === "string" && copy.ledgerAt === base.updatedAt ? base : null;
  } catch {
    return null;
  }
}

/**
 * The first page of the ledger list as the copy's writer drew it: the ids of the active
 * vehicle's newest entries in display order, with the ledger stamp, the vehicle and the entry
 * count they belong to, and where each stands among those entries in stored order (copies
 * written before positions were kept have none). A returning page draws these rows before it
 * has sorted every entry.
 */
export type StoredFirstPage = { ledgerAt: string; vehicleId: string; count: number; ids: string[]; positions?: number[] };

/** A stored first page as written, or null for anything else (an older copy has none); positions that cannot be are left out. */
export function normalizeStoredFirstPage(value: unknown): StoredFirstPage | null {
  if (!isRecord(value)) return null;
  const { ledgerAt, vehicleId, count, ids, positions } = value;
  if (typeof ledgerAt !== "string" || !ledgerAt || typeof vehicleId !== "string" || !vehicleId) return null;
  if (typeof count !== "number" || !Number.isInteger(count) || count < 0 || !Array.isArray(ids) || ids.length > count) return null;
  if (!ids.every((id) => typeof id === "string" && id !== "") || new Set(ids).size !== ids.length) return null;
  const page: StoredFirstPage = { ledgerAt, vehicleId, count, ids: ids as string[] };
  const placed =
    Array.isArray(positions) &&
    positions.length === ids.length &&
    positions.every((position) => Number.isInteger(position) && position >= 0 && position < count);
  return placed ? { ...page, positions: positions as number[] } : page;
}

/** The first page stored with a token's local-storage copy, read without parsing the ledger. */
export function readStoredFirstPage(token: unknown): StoredFirstPage | null {
  if (previewPage()) return null;
  return normalizeStoredFirstPage(readCopyHead(token).firstPage);
}

/** Local-storage key of the server row stamp last read or written for a token's ledger. */
export function rowStampStorageKey(token: unknown): string {
  const normalized = normalizeAccessToken(token);
  return normalized ? `${tokenLedgerStoragePrefix}row.${normalized}` : "";
}

/**
 * The row stamp last seen for a token and the ledger stamp the row held then. A later page
 * may trust it only while its base describes that very ledger (`ledgerStamp`).
 */
export type StoredRowStamp = { stamp: string; ledgerStamp: string };

export function readStoredRowStamp(token: unknown): StoredRowStamp | null {
  const key = rowStampStorageKey(token);
  if (!key || previewPage()) return null;
  const stored = readJson(key);
  return typeof stored.stamp === "string" && stored.stamp && typeof stored.ledgerStamp === "string" && stored.ledgerStamp
    ? { stamp: stored.stamp, ledgerStamp: stored.ledgerStamp }
    : null;
}

// ---- Large copies in IndexedDB -----------------------------------------------------------
// A ledger too large for local storage keeps its copy (and its sync base) in IndexedDB; the
// token's local-storage key then holds only a marker, so every reader knows where to look.

export const largeCopyMarker = "indexeddb";
const databaseName = "quvela-ledger-copies";
const copyStore = "copies";

/**
 * A copy as read: its base is parsed by `readBase`, which the first rows need not wait for;
 * `readBaseStamp` answers the base's stamp alone, as a rule without parsing the base.
 */
export type LargeCopy = {
  token: string;
  cachedAt: string;
  payloadText: string;
  readBase: () => LedgerBase | null;
  readBaseStamp: () => string | null;
  firstPage?: StoredFirstPage | null;
};

/** The token's key names IndexedDB as the home of its copy. */
export function isLargeCopyMarked(token: unknown): boolean {
  const key = tokenLedgerStorageKey(token);
  return Boolean(key) && !previewPage() && readJson(key).store === largeCopyMarker;
}

function openCopies(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const factory = globalThis.indexedDB;
    if (!factory) {
      reject(new Error("IndexedDB unavailable"));
      return;
    }
    const request = factory.open(databaseName, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(copyStore);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB refused"));
  });
}

async function inCopyStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => (() => T) | void): Promise<T | undefined> {
  const db = await openCopies();
  try {
    return await new Promise<T | undefined>((resolve, reject) => {
      const transaction = db.transaction(copyStore, mode);
      const result = run(transaction.objectStore(copyStore));
      transaction.oncomplete = () => resolve(result ? result() : undefined);
      transaction.onerror = () => reject(transaction.error ?? new Error("IndexedDB write failed"));
      transaction.onabort = () => reject(transaction.error ?? new Error("IndexedDB write aborted"));
    });
  } finally {
    db.close();
  }
}

// The base sits under a key of its own beside the copy, so an upload that moves only the base
// does not write the whole copy again; both are read in one transaction.
function baseKey(token: string): string {
  return `${token}.base`;
}

export async function readLargeCopy(token: string): Promise<LargeCopy | null> {
  const key = normalizeAccessToken(token);
  const values = await inCopyStore("readonly", (store) => {
    const copy = store.get(key);
    const base = store.get(baseKey(key));
    return () => ({ copy: copy.result as unknown, base: base.result as unknown });
  });
  const value = values?.copy;
  if (!isRecord(value)) return null;
  // Copies are stored as a Blob (handed to IndexedDB without a copy on this thread); older ones as text.
  const payloadText = typeof Blob === "function" && value.payloadBlob instanceof Blob ? await value.payloadBlob.text() : value.payloadText;
  if (typeof payloadText !== "string") return null;
  // Copies written before the base had its own key carry it inside.
  const baseText = values?.base;
  const readBase = () => normalizeLedgerBase(typeof baseText === "string" ? parseBase(baseText) : value.base);
  return {
    token: key,
    cachedAt: typeof value.cachedAt === "string" ? value.cachedAt : "",
    payloadText,
    readBase,
    readBaseStamp: () => (typeof baseText === "string" ? ledgerBaseTextStamp(baseText) : null) ?? readBase()?.updatedAt ?? null,
    firstPage: normalizeStoredFirstPage(value.firstPage),
  };
}

function parseBase(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// Saves between two uploads write the same base with every copy; its text is made once.
const baseTexts = new WeakMap<object, string>();

function baseText(base: object): string {
  let text = baseTexts.get(base);
  if (text === undefined) {
    text = JSON.stringify(base);
    baseTexts.set(base, text);
  }
  return text;
}

/** A copy on its way into IndexedDB: its text as a Blob, or null to write only the base. */
export type LargeCopyWrite = Pick<LargeCopy, "token" | "cachedAt" | "firstPage"> & { base: LedgerBase | null; payloadBlob: Blob | null };

/**
 * Writes the copy and its base in one transaction; with `payloadBlob` null only the base. The
 * base goes in as text: cloning its object of one stamp per entry costs several times that.
 */
export async function writeLargeCopy(copy: LargeCopyWrite): Promise<void> {
  await inCopyStore("readwrite", (store) => {
    if (copy.payloadBlob !== null) {
      const record = { token: copy.token, cachedAt: copy.cachedAt, payloadBlob: copy.payloadBlob };
      store.put(copy.firstPage ? { ...record, firstPage: copy.firstPage } : record, copy.token);
    }
    if (copy.base) store.put(baseText(copy.base), baseKey(copy.token));
    else store.delete(baseKey(copy.token));
  });
}

export async function deleteLargeCopy(token: string): Promise<void> {
  const key = normalizeAccessToken(token);
  await inCopyStore("readwrite", (store) => {
    store.delete(key);
    store.delete(baseKey(key));
  });
}
