// The photo queue: a session of photos in the strip, the countdown that takes the first one,
// recognition one photo at a time, the review of each draft, cancelling, and what happens to
// a photo once its entry is saved.
import { isGalleryMediaUri } from "../lib/native-gallery.ts";
import { els } from "./dom.ts";
import { renderEntryAiActions } from "./entry-ai-actions.ts";
import {
  applyEntryDraft,
  canUseEntryAssist,
  entryDraftContext,
  imageFileToDataUrl,
  normalizeEntryDraft,
  requestEntryDraft,
  showEntryDraftError,
  type EntryDraftError,
} from "./entry-draft.ts";
import { resetEntryForm } from "./entry-fields.ts";
import { captureEntryFormState, isEntryFormEmpty, restoreEntryFormState, sameEntryFormState } from "./entry-form-state.ts";
import { showSavedEntryFeedback } from "./entry-render.ts";
import { clearEntryFeedback, setEntryFeedback } from "./feedback.ts";
import { deleteNativePhoto, getLatestNativePhotos } from "./gallery-bridge.ts";
import {
  clearCountdownMarks,
  currentGallerySession,
  renderEntryPhotoPicker,
  type GalleryPhase,
  type GalleryPhotoItem,
  type GallerySession,
} from "./photo-strip.ts";
import {
  activeTab,
  editingRecordId,
  entryDraftBusy,
  galleryAutoRunId,
  galleryRecognitionController,
  pendingSharedPhotos,
  setGalleryAutoRunId,
  setGalleryAutoSession,
  setGalleryRecognitionController,
  sharedImageChecks,
} from "./state.ts";
import { detectXpengMileage } from "./xpeng-odometer.ts";

const countdownStepMs = 1000;

/**
 * Work started for a session keeps its runId and checks it here after each wait. Each new session
 * takes the next number, and so does a cancel, so a late answer for an older run finds no match
 * and is dropped.
 */
export function isCurrentRun(runId: number): boolean {
  return currentGallerySession()?.runId === runId;
}

function refresh(): void {
  renderEntryPhotoPicker();
  renderEntryAiActions();
}

// ---------------------------------------------------------------- sessions

export function createGallerySession(phase: GalleryPhase): GallerySession {
  // A session created in the loading phase starts with processing set, which keeps
  // processNextAutomaticGalleryPhoto from starting until loadGallerySession has put the photos in
  // place and cleared it.
  return {
    runId: setGalleryAutoRunId(galleryAutoRunId + 1),
    photos: [],
    selected: new Set(),
    completed: new Set(),
    results: new Map(),
    reviewKey: null,
    queue: [],
    cursor: 0,
    current: null,
    processing: phase === "loading",
    phase,
    autoCountdown: null,
  };
}

export function installSession(session: GallerySession | null): GallerySession | null {
  // This must come before the swap: the cancel looks up the current session, so afterwards it
  // would miss the timer of the session being replaced.
  cancelGalleryAutoCountdown();
  return setGalleryAutoSession(session);
}

export function canStartStartupGalleryImport(): boolean {
  return canUseEntryAssist() && activeTab === "entry" && !currentGallerySession() && !entryDraftBusy;
}

export async function startLatestGalleryImport(): Promise<void> {
  if (!canStartStartupGalleryImport()) return;
  await loadGallerySession(async () => {
    const photos = await getLatestNativePhotos(5);
    // The key identifies a photo in results, selected, completed and the queue, so a photo without
    // a uri gets one from its position.
    return photos.map((photo, index) => ({ ...photo, key: photo.uri || `native-${index}` }));
  });
}

/** Picked files: the images among them, at most five, become the strip of a new session. */
export async function loadPickedGalleryFiles(files: readonly File[]): Promise<void> {
  if (!canUseEntryAssist()) return;
  // Filtering comes before the cut, so other files don't use up places: seven files of which two
  // are not images still give five photos.
  const images = files.filter((file) => file.type.startsWith("image/")).slice(0, 5);
  if (images.length === 0) {
    setEntryFeedback("error", "请选择图片", "支持相册里的票据、截图或收据", 4200);
    return;
  }
  await loadGallerySession(async (session) => {
    // The urls come back in the order of the images, which is what lets urls[index] match below.
    // If one file fails to convert, the whole load fails and loadGallerySession closes the
    // session.
    const urls = await Promise.all(images.map((file) => imageFileToDataUrl(file)));
    return images.map((file, index) => ({
      key: `picked-${session.runId}-${index}`,
      dataUrl: urls[index]!,
      mimeType: file.type,
      name: file.name,
      uri: "",
    }));
  });
}

/**
 * Shows a loading strip while `load` gathers the photos, then lets the user pick among them with
 * the countdown running. A newer session makes the result of this one moot; a failure closes it.
 */
async function loadGallerySession(load: (session: GallerySession) => Promise<GalleryPhotoItem[]>): Promise<void> {
  // The session is installed before the load begins, so the strip can show the loading phase and
  // canStartStartupGalleryImport refuses a second start meanwhile.
  const session = installSession(createGallerySession("loading"))!;
  refresh();
  try {
    const photos = await load(session);
    if (!isCurrentRun(session.runId)) return;
    session.photos = photos;
    session.phase = "selecting";
    session.processing = false;
    refresh();
    startGalleryAutoCountdown(session);
  } catch (error) {
    // A failure that belongs to a replaced session stays silent; closing here without the check
    // would remove the newer session.
    if (!isCurrentRun(session.runId)) return;
    installSession(null);
    refresh();
    showEntryDraftError(error);
  }
}

export function openEntryImagePicker(): void {
  if (!canUseEntryAssist() || entryDraftBusy) return;
  els.entryImageInput?.click();
}

// ---------------------------------------------------------------- countdown

export function startGalleryAutoCountdown(session: GallerySession): void {
  // With no photos there is nothing to take at the end, so the session simply stays in the
  // selecting phase without a countdown.
  if (!isCurrentRun(session.runId) || session.photos.length === 0) return;
  cancelGalleryAutoCountdown();
  // Starting at 3 with one tick a second, the strip shows 3, then 2, then 1, and the third tick
  // queues the first photo, about three seconds after the start.
  const countdown: NonNullable<GallerySession["autoCountdown"]> = { remaining: 3, timer: null };
  session.autoCountdown = countdown;
  renderEntryPhotoPicker();
  countdown.timer = setInterval(() => {
    // Comparing the object itself, not only the run, makes an old timer stop when the same session
    // has had its countdown cancelled or started again.
    if (!isCurrentRun(session.runId) || session.autoCountdown !== countdown) {
      clearInterval(countdown.timer!);
      return;
    }
    // While shared images are being checked or are waiting, the tick passes without counting down;
    // the timer keeps running and resumes from the same number.
    if (sharedImageChecks > 0 || pendingSharedPhotos.length > 0) return;
    if (countdown.remaining <= 1) {
      clearInterval(countdown.timer!);
      session.autoCountdown = null;
      renderEntryPhotoPicker();
      const first = session.photos[0];
      if (first) queueGalleryPhoto(first);
      return;
    }
    countdown.remaining -= 1;
    renderEntryPhotoPicker();
  }, countdownStepMs);
}

/** Any touch, key, input, wheel or scroll stops the countdown; the strip is not redrawn. */
export function cancelGalleryAutoCountdown(): void {
  const session = currentGallerySession();
  if (!session?.autoCountdown) return;
  if (session.autoCountdown.timer) clearInterval(session.autoCountdown.timer);
  session.autoCountdown = null;
  clearCountdownMarks();
}

// ---------------------------------------------------------------- queue

function waitingIndex(session: GallerySession, key: string): number {
  // Entries before the cursor have already been taken, so they don't count as waiting. With queue
  // A, B, A and cursor 1, looking for A gives 2, not 0.
  return session.queue.findIndex((item, index) => index >= session.cursor && item.key === key);
}

export function queueGalleryPhotoRecognition(event: Event): void {
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-gallery-photo]") : null;
  const session = currentGallerySession();
  if (!target || !session || session.phase === "loading" || !canUseEntryAssist()) return;
  // An index that is out of range or not a number yields undefined, and the tap is then ignored.
  const photo = session.photos[Number(target.dataset.galleryPhoto)];
  if (photo) queueGalleryPhoto(photo);
}

/**
 * Decides what a tap means from the photo's state. The photo being recognized is ignored, a ready
 * draft opens for review, a failed one is retried, a waiting one is taken out, and an untouched
 * one is queued. A partial draft is retried only while it is the one under review; otherwise the
 * tap just opens it.
 */
export function queueGalleryPhoto(photo: GalleryPhotoItem | undefined, { prioritize = false } = {}): void {
  const session = currentGallerySession();
  if (!session || !photo || !canUseEntryAssist()) return;
  const key = photo.key;
  const result = session.results.get(key);
  const partialRetry = result?.status === "ready" && result.partial === true && session.reviewKey === key;
  if (session.current?.key === key) return;
  if (partialRetry && waitingIndex(session, key) >= 0) return;
  if (result?.status === "ready" && !partialRetry) {
    activateGalleryPhotoReview(key);
    return;
  }
  // initialForm is the form as it stood when the partial draft was first shown, so a difference
  // means the user has edited it. The question comes before any state changes, so declining leaves
  // everything as it was.
  if (partialRetry && result.initialForm && !sameEntryFormState(captureEntryFormState(), result.initialForm)) {
    if (!window.confirm("重试成功后会替换已修改的草稿。继续识别这张图片？")) return;
  }
  if (result?.status === "error" || partialRetry) {
    // The key has to leave selected, or the retry could not be told from a photo already queued. A
    // partial result stays in results, so its draft survives if the retry fails.
    session.selected.delete(key);
    session.completed.delete(key);
    if (result?.status === "error") session.results.delete(key);
  } else if (session.selected.has(key)) {
    if (!result) {
      // A second tap on a waiting photo takes it out of the queue.
      session.selected.delete(key);
      const index = waitingIndex(session, key);
      if (index >= 0) session.queue.splice(index, 1);
      renderEntryPhotoPicker();
    }
    return;
  }
  session.selected.add(key);
  // Inserting at the cursor makes the photo the next one taken: with queue A, B, C and cursor 1,
  // adding D gives A, D, B, C.
  if (prioritize) session.queue.splice(session.cursor, 0, photo);
  else session.queue.push(photo);
  session.phase = "processing";
  renderEntryPhotoPicker();
  // If a photo is already being recognized this call returns at once; the running one calls for
  // the next when it ends.
  void processNextAutomaticGalleryPhoto();
}

function photoError(message: string): EntryDraftError {
  return new Error(message);
}

export function finishGalleryRecognition(session: GallerySession): void {
  session.current = null;
  session.processing = false;
  session.phase = "reviewing";
  refresh();
}

/**
 * Takes one photo from the queue, recognizes it and then calls itself for the next, until the
 * cursor reaches the end and the session goes to reviewing. There is no wait between the check of
 * processing and current and the lines that set them, so two calls cannot both take a photo.
 */
export async function processNextAutomaticGalleryPhoto(): Promise<void> {
  const session = currentGallerySession();
  if (!session || session.processing || session.current || !canUseEntryAssist()) return;
  if (session.cursor >= session.queue.length) {
    finishGalleryRecognition(session);
    return;
  }
  const photo = session.queue[session.cursor]!;
  session.cursor += 1;
  const key = photo.key;
  const old = session.results.get(key);
  const oldPartial = old?.status === "ready" && old.partial === true;
  // On a retry of the draft under review, this snapshot later shows whether the user edited the
  // form while the recognition ran.
  const formBefore = oldPartial && session.reviewKey === key ? captureEntryFormState() : null;
  session.current = photo;
  session.processing = true;
  if (!oldPartial) session.results.set(key, { status: "recognizing" });
  galleryRecognitionController?.abort();
  const controller = setGalleryRecognitionController(new AbortController())!;
  refresh();
  if (!session.reviewKey && activeTab === "entry") clearEntryFeedback();
  const runId = session.runId;
  try {
    // Only unshared photos with a uri go through the mileage check. A null verdict lets the photo
    // continue to the draft request; any other value, including the 0 set when detection throws,
    // ends in the error branch with a hint to share the screenshot instead.
    if (!photo.shared && photo.uri) {
      let verdict: unknown = null;
      try {
        verdict = await detectXpengMileage(photo.dataUrl, photo.name);
      } catch {
        verdict = 0;
      }
      if (!isCurrentRun(runId) || controller.signal.aborted) return;
      if (verdict !== null) throw photoError("请从相册分享这张截图到Quvela以记录里程");
    }
    const draft = await requestEntryDraft({
      source: "image",
      image: photo.dataUrl,
      imageType: photo.mimeType || "image/jpeg",
      context: entryDraftContext(),
      signal: controller.signal,
    });
    if (!isCurrentRun(runId)) return;
    if (!normalizeEntryDraft(draft)) throw photoError("没有识别出可填写的信息");
    const partial = draft.partial === true;
    const partialAgain = oldPartial && partial;
    // When a retry is again only partial, the earlier result and the form are left as they are.
    // Otherwise the new result replaces it, and edits made during the retry are kept as formState,
    // so the review restores them rather than applying the new draft over them.
    if (!partialAgain) {
      const edited = formBefore && session.reviewKey === key && !sameEntryFormState(captureEntryFormState(), formBefore);
      session.results.set(key, { status: "ready", draft, partial, formState: edited ? captureEntryFormState() : null, initialForm: null });
    }
    session.completed.add(key);
    session.current = null;
    session.processing = false;
    // The form leaves its inert state first, so the draft can take the focus.
    renderEntryAiActions();
    // The draft opens by itself if it is a retry still under review, or if nothing is under review
    // and the entry form is on screen, empty and not editing a record. Otherwise it waits in the
    // strip until its photo is tapped.
    const show =
      (oldPartial && session.reviewKey === key) ||
      (!session.reviewKey && activeTab === "entry" && !editingRecordId && isEntryFormEmpty());
    if (show) {
      if (partialAgain) setEntryFeedback("error", "仍有信息未识别", "可以再试一次，或补齐当前草稿", 5600);
      else activateGalleryPhotoReview(key);
    }
    refresh();
    void processNextAutomaticGalleryPhoto();
  } catch (error) {
    // A cancelled recognition ends here too: its run number has already changed, so the abort
    // shows no error.
    if (!isCurrentRun(runId)) return;
    if (!oldPartial) session.results.set(key, { status: "error" });
    session.completed.add(key);
    session.current = null;
    session.processing = false;
    const failure = error as EntryDraftError;
    const quota = failure?.status === 429 && String(failure.code ?? "").startsWith("quota_");
    // A refused sign-in or permission, or a used-up quota, would meet the waiting photos as well,
    // so they are dropped and deselected and a later tap can queue them again. If A fails in queue
    // A, B, C with cursor 1, the queue shrinks to A. Other errors let the next photo go ahead.
    if (failure?.status === 401 || failure?.status === 403 || quota) {
      for (const waiting of session.queue.slice(session.cursor)) session.selected.delete(waiting.key);
      session.queue.splice(session.cursor);
    }
    refresh();
    const message = error instanceof Error && error.message ? error.message : "图片识别失败";
    setEntryFeedback("error", message, quota ? "" : "点按图片可重试，也可以手动记账", 5600);
    void processNextAutomaticGalleryPhoto();
  } finally {
    // A cancel or a later recognition may have put something else here, and that must not be
    // cleared.
    if (galleryRecognitionController === controller) setGalleryRecognitionController(null);
  }
}

// ---------------------------------------------------------------- review

export function activateGalleryPhotoReview(key: string): void {
  const session = currentGallerySession();
  const result = session?.results.get(key);
  if (!session || result?.status !== "ready" || !canUseEntryAssist()) return;
  // The form holds one draft at a time, so what it contains is stored with the photo being left
  // before another draft overwrites it. Coming back then restores those edits instead of applying
  // the draft afresh.
  if (session.reviewKey && session.reviewKey !== key) {
    const previous = session.results.get(session.reviewKey);
    if (previous?.status === "ready") previous.formState = captureEntryFormState();
  }
  session.reviewKey = key;
  const photo = session.photos.find((item) => item.key === key);
  if (result.formState) restoreEntryFormState(result.formState);
  else {
    resetEntryForm();
    try {
      applyEntryDraft(result.draft, photo?.shared ? "分享图片" : "相册");
    } catch (error) {
      showEntryDraftError(error);
    }
    if (!photo?.shared && !result.partial) clearEntryFeedback();
  }
  if (result.partial) {
    // Captured once, so edits made before a switch to another photo still count as changes when
    // queueGalleryPhoto asks about a retry.
    if (!result.initialForm) result.initialForm = captureEntryFormState();
    setEntryFeedback("draft", "已填入部分信息", "可补齐草稿，或点图片重新识别", 6500);
  }
  refresh();
}

/** Leaves the review (an edit or copy starts): the draft's edits stay with its photo. */
export function cancelAutomaticGalleryImport(): void {
  // The queue and a running recognition carry on; only the link between the form and the photo is
  // dropped, after the form has been stored.
  const session = currentGallerySession();
  if (!session) return;
  if (session.reviewKey) {
    const result = session.results.get(session.reviewKey);
    if (result?.status === "ready") result.formState = captureEntryFormState();
  }
  session.reviewKey = null;
  refresh();
}

/** True while the entry in the form comes from a partial recognition under review. */
export function isReviewingPartialDraft(): boolean {
  const session = currentGallerySession();
  const result = session?.reviewKey ? session.results.get(session.reviewKey) : undefined;
  return result?.status === "ready" && result.partial === true;
}

/** The photo whose draft is in the form, with what the save needs to hand it back. */
export function reviewedGalleryPhoto(): { photo: GalleryPhotoItem; key: string; runId: number } | null {
  const session = currentGallerySession();
  const key = session?.reviewKey;
  const photo = key ? session.photos.find((item) => item.key === key) : undefined;
  // The runId goes along so that completeReviewedGalleryPhoto can tell whether the session is
  // still the same once the save is done.
  return session && key && photo ? { photo, key, runId: session.runId } : null;
}

/** A tap on the overlay: the running recognition stops; ready drafts stay reviewable. */
export function cancelEntryImageRecognition(event?: Event): void {
  const session = currentGallerySession();
  if (!session?.current) return;
  event?.preventDefault();
  cancelGalleryAutoCountdown();
  galleryRecognitionController?.abort();
  setGalleryRecognitionController(null);
  // Partial drafts have the ready status as well, so cancelling a retry keeps the earlier draft.
  // Failed and waiting photos lose their marks and can be tapped again as new.
  const ready = new Map([...session.results].filter(([, result]) => result.status === "ready"));
  // A new session object with a new run number makes the interrupted call stop at its next
  // isCurrentRun check. The photos and reviewKey carry over, so a draft in the form stays under
  // review.
  setGalleryAutoSession<GallerySession>({
    ...session,
    runId: setGalleryAutoRunId(galleryAutoRunId + 1),
    results: ready,
    selected: new Set(ready.keys()),
    completed: new Set(session.completed),
    queue: [],
    cursor: 0,
    current: null,
    processing: false,
    phase: "reviewing",
    autoCountdown: null,
  });
  refresh();
  clearEntryFeedback();
}

// ---------------------------------------------------------------- after the save

type SavedPayload = { type: string; direction: unknown; amount: number; date?: string };

export async function completeReviewedGalleryPhoto(
  photo: GalleryPhotoItem,
  key: string,
  runId: number,
  payload: SavedPayload,
  localOnly = false,
): Promise<void> {
  const session = currentGallerySession();
  // The strip is only touched if it still belongs to the run the entry came from; the feedback and
  // the deletion prompt below follow in either case, since the entry is saved.
  if (session && session.runId === runId) {
    if (session.reviewKey === key) session.reviewKey = null;
    session.results.delete(key);
    session.selected.delete(key);
    session.completed.delete(key);
    session.photos = session.photos.filter((item) => item.key !== key);
    if (photo.shared && session.photos.length === 0) installSession(null);
    refresh();
  }
  if (localOnly) setEntryFeedback("success", "已记入本机 · 待联网同步", "重新打开也会保留");
  else showSavedEntryFeedback(payload, false, false);
  await promptSavedGalleryPhotoDeletion(photo, { localOnly });
  // The session may have changed during the prompt and deletion, so the run is checked again
  // before drawing.
  if (isCurrentRun(runId)) renderEntryPhotoPicker();
}

export async function promptSavedGalleryPhotoDeletion(photo: GalleryPhotoItem, { localOnly = false } = {}): Promise<void> {
  const saved = localOnly ? "已保存本机，待联网同步" : "已记入账本";
  // Only a whole gallery media URI can be deleted; any other address counts as none.
  const deletable = isGalleryMediaUri(photo.uri);
  const question = `${saved}，是否删除这张原图？` + (deletable ? "" : "\n当前选图方式无法直接删除原图，确认后请到系统相册手动删除。");
  // Declining leaves the feedback shown after the save in place. Agreeing deletes the photo only
  // when its address allows it; otherwise the user is told to remove it by hand.
  if (!window.confirm(question)) return;
  if (deletable) {
    await deleteGalleryPhoto(photo, true);
    return;
  }
  setEntryFeedback("success", `${saved} · 原图尚未删除`, `请到系统相册手动删除${photo.name ? `“${photo.name}”` : "这张原图"}`);
}

/**
 * Resolves to false both when the deletion is declined and when it throws, so callers need no
 * catch for a failed deletion. Without confirmedEntry a declined deletion shows nothing, while a
 * thrown error is still reported.
 */
export async function deleteGalleryPhoto(photo: GalleryPhotoItem, confirmedEntry: boolean): Promise<boolean> {
  try {
    const deleted = await deleteNativePhoto(photo.uri);
    if (!deleted && confirmedEntry) setEntryFeedback("error", "账目已保存，照片未删除", "系统未允许删除这张照片", 5200);
    return deleted;
  } catch (error) {
    const detail = error instanceof Error && error.message ? error.message : "请在相册中手动删除";
    setEntryFeedback("error", confirmedEntry ? "账目已保存，照片删除失败" : "照片删除失败", detail, 5200);
    return false;
  }
}
