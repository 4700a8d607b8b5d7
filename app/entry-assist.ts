// Assisted entry: refreshing the assist buttons, shared images from other apps (odometer
// screenshots first), the start-up import of recent photos, and the entry tab's wiring of it
// all. The draft client, the photo queue and the mileage save have their own modules; their
// names are exported from here as well.
import { els } from "./dom.ts";
import { renderEntryAiActions } from "./entry-ai-actions.ts";
import { canUseEntryAssist } from "./entry-draft.ts";
import { showQuickToast } from "./feedback.ts";
import { listenForNativeSharedImages, reselectSharedImage, supportsNativeGallery, takeNativeSharedImages } from "./gallery-bridge.ts";
import { appHooks } from "./hooks.ts";
import { handleMileagePhoto } from "./mileage-photo.ts";
import { currentGallerySession, renderEntryPhotoPicker, type GalleryPhotoItem } from "./photo-strip.ts";
import {
  cancelEntryImageRecognition,
  cancelGalleryAutoCountdown,
  canStartStartupGalleryImport,
  createGallerySession,
  installSession,
  openEntryImagePicker,
  loadPickedGalleryFiles,
  queueGalleryPhoto,
  queueGalleryPhotoRecognition,
  startLatestGalleryImport,
} from "./photo-queue.ts";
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
import { detectXpengMileage } from "./xpeng-odometer.ts";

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
export { handleMileagePhoto } from "./mileage-photo.ts";
export {
  activateGalleryPhotoReview,
  cancelAutomaticGalleryImport,
  cancelEntryImageRecognition,
  cancelGalleryAutoCountdown,
  completeReviewedGalleryPhoto,
  loadPickedGalleryFiles,
  queueGalleryPhotoRecognition,
} from "./photo-queue.ts";

const startupImportDelayMs = 1550;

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

export async function importPendingSharedImages(): Promise<void> {
  if (sharedImageChecks > 0) return;
  if (pendingShared().length === 0 && !sharedImageReadFailed) return;
  if (!canUseEntryAssist() || entryDraftBusy || entryVoicePress || entryVoiceSession || els.appShell?.hidden) return;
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
  if (!session || session.phase === "loading") session = installSession(createGallerySession("selecting"))!;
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
    queueGalleryPhoto(item, { prioritize: true });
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
      if (sharedImageChecks > 0 || pendingShared().length > 0 || !canStartStartupGalleryImport()) return;
      setStartupGalleryPrompted(true);
      void startLatestGalleryImport();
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
    openEntryImagePicker();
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
