// The one write path of the ledger and the one commit point of the live ledger, the change
// notice other devices are sent, the outbox of entries saved before the ledger could be
// written, and the CSV download.

import { isMonthlyParkingRecord, normalizeRecordDirection } from "../lib/expense-periods.ts";
import { buildLedgerCsv, ledgerCsvMediaType } from "../lib/ledger-csv.ts";
import { type LedgerText, ledgerTextOf } from "../lib/ledger-text.ts";
import type { LedgerBase } from "../lib/ledger-merge.ts";
import type { ExpenseRecord, Ledger, SyncMode } from "../lib/ledger-types.ts";
import { listChange } from "../lib/list-change.ts";
import { createListeners } from "../lib/listeners.ts";
import { categories, localSaveFailedMessage, tokenLedgerStoragePrefix } from "./constants.ts";
import { playMutationFeedback, setShareHint } from "./feedback.ts";
import { todayInputValue } from "./normalize.ts";
import { isRemoteLoadingLedger, readLargeLocalCopy, serialisedLiveLedger, timestampValue } from "./persist.ts";
import {
  countLedgerWrite,
  ledger,
  ledgerReadyForWrite,
  pendingPushNotice,
  setLedger,
  setPendingPushNotice,
  setSyncBase,
  settings,
} from "./state.ts";
import { readJson } from "./local-store.ts";
import { normalizeAccessToken } from "../lib/access-token.ts";

const checkingShareHint = "正在确认权限和同步账本，可以先填写记录。";
const readOnlyShareHint = "这是只读分享链接，不能新增、编辑、删除或保存。";

// ---- Write checks --------------------------------------------------------------------

/** True while the ledger may only be viewed: a read share, an expired share or the preview. */
export function isReadOnlyAccess(): boolean {
  return settings.previewMode || settings.accessRole === "read" || settings.accessRole === "expired";
}

export function canWrite(): boolean {
  return !settings.previewMode && settings.accessRole === "write" && ledgerReadyForWrite;
}

/** Why a write was refused, in the words the sync status shows. */
export interface WriteRefusal {
  mode: SyncMode;
  message: string;
}

const refusalListeners = createListeners<WriteRefusal>();

/** Hears every refused write; answers the call that stops it. */
export function onWriteRefused(listener: (refusal: WriteRefusal) => void): () => void {
  return refusalListeners.add(listener);
}

/** True when the ledger may be changed; otherwise shows why and answers false. */
export function ensureWritable(): boolean {
  if (canWrite()) return true;
  const waiting = settings.accessRole === "checking" || settings.accessRole === "write";
  setShareHint(waiting ? checkingShareHint : readOnlyShareHint);
  const refusal: WriteRefusal = waiting
    ? { mode: "syncing", message: "正在验证 token..." }
    : { mode: "online", message: "只读模式：写入已禁用。" };
  refusalListeners.emit(refusal);
  return false;
}

/** A token this device has seen resolve to a write token may save entries offline. */
export function canSaveEntryLocally(): boolean {
  const token = settings.accessToken;
  return (
    !settings.previewMode &&
    Boolean(token) &&
    settings.verifiedWriteToken === token &&
    settings.accessRole !== "read" &&
    settings.accessRole !== "expired" &&
    !isRemoteLoadingLedger(ledger)
  );
}

// ---- Write path ----------------------------------------------------------------------

export interface UpdateLedgerOptions {
  /** Haptic and chime after the change (default true). */
  feedback?: boolean;
  /** Describe the change for other devices (default true). */
  notify?: boolean;
  /**
   * Runs once the ledger changed, before it is saved and rendered, so that the caller's own
   * state (a reset form, a usage count in the settings) goes into that one save and render.
   * It must not change the ledger.
   */
  onChange?: () => void;
  /**
   * The mutator only puts new entries at the front of `records` and changes no entry in
   * place: the text of the entries already saved is then reused, not serialised again.
   */
  addsEntriesOnly?: boolean;
  /**
   * The local copy is written once the frame that shows the change is painted (or when the
   * page is hidden or left before then), not before the render.
   */
  saveAfterPaint?: boolean;
}

/**
 * Runs `mutator` on the live ledger. When the serialised ledger changed: stamps it, merges
 * the change notice, saves locally, renders and queues the push. Answers whether it did.
 * A refused local save does not stop the render or the upload; the user is told instead.
 */
export function updateLedger(mutator: (ledger: Ledger) => void, options: UpdateLedgerOptions = {}): boolean {
  const { feedback = true, notify = true, onChange, addsEntriesOnly = false, saveAfterPaint = false } = options;
  if (!ensureWritable()) return false;
  const previous = { updatedAt: ledger.updatedAt, updatedBy: ledger.updatedBy };
  const updatedAt = new Date().toISOString();
  const updatedBy = settings.deviceName;
  // The ledger as last saved; its text is kept from that save, so a change serialises once.
  const { parts: savedParts } = serialisedLiveLedger();
  // Stamped before either text is taken: the text after the change is then the one to store.
  ledger.updatedAt = updatedAt;
  ledger.updatedBy = updatedBy;
  const before = restampedParts(savedParts, ledger, previous) ?? JSON.stringify(ledger);
  const snapshot = notify ? snapshotForNotice(ledger) : null;
  const restoreStamps = () => {
    ledger.updatedAt = previous.updatedAt;
    ledger.updatedBy = previous.updatedBy;
  };
  try {
    mutator(ledger);
  } catch (error) {
    restoreStamps();
    throw error;
  }
  let after = ledgerTextOf(ledger, addsEntriesOnly ? savedParts : null);
  if (after.text === before) {
    restoreStamps();
    return false;
  }
  if (ledger.updatedAt !== updatedAt || ledger.updatedBy !== updatedBy) {
    ledger.updatedAt = updatedAt;
    ledger.updatedBy = updatedBy;
    // Only the stamps moved since the text just made: its entries' part stands.
    after = ledgerTextOf(ledger, after);
  }
  countLedgerWrite();
  if (snapshot) {
    let notice = describeLedgerMutation(snapshot, ledger);
    // An entry changed in place escapes the snapshot; the text before still shows it.
    if (notice === genericNotice) notice = describeLedgerMutation(JSON.parse(before) as Ledger, ledger);
    setPendingPushNotice(mergePushNotice(pendingPushNotice, notice));
  }
  commitLedger(ledger, { source: "user", text: after, onChange, saveAfterPaint });
  if (feedback) playMutationFeedback();
  return true;
}

// ---- Commit point --------------------------------------------------------------------

/** Where a new live ledger came from: this device's user, the server, or this device's own storage. */
export type LedgerSource = "user" | "remote" | "restore";

export interface LedgerCommit {
  source: LedgerSource;
  /** The sync base that describes the new ledger, set with it as a pair; absent leaves the base. */
  base?: LedgerBase | null;
  /** The new ledger already serialised, saved as it is. */
  text?: LedgerText;
  /** Runs once the ledger is live, before any listener, so that its effects go into the one save and render. */
  onChange?: () => void;
  /** A user's change whose local save may wait for the frame that shows it. */
  saveAfterPaint?: boolean;
}

const commitListeners = createListeners<LedgerCommit>();

/** Hears every commit, in the order listeners were added; answers the call that stops it. */
export function onLedgerCommit(listener: (commit: LedgerCommit) => void): () => void {
  return commitListeners.add(listener);
}

/**
 * The one place the live ledger is replaced (or, by the write path, declared changed in
 * place). What follows depends on the source and is done by the listeners `main.ts` wires.
 */
export function commitLedger(next: Ledger, commit: LedgerCommit): void {
  setLedger(next);
  if (commit.base !== undefined) setSyncBase(commit.base);
  commit.onChange?.();
  commitListeners.emit(commit);
}

export type CommitEffects = {
  save(text?: LedgerText): boolean;
  saveSoon(text: LedgerText | undefined, onRefused: () => void): void;
  saveAfterPaint(): void;
  renderAll(): void;
  renderSyncedLedger(): void;
  queuePush(): void;
  setSync(mode: SyncMode, message?: string): void;
};

/**
 * The save, render and push that follow a commit. A user's change is saved now (or, when it
 * asks, in the task after the frame that shows it), drawn and uploaded; a ledger from the server is drawn first (keeping what the user is typing) and
 * saved once that frame is painted, and is never uploaded back for having been read; a copy
 * restored from this device is drawn by whoever restored it. A refused write shows why in the
 * sync status.
 */
export function subscribeCommitEffects(effects: CommitEffects): () => void {
  const stops = [
    onLedgerCommit(({ source, text, saveAfterPaint }) => {
      const refused = () => effects.setSync("offline", localSaveFailedMessage);
      if (source === "user" && saveAfterPaint) effects.saveSoon(text, refused);
      else if (source === "user" && !effects.save(text)) refused();
      else if (source === "remote") effects.saveAfterPaint();
    }),
    onLedgerCommit(({ source }) => {
      if (source === "user") effects.renderAll();
      else if (source === "remote") effects.renderSyncedLedger();
    }),
    onLedgerCommit(({ source }) => {
      if (source === "user") effects.queuePush();
    }),
    onWriteRefused(({ mode, message }) => effects.setSync(mode, message)),
  ];
  return () => stops.forEach((stop) => stop());
}

/**
 * A copy kept in IndexedDB is read and made live before the first render; null when the open
 * token's copy lives in local storage (or nowhere).
 */
export function restoreLargeLocalCopy(): Promise<void> | null {
  const token = settings.accessToken;
  const reading = readLargeLocalCopy();
  return (
    reading?.then((copy) => {
      // The copy's base follows from storage when first read.
      if (copy && settings.accessToken === token) commitLedger(copy.ledger, { source: "restore" });
    }) ?? null
  );
}

type Stamps = Pick<Ledger, "updatedAt" | "updatedBy">;

function stampHead(ledger: Ledger, stamps: Stamps): string {
  return JSON.stringify({ kind: ledger.kind, version: ledger.version, updatedBy: stamps.updatedBy, updatedAt: stamps.updatedAt }).slice(0, -1);
}

/**
 * The ledger's text under its current stamps, made from its text under `earlier` stamps: a
 * ledger begins with its kind, version and stamps, so only that head differs. Null when the
 * ledger or the text does not begin that way.
 */
export function restampedText(text: string, ledger: Ledger, earlier: Stamps): string | null {
  const keys = Object.keys(ledger);
  if (keys[0] !== "kind" || keys[1] !== "version" || keys[2] !== "updatedBy" || keys[3] !== "updatedAt") return null;
  const head = stampHead(ledger, earlier);
  if (!text.startsWith(head) || (text[head.length] !== "," && text[head.length] !== "}")) return null;
  return stampHead(ledger, ledger) + text.slice(head.length);
}

/**
 * `restampedText` of the saved text by its parts: the stamps are in the head of the part before
 * the entries, so the entries' text is joined on as it is, never sliced (a slice of a joined
 * text would copy it whole).
 */
function restampedParts(parts: LedgerText, ledger: Ledger, earlier: Stamps): string | null {
  const head = restampedText(parts.prefix, ledger, earlier);
  return head === null ? null : head + parts.recordsText + parts.suffix;
}

/**
 * The lists a change notice compares, as they were before the change. Entries are replaced,
 * never changed in place, by every writer, so their list is kept by reference (a ledger of
 * 50,000 is not copied); the other lists are small, and some of their items are edited in
 * place, so they are copied.
 */
function snapshotForNotice(current: Ledger): Partial<Ledger> {
  const { records, ...rest } = current;
  return { ...(JSON.parse(JSON.stringify(rest)) as Partial<Ledger>), records: records.slice() };
}

// ---- Change notices ------------------------------------------------------------------

export type CollectionChange<T> = { kind: "added" | "changed" | "removed"; item: T };

type Keyed = { id?: unknown };

function itemKey(item: Keyed, index: number): string {
  return item && typeof item === "object" && item.id !== undefined && item.id !== null && item.id !== ""
    ? String(item.id)
    : `index-${index}`;
}

/** The first addition, else the first removal, else the first changed item; else none. */
export function collectionMutation<T extends Keyed>(
  before: readonly T[] | null | undefined,
  after: readonly T[] | null | undefined,
): CollectionChange<T> | null {
  const beforeList = Array.isArray(before) ? before : [];
  const afterList = Array.isArray(after) ? after : [];
  const quick = replacedItemsMutation(beforeList, afterList);
  return quick === undefined ? mutationByKeys(beforeList, afterList) : quick;
}

/**
 * The answer of `mutationByKeys` for the shapes every entry writer makes, read off item
 * identity (the snapshot keeps the entries before the change by reference), so a save does
 * not key 50,000 entries. It holds for lists whose items carry unique ids; undefined when the
 * change has another shape or an edit changed an item's key.
 */
function replacedItemsMutation<T extends Keyed>(before: readonly T[], after: readonly T[]): CollectionChange<T> | null | undefined {
  const change = listChange(before, after);
  if (!change) return undefined;
  switch (change.kind) {
    case "same":
      return null;
    case "prepended":
      return { kind: "added", item: change.item };
    case "removed":
      return { kind: "removed", item: before[change.removed[0]!]! };
    case "replaced":
      if (itemKey(change.after, change.index) !== itemKey(change.before, change.index)) return undefined;
      return JSON.stringify(change.after) === JSON.stringify(change.before) ? null : { kind: "changed", item: change.after };
  }
}

function mutationByKeys<T extends Keyed>(beforeList: readonly T[], afterList: readonly T[]): CollectionChange<T> | null {
  const beforeByKey = new Map<string, T>();
  beforeList.forEach((item, index) => {
    const key = itemKey(item, index);
    if (!beforeByKey.has(key)) beforeByKey.set(key, item);
  });
  const afterKeys = new Set(afterList.map(itemKey));
  const added = afterList.find((item, index) => !beforeByKey.has(itemKey(item, index)));
  if (added !== undefined) return { kind: "added", item: added };
  const removed = beforeList.find((item, index) => !afterKeys.has(itemKey(item, index)));
  if (removed !== undefined) return { kind: "removed", item: removed };
  const changed = afterList.find((item, index) => {
    const earlier = beforeByKey.get(itemKey(item, index));
    return item !== earlier && JSON.stringify(item) !== JSON.stringify(earlier);
  });
  return changed !== undefined ? { kind: "changed", item: changed } : null;
}

/** "停车月卡" or the category label, followed by the direction word. */
export function expenseMutationLabel(record: Partial<ExpenseRecord>): string {
  const directionWord = normalizeRecordDirection(record) === "income" ? "收入 / 抵扣" : "支出";
  if (isMonthlyParkingRecord(record)) return `停车月卡${directionWord}`;
  const type = String(record?.type ?? "");
  const label = Object.prototype.hasOwnProperty.call(categories, type)
    ? categories[type as keyof typeof categories].label
    : "未选择";
  return `${label}${directionWord}`;
}

type NoticeTexts = Record<CollectionChange<unknown>["kind"], string>;

const listNotices: ReadonlyArray<[keyof Ledger, NoticeTexts]> = [
  ["odometerRecords", { added: "新增了一条里程记录", changed: "修改了一条里程记录", removed: "删除了一条里程记录" }],
  ["valuationRecords", { added: "新增了一条车辆估值", changed: "修改了一条车辆估值", removed: "删除了一条车辆估值" }],
  ["vehicles", { added: "新增了一辆车", changed: "更新了车辆档案", removed: "删除了一辆车" }],
  ["chargeDiscountRules", { added: "新增了一项充电优惠", changed: "修改了一项充电优惠", removed: "删除了一项充电优惠" }],
  ["chargePrices", { added: "新增了充电单价", changed: "修改了充电单价", removed: "删除了充电单价" }],
  ["chargeQuantities", { added: "新增了充电度数", changed: "修改了充电度数", removed: "删除了充电度数" }],
  ["chargePriceBlocks", { added: "隐藏了一个充电单价", changed: "调整了充电单价", removed: "恢复了一个充电单价" }],
  ["chargeQuantityBlocks", { added: "隐藏了一个充电度数", changed: "调整了充电度数", removed: "恢复了一个充电度数" }],
];

const recordNoticePrefix: NoticeTexts = { added: "新增了一笔", changed: "修改了一笔", removed: "删除了一笔" };

/** The notice of the first list that changed, in a fixed order of lists. */
export function describeLedgerMutation(before: Partial<Ledger> | null | undefined, after: Partial<Ledger> | null | undefined): string {
  const recordChange = collectionMutation(before?.records, after?.records);
  if (recordChange) return recordNoticePrefix[recordChange.kind] + expenseMutationLabel(recordChange.item);
  for (const [key, texts] of listNotices) {
    const change = collectionMutation(before?.[key] as Keyed[] | undefined, after?.[key] as Keyed[] | undefined);
    if (change) return texts[change.kind];
  }
  return genericNotice;
}

const genericNotice = "更新了账本内容";

export function mergePushNotice(current: string, next: string): string {
  if (!current) return next;
  if (!next || next === current) return current;
  return "连续更新了多项账本内容";
}

// ---- Pending entries -----------------------------------------------------------------

export function pendingEntriesKey(token: unknown): string {
  const normalized = normalizeAccessToken(token);
  return normalized ? `${tokenLedgerStoragePrefix}pending.${normalized}` : "";
}

function isStoredEntry(value: unknown): value is ExpenseRecord {
  return typeof value === "object" && value !== null && typeof (value as Keyed).id === "string" && (value as Keyed).id !== "";
}

export function readPendingEntries(token: unknown = settings.accessToken): ExpenseRecord[] {
  if (settings.previewMode) return [];
  const key = pendingEntriesKey(token);
  if (!key) return [];
  const records = readJson(key).records;
  return Array.isArray(records) ? records.filter(isStoredEntry) : [];
}

/** Storage errors are left to the caller: an entry that cannot be kept must not look saved. */
export function writePendingEntries(records: readonly ExpenseRecord[], token: unknown = settings.accessToken): void {
  if (settings.previewMode) return;
  const key = pendingEntriesKey(token);
  if (!key) return;
  if (!records.length) {
    globalThis.localStorage.removeItem(key);
    return;
  }
  globalThis.localStorage.setItem(key, JSON.stringify({ records }));
}

/**
 * The remote ledger with the outbox merged in: entries it lacks go to the front in outbox
 * order, entries it holds in an older version are replaced in place. Stamps the result
 * when anything was merged. The input is left untouched.
 */
export function mergePendingEntries(remoteLedger: Ledger, token: unknown = settings.accessToken): Ledger {
  const pending = readPendingEntries(token);
  if (!pending.length) return remoteLedger;
  const records = [...remoteLedger.records];
  const unsynced: ExpenseRecord[] = [];
  let replaced = false;
  for (const entry of pending) {
    const index = records.findIndex((record) => record.id === entry.id);
    if (index < 0) unsynced.push(entry);
    else if (timestampValue(entry.updatedAt) > timestampValue(records[index].updatedAt)) {
      records[index] = entry;
      replaced = true;
    }
  }
  if (!unsynced.length && !replaced) return remoteLedger;
  return {
    ...remoteLedger,
    updatedAt: new Date().toISOString(),
    updatedBy: settings.deviceName,
    records: [...unsynced, ...records],
  };
}

// ---- CSV export ----------------------------------------------------------------------

export function ledgerCsvFileName(token: string = settings.accessToken, today: string = todayInputValue()): string {
  return `sorvan-tekul-${token || "ledger"}-${today}.csv`;
}

/** Downloads the live ledger as CSV; writes nothing back. */
export function exportLedgerCsv(): void {
  const blob = new Blob([buildLedgerCsv(ledger, categories)], { type: ledgerCsvMediaType });
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = ledgerCsvFileName();
  link.rel = "noopener";
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked on the next turn so the browser has started the download.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  setShareHint("已导出 CSV。");
}
