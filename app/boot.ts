// Start-up of the app and preview pages, the token gate, and entering or leaving a ledger.

import type { Ledger } from "../lib/ledger-types.ts";
import { appVersion } from "../lib/release-version.ts";
import { tenantTokenEndpoint } from "./constants.ts";
import { els } from "./dom.ts";
import { bindSharedImageImport, scheduleStartupGalleryPrompt } from "./entry-assist.ts";
import { hydrateForms } from "./entry-form.ts";
import { bindEvents } from "./events.ts";
import { withLoadedMarket } from "./market-loader.ts";
import { renderIcons } from "./normalize.ts";
import { emptyLedgerForRemoteLoad, normalizeLedger } from "./ledger-normalize.ts";
import * as notifications from "./notifications.ts";
import { installNativeWebUpdateChecks, registerServiceWorker } from "./notifications.ts";
import { readStoredLedgerBase, readTokenLedgerCache } from "./local-store.ts";
import { commitLedger, restoreLargeLocalCopy } from "./ledger.ts";
import { saveSettings, saveWaitingChange } from "./persist.ts";
import {
  activeTab,
  appEventsBound,
  desktopSyncPanelQuery,
  expandedRecordIds,
  saved,
  savedAccessToken,
  setAppEventsBound,
  setCopyingRecordId,
  setEditingRecordId,
  setEntrySaveQueued,
  setExpandedRecordActionId,
  setLedgerReadyForWrite,
  setNativeUpdateLabel,
  setShareGrants,
  setShareGrantsLoaded,
  setSyncBase,
  settings,
  workspaceFromToken,
} from "./state.ts";
import { connect, disconnect, renderSync } from "./sync.ts";
import { renderAll, writeTenantUrl } from "./tabs.ts";
import { resetEntryForm } from "./entry-fields.ts";
import { normalizeAccessToken } from "../lib/access-token.ts";

/** A pending creation of a new ledger; mirrored in session storage so a reload resumes it. */
export interface TenantIssue {
  /**
   * UUID sent as the X-Tarvix-Request-Id header. A retry of the same creation sends the same id,
   * so it must stay unchanged until the creation is answered or refused.
   */
  requestId: string;
  /**
   * Absent while the creation is still waiting for its answer. Once set, the creation is finished,
   * and the next press of the button makes a new id.
   */
  token?: string;
}

export const tenantIssueStorageKey = "tarvix.tenant-issuance.v1";
/**
 * Covers the whole exchange, body included: when it runs out before the headers the fetch rejects,
 * and when it runs out later the body reads as empty.
 */
const tenantTokenTimeoutMs = 12_000;
const appTitle = "Quvela · 用车成本账本";
const gateTitle = "登录 · Quvela";
const gateStartHint = "已有账本输入 Token；新账本创建后请保存 Token。";
const defaultExitMessage = "已退出当前账本。请输入 token 或创建新账本。";
const connectFailureText = "暂时无法连接，请稍后重试。";
/**
 * Accepts only version 4 ids in lower case, the form makeTenantIssueId yields, so a stored id that
 * was altered is not sent again.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The copy the page works from; session storage is read only by restoreTenantIssue.
 */
let pendingTenantIssue: TenantIssue | null = null;
let tenantGateBound = false;

/**
 * `network` is true when no response came at all; createTenantToken then shows the connection
 * message instead of the error's own text.
 */
type RequestFailure = Error & { network?: boolean };

function requestFailure(message: string, network = false): RequestFailure {
  return Object.assign(new Error(message), { network });
}

/**
 * Moves the prefetch links of the modules loaded on first use out of their inert template into
 * the head, so the browser fetches them when idle. The page names them there for the service
 * worker; they wait for this call so the first load does not share its bandwidth with them.
 */
export function prefetchLazyModules(): void {
  const template = document.getElementById("lazyModules");
  if (!(template instanceof HTMLTemplateElement)) return;
  // Appending `content` empties the fragment into the head, and with the template gone a second
  // call finds nothing and returns.
  template.remove();
  document.head.append(template.content);
}

export function configureScrollRestoration(): void {
  if ("scrollRestoration" in window.history) window.history.scrollRestoration = "manual";
}

export function resetInitialScroll(): void {
  // "instant" overrides a smooth scroll set in the stylesheet, so the jump is not animated.
  window.scrollTo({ left: 0, top: 0, behavior: "instant" as ScrollBehavior });
}

/**
 * Null when matchMedia is missing or throws; callers then treat the page as not desktop and listen
 * for no change.
 */
function desktopQuery(): MediaQueryList | null {
  try {
    return window.matchMedia?.(desktopSyncPanelQuery) ?? null;
  } catch {
    return null;
  }
}

export function initializeResponsivePanels(): void {
  // Also runs on each change of the query, so crossing the breakpoint overrides whatever the user
  // had opened or closed by hand.
  if (els.syncPanel instanceof HTMLDetailsElement) els.syncPanel.open = Boolean(desktopQuery()?.matches);
}

export function showLedgerApp(): void {
  els.tenantGate.hidden = true;
  els.appShell.hidden = false;
  document.title = appTitle;
  writeTenantUrl(activeTab, "replace");
}

export function bindAppEvents(): void {
  // The flag lives in state, so entering another ledger after leaving one reaches this again
  // without binding a second set of listeners.
  if (appEventsBound) return;
  initializeResponsivePanels();
  desktopQuery()?.addEventListener("change", initializeResponsivePanels);
  bindEvents();
  setAppEventsBound(true);
  scheduleStartupGalleryPrompt();
}

export function boot(): void {
  // Bound even when a ledger opens straight away, because exitTenant can bring the gate back later
  // within the same page.
  bindTenantGate();
  if (!settings.previewMode) {
    bindSharedImageImport();
    registerServiceWorker();
  }
  installNativeWebUpdateChecks(appVersion, (label) => {
    setNativeUpdateLabel(label);
    renderSync();
  });
  if (settings.previewMode) {
    document.body.classList.add("preview-mode");
    const banner = document.getElementById("publicPreviewBanner");
    if (banner) banner.hidden = false;
    hydrateForms();
    renderAll();
    bindAppEvents();
    void connect();
    return;
  }
  // A token of the wrong length, such as "abcd", is cleared and not merely ignored:
  // createTenantToken drops its result while settings hold any token.
  if (!settings.accessToken || settings.accessToken.length !== 5) {
    settings.accessToken = "";
    renderTenantGate(gateStartHint);
    // Comes after the gate is drawn, since it replaces the start hint with the issued token's
    // message or the progress text.
    restoreTenantIssue();
    resetInitialScroll();
    return;
  }
  openLedgerApp();
}

// Shows the app for the token in settings and starts syncing it.
/** `refill`: fill the forms from the ledger; re-entering the open token keeps what is typed. */
function openLedgerApp(refill = true): void {
  showLedgerApp();
  // The ledger's read goes out before the first render, whose style and layout (tens of
  // milliseconds on a phone) then overlap the round trip instead of preceding it.
  void connect();
  if (refill) hydrateForms();
  renderAll();
  resetInitialScroll();
  bindAppEvents();
}

// ---- Token gate -----------------------------------------------------------------------

export function bindTenantGate(): void {
  // One set of listeners per page; a second submit listener would enter the ledger twice for one
  // press.
  if (tenantGateBound) return;
  tenantGateBound = true;
  els.tenantTokenForm.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // running app.
    event.preventDefault();
    enterTenant(els.tenantTokenInput.value);
  });
  els.createTenant.addEventListener("click", () => void createTenantToken());
  els.copyTenantToken.addEventListener("click", () => void copyTenantToken());
}

export function renderTenantGate(message = ""): void {
  // Changes only what is shown. The token field and the issued-token panel stay as they are, which
  // lets copyTenantToken use it to report its outcome beside the token.
  els.appShell.hidden = true;
  els.tenantGate.hidden = false;
  writeTenantUrl("", "replace");
  document.title = gateTitle;
  els.tenantGateHint.textContent = message;
  renderIcons();
}

export function resetTenantEntryForm(): void {
  els.tenantTokenInput.value = "";
  els.tenantCreatedToken.textContent = "";
  els.tenantTokenResult.hidden = true;
}

export function showIssuedTenantToken(token: string): void {
  els.tenantTokenInput.value = token;
  els.tenantCreatedToken.textContent = token;
  els.tenantTokenResult.hidden = false;
  els.tenantGateHint.textContent = "新账本 Token 已生成。复制保存后，点击「进入账本」。";
}

export function saveTenantIssue(issue: TenantIssue | null): void {
  pendingTenantIssue = issue;
  try {
    if (issue) window.sessionStorage.setItem(tenantIssueStorageKey, JSON.stringify(issue));
    else window.sessionStorage.removeItem(tenantIssueStorageKey);
  } catch {
    // the creation still works within this page
  }
}

/** The pending creation, for tests and the sync panel. */
export function currentTenantIssue(): TenantIssue | null {
  return pendingTenantIssue;
}

/**
 * Reads the mirrored creation, treating stored data as untyped: broken JSON, a missing id or one
 * that is not a version 4 UUID all give null. A valid id with an unusable token, such as "ab",
 * keeps the id alone, so the creation is asked for again.
 */
function readStoredTenantIssue(): TenantIssue | null {
  try {
    const raw = window.sessionStorage.getItem(tenantIssueStorageKey);
    if (!raw) return null;
    const value: unknown = JSON.parse(raw);
    if (!value || typeof value !== "object") return null;
    const { requestId, token } = value as Record<string, unknown>;
    if (typeof requestId !== "string" || !uuidPattern.test(requestId)) return null;
    const issued = normalizeAccessToken(token);
    return issued.length === 5 ? { requestId, token: issued } : { requestId };
  } catch {
    return null;
  }
}

export function restoreTenantIssue(): void {
  const issue = readStoredTenantIssue();
  pendingTenantIssue = issue;
  if (!issue) return;
  if (issue.token) showIssuedTenantToken(issue.token);
  else void createTenantToken();
}

export function makeTenantIssueId(): string {
  const cryptoSource = globalThis.crypto;
  // Browsers offer randomUUID only in secure contexts; elsewhere the id is put together from
  // random bytes below.
  if (typeof cryptoSource?.randomUUID === "function") return cryptoSource.randomUUID();
  const bytes = new Uint8Array(16);
  cryptoSource.getRandomValues(bytes);
  // Bytes 6 and 8 carry the version and variant. With every byte 0xff, byte 6 becomes 0x0f | 0x40
  // = 0x4f and byte 8 becomes 0x3f | 0x80 = 0xbf, giving ffffffff-ffff-4fff-bfff-ffffffffffff.
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  // padStart keeps two digits per byte: 0x0a must give "0a", or the slices below would shift.
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function timeoutSignal(ms: number): AbortSignal | undefined {
  // Undefined where AbortSignal.timeout is not supported; the request then goes out without a time
  // limit.
  return typeof AbortSignal !== "undefined" && typeof AbortSignal.timeout === "function" ? AbortSignal.timeout(ms) : undefined;
}

/**
 * Never rejects: a body that is not JSON, or is not an object, reads as {}, so callers can look up
 * a field and judge the reply by its status.
 */
async function readJsonBody(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return body && typeof body === "object" ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function requestTenantToken(requestId: string): Promise<string> {
  let response: Response;
  try {
    const signal = timeoutSignal(tenantTokenTimeoutMs);
    // A redirect makes fetch reject, so it ends in the catch below like a lost connection. The
    // pending id is untouched there, and the next press repeats it.
    response = await fetch(tenantTokenEndpoint, {
      method: "POST",
      headers: { "X-Tarvix-Request-Id": requestId },
      redirect: "error",
      cache: "no-store",
      ...(signal ? { signal } : {}),
    });
  } catch {
    throw requestFailure(connectFailureText, true);
  }
  const body = await readJsonBody(response);
  if (!response.ok) {
    // A client error spends the id; a server error keeps it for the retry.
    if (response.status < 500) saveTenantIssue(null);
    // The server's own text is shown when it is a non-blank string. A 500 with the body "oops"
    // parses to {} and gets the general message.
    const error = typeof body.error === "string" && body.error.trim() ? body.error : "暂时无法创建账本，请稍后重试。";
    throw requestFailure(error);
  }
  const token = normalizeAccessToken(body.token);
  // A successful status without a usable token leaves the creation pending, so the retry asks with
  // the same id.
  if (token.length !== 5) throw requestFailure("未收到新 Token，请重试。");
  return token;
}

export async function createTenantToken(): Promise<void> {
  const button = els.createTenant;
  // The disabled button is the lock against a double press. It is set below before the first
  // await, so a second call returns here without sending anything.
  if (button.disabled) return;
  // A new id is made only when nothing is pending or the last creation already has its token;
  // otherwise this is a retry and keeps its id.
  if (!pendingTenantIssue || pendingTenantIssue.token) saveTenantIssue({ requestId: makeTenantIssueId() });
  const requestId = pendingTenantIssue!.requestId;
  button.disabled = true;
  els.tenantGateHint.textContent = "正在创建新账本…";
  try {
    const token = await requestTenantToken(requestId);
    // A ledger was entered while the request ran. enterTenant has dropped the pending creation by
    // then, and storing the answer would bring it back; the catch below stays silent for the same
    // reason.
    if (settings.accessToken) return;
    saveTenantIssue({ requestId, token });
    showIssuedTenantToken(token);
  } catch (error) {
    if (!settings.accessToken) {
      const failure = error as RequestFailure;
      els.tenantGateHint.textContent = failure.network ? connectFailureText : failure.message || connectFailureText;
    }
  } finally {
    button.disabled = false;
  }
}

async function copyTenantToken(): Promise<void> {
  const token = (els.tenantCreatedToken.textContent ?? "").trim();
  if (!token) return;
  // A browser without the clipboard API throws inside this block too, so it leads to the same hint
  // to copy by hand.
  try {
    await navigator.clipboard.writeText(token);
    renderTenantGate("已复制 token。");
  } catch {
    renderTenantGate("复制失败，可以手动选中 token 保存。");
  }
}

// ---- Entering and leaving ---------------------------------------------------------------

function ledgerShownUntilLoaded(token: string): Ledger {
  // Sources in order of preference: the cache kept for this token, then the copy loaded at start,
  // but only if it belongs to this token, then an empty ledger. Without the token check another
  // ledger's records would appear under the new one.
  const cached = readTokenLedgerCache(token);
  if (cached) return normalizeLedger(cached);
  if (token === savedAccessToken && (saved.payload || saved.ledger)) return normalizeLedger(saved.payload ?? saved.ledger);
  return emptyLedgerForRemoteLoad();
}

/**
 * Switches to the ledger of the typed token, or re-enters the open one. The order counts: the
 * waiting change is stored while the old token is still set, then settings change, then the new
 * ledger is committed, and only then is the app shown.
 */
export function enterTenant(value: string): void {
  const token = normalizeAccessToken(value);
  if (token.length !== 5) {
    renderTenantGate("请输入 5 位字母数字 Token。");
    return;
  }
  saveTenantIssue(null);
  // The last change is stored under the token it was made with.
  saveWaitingChange();
  // Must be worked out before settings.accessToken is overwritten below; from then on the two
  // would be equal.
  const switched = token !== settings.accessToken;
  if (switched) void notifications.leavePushNotificationChannel();
  setLedgerReadyForWrite(false);
  setEntrySaveQueued(false);
  if (switched) resetEntryForm();
  // Re-entering a read-only or expired ledger keeps that role, so it does not look undecided until
  // the next check. A different token, or the same one with a write role, goes back to "checking".
  const readOnly = settings.accessRole === "read" || settings.accessRole === "expired";
  settings.accessToken = token;
  if (switched || !readOnly) settings.accessRole = "checking";
  settings.shareToken = "";
  settings.workspaceId = workspaceFromToken(token);
  settings.workspaceSaved = true;
  writeTenantUrl(activeTab, "replace");
  if (switched) {
    withLoadedMarket((market) => market.resetMarketState());
    commitLedger(ledgerShownUntilLoaded(token), { source: "restore", base: readStoredLedgerBase(token) });
    // These hold ids of records in the ledger just left, and would otherwise point into the new
    // one.
    expandedRecordIds.clear();
    setExpandedRecordActionId(null);
    setEditingRecordId(null);
    setCopyingRecordId(null);
    setShareGrants([]);
    setShareGrantsLoaded(false);
  }
  saveSettings();
  // A copy kept in IndexedDB is read before the app shows it, as at start: offline it is all
  // there is, and a placeholder in its place would let the server's copy replace its edits.
  const restoring = switched ? restoreLargeLocalCopy() : null;
  if (!restoring) openLedgerApp(switched);
  else void restoring.then(() => settings.accessToken === token && openLedgerApp(switched));
}

export function exitTenant(message: string = defaultExitMessage): void {
  if (settings.previewMode) {
    window.location.assign("/login");
    return;
  }
  // Has to run before the token is cleared below, as the change is stored under the token it was
  // made with.
  saveWaitingChange();
  // Stops the poll, so no timer asks for the ledger once its token is gone.
  disconnect();
  setLedgerReadyForWrite(false);
  setEntrySaveQueued(false);
  withLoadedMarket((market) => market.resetMarketState());
  void notifications.leavePushNotificationChannel();
  settings.accessToken = "";
  settings.shareToken = "";
  settings.workspaceId = "";
  settings.accessRole = "checking";
  settings.workspaceSaved = false;
  setSyncBase(null);
  // Clears the typed and issued tokens before the gate appears, so the ledger just left cannot be
  // read off or re-entered from the form.
  resetTenantEntryForm();
  saveSettings();
  writeTenantUrl("", "replace");
  renderTenantGate(message);
}

export function openTenantCreationGate(): void {
  exitTenant("可以创建新账本账本，或输入已有 token。");
}

export function confirmExitTenant(): void {
  // The question differs by role: only someone who could write is told that the token is needed to
  // return. Declining changes nothing.
  if (settings.accessRole === "read" || settings.accessRole === "expired") {
    if (window.confirm("离开当前只读账本，去输入自己的 token？")) exitTenant("请输入自己的 token，或创建新账本。");
    return;
  }
  if (window.confirm("退出当前账本？退出后需要 token 才能重新进入。")) exitTenant();
}
