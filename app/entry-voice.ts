// Voice entry: one tap records a short spoken entry (at most 12 s), a second tap or the time
// limit stops it, and the recording goes to the draft service as a 16 kHz WAV data URL.
import { encodeVoiceWavDataUrl } from "../lib/wav-encoding.ts";
import { els } from "./dom.ts";
import { setEntryDraftBusy, updateEntryAiActions } from "./entry-assist.ts";
import { applyEntryDraft, canUseEntryAssist, entryDraftContext, requestEntryDraft, showEntryDraftError } from "./entry-draft.ts";
import { clearEntryFeedback, revealEntryFeedback, setEntryFeedback } from "./feedback.ts";
import { entryDraftBusy, entryVoicePress, entryVoiceSession, setEntryVoicePress, setEntryVoiceSession, type TimerHandle } from "./state.ts";

export { downsampleAudioBuffer, writeAscii } from "../lib/wav-encoding.ts";

/**
 * Counted from the moment capture starts, because the stop timer is only armed once the microphone
 * is granted and the nodes are wired. Time spent at the permission prompt does not shorten the
 * recording.
 */
export const voiceRecordingLimitMs = 12_000;
/**
 * The test is strictly less than, so a recording of exactly 450 ms is long enough.
 */
export const voiceMinimumMs = 450;
/**
 * Web Audio accepts only powers of two from 256 to 16384 here. At 48 kHz one block lasts about 85
 * ms, so the two blocks a recording must have take about 170 ms.
 */
export const voiceBufferFrames = 4096;
export const voiceTooShortText = "录音太短，请再说一遍";

/**
 * Covers the time from the starting tap until a session takes over, and is then dropped from the
 * shared state. Its identity matters: the running start compares this very object with the shared
 * one to learn whether it still counts.
 */
export interface EntryVoicePress {
  cancelled: boolean;
  input: "toggle";
  released: true;
  startedAt: number;
  starting: boolean;
}

/**
 * Holds whatever has to be released when a recording ends. It is published only after the whole
 * audio graph is wired, and withdrawn as soon as a stop begins.
 */
export interface EntryVoiceSession {
  audioContext: AudioContext;
  /**
   * Mono blocks at the context's own sample rate, in the order they arrived; the encoder is given
   * that rate along with them.
   */
  chunks: Float32Array[];
  press: EntryVoicePress;
  mode: "tap";
  processor: ScriptProcessorNode;
  recording: boolean;
  silentGain: GainNode;
  source: MediaStreamAudioSourceNode;
  startedAt: number;
  stopTimer: TimerHandle | null;
  stream: MediaStream;
  /**
   * Set by the first stop and not reset, so a tap and the time limit cannot both submit the same
   * recording.
   */
  stopping?: boolean;
}

type AudioContextConstructor = new () => AudioContext;

function currentPress(): EntryVoicePress | null {
  return (entryVoicePress as EntryVoicePress | null) ?? null;
}

function currentSession(): EntryVoiceSession | null {
  return (entryVoiceSession as EntryVoiceSession | null) ?? null;
}

function audioContextConstructor(): AudioContextConstructor | null {
  const scope = globalThis as unknown as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  return scope.AudioContext ?? scope.webkitAudioContext ?? null;
}

/**
 * Covers both ways a release step can fail: a synchronous throw and a rejected promise, such as
 * the one close() may return. One failing step therefore does not keep the later ones from
 * running.
 */
function ignoring(step: () => unknown): void {
  try {
    const result = step();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // releasing is best effort
  }
}

/** Stops the stream's tracks and closes the context (stream and context only). */
export function cleanupEntryVoiceResources(stream: MediaStream | null, context: AudioContext | null): void {
  for (const track of stream?.getTracks() ?? []) ignoring(() => track.stop());
  if (context && context.state !== "closed") ignoring(() => context.close());
}

/**
 * Can run twice for one session, once after encoding and again when the draft request fails. The
 * repeat is harmless: the timer is null by then, disconnect errors are swallowed and a closed
 * context is skipped.
 */
export function cleanupEntryVoiceSession(session: EntryVoiceSession): void {
  if (session.stopTimer) clearTimeout(session.stopTimer);
  session.stopTimer = null;
  session.processor.onaudioprocess = null;
  ignoring(() => session.processor.disconnect());
  ignoring(() => session.source.disconnect());
  ignoring(() => session.silentGain.disconnect());
  cleanupEntryVoiceResources(session.stream, session.audioContext);
}

const voiceErrorTexts: Record<string, [string, string]> = {
  NotAllowedError: ["未获得麦克风权限", "请允许麦克风后再试"],
  NotFoundError: ["没有可用麦克风", "可以先用相册识别或手填"],
  NotReadableError: ["麦克风被占用", "关闭其他录音应用后再试"],
  SecurityError: ["当前页面不能录音", "请用 HTTPS 页面打开应用"],
};

/**
 * Browser errors are recognised by name. An unlisted one, say OverconstrainedError, gets the
 * general title with its own message as detail, and a thrown value that is no error gets the plain
 * advice to try again.
 */
export function voiceErrorText(error: unknown): [string, string] {
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const known = voiceErrorTexts[name];
  if (known) return known;
  const message = error instanceof Error || error instanceof DOMException ? error.message : "";
  return ["语音录入不可用", message || "请再试一次"];
}

export function showEntryVoiceError(error: unknown): void {
  const [message, detail] = voiceErrorText(error);
  setEntryFeedback("error", message, detail, 5600);
  revealEntryFeedback();
}

/** The voice button: start, cancel a start that waits for the microphone, or stop. */
export function toggleEntryVoiceRecording(event?: Event): void {
  event?.preventDefault();
  const session = currentSession();
  // An active recording is looked at first, so a tap during one means stop and cannot start
  // another.
  if (session?.recording) {
    void stopEntryVoiceRecording("tap");
    return;
  }
  const press = currentPress();
  if (press?.starting) {
    // A pending microphone prompt cannot be aborted from here. The flag lets fillEntryFromVoice
    // notice, once its await returns, that it must release what it was given.
    press.cancelled = true;
    setEntryVoicePress(null);
    // The cancelled start leaves the shared state alone, so the busy mark has to be taken back
    // here or the assist would stay blocked.
    setEntryDraftBusy(false);
    updateEntryAiActions();
    clearEntryFeedback();
    return;
  }
  // The busy mark stays on after a stop until the draft has arrived or failed, so taps in that
  // time are ignored although no session is left.
  if (press || session || entryDraftBusy || !canUseEntryAssist()) return;
  const next: EntryVoicePress = { cancelled: false, input: "toggle", released: true, startedAt: Date.now(), starting: false };
  setEntryVoicePress(next);
  updateEntryAiActions();
  void fillEntryFromVoice(next);
}

/** A press that was cancelled, or replaced by a newer one, must not touch the shared state. */
function isStale(press: EntryVoicePress): boolean {
  // Cancelling and then tapping again puts a new press in the shared state, and the comparison
  // keeps the older start from clearing it.
  return press.cancelled || currentPress() !== press;
}

export async function fillEntryFromVoice(press: EntryVoicePress): Promise<void> {
  const media = globalThis.navigator?.mediaDevices;
  if (typeof media?.getUserMedia !== "function") {
    if (currentPress() === press) setEntryVoicePress(null);
    setEntryFeedback("error", "当前浏览器不能录音", "请换 HTTPS 页面或允许麦克风后再试", 5200);
    revealEntryFeedback();
    updateEntryAiActions();
    return;
  }
  const AudioContextCtor = audioContextConstructor();
  if (!AudioContextCtor) {
    if (currentPress() === press) setEntryVoicePress(null);
    setEntryFeedback("error", "当前浏览器不能处理录音", "可以先用相册识别或手填", 5200);
    revealEntryFeedback();
    updateEntryAiActions();
    return;
  }
  // From here on a second tap cancels instead of being ignored.
  press.starting = true;
  setEntryDraftBusy(true);
  clearEntryFeedback();

  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  // Nodes are collected as well because a failure before the session exists cannot go through
  // cleanupEntryVoiceSession.
  const nodes: AudioNode[] = [];
  const release = () => {
    for (const node of nodes) ignoring(() => node.disconnect());
    cleanupEntryVoiceResources(stream, context);
  };
  try {
    stream = await media.getUserMedia({
      audio: { channelCount: 1, autoGainControl: true, echoCancellation: true, noiseSuppression: true },
    });
    // The user may have cancelled while the prompt was open. Without the release, the stream just
    // granted would keep the microphone on.
    if (isStale(press)) return release();
    context = new AudioContextCtor();
    if (context.state === "suspended") await context.resume();
    const source = context.createMediaStreamSource(stream);
    const processor = context.createScriptProcessor(voiceBufferFrames, 1, 1);
    const silentGain = context.createGain();
    nodes.push(processor, source, silentGain);
    // The processor is connected through to the output so that browsers keep calling it; the zero
    // gain keeps the speaker from playing the microphone back.
    silentGain.gain.value = 0;
    source.connect(processor);
    processor.connect(silentGain);
    silentGain.connect(context.destination);
    // Resuming the context may have waited too, so the press is checked once more before anything
    // is published.
    if (isStale(press)) return release();

    const session: EntryVoiceSession = {
      audioContext: context,
      chunks: [],
      press,
      mode: "tap",
      processor,
      recording: true,
      silentGain,
      source,
      startedAt: Date.now(),
      stopTimer: null,
      stream,
    };
    processor.onaudioprocess = (event) => {
      // The block is copied because the browser may reuse the event's buffer after the handler
      // returns.
      if (session.recording) session.chunks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
    };
    session.stopTimer = setTimeout(() => void stopEntryVoiceRecording("timeout"), voiceRecordingLimitMs);
    press.starting = false;
    // Nothing is awaited between this and clearing the press, so a tap finds either a starting
    // press or a session, not a gap between them.
    setEntryVoiceSession(session);
    setEntryVoicePress(null);
    updateEntryAiActions();
    clearEntryFeedback();
  } catch (error) {
    release();
    // After a cancel the state is already reset, and a late refusal of the microphone must not
    // show an error.
    if (isStale(press)) return;
    setEntryVoicePress(null);
    setEntryDraftBusy(false);
    showEntryVoiceError(error);
  }
}

/** Ends the recording once and turns it into a draft of the entry form. */
export async function stopEntryVoiceRecording(reason: "tap" | "timeout"): Promise<void> {
  const session = currentSession();
  if (!session || session.stopping) return;
  session.stopping = true;
  session.recording = false;
  // Withdrawn before the first await, so a further tap cannot reach this session.
  setEntryVoiceSession(null);
  if (currentPress() === session.press) setEntryVoicePress(null);
  if (session.stopTimer) clearTimeout(session.stopTimer);
  session.stopTimer = null;
  updateEntryAiActions();
  setEntryFeedback("pending", "正在识别语音", reason === "timeout" ? "录音已自动结束" : "正在智能填写");
  revealEntryFeedback();
  try {
    // A stop after 300 ms throws here, and so does a longer one with a single block. The catch
    // below then releases the microphone and shows the text.
    if (Date.now() - session.startedAt < voiceMinimumMs || session.chunks.length < 2) throw new Error(voiceTooShortText);
    const audio = encodeVoiceWavDataUrl(session.chunks, session.audioContext.sampleRate);
    // Released before the request, so the microphone is not held while the service works.
    cleanupEntryVoiceSession(session);
    const draft = await requestEntryDraft({ source: "audio", audio, audioType: "audio/wav", context: entryDraftContext() });
    applyEntryDraft(draft, "语音");
  } catch (error) {
    cleanupEntryVoiceSession(session);
    showEntryDraftError(error);
  } finally {
    setEntryDraftBusy(false);
  }
}

export function bindEntryVoiceEvents(): void {
  // Not to be combined with the lazy opener in events.ts on the same button: one click would
  // toggle twice, and the second toggle would undo the first.
  els.entryVoiceAssist?.addEventListener("click", toggleEntryVoiceRecording);
}
