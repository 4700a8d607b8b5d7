// The status channels every screen reports through: the entry status line, the short toast,
// the share hint, and the chime with haptics after a saved change. They sit below the write
// path so that it and every screen can report without importing a screen.
import { els, prefersReducedMotion } from "./dom.ts";
import { playHaptic } from "./interaction-feedback.ts";
import { escapeHtml, renderIcons } from "./normalize.ts";
import { afterNextPaint } from "./tasks.ts";
import { editingRecordId, entryFeedbackTimer, mutationAudioContext, setEntryFeedbackTimer, setMutationAudioContext } from "./state.ts";

// ---------------------------------------------------------------- status line

export type EntryFeedbackState = "draft" | "editing" | "copying" | "error" | "pending" | "success" | string;

const feedbackIcons: Record<string, string> = {
  editing: "pencil-line",
  copying: "copy",
  error: "x",
  pending: "refresh-cw",
};

export function entryFeedbackIcon(state: EntryFeedbackState): string {
  return feedbackIcons[state] ?? "check-circle-2";
}

// Words `announceEntryAfterPaint` has yet to speak.
let waitingAnnouncement: string | null = null;

/**
 * Speaks `text` once through the entry form's polite live region, which is always in the page
 * (a region that appears together with its words is often not read). The same words again are
 * left unsaid, so a render that rewrites a line does not repeat it, unless `again` asks for them:
 * a second save of an equal entry is news too.
 */
export function announceEntry(text: string, again = false): void {
  waitingAnnouncement = null;
  speakEntry(text, again);
}

/**
 * Speaks `text` like `announceEntry`, but after the next paint: the region's new words then cost
 * the tap's frame nothing. Quick presses before that paint speak only the last words, and any
 * `announceEntry` meanwhile (a save, an error) wins over them.
 */
export function announceEntryAfterPaint(text: string): void {
  const scheduled = waitingAnnouncement !== null;
  waitingAnnouncement = text;
  if (scheduled) return;
  void afterNextPaint().then(() => {
    const waiting = waitingAnnouncement;
    waitingAnnouncement = null;
    if (waiting !== null) speakEntry(waiting);
  });
}

function speakEntry(text: string, again = false): void {
  const region = els.entryAnnouncer;
  if (!region || !text) return;
  const current = region.textContent ?? "";
  if (current.replace(/\u00a0$/, "") !== text) region.textContent = text;
  // A trailing no-break space makes equal words a change the reader hears.
  else if (again) region.textContent = current.endsWith("\u00a0") ? text : `${text}\u00a0`;
}

export function setEntryFeedback(state: EntryFeedbackState, message: string, detail = "", timeout = 0): void {
  if (entryFeedbackTimer) clearTimeout(entryFeedbackTimer);
  setEntryFeedbackTimer(null);
  const line = els.entryFeedback;
  if (!line) return;
  announceEntry([message, detail].filter(Boolean).join("，"), state === "success" || state === "error");
  line.dataset.state = state;
  line.hidden = false;
  line.title = [message, detail].filter(Boolean).join(" ");
  line.innerHTML =
    `<span class="entry-feedback-icon" data-icon="${entryFeedbackIcon(state)}"></span>` +
    `<span class="entry-feedback-text"><span class="entry-feedback-message">${escapeHtml(message)}</span>` +
    (detail ? ` <small class="entry-feedback-detail">${escapeHtml(detail)}</small>` : "") +
    `</span>`;
  renderIcons();
  if (timeout > 0) {
    setEntryFeedbackTimer(
      setTimeout(() => {
        setEntryFeedbackTimer(null);
        // An edit opened meanwhile owns the line; a line of another state is not ours to clear.
        if (!editingRecordId && line.dataset.state === state) clearEntryFeedback();
      }, timeout),
    );
  }
}

/**
 * Scrolls the status line into view when it lies outside the visible page: the buttons at the
 * form's foot (save, voice) report there, a screen or more above them on a phone.
 */
export function revealEntryFeedback(): void {
  const line = els.entryFeedback;
  if (!line || line.hidden) return;
  const box = line.getBoundingClientRect();
  const viewport = window.visualViewport;
  const top = viewport?.offsetTop ?? 0;
  const bottom = top + (viewport?.height ?? window.innerHeight);
  if (!box.height || (box.top >= top && box.bottom <= bottom)) return;
  line.scrollIntoView?.({ block: "nearest", behavior: prefersReducedMotion() ? "auto" : "smooth" });
}

export function clearEntryFeedback(): void {
  if (entryFeedbackTimer) clearTimeout(entryFeedbackTimer);
  setEntryFeedbackTimer(null);
  const line = els.entryFeedback;
  if (!line) return;
  line.hidden = true;
  delete line.dataset.state;
  line.removeAttribute("title");
  line.innerHTML = "";
}

// ---------------------------------------------------------------- chime

type AudioContextConstructor = new () => AudioContext;

export function getMutationAudioContext(): AudioContext | null {
  try {
    const scope = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextConstructor };
    const Context: AudioContextConstructor | undefined = scope.AudioContext ?? scope.webkitAudioContext;
    if (!Context) return null;
    if (mutationAudioContext && mutationAudioContext.state !== "closed") return mutationAudioContext;
    return setMutationAudioContext(new Context());
  } catch {
    return null;
  }
}

function playChimeNotes(context: AudioContext): void {
  if (context.state !== "running") return;
  const start = context.currentTime + 0.012;
  const note = (frequency: number, offset: number, duration: number) => {
    const begin = start + offset;
    const end = begin + duration;
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = "sine";
    oscillator.frequency.setValueAtTime(frequency, begin);
    gain.gain.setValueAtTime(0.0001, begin);
    gain.gain.exponentialRampToValueAtTime(0.035, begin + 0.012);
    gain.gain.exponentialRampToValueAtTime(0.0001, end);
    oscillator.connect(gain);
    gain.connect(context.destination);
    oscillator.start(begin);
    oscillator.stop(end + 0.01);
  };
  note(720, 0, 0.075);
  note(960, 0.078, 0.11);
}

export function playMutationSound(): void {
  try {
    const context = getMutationAudioContext();
    if (!context) return;
    if (context.state === "suspended") {
      void context
        .resume()
        .then(() => {
          try {
            playChimeNotes(context);
          } catch {
            // silent by design
          }
        })
        .catch(() => undefined);
      return;
    }
    playChimeNotes(context);
  } catch {
    // The chime never reports an error.
  }
}

/**
 * Opening an audio context blocks the page for tens of milliseconds, so it is opened in the
 * task after the first tap or key press rather than inside the first save.
 */
export function openMutationSoundAfterFirstGesture(): void {
  if (typeof window === "undefined") return;
  const events = ["pointerdown", "keydown"] as const;
  const open = () => {
    for (const name of events) window.removeEventListener(name, open, true);
    setTimeout(() => void getMutationAudioContext(), 0);
  };
  for (const name of events) window.addEventListener(name, open, { capture: true, passive: true });
}

/** Wakes the audio context inside the user's gesture, so a chime after an awaited request still sounds. */
export function prepareMutationFeedback(): void {
  try {
    const context = getMutationAudioContext();
    if (context?.state === "suspended") void context.resume().catch(() => undefined);
  } catch {
    // ignored
  }
}

export function playMutationFeedback(): void {
  playHaptic("success");
  playMutationSound();
}

// ---------------------------------------------------------------- toast

let toastHideTimer: ReturnType<typeof setTimeout> | null = null;
let toastRemoveTimer: ReturnType<typeof setTimeout> | null = null;
let toastFrame: number | null = null;

export function showQuickToast(message: string, duration = 2200): void {
  const toast = els.quickToast;
  if (!toast) return;
  if (toastHideTimer) clearTimeout(toastHideTimer);
  if (toastRemoveTimer) clearTimeout(toastRemoveTimer);
  if (toastFrame !== null) cancelAnimationFrame(toastFrame);
  toastHideTimer = toastRemoveTimer = toastFrame = null;
  toast.textContent = message;
  toast.hidden = false;
  toastFrame = requestAnimationFrame(() => {
    toastFrame = null;
    toast.classList.add("is-visible");
  });
  toastHideTimer = setTimeout(() => {
    toastHideTimer = null;
    toast.classList.remove("is-visible");
    toastRemoveTimer = setTimeout(() => {
      toastRemoveTimer = null;
      toast.hidden = true;
    }, 240);
  }, duration);
}

/** Shows a status text on the share line; the empty text clears it. */
export function setShareHint(message: string): void {
  if (els.shareHint) els.shareHint.textContent = message;
}

