// Entry drafts from a picked photo and from the microphone, against the server's scripted
// entry-draft replies. Chromium's fake microphone plays a test tone and accepts the prompt.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { findChromium } from "./chromium.ts";
import { ledgerRow } from "./entry-helpers.ts";
import { expect, test } from "./fixtures.ts";
import { openLedger, seedRows, uniqueToken } from "./sync-helpers.ts";
import { solidPng } from "../test/png-encoder.ts";

// The browser path is looked up while the file loads, so a missing Chromium stops these tests
// before any of them starts. The microphone permission is granted up front because no one is there
// to answer a prompt.
test.use({
  launchOptions: {
    executablePath: findChromium(),
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
  permissions: ["microphone"],
});

/**
 * The tests below leave out status for a plain success, pair a string body with contentType to
 * send HTML, add location to a 302, and use delayMs to hold the page in its busy state.
 */
type DraftReply = { status?: number; body?: unknown; contentType?: string; delayMs?: number; location?: string };
type RecordedDraft = { token: string; body: Record<string, unknown> };

/**
 * Replies are filed under the ledger's token and must be in place before the page sends a photo or
 * recording. Checking ok() here makes a refused script fail at once instead of later as a puzzling
 * form message.
 */
async function scriptDrafts(request: APIRequestContext, token: string, replies: DraftReply[]): Promise<void> {
  expect((await request.post("/__test/entry-draft", { data: { token, replies } })).ok()).toBe(true);
}

/**
 * Returns what the page sent for one token; callers take the first item or count them. The token
 * goes into the query unescaped, so it has to be URL-safe.
 */
async function recordedDrafts(request: APIRequestContext, token: string): Promise<RecordedDraft[]> {
  return ((await (await request.get(`/__test/entry-draft?token=${token}`)).json()) as { requests: RecordedDraft[] }).requests;
}

/**
 * Seeds an empty ledger before opening it. The workspace id is the lower-case form of the token,
 * while the returned token keeps its case, and the scripted replies are filed under that.
 */
async function openOwnLedger(page: Page, request: APIRequestContext, prefix: string): Promise<string> {
  const token = uniqueToken(prefix);
  await seedRows(request, [ledgerRow(token.toLowerCase(), [])]);
  await openLedger(page, token);
  return token;
}

/**
 * Small enough to be sent as it is: the first test expects a PNG data URL back, whereas the 4000
 * px image further down is sent as JPEG.
 */
const receiptPng = solidPng(24, 32, [240, 240, 236]);

/**
 * Fills the file input directly, so no system file chooser opens. The file name appears in the
 * labels the tests search for, so change both together.
 */
async function pickReceipt(page: Page): Promise<void> {
  await page.locator("#entryImageInput").setInputFiles({ name: "停车票.png", mimeType: "image/png", buffer: receiptPng });
}

const feedbackLine = (page: Page) => page.locator("#entryFeedback");

test("a picked receipt becomes a filled form, ready to save with one tap", async ({ page, request }) => {
  const token = await openOwnLedger(page, request, "A");
  // The reply is loosely written on purpose: "停车费" has to select the parking type and "¥15.00" has
  // to become 15. 2020-02-30 is no calendar day, yet the entry must still save.
  await scriptDrafts(request, token, [
    { body: { draft: { type: "停车费", amount: "¥15.00", parkingLot: "万达广场 B2", date: "2020-02-30" }, partial: false } },
  ]);
  const dialogs: string[] = [];
  // Once a dialog listener exists, Playwright no longer closes dialogs itself, so the handler
  // must, or the page would stay blocked. Dismissing answers "no" to deleting the original.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await expect(page.getByRole("button", { name: "读取相册" })).toBeEnabled();
  await pickReceipt(page);

  // The picked photo waits in the strip for three seconds, then its draft opens for review.
  const thumb = page.locator('#entryPhotoStrip [data-gallery-photo="0"]');
  // The countdown digit is matched loosely because it changes while the assertion retries.
  await expect(thumb).toHaveAttribute("aria-label", /^停车票\.png，点按加入识别队列，\d 秒后自动识别$/);
  await expect(thumb).toHaveAttribute("aria-label", "停车票.png，正在查看识别结果", { timeout: 10_000 });
  await expect(page.locator('[data-entry-type="parking"]')).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("#entryAmount")).toHaveValue("15");
  await expect(page.locator("#entryNote")).toHaveValue("万达广场 B2");
  // This focus is what lets the single Enter below save the entry without another click.
  await expect(page.locator("#entryForm button[type=submit]")).toBeFocused();
  await expect(page.getByRole("button", { name: "语音记账" })).toBeDisabled();

  const [sent] = await recordedDrafts(request, token);
  expect(sent!.body).toMatchObject({ source: "image", imageType: "image/png" });
  expect(String(sent!.body.image)).toMatch(/^data:image\/png;base64,/);
  // The page sends its own category list along as context for the recognition.
  expect((sent!.body.context as { categories: unknown[] }).categories).toHaveLength(10);

  await page.keyboard.press("Enter");
  await expect(feedbackLine(page)).toHaveText("已记入 · 停车 · 支出 · ¥15.00");
  // The dialog arrives through an event outside the page's DOM, so the array is polled. Comparing
  // the whole array also rejects a second dialog that came before the match.
  await expect.poll(() => dialogs).toEqual(["已记入账本，是否删除这张原图？\n当前选图方式无法直接删除原图，确认后请到系统相册手动删除。"]);
  await expect(thumb).toHaveCount(0);
  await expect(page.getByRole("button", { name: "读取相册" })).toBeEnabled();
});

test("failures say what went wrong, as text, and leave the form as it was", async ({ page, request }) => {
  const token = await openOwnLedger(page, request, "B");
  await page.locator("#entryNote").fill("手写的备注");
  // Replies are used up in order, one per attempt, and each pairs with the text at the same index
  // in expectations: the 502 page with the first, the string "not json" with the last.
  await scriptDrafts(request, token, [
    { status: 502, body: "<html><body><h1>Bad Gateway</h1></body></html>", contentType: "text/html" },
    { status: 429, body: { error: '<img src=x onerror="document.title=1">今日识别次数已用完', code: "quota_daily" } },
    { status: 302, location: "/elsewhere" },
    { body: "not json" },
  ]);
  // "Failed to fetch" is Chromium's own text for a rejected fetch, so the redirect has to count as
  // a failure and not be followed. The second text contains markup that must appear literally.
  const expectations = ["智能填表暂不可用（502）", '<img src=x onerror="document.title=1">今日识别次数已用完', "Failed to fetch", "识别结果为空"];
  await pickReceipt(page);
  for (const [index, text] of expectations.entries()) {
    // The failed photo stays in the strip; a tap on it tries again.
    if (index > 0) await page.getByRole("button", { name: "停车票.png，识别失败，点按重试" }).click();
    // From the second round on, the state may still be "error" from the round before. The texts
    // differ, so the next assertion is the one that waits for the new failure.
    await expect(feedbackLine(page)).toHaveAttribute("data-state", "error");
    await expect(feedbackLine(page)).toContainText(text);
    await expect(feedbackLine(page).locator("img, h1")).toHaveCount(0);
    await expect(page.locator("#entryNote")).toHaveValue("手写的备注");
    await expect(page.locator("#entryRecognitionOverlay")).toBeHidden();
    await expect(page.getByRole("button", { name: "停车票.png，识别失败，点按重试" })).toBeEnabled();
  }
  // The title would be "1" if the markup in the 429 message had become a real image and run its
  // onerror handler.
  expect(await page.title()).not.toBe("1");
  // Four attempts give exactly four requests, so the page adds no retries of its own.
  expect(await recordedDrafts(request, token)).toHaveLength(4);
});

test("the overlay covers the form while a photo is read, and a tap on it cancels", async ({ page, request }) => {
  const token = await openOwnLedger(page, request, "C");
  // The four-second delay keeps the overlay up long enough to measure and tap it before the reply
  // arrives.
  await scriptDrafts(request, token, [{ delayMs: 4000, body: { draft: { amount: 88 } } }]);
  await pickReceipt(page);
  const overlay = page.getByRole("button", { name: /正在识别图片/ });
  await expect(overlay).toBeVisible();
  // An inert element takes neither focus nor clicks, so the form can't be edited underneath the
  // overlay.
  await expect(page.locator("#entryForm .type-picker")).toHaveJSProperty("inert", true);
  const box = (await overlay.boundingBox())!;
  const formBox = (await page.locator("#entryForm").boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(formBox.width);
  expect(box.height).toBeGreaterThanOrEqual(formBox.height);
  await overlay.click();
  await expect(overlay).toBeHidden();
  await expect(page.locator("#entryForm .type-picker")).toHaveJSProperty("inert", false);
  // Cancelling is not a failure, so no message is shown.
  await expect(feedbackLine(page)).toBeHidden();
  await expect(page.locator("#entryAmount")).toHaveValue("");
});

test("a large image made in the page is downscaled to 1600 px before upload", async ({ page, request }) => {
  const token = await openOwnLedger(page, request, "D");
  await scriptDrafts(request, token, [{ body: { draft: { type: "wash", amount: 30 } } }]);
  await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext("2d")!;
    const gradient = context.createLinearGradient(0, 0, 4000, 3000);
    gradient.addColorStop(0, "#2a6");
    gradient.addColorStop(1, "#fc3");
    context.fillStyle = gradient;
    context.fillRect(0, 0, 4000, 3000);
    const blob = await new Promise<Blob>((done) => canvas.toBlob((value) => done(value!), "image/png"));
    // A script can't build a FileList directly; a DataTransfer supplies one. Assigning it to the
    // input fires no event, so the change event is dispatched by hand.
    const transfer = new DataTransfer();
    transfer.items.add(new File([blob], "big.png", { type: "image/png" }));
    const input = document.querySelector<HTMLInputElement>("#entryImageInput")!;
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  });
  await expect(page.locator("#entryAmount")).toHaveValue("30", { timeout: 10_000 });
  const [sent] = await recordedDrafts(request, token);
  // imageType still names the type of the picked file, although the data sent is the re-encoded
  // JPEG.
  expect(sent!.body.imageType).toBe("image/png");
  const image = String(sent!.body.image);
  expect(image).toMatch(/^data:image\/jpeg;base64,/);
  // decode() waits until the image is ready; before that the natural sizes could still read as 0.
  const size = await page.evaluate(async (url) => {
    const element = new Image();
    element.src = url;
    await element.decode();
    return [element.naturalWidth, element.naturalHeight];
  }, image);
  // The longer side sets the scale: 1600 / 4000 = 0.4, and 3000 × 0.4 = 1200 keeps the
  // proportions.
  expect(size).toEqual([1600, 1200]);
});

test("the fake microphone records until the time limit and a WAV reaches the server", async ({ page, request }) => {
  // The recording alone takes about 12 seconds, and the delayed reply and page loading come on
  // top.
  test.setTimeout(40_000);
  const token = await openOwnLedger(page, request, "E");
  await scriptDrafts(request, token, [{ delayMs: 1500, body: { draft: { type: "停车", amount: 15, rawText: "停车十五块" } } }]);
  const voice = page.locator("#entryVoiceAssist");
  await voice.click();
  await expect(voice).toHaveText("停止识别");
  await expect(voice).toHaveClass(/is-recording/);
  await expect(page.getByRole("button", { name: "读取相册" })).toBeDisabled();
  await expect(feedbackLine(page)).toContainText("录音已自动结束", { timeout: 15_000 });
  await expect(feedbackLine(page)).toContainText("已自动填写 · 语音 · 停车 · 支出 · ¥15.00");
  await expect(feedbackLine(page)).toContainText("停车十五块");
  await expect(voice).toHaveText("语音记账");
  await expect(voice).toBeEnabled();

  const [sent] = await recordedDrafts(request, token);
  expect(sent!.body).toMatchObject({ source: "audio", audioType: "audio/wav" });
  // The data URL prefix has to go first, or its characters would be decoded as audio bytes.
  const wav = Buffer.from(String(sent!.body.audio).replace(/^data:audio\/wav;base64,/, ""), "base64");
  expect(wav.subarray(0, 4).toString("ascii")).toBe("RIFF");
  // In a plain 44-byte WAV header the sample rate is at byte 24 and the length of the sample data
  // at byte 40, both little-endian.
  expect(wav.readUInt32LE(24)).toBe(16_000);
  // About 12 seconds of 16 kHz 16-bit mono.
  expect(wav.readUInt32LE(40)).toBeGreaterThan(16_000 * 2 * 10);
  // At 32,000 bytes per second, 12 seconds make 384,000 bytes; the two bounds, 320,000 and
  // 448,000, leave two seconds either way.
  expect(wav.readUInt32LE(40)).toBeLessThan(16_000 * 2 * 14);
});

test("a second tap stops the recording early", async ({ page, request }) => {
  const token = await openOwnLedger(page, request, "F");
  // This reply has no draft wrapper, and its amount must still reach the form.
  await scriptDrafts(request, token, [{ body: { amount: 7 } }]);
  const voice = page.locator("#entryVoiceAssist");
  await voice.click();
  await expect(voice).toHaveClass(/is-recording/);
  // Keep tapping until the recording is long enough; a too-short one says so and starts over.
  await expect
    .poll(
      async () => {
        // A tap while recording stops it, and a tap while idle starts a new one. While the button
        // is disabled nothing is clicked, and the 700 ms interval gives each recording time to
        // grow.
        if ((await voice.textContent())?.includes("停止识别")) await voice.click();
        else if (await voice.isEnabled()) await voice.click();
        return (await recordedDrafts(request, token)).length;
      },
      { intervals: [700], timeout: 15_000 },
    )
    .toBe(1);
  await expect(feedbackLine(page)).toContainText("已自动填写 · 语音");
  await expect(page.locator("#entryAmount")).toHaveValue("7");
});

const shotsDir = process.env.QUVELA_SHOTS ?? "";

for (const mode of ["light", "dark"] as const) {
  test(`screenshots of the busy overlay and a filled draft, ${mode}`, async ({ page, request }) => {
    test.skip(!shotsDir, "screenshots are taken only when QUVELA_SHOTS names a directory");
    mkdirSync(shotsDir, { recursive: true });
    // Init scripts run before the page's own, so the theme is already stored when the app first
    // reads it.
    await page.addInitScript((value) => localStorage.setItem("tarvix.theme", value), mode);
    await page.emulateMedia({ reducedMotion: "reduce" });
    const token = await openOwnLedger(page, request, "S");
    await scriptDrafts(request, token, [
      { delayMs: 3000, body: { draft: { type: "停车费", amount: 15, parkingLot: "万达广场 B2 停车场", rawText: "停车费 15 元" } } },
    ]);
    await pickReceipt(page);
    // The three-second reply delay holds the overlay in place for the first picture.
    await expect(page.locator("#entryRecognitionOverlay")).toBeVisible();
    await page.screenshot({ path: join(shotsDir, `assist-busy-${mode}.png`) });
    await expect(page.locator("#entryAmount")).toHaveValue("15", { timeout: 10_000 });
    await page.screenshot({ path: join(shotsDir, `assist-draft-${mode}.png`) });
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(shotsDir, `assist-draft-top-${mode}.png`) });
  });
}
