// Assisted entry: the assist buttons and the recognition overlay, the busy flag of a voice
// draft, and a picked photo turned into a draft of the entry form.
import { els } from "./dom.ts";
import {
  applyEntryDraft,
  canUseEntryAssist,
  entryDraftContext,
  imageFileToDataUrl,
  requestEntryDraft,
  showEntryDraftError,
} from "./entry-draft.ts";
import { clearEntryFeedback, setEntryFeedback } from "./feedback.ts";
import { renderIcons } from "./normalize.ts";
import {
  entryDraftBusy,
  entryVoicePress,
  entryVoiceSession,
  galleryAutoRunId,
  galleryAutoSession,
  galleryRecognitionController,
  setEntryDraftBusy as setEntryDraftBusyValue,
  setGalleryAutoRunId,
  setGalleryAutoSession,
  setGalleryRecognitionController,
} from "./state.ts";

export {
  applyEntryDraft,
  canUseEntryAssist,
  downscaleImageDataUrl,
  draftNote,
  draftNumber,
  entryDraftContext,
  imageFileToDataUrl,
  normalizeDraftType,
  normalizeEntryDraft,
  readFileAsDataUrl,
  requestEntryDraft,
  showEntryDraftError,
  withEntryDraftTimeout,
} from "./entry-draft.ts";
export type { EntryDraft, EntryDraftContext, EntryDraftError, EntryDraftRequest, RawEntryDraft } from "./entry-draft.ts";

// ---------------------------------------------------------------- gallery session

export interface GalleryPhotoItem {
  key: string;
  dataUrl: string;
  name: string;
  uri: string;
  mimeType: string;
  originalToken?: string;
  shared?: boolean;
}

export interface GallerySession {
  runId: number;
  photos: GalleryPhotoItem[];
  current: GalleryPhotoItem | null;
  processing: boolean;
  reviewKey: string | null;
  phase: "loading" | "selecting" | "processing" | "reviewing";
}

export function currentGallerySession(): GallerySession | null {
  return (galleryAutoSession as GallerySession | null) ?? null;
}

function isCurrentRun(runId: number): boolean {
  return currentGallerySession()?.runId === runId;
}

// ---------------------------------------------------------------- buttons and overlay

export function setEntryDraftBusy(busy: boolean): void {
  setEntryDraftBusyValue(busy);
  els.quickPanel?.classList.toggle("is-ai-busy", busy);
  updateEntryAiActions();
}

function setVoiceButtonLook(button: HTMLButtonElement, active: boolean): void {
  button.classList.toggle("is-recording", active);
  button.setAttribute("aria-pressed", active ? "true" : "false");
  const state = active ? "active" : "idle";
  if (button.dataset.voiceState === state) return;
  button.dataset.voiceState = state;
  button.innerHTML = active
    ? '<i data-icon="square" aria-hidden="true"></i><span>停止识别</span>'
    : '<i data-icon="mic" aria-hidden="true"></i><span>语音记账</span>';
  renderIcons(button);
}

function setFormRecognizing(form: HTMLFormElement, overlay: HTMLElement | null, recognizing: boolean): void {
  form.classList.toggle("is-image-recognizing", recognizing);
  for (const child of Array.from(form.children)) {
    if (child === overlay || !(child instanceof HTMLElement)) continue;
    if (child.inert !== recognizing) child.inert = recognizing;
  }
  const focused = document.activeElement;
  if (recognizing && focused instanceof HTMLElement && focused !== overlay && form.contains(focused)) focused.blur();
}

/** Refreshes the photo and voice buttons and the overlay; safe to call any number of times. */
export function updateEntryAiActions(): void {
  const voiceActive = Boolean(entryVoicePress || entryVoiceSession);
  const session = currentGallerySession();
  const reviewing = Boolean(session?.reviewKey);
  const queueBusy = Boolean(session?.processing);
  const recognizing = Boolean(session?.current);
  const allowed = canUseEntryAssist();
  const photoDisabled = entryDraftBusy || reviewing || queueBusy || voiceActive || !allowed;
  if (els.entryImageAssist) els.entryImageAssist.disabled = photoDisabled;
  if (els.entryImageInput) els.entryImageInput.disabled = photoDisabled;
  const voice = els.entryVoiceAssist;
  if (voice) {
    voice.disabled = !voiceActive && (entryDraftBusy || reviewing || queueBusy || !allowed);
    setVoiceButtonLook(voice, voiceActive);
  }
  const overlay = els.entryRecognitionOverlay;
  if (overlay) overlay.hidden = !recognizing;
  if (els.entryForm) setFormRecognizing(els.entryForm, overlay, recognizing);
}

// ---------------------------------------------------------------- picked photo

/** Opens the system's image picker, unless assisted entry is not allowed now. */
export function openEntryImagePicker(): void {
  if (!canUseEntryAssist() || entryDraftBusy) return;
  els.entryImageInput?.click();
}

function endPhotoRecognition(runId: number, controller: AbortController): void {
  if (galleryRecognitionController === controller) setGalleryRecognitionController(null);
  if (isCurrentRun(runId)) setGalleryAutoSession(null);
  updateEntryAiActions();
}

/** One picked image goes straight to the draft service and fills the form. */
export async function loadPickedGalleryFiles(files: readonly File[]): Promise<void> {
  if (!canUseEntryAssist() || currentGallerySession()?.processing) return;
  const file = files.find((candidate) => candidate.type.startsWith("image/"));
  if (!file) {
    setEntryFeedback("error", "请选择图片", "支持相册里的票据、截图或收据", 4200);
    return;
  }
  const runId = setGalleryAutoRunId(galleryAutoRunId + 1);
  const photo: GalleryPhotoItem = { key: `picked-${runId}-0`, dataUrl: "", name: file.name, uri: "", mimeType: file.type };
  setGalleryAutoSession<GallerySession>({ runId, photos: [photo], current: photo, processing: true, reviewKey: null, phase: "processing" });
  galleryRecognitionController?.abort();
  const controller = setGalleryRecognitionController(new AbortController())!;
  clearEntryFeedback();
  updateEntryAiActions();
  let draft: unknown;
  try {
    photo.dataUrl = await imageFileToDataUrl(file);
    if (!isCurrentRun(runId)) return;
    draft = await requestEntryDraft({
      source: "image",
      image: photo.dataUrl,
      imageType: file.type || "image/jpeg",
      context: entryDraftContext(),
      signal: controller.signal,
    });
  } catch (error) {
    if (galleryRecognitionController === controller) setGalleryRecognitionController(null);
    if (!isCurrentRun(runId)) return;
    endPhotoRecognition(runId, controller);
    showEntryDraftError(error);
    return;
  }
  // A cancelled or replaced recognition drops its reply and leaves the form alone.
  if (!isCurrentRun(runId)) return;
  endPhotoRecognition(runId, controller);
  try {
    applyEntryDraft(draft, "相册");
  } catch (error) {
    showEntryDraftError(error);
  }
}

/** A tap on the overlay: the running recognition is dropped and the form stays as it was. */
export function cancelEntryImageRecognition(event?: Event): void {
  const session = currentGallerySession();
  if (!session?.current) return;
  event?.preventDefault();
  galleryRecognitionController?.abort();
  setGalleryRecognitionController(null);
  setGalleryAutoRunId(galleryAutoRunId + 1);
  setGalleryAutoSession(null);
  updateEntryAiActions();
  clearEntryFeedback();
}

// ---------------------------------------------------------------- shared images (not built yet)

export function bindSharedImageImport(): void {}

export function scheduleStartupGalleryPrompt(): void {}

// ---------------------------------------------------------------- wiring

export function renderEntryAssist(): void {
  updateEntryAiActions();
}

export function bindEntryAssistEvents(): void {
  els.entryImageAssist?.addEventListener("click", (event) => {
    event.preventDefault();
    openEntryImagePicker();
  });
  els.entryImageInput?.addEventListener("change", () => {
    const input = els.entryImageInput;
    const files = Array.from(input?.files ?? []);
    if (input) input.value = "";
    if (files.length > 0) void loadPickedGalleryFiles(files);
  });
  els.entryRecognitionOverlay?.addEventListener("click", cancelEntryImageRecognition);
  updateEntryAiActions();
}
