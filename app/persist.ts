// The device's local copies of the ledger (the settings record, one cache per token and
// the sync base per token), and the rules by which a remote ledger replaces or feeds the local one.

import type { LedgerBase } from "../lib/ledger-merge.ts";
import type { ChargePriceBlock, ChargeQuantityBlock, Ledger } from "../lib/ledger-types.ts";
import { latestBlockStamp, timestampValue } from "../lib/vehicle-records.ts";
import { storageKey } from "./constants.ts";
import {
  isPersistableLedger,
  isRecord,
  isRemoteLoadingLedger as isStoredPlaceholder,
  ledgerBaseStorageKey,
  previewPage,
  readTokenLedgerCache,
  storage,
  tokenLedgerStorageKey,
  type TokenLedgerCache,
} from "./local-store.ts";
import { ledger as liveLedger, normalizeAccessToken, setLocalCopyRefused, setSyncBase, settings, syncBase } from "./state.ts";

export {
  initialTokenLedgerPayload,
  isPersistableLedger,
  readJson,
  readTokenLedgerCache,
  tokenLedgerStorageKey,
  type TokenLedgerCache,
} from "./local-store.ts";

export { timestampValue };

type LooseRecord = Record<string, unknown>;


export function isRemoteLoadingLedger(value: unknown = liveLedger): boolean {
  return isStoredPlaceholder(value);
}

/** Throws when storage refuses the write; `saveSettings` turns that into its result. */
export function writeTokenLedgerCache(token: unknown, ledger: unknown): void {
  if (previewPage() || settings?.previewMode) return;
  const key = tokenLedgerStorageKey(token);
  if (!key || !isPersistableLedger(ledger)) return;
  const cache: TokenLedgerCache = { token: normalizeAccessToken(token), cachedAt: new Date().toISOString(), payload: ledger };
  const store = storage();
  if (!store) throw new Error("local storage unavailable");
  store.setItem(key, JSON.stringify(cache));
}

/**
 * The one writer of both local copies. Answers false when storage refused either write
 * (full or blocked); what was stored before stays as it was, and the caller decides what
 * to tell the user. Nothing is written in preview.
 */
export function saveSettings(): boolean {
  if (settings.previewMode || previewPage()) return true;
  const token = settings.accessToken;
  const record: LooseRecord = { ...settings };
  const payload = isPersistableLedger(liveLedger) ? liveLedger : readTokenLedgerCache(token);
  if (payload) record.payload = payload;
  let stored = true;
  try {
    const store = storage();
    if (!store) throw new Error("local storage unavailable");
    store.setItem(storageKey, JSON.stringify(record));
  } catch {
    stored = false;
  }
  try {
    writeTokenLedgerCache(token, liveLedger);
    if (isPersistableLedger(liveLedger)) {
      storedPair = { token, stamp: liveLedger.updatedAt, base: storedPair.token === token ? storedPair.base : null };
      storeBase(token);
    }
  } catch {
    stored = false;
  }
  setLocalCopyRefused(!stored);
  return stored;
}

// ---- Charge blocks -------------------------------------------------------------------

type LooseBlock = { vehicleId?: unknown; source?: unknown; recordId?: unknown; energyRecordId?: unknown; createdAt?: unknown; updatedAt?: unknown };

function textPart(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

export function chargePriceBlockIdentity(block: LooseBlock): string {
  return [textPart(block.vehicleId), textPart(block.source) || "energyRecord", textPart(block.recordId || block.energyRecordId)].join("|");
}

export function chargeQuantityBlockIdentity(block: LooseBlock): string {
  return [textPart(block.vehicleId), textPart(block.source)].join("|");
}

function blockList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

function hasMissingBlocks<T>(remote: unknown, local: unknown, identity: (block: T) => string): boolean {
  const remoteBlocks = blockList<T>(remote);
  if (!remoteBlocks.length) return false;
  const known = new Set(blockList<T>(local).map(identity));
  return remoteBlocks.some((block) => !known.has(identity(block)));
}

type BlockLists = Pick<Ledger, "chargePriceBlocks" | "chargePriceBlocksUpdatedAt" | "chargeQuantityBlocks" | "chargeQuantityBlocksUpdatedAt">;

export function hasMissingChargePriceBlocks(remote: BlockLists, local: BlockLists): boolean {
  return hasMissingBlocks(remote.chargePriceBlocks, local.chargePriceBlocks, chargePriceBlockIdentity);
}

export function hasMissingChargeQuantityBlocks(remote: BlockLists, local: BlockLists): boolean {
  return hasMissingBlocks(remote.chargeQuantityBlocks, local.chargeQuantityBlocks, chargeQuantityBlockIdentity);
}

export function hasNewerChargePriceBlocks(remote: BlockLists, local: BlockLists): boolean {
  return timestampValue(remote.chargePriceBlocksUpdatedAt) > timestampValue(local.chargePriceBlocksUpdatedAt);
}

export function hasNewerChargeQuantityBlocks(remote: BlockLists, local: BlockLists): boolean {
  return timestampValue(remote.chargeQuantityBlocksUpdatedAt) > timestampValue(local.chargeQuantityBlocksUpdatedAt);
}

export function latestChargePriceBlockTimestamp(blocks: readonly (ChargePriceBlock | LooseBlock)[]): string {
  return latestBlockStamp(blocks);
}

export function latestChargeQuantityBlockTimestamp(blocks: readonly (ChargeQuantityBlock | LooseBlock)[]): string {
  return latestBlockStamp(blocks);
}

/**
 * Whether a remote ledger replaces the local one: always over the loading placeholder,
 * when its stamp is later, or with an equal stamp when it holds a block the local lacks.
 * A remote that is newer only in a block-list stamp is not adopted (that would drop local
 * edits made since); the sync loop takes those lists with `takeNewerRemoteBlocks`.
 */
export function shouldAdoptRemoteLedger(remote: Ledger, local: Ledger = liveLedger): boolean {
  if (isRemoteLoadingLedger(local)) return true;
  const remoteTime = timestampValue(remote.updatedAt);
  const localTime = timestampValue(local.updatedAt);
  if (remoteTime > localTime) return true;
  return remoteTime === localTime && (hasMissingChargePriceBlocks(remote, local) || hasMissingChargeQuantityBlocks(remote, local));
}

/**
 * Copies each remote block list whose stamp is later, with that stamp, into `local` (in
 * place); everything else stays local. Answers whether anything was taken, so the caller
 * can save and render. The push uses the same step before it uploads.
 */
export function takeNewerRemoteBlocks(local: Ledger, remote: Ledger): boolean {
  let taken = false;
  if (hasNewerChargePriceBlocks(remote, local)) {
    local.chargePriceBlocks = remote.chargePriceBlocks.map((block) => ({ ...block }));
    local.chargePriceBlocksUpdatedAt = remote.chargePriceBlocksUpdatedAt;
    taken = true;
  }
  if (hasNewerChargeQuantityBlocks(remote, local)) {
    local.chargeQuantityBlocks = remote.chargeQuantityBlocks.map((block) => ({ ...block }));
    local.chargeQuantityBlocksUpdatedAt = remote.chargeQuantityBlocksUpdatedAt;
    taken = true;
  }
  return taken;
}

// The sync base lives in memory per page (`syncBase` of the state). Its stored copy is
// written only while the stored ledger copy already holds what it describes: a base that
// ran ahead of the copy would make an older copy look like edits made here.

export { ledgerBaseStorageKey } from "./local-store.ts";

/** The ledger stamp of the copy last stored for a token, and the base stored with it. */
let storedPair: { token: string; stamp: string; base: LedgerBase | null } = { token: "", stamp: "", base: null };

function storeBase(token: string): void {
  const key = ledgerBaseStorageKey(token);
  const base = syncBase;
  if (!key || !base || settings.previewMode || (storedPair.token === token && base === storedPair.base)) return;
  try {
    storage()?.setItem(key, JSON.stringify(base));
    storedPair = { ...storedPair, base };
  } catch {
    // The stored base stays behind the copy, which only costs a repeated upload.
  }
}

/** The base of the open page (for the open token only). */
export function readLedgerBase(): LedgerBase | null {
  return syncBase;
}

/** Sets this page's base; it is stored now when the stored copy already holds it, else with the next save. */
export function writeLedgerBase(base: LedgerBase): void {
  setSyncBase(base);
  if (storedPair.token === settings.accessToken && storedPair.stamp === liveLedger.updatedAt) storeBase(settings.accessToken);
}
