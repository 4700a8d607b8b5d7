// The operations console page: sign-in, the overview, the ledger table with its metadata editor,
// the audit trail and the quota and key settings. It shares no code or state with the app.
import {
  CircleCheck, CloudOff, CopyCheck, ExternalLink, Gauge, KeyRound, LayoutDashboard, LogOut, RefreshCw,
  ScrollText, Search, ShieldCheck, Tags, Users, createIcons,
} from "lucide";
import {
  activityBarPercent, activityTiers, aiKeyStatusText, alertIcon, auditChanges, environmentLabels,
  escapeHtml, formatDateTime, formatNumber, formatRelativeTime, formatTime, healthLabel, isAdminView, isOpenableToken,
  matchesTenant, splitTags, statusLabels, viewCopy, type AdminView,
} from "./lib/admin-console.ts";
import {
  aiKeyProviders,
  type AdminOverview, type AdminSession, type AiKeyProvider, type AiKeyStatus, type AuditEntry, type AuditReply,
  type QuotaName, type QuotaSettings, type TenantRow,
} from "./lib/admin-wire.ts";

export const adminApiBase = "./api/admin";
export const networkFailureText = "无法连接运营服务，请检查网络后重试。";
export const timeoutText = "运营服务长时间没有响应，请稍后重试。";
export const invalidReplyText = "运营服务没有返回有效数据，请稍后重试。";
export const sessionExpiredText = "管理员会话已失效，请重新登录。";
/** A stalled server must not leave the controls disabled forever. */
export const requestLimitMs = 30_000;
/**
 * Display time of a toast in milliseconds, counted from the latest showToast call.
 */
const toastMs = 3600;

export type AdminRequestOptions = {
  method?: string;
  /**
   * Undefined means that no body and no Content-Type are sent. Null counts as a body and goes out
   * as the JSON text null.
   */
  body?: unknown;
  action?: boolean;
  headers?: Record<string, string>;
  /** A 2xx reply that is no JSON fails too (a static fallback page must not pass as a session). */
  requireJson?: boolean;
};

/**
 * The status is 0 when no complete reply arrived, otherwise the HTTP status. It can be 200, when
 * requireJson refuses a reply that is no JSON object.
 */
export type AdminRequestError = Error & { status: number };

function requestError(status: number, message: string): AdminRequestError {
  return Object.assign(new Error(message), { status });
}

/**
 * Checks the shape and not a class, since requestError only attaches a status to a plain Error.
 * Other errors, such as a TypeError from rendering code, have no numeric status and do not match.
 */
export function isRequestError(error: unknown): error is AdminRequestError {
  return error instanceof Error && typeof (error as Partial<AdminRequestError>).status === "number";
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : networkFailureText;
}

function isUnauthorized(error: unknown): boolean {
  return isRequestError(error) && error.status === 401;
}

/**
 * Sends one request and reads the whole reply as text before judging it. Failures of transport,
 * HTTP status and required JSON all reject with an AdminRequestError, so callers need a single
 * catch. The cast to T is unchecked: without requireJson a 2xx reply may come back as an empty
 * object, which is why the render functions tolerate missing fields.
 */
export async function adminRequest<T = Record<string, unknown>>(path: string, options: AdminRequestOptions = {}): Promise<T> {
  // Accept comes after the spread so that it overrides an Accept given by the caller.
  const headers: Record<string, string> = { ...options.headers, Accept: "application/json" };
  const init: RequestInit = { method: options.method ?? "GET", credentials: "same-origin", cache: "no-store", headers };
  if (options.body !== undefined) {
    headers["Content-Type"] = "application/json";
    init.body = JSON.stringify(options.body);
  }
  if (options.action) headers["X-Tarvix-Admin-Action"] = "1";
  const controller = new AbortController();
  let timedOut = false;
  // One timer covers both the fetch and the reading of the body. The flag is set before the abort
  // because an abort and a lost connection both land in the same catch, where only this flag tells
  // them apart.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, requestLimitMs);
  init.signal = controller.signal;
  let status: number;
  let ok: boolean;
  let text: string;
  try {
    const response = await fetch(`${adminApiBase}${path}`, init);
    status = response.status;
    ok = response.ok;
    // Read inside the try so that a connection that breaks or stalls halfway through the body is
    // reported like a failed fetch.
    text = await response.text();
  } catch {
    throw requestError(0, timedOut ? timeoutText : networkFailureText);
  } finally {
    clearTimeout(timer);
  }
  let data: unknown;
  let isJson = true;
  try {
    // When parsing fails, data stays undefined. The object test below then yields an empty reply
    // instead of an exception.
    data = JSON.parse(text);
  } catch {
    isJson = false;
  }
  // Anything but a plain JSON object is swapped for a new empty object: [1,2], null and "x" all
  // become {}. Property reads such as reply.error are then possible in every case.
  const reply = typeof data === "object" && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  // Tested before requireJson so that a 403 with an HTML body is reported as status 403 and not as
  // an invalid reply.
  if (!ok) {
    const message = typeof reply.error === "string" && reply.error.trim() ? reply.error : `运营服务返回 ${status}。`;
    throw requestError(status, message);
  }
  // The identity test reuses the swap above: reply is the very same object as data only if the
  // server sent a JSON object. An empty {} therefore passes, while null and lists fail although
  // they parse.
  if (options.requireJson && (!isJson || reply !== data)) throw requestError(status, invalidReplyText);
  return reply as T;
}

// ---- Page elements -------------------------------------------------------------------------

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  // Stops start-up with the missing id in the message, instead of a null error later in some
  // handler.
  if (!element) throw new Error(`missing #${id}`);
  return element as T;
}

type Elements = ReturnType<typeof lookUpElements>;

/**
 * Collects the page's elements once, for initAdmin. Every id must exist in the markup or the
 * lookup throws. The element types given to byId are assertions that nothing checks at run time,
 * and the lists at the end hold only what is in the page at that moment, not rows or alerts
 * rendered later.
 */
function lookUpElements() {
  return {
    auth: byId("adminAuth"),
    loginForm: byId<HTMLFormElement>("adminLoginForm"),
    passphrase: byId<HTMLInputElement>("adminPassphrase"),
    loginButton: byId<HTMLButtonElement>("adminLoginButton"),
    authHint: byId("adminAuthHint"),
    app: byId("adminApp"),
    usersCount: byId("adminUsersCount"),
    sessionText: byId("adminSessionText"),
    logout: byId<HTMLButtonElement>("adminLogout"),
    kicker: byId("adminViewKicker"),
    title: byId("adminViewTitle"),
    description: byId("adminViewDescription"),
    updated: byId("adminUpdated"),
    refresh: byId<HTMLButtonElement>("adminRefresh"),
    status: byId("adminStatus"),
    statusTitle: byId("adminStatusTitle"),
    statusDetail: byId("adminStatusDetail"),
    metricFormalUsers: byId("metricFormalUsers"),
    metricActive1d: byId("metricActive1d"),
    metricActive7d: byId("metricActive7d"),
    metricActive30d: byId("metricActive30d"),
    metricAlerts: byId("metricAlerts"),
    activityList: byId("activityList"),
    alertList: byId("alertList"),
    inventoryNote: byId("inventoryNote"),
    inventoryList: byId("inventoryList"),
    tenantSearch: byId<HTMLInputElement>("tenantSearch"),
    tenantEnvironmentFilter: byId<HTMLSelectElement>("tenantEnvironmentFilter"),
    tenantStatusFilter: byId<HTMLSelectElement>("tenantStatusFilter"),
    tenantCount: byId("tenantCount"),
    tenantRows: byId("tenantRows"),
    tenantEmpty: byId("tenantEmpty"),
    tenantEditor: byId("tenantEditor"),
    tenantEditorEmpty: byId("tenantEditorEmpty"),
    tenantForm: byId<HTMLFormElement>("tenantForm"),
    editorToken: byId("editorToken"),
    editorTitle: byId("editorTitle"),
    editorOpenLink: byId<HTMLAnchorElement>("editorOpenLink"),
    editorFactActive: byId("editorFactActive"),
    editorFactRecords: byId("editorFactRecords"),
    editorFactVehicles: byId("editorFactVehicles"),
    editorFactOdometers: byId("editorFactOdometers"),
    editorName: byId<HTMLInputElement>("editorName"),
    editorEnvironment: byId<HTMLSelectElement>("editorEnvironment"),
    editorStatus: byId<HTMLSelectElement>("editorStatus"),
    editorTags: byId<HTMLInputElement>("editorTags"),
    editorNote: byId<HTMLTextAreaElement>("editorNote"),
    editorHint: byId("editorHint"),
    editorSave: byId<HTMLButtonElement>("editorSave"),
    auditList: byId("auditList"),
    quotaDay: byId("quotaDay"),
    quotaForm: byId<HTMLFormElement>("quotaForm"),
    quotaFields: {
      recognition: byId<HTMLInputElement>("quotaRecognition"),
      issuance: byId<HTMLInputElement>("quotaIssuance"),
      model: byId<HTMLInputElement>("quotaModel"),
    } satisfies Record<QuotaName, HTMLInputElement>,
    quotaIssuanceNote: byId("quotaIssuanceNote"),
    quotaModelNote: byId("quotaModelNote"),
    quotaHint: byId("quotaHint"),
    quotaSave: byId<HTMLButtonElement>("quotaSave"),
    aiKeyForm: byId<HTMLFormElement>("aiKeyForm"),
    aiKeyFields: {
      aliyun: byId<HTMLInputElement>("aiKeyAliyun"),
      minimax: byId<HTMLInputElement>("aiKeyMinimax"),
      zhipu: byId<HTMLInputElement>("aiKeyZhipu"),
    } satisfies Record<AiKeyProvider, HTMLInputElement>,
    aiKeyStatusLines: {
      aliyun: byId("aiKeyAliyunStatus"),
      minimax: byId("aiKeyMinimaxStatus"),
      zhipu: byId("aiKeyZhipuStatus"),
    } satisfies Record<AiKeyProvider, HTMLElement>,
    aiKeyHint: byId("aiKeyHint"),
    aiKeySave: byId<HTMLButtonElement>("aiKeySave"),
    toast: byId("adminToast"),
    panels: [...document.querySelectorAll<HTMLElement>("[data-view-panel]")],
    navItems: [...document.querySelectorAll<HTMLElement>(".admin-nav-item[data-open-view]")],
    dimmed: [...document.querySelectorAll<HTMLElement>("[data-dims]")],
  };
}

// ---- Module state --------------------------------------------------------------------------

let els: Elements;
/**
 * The last overview that loaded. It is null before the first success and after sign-out; a failed
 * refresh keeps the former one, so the table and editor go on working from it.
 */
let overview: AdminOverview | null = null;
/**
 * The workspaceId of the ledger open in the editor, or an empty string when the editor is closed.
 * Table rows take their highlight from it, so a change shows only after renderTenantTable runs.
 */
let selectedWorkspace = "";
/**
 * Kept across sign-out: showApp reopens this view after the next sign-in.
 */
let activeView: AdminView = "overview";
/**
 * While true, opening the audit view reuses the rendered list. Saving ledger settings and signing
 * out reset it.
 */
let auditLoaded = false;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Shared by loading and saving the quotas, so a late load cannot overwrite the fields in the
 * middle of a save. aiKeyBusy does the same for the keys.
 */
let quotaBusy = false;
let aiKeyBusy = false;
/**
 * Stays false until limits have been rendered, which keeps the form's initial values from being
 * saved as limits.
 */
let quotasLoaded = false;
/**
 * Null means that the key status is unknown. Saving keys is blocked until a load succeeds.
 */
let aiKeys: AiKeyStatus | null = null;

const icons = {
  CircleCheck, CloudOff, CopyCheck, ExternalLink, Gauge, KeyRound, LayoutDashboard, LogOut, RefreshCw,
  ScrollText, Search, ShieldCheck, Tags, Users,
};

/**
 * Draws icons for the data-icon placeholders now in the document. It must run again after markup
 * with new placeholders is inserted, as renderOverview does for the alerts.
 */
function renderIcons(): void {
  createIcons({ icons, nameAttr: "data-icon" });
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
}

// ---- Shared channels -----------------------------------------------------------------------

type StripState = "loading" | "success" | "warning" | "error";
type HintState = "neutral" | "loading" | "error" | "success";

function setStatus(title: string, detail: string, state: StripState): void {
  els.statusTitle.textContent = title;
  els.statusDetail.textContent = detail;
  els.status.dataset.state = state;
}

function setHint(element: HTMLElement, text: string, state: HintState = "neutral"): void {
  element.textContent = text;
  element.dataset.state = state;
}

function setAuthHint(text: string, state: "neutral" | "loading" | "error"): void {
  setHint(els.authHint, text, state);
}

function setLoading(flag: boolean): void {
  for (const section of els.dimmed) section.classList.toggle("is-loading", flag);
  els.refresh.disabled = flag;
  els.refresh.classList.toggle("is-spinning", flag);
}

export function showToast(text: string, state: "success" | "error" = "success"): void {
  // Without this an older timer would hide the new toast early: a toast shown 3000 ms after the
  // first would vanish after 600 ms instead of 3600.
  clearTimeout(toastTimer);
  els.toast.textContent = text;
  els.toast.dataset.state = state;
  els.toast.hidden = false;
  toastTimer = setTimeout(() => {
    els.toast.hidden = true;
  }, toastMs);
}

// ---- Session -------------------------------------------------------------------------------

function showAuth(): void {
  els.app.hidden = true;
  els.auth.hidden = false;
  // Resets the hint to its neutral text, so a caller with an error to show must set it after
  // showAuth, not before.
  setAuthHint("会话将在 8 小时后自动失效。", "neutral");
  // Focus waits for the next frame, when the sign-in section is displayed; an element inside a
  // hidden section cannot take focus.
  requestAnimationFrame(() => els.passphrase.focus());
}

/** Any 401 after sign-in: the server has ended the session. */
function showSessionExpired(): void {
  showAuth();
  setAuthHint(sessionExpiredText, "error");
}

function showApp(session: AdminSession): void {
  els.auth.hidden = true;
  els.app.hidden = false;
  els.sessionText.textContent = session.expiresAt ? `会话至 ${formatTime(session.expiresAt)}` : "安全会话";
  // Reapplies the current view, which also starts the load of the audit or quota view if one of
  // them was open before.
  setView(activeView);
}

async function loginAdmin(event: Event): Promise<void> {
  event.preventDefault();
  const passphrase = els.passphrase.value.trim();
  if (passphrase === "") {
    setAuthHint("请输入管理员访问口令。", "error");
    els.passphrase.focus();
    return;
  }
  // The controls stay locked while the request runs, so a second submit cannot start another
  // sign-in.
  els.passphrase.disabled = true;
  els.loginButton.disabled = true;
  els.loginButton.textContent = "正在验证访问";
  setAuthHint("正在建立安全会话…", "loading");
  try {
    // requireJson matters here: without it a static page served with status 200 would become an
    // empty object and open the console.
    const session = await adminRequest<AdminSession>("/session", { method: "POST", body: { token: passphrase }, requireJson: true });
    els.passphrase.value = "";
    showApp(session);
    // Not awaited, so the finally block frees the form at once. refreshOverview catches its own
    // errors, so none of them appears as a sign-in failure.
    void refreshOverview();
  } catch (error) {
    setAuthHint(errorText(error), "error");
    // The field must be enabled before select can work, and finally runs too late for that. The
    // rejected text stays selected, ready to be typed over.
    els.passphrase.disabled = false;
    els.passphrase.select();
  } finally {
    els.passphrase.disabled = false;
    els.loginButton.disabled = false;
    els.loginButton.textContent = "进入运营后台";
  }
}

/**
 * Drops what was loaded under the ended session. Clearing the three load markers makes the audit,
 * quota and key views read from the server again before they are used.
 */
function forgetSignedInState(): void {
  overview = null;
  // The next operator must not find the last ledger's editor open, its save bound to nothing.
  closeTenantEditor();
  auditLoaded = false;
  quotasLoaded = false;
  aiKeys = null;
}

// The session cookie is HttpOnly: only the server can end it, so a failed sign-out stays signed in.
async function logoutAdmin(): Promise<void> {
  els.logout.disabled = true;
  try {
    await adminRequest("/session", { method: "DELETE" });
    forgetSignedInState();
    showAuth();
  } catch (error) {
    // A 401 here means that the session is already gone, which is the result the operator wanted,
    // so it counts as signed out. Other failures leave the console open with a toast.
    if (isUnauthorized(error)) {
      forgetSignedInState();
      showAuth();
    } else showToast(`退出登录失败：${errorText(error)}`, "error");
  } finally {
    els.logout.disabled = false;
  }
}

// ---- Views ---------------------------------------------------------------------------------

function showConnectedStatus(): void {
  // Without data the strip keeps its current loading or error message instead of claiming a
  // connection.
  if (!overview) return;
  if (overview.metadataAvailable) setStatus("服务端已连接", "运营指标与账本分类已同步。", "success");
  else setStatus("服务端已连接", "指标可读，运营元数据存储尚未配置。", "warning");
}

/**
 * Takes unknown because the click handler passes a raw data attribute. A value that is no known
 * view is ignored and the current view stays.
 */
function setView(view: unknown): void {
  if (!isAdminView(view)) return;
  activeView = view;
  for (const item of els.navItems) {
    if (item.dataset.openView === view) item.setAttribute("aria-current", "page");
    else item.removeAttribute("aria-current");
  }
  for (const panel of els.panels) panel.hidden = panel.dataset.viewPanel !== view;
  const copy = viewCopy[view];
  els.kicker.textContent = copy.kicker;
  els.title.textContent = copy.title;
  els.description.textContent = copy.description;
  // The audit and quota views load on opening and write the status strip themselves. The other
  // views draw on the shared overview, so they only restore its connection status.
  if (view === "audit") void loadAudit();
  else if (view === "quotas") loadQuotasAndKeys();
  else showConnectedStatus();
  window.scrollTo({ top: 0, behavior: prefersReducedMotion() ? "auto" : "smooth" });
}

function refreshCurrentView(): void {
  // Reloads just what the open view shows. The audit view passes true because loadAudit would
  // otherwise return early once its list is loaded.
  if (activeView === "quotas") loadQuotasAndKeys();
  else if (activeView === "audit") void loadAudit(true);
  else void refreshOverview();
}

// ---- Overview ------------------------------------------------------------------------------

async function refreshOverview(): Promise<void> {
  setLoading(true);
  // While the quota view is open the strip belongs to it, so the overview loads silently. The view
  // is tested again after the request because the operator may have switched in the meantime.
  if (activeView !== "quotas") setStatus("正在读取运营数据", "服务端正在聚合账本与访问状态。", "loading");
  try {
    // Assigned only once the request succeeds, so a failure leaves the previous figures and table
    // in place.
    overview = await adminRequest<AdminOverview>("/overview");
    renderOverview();
    renderTenantTable();
    // Refills the open editor from the new row without scrolling. If the ledger is no longer in
    // the list, selectTenant closes the editor.
    if (selectedWorkspace) selectTenant(selectedWorkspace, true);
    els.updated.textContent = `更新于 ${formatDateTime(overview.generatedAt)}`;
    if (activeView !== "quotas") showConnectedStatus();
  } catch (error) {
    if (isUnauthorized(error)) showSessionExpired();
    else if (activeView !== "quotas") setStatus("运营数据读取失败", errorText(error), "error");
  } finally {
    setLoading(false);
  }
}

function renderOverview(): void {
  if (!overview) return;
  // The reply's shape is not checked, so a missing summary is replaced by an empty object and the
  // reads below do not throw.
  const summary = overview.summary ?? ({} as AdminOverview["summary"]);
  els.metricFormalUsers.textContent = formatNumber(summary.formalUsers);
  els.metricActive1d.textContent = formatNumber(summary.active1d);
  els.metricActive7d.textContent = formatNumber(summary.active7d);
  els.metricActive30d.textContent = formatNumber(summary.active30d);
  els.metricAlerts.textContent = formatNumber(summary.alertCount);
  els.usersCount.textContent = formatNumber(summary.totalLedgers);
  els.inventoryNote.textContent = `${formatNumber(summary.totalLedgers)} 个账本 · ${formatNumber(summary.activeReadGrants)} 个有效只读分享`;
  renderActivity();
  renderAlerts();
  renderInventory();
  // Has to follow renderAlerts, which inserts the icon placeholders as plain markup.
  renderIcons();
}

function renderActivity(): void {
  const activity = overview?.activity ?? ({} as AdminOverview["activity"]);
  // Number(undefined) is NaN, and the fallback turns it into 0 so that the share below is worked
  // out from real numbers.
  const formalUsers = Number(overview?.summary?.formalUsers) || 0;
  els.activityList.innerHTML = activityTiers
    .map((tier) => {
      const count = Number(activity[tier.key]) || 0;
      // The bar shows the tier's count against all formal users. The result is printed with two
      // decimals, so 33.3333 becomes a width of 33.33%.
      const percent = activityBarPercent(count, formalUsers);
      return `<li class="admin-activity-row">
        <span class="admin-activity-copy"><strong>${escapeHtml(tier.label)}</strong><small>${escapeHtml(tier.description)}</small></span>
        <span class="admin-bar" role="img" aria-label="${escapeHtml(`${tier.label} ${formatNumber(count)} 个正式用户`)}"><span style="width: ${percent.toFixed(2)}%"></span></span>
        <span class="admin-activity-count">${escapeHtml(formatNumber(count))}</span>
      </li>`;
    })
    .join("");
}

function renderAlerts(): void {
  const alerts = Array.isArray(overview?.alerts) ? overview.alerts : [];
  if (alerts.length === 0) {
    els.alertList.innerHTML = `<li class="admin-alert-none"><i data-icon="circle-check"></i><span><strong>目前没有待处理问题</strong><small>账本分类和同步状态正常。</small></span></li>`;
    return;
  }
  // Shows the first five alerts in the server's order, while the metric above shows
  // summary.alertCount; with eight alerts the list is shorter than the number. The buttons need no
  // listeners of their own: the document click handler in bindEvents reads data-open-view and
  // opens the ledger view.
  els.alertList.innerHTML = alerts
    .slice(0, 5)
    .map(
      (alert) => `<li><button class="admin-alert" type="button" data-open-view="users" data-severity="${escapeHtml(alert.severity)}">
        <i data-icon="${escapeHtml(alertIcon(String(alert.kind ?? "")))}"></i>
        <span><strong>${escapeHtml(alert.title)}</strong><small>${escapeHtml(alert.detail)}</small></span>
      </button></li>`,
    )
    .join("");
}

function renderInventory(): void {
  const summary = overview?.summary ?? ({} as AdminOverview["summary"]);
  const totals = overview?.totals ?? ({} as AdminOverview["totals"]);
  // Each row is a label, a raw value and a note. The value stays unknown because totals may lack
  // the field; formatNumber gets it as it is.
  const rows: [string, unknown, string][] = [
    ["账本", summary.totalLedgers, `${formatNumber(summary.testLedgers)} 测试 · ${formatNumber(summary.unclassifiedLedgers)} 未分类`],
    ["车辆", totals.vehicles, "已录入车辆档案"],
    ["流水", totals.records, "费用与收入记录"],
    ["里程", totals.odometers, "里程节点"],
    ["估值", totals.valuations, "二手车估值节点"],
  ];
  els.inventoryList.innerHTML = rows
    .map(
      ([label, value, note]) =>
        `<div class="admin-inventory-row"><dt>${escapeHtml(label)}</dt><dd><strong>${escapeHtml(formatNumber(value))}</strong><small>${escapeHtml(note)}</small></dd></div>`,
    )
    .join("");
}

// ---- Quotas and keys -----------------------------------------------------------------------

function loadQuotasAndKeys(): void {
  // The two loads run side by side with separate busy flags and hints, so a failure of one leaves
  // the other form usable.
  void loadQuotaLimits();
  void loadAiKeys();
}

/**
 * Shared by load and save. An ordinary failure leaves the fields and quotasLoaded alone, so the
 * operator can try again. A 401 also locks the fields and clears quotasLoaded, which makes the
 * caller's finally block keep the save button disabled.
 */
function quotaRequestFailed(error: unknown): void {
  setHint(els.quotaHint, errorText(error), "error");
  if (isUnauthorized(error)) {
    quotasLoaded = false;
    for (const field of Object.values(els.quotaFields)) field.disabled = true;
    showSessionExpired();
  }
}

async function loadQuotaLimits(): Promise<void> {
  if (quotaBusy) return;
  quotaBusy = true;
  els.quotaSave.disabled = true;
  setHint(els.quotaHint, "正在读取额度…", "loading");
  try {
    renderQuotaLimits(await adminRequest<QuotaSettings>("/quotas"));
    setHint(els.quotaHint, "填 0 可暂停对应功能。");
    if (activeView === "quotas") setStatus("额度已同步", "当前设置已生效。", "success");
  } catch (error) {
    quotaRequestFailed(error);
  } finally {
    quotaBusy = false;
    // Depends on quotasLoaded and not on this attempt: after a failed first load saving stays
    // blocked, but after a failed reload the limits already shown can still be saved.
    els.quotaSave.disabled = !quotasLoaded;
  }
}

function renderQuotaLimits(quotas: QuotaSettings): void {
  for (const name of ["recognition", "issuance", "model"] as const) {
    const field = els.quotaFields[name];
    const maximum = Number(quotas.maximums?.[name]);
    // A missing maximum becomes NaN and is skipped, so the field keeps the max it had.
    if (Number.isFinite(maximum)) field.max = String(maximum);
    field.value = String(Number(quotas.limits?.[name]) || 0);
    field.disabled = false;
  }
  els.quotaDay.textContent = `${quotas.day ?? ""} · 新加坡时间零点重置。`;
  els.quotaIssuanceNote.textContent = `今日已发 ${formatNumber(quotas.issuedToday)} 个，最高可设 ${formatNumber(quotas.maximums?.issuance)} 个`;
  els.quotaModelNote.textContent = `今日已用 ${formatNumber(quotas.modelToday)} 次，最高可设 ${formatNumber(quotas.maximums?.model)} 次`;
  // Set last, so saving is unlocked only after all fields and notes have been filled without an
  // error.
  quotasLoaded = true;
}

async function saveQuotaLimits(event: Event): Promise<void> {
  event.preventDefault();
  if (quotaBusy || !quotasLoaded) return;
  // Applies the browser's field checks, including the max that renderQuotaLimits set: with a max
  // of 500, the entry 501 is marked and nothing is sent.
  if (!els.quotaForm.reportValidity()) return;
  // Number of an empty string is 0, so a blank field that passes the form's checks is sent as 0,
  // the value that pauses the feature.
  const limits = {
    recognition: Number(els.quotaFields.recognition.value),
    issuance: Number(els.quotaFields.issuance.value),
    model: Number(els.quotaFields.model.value),
  };
  quotaBusy = true;
  els.quotaSave.disabled = true;
  try {
    // The PATCH reply is rendered like a fresh load, so the fields show what the server answered
    // and not what was typed.
    renderQuotaLimits(await adminRequest<QuotaSettings>("/quotas", { method: "PATCH", action: true, body: limits }));
    setHint(els.quotaHint, "已保存，立即生效。", "success");
  } catch (error) {
    quotaRequestFailed(error);
  } finally {
    quotaBusy = false;
    els.quotaSave.disabled = !quotasLoaded;
  }
}

async function loadAiKeys(): Promise<void> {
  if (aiKeyBusy) return;
  aiKeyBusy = true;
  els.aiKeySave.disabled = true;
  try {
    aiKeys = await adminRequest<AiKeyStatus>("/ai-keys");
    setHint(els.aiKeyHint, "");
  } catch (error) {
    // A failed load makes the status unknown again and blocks saving. A failed save, by contrast,
    // keeps the last known status.
    aiKeys = null;
    setHint(els.aiKeyHint, errorText(error), "error");
    if (isUnauthorized(error)) showSessionExpired();
  } finally {
    // Must be cleared before renderAiKeyStatus, which derives the button's disabled state from it;
    // in the other order the button would stay locked.
    aiKeyBusy = false;
    renderAiKeyStatus();
  }
}

function renderAiKeyStatus(): void {
  for (const provider of aiKeyProviders) els.aiKeyStatusLines[provider].textContent = aiKeyStatusText(aiKeys, provider);
  els.aiKeySave.disabled = aiKeyBusy || !aiKeys;
}

async function saveAiKey(event: Event): Promise<void> {
  event.preventDefault();
  if (aiKeyBusy || !aiKeys) return;
  // Read before the form is reset below. Each provider gets an entry, blank ones included: with
  // only minimax filled in as " abc ", the body holds "abc" for it and empty strings for the
  // others. One filled field is enough to send.
  const keys = Object.fromEntries(aiKeyProviders.map((provider) => [provider, els.aiKeyFields[provider].value.trim()]));
  if (Object.values(keys).every((key) => key === "")) {
    setHint(els.aiKeyHint, "未填写新密钥。", "error");
    return;
  }
  // The keys leave the page with this request and are never shown again.
  els.aiKeyForm.reset();
  // Set before the status is rendered so that the button is disabled for the length of the
  // request.
  aiKeyBusy = true;
  renderAiKeyStatus();
  try {
    aiKeys = await adminRequest<AiKeyStatus>("/ai-keys", { method: "PATCH", action: true, body: keys });
    setHint(els.aiKeyHint, "已保存，立即生效。", "success");
  } catch (error) {
    // The form is already empty at this point, so after a failure the operator has to enter the
    // keys again.
    setHint(els.aiKeyHint, errorText(error), "error");
    if (isUnauthorized(error)) showSessionExpired();
  } finally {
    aiKeyBusy = false;
    renderAiKeyStatus();
  }
}

// ---- Ledger table and editor ---------------------------------------------------------------

function tenantsOf(): TenantRow[] {
  return Array.isArray(overview?.tenants) ? overview.tenants : [];
}

function environmentText(tenant: TenantRow): string {
  // An environment without a label is shown by its raw value. An archived ledger gets the archived
  // label added after a dot.
  const label = environmentLabels[tenant.environment] ?? tenant.environment;
  return tenant.status === "archived" ? `${label} · ${statusLabels.archived}` : label;
}

function tenantRow(tenant: TenantRow): string {
  // Shows the first two health keys at most. A missing or empty list gives the single normal chip.
  const health = Array.isArray(tenant.health) ? tenant.health.slice(0, 2) : [];
  const chips = health.length
    ? health.map((key) => `<span class="admin-chip" data-health="${escapeHtml(key)}">${escapeHtml(healthLabel(key))}</span>`).join("")
    : `<span class="admin-chip" data-health="ok">正常</span>`;
  // Read at render time from the shared selection, so the highlight survives filtering and
  // refreshing although the rows are rebuilt as text.
  const selected = tenant.workspaceId === selectedWorkspace;
  return `<tr class="${selected ? "is-selected" : ""}"${selected ? ' aria-current="true"' : ""}>
    <td class="admin-cell-name" data-label="用户 / 账本"><strong>${escapeHtml(tenant.displayName)}</strong><small>${escapeHtml(tenant.token)} · ${escapeHtml(tenant.vehicleName)}</small></td>
    <td data-label="类型"><span class="admin-environment" data-environment="${escapeHtml(tenant.environment)}">${escapeHtml(environmentText(tenant))}</span></td>
    <td data-label="最后活跃"><strong>${escapeHtml(formatRelativeTime(tenant.updatedAt))}</strong><small>${escapeHtml(formatDateTime(tenant.updatedAt))}</small></td>
    <td data-label="数据"><strong>${escapeHtml(formatNumber(tenant.recordCount))} 流水</strong><small>${escapeHtml(formatNumber(tenant.vehicleCount))} 车辆 · ${escapeHtml(formatNumber(tenant.odometerCount))} 里程</small></td>
    <td data-label="健康"><span class="admin-chips">${chips}</span></td>
    <td class="admin-cell-action"><button class="admin-button admin-button-small" type="button" data-select-workspace="${escapeHtml(tenant.workspaceId)}" aria-label="${escapeHtml(`管理 ${tenant.displayName}`)}">管理</button></td>
  </tr>`;
}

/**
 * Filters the loaded overview in the page and sends no request, so it can run on every keystroke.
 * A selected ledger that the filter hides stays open in the editor.
 */
function renderTenantTable(): void {
  if (!overview) return;
  const query = els.tenantSearch.value;
  const environment = els.tenantEnvironmentFilter.value;
  const status = els.tenantStatusFilter.value;
  const rows = tenantsOf().filter((tenant) => matchesTenant(tenant, query, environment, status));
  els.tenantCount.textContent = `${formatNumber(rows.length)} 个账本`;
  els.tenantEmpty.hidden = rows.length > 0;
  els.tenantRows.innerHTML = rows.map(tenantRow).join("");
}

function closeTenantEditor(): void {
  // Cleared before the table is drawn, or the old row would still be highlighted.
  selectedWorkspace = "";
  els.tenantForm.hidden = true;
  els.tenantEditorEmpty.hidden = false;
  renderTenantTable();
}

/**
 * Opens the editor on a row of the loaded overview and copies the row's values into the form. It
 * runs on a click and again after each refresh, when keepScroll stops the page from jumping.
 */
function selectTenant(workspaceId: string, keepScroll = false): void {
  const tenant = tenantsOf().find((row) => row.workspaceId === workspaceId);
  // Covers a ledger that has left the list as well as the empty id passed when the button's data
  // attribute is missing.
  if (!tenant) {
    closeTenantEditor();
    return;
  }
  selectedWorkspace = workspaceId;
  els.tenantEditorEmpty.hidden = true;
  els.tenantForm.hidden = false;
  els.editorToken.textContent = tenant.token;
  els.editorTitle.textContent = tenant.displayName;
  // A display name equal to the token is treated as no name. For token kd7qe with name kd7qe the
  // field stays empty, so saving does not store the token as a chosen name.
  els.editorName.value = tenant.displayName === tenant.token ? "" : tenant.displayName;
  els.editorEnvironment.value = tenant.environment;
  els.editorStatus.value = tenant.status;
  // Tags are joined with the full-width comma into one line of text, which splitTags turns back
  // into a list on saving.
  els.editorTags.value = (Array.isArray(tenant.tags) ? tenant.tags : []).join("，");
  els.editorNote.value = tenant.note ?? "";
  const available = Boolean(overview?.metadataAvailable);
  setHint(els.editorHint, available ? "保存后会立即更新运营口径，并写入审计记录。" : "运营元数据存储未配置，当前不能保存。");
  // Locks saving when the server has no metadata store. saveTenantMetadata tests the same flag
  // before it sends anything.
  els.editorSave.disabled = !available;
  els.editorFactActive.textContent = formatRelativeTime(tenant.updatedAt);
  els.editorFactRecords.textContent = formatNumber(tenant.recordCount);
  els.editorFactVehicles.textContent = formatNumber(tenant.vehicleCount);
  els.editorFactOdometers.textContent = formatNumber(tenant.odometerCount);
  const openable = isOpenableToken(tenant.token);
  els.editorOpenLink.hidden = !openable;
  // The token is encoded so that a character such as & cannot end the parameter early. A token
  // that cannot be opened leaves the link hidden with a harmless target.
  els.editorOpenLink.href = openable ? `./?token=${encodeURIComponent(tenant.token)}&tab=overview` : "./";
  renderTenantTable();
  // Scrolls to the editor only after a direct selection in a window at most 1080 pixels wide.
  if (!keepScroll && window.innerWidth <= 1080) {
    els.tenantEditor.scrollIntoView({ behavior: prefersReducedMotion() ? "auto" : "smooth", block: "start" });
  }
}

async function saveTenantMetadata(event: Event): Promise<void> {
  event.preventDefault();
  const workspaceId = selectedWorkspace;
  // Needs an open ledger and an available metadata store; otherwise the submit does nothing.
  if (!workspaceId || !overview?.metadataAvailable) return;
  els.editorSave.disabled = true;
  setHint(els.editorHint, "正在保存账本设置…", "loading");
  // Sends all five fields on each save, not just the changed ones, so the form must hold the row's
  // current values, as selectTenant provides.
  const body = {
    displayName: els.editorName.value,
    environment: els.editorEnvironment.value,
    status: els.editorStatus.value,
    tags: splitTags(els.editorTags.value),
    note: els.editorNote.value,
  };
  try {
    await adminRequest(`/tenant/${encodeURIComponent(workspaceId)}`, { method: "PATCH", action: true, body });
    showToast("账本设置已保存，并写入审计记录。");
    // The save adds an audit record, so the list already rendered is out of date and must be read
    // again when that view is next opened.
    auditLoaded = false;
    // Brings the new values into the table and refills the editor, which also replaces the saving
    // hint. refreshOverview handles its own failures, so the catch below reports only a failed
    // save.
    await refreshOverview();
  } catch (error) {
    setHint(els.editorHint, errorText(error), "error");
    showToast(errorText(error), "error");
    if (isUnauthorized(error)) showSessionExpired();
  } finally {
    // Reads the overview again because the refresh may have replaced it with one whose metadata
    // store is no longer available.
    els.editorSave.disabled = !overview?.metadataAvailable;
  }
}

// ---- Audit ---------------------------------------------------------------------------------

function auditEntry(entry: AuditEntry): string {
  // An entry whose comparison gives no text still gets a general description, so no audit row is
  // blank.
  const changes = auditChanges(entry.before, entry.after) || "更新了账本运营设置";
  return `<li class="admin-audit-entry">
    <span class="admin-audit-copy"><strong>${escapeHtml(entry.workspaceId || "未知账本")}</strong><span>${escapeHtml(changes)}</span></span>
    <time datetime="${escapeHtml(entry.createdAt ?? "")}">${escapeHtml(formatDateTime(entry.createdAt))}</time>
  </li>`;
}

function auditNote(title: string, detail: string): string {
  return `<li class="admin-empty"><strong>${escapeHtml(title)}</strong><span>${escapeHtml(detail)}</span></li>`;
}

function renderAudit(reply: AuditReply): void {
  const entries = Array.isArray(reply.entries) ? reply.entries : [];
  // Availability is tested first: without an audit store an empty list says nothing about whether
  // changes were made, so the two cases get different notes.
  if (!reply.available) els.auditList.innerHTML = auditNote("审计存储尚未配置", "配置运营元数据存储后，管理员操作会自动记录在这里。");
  else if (entries.length === 0) els.auditList.innerHTML = auditNote("还没有管理员操作", "修改账本分类或运营备注后，记录会出现在这里。");
  else els.auditList.innerHTML = entries.map(auditEntry).join("");
}

async function loadAudit(force = false): Promise<void> {
  if (auditLoaded && !force) return;
  // Four placeholder rows hold the space while loading. They are hidden from screen readers, which
  // get the busy mark on the list instead.
  els.auditList.innerHTML = `<li class="admin-audit-placeholder" aria-hidden="true"></li>`.repeat(4);
  els.auditList.setAttribute("aria-busy", "true");
  setStatus("正在读取审计记录", "管理员操作记录正在加载。", "loading");
  try {
    const reply = await adminRequest<AuditReply>("/audit?limit=50");
    renderAudit(reply);
    // Set only after a successful read, so a first load that fails is tried again when the view is
    // next opened. A reply without an audit store counts as loaded too.
    auditLoaded = true;
    if (reply.available) setStatus("审计记录已同步", "所有运营设置变更均由服务端记录。", "success");
    else setStatus("审计记录已同步", "审计存储尚未配置。", "warning");
  } catch (error) {
    if (isUnauthorized(error)) showSessionExpired();
    else {
      els.auditList.innerHTML = auditNote("审计记录读取失败", errorText(error));
      setStatus("审计记录读取失败", errorText(error), "error");
    }
  } finally {
    els.auditList.removeAttribute("aria-busy");
  }
}

// ---- Start-up ------------------------------------------------------------------------------

/** The address token never reaches a request (or a referrer): drop it before anything else. */
function stripAddressToken(): void {
  const url = new URL(window.location.href);
  if (!url.searchParams.has("token")) return;
  url.searchParams.delete("token");
  // Rewrites the address without a reload or a new history entry and keeps the rest:
  // ?token=abc&tab=overview#x becomes ?tab=overview#x. The existing history state is passed on
  // unchanged.
  window.history.replaceState(window.history.state, "", `${url.pathname}${url.search}${url.hash}`);
}

/**
 * Must run once, after els is filled; a second run would add the document click handler again. The
 * async handlers are started with void because they catch their request errors themselves.
 */
function bindEvents(): void {
  els.loginForm.addEventListener("submit", (event) => void loginAdmin(event));
  els.logout.addEventListener("click", () => void logoutAdmin());
  els.refresh.addEventListener("click", refreshCurrentView);
  // A single listener on the document serves the alert buttons and table rows, which are rebuilt
  // on each render and would lose listeners of their own. closest finds the button even when the
  // click lands on text or an icon inside it.
  document.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const opener = target?.closest<HTMLElement>("[data-open-view]");
    if (opener) {
      setView(opener.dataset.openView);
      // An element that opens a view is handled first and ends the click, so one click never both
      // changes the view and selects a ledger.
      return;
    }
    const select = target?.closest<HTMLElement>("[data-select-workspace]");
    if (select) selectTenant(select.dataset.selectWorkspace ?? "");
  });
  els.tenantSearch.addEventListener("input", renderTenantTable);
  els.tenantEnvironmentFilter.addEventListener("change", renderTenantTable);
  els.tenantStatusFilter.addEventListener("change", renderTenantTable);
  els.tenantForm.addEventListener("submit", (event) => void saveTenantMetadata(event));
  els.quotaForm.addEventListener("submit", (event) => void saveQuotaLimits(event));
  els.aiKeyForm.addEventListener("submit", (event) => void saveAiKey(event));
}

export async function initAdmin(): Promise<void> {
  // Comes first because the functions called from here on read els. The token is then removed from
  // the address before the session request goes out.
  els = lookUpElements();
  stripAddressToken();
  bindEvents();
  renderIcons();
  try {
    const session = await adminRequest<AdminSession>("/session", { requireJson: true });
    showApp(session);
    // showApp has already made the console visible, so it appears with its loading state while the
    // figures are fetched.
    await refreshOverview();
  } catch (error) {
    showAuth();
    // A 401 at start-up just means that nobody is signed in, so the neutral hint from showAuth
    // stays. Other failures replace it with their own text.
    if (!isUnauthorized(error)) setAuthHint(errorText(error), "error");
  }
}

// Starts only on a page that contains the console, so importing adminRequest elsewhere, as the
// tests do, has no side effects. It stands last because the module's let and const bindings must
// be initialised before initAdmin uses them.
if (typeof document !== "undefined" && document.getElementById("adminApp")) void initAdmin();
