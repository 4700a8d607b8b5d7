// The operations console's replies, labels, formats and the rules its views apply to them:
// ledger search, tag splitting, audit change texts and activity bar lengths.

import type { AiKeyProvider, AiKeyStatus, TenantMetadata, TenantRow } from "./admin-wire.ts";

export type AdminView = "overview" | "users" | "audit" | "quotas";

/** Audit metadata as the page reads it back: an older or damaged entry may lack a field or hold another value. */
export type AuditMetadata = Partial<Omit<TenantMetadata, "environment" | "status">> & { environment?: string; status?: string };

/**
 * The runtime counterpart of AdminView, used by isAdminView. The compiler rejects a wrong name
 * here but not a missing one, so a new view has to be added by hand.
 */
export const adminViews: readonly AdminView[] = ["overview", "users", "audit", "quotas"];

/**
 * Keyed by AdminView, so a new view does not compile until its texts are here.
 */
export const viewCopy: Record<AdminView, { kicker: string; title: string; description: string }> = {
  overview: { kicker: "OPERATIONS / OVERVIEW", title: "运营概览", description: "正式用户、活跃情况和需要处理的数据问题。" },
  users: { kicker: "OPERATIONS / ACCOUNTS", title: "用户与账本", description: "区分正式、测试与内部账本，保持用户统计口径准确。" },
  audit: { kicker: "OPERATIONS / AUDIT", title: "审计记录", description: "查看管理员对账本分类和运营设置的历史变更。" },
  quotas: { kicker: "OPERATIONS / QUOTAS", title: "额度设置", description: "设置每日识别、新账本 Token 和模型调用的上限。" },
};

/**
 * Keys are plain strings because stored values may be outside the known set. Look them up through
 * labelOf, which handles those.
 */
export const environmentLabels: Record<string, string> = { production: "正式", test: "测试", internal: "内部", unclassified: "未分类" };
export const statusLabels: Record<string, string> = { active: "有效", archived: "已归档" };
export const healthLabels: Record<string, string> = {
  "possible-duplicate": "疑似副本",
  unclassified: "待分类",
  stale: "长期未更新",
  "no-vehicle": "无车辆",
  "empty-ledger": "空账本",
};

export const activityTiers = [
  { key: "today", label: "24 小时内", description: "今天仍在同步" },
  { key: "days7", label: "2–7 天", description: "近期活跃" },
  { key: "days30", label: "8–30 天", description: "需要关注" },
  { key: "stale", label: "超过 30 天", description: "可能流失或离线" },
] as const;

export function isAdminView(value: unknown): value is AdminView {
  // The cast only lets `includes` accept any string. The comparison is exact, so "Users" is not a
  // view.
  return typeof value === "string" && (adminViews as readonly string[]).includes(value);
}

export function healthLabel(key: string): string {
  // Object.hasOwn keeps inherited names such as "toString" from being found. An unknown key comes
  // back as it is, unescaped.
  return Object.hasOwn(healthLabels, key) ? healthLabels[key]! : key;
}

export function alertIcon(kind: string): string {
  if (kind === "possible-duplicate") return "copy-check";
  if (kind === "stale") return "cloud-off";
  // The icon for unclassified ledgers and for any kind not named above.
  return "tags";
}

const htmlEscapes: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(value: unknown): string {
  // One pass over the text, so the `&` of a new entity is not escaped again. Null and undefined
  // give an empty string, while 0 and false are written out.
  return String(value ?? "").replace(/[&<>"']/g, (char) => htmlEscapes[char]!);
}

function validDate(value: unknown): Date | null {
  // Null has to stop here, because `new Date(null)` is a valid date in 1970.
  if (typeof value !== "string" && typeof value !== "number") return null;
  if (typeof value === "string" && value.trim() === "") return null;
  const date = new Date(value);
  // An unparsable value still yields a Date object, but its time is NaN, so that is what gets
  // tested.
  return Number.isFinite(date.getTime()) ? date : null;
}

/**
 * `h23` writes midnight as 00 rather than 24. With no time zone given, the formats use the local
 * zone of the machine they run on.
 */
const dateTimeFormat = new Intl.DateTimeFormat("zh-CN", { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
const timeFormat = new Intl.DateTimeFormat("zh-CN", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
const numberFormat = new Intl.NumberFormat("zh-CN");

export function formatDateTime(value: unknown): string {
  const date = validDate(value);
  return date ? dateTimeFormat.format(date) : "未知";
}

export function formatTime(value: unknown): string {
  const date = validDate(value);
  return date ? timeFormat.format(date) : "本次访问结束";
}

export function formatRelativeTime(value: unknown, now = Date.now()): string {
  const date = validDate(value);
  if (!date) return "未知";
  // Rounds to the nearest minute, so 29 seconds is 0. A timestamp ahead of the local clock would
  // be negative and is clamped to 0.
  const minutes = Math.max(0, Math.round((now - date.getTime()) / 60_000));
  if (minutes < 1) return "刚刚";
  if (minutes < 60) return `${minutes} 分钟前`;
  // Works on the rounded minutes: 59 minutes 30 seconds becomes 60 and reads as 1 hour.
  const hours = Math.round(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  // 36 hours is 1.5 days and rounds to 2.
  return `${Math.round(hours / 24)} 天前`;
}

export function formatNumber(value: unknown): string {
  // Strings, NaN and infinities all show as 0, even a numeric string such as "12".
  return numberFormat.format(typeof value === "number" && Number.isFinite(value) ? value : 0);
}

/** Bar length in percent of the formal users; a tier with anyone in it stays visible. */
export function activityBarPercent(count: number, formalUsers: number): number {
  // Written as a negation so that NaN also gives 0.
  if (!(count > 0)) return 0;
  // The divisor is at least 1, which avoids dividing by zero. 1 of 1000 is 0.1 and is raised to 6,
  // and a count above the number of formal users is capped at 100.
  return Math.min(100, Math.max(6, (count / Math.max(1, formalUsers)) * 100));
}

/** Tags as typed: split at full-width or ASCII commas, trimmed, blanks dropped, at most five. */
export function splitTags(text: string): string[] {
  // The order matters: trimming turns a tag of spaces into an empty one, and blanks are removed
  // before the limit of five is applied.
  return text
    .split(/[，,]/)
    .map((tag) => tag.trim())
    .filter(Boolean)
    .slice(0, 5);
}

export function isOpenableToken(token: unknown): boolean {
  // Tests the token as given, without trimming or upper-casing, so "kd7qe" is refused.
  return typeof token === "string" && /^[A-Z0-9]{5}$/.test(token);
}

export function matchesTenant(tenant: TenantRow, query: string, environment: string, status: string): boolean {
  // "all" switches a filter off. Any other value must match exactly, and both filters apply before
  // the text search, even when the query is empty.
  if (environment !== "all" && tenant.environment !== environment) return false;
  if (status !== "all" && tenant.status !== status) return false;
  // Query and fields are lower-cased with the same locale, or equal letters might fail to match.
  const needle = query.trim().toLocaleLowerCase("zh-CN");
  if (needle === "") return true;
  // The fields are joined with spaces into one text, so a query may run across neighbours: "主账本
  // kd7qe" matches the end of a display name followed by its token.
  const haystack = [tenant.displayName, tenant.token, tenant.workspaceId, tenant.vehicleName, ...(tenant.tags ?? [])]
    .map((part) => String(part ?? ""))
    .join(" ")
    .toLocaleLowerCase("zh-CN");
  return haystack.includes(needle);
}

function labelOf(labels: Record<string, string>, key: unknown): string {
  // Missing values, non-strings and unknown keys share one text, so raw stored values never reach
  // the audit line.
  return typeof key === "string" && Object.hasOwn(labels, key) ? labels[key]! : "未设置";
}

/**
 * The defaults cover undefined only, so null must not be passed. Two equal entries give an empty
 * string.
 */
export function auditChanges(before: AuditMetadata = {}, after: AuditMetadata = {}): string {
  const parts: string[] = [];
  // Environment and status are compared as stored and shown with both labels. The fields below
  // only say that they changed, and treat a missing value as empty.
  if (before.environment !== after.environment) parts.push(`类型：${labelOf(environmentLabels, before.environment)} → ${labelOf(environmentLabels, after.environment)}`);
  if (before.status !== after.status) parts.push(`状态：${labelOf(statusLabels, before.status)} → ${labelOf(statusLabels, after.status)}`);
  if ((before.displayName ?? "") !== (after.displayName ?? "")) parts.push("更新运营名称");
  if ((before.note ?? "") !== (after.note ?? "")) parts.push("更新运营备注");
  // Compared as JSON, so the order of the tags counts: a, b to b, a is reported as a change.
  if (JSON.stringify(before.tags ?? []) !== JSON.stringify(after.tags ?? [])) parts.push("更新标签");
  return parts.join("；");
}

export function aiKeyStatusText(status: Partial<AiKeyStatus> | null, provider: AiKeyProvider): string {
  // Null stands for a status that is not available, which must not read as "no key configured".
  if (!status) return "配置状态不可用";
  const entry = status[provider];
  // A time takes precedence over the `configured` flag. Without one, the flag decides, and a
  // provider with no entry counts as not configured.
  if (entry?.updatedAt) return `已更新 · ${formatTime(entry.updatedAt)}`;
  return entry?.configured ? "已配置" : "尚未配置";
}
