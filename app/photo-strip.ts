// The gallery session's records and the strip of thumbnails above the entry form: one
// button per photo whose label and mark say where the photo stands in the queue.
import type { MileageVerdict } from "../lib/xpeng-mileage.ts";
import { els } from "./dom.ts";
import type { RawEntryDraft } from "./entry-draft.ts";
import type { EntryFormState } from "./entry-form-state.ts";
import { escapeHtml, renderIcons } from "./normalize.ts";
import { galleryAutoSession } from "./state.ts";

/**
 * The key is a photo's identity: selected, completed, results and reviewKey all refer to a photo
 * by it. The position in the list serves only the drawn button and the fallback name, so two
 * photos sharing a key would share one state.
 */
export interface GalleryPhotoItem {
  key: string;
  dataUrl: string;
  name: string;
  uri: string;
  mimeType: string;
  originalToken?: string;
  shared?: boolean;
  /** The odometer reader's verdict for a shared image; none for an ordinary photo. */
  mileage?: MileageVerdict;
}

export interface GalleryResult {
  status: "recognizing" | "ready" | "error";
  draft?: RawEntryDraft;
  partial?: boolean;
  formState?: EntryFormState | null;
  initialForm?: EntryFormState | null;
}

export type GalleryPhase = "loading" | "selecting" | "processing" | "reviewing";

/**
 * Photos are drawn in the order of photos, while queue and cursor describe the recognition run
 * separately. Queue entries before cursor no longer count as waiting, even if they are still in
 * selected.
 */
export interface GallerySession {
  runId: number;
  photos: GalleryPhotoItem[];
  selected: Set<string>;
  completed: Set<string>;
  results: Map<string, GalleryResult>;
  reviewKey: string | null;
  queue: GalleryPhotoItem[];
  cursor: number;
  current: GalleryPhotoItem | null;
  processing: boolean;
  phase: GalleryPhase;
  /**
   * Non-null while the countdown is running. Both the label suffix and the badge test the object
   * rather than the number, so a remaining of 0 is still drawn.
   */
  autoCountdown: { remaining: number; timer: ReturnType<typeof setInterval> | null } | null;
}

export function currentGallerySession(): GallerySession | null {
  return (galleryAutoSession as GallerySession | null) ?? null;
}

export interface ThumbState {
  label: string;
  icon: string;
  classes: string[];
}

/** Where a photo stands, the first rule that holds. */
export function galleryThumbState(session: GallerySession, photo: GalleryPhotoItem): ThumbState {
  const result = session.results.get(photo.key);
  const reviewing = session.reviewKey === photo.key;
  // With a queue of a, b, c and a cursor of 1, b and c are waiting and a is not.
  const waiting = session.queue.some((item, index) => index >= session.cursor && item.key === photo.key);
  // This comes first so that a photo with an earlier result reads as in progress while it is being
  // recognized again.
  if (session.current?.key === photo.key) return { label: "正在识别", icon: "loader-circle", classes: ["is-current"] };
  if (result?.status === "ready") {
    if (result.partial && reviewing) return { label: "部分识别，点按重试", icon: "eye", classes: ["is-ready", "is-reviewing"] };
    if (result.partial) return { label: "部分识别，点按补齐或重试", icon: "check", classes: ["is-ready"] };
    if (reviewing) return { label: "正在查看识别结果", icon: "eye", classes: ["is-ready", "is-reviewing"] };
    return { label: "已识别，点按查看", icon: "check", classes: ["is-ready"] };
  }
  // A result still marked "recognizing" matches neither status test and falls through to the
  // completed and queue rules.
  if (result?.status === "error") return { label: "识别失败，点按重试", icon: "x", classes: ["is-failed"] };
  if (session.completed.has(photo.key)) return { label: "已处理", icon: "plus", classes: [] };
  // Being selected is not enough: a selected photo that the cursor has passed gets the default
  // label below.
  if (session.selected.has(photo.key) && waiting) return { label: "等待识别，点按可取消", icon: "minus", classes: ["is-queued"] };
  return { label: "点按加入识别队列", icon: "plus", classes: [] };
}

/**
 * The pattern in clearCountdownMarks matches this exact wording at the end of a label. Change both
 * together, and keep the suffix last.
 */
function countdownSuffix(remaining: number): string {
  return `，${remaining} 秒后自动识别`;
}

export function galleryThumbLabel(session: GallerySession, photo: GalleryPhotoItem, index: number): string {
  const name = photo.name || `最近照片 ${index + 1}`;
  // Only the first photo carries the countdown. Unnamed, idle and with 3 seconds left, it reads
  // "最近照片 1，点按加入识别队列，3 秒后自动识别".
  const countdown = index === 0 && session.autoCountdown ? countdownSuffix(session.autoCountdown.remaining) : "";
  return `${name}，${galleryThumbState(session, photo).label}${countdown}`;
}

/** Only image data URLs become an image source. */
function thumbSource(dataUrl: string): string {
  // Any other source becomes an empty string, and thumbMarkup then leaves out the image but still
  // draws the button and its mark.
  return /^data:image\/[\w.+-]+;base64,/i.test(dataUrl) ? dataUrl : "";
}

function thumbMarkup(session: GallerySession, photo: GalleryPhotoItem, index: number): string {
  const state = galleryThumbState(session, photo);
  const classes = ["entry-photo-thumb", ...state.classes];
  // Selection is marked apart from the queue state, so a photo that is already recognized can
  // still show as selected.
  if (session.selected.has(photo.key)) classes.push("is-selected");
  const counting = index === 0 && session.autoCountdown;
  if (counting) classes.push("is-counting-down");
  const label = galleryThumbLabel(session, photo, index);
  const source = thumbSource(photo.dataUrl);
  return (
    `<button class="${classes.join(" ")}" type="button" data-gallery-photo="${index}" aria-pressed="${session.selected.has(photo.key)}"` +
    ` aria-label="${escapeHtml(label)}" title="${escapeHtml(label)}"${session.current?.key === photo.key ? " disabled" : ""}>` +
    (source ? `<img src="${escapeHtml(source)}" alt="" decoding="async" />` : "") +
    `<span class="entry-photo-mark" aria-hidden="true"><i data-icon="${state.icon}"></i></span>` +
    (counting ? `<span class="entry-photo-countdown" aria-hidden="true">${session.autoCountdown!.remaining}</span>` : "") +
    `</button>`
  );
}

export function renderEntryPhotoPicker(): void {
  const picker = els.entryPhotoPicker;
  const strip = els.entryPhotoStrip;
  if (!picker || !strip) return;
  const session = currentGallerySession();
  const loading = session?.phase === "loading";
  const hasPhotos = Boolean(session && session.photos.length > 0);
  picker.classList.toggle("is-loading", loading);
  picker.classList.toggle("has-photos", hasPhotos);
  // In the selecting phase an empty list hides the strip, and the line below then shows
  // entryImageAssist in its place.
  strip.hidden = !session || (session.phase === "selecting" && !hasPhotos);
  if (els.entryImageAssist) els.entryImageAssist.hidden = loading || hasPhotos;
  if (!session) strip.innerHTML = "";
  else if (loading) strip.innerHTML = '<span class="entry-photo-status"><i data-icon="loader-circle" aria-hidden="true"></i>读取最近照片</span>';
  else if (!hasPhotos) strip.innerHTML = '<span class="entry-photo-status">24 小时内没有照片</span>';
  else strip.innerHTML = session.photos.map((photo, index) => thumbMarkup(session, photo, index)).join("");
  // Must follow the innerHTML assignment, because the new markup holds only data-icon
  // placeholders.
  renderIcons(strip);
}

/** Takes the countdown marks off the first thumbnail without drawing the strip again. */
export function clearCountdownMarks(): void {
  // Finds the first thumbnail by the index that thumbMarkup writes. The session's autoCountdown is
  // not touched here, so a render while it is still set draws the marks again.
  const first = els.entryPhotoStrip?.querySelector<HTMLElement>('[data-gallery-photo="0"]');
  if (!first) return;
  first.classList.remove("is-counting-down");
  first.querySelector(".entry-photo-countdown")?.remove();
  for (const attribute of ["aria-label", "title"]) {
    const value = first.getAttribute(attribute);
    if (value) first.setAttribute(attribute, value.replace(/，\d+ 秒后自动识别$/, ""));
  }
}
