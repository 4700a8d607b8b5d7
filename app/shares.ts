// Read-only share links of the owner's ledger: grant rows in the same hosted table, keyed
// by the share token. Creation, listing and the edits of one grant; the list is drawn by
// the share manager (app/share-render).

import {
  choosePublicOrigin,
  isGrantRevoked,
  isShareGrantExpired,
  normalizeShareGrantRow,
  normalizeShareNote,
  shareExpiresAt,
  shareExpiryValue,
  shareNoteMaxLength,
  shareUrlForToken,
  sortShareGrants,
  newShareGrantPayload,
  type ShareGrant,
} from "../lib/share-grants.ts";
import { builtPublicWebOrigin, publicWebOrigin } from "./constants.ts";
import { isNativeAndroid } from "./native-shell.ts";
import { els } from "./dom.ts";
import { playMutationFeedback, prepareMutationFeedback, setShareHint } from "./feedback.ts";
import { canWrite, ensureWritable } from "./ledger.ts";
import { escapeHtml, formatGrantExpiry, makeTenantToken, normalizeWorkspace, renderIcons } from "./normalize.ts";
import { bundledConfig, setShareGrants, setShareGrantsLoaded, settings, shareGrants, shareGrantsLoaded, workspaceFromToken } from "./state.ts";
import { fetchTokenPayload, shareListQuery, supabaseRequest, upsertRow } from "./sync-transport.ts";

export type { ShareGrant } from "../lib/share-grants.ts";
export { setShareHint } from "./feedback.ts";

/**
 * Anything can be thrown, so values other than an Error are turned into text; null and undefined
 * give an empty text.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error ?? "");
}

/**
 * The state module holds the list as unknown[]; the cast relies on fetchReadOnlyShares storing
 * normalised grants there.
 */
function listedGrants(): ShareGrant[] {
  return shareGrants as ShareGrant[];
}

/**
 * Returns the listed object itself, so a change made to it shows in the next renderShareList.
 * Undefined means the token is not listed, and the edit functions then stop.
 */
function findGrant(token: string): ShareGrant | undefined {
  return listedGrants().find((grant) => grant.token === token);
}

/** Links name the public site: set by the server, else by the build, else this page's own. */
export function shareLinkOrigin(): string {
  // Inside the shell the page's own origin is its local bundle, never reachable by a visitor.
  const pageOrigin = isNativeAndroid() ? "" : globalThis.location?.origin ?? "";
  return choosePublicOrigin(bundledConfig.publicOrigin, builtPublicWebOrigin, pageOrigin, publicWebOrigin);
}

/**
 * Works out the origin on each call, so a changed configuration shows in the next link drawn.
 */
export function shareUrl(token: string): string {
  return shareUrlForToken(token, shareLinkOrigin());
}

// ---- Drawing ------------------------------------------------------------------------

const expiryOptions: Array<[string, string]> = [
  ["never", "长期有效"],
  ["24h", "24 小时"],
  ["7", "7 天"],
  ["30", "30 天"],
];

/**
 * Builds an HTML string, so the token, link, note and expiry text are escaped first. The data
 * attributes carry the token of each control; inputFor looks up the note and privacy ones by name,
 * so both places must agree.
 */
function grantMarkup(grant: ShareGrant): string {
  const token = escapeHtml(grant.token);
  const url = escapeHtml(shareUrl(grant.token));
  const expired = isShareGrantExpired(grant);
  const chosen = shareExpiryValue(grant);
  // The custom choice is added only for a grant whose expiry fits no preset, so that the select
  // can show its present state. Picking it writes nothing, as updateReadOnlyShareExpiry returns on
  // "custom".
  const options = [...expiryOptions, ...(chosen === "custom" ? [["custom", "自定义"] as [string, string]] : [])]
    .map(([value, label]) => `<option value="${value}"${value === chosen ? " selected" : ""}>${label}</option>`)
    .join("");
  return `<article class="share-item" data-state="${expired ? "expired" : "active"}">
  <div class="share-result-row">
    <strong class="share-token">${token}</strong>
    <span class="pill">${expired ? "已过期" : escapeHtml(formatGrantExpiry(grant.expiresAt))}</span>
    <button class="button secondary small" type="button" data-copy-share-url="${url}">复制</button>
    <button class="button ghost small" type="button" data-delete-share-token="${token}" aria-label="删除分享 ${token}"><i data-icon="trash-2" aria-hidden="true"></i></button>
  </div>
  <input type="text" maxlength="${shareNoteMaxLength}" placeholder="备注（可选）" aria-label="${token} 的备注" data-share-note-token="${token}" value="${escapeHtml(grant.note)}" />
  <div class="share-result-row">
    <label class="share-privacy"><input type="checkbox" data-share-privacy-token="${token}"${grant.privacy ? " checked" : ""} /> 隐私保护</label>
    <select aria-label="${token} 的有效期" data-share-expiry-token="${token}">${options}</select>
  </div>
</article>`;
}

/** The owner's grant list with its controls; the share manager's render calls it. */
export function renderShareList(): void {
  const grants = listedGrants();
  if (els.shareCount) els.shareCount.textContent = `${grants.length} 个`;
  if (!els.shareList) return;
  // Until a read has succeeded the list stays blank, while the count above still shows the length
  // of the array. Replacing the markup also drops any disabled state or half-typed text in the old
  // controls.
  els.shareList.innerHTML = shareGrantsLoaded ? grants.map(grantMarkup).join("") : "";
  // The markup holds bare icon placeholders, so the icons have to be drawn again after each
  // replacement.
  renderIcons(els.shareList);
}

// ---- Reading ------------------------------------------------------------------------

export async function fetchReadOnlyShares(): Promise<void> {
  // Without write access the grants of an earlier session are dropped as well, so they do not stay
  // on screen.
  if (!canWrite()) {
    setShareGrants([]);
    setShareGrantsLoaded(false);
    renderShareList();
    return;
  }
  // Kept from before the request, because another ledger may be opened while it is under way.
  const workspace = settings.workspaceId;
  const token = settings.accessToken;
  // Failures end in the catch below and are not passed on. An edit that was saved but could not be
  // re-read therefore does not run its caller's rollback.
  try {
    const rows = await supabaseRequest(shareListQuery(workspace), { timeout: 12_000 });
    // An answer for a ledger that is no longer open is dropped, so it cannot replace the list of
    // the one that is.
    if (settings.accessToken !== token || settings.workspaceId !== workspace) return;
    // An answer that is not an array counts as an empty list. Rows that do not normalise, belong
    // to another workspace or are revoked are left out; expired grants stay.
    const grants = (Array.isArray(rows) ? rows : [])
      .map((row) => normalizeShareGrantRow(row, normalizeWorkspace))
      .filter((grant): grant is ShareGrant => Boolean(grant && grant.targetWorkspace === workspace && !isGrantRevoked(grant)));
    setShareGrants(sortShareGrants(grants));
    setShareGrantsLoaded(true);
    renderShareList();
  } catch (error) {
    if (settings.accessToken !== token) return;
    setShareGrants([]);
    setShareGrantsLoaded(false);
    renderShareList();
    setShareHint(`分享列表读取失败：${errorText(error)}`);
  }
}

// ---- Writing ------------------------------------------------------------------------

function isAliasToken(token: string): boolean {
  const aliases = bundledConfig.tenantAliases;
  // Checks own keys only, so a name inherited from Object.prototype does not count as an alias.
  return Boolean(aliases && typeof aliases === "object" && Object.prototype.hasOwnProperty.call(aliases, token));
}

/** A share token that names no row, no alias and no workspace yet. */
export async function makeUniqueShareToken(): Promise<string> {
  // Each draw may cost two requests, so the number of tries is limited to 20; after that the
  // creation fails with the error below.
  for (let draw = 0; draw < 20; draw += 1) {
    const token = makeTenantToken();
    if (token === settings.accessToken || isAliasToken(token)) continue;
    if ((await fetchTokenPayload(token)) !== null) continue;
    // The token is also tried in its workspace spelling, which can differ: OWN23 names the
    // workspace own23. A row under either name would collide with the grant.
    if ((await fetchTokenPayload(workspaceFromToken(token))) !== null) continue;
    return token;
  }
  throw new Error("暂时无法生成未使用的分享 token");
}

async function writeGrant(token: string, payload: Record<string, unknown>): Promise<void> {
  // The row takes its stamp from the payload so that both agree; the current time steps in only
  // when the payload has none.
  await upsertRow({ workspace_id: token, payload, updated_at: String(payload.updatedAt ?? new Date().toISOString()) });
}

// A revocation made meanwhile on another device must not be undone by an edit here.
async function writeGrantEdit(grant: ShareGrant, fields: Record<string, unknown>): Promise<void> {
  // Read again right before the write, since the listed grant may be older than the stored one. A
  // set revokedAt stops the edit with an error that the caller shows.
  const stored = await fetchTokenPayload(grant.token);
  if (stored && typeof stored === "object" && (stored as { revokedAt?: unknown }).revokedAt) {
    throw new Error("这个只读分享已删除。");
  }
  // Starting from the stored payload keeps fields this page does not know and edits made
  // elsewhere. The payload from the last listing serves when no row comes back.
  const base = stored && typeof stored === "object" ? (stored as Record<string, unknown>) : grant.raw;
  // Order matters: the edited fields override the base, and the last two override both, so an edit
  // cannot carry an old stamp along.
  await writeGrant(grant.token, { ...base, ...fields, revokedAt: "", updatedAt: new Date().toISOString() });
}

/**
 * Draws an unused token, writes the grant, shows the link and reloads the list. The controls are
 * disabled meanwhile, so a second press cannot create a second grant.
 */
export async function createReadOnlyShare(): Promise<void> {
  if (!ensureWritable()) return;
  const noteInput = els.shareNote;
  const note = normalizeShareNote(noteInput?.value ?? "");
  if (noteInput) {
    noteInput.value = note;
    noteInput.disabled = true;
  }
  if (els.createReadOnlyShare) els.createReadOnlyShare.disabled = true;
  setShareHint("正在创建只读分享...");
  prepareMutationFeedback();
  try {
    const token = await makeUniqueShareToken();
    const now = new Date().toISOString();
    await writeGrant(token, newShareGrantPayload({ token, targetWorkspace: settings.workspaceId, targetToken: settings.accessToken, note, now }));
    if (els.shareUrl) els.shareUrl.textContent = shareUrl(token);
    if (els.shareResult) els.shareResult.hidden = false;
    // Cleared only once the write has succeeded; after a failure the note is still there for
    // another try.
    if (noteInput) noteInput.value = "";
    setShareHint(note ? `已创建“${note}”的只读链接，长期有效。` : "只读链接已创建，长期有效。");
    playMutationFeedback();
    await fetchReadOnlyShares();
  } catch (error) {
    setShareHint(`创建失败：${errorText(error)}`);
  } finally {
    // Access may have changed during the wait, so the controls follow the current right to write
    // and are not simply enabled.
    const writable = canWrite();
    if (noteInput) noteInput.disabled = !writable;
    if (els.createReadOnlyShare) els.createReadOnlyShare.disabled = !writable;
  }
}

/**
 * Gives null when the list is not on the page or has no control for the token; the callers then go
 * on without it.
 */
function inputFor(attribute: string, token: string): HTMLInputElement | null {
  return (els.shareList?.querySelector(`[${attribute}="${token}"]`) as HTMLInputElement | null) ?? null;
}

/**
 * Shows the new note at once and writes it afterwards. Success reloads the list; failure puts the
 * old note back and redraws, which also replaces the disabled input.
 */
export async function updateReadOnlyShareNote(token: string, value: string): Promise<void> {
  const grant = findGrant(token);
  if (!grant || !ensureWritable()) return;
  const note = normalizeShareNote(value);
  const input = inputFor("data-share-note-token", token);
  if (input) input.value = note;
  // Compared after normalising, so added outer spaces alone cause no write.
  if (note === grant.note) return;
  const previous = grant.note;
  grant.note = note;
  setShareHint(`正在保存 ${token} 的备注...`);
  if (input) input.disabled = true;
  prepareMutationFeedback();
  try {
    await writeGrantEdit(grant, { note });
    setShareHint(note ? `已保存 ${token} 的备注。` : `已清除 ${token} 的备注。`);
    playMutationFeedback();
    await fetchReadOnlyShares();
  } catch (error) {
    grant.note = previous;
    setShareHint(`备注保存失败：${errorText(error)}`);
    renderShareList();
  }
}

/**
 * Changes the listed grant first and restores it when the write fails, as the note edit does. Only
 * switching privacy off asks for confirmation.
 */
export async function updateReadOnlySharePrivacy(token: string, enabled: boolean): Promise<void> {
  const grant = findGrant(token);
  if (!grant || !ensureWritable()) return;
  const box = inputFor("data-share-privacy-token", token);
  if (box) box.checked = enabled;
  // Tested before the question, so a grant that is already open does not ask again.
  if (grant.privacy === enabled) return;
  if (!enabled && !window.confirm("关闭隐私保护后，打开这个链接的人可以看到完整备注、地点和车辆信息。确定关闭？")) {
    // The browser has already cleared the box, so a refusal must tick it again to match the grant.
    if (box) box.checked = true;
    return;
  }
  const previous = grant.privacy;
  grant.privacy = enabled;
  setShareHint(`正在更新 ${token} 的隐私设置...`);
  if (box) box.disabled = true;
  prepareMutationFeedback();
  try {
    await writeGrantEdit(grant, { privacy: enabled });
    setShareHint(enabled ? "已开启隐私保护：备注与地点将遮蔽后展示。" : "已关闭隐私保护：查看者可见完整信息。");
    playMutationFeedback();
    await fetchReadOnlyShares();
  } catch (error) {
    grant.privacy = previous;
    setShareHint(`隐私设置保存失败：${errorText(error)}`);
    renderShareList();
  }
}

/**
 * Unlike the other two edits it leaves the listed grant alone until the reload, so after a failure
 * a redraw is enough to put the select back.
 */
export async function updateReadOnlyShareExpiry(token: string, value: string): Promise<void> {
  const grant = findGrant(token);
  if (!grant || value === "custom" || !ensureWritable()) return;
  const expiresAt = shareExpiresAt(value);
  setShareHint(`正在更新 ${token} 的有效期...`);
  prepareMutationFeedback();
  try {
    await writeGrantEdit(grant, { expiresAt, expiresPreset: value });
    setShareHint(expiresAt ? `已更新 ${token}，${formatGrantExpiry(expiresAt)}。` : `已更新 ${token}，长期有效。`);
    playMutationFeedback();
    await fetchReadOnlyShares();
  } catch (error) {
    setShareHint(`更新失败：${errorText(error)}`);
    renderShareList();
  }
}

/**
 * Keeps the row and marks it as revoked; the filter in fetchReadOnlyShares then leaves it out of
 * the list.
 */
export async function deleteReadOnlyShare(token: string): Promise<void> {
  const grant = findGrant(token);
  if (!grant || !ensureWritable()) return;
  const label = grant.note ? `“${grant.note}”（${token}）` : token;
  if (!window.confirm(`删除只读分享 ${label}？旧链接会立即失效。`)) return;
  setShareHint(`正在删除分享 ${token}...`);
  prepareMutationFeedback();
  try {
    const now = new Date().toISOString();
    await writeGrant(token, { ...grant.raw, revokedAt: now, updatedAt: now });
    // The result box may still show the link just deleted. It is emptied only if it holds this
    // token, so the link of another new share stays.
    if (els.shareUrl && (els.shareUrl.textContent ?? "").includes(`token=${token}`)) {
      if (els.shareResult) els.shareResult.hidden = true;
      els.shareUrl.textContent = "";
    }
    playMutationFeedback();
    await fetchReadOnlyShares();
    setShareHint("");
  } catch (error) {
    setShareHint(`删除失败：${errorText(error)}`);
  }
}

/**
 * A refused permission and a missing clipboard object both throw inside the try, and both end in
 * the hint to copy by hand.
 */
export async function copyShareUrl(url: string): Promise<void> {
  if (!url) return;
  try {
    await navigator.clipboard.writeText(url);
    setShareHint("已复制只读链接。");
  } catch {
    setShareHint("复制失败，可以手动选中链接复制。");
  }
}
