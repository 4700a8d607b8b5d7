// Three-way merge of two copies of one ledger that changed apart from a common base.
// The upload replaces the whole row, so two devices that both changed the ledger within
// one poll window would otherwise drop each other's work.

import type { ChargePriceBlock, ChargeQuantityBlock, Ledger } from "./ledger-types.ts";
import { latestBlockStamp, timestampValue } from "./vehicle-records.ts";

/** The lists whose items carry their own id and `updatedAt`. */
export const mergedListKeys = [
  "vehicles",
  "records",
  "odometerRecords",
  "valuationRecords",
  "chargeDiscountRules",
  "chargePrices",
  "chargeQuantities",
] as const;

export type MergedListKey = (typeof mergedListKeys)[number];

type Stamped = { id: string; updatedAt: string };

/**
 * What this device last adopted from or uploaded to the server: the ledger stamp and,
 * per list, each item's key (its id) mapped to its `updatedAt`.
 */
export interface LedgerBase {
  updatedAt: string;
  items: Record<MergedListKey, Record<string, string>>;
}

/** The base of a device that has seen nothing remote yet. */
export function emptyLedgerBase(): LedgerBase {
  return {
    updatedAt: "",
    items: Object.fromEntries(mergedListKeys.map((key) => [key, {}])) as LedgerBase["items"],
  };
}

// Ids are unique in practice, but the normaliser keeps duplicates, so later twins get "#n".
function keyedItems<T extends Stamped>(list: readonly T[]): Array<[string, T]> {
  const seen = new Map<string, number>();
  return list.map((item) => {
    const id = String(item.id);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    return [count === 0 ? id : `${id}#${count}`, item];
  });
}

// The keys of `keyedItems`, written straight into the record: a push builds this for every
// entry. While no id repeats every key is the id itself, so the count of each id is kept only
// once one does.
function stampsOf(list: readonly Stamped[]): Record<string, string> {
  const items: Record<string, string> = {};
  let index = 0;
  for (; index < list.length; index += 1) {
    const item = list[index]!;
    const id = String(item.id);
    if (id === "__proto__" || Object.prototype.hasOwnProperty.call(items, id)) break;
    items[id] = String(item.updatedAt ?? "");
  }
  if (index === list.length) return items;
  const repeated: Record<string, string> = {};
  const seen = new Map<string, number>();
  for (const item of list) {
    const id = String(item.id);
    const count = seen.get(id) ?? 0;
    seen.set(id, count + 1);
    repeated[count === 0 ? id : `${id}#${count}`] = String(item.updatedAt ?? "");
  }
  return repeated;
}

export function ledgerBaseOf(ledger: Ledger): LedgerBase {
  const base = emptyLedgerBase();
  base.updatedAt = ledger.updatedAt;
  for (const key of mergedListKeys) {
    base.items[key] = stampsOf(ledger[key] as readonly Stamped[]);
  }
  return base;
}

/** Reads a stored base; anything malformed gives none (the caller then merges without one). */
export function normalizeLedgerBase(value: unknown): LedgerBase | null {
  if (!value || typeof value !== "object") return null;
  const raw = value as { updatedAt?: unknown; items?: unknown };
  if (typeof raw.updatedAt !== "string" || !raw.items || typeof raw.items !== "object") return null;
  const base = emptyLedgerBase();
  base.updatedAt = raw.updatedAt;
  for (const key of mergedListKeys) {
    const list = (raw.items as Record<string, unknown>)[key];
    if (!list || typeof list !== "object" || Array.isArray(list)) continue;
    // A stored list of one stamp per entry is taken as it is when every stamp is text: copying
    // tens of thousands of keys costs more than reading them.
    let wellFormed = Object.getPrototypeOf(list) === Object.prototype;
    for (const itemKey in list) {
      if (typeof (list as Record<string, unknown>)[itemKey] !== "string") {
        wellFormed = false;
        break;
      }
    }
    if (wellFormed) {
      base.items[key] = list as Record<string, string>;
      continue;
    }
    for (const [itemKey, stamp] of Object.entries(list as Record<string, unknown>)) {
      if (typeof stamp === "string") base.items[key][itemKey] = stamp;
    }
  }
  return base;
}

// A base written as JSON opens with its stamp (`emptyLedgerBase` orders it first).
const baseHead = /^\{"updatedAt":("(?:[^"\\]|\\.)*"),"items":\{/;

/**
 * The stamp of a base stored as JSON text, read from its head without parsing its one stamp
 * per entry; null when the text does not open as a written base does.
 */
export function ledgerBaseTextStamp(text: string): string | null {
  const head = baseHead.exec(text);
  return head ? (JSON.parse(head[1]!) as string) : null;
}

function stampValue(value: unknown): number {
  const time = typeof value === "string" && value ? Date.parse(value) : Number.NaN;
  return Number.isFinite(time) ? time : 0;
}

/** True when the ledger changed on this device since the base (or no base is known). */
export function hasChangesSinceBase(base: LedgerBase | null, ledger: Ledger): boolean {
  return !base || ledger.updatedAt !== base.updatedAt;
}

/** True when the server's copy moved on since the base (or no base is known). */
export function remoteMovedSinceBase(base: LedgerBase | null, remote: Ledger): boolean {
  return !base || remote.updatedAt !== base.updatedAt;
}

/** Same document apart from who stamped it last. */
export function isSameLedgerContent(a: Ledger, b: Ledger): boolean {
  return JSON.stringify({ ...a, updatedAt: "", updatedBy: "" }) === JSON.stringify({ ...b, updatedAt: "", updatedBy: "" });
}

function pickItem<T extends Stamped>(baseStamp: string | undefined, local: T, remote: T): T {
  if (JSON.stringify(local) === JSON.stringify(remote)) return local;
  // A side still at the base stamp did not touch the item: the other side's edit wins,
  // whatever the two device clocks say.
  if (baseStamp !== undefined) {
    const localTouched = local.updatedAt !== baseStamp;
    const remoteTouched = remote.updatedAt !== baseStamp;
    if (remoteTouched && !localTouched) return remote;
    if (localTouched && !remoteTouched) return local;
  }
  return stampValue(remote.updatedAt) > stampValue(local.updatedAt) ? remote : local;
}

function mergeList<T extends Stamped>(baseItems: Record<string, string>, local: readonly T[], remote: readonly T[]): T[] {
  const remoteKeyed = keyedItems(remote);
  const remoteByKey = new Map(remoteKeyed);
  const localKeys = new Set<string>();
  const merged: Array<[string, T]> = [];

  for (const [key, item] of keyedItems(local)) {
    localKeys.add(key);
    const baseStamp = Object.hasOwn(baseItems, key) ? baseItems[key] : undefined;
    const remoteItem = remoteByKey.get(key);
    if (remoteItem) {
      merged.push([key, pickItem(baseStamp, item, remoteItem)]);
    } else if (baseStamp === undefined || item.updatedAt !== baseStamp) {
      // Added here, or deleted elsewhere after being changed here: keep it.
      merged.push([key, item]);
    }
  }

  // Items only the server holds: added elsewhere, or deleted here. Each goes right after
  // its nearest remote predecessor that survived, so both sides' orders are kept.
  const position = new Map(merged.map(([key], index) => [key, index]));
  let insertAfter = -1;
  const additions = new Map<number, T[]>();
  for (const [key, item] of remoteKeyed) {
    if (localKeys.has(key)) {
      insertAfter = position.get(key) ?? insertAfter;
      continue;
    }
    const baseStamp = Object.hasOwn(baseItems, key) ? baseItems[key] : undefined;
    if (baseStamp === undefined || item.updatedAt !== baseStamp) {
      additions.set(insertAfter, [...(additions.get(insertAfter) ?? []), item]);
    }
  }
  const result: T[] = [...(additions.get(-1) ?? [])];
  merged.forEach(([, item], index) => {
    result.push(item, ...(additions.get(index) ?? []));
  });
  return result;
}

/**
 * Merges what changed here (`local`) and on the server (`remote`) since `base`, list by list.
 * An item only on one side was added there, unless the base had it (then the other side
 * deleted it, and it survives only if changed since the base); an item on both sides
 * takes the side that changed it, or the later `updatedAt` when both did. Each charge block
 * list is taken whole from the side with the later list stamp. The result is stamped after
 * both inputs (and `now`) so that every other device adopts it.
 */
export function mergeLedgers(base: LedgerBase | null, local: Ledger, remote: Ledger, now: string): Ledger {
  const baseItems = base?.items ?? emptyLedgerBase().items;
  const merged: Ledger = { ...local };
  for (const key of mergedListKeys) {
    // Each key pairs a list with its own item type; the cast only bridges the union.
    (merged as unknown as Record<MergedListKey, Stamped[]>)[key] = mergeList(
      baseItems[key],
      local[key] as readonly Stamped[],
      remote[key] as readonly Stamped[],
    );
  }
  if (merged.vehicles.length === 0) merged.vehicles = local.vehicles.length ? local.vehicles : remote.vehicles;
  if (!merged.vehicles.some((vehicle) => vehicle.id === merged.activeVehicleId)) {
    merged.activeVehicleId = merged.vehicles[0]?.id ?? local.activeVehicleId;
  }

  if (stampValue(remote.chargePriceBlocksUpdatedAt) > stampValue(local.chargePriceBlocksUpdatedAt)) {
    merged.chargePriceBlocks = remote.chargePriceBlocks;
    merged.chargePriceBlocksUpdatedAt = remote.chargePriceBlocksUpdatedAt;
  }
  if (stampValue(remote.chargeQuantityBlocksUpdatedAt) > stampValue(local.chargeQuantityBlocksUpdatedAt)) {
    merged.chargeQuantityBlocks = remote.chargeQuantityBlocks;
    merged.chargeQuantityBlocksUpdatedAt = remote.chargeQuantityBlocksUpdatedAt;
  }

  const newest = Math.max(stampValue(local.updatedAt), stampValue(remote.updatedAt));
  merged.updatedAt = stampValue(now) > newest ? new Date(stampValue(now)).toISOString() : new Date(newest + 1).toISOString();
  return merged;
}

// ---- Adoption rules ---------------------------------------------------------------------
// Whether a remote ledger replaces the local one, and which of its block lists feed it. The
// local ledger is always an argument: these rules never read the live one.

/** `updatedAt` of the loading placeholder: a ledger with this stamp is never saved and always gives way. */
export const remoteLoadTimestamp = "1970-01-01T00:00:00.000Z";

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
  return Array.isArray(value) ? (value.filter((item) => typeof item === "object" && item !== null && !Array.isArray(item)) as T[]) : [];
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
 * edits made since); the sync loop takes those lists with `withNewerRemoteBlocks`.
 */
export function shouldAdoptRemoteLedger(remote: Ledger, local: Ledger): boolean {
  if (local.updatedAt === remoteLoadTimestamp) return true;
  const remoteTime = timestampValue(remote.updatedAt);
  const localTime = timestampValue(local.updatedAt);
  if (remoteTime > localTime) return true;
  return remoteTime === localTime && (hasMissingChargePriceBlocks(remote, local) || hasMissingChargeQuantityBlocks(remote, local));
}

/**
 * The local ledger with each remote block list whose stamp is later taken over, with that
 * stamp; everything else stays local. Null when no list is newer. `local` is not changed:
 * a new ledger tells every cache of the old one's text that it no longer holds.
 */
export function withNewerRemoteBlocks(local: Ledger, remote: Ledger): Ledger | null {
  const prices = hasNewerChargePriceBlocks(remote, local);
  const quantities = hasNewerChargeQuantityBlocks(remote, local);
  if (!prices && !quantities) return null;
  const next = { ...local };
  if (prices) {
    next.chargePriceBlocks = remote.chargePriceBlocks.map((block) => ({ ...block }));
    next.chargePriceBlocksUpdatedAt = remote.chargePriceBlocksUpdatedAt;
  }
  if (quantities) {
    next.chargeQuantityBlocks = remote.chargeQuantityBlocks.map((block) => ({ ...block }));
    next.chargeQuantityBlocksUpdatedAt = remote.chargeQuantityBlocksUpdatedAt;
  }
  return next;
}
