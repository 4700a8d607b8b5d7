// Photos into drafts inside the (fake) Android shell: shared images with odometer screenshots
// read in the page, recent photos with the countdown, and the review and delete after a save.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { APIRequestContext, Page } from "@playwright/test";
import { ledgerRow } from "./entry-helpers.ts";
import { installFakeBridgeInPage, readFakeBridgeCalls } from "./fake-bridge.ts";
import { expect, test } from "./fixtures.ts";
import { openLedger, seedRows, serverRow, uniqueToken } from "./sync-helpers.ts";
import { solidPng } from "../test/png-encoder.ts";
import { mileageScreenshot, scaleScreenshot, screenshotPng } from "../test/xpeng-screenshot.ts";

/**
 * Status and delay may be left out. The body can be JSON or plain text, as in the 502 reply
 * further down, and delayMs holds an answer back long enough for a test to look at the states in
 * between.
 */
type DraftReply = { status?: number; body?: unknown; delayMs?: number };

/**
 * Replies are stored under the token, so this has to run before the page opens with the same
 * token. The check on the response makes a failed setup stop here instead of as a puzzling failure
 * in the form later on.
 */
async function scriptDrafts(request: APIRequestContext, token: string, replies: DraftReply[]): Promise<void> {
  expect((await request.post("/__test/entry-draft", { data: { token, replies } })).ok()).toBe(true);
}

/**
 * Reduces the server's log for one token to the image data URLs, in log order. An empty array
 * means that no photo was sent for recognition.
 */
async function recordedImages(request: APIRequestContext, token: string): Promise<string[]> {
  const log = (await (await request.get(`/__test/entry-draft?token=${token}`)).json()) as { requests: Array<{ body: { image: string } }> };
  return log.requests.map((item) => item.body.image);
}

const dataUrl = (png: Buffer) => `data:image/png;base64,${png.toString("base64")}`;
const media = (id: number) => `content://media/external/images/media/${id}`;
const receipt = (id: number, colour: number[]) => ({ dataUrl: dataUrl(solidPng(90, 120, colour)), name: `票据${id}.jpg`, uri: media(id), mimeType: "image/png" });

// Inside the shell the page talks to the public origin (routed to the local server here);
// the local server's page policy, which allows only its own origin, is not the shell's.
test.use({ bypassCSP: true });

// Polls and slow scripted replies may still be on their way to the local server at the end.
test.afterEach(async ({ page }) => {
  // With ignoreErrors, Playwright neither waits for route handlers still running nor lets their
  // late errors fail a finished test.
  await page.unrouteAll({ behavior: "ignoreErrors" });
});

const toast = (page: Page) => page.locator("#quickToast");
/**
 * A locator is looked up again at each use, so first() and the counts follow the strip as photos
 * leave it.
 */
const thumbs = (page: Page) => page.locator("#entryPhotoStrip [data-gallery-photo]");

/**
 * Shares one receipt and one screenshot at once, then follows both: the screenshot becomes an
 * odometer record and is deleted, the receipt fills the form. The value in expectedKm is the
 * displayed form with its thousands comma, whatever the drawn screenshot shows.
 */
async function sharedScreenshotRun(page: Page, request: APIRequestContext, serverUrl: string, prefix: string, png: Buffer, expectedKm: string) {
  const token = uniqueToken(prefix);
  // One reply is enough, because only one of the two shared images may reach the server.
  await scriptDrafts(request, token, [{ body: { draft: { type: "充电", amount: 38.5, quantity: 42.1, merchant: "特来电" } } }]);
  await seedRows(request, [ledgerRow(token.toLowerCase(), [])]);
  const dialogs: string[] = [];
  // The listener has to be in place before the ledger opens, since the shared images are handled
  // without any click. Once a listener exists, Playwright no longer dismisses dialogs by itself,
  // so each one must be answered or the page stays blocked.
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  const screenshot = { dataUrl: dataUrl(png), name: "Screenshot_app.png", uri: media(900), mimeType: "image/png" };
  // Installed before the page opens so that its first bridge calls already find their replies.
  // Recent photos are left empty, which keeps the shared images the only pictures in play.
  await installFakeBridgeInPage(
    page,
    {
      replies: {
        "TarvixGallery.takeSharedImages": { photos: [receipt(901, [250, 240, 220]), screenshot] },
        "TarvixGallery.deletePhoto": { deleted: true },
        "TarvixGallery.getLatestPhotos": { photos: [] },
      },
    },
    serverUrl,
  );
  await openLedger(page, token);
  await expect(toast(page)).toHaveText(`已记录 ${expectedKm} km · 截图已删除`, { timeout: 15_000 });
  // The mileage question must be the first dialog. The seeded ledger has no earlier reading, so
  // the increase equals the whole reading, 12,345 km for a screenshot of 12,345.
  expect(dialogs[0]).toContain(`${expectedKm} km（增加 ${expectedKm} km）`);
  await expect(page.locator("#entryFeedback")).toContainText("已自动填写 · 分享图片 · 补能 · 支出 · ¥38.50");
  await expect(page.locator("#entryQuantity")).toHaveValue("42.1");
  const deleted = await readFakeBridgeCalls(page, "TarvixGallery", "deletePhoto");
  // Exactly one deletion, and it names the screenshot; the receipt with id 901 stays on the
  // device.
  expect(deleted.map((call) => call.options)).toEqual([{ uri: media(900) }]);
  // The screenshot went nowhere; only the receipt was sent for recognition.
  expect(await recordedImages(request, token)).toEqual([receipt(901, [250, 240, 220]).dataUrl]);
  // The record may reach the server after the toast shows, so this polls; a missing row or list
  // gives undefined and the poll goes on. Number("12,345") would be NaN, hence the comma is
  // removed first to give 12345.
  await expect
    .poll(async () => ((await serverRow(request, token.toLowerCase()))?.payload.odometerRecords as Array<{ odometer: number }> | undefined)?.[0]?.odometer, { timeout: 15_000 })
    .toBe(Number(expectedKm.replace(",", "")));
}

test("a shared odometer screenshot is read in the page and recorded ahead of the shared receipt", async ({ page, request, serverUrl }) => {
  await sharedScreenshotRun(page, request, serverUrl, "M", screenshotPng(mileageScreenshot("12,345")), "12,345");
});

test("a screenshot twice the size still reads after the browser scales it down", async ({ page, request, serverUrl }) => {
  // The digits are drawn without a comma here, yet the page is expected to show them grouped as
  // 23,456.
  await sharedScreenshotRun(page, request, serverUrl, "N", screenshotPng(scaleScreenshot(mileageScreenshot("23456"), 2)), "23,456");
});

test("recent photos count down, the first is read, and a saved draft offers to delete its photo", async ({ page, request, serverUrl }) => {
  const token = uniqueToken("R");
  await scriptDrafts(request, token, [{ body: { draft: { type: "洗车", amount: 35, merchant: "途虎养车" } } }]);
  await seedRows(request, [ledgerRow(token.toLowerCase(), [])]);
  const dialogs: string[] = [];
  page.on("dialog", (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  const photos = [receipt(1, [235, 226, 210]), receipt(2, [200, 220, 240]), receipt(3, [230, 210, 230])];
  await installFakeBridgeInPage(
    page,
    { replies: { "TarvixGallery.getLatestPhotos": { photos }, "TarvixGallery.takeSharedImages": { photos: [] }, "TarvixGallery.deletePhoto": { deleted: true } } },
    serverUrl,
  );
  await openLedger(page, token);
  await expect(thumbs(page)).toHaveCount(3, { timeout: 10_000 });
  // Any number of seconds is accepted, as the countdown may have ticked before this check runs. It
  // must come before the next check, which waits for the countdown to end and the result to
  // appear.
  await expect(thumbs(page).first()).toHaveAttribute("aria-label", /秒后自动识别$/);
  await expect(thumbs(page).first()).toHaveAttribute("aria-label", "票据1.jpg，正在查看识别结果", { timeout: 10_000 });
  await expect(page.locator("#entryAmount")).toHaveValue("35");
  await expect(page.locator("#entryNote")).toHaveValue("途虎养车");
  // A list of one call shows that the page has asked once so far. It asks for 5 photos and has to
  // cope with getting 3.
  expect((await readFakeBridgeCalls(page, "TarvixGallery", "getLatestPhotos")).map((call) => call.options)).toEqual([{ count: 5 }]);

  // Boxes of the strip: three thumbnails side by side, none collapsed, none overlapping.
  const boxes = await thumbs(page).evaluateAll((items) => items.map((item) => item.getBoundingClientRect().toJSON() as DOMRect));
  // The first box has no left neighbour to compare with. Equal edges pass, so thumbnails may touch
  // but not overlap.
  for (const [index, box] of boxes.entries()) {
    expect(box.width).toBeGreaterThan(40);
    if (index > 0) expect(box.left).toBeGreaterThanOrEqual(boxes[index - 1]!.right);
  }

  await page.locator("#entryForm button[type=submit]").click();
  await expect(thumbs(page)).toHaveCount(2);
  // The question comes up around the save, so the latest dialog is polled for. The listener
  // accepts it, which leads to the deletion of photo 1 and no other.
  await expect.poll(() => dialogs.at(-1)).toBe("已记入账本，是否删除这张原图？");
  await expect.poll(async () => (await readFakeBridgeCalls(page, "TarvixGallery", "deletePhoto")).map((call) => call.options)).toEqual([{ uri: media(1) }]);
  await expect(page.locator("#ledgerCount")).toHaveText("共 1 笔");
});

test("a touch during the countdown stops it and nothing is sent", async ({ page, request, serverUrl }) => {
  const token = uniqueToken("T");
  await seedRows(request, [ledgerRow(token.toLowerCase(), [])]);
  await installFakeBridgeInPage(
    page,
    { replies: { "TarvixGallery.getLatestPhotos": { photos: [receipt(1, [235, 226, 210])] }, "TarvixGallery.takeSharedImages": { photos: [] } } },
    serverUrl,
  );
  await openLedger(page, token);
  // Waiting for the label with 3 seconds left makes sure the countdown is running, with time to
  // spare, when the wheel event arrives.
  await expect(thumbs(page).first()).toHaveAttribute("aria-label", /3 秒后自动识别$/, { timeout: 10_000 });
  await page.mouse.wheel(0, 200);
  await expect(thumbs(page).first()).toHaveAttribute("aria-label", "票据1.jpg，点按加入识别队列");
  await expect(thumbs(page).first()).not.toHaveClass(/is-counting-down/);
  // Long past the countdown, still nothing was sent.
  await expect.poll(async () => (await recordedImages(request, token)).length, { intervals: [1000, 1000, 1000, 1000] }).toBe(0);
  await page.waitForFunction(() => !document.querySelector(".entry-photo-countdown"));
  expect(await recordedImages(request, token)).toEqual([]);
});

const shotsDir = process.env.QUVELA_SHOTS ?? "";

// Registers one test for each theme. The mode is part of the title and of each file name, so the
// dark pictures do not overwrite the light ones.
for (const mode of ["light", "dark"] as const) {
  test(`screenshots of the queue strip and the review, ${mode}`, async ({ page, request, serverUrl }) => {
    test.skip(!shotsDir, "screenshots are taken only when QUVELA_SHOTS names a directory");
    mkdirSync(shotsDir, { recursive: true });
    // An init script runs before the page's own scripts, so the theme is already stored when they
    // first read it.
    await page.addInitScript((value) => localStorage.setItem("tarvix.theme", value), mode);
    await page.emulateMedia({ reducedMotion: "reduce" });
    const token = uniqueToken("Q");
    // Four photos get queued but only three replies are scripted. The first is slow so that the
    // queue can build up behind it, the second fails, the third is slow enough to be caught as
    // current, and the fourth photo is expected to end as failed.
    await scriptDrafts(request, token, [
      { delayMs: 2500, body: { draft: { type: "停车", amount: 15, parkingLot: "万达广场" } } },
      { status: 502, body: "bad gateway" },
      { delayMs: 1500, body: { draft: { type: "洗车", amount: 30 } } },
    ]);
    await seedRows(request, [ledgerRow(token.toLowerCase(), [])]);
    const colours = [[235, 226, 210], [200, 220, 240], [230, 210, 230], [210, 235, 215], [240, 230, 200]];
    await installFakeBridgeInPage(
      page,
      { replies: { "TarvixGallery.getLatestPhotos": { photos: colours.map((colour, index) => receipt(index + 1, colour)) }, "TarvixGallery.takeSharedImages": { photos: [] } } },
      serverUrl,
    );
    await openLedger(page, token);
    await expect(thumbs(page)).toHaveCount(5, { timeout: 10_000 });
    await page.screenshot({ path: join(shotsDir, `strip-countdown-${mode}.png`) });
    await expect(thumbs(page).first()).toHaveClass(/is-current/, { timeout: 8_000 });
    // The indexes start at zero, so this queues the second to fourth photos and leaves the fifth
    // alone. Clicking inside the page skips Playwright's scrolling and pointer movement, which
    // keeps the view still and fits within the first reply's 2.5 seconds.
    for (const index of [1, 2, 3]) await page.evaluate((i) => document.querySelector<HTMLElement>(`[data-gallery-photo="${i}"]`)!.click(), index);
    await page.screenshot({ path: join(shotsDir, `strip-queued-${mode}.png`) });
    await expect(thumbs(page).nth(1)).toHaveClass(/is-failed/, { timeout: 10_000 });
    // The failure of the second photo must not stop the queue: the third is taken up next.
    await expect(thumbs(page).nth(2)).toHaveClass(/is-current/);
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(shotsDir, `strip-review-${mode}.png`) });
    await expect(thumbs(page).nth(3)).toHaveClass(/is-failed/, { timeout: 10_000 });
    // A hidden overlay tells that no recognition is in progress any more, so the last picture
    // shows the settled strip.
    await expect(page.locator("#entryRecognitionOverlay")).toBeHidden();
    await page.screenshot({ path: join(shotsDir, `strip-done-${mode}.png`) });
  });
}
