// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { click, feedback, loadEntryPage, type EntryPage } from "../test/entry-test-page.ts";

vi.mock("./sync.ts", async (importOriginal) => ({
  ...(await importOriginal<typeof import("./sync.ts")>()),
  connect: vi.fn(() => Promise.resolve()),
  queuePush: vi.fn(),
}));

let page: EntryPage;
let assist: typeof import("./entry-assist.ts");
let answers: Array<(response: Response) => void>;
let bodies: Array<Record<string, unknown>>;

beforeEach(async () => {
  answers = [];
  bodies = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)));
      return new Promise<Response>((resolve, reject) => {
        answers.push(resolve);
        init.signal?.addEventListener("abort", () => reject(init.signal!.reason));
      });
    }),
  );
  page = await loadEntryPage();
  assist = await import("./entry-assist.ts");
  assist.bindEntryAssistEvents();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function pick(files: File[]): void {
  const input = page.els.entryImageInput;
  Object.defineProperty(input, "files", { configurable: true, value: files });
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

const receipt = () => new File([new Uint8Array([137, 80, 78, 71])], "停车票.png", { type: "image/png" });

async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 200 && !check(); round += 1) await new Promise((done) => setTimeout(done, 5));
  expect(check()).toBe(true);
}

function overlayState() {
  const form = page.els.entryForm;
  const children = Array.from(form.children) as HTMLElement[];
  return {
    overlayHidden: page.els.entryRecognitionOverlay.hidden,
    recognizing: form.classList.contains("is-image-recognizing"),
    inert: children.filter((child) => child !== page.els.entryRecognitionOverlay).map((child) => child.inert),
  };
}

describe("a picked photo", () => {
  test("becomes a filled draft; meanwhile the form is covered and inert", async () => {
    page.els.entryAmount.focus();
    pick([new File(["x"], "notes.txt", { type: "text/plain" }), receipt()]);
    await until(() => answers.length === 1);
    const busy = overlayState();
    expect(busy.overlayHidden).toBe(false);
    expect(busy.recognizing).toBe(true);
    expect(busy.inert.every(Boolean)).toBe(true);
    expect(document.activeElement).not.toBe(page.els.entryAmount);
    expect(page.els.entryImageAssist.disabled).toBe(true);
    expect(page.els.entryVoiceAssist.disabled).toBe(true);
    // Refreshing again changes nothing.
    assist.updateEntryAiActions();
    expect(overlayState()).toEqual(busy);
    expect(bodies[0]).toMatchObject({ source: "image", imageType: "image/png" });
    expect(String(bodies[0]!.image)).toMatch(/^data:image\/png;base64,/);

    answers[0]!(new Response(JSON.stringify({ draft: { type: "停车", amount: 12, parkingLot: "万达广场" } }), { status: 200 }));
    await until(() => page.els.entryRecognitionOverlay.hidden && feedback(page).state === "draft");
    expect(overlayState()).toEqual({ overlayHidden: true, recognizing: false, inert: busy.inert.map(() => false) });
    expect(feedback(page).text).toContain("已自动填写 · 相册 · 停车 · 支出 · ¥12.00");
    expect(page.els.entryNote.value).toBe("万达广场");
    expect(document.activeElement).toBe(page.els.entryForm.querySelector("button[type=submit]"));
    expect(page.els.entryImageAssist.disabled).toBe(false);
  });

  test("a tap on the overlay cancels: the late reply is dropped and the form stays as typed", async () => {
    page.els.entryNote.value = "手写";
    pick([receipt()]);
    await until(() => answers.length === 1);
    click(page.els.entryRecognitionOverlay);
    expect(overlayState().overlayHidden).toBe(true);
    answers[0]!(new Response(JSON.stringify({ amount: 99, note: "识别的" }), { status: 200 }));
    await new Promise((done) => setTimeout(done, 20));
    expect(page.els.entryNote.value).toBe("手写");
    expect(page.els.entryAmount.value).toBe("");
    expect(feedback(page).hidden).toBe(true);
  });

  test("a failed draft shows its text and leaves the form as it was", async () => {
    pick([receipt()]);
    await until(() => answers.length === 1);
    answers[0]!(new Response(JSON.stringify({ error: "<script>x</script>识别服务繁忙" }), { status: 503 }));
    await until(() => feedback(page).state === "error");
    expect(feedback(page).text).toContain("<script>x</script>识别服务繁忙");
    expect(page.els.entryFeedback.querySelector("script")).toBeNull();
    expect(page.state.selectedType).toBe("other");
    expect(overlayState().overlayHidden).toBe(true);
  });

  test("files without an image say so and send nothing", () => {
    pick([new File(["x"], "a.pdf", { type: "application/pdf" })]);
    expect(feedback(page).text).toContain("请选择图片");
    expect(bodies).toHaveLength(0);
  });
});

test("a voice recording disables the photo button and keeps the voice button as the stop control", () => {
  page.state.setEntryVoiceSession({ recording: true });
  assist.updateEntryAiActions();
  expect(page.els.entryImageAssist.disabled).toBe(true);
  expect(page.els.entryVoiceAssist.disabled).toBe(false);
  expect(page.els.entryVoiceAssist.textContent?.trim()).toBe("停止识别");
  expect(page.els.entryVoiceAssist.classList.contains("is-recording")).toBe(true);
  page.state.setEntryVoiceSession(null);
  assist.setEntryDraftBusy(true);
  expect(page.els.quickPanel.classList.contains("is-ai-busy")).toBe(true);
  expect(page.els.entryVoiceAssist.disabled).toBe(true);
  expect(page.els.entryVoiceAssist.textContent?.trim()).toBe("语音记账");
});
