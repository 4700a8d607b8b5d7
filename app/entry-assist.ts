// Assisted entry: refreshing the assist buttons, shared images from other apps (odometer
// screenshots first), the start-up import of recent photos, and the entry tab's wiring of it
// all. The draft client, the photo queue and the mileage save have their own modules; their
// names are exported from here as well. The photo queue, the odometer reader and the mileage
// save are loaded on first use: a photo action, a shared image or the start-up import.
import { els } from "./dom.ts";
import { renderEntryAiActions } from "./entry-ai-actions.ts";
import { canUseEntryAssist } from "./entry-draft.ts";
import { showQuickToast } from "./feedback.ts";
import { listenForNativeSharedImages, reselectSharedImage, supportsNativeGallery, takeNativeSharedImages } from "./gallery-bridge.ts";
import { appHooks } from "./hooks.ts";
import { currentGallerySession, renderEntryPhotoPicker, type GalleryPhotoItem } from "./photo-strip.ts";
import {
  entryDraftBusy,
  entryVoicePress,
  entryVoiceSession,
  pendingSharedPhotos,
  setEntryDraftBusy as setEntryDraftBusyValue,
  setSharedImageChecks,
  setSharedImageReadFailed,
  setSharedPhotoId,
  setStartupGalleryPrompted,
  setStartupGalleryPromptTimer,
  settings,
  sharedImageChecks,
  sharedImageReadFailed,
  sharedPhotoId,
  startupGalleryPrompted,
  startupGalleryPromptTimer,
} from "./state.ts";
import type { MileageVerdict } from "../lib/xpeng-mileage.ts";

export {
  draftNumber,
  entryDraftContext,
  imageFileToDataUrl,
  normalizeDraftType,
  normalizeEntryDraft,
  showEntryDraftError,
  withEntryDraftTimeout,
} from "./entry-draft.ts";
export type { EntryDraft, EntryDraftContext, EntryDraftRequest } from "./entry-draft.ts";
export { captureEntryFormState, isEntryFormEmpty, restoreEntryFormState } from "./entry-form-state.ts";
export {
  deleteNativePhoto,
  getLatestNativePhotos,
  listenForNativeSharedImages,
  reselectSharedImage,
  resolveNativeOriginal,
  supportsNativeGallery,
} from "./gallery-bridge.ts";

const startupImportDelayMs = 1550;

// ---------------------------------------------------------------- modules loaded on first use

type PhotoQueue = typeof import("./photo-queue.ts");

let photoQueueLoading: Promise<PhotoQueue> | null = null;
let photoQueue: PhotoQueue | null = null;

/** The photo queue's module; a failed load (offline before it was cached) is tried again next time. */
function loadPhotoQueue(): Promise<PhotoQueue> {
  photoQueueLoading ??= import("./photo-queue.ts").then(
    (queue) => (photoQueue = queue),
    (error: unknown) => {
      photoQueueLoading = null;
      throw error;
    },
  );
  return photoQueueLoading;
}

/** Runs `run` with the photo queue: in this task when it is in, else once it has loaded. */
function withPhotoQueue(run: (queue: PhotoQueue) => void): void {
  if (photoQueue) run(photoQueue);
  else void loadPhotoQueue().then(run, () => undefined);
}

// Only the photo queue makes a gallery session: until it is loaded there is none to act on.

export function cancelAutomaticGalleryImport(): void {
  photoQueue?.cancelAutomaticGalleryImport();
}

export function cancelGalleryAutoCountdown(): void {
  photoQueue?.cancelGalleryAutoCountdown();
}

export function cancelEntryImageRecognition(event?: Event): void {
  photoQueue?.cancelEntryImageRecognition(event);
}

export function activateGalleryPhotoReview(key: string): void {
  photoQueue?.activateGalleryPhotoReview(key);
}

export function isReviewingPartialDraft(): boolean {
  return photoQueue?.isReviewingPartialDraft() ?? false;
}

export function reviewedGalleryPhoto(): ReturnType<PhotoQueue["reviewedGalleryPhoto"]> {
  return photoQueue?.reviewedGalleryPhoto() ?? null;
}

export async function completeReviewedGalleryPhoto(...args: Parameters<PhotoQueue["completeReviewedGalleryPhoto"]>): Promise<void> {
  if (photoQueue) return photoQueue.completeReviewedGalleryPhoto(...args);
}

export function queueGalleryPhotoRecognition(event: Event): void {
  photoQueue?.queueGalleryPhotoRecognition(event);
}

export async function loadPickedGalleryFiles(files: readonly File[]): Promise<void> {
  return (await loadPhotoQueue()).loadPickedGalleryFiles(files);
}

export async function handleMileagePhoto(photo: GalleryPhotoItem): Promise<void> {
  const { handleMileagePhoto: recordMileage } = await import("./mileage-photo.ts");
  return recordMileage(photo);
}

async function detectXpengMileage(dataUrl: string, name: string): Promise<MileageVerdict> {
  const { detectXpengMileage: detect } = await import("./xpeng-odometer.ts");
  return detect(dataUrl, name);
}

function refresh(): void {
  renderEntryPhotoPicker();
  updateEntryAiActions();
}

function pendingShared(): GalleryPhotoItem[] {
  return pendingSharedPhotos as GalleryPhotoItem[];
}

// ---------------------------------------------------------------- buttons and overlay

export function setEntryDraftBusy(busy: boolean): void {
  setEntryDraftBusyValue(busy);
  els.quickPanel?.classList.toggle("is-ai-busy", busy);
  updateEntryAiActions();
}

let sharedImportScheduled = false;

/**
 * Refreshes the assist buttons and the overlay; when shared images wait and nothing blocks
 * them, their import starts after the current work.
 */
export function updateEntryAiActions(): void {
  renderEntryAiActions();
  const voiceActive = Boolean(entryVoicePress || entryVoiceSession);
  const sharedWaiting = pendingShared().length > 0 || Boolean(sharedImageReadFailed);
  if (sharedWaiting && canUseEntryAssist() && !entryDraftBusy && !voiceActive && !sharedImportScheduled) {
    sharedImportScheduled = true;
    queueMicrotask(() => {
      sharedImportScheduled = false;
      void importPendingSharedImages();
    });
  }
}

// ---------------------------------------------------------------- shared images

export async function readPendingSharedImages(): Promise<void> {
  setSharedImageChecks(sharedImageChecks + 1);
  try {
    const batch = await takeNativeSharedImages();
    for (const photo of batch.photos) {
      let mileage: GalleryPhotoItem["mileage"] = 0;
      try {
        mileage = await detectXpengMileage(photo.dataUrl, photo.name);
      } catch {
        mileage = 0;
      }
      pendingShared().push({ ...photo, key: "", shared: true, mileage });
    }
    if (batch.readFailed) {
      setSharedImageReadFailed({ message: batch.readError || "无法读取分享的图片，请从相册重新分享", canReselect: batch.canReselect });
    }
  } catch {
    // A failed read of the shell's shared images is not the user's to handle.
  } finally {
    setSharedImageChecks(sharedImageChecks - 1);
    if (pendingShared().length > 0 && !settings.accessToken && els.tenantGateHint) {
      els.tenantGateHint.textContent = "已收到分享的图片，进入自己的账本后会开始识别。";
    }
    scheduleStartupGalleryPrompt();
  }
}

function stopStartupImport(): void {
  setStartupGalleryPrompted(true);
  if (startupGalleryPromptTimer) clearTimeout(startupGalleryPromptTimer);
  setStartupGalleryPromptTimer(null);
  cancelGalleryAutoCountdown();
}

function sharedImportBlocked(): boolean {
  if (sharedImageChecks > 0) return true;
  if (pendingShared().length === 0 && !sharedImageReadFailed) return true;
  return !canUseEntryAssist() || Boolean(entryDraftBusy || entryVoicePress || entryVoiceSession || els.appShell?.hidden);
}

export async function importPendingSharedImages(): Promise<void> {
  if (sharedImportBlocked()) return;
  if (!photoQueue) {
    // What waits is read again once the queue is in: another call may have taken it meanwhile.
    await loadPhotoQueue();
    if (sharedImportBlocked()) return;
  }
  const queue = photoQueue!;
  stopStartupImport();

  const mileageIndex = pendingShared().findIndex((photo) => photo.mileage !== null && photo.mileage !== undefined);
  if (mileageIndex >= 0) {
    const [photo] = pendingShared().splice(mileageIndex, 1) as [GalleryPhotoItem];
    if (photo.mileage === "unknown-xpeng") {
      const send = window.confirm("这张小鹏图片未识别到总里程。若是充电等费用票据，是否发送到云端识别记账？取消将保留原图，不上传。");
      if (send) pendingShared().unshift({ ...photo, mileage: null });
      return importPendingSharedImages();
    }
    setSharedImageChecks(sharedImageChecks + 1);
    try {
      await handleMileagePhoto(photo);
    } catch {
      showQuickToast("无法确认里程，截图已保留", 4200);
    } finally {
      setSharedImageChecks(sharedImageChecks - 1);
      scheduleStartupGalleryPrompt();
    }
    return;
  }

  const photos = pendingShared().splice(0);
  const failure = sharedImageReadFailed;
  setSharedImageReadFailed(false);
  if (photos.length === 0) {
    if (!failure) return;
    if (!failure.canReselect) {
      showQuickToast(failure.message, 6800);
      return;
    }
    if (!window.confirm(`${failure.message}。是否打开系统选图器，重新选择这一张图片？`)) return;
    try {
      await reselectSharedImage();
      await readPendingSharedImages();
    } catch {
      showQuickToast("未能读取原图，请检查图库授权", 6800);
    }
    return;
  }

  appHooks.openTab("entry", "share");
  els.quickPanel?.scrollIntoView({ block: "start" });
  let session = currentGallerySession();
  if (!session || session.phase === "loading") session = queue.installSession(queue.createGallerySession("selecting"))!;
  for (const photo of photos) {
    // Picked files and some shared images have no uri; an empty uri matches nothing.
    const match = photo.uri ? session.photos.find((item) => item.uri === photo.uri) : undefined;
    let item: GalleryPhotoItem;
    if (match) {
      match.shared = true;
      item = match;
      const result = session.results.get(match.key);
      if (session.reviewKey === match.key || (session.selected.has(match.key) && result?.status !== "error")) continue;
    } else {
      item = { ...photo, key: `shared-${setSharedPhotoId(sharedPhotoId + 1)}`, shared: true, mileage: null };
      session.photos.unshift(item);
    }
    queue.queueGalleryPhoto(item, { prioritize: true });
  }
  refresh();
  if (failure) showQuickToast(failure.message, 6800);
}

export function scheduleStartupGalleryPrompt(): void {
  void importPendingSharedImages();
  if (sharedImageChecks > 0 || pendingShared().length > 0 || sharedImageReadFailed) return;
  if (startupGalleryPrompted || startupGalleryPromptTimer || !supportsNativeGallery() || !canUseEntryAssist()) return;
  setStartupGalleryPromptTimer(
    setTimeout(() => {
      setStartupGalleryPromptTimer(null);
      if (sharedImageChecks > 0 || pendingShared().length > 0) return;
      withPhotoQueue((queue) => {
        if (startupGalleryPrompted || sharedImageChecks > 0 || pendingShared().length > 0 || !queue.canStartStartupGalleryImport()) return;
        setStartupGalleryPrompted(true);
        void queue.startLatestGalleryImport();
      });
    }, startupImportDelayMs),
  );
}

export function bindSharedImageImport(): void {
  if (!supportsNativeGallery()) return;
  try {
    listenForNativeSharedImages(() => void readPendingSharedImages());
  } catch {
    // Without the listener, shared images are still read at start-up.
  }
  void readPendingSharedImages();
}

// ---------------------------------------------------------------- wiring

export function renderEntryAssist(): void {
  renderEntryPhotoPicker();
  updateEntryAiActions();
}

export function bindEntryAssistEvents(): void {
  els.entryImageAssist?.addEventListener("click", (event) => {
    event.preventDefault();
    // The picker still opens after the queue loads: the tap's activation outlasts the load.
    withPhotoQueue((queue) => queue.openEntryImagePicker());
  });
  els.entryImageInput?.addEventListener("change", () => {
    const input = els.entryImageInput;
    const files = Array.from(input?.files ?? []);
    if (input) input.value = "";
    if (files.length > 0) void loadPickedGalleryFiles(files);
  });
  els.entryPhotoStrip?.addEventListener("click", queueGalleryPhotoRecognition);
  els.entryRecognitionOverlay?.addEventListener("click", cancelEntryImageRecognition);
  const stopCountdown = (event: Event) => {
    // Redrawing the strip can move its own scroll position; a person scrolling it touches first.
    if (event.type === "scroll" && event.target === els.entryPhotoStrip) return;
    cancelGalleryAutoCountdown();
  };
  for (const type of ["pointerdown", "click", "keydown", "input", "change", "wheel", "scroll"]) {
    document.addEventListener(type, stopCountdown, { capture: true, passive: true });
  }
  renderEntryAssist();
}
