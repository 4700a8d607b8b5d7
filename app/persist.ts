// The device's local copies of the ledger (the settings record, one cache per token and
// the sync base per token), and the rules by which a remote ledger replaces or feeds the local one.

import { type LedgerBase, shouldAdoptRemoteLedger as adoptRule } from "../lib/ledger-merge.ts";
import { type LedgerText, ledgerTextOf } from "../lib/ledger-text.ts";
import type { Ledger } from "../lib/ledger-types.ts";
import { timestampValue } from "../lib/vehicle-records.ts";
import { storageKey } from "./constants.ts";
import {
  deleteLargeCopy,
  isLargeCopyMarked,
  isPersistableLedger,
  largeCopyMarker,
  readLargeCopy,
  writeLargeCopy,
  type LargeCopyWrite,
  isRemoteLoadingLedger as isStoredPlaceholder,
  ledgerBaseStorageKey,
  previewPage,
  readStoredFirstPage,
  readTokenLedgerCache,
  rowStampStorageKey,
  storage,
  type StoredFirstPage,
  tokenLedgerStorageKey,
} from "./local-store.ts";
import { normalizeLedgerInSlices } from "./ledger-normalize.ts";
import { firstSortedEntries } from "./range-utils.ts";
import { activeExpenseRecords } from "./vehicle-data.ts";
import { ledger as liveLedger, ledgerPageSize, setLocalCopyRefused, setSyncBase, settings, syncBase } from "./state.ts";
import { afterNextPaint, nextTask, whenIdle } from "./tasks.ts";
import { ledgerBlob } from "./text-blob.ts";
import { sequential } from "../lib/sequential.ts";
import { createListeners } from "../lib/listeners.ts";
import { normalizeAccessToken } from "../lib/access-token.ts";

// Names this module has always offered, defined where they belong.
export {
  initialTokenLedgerPayload,
  isPersistableLedger,
  readJson,
  readTokenLedgerCache,
  tokenLedgerStorageKey,
  type TokenLedgerCache,
} from "./local-store.ts";
export {
  hasMissingChargePriceBlocks,
  hasMissingChargeQuantityBlocks,
  hasNewerChargePriceBlocks,
  hasNewerChargeQuantityBlocks,
  latestChargePriceBlockTimestamp,
  latestChargeQuantityBlockTimestamp,
} from "../lib/ledger-merge.ts";

export { timestampValue };

export function isRemoteLoadingLedger(value: unknown = liveLedger): boolean {
  return isStoredPlaceholder(value);
}

/** The ledger as text, with the rest of the settings record laid around it without a second serialisation. */
function settingsRecordText(payloadText: string): string {
  const head = JSON.stringify({ ...settings });
  return payloadText ? `${head.slice(0, -1)}${head.length > 2 ? "," : ""}"payload":${payloadText}}` : head;
}

// The copy names the base its writer holds and the ledger it holds, so a reader can tell
// whether the stored base is its pair without parsing the ledger.
function tokenCacheText(token: string, payloadText: string, value: Ledger = liveLedger): string {
  // The base is named only as the live ledger's pair; a copy of another ledger pairs with none.
  const live = value === liveLedger;
  const baseAt = live ? (readLedgerBaseStamp() ?? "") : "";
  const ledgerAt = value.updatedAt;
  const firstPage = live ? liveFirstPage() : null;
  const head = { token: normalizeAccessToken(token), cachedAt: new Date().toISOString(), baseAt, ledgerAt, ...(firstPage ? { firstPage } : {}) };
  return `${JSON.stringify(head).slice(0, -1)},"payload":${payloadText}}`;
}

/** The live ledger's first list page (the active vehicle's newest entries), to store with its copy. */
function liveFirstPage(): StoredFirstPage | null {
  if (!isPersistableLedger(liveLedger)) return null;
  const { records, positions } = firstSortedEntries(ledgerPageSize);
  const ids = records.map((record) => record.id);
  // Ids that repeat cannot name rows; such a ledger is sorted in full when it is read.
  if (new Set(ids).size !== ids.length) return null;
  return { ledgerAt: liveLedger.updatedAt, vehicleId: liveLedger.activeVehicleId, count: activeExpenseRecords().length, ids, positions };
}

/** Set when a copy is read from IndexedDB: the first page stored with it. */
let restoredFirstPage: { token: string; page: StoredFirstPage | null } | null = null;

/**
 * The first list page stored with the open token's device copy, or null (an older copy, or
 * none). The list checks it against the live ledger before it draws from it.
 */
export function storedFirstPage(): StoredFirstPage | null {
  const token = settings.accessToken;
  if (!token || settings.previewMode || previewPage()) return null;
  if (restoredFirstPage?.token !== token) restoredFirstPage = { token, page: largeCopyTokens.has(token) ? null : readStoredFirstPage(token) };
  return restoredFirstPage.page;
}

/**
 * Stores a ledger as the token's local copy, stamped now. Nothing is written in preview, for a
 * token that normalises to nothing or for a ledger that is no stored ledger (the placeholder
 * included); answers whether the copy was written.
 */
export function writeTokenLedgerCache(token: unknown, value: Ledger): boolean {
  if (settings.previewMode || previewPage()) return false;
  const key = tokenLedgerStorageKey(token);
  const store = storage();
  if (!store || !key || !isPersistableLedger(value)) return false;
  try {
    store.setItem(key, tokenCacheText(String(token), value === liveLedger ? serialisedLiveLedger().text : JSON.stringify(value), value));
    return true;
  } catch {
    return false;
  }
}

// Local storage writes on the main thread, about as long as a parse per copy, and the
// settings record, the token's copy and the base of a ledger this large would fill most of
// the origin's ~5 M characters: from this size the copy is kept in IndexedDB, which writes
// off the main thread. It moves back under its local-storage keys once it is below
// `smallCopyChars` again; the gap keeps a ledger near the line from moving on every save.
const largeCopyChars = 1_200_000;
const smallCopyChars = 1_000_000;
const largeCopyTokens = new Set<string>();

// A copy handed to IndexedDB is refused only after its save returned; its listeners (the sync
// status, wired in main.ts) tell the user then.
const localSaveRefusals = createListeners<void>();

/** Hears every copy the device refused after its save returned; answers the call that stops it. */
export function onLocalSaveRefused(listener: () => void): () => void {
  return localSaveRefusals.add(listener);
}
type QueuedCopy = { copy: Omit<LargeCopyWrite, "payloadBlob"> & { payloadBlob: Promise<Blob> | null }; stamp: string };

// Writes never overlap and only the newest waiting copy is written: a later save replaces
// an earlier one that has not started, and a new base alone rides along with a waiting copy.
const writeLargeCopySoon = sequential<QueuedCopy>(
  async (current) => {
    try {
      const payloadBlob = current.copy.payloadBlob && (await current.copy.payloadBlob);
      await writeLargeCopy({ ...current.copy, payloadBlob });
      storedPair = { token: current.copy.token, stamp: current.stamp, base: current.copy.base };
    } catch {
      lastLargeCopy = { token: "", text: "" };
      setLocalCopyRefused(true);
      localSaveRefusals.emit();
    }
  },
  {
    merge: (waiting, next) =>
      next.copy.payloadBlob === null && waiting.copy.payloadBlob && waiting.copy.token === next.copy.token
        ? { copy: { ...waiting.copy, base: next.copy.base }, stamp: waiting.stamp }
        : next,
  },
);

/** Stores the copy in IndexedDB and leaves a marker (and no payload) in local storage. */
function saveLargeCopy(token: string, parts: LedgerText): boolean {
  const payloadText = parts.text;
  if (!globalThis.indexedDB) return false;
  const store = storage();
  try {
    store?.setItem(tokenLedgerStorageKey(token), JSON.stringify({ token, cachedAt: new Date().toISOString(), store: largeCopyMarker }));
    store?.removeItem(ledgerBaseStorageKey(token));
  } catch {
    return false;
  }
  try {
    store?.setItem(storageKey, settingsRecordText(""));
  } catch {
    // The settings record without a ledger is small; a refusal costs only these settings.
  }
  largeCopyTokens.add(token);
  hasLargeCopy = true;
  // A save of settings alone (a role check, a sync state) leaves the stored copy as it is.
  if (lastLargeCopy.token === token && lastLargeCopy.text === payloadText) return true;
  lastLargeCopy = { token, text: payloadText };
  const payloadBlob = ledgerBlob(parts);
  if (serialised?.text === payloadText) serialised.blob = payloadBlob;
  const firstPage = liveFirstPage();
  void writeLargeCopySoon({ copy: { token, cachedAt: new Date().toISOString(), payloadBlob, base: currentBase(), firstPage }, stamp: liveLedger.updatedAt });
  return true;
}

let hasLargeCopy = false;
/** The text last handed to IndexedDB, per the token it was written for. */
let lastLargeCopy: { token: string; text: string } = { token: "", text: "" };

/**
 * The live ledger as last serialised for a save, with its Blob when it went to IndexedDB: an
 * upload of the same ledger sends them rather than serialise and copy it again. Every change
 * of the ledger replaces it, restamps it or is followed by a save, which this checks.
 */
type SerialisedLedger = {
  ledger: Ledger;
  updatedAt: string;
  records: readonly unknown[];
  count: number;
  text: string;
  parts: LedgerText;
  blob: Promise<Blob> | null;
};
let serialised: SerialisedLedger | null = null;

function rememberSerialised(parts: LedgerText): void {
  const { records } = liveLedger;
  serialised = { ledger: liveLedger, updatedAt: liveLedger.updatedAt, records, count: records.length, text: parts.text, parts, blob: null };
}

/** The live ledger's text (and Blob, if one was made for it), serialised now when no save holds it. */
export function serialisedLiveLedger(): { text: string; parts: LedgerText; blob: Promise<Blob> | null } {
  const known = serialised;
  const current =
    known !== null &&
    known.ledger === liveLedger &&
    known.updatedAt === liveLedger.updatedAt &&
    known.records === liveLedger.records &&
    known.count === liveLedger.records.length;
  if (!current) rememberSerialised(ledgerTextOf(liveLedger));
  return serialised!;
}

/**
 * The one writer of both local copies. While the ledger fits, it stays under its two
 * local-storage keys in the format older releases read; a ledger that does not fit keeps
 * its copy in IndexedDB. Answers false when storage refused the write (full or blocked):
 * what was stored before stays as it was, and the caller decides what to tell the user.
 * Nothing is written in preview. `serialisedLedger` is the live ledger already serialised.
 */
export function saveSettings(serialisedLedger?: LedgerText): boolean {
  saveAfterPaintPending = false;
  // A save of the same ledger under the same token stores the user's waiting change too.
  const waiting = deferredSave && deferredSave.token === settings.accessToken && deferredSave.ledger === liveLedger ? deferredSave : null;
  if (waiting) deferredSave = null;
  const stored = saveBothCopies(serialisedLedger ?? (waiting ? serialisedLiveLedger().parts : undefined));
  if (!stored) waiting?.onRefused();
  return stored;
}

function saveBothCopies(serialisedLedger?: LedgerText): boolean {
  if (settings.previewMode || previewPage()) return true;
  const token = settings.accessToken;
  const persistable = isPersistableLedger(liveLedger);
  const parts = persistable ? (serialisedLedger ?? ledgerTextOf(liveLedger)) : null;
  const payloadText = parts?.text ?? "";
  if (parts) rememberSerialised(parts);
  const large = persistable && token !== "" && payloadText.length >= (largeCopyTokens.has(token) ? smallCopyChars : largeCopyChars);
  let stored = large && parts !== null && saveLargeCopy(token, parts);
  if (!stored) {
    stored = saveSmallCopies(token, payloadText);
    if (!stored && parts && token) stored = saveLargeCopy(token, parts);
    // Only a ledger written under its local-storage keys replaces its IndexedDB copy; a
    // placeholder's save (a token re-entered while its copy is read) writes none.
    else if (stored && payloadText && largeCopyTokens.has(token)) {
      largeCopyTokens.delete(token);
      lastLargeCopy = { token: "", text: "" };
      void deleteLargeCopy(token).catch(() => undefined);
    }
  }
  setLocalCopyRefused(!stored);
  return stored;
}

let saveAfterPaintPending = false;

/**
 * A save that waits until the screen shows what changed: a ledger taken from the server is
 * drawn first and copied to the device once the page is idle after that frame (the server
 * keeps it meanwhile, and the stored copy keeps the base it pairs with). Any save before then
 * does it and ends the wait.
 */
export function saveSettingsAfterPaint(): void {
  if (saveAfterPaintPending) return;
  saveAfterPaintPending = true;
  const run = () => {
    if (saveAfterPaintPending) saveSettings();
  };
  // After that frame, at the first idle moment: copying a large ledger takes a while, and a
  // touch right after the rows appear should not wait behind it.
  const whenIdle = () => (typeof requestIdleCallback === "function" ? requestIdleCallback(run, { timeout: 1000 }) : setTimeout(run, 0));
  const visible = typeof document === "undefined" || document.visibilityState !== "hidden";
  if (visible && typeof requestAnimationFrame === "function") requestAnimationFrame(whenIdle);
  else setTimeout(run, 0);
}

type DeferredSave = { token: string; ledger: Ledger; onRefused: () => void };
let deferredSave: DeferredSave | null = null;
let exitListening = false;

/**
 * The save of a change the user just made, done in the task after the frame that shows it:
 * writing a large copy to local storage would hold that frame up. The text is kept for the
 * write meanwhile, so nothing is serialised twice. Any save of the same ledger before then
 * does it and ends the wait, and so does the page being hidden or left, so a reload or a
 * closed app still finds the change. `onRefused` runs when storage refuses the write.
 */
export function saveSettingsSoon(serialisedLedger: LedgerText | undefined, onRefused: () => void): void {
  if (settings.previewMode || previewPage()) return;
  if (serialisedLedger) rememberSerialised(serialisedLedger);
  const scheduled = deferredSave !== null;
  deferredSave = { token: settings.accessToken, ledger: liveLedger, onRefused };
  if (!exitListening && typeof window !== "undefined") {
    exitListening = true;
    window.addEventListener("pagehide", saveWaitingChange);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") saveWaitingChange();
    });
  }
  if (!scheduled) void afterNextPaint().then(saveWaitingChange);
}

/**
 * Writes a change that waits for `saveSettingsSoon`'s turn now; called before the page moves
 * to another token, whose save would otherwise store the old ledger's change under the new one.
 */
export function saveWaitingChange(): void {
  const waiting = deferredSave;
  if (!waiting) return;
  deferredSave = null;
  // The ledger was replaced meanwhile (a token switch saves its own first): nothing is left to write.
  if (waiting.token !== settings.accessToken || waiting.ledger !== liveLedger) return;
  saveAfterPaintPending = false;
  const { parts } = serialisedLiveLedger();
  if (!saveBothCopies(parts)) waiting.onRefused();
}

/** True while a change of the user's waits for its local save. */
export function hasWaitingChange(): boolean {
  return deferredSave !== null;
}

/**
 * A save after a change of settings alone (a resolved role, a sync state): a ledger kept in
 * IndexedDB is neither serialised nor written again, only the settings record around it.
 */
export function saveSettingsOnly(): boolean {
  const token = settings.accessToken;
  if (settings.previewMode || previewPage() || !token || !largeCopyTokens.has(token) || !hasLargeCopy) return saveSettings();
  try {
    storage()?.setItem(storageKey, settingsRecordText(""));
    return true;
  } catch {
    return false;
  }
}

function saveSmallCopies(token: string, payloadText: string): boolean {
  const store = storage();
  if (!store) return false;
  // A placeholder keeps the copy that is stored; a large copy's marker is never a payload.
  const kept = payloadText ? "" : readTokenLedgerCache(token);
  try {
    store.setItem(storageKey, settingsRecordText(payloadText || (kept ? JSON.stringify(kept) : "")));
    if (!payloadText || !token) return true;
    store.setItem(tokenLedgerStorageKey(token), tokenCacheText(token, payloadText));
  } catch {
    return false;
  }
  // Another tab may store its own base meanwhile; the copy's `baseAt` tells a reader whether they pair.
  storedPair = { token, stamp: liveLedger.updatedAt, base: storedPair.token === token ? storedPair.base : null };
  storeBase(token);
  return true;
}

/**
 * The open token's copy kept in IndexedDB, with its base, for the caller to make live; null
 * when that copy lives in local storage (or nowhere). A copy that cannot be read gives none.
 */
export function readLargeLocalCopy(): Promise<{ ledger: Ledger } | null> | null {
  const token = settings.accessToken;
  if (!token || settings.previewMode || !isLargeCopyMarked(token)) return null;
  largeCopyTokens.add(token);
  return readLargeCopy(token)
    .then(async (copy) => {
      if (!copy || settings.accessToken !== token) return null;
      // Read in tasks of their own (the base, the parse, slices of the entries), so a large
      // copy holds no single long task before the first rows are drawn.
      await nextTask();
      const raw: unknown = JSON.parse(copy.payloadText);
      await nextTask();
      const ledger = await normalizeLedgerInSlices(raw);
      await nextTask();
      if (settings.accessToken !== token) return null;
      restoredFirstPage = { token, page: copy.firstPage ?? null };
      hasLargeCopy = true;
      lastLargeCopy = { token, text: copy.payloadText };
      storedPair = { token, stamp: ledger.updatedAt, base: null };
      baseWaiting = { token, over: syncBase, read: copy.readBase, stamp: copy.readBaseStamp };
      void afterNextPaint().then(() => whenIdle(() => void currentBase()));
      return { ledger };
    })
    .catch(() => null);
}

// ---- Adoption rules ------------------------------------------------------------------
// Pure, in lib/ledger-merge; named here as well, where the rest of the local copies' rules are.

/** The adopt rule of lib/ledger-merge, against the live ledger unless told another. */
export function shouldAdoptRemoteLedger(remote: Ledger, local: Ledger = liveLedger): boolean {
  return adoptRule(remote, local);
}

// The sync base lives in memory per page (`syncBase` of the state). Its stored copy is
// written only while the stored ledger copy already holds what it describes: a base that
// ran ahead of the copy would make an older copy look like edits made here.

/** The ledger stamp of the copy last stored for a token, and the base stored with it. */
let storedPair: { token: string; stamp: string; base: LedgerBase | null } = { token: "", stamp: "", base: null };

function storeBase(token: string): void {
  const key = ledgerBaseStorageKey(token);
  const base = currentBase();
  if (!key || !base || settings.previewMode || (storedPair.token === token && base === storedPair.base)) return;
  if (largeCopyTokens.has(token)) {
    // Stored inside the copy's own record, with the copy's text as it was last written.
    if (hasLargeCopy && storedPair.token === token) void writeLargeCopySoon({ copy: { token, cachedAt: new Date().toISOString(), payloadBlob: null, base }, stamp: storedPair.stamp });
    return;
  }
  try {
    storage()?.setItem(key, JSON.stringify(base));
    storedPair = { ...storedPair, base };
  } catch {
    // The stored base stays behind the copy, which only costs a repeated upload.
  }
}

/** Keeps the row stamp a later page of this token may skip the download on; a refusal only costs that download. */
export function storeRowStamp(token: string, stamp: string, ledgerStamp: string): void {
  const key = rowStampStorageKey(token);
  if (!key || settings.previewMode || previewPage()) return;
  try {
    storage()?.setItem(key, JSON.stringify({ stamp, ledgerStamp }));
  } catch {
    // Nothing is lost: the next page reads the ledger once more.
  }
}

// A large copy's base (one stamp per entry) is parsed once the copy's rows are painted, in idle
// time, or sooner where it is read: nothing needs it before the server's first answer.
let baseWaiting: { token: string; over: LedgerBase | null; read: () => LedgerBase | null; stamp: () => string | null } | null = null;

/** The waiting base, when it is still the one to take up. */
function baseStillWaiting(): typeof baseWaiting {
  // A base set meanwhile (an upload's, another token's) is newer than the stored one.
  return baseWaiting && baseWaiting.token === settings.accessToken && syncBase === baseWaiting.over ? baseWaiting : null;
}

/** The page's base, with a stored one still waiting taken up first. */
function currentBase(): LedgerBase | null {
  const waiting = baseStillWaiting();
  baseWaiting = null;
  if (waiting) {
    const base = waiting.read();
    setSyncBase(base);
    if (storedPair.token === waiting.token) storedPair = { ...storedPair, base };
  }
  return syncBase;
}

/** The base of the open page (for the open token only). */
export function readLedgerBase(): LedgerBase | null {
  return currentBase();
}

/** The stamp of the open page's base; a stored base still waiting is not parsed for it. */
export function readLedgerBaseStamp(): string | null {
  const waiting = baseStillWaiting();
  return waiting ? waiting.stamp() : (currentBase()?.updatedAt ?? null);
}

/** Sets this page's base; it is stored now when the stored copy already holds it, else with the next save. */
export function writeLedgerBase(base: LedgerBase): void {
  setSyncBase(base);
  if (storedPair.token === settings.accessToken && storedPair.stamp === liveLedger.updatedAt) storeBase(settings.accessToken);
}
