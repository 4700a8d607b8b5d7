// The state of the two assist buttons and of the recognition overlay, drawn from the voice
// press and recording, the voice draft's busy flag and the photo queue's session.
import { els } from "./dom.ts";
import { canUseEntryAssist } from "./entry-draft.ts";
import { renderIcons } from "./normalize.ts";
import { currentGallerySession } from "./photo-strip.ts";
import { entryDraftBusy, entryVoicePress, entryVoiceSession } from "./state.ts";

/**
 * The class and aria-pressed are set on every call, while the markup is rebuilt only when the
 * state differs from data-voice-state, which records what was last drawn. A button without that
 * attribute gets its label and icon drawn on the first call.
 */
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
    // The overlay is left out of the loop: made inert like its siblings, it could not take the tap
    // that cancels a recognition.
    if (child === overlay || !(child instanceof HTMLElement)) continue;
    if (child.inert !== recognizing) child.inert = recognizing;
  }
  const focused = document.activeElement;
  // Focus is taken from whichever form field holds it, so typing cannot go on under the overlay;
  // the overlay may keep its own focus.
  if (recognizing && focused instanceof HTMLElement && focused !== overlay && form.contains(focused)) focused.blur();
}

/** Draws the photo and voice buttons and the overlay; safe to call any number of times. */
export function renderEntryAiActions(): void {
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
    // During a press or recording the button stays enabled whatever else is busy, because it is
    // then the control that stops it. The photo button follows the opposite rule: voiceActive
    // disables it.
    voice.disabled = !voiceActive && (entryDraftBusy || reviewing || queueBusy || !allowed);
    setVoiceButtonLook(voice, voiceActive);
  }
  const overlay = els.entryRecognitionOverlay;
  if (overlay) overlay.hidden = !recognizing;
  if (els.entryForm) setFormRecognizing(els.entryForm, overlay, recognizing);
}
