// The sync loop with the server's sync proxy: role resolution of the token, the remote
// ledger read and its adoption, the 10 s poll, the one-shot retry, and the push of every
// change. The push merges with what other devices uploaded since this device's last sync
// (lib/ledger-merge) before it replaces the row.

import { stringOf } from "../lib/values.ts";
import {
  emptyLedgerBase,
  hasChangesSinceBase,
  isSameLedgerContent,
  type LedgerBase,
  ledgerBaseOf,
  mergeLedgers,
  remoteLoadTimestamp,
  remoteMovedSinceBase,
  shouldAdoptRemoteLedger,
  withNewerRemoteBlocks,
} from "../lib/ledger-merge.ts";
import type { ExpenseRecord, Ledger, SyncMode } from "../lib/ledger-types.ts";
import { appVersion } from "../lib/release-version.ts";
import { sequential } from "../lib/sequential.ts";
import { localSaveFailedMessage, pushEventEndpoint } from "./constants.ts";
import { els } from "./dom.ts";
import { setEntryFeedback } from "./feedback.ts";
import { appHooks, emitSyncEvent } from "./hooks.ts";
import { canWrite, commitLedger, mergePendingEntries, mergePushNotice, readPendingEntries, writePendingEntries } from "./ledger.ts";
import { normalizeWorkspace } from "./normalize.ts";
import { normalizeLedger, normalizeLedgerInSlices, normalizeSliceSize } from "./ledger-normalize.ts";
import { isNativeAndroid } from "./native-shell.ts";
import { expiryReminderSnapshot, pushApiRequest, syncNativeExpiryNotifications } from "./notifications.ts";
import { saveSettings, saveSettingsOnly } from "./persist.ts";
import {
  bundledConfig,
  connectBusy,
  connectQueued,
  connectRetryTimer,
  entrySaveQueued,
  ledger,
  ledgerReadyForWrite,
  localCopyRefused,
  nativeUpdateLabel,
  pendingPushNotice,
  pollTimer,
  pushTimer,
  setConnectBusy,
  setConnectQueued,
  setConnectRetryTimer,
  setEntrySaveQueued,
  setLedgerReadyForWrite,
  setPendingPushNotice,
  setPollTimer,
  setPushTimer,
  setSyncMode,
  settings,
  syncMode,
  workspaceFromToken,
} from "./state.ts";
import {
  fetchRowStamp,
  fetchShareView,
  fetchTokenGrant,
  fetchTokenPayload,
  firstRow,
  isLedgerPayload,
  payloadStamp,
  type RemoteStateRow,
  requestTimeout,
  rowQuery,
  supabaseRequest,
  timedFetch,
  updateRowIfUnchanged,
  upsertRow,
} from "./sync-transport.ts";
import { ledgerBlob, workerTextChars } from "./text-blob.ts";
import { readLedgerBase, readLedgerBaseStamp, serialisedLiveLedger, storeRowStamp, writeLedgerBase } from "./persist.ts";
import { readStoredRowStamp, tokenLedgerStorageKey } from "./local-store.ts";
import { normalizeAccessToken } from "../lib/access-token.ts";

// The transport's names as the sync module has always offered them.
export {
  grantCheckTimeout,
  grantQuery,
  requestTimeout,
  rowQuery,
  shareListQuery,
  shareViewKind,
  supabaseRequest,
  fetchTokenGrant,
  fetchTokenPayload,
  type RemoteStateRow,
  type ShareView,
  type TokenGrant,
} from "./sync-transport.ts";

export const pollInterval = 10_000;
export const connectRetryDelay = 15_000;
export const pushDebounce = 350;
const previewFallbackText = "示例暂时无法打开，请稍后再试。";

// The row stamp this page last read or wrote for the open workspace. While the row still
// carries it, a poll or a push need not download the ledger again.
let knownRow: { workspace: string; stamp: string } | null = null;

/**
 * `ledgerStamp` is the ledger stamp the row held at `stamp`, when known. It is stored with the
 * stamp, so the next page of this token (a reload, the app opened again) skips the download
 * too, as long as its base still describes that ledger.
 */
function rememberRowStamp(stamp: string, ledgerStamp?: string): void {
  knownRow = { workspace: settings.workspaceId, stamp };
  if (!ledgerStamp || !settings.accessToken) return;
  const stored = readStoredRowStamp(settings.accessToken);
  if (stored?.stamp !== stamp || stored.ledgerStamp !== ledgerStamp) storeRowStamp(settings.accessToken, stamp, ledgerStamp);
}

function knownRowStamp(): string | null {
  if (knownRow?.workspace === settings.workspaceId) return knownRow.stamp;
  const stored = readStoredRowStamp(settings.accessToken);
  return stored && readLedgerBaseStamp() === stored.ledgerStamp ? stored.stamp : null;
}

/** The remote ledger as this token may read it: the share view for private shares, else the row. */
export async function fetchRemoteLedgerPayload(timeout = requestTimeout): Promise<unknown> {
  if (settings.accessRole === "read" && settings.sharePrivacy !== false && settings.shareToken) {
    const view = await fetchShareView(settings.shareToken);
    return isLedgerPayload(view.ledger) ? view.ledger : null;
  }
  return fetchTokenPayload(settings.workspaceId, timeout);
}

// ---- Sync panel ---------------------------------------------------------------------

const badgeTexts: Record<SyncMode, string> = {
  local: "等待 token",
  syncing: "正在同步",
  online: "云端已同步",
  offline: "同步离线",
};

function roleLabel(): string {
  if (settings.accessRole === "read") return "只读分享";
  if (settings.accessRole === "write") return "Token 租户";
  return "验证 token";
}

export function renderSync(): void {
  let preset: string;
  let badge: string;
  let state: string;
  if (settings.previewMode) {
    preset = "独立脱敏示例 · 只读";
    badge = "示例账本";
    state = `${appVersion} · 示例数据`;
  } else {
    preset = settings.accessToken ? `${roleLabel()} · ${settings.accessToken}` : "等待 token";
    badge = badgeTexts[syncMode];
    state = [appVersion, nativeUpdateLabel, badge].filter(Boolean).join(" · ");
  }
  if (els.syncPresetState) els.syncPresetState.textContent = preset;
  if (els.syncBadge) els.syncBadge.textContent = badge;
  if (els.syncState) els.syncState.textContent = state;
}

/** Sets the mode; the hint shows `message` only while local or offline. */
export function setSync(mode: SyncMode, message = ""): void {
  setSyncMode(mode);
  const hint = mode === "offline" || mode === "local" ? message : "";
  // A refused local save stays visible until a save succeeds, whatever the sync says meanwhile.
  const storage = localCopyRefused && hint !== localSaveFailedMessage ? localSaveFailedMessage : "";
  if (els.syncHint) els.syncHint.textContent = [hint, storage].filter(Boolean).join(" ");
  renderSync();
}

export function isConfigured(): boolean {
  return Boolean(settings.accessToken);
}

export function applyPresetSync(): void {
  settings.supabaseUrl = stringOf(bundledConfig.supabaseUrl);
  settings.supabaseKey = stringOf(bundledConfig.supabaseKey);
}

export function persistLocal(): void {
  saveSettings();
}

// ---- Role resolution ----------------------------------------------------------------

function clearVerifiedIf(token: string): void {
  if (settings.verifiedWriteToken === token) settings.verifiedWriteToken = "";
}

/** Decides the token's role; false when the token changed meanwhile; throws a user text. */
export async function resolveAccessToken(): Promise<boolean> {
  const token = normalizeAccessToken(settings.accessToken);
  settings.accessToken = token;
  if (settings.accessRole !== "read" && settings.accessRole !== "expired") settings.accessRole = "checking";
  appHooks.renderAccessMode();

  const grant = await fetchTokenGrant(token);
  if (settings.accessToken !== token) return false;

  const wasShare = settings.accessRole === "read" || settings.accessRole === "expired";
  if ((!grant && wasShare) || (grant && (grant.role !== "read" || !grant.targetWorkspace))) {
    settings.accessRole = "expired";
    clearVerifiedIf(token);
    throw new Error("这个只读分享已失效。");
  }
  if (grant) {
    settings.accessRole = "read";
    clearVerifiedIf(token);
    settings.shareToken = token;
    settings.sharePrivacy = grant.privacy !== "false";
    settings.workspaceId = normalizeWorkspace(grant.targetWorkspace);
    if (grant.revokedAt) {
      settings.accessRole = "expired";
      throw new Error("这个只读分享已删除。");
    }
    const expires = grant.expiresAt ? Date.parse(grant.expiresAt) : Number.NaN;
    if (grant.expiresAt && (!Number.isFinite(expires) || expires <= Date.now())) {
      settings.accessRole = "expired";
      throw new Error("这个只读分享已过期。");
    }
    failQueuedEntrySave("这是只读分享，无法记入", "填写内容没有写入账本");
  } else {
    settings.accessRole = "write";
    settings.verifiedWriteToken = token;
    settings.shareToken = "";
    settings.sharePrivacy = false;
    settings.workspaceId = workspaceFromToken(token);
  }
  saveSettingsOnly();
  appHooks.renderSyncedLedger();
  emitSyncEvent("roleResolved", undefined);
  return true;
}

// ---- Public preview -----------------------------------------------------------------

function previewElement(id: string): HTMLElement | null {
  const registered = (els as unknown as Record<string, HTMLElement | null | undefined>)[id];
  return registered ?? (typeof document === "undefined" ? null : document.getElementById(id));
}

export async function loadPublicPreview(): Promise<void> {
  const token = settings.previewToken.toUpperCase();
  const description = previewElement("previewDescription");
  const fail = (message: string) => {
    if (els.appShell) els.appShell.hidden = true;
    if (description) description.textContent = message;
    previewElement("publicPreviewBanner")?.setAttribute("data-state", "error");
  };
  if (!/^[A-Z0-9]{5}$/.test(token)) {
    fail("这个示例分享不存在或已失效。");
    return;
  }
  let body: Record<string, unknown> | null = null;
  let ok = false;
  try {
    // Page-relative on purpose: the preview is served by the page's own site.
    const response = await timedFetch(`/api/preview/${encodeURIComponent(token)}`, {}, requestTimeout);
    ok = response.ok;
    const parsed: unknown = JSON.parse(response.bodyText);
    body = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : null;
  } catch {
    body = null;
  }
  if (!ok || body?.kind !== "public-redacted-preview" || !isLedgerPayload(body.ledger)) {
    fail(typeof body?.error === "string" && body.error.trim() ? body.error.trim() : previewFallbackText);
    return;
  }
  settings.accessRole = "read";
  settings.verifiedWriteToken = "";
  setLedgerReadyForWrite(false);
  if (description) description.textContent = stringOf(body.disclosure);
  appHooks.showLedgerApp();
  commitLedger(normalizeLedger(body.ledger), { source: "remote" });
  setSync("online");
  document.title = "G9 示例账本 · Quvela";
}

// ---- Connect pass -------------------------------------------------------------------

export function failQueuedEntrySave(message: string, detail: string): void {
  if (!entrySaveQueued) return;
  setEntrySaveQueued(false);
  setEntryFeedback("error", message, detail);
  appHooks.renderEntryMode();
  appHooks.renderAccessMode();
}

export function disconnect(): void {
  if (pollTimer) clearInterval(pollTimer);
  setPollTimer(null);
}

export function clearConnectRetry(): void {
  if (connectRetryTimer) clearTimeout(connectRetryTimer);
  setConnectRetryTimer(null);
}

export function scheduleConnectRetry(): void {
  if (connectRetryTimer || pollTimer || !isConfigured()) return;
  setConnectRetryTimer(
    setTimeout(() => {
      setConnectRetryTimer(null);
      if (isConfigured() && !ledgerReadyForWrite) void connect();
    }, connectRetryDelay),
  );
}

// One pass at a time; calls during a pass queue exactly one more. The state mirrors it, so the
// screens can tell that a pass runs.
const connectPasses = sequential<void>(runConnect, {
  onChange: (running, queued) => {
    if (connectBusy !== running) setConnectBusy(running);
    if (connectQueued !== queued) setConnectQueued(queued);
  },
});

/** Runs one pass; calls during a pass queue exactly one more. A pass reports its own failures. */
export function connect(): Promise<void> {
  return connectPasses();
}

export async function runConnect(): Promise<void> {
  const token = settings.accessToken;
  setLedgerReadyForWrite(false);
  disconnect();
  clearConnectRetry();

  if (settings.previewMode) {
    await loadPublicPreview();
    return;
  }
  applyPresetSync();
  if (!token) {
    setSync("local", "需要 token 才能进入租户账本。");
    return;
  }

  setSync("syncing");
  const early = startEarlyRead(token);
  try {
    if (!(await resolveAccessToken())) return;
  } catch (error) {
    if (settings.accessToken !== token) return;
    const message = errorText(error);
    const expired = settings.accessRole === "expired";
    if (settings.accessRole !== "read" && !expired) settings.accessRole = "checking";
    failQueuedEntrySave("暂时无法确认权限", "填写内容已保留，网络恢复后可再次记入");
    saveSettings();
    appHooks.renderAll();
    if (expired) {
      disconnect();
      settings.accessToken = "";
      settings.workspaceId = "";
      settings.workspaceSaved = false;
      saveSettings();
      appHooks.writeTenantUrl("", "replace");
      appHooks.showTenantGate(message);
      return;
    }
    setSync("offline", `token 验证失败：${message}`);
    scheduleConnectRetry();
    return;
  }

  setSync("syncing");
  const ok = await fetchRemote(early);
  if (settings.accessToken !== token) return;

  const ready = ok && settings.accessRole === "write";
  setLedgerReadyForWrite(ready);
  appHooks.renderAll();
  if (ready && (readPendingEntries().length > 0 || hasUnuploadedChanges())) queuePush();

  if (entrySaveQueued) {
    if (ready) {
      setEntrySaveQueued(false);
      appHooks.resumeEntrySave();
    } else if (!ok) {
      failQueuedEntrySave("账本同步失败", "填写内容已保留，再次点击记入即可重试");
    }
  }
  // Share list, market data and the gallery prompt follow every pass (main.ts wires them).
  emitSyncEvent("connectEnded", { ok });
  if (!ok) {
    scheduleConnectRetry();
    return;
  }
  disconnect();
  setPollTimer(setInterval(pollRemote, pollInterval));
}

// While an upload waits or runs, the poll leaves the row to it: the upload reads what moved and
// merges it, and a poll beside it (a full read of the ledger while the outbox holds the entry
// being uploaded) would only do that work twice.
function pollRemote(): void {
  if (pushTimer !== null || runPush.running) return;
  void fetchRemote();
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : stringOf(error);
}

// ---- Remote read and adoption -------------------------------------------------------

function isLoadingPlaceholder(value: Ledger): boolean {
  return value.updatedAt === remoteLoadTimestamp;
}

/**
 * This device holds changes the server has not seen: its stamp moved past the base (or no
 * base is known). Such changes are uploaded by the next successful read, not only when
 * pending entries remain, so that nothing waits for a further edit.
 */
function hasUnuploadedChanges(): boolean {
  if (settings.accessRole !== "write" || isLoadingPlaceholder(ledger)) return false;
  // Without a base nothing is known to be changed here: an idle page never re-sends.
  const base = readLedgerBase();
  return base !== null && hasChangesSinceBase(base, ledger);
}

// The ledger and the base that describes it are set, and stored, as a pair.
function replaceLedger(next: Ledger, base: LedgerBase): void {
  commitLedger(next, { source: "remote", base });
}

/** One read of the remote ledger and its adoption; true on success. `early`: a read a connect pass started already. */
export async function fetchRemote(early: EarlyRead | null = null): Promise<boolean> {
  const token = settings.accessToken;
  const workspace = settings.workspaceId;
  if (!token) return false;
  try {
    const pending = readPendingEntries();
    const writeRole = settings.accessRole === "write";
    const known = writeRole && !isLoadingPlaceholder(ledger) && pending.length === 0 ? knownRowStamp() : null;
    if (known !== null) {
      const stamp = await (takeEarlyRead(early, "stamp", token, workspace) ?? fetchRowStamp(workspace));
      if (settings.accessToken !== token || settings.workspaceId !== workspace) return false;
      if (stamp === known) {
        // The server holds what this page last saw: nothing to adopt or merge.
        refreshScheduledNativeNotifications();
        setSync("online");
        if (canWrite() && hasUnuploadedChanges()) queuePush();
        emitSyncEvent("remoteRead", undefined);
        return true;
      }
    }
    let payload: unknown;
    if (writeRole) {
      const row = await (takeEarlyRead(early, "row", token, workspace) ?? readRemoteRow());
      payload = row?.payload ?? null;
      if (settings.accessToken === token && settings.workspaceId === workspace && row) rememberRowStamp(row.updatedAt, payloadStamp(row.payload));
    } else {
      payload = await fetchRemoteLedgerPayload();
    }
    if (settings.accessToken !== token || settings.workspaceId !== workspace) return false;

    if (!isLedgerPayload(payload)) {
      // No row yet. Only the loading placeholder gives way to a fresh ledger: a real local
      // ledger of a write token is this device's work and is uploaded, never wiped. The
      // empty base says the server holds nothing, which makes the next push upload it.
      if (isLoadingPlaceholder(ledger)) {
        // A fresh ledger is not uploaded for its own sake (a mistyped token would leave a
        // row behind); its pending entries are, as additions to that fresh base.
        const fresh = normalizeLedger({});
        replaceLedger(pending.length ? mergePendingEntries(fresh) : fresh, ledgerBaseOf(fresh));
      } else if (writeRole) {
        // A copy with no base predates this device's sync records: all of it is its own
        // work. With a base, only what changed since is uploaded (an untouched fresh
        // ledger is not).
        const base = readLedgerBase() ?? emptyLedgerBase();
        const merged = pending.length ? mergePendingEntries(ledger) : ledger;
        if (merged !== ledger) replaceLedger(merged, base);
        else if (!readLedgerBase()) writeLedgerBase(base);
      }
    } else {
      // A large ledger enters memory a slice of entries at a time: the page stays free to
      // paint and answer taps, and the state is checked again once it is in.
      const remote = isLargePayload(payload) ? await normalizeLedgerInSlices(payload) : normalizeLedger(payload);
      if (settings.accessToken !== token || settings.workspaceId !== workspace) return false;
      adoptRemoteLedger(remote, pending);
    }
    refreshScheduledNativeNotifications();
    setSync("online");
    if (canWrite() && (pending.length > 0 || hasUnuploadedChanges())) queuePush();
    emitSyncEvent("remoteRead", undefined);
    return true;
  } catch (error) {
    if (settings.accessToken !== token || settings.workspaceId !== workspace) return false;
    setSync("offline", `同步失败：${errorText(error)}`);
    return false;
  }
}

function isLargePayload(payload: Record<string, unknown>): boolean {
  return Array.isArray(payload.records) && payload.records.length > normalizeSliceSize;
}

function adoptRemoteLedger(remote: Ledger, pending: readonly ExpenseRecord[]): void {
  const writeRole = settings.accessRole === "write";
  const placeholder = isLoadingPlaceholder(ledger);
  const base = readLedgerBase();
  const withPending = (value: Ledger) => (pending.length ? mergePendingEntries(value) : value);

  // Changes made here that the server never saw are merged in, not dropped, when the
  // server moved on meanwhile; while the server did not move, the local copy simply stays.
  if (writeRole && !placeholder && base && hasChangesSinceBase(base, ledger)) {
    if (!remoteMovedSinceBase(base, remote) || isSameLedgerContent(remote, ledger)) {
      if (isSameLedgerContent(remote, ledger)) writeLedgerBase(ledgerBaseOf(remote));
      return;
    }
    replaceLedger(withPending(mergeLedgers(base, ledger, remote, new Date().toISOString())), ledgerBaseOf(remote));
    return;
  }
  // A read-only viewer has nothing of its own to keep: whatever the server now shows wins,
  // also when only the masking changed (the owner turned privacy off) and the stamp did not.
  const viewerSeesChange = !writeRole && !placeholder && !isSameLedgerContent(remote, ledger);
  // Nothing changed here since the base and the server moved: the server's copy wins even
  // when its stamp is older (another device's clock, or a merge written after this one's).
  const serverMovedAlone = writeRole && !placeholder && base !== null && remoteMovedSinceBase(base, remote);
  if ((writeRole && pending.length && !ledgerReadyForWrite) || viewerSeesChange || serverMovedAlone || shouldAdoptRemoteLedger(remote, ledger)) {
    replaceLedger(withPending(remote), ledgerBaseOf(remote));
    return;
  }
  // Without a base an identical copy becomes one; a differing copy is this device's work
  // from before it kept bases, uploaded once as a merge of both sides in full.
  if (!base && writeRole && !placeholder) {
    writeLedgerBase(remote.updatedAt === ledger.updatedAt || isSameLedgerContent(remote, ledger) ? ledgerBaseOf(remote) : emptyLedgerBase());
  }
  const withBlocks = withNewerRemoteBlocks(ledger, remote);
  if (withBlocks) commitLedger(withBlocks, { source: "remote" });
}

// ---- Other tabs ---------------------------------------------------------------------

/**
 * Another tab of this browser stored the token's copy. Its work goes to the server, so this
 * page reads the server and merges as with any other device; taking the other tab's copy
 * directly would pair it with this page's base, which describes another history.
 */
export function handleSharedCopyChange(event: Pick<StorageEvent, "key" | "newValue">): void {
  const token = settings.accessToken;
  if (!token || settings.previewMode || event.key !== tokenLedgerStorageKey(token) || !event.newValue) return;
  if (!connectBusy && settings.accessRole === "write" && ledgerReadyForWrite) void fetchRemote();
}

// ---- Push ---------------------------------------------------------------------------

/** Re-plans the shell's expiry reminders from the live ledger; failures are ignored. */
export function refreshScheduledNativeNotifications(): void {
  if (!isNativeAndroid() || !settings.nativeNotificationsEnabled) return;
  syncNativeExpiryNotifications(expiryReminderSnapshot(ledger), new Date()).catch(() => {});
}

/** Asks for a debounced upload of the live ledger. */
export function queuePush(): void {
  if (!canWrite()) return;
  refreshScheduledNativeNotifications();
  if (!settings.accessToken) return;
  if (pushTimer) clearTimeout(pushTimer);
  setPushTimer(
    setTimeout(() => {
      setPushTimer(null);
      void runPush();
    }, pushDebounce),
  );
}

// Uploads never overlap: a push due during an upload runs right after it, so a later
// ledger body never reaches the table before an earlier one.
const runPush = sequential<void>(async () => {
  try {
    await pushRemote();
  } finally {
    emitSyncEvent("pushEnded", undefined);
  }
});

type RemoteRow = { payload: unknown; updatedAt: string };

/** The ledger row as read now, with the stamp a conditional write is filtered on. */
async function readRemoteRow(timeout = requestTimeout, workspace = settings.workspaceId): Promise<RemoteRow | null> {
  const row = firstRow(await supabaseRequest(rowQuery(workspace), { timeout }));
  return row ? { payload: row.payload, updatedAt: stringOf(row.updated_at) } : null;
}

// ---- The read beside the role check -------------------------------------------------
// A connect pass checks the token's role before it reads the ledger. For a token not known as
// a share, the read the pass makes next goes out beside that check, which saves a round trip
// on every start; a token that turns out to be a share leaves it unread.

type EarlyRead = { token: string; workspace: string; stamp: Promise<string | null> | null; row: Promise<RemoteRow | null> | null };

function startEarlyRead(token: string): EarlyRead | null {
  const workspace = settings.workspaceId;
  if (settings.previewMode || settings.accessRole === "read" || settings.accessRole === "expired" || settings.shareToken === token) return null;
  if (!workspace || workspace !== workspaceFromToken(token)) return null;
  // The first read `fetchRemote` makes for a write token: the stamp alone while it is known.
  const stampOnly = !isLoadingPlaceholder(ledger) && readPendingEntries(token).length === 0 && knownRowStamp() !== null;
  // A read nobody takes (the token was a share, the role check failed) must not surface as an
  // unhandled rejection; the one that is taken still rejects for its taker.
  const takenLater = <T>(reply: Promise<T>): Promise<T> => {
    reply.catch(() => undefined);
    return reply;
  };
  return {
    token,
    workspace,
    stamp: stampOnly ? takenLater(fetchRowStamp(workspace)) : null,
    row: stampOnly ? null : takenLater(readRemoteRow(requestTimeout, workspace)),
  };
}

/** The early read of that kind for this token and workspace, once; null when there is none. */
function takeEarlyRead<K extends "stamp" | "row">(early: EarlyRead | null, kind: K, token: string, workspace: string): EarlyRead[K] {
  if (!early || early.token !== token || early.workspace !== workspace) return null;
  const reply = early[kind];
  early[kind] = null;
  return reply;
}

/**
 * Before the upload: what other devices wrote since this device's base is merged in, so the
 * upload never drops their work. When the server did not move, only newer charge block
 * lists are taken.
 */
export function mergeRemoteChargeBlocksBeforePush(payload: unknown): void {
  if (!isLedgerPayload(payload)) return;
  const remote = normalizeLedger(payload);
  const base = readLedgerBase();
  if (remoteMovedSinceBase(base, remote) && !isSameLedgerContent(remote, ledger)) {
    commitLedger(mergeLedgers(base ?? emptyLedgerBase(), ledger, remote, new Date().toISOString()), { source: "remote", base: ledgerBaseOf(remote) });
    return;
  }
  const withBlocks = withNewerRemoteBlocks(ledger, remote);
  if (withBlocks) commitLedger(withBlocks, { source: "remote" });
}

// A row that moved between the read and the write is read, merged and written again; a
// few rounds settle any real contention, after which the next poll tries once more.
const conditionalWriteAttempts = 4;
export const writeConflictText = "写入冲突：账本正在其他设备上更新，稍后会自动重试。";

type SentLedger = { updatedAt: string; base: LedgerBase; reminders: ReturnType<typeof expiryReminderSnapshot> };

export async function pushRemote(): Promise<void> {
  if (!canWrite() || !settings.accessToken) return;
  const token = settings.accessToken;
  const workspace = settings.workspaceId;
  const notice = pendingPushNotice;
  setPendingPushNotice("");
  setSync("syncing");
  try {
    let uploaded: SentLedger | null = null;
    let snapshotEntries = new Map<string, string>();
    for (let attempt = 0; attempt < conditionalWriteAttempts && !uploaded; attempt += 1) {
      // While the row still carries the stamp this page knows, there is nothing to merge
      // and the conditional write is filtered on it; otherwise the row is read and merged.
      const known = attempt === 0 ? knownRowStamp() : null;
      const stamp = known !== null ? await fetchRowStamp(workspace) : undefined;
      const remote = known !== null && stamp === known ? { payload: undefined, updatedAt: known } : await readRemoteRow();
      if (settings.accessToken !== token || settings.workspaceId !== workspace) return;
      if (remote) rememberRowStamp(remote.updatedAt, payloadStamp(remote.payload));
      mergeRemoteChargeBlocksBeforePush(remote?.payload);
      if (!canWrite()) {
        setPendingPushNotice(mergePushNotice(notice, pendingPushNotice));
        return;
      }
      // The ledger is serialised once (the save's text is reused), and what the upload carries (its base, its reminders,
      // the outbox entries in it) is read now: after the first await the live ledger may move on.
      const { text: payloadText, parts, blob: savedBlob } = serialisedLiveLedger();
      const encoding = savedBlob ?? (payloadText.length >= workerTextChars ? ledgerBlob(parts) : null);
      const sending: SentLedger = { updatedAt: ledger.updatedAt, base: ledgerBaseOf(ledger), reminders: expiryReminderSnapshot(ledger) };
      // Only outbox entries this upload carries, as they stand, count as uploaded; another
      // tab's entries share the outbox and stay until its own upload carries them.
      const outbox = readPendingEntries(token).map((record) => [record.id, JSON.stringify(record)] as const);
      // Only the outbox's ids are looked up in the ledger (the last entry of an id counts).
      const outboxIds = new Set(outbox.map(([id]) => id));
      const carried = new Map<string, ExpenseRecord>();
      if (outboxIds.size) for (const record of ledger.records) if (outboxIds.has(record.id)) carried.set(record.id, record);
      snapshotEntries = new Map(
        outbox.filter(([id, text]) => {
          const live = carried.get(id);
          return live !== undefined && JSON.stringify(live) === text;
        }),
      );
      const payloadBlob = encoding && (await encoding);
      if (settings.accessToken !== token || settings.workspaceId !== workspace) return;
      const row: RemoteStateRow = { workspace_id: workspace, payload: undefined, payloadText, payloadBlob, updated_at: sending.updatedAt };
      if (!remote) {
        await upsertRow(row);
        uploaded = sending;
      } else if (await updateRowIfUnchanged(row, remote.updatedAt)) {
        uploaded = sending;
      }
      if (uploaded) rememberRowStamp(row.updated_at, sending.updatedAt);
      if (settings.accessToken !== token) return;
    }
    if (!uploaded) throw new Error(writeConflictText);
    // The base follows the upload only for the ledger that was sent; later edits stay changes.
    writeLedgerBase(uploaded.base);
    const reminders = uploaded.reminders;

    const before = readPendingEntries(token);
    const remaining = before.filter((record) => snapshotEntries.get(record.id) !== JSON.stringify(record));
    if (remaining.length !== before.length) writePendingEntries(remaining, token);

    if (settings.accessToken !== token) return;
    if (remaining.length !== before.length) appHooks.renderPendingMarks();
    setSync("online");
    void publishRemotePushEvent(notice, uploaded.updatedAt, reminders);
  } catch (error) {
    setPendingPushNotice(mergePushNotice(notice, pendingPushNotice));
    if (settings.accessToken === token) setSync("offline", `写入失败：${errorText(error)}`);
  }
}

export interface PushChangeEvent {
  workspaceId: string;
  accessToken: string;
  sourceDeviceId: string;
  sourceDeviceName: string;
  notice: string;
  updatedAt: string;
  reminders: ReturnType<typeof expiryReminderSnapshot>;
}

/** Tells the push relay that this device uploaded; a failure changes nothing. */
export async function publishRemotePushEvent(
  notice: string,
  updatedAt: string,
  reminders: ReturnType<typeof expiryReminderSnapshot>,
): Promise<void> {
  const event: PushChangeEvent = {
    workspaceId: settings.workspaceId,
    accessToken: settings.accessToken,
    sourceDeviceId: settings.notificationDeviceId,
    sourceDeviceName: settings.deviceName,
    notice,
    updatedAt,
    reminders,
  };
  try {
    await pushApiRequest(pushEventEndpoint, event);
  } catch {
    // Other devices still pick the change up with their next poll.
  }
}
