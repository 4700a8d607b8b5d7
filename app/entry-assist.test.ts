// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { installFakeBridge, uninstallFakeBridge, type FakeBridgeHandle } from "../test/fake-bridge.ts";
import { click, feedback, loadEntryPage, testToken, type EntryPage } from "../test/entry-test-page.ts";

// The pixel reader needs a real image decoder; here the verdict comes from the file name.
vi.mock("./xpeng-odometer.ts", () => ({
  detectXpengMileage: vi.fn(async (_dataUrl: string, name = "") => (name.startsWith("xpeng-") ? Number(name.slice(6, 11)) : null)),
}));

/**
 * A recognition request held open by the fetch stub: the test reads the parsed body, decides when
 * and with what to answer, and can see through the signal whether it was cancelled.
 */
type Pending = { body: Record<string, unknown>; answer: (response: Response) => void; signal: AbortSignal };

let page: EntryPage;
let assist: typeof import("./entry-assist.ts");
let requests: Pending[];
let bridge: FakeBridgeHandle | null;

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}

/**
 * Starts the page afresh for one test. With shell replies the fake bridge is installed first, so
 * it is already there when the page's modules load; without them bridge is null and afterEach has
 * nothing to uninstall.
 */
async function load(options: { shell?: Record<string, unknown> } = {}): Promise<void> {
  bridge = options.shell ? installFakeBridge({ replies: options.shell }) : null;
  page = await loadEntryPage();
  const appHooks = await import("./hooks.ts");
  const tabs = await import("./tabs.ts");
  // The proxy answers any hook name with a function that does nothing, except openTab, which
  // really switches tabs. Hooks a test does not care about therefore need no list here.
  appHooks.installAppHooks(
    new Proxy({} as never, { get: (_target, name) => (name === "openTab" ? (tab: string, source: string) => tabs.setActiveTab(tab, source) : () => undefined) }),
  );
  assist = await import("./entry-assist.ts");
  assist.bindEntryAssistEvents();
}

beforeEach(() => {
  requests = [];
  // Only intervals are faked, so tests move the countdown by hand with advanceTimersByTimeAsync.
  // setTimeout has to stay real: until and the short waits below await it and would hang if it
  // were faked too.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string, init: RequestInit) => {
      // The push relay hears of every upload; only the recognition requests are the test's to answer.
      if (!url.endsWith("/api/entry-draft")) return Promise.resolve(json(200, {}));
      // The promise stays pending until the test calls answer, which lets a test look at the page
      // while a photo is being read. An abort rejects it with the signal's reason, as a real fetch
      // does.
      return new Promise<Response>((resolve, reject) => {
        const signal = init.signal!;
        requests.push({ body: JSON.parse(String(init.body)), answer: resolve, signal });
        signal.addEventListener("abort", () => reject(signal.reason));
      });
    }),
  );
  vi.stubGlobal("confirm", vi.fn(() => true));
});

afterEach(async () => {
  // This has to come first: pending uploads still need the stubbed fetch to finish, and the lines
  // after it take the stubs away.
  await uploadsEnded();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  if (bridge) uninstallFakeBridge();
});

// An upload a test sets off ends within it: one left due or running would write to the next
// test's proxy and tell that test's relay.
async function uploadsEnded(): Promise<void> {
  // page is still undefined when the very first load failed, and the state below could not be read
  // then.
  if (!page) return;
  const { onSyncEvent } = await import("./hooks.ts");
  // The condition is checked again after each ended push, because another one may be due by then.
  // No await stands between the check and the subscription, so an end cannot slip through in the
  // gap.
  while (page.state.pushTimer !== null || page.state.syncMode === "syncing") {
    await new Promise<void>((done) => {
      const stop = onSyncEvent("pushEnded", () => {
        stop();
        done();
      });
    });
  }
}

/**
 * Polls every 5 ms for up to 300 rounds, about 1.5 seconds, then throws with the given name so a
 * failure says what never happened. A check that already holds returns without waiting.
 */
async function until(check: () => boolean, what = "condition"): Promise<void> {
  for (let round = 0; round < 300 && !check(); round += 1) await new Promise((done) => setTimeout(done, 5));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * The content is the text photo-N rather than real image data, so imageOf can tell from a
 * request's body which photo was sent.
 */
const photoFile = (index: number, type = "image/png") => new File([`photo-${index}`], `票据${index}.png`, { type });

function pick(files: File[]): void {
  const input = page.els.entryImageInput;
  // A plain array cannot be assigned to a file input's files, so the property is overridden on the
  // element. configurable lets a later pick override it again.
  Object.defineProperty(input, "files", { configurable: true, value: files });
  input.dispatchEvent(new Event("change", { bubbles: true }));
}

const thumbs = () => Array.from(page.els.entryPhotoStrip.querySelectorAll<HTMLButtonElement>("[data-gallery-photo]"));
/**
 * Cuts each label up to and including its first full-width comma, leaving the status. Later commas
 * stay, so a status such as “等待识别，点按可取消” comes through whole.
 */
const labels = () => thumbs().map((thumb) => (thumb.getAttribute("aria-label") ?? "").replace(/^[^，]*，/, ""));
/**
 * Decodes the part of the data URL after the comma back to the file's text, for example photo-0.
 */
const imageOf = (request: Pending) => atob(String(request.body.image).split(",")[1] ?? "");

async function pickFive(): Promise<void> {
  // Seven files go in and five thumbnails come out: the PDF is not taken, and of the six images
  // the last, photo-5, is left out.
  pick([photoFile(0), photoFile(1), new File(["x"], "a.pdf", { type: "application/pdf" }), photoFile(2), photoFile(3), photoFile(4), photoFile(5)]);
  await until(() => thumbs().length === 5, "the strip");
}

/** Five picked photos whose countdown ran out: the first is being read. */
async function pickFiveUntilFirstRead(): Promise<void> {
  await pickFive();
  // Three seconds use up the countdown shown on the first photo, which then starts its own
  // recognition without a tap.
  await vi.advanceTimersByTimeAsync(3000);
  await until(() => requests.length === 1);
}

describe("picked photos", () => {
  test("five photos go one after another; a failed one is retried by a tap; edits stay with their draft", async () => {
    await load();
    await pickFive();
    expect(labels()[0]).toBe("点按加入识别队列，3 秒后自动识别");
    expect(page.els.entryImageAssist.hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    await until(() => requests.length === 1, "the first request");
    // Only the first photo starts by itself; the other four join the queue because they are tapped
    // here.
    for (const index of [1, 2, 3, 4]) click(thumbs()[index]);
    expect(labels()).toEqual(["正在识别", "等待识别，点按可取消", "等待识别，点按可取消", "等待识别，点按可取消", "等待识别，点按可取消"]);
    expect(page.els.entryRecognitionOverlay.hidden).toBe(false);

    // This answer wraps the entry in draft while the later ones give its fields at the top level;
    // both forms must be accepted.
    requests[0]!.answer(json(200, { draft: { type: "toll", amount: 20, note: "第一张" } }));
    await until(() => requests.length === 2, "the second request");
    expect(page.els.entryNote.value).toBe("第一张");
    // A plain server error fails this one photo only. The third request going out next shows that
    // the queue carries on, unlike the used-up quota tested below.
    requests[1]!.answer(json(500, { error: "识别服务繁忙" }));
    await until(() => requests.length === 3, "the third request");
    expect(feedback(page).text).toContain("识别服务繁忙");
    expect(feedback(page).text).toContain("点按图片可重试，也可以手动记账");
    requests[2]!.answer(json(200, { type: "wash", amount: 30, note: "第三张" }));
    await until(() => requests.length === 4);
    requests[3]!.answer(json(200, { type: "wash", amount: 40 }));
    await until(() => requests.length === 5);
    requests[4]!.answer(json(200, { type: "wash", amount: 50 }));
    await until(() => labels()[4] === "已识别，点按查看");
    expect(requests.map(imageOf)).toEqual(["photo-0", "photo-1", "photo-2", "photo-3", "photo-4"]);
    expect(labels()).toEqual(["正在查看识别结果", "识别失败，点按重试", "已识别，点按查看", "已识别，点按查看", "已识别，点按查看"]);
    // The first draft stayed in the form while the others were read.
    expect(page.els.entryNote.value).toBe("第一张");
    // The queue has finished, yet the button stays disabled because a draft is still under review.
    expect(page.els.entryImageAssist.disabled).toBe(true);

    // The value is set without an input event, so the edit can survive only if the form is read
    // when the view moves to another photo's draft.
    page.els.entryNote.value = "第一张 · 改过";
    click(thumbs()[2]);
    expect(page.els.entryNote.value).toBe("第三张");
    click(thumbs()[0]);
    expect(page.els.entryNote.value).toBe("第一张 · 改过");

    // Tapping a failed photo sends it again without a countdown, and the sixth request must carry
    // the same image as the second.
    click(thumbs()[1]);
    await until(() => requests.length === 6, "the retry");
    expect(imageOf(requests[5]!)).toBe("photo-1");
    requests[5]!.answer(json(200, { type: "toll", amount: 8 }));
    await until(() => labels()[1] === "已识别，点按查看");
  });

  test("the photo button tapped before the photo queue is in opens the picker once the queue has loaded", async () => {
    await load();
    // The replaced click keeps a real picker from opening and records the call.
    const opened = vi.spyOn(page.els.entryImageInput, "click").mockImplementation(() => undefined);
    click(page.els.entryImageAssist);
    // Nothing may have opened synchronously: the tap has to be remembered until the queue's code
    // is in, and then honoured exactly once.
    expect(opened).not.toHaveBeenCalled();
    await until(() => opened.mock.calls.length > 0, "the picker");
    expect(opened).toHaveBeenCalledTimes(1);
  });

  test("a tap on the overlay cancels mid-queue; ready drafts stay and nothing more is sent", async () => {
    await load();
    await pickFiveUntilFirstRead();
    // Photos 1 and 2 are queued, so at the moment of the cancel one is being read and one is still
    // waiting.
    click(thumbs()[1]);
    click(thumbs()[2]);
    requests[0]!.answer(json(200, { type: "toll", amount: 20 }));
    await until(() => requests.length === 2);
    click(page.els.entryRecognitionOverlay);
    expect(requests[1]!.signal.aborted).toBe(true);
    // A real pause gives a wrongly continued queue time to send a third request; checking at once
    // would pass too easily.
    await new Promise((done) => setTimeout(done, 30));
    expect(requests).toHaveLength(2);
    // The draft that was ready stays under review, while both the aborted photo and the waiting
    // one return to the untouched state rather than to failed.
    expect(labels()).toEqual(["正在查看识别结果", "点按加入识别队列", "点按加入识别队列", "点按加入识别队列", "点按加入识别队列"]);
    expect(page.els.entryRecognitionOverlay.hidden).toBe(true);
    expect(page.els.entryForm.classList.contains("is-image-recognizing")).toBe(false);
  });

  test("a used-up quota shows the service's text without the retry hint and flushes the queue", async () => {
    await load();
    await pickFiveUntilFirstRead();
    for (const index of [1, 2, 3]) click(thumbs()[index]);
    // The daily quota code makes further requests pointless, so the three waiting photos go back
    // to unqueued and only the photo that was being read shows as failed.
    requests[0]!.answer(json(429, { error: "今日识别次数已用完", code: "quota_daily" }));
    await until(() => feedback(page).state === "error");
    expect(page.els.entryFeedback.querySelector(".entry-feedback-message")?.textContent).toBe("今日识别次数已用完");
    // The detail line is where a hint would appear; retrying cannot help here, so it must be
    // absent.
    expect(page.els.entryFeedback.querySelector(".entry-feedback-detail")).toBeNull();
    await new Promise((done) => setTimeout(done, 30));
    expect(requests).toHaveLength(1);
    expect(labels()).toEqual(["识别失败，点按重试", "点按加入识别队列", "点按加入识别队列", "点按加入识别队列", "点按加入识别队列"]);
  });

  test("a scroll during the countdown stops it and nothing is queued", async () => {
    await load();
    await pickFive();
    await vi.advanceTimersByTimeAsync(1000);
    expect(labels()[0]).toBe("点按加入识别队列，2 秒后自动识别");
    // The scroll has to take effect synchronously, since the label is checked right after it with
    // no wait.
    document.dispatchEvent(new Event("scroll"));
    expect(labels()[0]).toBe("点按加入识别队列");
    expect(thumbs()[0]!.classList.contains("is-counting-down")).toBe(false);
    // Going well past the remaining two seconds proves that the countdown was ended and not merely
    // hidden.
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests).toHaveLength(0);
  });

  test("a second tap on a waiting photo takes it out of the queue", async () => {
    await load();
    await pickFiveUntilFirstRead();
    click(thumbs()[3]);
    click(thumbs()[3]);
    // An amount alone, with no type, is enough for a draft that can be reviewed.
    requests[0]!.answer(json(200, { amount: 5 }));
    await until(() => labels()[0] === "正在查看识别结果");
    await new Promise((done) => setTimeout(done, 30));
    expect(requests).toHaveLength(1);
    expect(labels()[3]).toBe("点按加入识别队列");
  });

  test("saving a reviewed draft removes its photo and offers to delete it, by hand without a media URI", async () => {
    await load();
    await pickFiveUntilFirstRead();
    requests[0]!.answer(json(200, { type: "toll", amount: 20 }));
    await until(() => labels()[0] === "正在查看识别结果");
    page.els.entryForm.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    await until(() => thumbs().length === 4, "the saved photo to leave");
    // Picked files carry no media URI, so although the stubbed confirm answers yes, the page can
    // only tell the user which file to delete by hand.
    expect(window.confirm).toHaveBeenCalledWith("已记入账本，是否删除这张原图？\n当前选图方式无法直接删除原图，确认后请到系统相册手动删除。");
    await until(() => feedback(page).text.includes("原图尚未删除"));
    expect(feedback(page).text).toContain("请到系统相册手动删除“票据0.png”");
    expect(page.state.ledger.records[0]).toMatchObject({ type: "toll", amount: 20 });
  });
});

describe("partial drafts", () => {
  test("a partial draft asks for the rest, retries keep it until a full one comes, and edits are asked about", async () => {
    await load();
    await pickFiveUntilFirstRead();
    // The partial flag leaves the photo open to another try, while the quantity that was read is
    // already placed in the form.
    requests[0]!.answer(json(200, { partial: true, draft: { type: "充电", quantity: 30 } }));
    await until(() => feedback(page).text.includes("已填入部分信息"));
    expect(labels()[0]).toBe("部分识别，点按重试");
    expect(page.els.entryQuantity.value).toBe("30");
    // A free charge must be confirmed while the draft is only partly read. (happy-dom's step
    // check misreads whole numbers against a decimal step; the browser tests keep the step.)
    page.els.entryQuantity.step = "any";
    // The amount is still empty, so the submit must be refused with a message on that field
    // instead of saving a charge with an unknown cost.
    page.els.entryForm.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    expect(page.els.entryAmount.validationMessage).toBe("请确认补能金额，免费补能请输入 0");
    expect(page.state.ledger.records).toHaveLength(0);

    click(thumbs()[0]);
    await until(() => requests.length === 2, "the retry");
    // The user has changed nothing since the draft was filled in, so the retry goes ahead without
    // a question.
    expect(window.confirm).not.toHaveBeenCalled();
    requests[1]!.answer(json(200, { partial: true, draft: { type: "充电", quantity: 31 } }));
    await until(() => feedback(page).text.includes("仍有信息未识别"));
    // A second partial answer does not replace the first: the form keeps 30 although this one said
    // 31.
    expect(page.els.entryQuantity.value).toBe("30");

    page.els.entryNote.value = "自己补的";
    // Declines one time only; afterwards the stub answers yes again, which lets the next tap go
    // through.
    vi.mocked(window.confirm).mockReturnValueOnce(false);
    click(thumbs()[0]);
    expect(window.confirm).toHaveBeenCalledWith("重试成功后会替换已修改的草稿。继续识别这张图片？");
    expect(requests).toHaveLength(2);

    click(thumbs()[0]);
    await until(() => requests.length === 3);
    requests[2]!.answer(json(200, { draft: { type: "充电", quantity: 31, amount: 40 } }));
    await until(() => labels()[0] === "正在查看识别结果");
    expect(page.els.entryAmount.value).toBe("40");
    // The complete draft replaces the whole form, including the note typed by hand, which is what
    // the question had warned about.
    expect(page.els.entryNote.value).toBe("");
  });
});

describe("shared images", () => {
  const receipt = { dataUrl: "data:image/png;base64,cmVjZWlwdA==", name: "receipt.png", uri: "content://media/external/images/media/11", mimeType: "image/png" };
  // The mocked detector takes characters 6 to 10 of the name, so xpeng-12345.png reads as 12345,
  // while receipt.png yields null and goes on to recognition.
  const screenshot = { dataUrl: "data:image/png;base64,c2hvdA==", name: "xpeng-12345.png", uri: "content://media/external/images/media/12", mimeType: "image/png" };

  test("a shared odometer screenshot is recorded after one confirmation, then the receipt is recognised", async () => {
    // Each call takes one batch off the list, so the images are handed over once and later calls
    // get an empty set.
    let batches = [{ photos: [receipt, screenshot] }];
    await load({
      shell: {
        "TarvixGallery.takeSharedImages": () => batches.shift() ?? { photos: [] },
        "TarvixGallery.deletePhoto": { deleted: true },
        "TarvixGallery.getLatestPhotos": { photos: [] },
      },
    });
    assist.bindSharedImageImport();
    await until(() => requests.length === 1, "the receipt's request");
    const confirmText = vi.mocked(window.confirm).mock.calls[0]![0] as string;
    // No earlier reading exists, so the increase equals the reading itself.
    expect(confirmText).toContain("12,345 km（增加 12,345 km）");
    expect(page.state.ledger.odometerRecords[0]).toMatchObject({ odometer: 12345, note: "小鹏总里程截图", vehicleId: "veh-1" });
    // By the time the receipt is sent, the reading must already be in the local copy stored under
    // this token.
    const cached = JSON.parse(localStorage.getItem(`tarvix.car-cost.by-token.${testToken}`) ?? "{}");
    expect(cached.payload.odometerRecords[0].odometer).toBe(12345);
    // Only the recorded screenshot is deleted; the receipt's original is not touched, since its
    // draft has not been saved.
    expect(bridge!.callsOf("TarvixGallery", "deletePhoto").map((call) => call.options)).toEqual([{ uri: screenshot.uri }]);
    expect(page.els.quickToast.textContent).toBe("已记录 12,345 km · 截图已删除");

    expect(imageOf(requests[0]!)).toBe("receipt");
    requests[0]!.answer(json(200, { type: "parking", amount: 12 }));
    await until(() => feedback(page).text.includes("已自动填写 · 分享图片 · 停车"));
    expect(labels()).toEqual(["正在查看识别结果"]);
    batches = [];
    // The server's row is read only after the upload has ended; earlier it might not hold the
    // reading yet.
    await uploadsEnded();
    const uploaded = page.server.proxy.rows.get(testToken.toLowerCase())!.payload as { odometerRecords: { odometer: number }[] };
    expect(uploaded.odometerRecords.map((record) => record.odometer)).toEqual([12345]);
  });

  test("a shared image with an empty uri never takes the place of a picked photo", async () => {
    // The picked photos have no URI either, so matching by an empty one would mistake this image
    // for one of them.
    const noUri = { ...receipt, uri: "", name: "shared.png", dataUrl: "data:image/png;base64,c2hhcmVk" };
    let batches: unknown[] = [];
    await load({ shell: { "TarvixGallery.takeSharedImages": () => batches.shift() ?? { photos: [] }, "TarvixGallery.getLatestPhotos": { photos: [] } } });
    await pickFive();
    // Ends the first photo's countdown, so that the single request awaited below can only come
    // from the shared image.
    document.dispatchEvent(new Event("scroll"));
    batches = [{ photos: [noUri] }];
    await assist.readPendingSharedImages();
    await until(() => requests.length === 1, "the shared image's request");
    // Five picked photos plus the shared one: six thumbnails show that it was added and replaced
    // none.
    expect(thumbs()).toHaveLength(6);
    expect(imageOf(requests[0]!)).toBe("shared");
  });
});

describe("mileage photos", () => {
  const media = "content://media/external/images/media/77";
  const shell = {
    "TarvixGallery.takeSharedImages": { photos: [] },
    "TarvixGallery.getLatestPhotos": { photos: [] },
    "TarvixGallery.deletePhoto": { deleted: true },
    "TarvixGallery.resolveOriginal": { uri: media },
  };
  // Builds a shared photo with a reading of 12345 and no URI; each case overrides only what it is
  // about.
  const shot = (patch: Record<string, unknown>) => ({ key: "s", dataUrl: "", name: "", uri: "", mimeType: "", shared: true, mileage: 12345, ...patch }) as never;

  // Each row gives a name, the fields to override and the expected toast. The screenshot is
  // deleted only after a reading was recorded and a media URI is known, either its own or the one
  // resolveOriginal returns for a token.
  test.each([
    ["an unverified reading", { mileage: 0 }, "无法核实总里程，截图已保留"],
    ["a media URI", { uri: media }, "已记录 12,345 km · 截图已删除"],
    ["no media URI", { uri: "content://com.chat/img/3" }, "已记录 12,345 km · 未匹配原图，请手动删除截图"],
    ["an original found by its token", { originalToken: "tok-1" }, "已记录 12,345 km · 截图已删除"],
    ["a reading not above the newest", { mileage: 900, uri: media }, "里程重复或超出可录入范围 · 没有新增记录，原图已保留"],
  ])("%s: %s", async (_name, patch, toast) => {
    await load({ shell });
    // An existing reading of 1000 sets the bar: 12345 lies above it and is recorded, 900 lies
    // below it and is turned down.
    page.state.ledger.odometerRecords.push({ id: "o1", vehicleId: "veh-1", date: "2025-01-01", odometer: 1000, note: "", createdAt: "2025-01-01T00:00:00.000Z", updatedAt: "2025-01-01T00:00:00.000Z" });
    await assist.handleMileagePhoto(shot(patch));
    expect(page.els.quickToast.textContent).toBe(toast);
    const deletes = bridge!.callsOf("TarvixGallery", "deletePhoto").map((call) => (call.options as { uri: string }).uri);
    // With no deletions this holds trivially, as it should for the rejected cases. Its point is
    // that an address such as the chat app's is never passed to deletePhoto.
    expect(deletes.every((uri) => uri === media)).toBe(true);
  });

  // Either way the copy's write ends only after the save returned.
  const neverOpens = () => ({});
  // The error is raised from a timer because the caller can attach onerror only after open has
  // returned the request.
  const refuses = () => {
    const request: { error: null; onerror?: () => void } = { error: null };
    setTimeout(() => request.onerror?.(), 0);
    return request;
  };
  test.each([
    ["never opens", neverOpens, false],
    ["refuses the copy", refuses, true],
  ])("a ledger large enough to keep its copy in IndexedDB records the reading as saved; IndexedDB %s", async (_name, open, refused) => {
    // Stubbed before load, so the page's modules meet this IndexedDB from the start.
    vi.stubGlobal("indexedDB", { open });
    await load({ shell });
    const stamp = "2025-01-01T00:00:00.000Z";
    // Three characters repeated 4200 times make 12,600 per note, and a hundred records bring that
    // to about 1.26 million characters, enough to move the copy out of localStorage.
    const long = "长备注".repeat(4200);
    page.state.ledger.records.push(
      ...Array.from({ length: 100 }, (_, index) => ({ id: `r${index}`, vehicleId: "veh-1", type: "toll", direction: "expense", amount: 5, date: "2025-01-01", odometer: null, quantity: null, unit: "kWh", note: long, createdAt: stamp, updatedAt: stamp }) as never),
    );
    await assist.handleMileagePhoto(shot({ uri: media }));
    // What localStorage holds for the token is then a marker that names the other store.
    expect(localStorage.getItem(`tarvix.car-cost.by-token.${page.state.settings.accessToken}`)).toContain('"store":"indexeddb"');
    // The toast is the same in both cases: recording the reading must not wait for the IndexedDB
    // write, which in one case never finishes.
    expect(page.els.quickToast.textContent).toBe("已记录 12,345 km · 截图已删除");
    // A refused copy is told in the sync status as soon as IndexedDB answers.
    const offlineText = "本机存储已满或不可用，本次修改未能保存到本机，将继续上传到云端。";
    // Only the refusing case has an event to wait for; when the database never opens, the hint
    // must stay free of the offline text.
    if (refused) await until(() => page.state.localCopyRefused, "the refusal");
    expect(page.els.syncHint.textContent?.includes(offlineText)).toBe(refused);
  });

  test("a vehicle switch while write access is awaited saves nothing and shows nothing", async () => {
    await load({ shell });
    page.state.setLedgerReadyForWrite(false);
    // Deliberately not awaited: the vehicle has to change while the call is still waiting for
    // write access.
    const running = assist.handleMileagePhoto(shot({ uri: media }));
    await until(() => page.els.quickToast.textContent === "正在确认账本写入权限…");
    page.state.ledger.vehicles.push({ ...page.state.ledger.vehicles[0]!, id: "veh-2", name: "第二辆" });
    // The reading belonged to the vehicle that was active when the call began, so after this
    // switch it must not land in either one.
    page.state.ledger.activeVehicleId = "veh-2";
    await running;
    // The waiting message is still the last toast, which shows that the abandoned call put up
    // nothing of its own.
    expect(page.els.quickToast.textContent).toBe("正在确认账本写入权限…");
    expect(page.state.ledger.odometerRecords).toHaveLength(0);
    expect(bridge!.callsOf("TarvixGallery", "deletePhoto")).toHaveLength(0);
  });
});

describe("a restored form", () => {
  test("a restored litre draft keeps its unit through the next render and into the saved entry", async () => {
    await load();
    // The default unit is kWh, so the L expected later can come only from the restored state.
    expect(page.els.entryUnit.value).toBe("kWh");
    assist.restoreEntryFormState({
      selectedType: "energy",
      selectedDirection: "expense",
      selectedParkingKind: "temporary",
      amount: "300",
      date: "",
      odometer: "",
      quantity: "40",
      unit: "L",
      note: "加油",
      periodStart: "",
      periodEnd: "",
    });
    // A full render is the step that could set the unit back to its default, so the check follows
    // it directly.
    page.tabs.renderAll();
    expect(page.els.entryUnit.value).toBe("L");
    page.els.entryQuantity.step = "any";
    page.els.entryForm.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    // Checks the stored record as well as the field, since saving reads the form again.
    expect(page.state.ledger.records[0]).toMatchObject({ type: "energy", quantity: 40, unit: "L" });
  });
});
