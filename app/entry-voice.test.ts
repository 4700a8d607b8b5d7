// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { click, feedback, loadEntryPage, useEntryTestClock, type EntryPage } from "../test/entry-test-page.ts";

/**
 * A promise whose outcome the test settles by hand, so it can inspect the page while a microphone
 * prompt or a service reply is still pending.
 */
type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void };

/**
 * The Promise executor runs synchronously, so `resolve` and `reject` are both set before the
 * return; that is what makes the `!` declarations hold.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

let page: EntryPage;
/**
 * Release events only (track stops, node disconnects, context closes), in the order they happen.
 * Connecting or creating something leaves no trace here.
 */
let log: string[];
/**
 * One item per getUserMedia call, in call order. Nothing is answered until a test settles
 * `answer`, so an untouched item behaves like an open permission prompt.
 */
let microphoneRequests: Array<{ constraints: MediaStreamConstraints; answer: Deferred<MediaStream> }>;
let contexts: Array<Record<string, unknown> & { processor?: { onaudioprocess: ((event: unknown) => void) | null } }>;
let fetchBodies: Array<Record<string, unknown>>;
/**
 * Looked up at the moment of each fetch, so a test can replace it after `beforeEach` as long as it
 * does so before the recording is sent.
 */
let nextReply: () => Response | Promise<Response>;

function fakeStream(name: string): MediaStream {
  return { getTracks: () => [{ stop: () => log.push(`stop ${name}`) }] } as unknown as MediaStream;
}

function fakeNode(name: string, extra: Record<string, unknown> = {}) {
  return { connect: vi.fn(), disconnect: vi.fn(() => log.push(`disconnect ${name}`)), ...extra };
}

/**
 * Tests call this after `beforeEach` has loaded the page and bound its events, so the page code
 * has to find these globals when the button is tapped, not when its modules load.
 */
function installPlatform(options: { microphone?: boolean; audio?: boolean } = {}): void {
  if (options.microphone !== false) {
    // Spreading copies only own enumerable properties; whatever the navigator inherits from its
    // prototype is absent from the stub.
    vi.stubGlobal("navigator", {
      ...navigator,
      mediaDevices: {
        getUserMedia: (constraints: MediaStreamConstraints) => {
          const answer = deferred<MediaStream>();
          microphoneRequests.push({ constraints, answer });
          return answer.promise;
        },
      },
    });
  } else {
    vi.stubGlobal("navigator", { ...navigator, mediaDevices: undefined });
  }
  // A plain function rather than an arrow, so it can be called with `new`; because it returns an
  // object, `new` yields that `context` instead of `this`.
  const AudioContextFake = options.audio === false
    ? undefined
    : vi.fn(function (this: unknown) {
        // Taken before the push, so the first context is 0 and its close is logged as "close
        // context 0".
        const index = contexts.length;
        const context: Record<string, unknown> & { processor?: { onaudioprocess: ((event: unknown) => void) | null } } = {
          state: "suspended",
          sampleRate: 48_000,
          destination: { name: "speakers" },
          resume: vi.fn(async () => {
            context.state = "running";
          }),
          close: vi.fn(async () => {
            log.push(`close context ${index}`);
            context.state = "closed";
          }),
          createMediaStreamSource: vi.fn(() => fakeNode("source")),
          createScriptProcessor: vi.fn((size: number, inputs: number, outputs: number) => {
            // The handler starts as null and is filled in by the page code; keeping the node on
            // the context lets `feedAudio` call that handler later.
            const processor = fakeNode("processor", { size, inputs, outputs, onaudioprocess: null });
            context.processor = processor as never;
            return processor;
          }),
          createGain: vi.fn(() => fakeNode("gain", { gain: { value: 1 } })),
        };
        contexts.push(context);
        return context;
      });
  vi.stubGlobal("AudioContext", AudioContextFake);
  // Keeps the prefixed constructor out of play, so `audio: false` really leaves no audio context
  // to fall back on.
  vi.stubGlobal("webkitAudioContext", undefined);
}

/**
 * Plays the part of the audio thread on the newest context. A buffer stands for 4096 samples,
 * about 85 ms at 48 kHz, but feeding it does not move the clock: tests set the amount of audio and
 * the elapsed time separately. With no handler attached the call does nothing.
 */
function feedAudio(buffers: number, value = 0.25): void {
  const processor = contexts.at(-1)!.processor!;
  for (let index = 0; index < buffers; index += 1) {
    processor.onaudioprocess?.({ inputBuffer: { getChannelData: () => new Float32Array(4096).fill(value) } });
  }
}

useEntryTestClock();

beforeEach(async () => {
  log = [];
  microphoneRequests = [];
  contexts = [];
  fetchBodies = [];
  nextReply = () => new Response(JSON.stringify({ draft: { type: "parking", amount: 15, rawText: "停车十五块" } }), { status: 200 });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (_url: string, init: RequestInit) => {
      // The request body must be JSON text; anything else makes this fake fetch reject.
      fetchBodies.push(JSON.parse(String(init.body)));
      return nextReply();
    }),
  );
  page = await loadEntryPage();
  (await import("./entry-assist.ts")).bindEntryAssistEvents();
  (await import("./entry-voice.ts")).bindEntryVoiceEvents();
});

const voiceButton = () => page.els.entryVoiceAssist;
const tapVoice = () => click(voiceButton());
/**
 * Advancing by zero lets pending promise callbacks run without using up any time, so the
 * millisecond counts in the tests stay exact.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function buttons() {
  return {
    voiceText: voiceButton().textContent?.trim(),
    voiceDisabled: voiceButton().disabled,
    recording: voiceButton().classList.contains("is-recording"),
    pressed: voiceButton().getAttribute("aria-pressed"),
    photoDisabled: page.els.entryImageAssist.disabled,
  };
}

describe("recording", () => {
  test("tap, speak, tap: a 16 kHz WAV goes to the service and the draft fills the form", async () => {
    installPlatform();
    expect(buttons()).toEqual({ voiceText: "语音记账", voiceDisabled: false, recording: false, pressed: "false", photoDisabled: false });
    tapVoice();
    // The label and the photo lock change on the tap itself, before the microphone is granted; the
    // recording class is expected only once the stream has arrived.
    expect(buttons()).toMatchObject({ voiceText: "停止识别", voiceDisabled: false, pressed: "true", photoDisabled: true });
    expect(microphoneRequests[0]!.constraints).toEqual({
      audio: { channelCount: 1, autoGainControl: true, echoCancellation: true, noiseSuppression: true },
    });
    microphoneRequests[0]!.answer.resolve(fakeStream("mic"));
    await settle();
    const context = contexts[0]!;
    // The fake context starts out suspended, so "running" proves that `resume` was called.
    expect(context.state).toBe("running");
    expect(context.createScriptProcessor).toHaveBeenCalledWith(4096, 1, 1);
    const gain = (context.createGain as ReturnType<typeof vi.fn>).mock.results[0]!.value as { gain: { value: number }; connect: ReturnType<typeof vi.fn> };
    // The fake gain starts at 1, so the page code must have set it to 0. The chain still reaches
    // the speakers, but the user does not hear the microphone played back.
    expect(gain.gain.value).toBe(0);
    expect(gain.connect).toHaveBeenCalledWith(context.destination);
    expect(buttons()).toMatchObject({ voiceText: "停止识别", recording: true, photoDisabled: true });

    feedAudio(3);
    await vi.advanceTimersByTimeAsync(800);
    tapVoice();
    // Checked before `settle`, so the busy texts and the disabled button must appear synchronously
    // with the stopping tap.
    expect(feedback(page).text).toContain("正在识别语音");
    expect(feedback(page).text).toContain("正在智能填写");
    expect(buttons()).toMatchObject({ voiceText: "语音记账", voiceDisabled: true, recording: false });
    await settle();

    expect(fetchBodies).toHaveLength(1);
    const body = fetchBodies[0]!;
    expect(body.source).toBe("audio");
    expect(body.audioType).toBe("audio/wav");
    const wav = Buffer.from(String(body.audio).replace("data:audio/wav;base64,", ""), "base64");
    // In a standard 44-byte WAV header, offset 24 holds the sample rate and offset 40 the byte
    // length of the audio data.
    expect(wav.readUInt32LE(24)).toBe(16_000);
    // Three buffers are 12,288 samples at 48 kHz; a third of them remain at 16 kHz, 4096, and at 2
    // bytes each that makes 8192 bytes.
    expect(wav.readUInt32LE(40)).toBe(4096 * 3 * 2 / 3);
    expect(feedback(page).text).toContain("已自动填写 · 语音 · 停车 · 支出 · ¥15.00");
    expect(page.els.entryAmount.value).toBe("15");
    // Sorting drops the release order from the check, while the exact list still demands that each
    // resource is released once and only once.
    expect(log.sort()).toEqual(["close context 0", "disconnect gain", "disconnect processor", "disconnect source", "stop mic"]);
    expect(buttons()).toMatchObject({ voiceText: "语音记账", voiceDisabled: false, photoDisabled: false });
  });

  test("the recording stops by itself after 12 seconds", async () => {
    installPlatform();
    // Holding the reply back keeps the request open, so the notice about the automatic stop can be
    // read before the draft result arrives.
    const answer = deferred<Response>();
    nextReply = () => answer.promise;
    tapVoice();
    microphoneRequests[0]!.answer.resolve(fakeStream("mic"));
    await settle();
    feedAudio(2);
    // One millisecond short of the limit nothing has been sent; the next single millisecond must
    // trigger the send without a tap.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(fetchBodies).toHaveLength(0);
    expect(buttons().recording).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchBodies).toHaveLength(1);
    expect(feedback(page).text).toContain("录音已自动结束");
    answer.resolve(new Response(JSON.stringify({ amount: 8 }), { status: 200 }));
    await settle();
    expect(page.els.entryAmount.value).toBe("8");
  });

  // Each row fails just one condition: 449 ms with plenty of buffers, or 2000 ms with only one.
  // The 12-second test shows that two buffers are enough.
  test.each([
    ["a tap within 450 ms", 3, 449],
    ["a single buffer", 1, 2000],
  ])("%s is too short and sends nothing", async (_name, buffers, after) => {
    installPlatform();
    tapVoice();
    microphoneRequests[0]!.answer.resolve(fakeStream("mic"));
    await settle();
    feedAudio(buffers);
    await vi.advanceTimersByTimeAsync(after);
    tapVoice();
    await settle();
    expect(fetchBodies).toHaveLength(0);
    expect(feedback(page)).toMatchObject({ state: "error" });
    expect(feedback(page).text).toContain("录音太短，请再说一遍");
    expect(log).toContain("stop mic");
    expect(page.state.entryDraftBusy).toBe(false);
  });

  test("a failed draft shows the service's text and releases everything", async () => {
    installPlatform();
    // The body is not JSON, so the expected message is built around the status, 502, rather than
    // the body.
    nextReply = () => new Response("<html>oops</html>", { status: 502 });
    tapVoice();
    microphoneRequests[0]!.answer.resolve(fakeStream("mic"));
    await settle();
    feedAudio(3);
    await vi.advanceTimersByTimeAsync(600);
    tapVoice();
    await settle();
    expect(feedback(page).text).toContain("自动填写失败");
    expect(feedback(page).text).toContain("智能填表暂不可用（502）");
    expect(page.state.entryDraftBusy).toBe(false);
    expect(page.els.entryAmount.value).toBe("");
  });
});

describe("starting", () => {
  // The first four names map to fixed advice, and their "denied" text is not expected on screen.
  // AbortError stands for the remaining case, where the exception's own message becomes the
  // detail.
  test.each([
    ["NotAllowedError", "未获得麦克风权限", "请允许麦克风后再试"],
    ["NotFoundError", "没有可用麦克风", "可以先用相册识别或手填"],
    ["NotReadableError", "麦克风被占用", "关闭其他录音应用后再试"],
    ["SecurityError", "当前页面不能录音", "请用 HTTPS 页面打开应用"],
    ["AbortError", "语音录入不可用", "设备忙"],
  ])("a microphone %s says %s", async (name, message, detail) => {
    installPlatform();
    tapVoice();
    microphoneRequests[0]!.answer.reject(new DOMException(name === "AbortError" ? "设备忙" : "denied", name));
    await settle();
    expect(feedback(page).state).toBe("error");
    expect(feedback(page).text).toContain(message);
    expect(feedback(page).text).toContain(detail);
    expect(page.state.entryVoicePress).toBeNull();
    expect(page.state.entryDraftBusy).toBe(false);
    expect(buttons()).toMatchObject({ voiceText: "语音记账", voiceDisabled: false });
  });

  // No microphone request is ever answered here, so the missing audio support must be reported
  // without waiting for a stream.
  test.each([
    ["without microphone capture", { microphone: false }, "当前浏览器不能录音"],
    ["without audio processing", { audio: false }, "当前浏览器不能处理录音"],
  ])("%s the button explains why", async (_name, options, message) => {
    installPlatform(options);
    tapVoice();
    await settle();
    expect(feedback(page).text).toContain(message);
    expect(page.state.entryVoicePress).toBeNull();
    expect(buttons().voiceText).toBe("语音记账");
  });

  // A pending getUserMedia call cannot be withdrawn, so the stream may still arrive after the
  // cancel. It must then be stopped before any audio context is created, or the microphone would
  // stay on.
  test("a tap during the permission prompt cancels, and the late stream is closed at once", async () => {
    installPlatform();
    tapVoice();
    tapVoice();
    expect(page.state.entryVoicePress).toBeNull();
    expect(page.state.entryDraftBusy).toBe(false);
    expect(buttons()).toMatchObject({ voiceText: "语音记账", voiceDisabled: false, photoDisabled: false });
    microphoneRequests[0]!.answer.resolve(fakeStream("late"));
    await settle();
    expect(log).toEqual(["stop late"]);
    expect(contexts).toHaveLength(0);
    expect(page.state.entryVoiceSession).toBeNull();
  });

  // The three taps start, cancel and start again, so request 0 belongs to the abandoned press and
  // request 1 to the current one.
  test("a stale start finishing late leaves the newer press alone", async () => {
    installPlatform();
    tapVoice();
    tapVoice();
    tapVoice();
    const newer = page.state.entryVoicePress;
    expect(newer).not.toBeNull();
    microphoneRequests[0]!.answer.resolve(fakeStream("old"));
    await settle();
    expect(log).toEqual(["stop old"]);
    // Compared by identity: the late start must neither clear nor replace the press object of the
    // newer one.
    expect(page.state.entryVoicePress).toBe(newer);
    expect(page.state.entryDraftBusy).toBe(true);
    expect(buttons().voiceText).toBe("停止识别");

    microphoneRequests[1]!.answer.resolve(fakeStream("new"));
    await settle();
    expect(page.state.entryVoiceSession).not.toBeNull();
    expect(buttons().recording).toBe(true);
  });

  test("a stale start failing late does not clear the newer press either", async () => {
    installPlatform();
    tapVoice();
    tapVoice();
    tapVoice();
    microphoneRequests[0]!.answer.reject(new DOMException("denied", "NotAllowedError"));
    await settle();
    // The old failure stays silent too; an error shown now would seem to concern the prompt that
    // is still open.
    expect(feedback(page).hidden).toBe(true);
    expect(page.state.entryVoicePress).not.toBeNull();
    expect(page.state.entryDraftBusy).toBe(true);
  });

  test("nothing starts while the entry cannot be written", async () => {
    installPlatform();
    page.state.setEntrySaveQueued(true);
    // The button is refreshed explicitly after the state change, and the empty request list then
    // shows that the tap never got as far as the microphone.
    (await import("./entry-assist.ts")).updateEntryAiActions();
    expect(buttons().voiceDisabled).toBe(true);
    tapVoice();
    expect(microphoneRequests).toHaveLength(0);
  });
});
