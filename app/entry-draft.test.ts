// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { feedback, loadEntryPage, testToken, useEntryTestClock, type EntryPage } from "../test/entry-test-page.ts";
import type { EntryDraftResponse } from "./entry-draft.ts";

let page: EntryPage;
let draft: typeof import("./entry-draft.ts");

useEntryTestClock();

beforeEach(async () => {
  page = await loadEntryPage();
  draft = await import("./entry-draft.ts");
});

type FormView = Record<string, string | boolean>;

function formView(): FormView {
  const { els, state } = page;
  return {
    type: state.selectedType,
    direction: state.selectedDirection,
    parkingKind: state.selectedParkingKind,
    amount: els.entryAmount.value,
    date: els.entryDate.value,
    odometer: els.entryOdometer.value,
    quantity: els.entryQuantity.value,
    unit: els.entryUnit.value,
    unitDirty: state.entryUnitDirty,
    periodStart: els.insuranceStartDate.value,
    periodEnd: els.insuranceEndDate.value,
    periodMarked: els.insuranceStartDate.dataset.autofilled === "true" || els.insuranceEndDate.dataset.autofilled === "true",
    note: els.entryNote.value,
  };
}

describe("draft to form", () => {
  test.each([
    [
      "a nested toll draft with an alias in capitals and a grouped amount",
      { type: "ETC费", amount: "¥1,280.50元", date: "2025-06-10", merchant: "京港澳" },
      { type: "toll", direction: "expense", amount: "1280.5", date: "2025-06-10", note: "京港澳" },
      "已自动填写 · 相册 · 过路 · 支出 · ¥1,280.50",
    ],
    [
      "a rideshare draft without a direction is income",
      { category: "顺风车", amount: 45 },
      { type: "rideshare", direction: "income", amount: "45", date: "2025-06-15" },
      "已自动填写 · 相册 · 顺风车 · 收入 / 抵扣 · +¥45.00",
    ],
    [
      "the draft's direction wins over the type's default",
      { type: "parking", direction: " 收入 ", amount: 10 },
      { type: "parking", direction: "income" },
      "已自动填写 · 相册 · 停车 · 收入 / 抵扣 · +¥10.00",
    ],
    [
      "a monthly parking card gets its month, set by the user",
      { type: "停车月卡", parkingType: "monthly", amount: 300, date: "2025-06-01" },
      { type: "parking", parkingKind: "monthly", periodStart: "2025-06-01", periodEnd: "2025-06-30", periodMarked: false },
      "已自动填写 · 相册 · 停车 · 支出 · ¥300.00",
    ],
    [
      "temporary parking takes the rounded odometer",
      { type: "parking", amount: 0, odometer: "12,345.6 km" },
      { type: "parking", parkingKind: "temporary", amount: "0", odometer: "12346" },
      "已自动填写 · 相册 · 停车 · 支出 · ¥0.00",
    ],
    [
      "an energy draft with a quantity only, in litres",
      { type: "加油", energyQuantity: 32.5, quantity: 0, unit: "L" },
      { type: "energy", amount: "", quantity: "32.5", unit: "L", unitDirty: true },
      "已自动填写 · 相册 · 补能 · 支出",
    ],
    [
      "an energy unit other than exactly L is kWh",
      { type: "energy", amount: 60, quantity: "40.2", unit: "l" },
      { type: "energy", quantity: "40.2", unit: "kWh", unitDirty: true },
      "已自动填写 · 相册 · 补能 · 支出 · ¥60.00",
    ],
    [
      "insurance without dates starts at the entry date, one year less a day",
      { type: "车险", amount: 4200, date: "2025-03-01" },
      { type: "insurance", periodStart: "2025-03-01", periodEnd: "2026-02-28", periodMarked: false },
      "已自动填写 · 相册 · 保险 · 支出 · ¥4,200.00",
    ],
    [
      "insurance with its own start and end",
      { type: "insurance", amount: 4200, insuranceStartDate: "2025-07-01", insuranceEndDate: "2026-06-30", insuranceStart: "bad" },
      { type: "insurance", date: "2025-06-15", periodStart: "2025-07-01", periodEnd: "2026-06-30" },
      "已自动填写 · 相册 · 保险 · 支出 · ¥4,200.00",
    ],
    [
      "an unknown type keeps the form's type; an invalid date becomes today",
      { type: "咖啡", amount: "12", date: "2025-02-30", note: "星巴克", location: "星巴克", reason: "加班" },
      { type: "other", date: "2025-06-15", note: "星巴克 · 加班" },
      "已自动填写 · 相册 · 未选择 · 支出 · ¥12.00",
    ],
    [
      "a negative amount loses its sign; text without digits is no amount",
      { type: "wash", amount: "-35", quantity: "abc" },
      { type: "wash", amount: "35", quantity: "" },
      "已自动填写 · 相册 · 洗车 · 支出 · ¥35.00",
    ],
  ])("%s", (_name, raw, expected, message) => {
    draft.applyEntryDraft(raw, "相册");
    expect(formView()).toMatchObject(expected);
    expect(page.els.entryFeedback.querySelector(".entry-feedback-message")?.textContent).toBe(message);
    expect(feedback(page).state).toBe("draft");
  });

  test("a top-level reply fills the form like a nested one, and the note is cut to 80 characters", async () => {
    const long = "长".repeat(75);
    stubFetch(() => reply(200, { type: "toll", amount: 20, note: long, project: "另一段说明文字" }));
    const raw = await draft.requestEntryDraft(imagePayload());
    const applied = draft.applyEntryDraft(raw, "分享图片");
    expect(applied.note).toBe(`${long} · 另一段说明文字`.slice(0, 80));
    expect(page.els.entryNote.value).toHaveLength(80);
  });

  test("a note cut at 80 never splits a character in two", () => {
    const applied = draft.applyEntryDraft({ type: "toll", amount: 5, note: `${"长".repeat(79)}😀` }, "相册");
    expect(applied.note).toBe("长".repeat(79));
    expect(page.els.entryNote.value).toBe("长".repeat(79));
  });

  test("focus goes to the submit button when the amount is known, else to the amount", () => {
    draft.applyEntryDraft({ type: "toll", amount: 5 }, "语音");
    expect(document.activeElement).toBe(page.els.entryForm.querySelector("button[type=submit]"));
    draft.applyEntryDraft({ type: "toll", note: "高速" }, "语音");
    expect(document.activeElement).toBe(page.els.entryAmount);
    draft.applyEntryDraft({ type: "energy", quantity: 30 }, "语音");
    expect(document.activeElement).toBe(page.els.entryForm.querySelector("button[type=submit]"));
  });

  test("the note and the raw text are shown as text, never as markup", () => {
    draft.applyEntryDraft({ amount: 1, rawText: '<img src=x onerror="alert(1)">' }, "语音");
    expect(page.els.entryFeedback.querySelector("img")).toBeNull();
    expect(page.els.entryFeedback.textContent).toContain('<img src=x onerror="alert(1)">');
    draft.showEntryDraftError(new Error("<b>坏了</b>"));
    expect(page.els.entryFeedback.querySelector("b")).toBeNull();
    expect(page.els.entryFeedback.textContent).toContain("<b>坏了</b>");
  });

  test.each([
    ["only recognised text", { rawText: "停车十五块" }],
    ["only an odometer of 0", { odometer: 0 }],
    ["an unknown type and nothing else", { type: "咖啡", unit: "kWh" }],
    ["a quantity of 0 without an energy quantity", { quantity: 0 }],
    ["a quantity of 0 and an energy quantity of no number", { quantity: "0", energyQuantity: "约" }],
    ["not an object", "停车"],
  ])("%s is nothing usable and leaves the form as it was", (_name, raw) => {
    page.els.entryNote.value = "手写的";
    expect(() => draft.applyEntryDraft(raw, "相册")).toThrow("没有识别出可填写的账本信息");
    expect(page.els.entryNote.value).toBe("手写的");
    expect(page.state.selectedType).toBe("other");
  });

  test.each([
    ["an amount of 0", { amount: 0 }],
    ["a period date only", { insuranceEndDate: "2026-01-01" }],
  ])("%s is usable", (_name, raw) => {
    expect(draft.normalizeEntryDraft(raw)).not.toBeNull();
  });

  test.each([
    ["missing", { energyQuantity: 12 }, 12],
    ["empty", { quantity: " ", energyQuantity: "12 kWh" }, 12],
    ["0", { quantity: 0, energyQuantity: 12 }, 12],
    ["0 without a stand-in", { quantity: 0, amount: 5 }, null],
    ["no number", { quantity: "abc", energyQuantity: 12, amount: 5 }, null],
    ["below 0", { quantity: -3, energyQuantity: 12, amount: 5 }, null],
    ["given", { quantity: 30, energyQuantity: 12 }, 30],
  ])("a quantity %s: %j gives %j", (_name, raw, quantity) => {
    expect(draft.normalizeEntryDraft({ type: "energy", ...raw })?.quantity).toBe(quantity);
  });
});

describe("draft values", () => {
  test.each([
    [undefined, null],
    [null, null],
    ["  ", null],
    [12.5, 12.5],
    [-3, null],
    [Number.POSITIVE_INFINITY, null],
    ["¥1,280.50元", 1280.5],
    ["1，200", 1200],
    ["-35", 35],
    ["abc", null],
    ["1.2.3", null],
    [".5", 0.5],
    [true, null],
  ])("draftNumber(%j) is %j", (value, expected) => {
    expect(draft.draftNumber(value)).toBe(expected);
  });

  test.each([
    ["ETC费", "toll"],
    [" 停车月卡 ", "parking"],
    ["Carpool", "rideshare"],
    ["other", "other"],
    ["待归类", "other"],
    ["年审", "prep"],
    ["咖啡", ""],
    ["", ""],
    [7, ""],
  ])("normalizeDraftType(%j) is %j", (value, expected) => {
    expect(draft.normalizeDraftType(value)).toBe(expected);
  });

  test("the context lists the ten categories in order with the vehicle's unit", () => {
    const context = draft.entryDraftContext();
    expect(context).toMatchObject({ today: "2025-06-15", selectedType: "other", selectedDirection: "expense", selectedParkingKind: "temporary", defaultEnergyUnit: "kWh" });
    expect(context.timezone).toBeTruthy();
    expect(context.categories).toHaveLength(10);
    expect(context.categories[0]).toEqual({ type: "parking", label: "停车" });
    expect(context.categories[9]).toEqual({ type: "other", label: "未选择" });
  });
});

// ---------------------------------------------------------------- the request

type FetchCall = { url: string; init: RequestInit };

function reply(status: number, body: EntryDraftResponse | string | unknown[]): Response {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return new Response(text, { status, headers: { "content-type": typeof body === "string" ? "text/html" : "application/json" } });
}

function stubFetch(answer: (call: FetchCall) => Response | Promise<Response>): FetchCall[] {
  const calls: FetchCall[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string, init: RequestInit) => {
      const call = { url: String(url), init };
      calls.push(call);
      return Promise.resolve(answer(call));
    }),
  );
  return calls;
}

/** A fetch that never answers by itself and rejects with the signal's reason, like the platform. */
function stubHangingFetch(): { calls: FetchCall[]; answer: (response: Response) => void } {
  let settle: (response: Response) => void = () => undefined;
  const calls = stubFetch(
    (call) =>
      new Promise<Response>((resolve, reject) => {
        settle = resolve;
        const signal = call.init.signal!;
        signal.addEventListener("abort", () => reject(signal.reason));
      }),
  );
  return { calls, answer: (response) => settle(response) };
}

function imagePayload(signal?: AbortSignal) {
  return { source: "image" as const, image: "data:image/png;base64,AAAA", imageType: "image/png", context: draft.entryDraftContext(), signal };
}

async function failure(promise: Promise<unknown>): Promise<{ message: string; status?: number; code?: string; error: unknown }> {
  try {
    await promise;
  } catch (error) {
    const value = error as { message: string; status?: number; code?: string };
    return { message: value.message, status: value.status, code: value.code, error };
  }
  throw new Error("expected a failure");
}

describe("requestEntryDraft", () => {
  test("posts the payload without its signal, with the token, refusing redirects", async () => {
    const calls = stubFetch(() => reply(200, { draft: { amount: 5 } }));
    const controller = new AbortController();
    await expect(draft.requestEntryDraft(imagePayload(controller.signal))).resolves.toEqual({ amount: 5 });
    const { url, init } = calls[0]!;
    expect(url).toMatch(/\/api\/entry-draft$/);
    expect(init.method).toBe("POST");
    expect(init.redirect).toBe("error");
    expect(new Headers(init.headers).get("X-Tarvix-Token")).toBe(testToken);
    expect(new Headers(init.headers).get("Content-Type")).toBe("application/json");
    const body = JSON.parse(String(init.body));
    expect(Object.keys(body).sort()).toEqual(["context", "image", "imageType", "source"]);
    expect(body.context.categories).toHaveLength(10);
  });

  test.each([
    ["a failure status with the service's text", () => reply(429, { error: "今日识别次数已用完", code: "quota_daily" }), "今日识别次数已用完", 429, "quota_daily"],
    ["a 502 with an HTML body", () => reply(502, "<html>Bad gateway</html>"), "智能填表暂不可用（502）", 502, ""],
    ["a failure status with an empty error", () => reply(500, { error: "  " }), "智能填表暂不可用（500）", 500, ""],
    ["a success whose draft is not an object", () => reply(200, { draft: "停车" }), "识别结果为空", undefined, undefined],
    ["a success without JSON", () => reply(200, "ok"), "识别结果为空", undefined, undefined],
    ["a success with a list", () => reply(200, [1]), "识别结果为空", undefined, undefined],
  ])("%s fails with its text", async (_name, answer, message, status, code) => {
    stubFetch(answer);
    expect(await failure(draft.requestEntryDraft(imagePayload()))).toMatchObject({ message, status, code });
  });

  test("assist not allowed: nothing is sent", async () => {
    const calls = stubFetch(() => reply(200, {}));
    page.state.setEntrySaveQueued(true);
    expect((await failure(draft.requestEntryDraft(imagePayload()))).message).toBe("当前 token 尚未确认可录入，或为只读分享");
    expect(calls).toHaveLength(0);
  });

  test("a network failure reaches the caller unchanged", async () => {
    const offline = new TypeError("Failed to fetch");
    vi.stubGlobal("fetch", vi.fn(() => Promise.reject(offline)));
    expect((await failure(draft.requestEntryDraft(imagePayload()))).error).toBe(offline);
  });

  test("the 60 s limit fails with the time-out text", async () => {
    stubHangingFetch();
    const pending = failure(draft.requestEntryDraft(imagePayload(new AbortController().signal)));
    await vi.advanceTimersByTimeAsync(59_999);
    let settled = false;
    void pending.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).message).toBe("识别请求超时，请重试");
  });

  test("the caller's own abort is passed through unchanged, also late in the limit", async () => {
    stubHangingFetch();
    const controller = new AbortController();
    const pending = failure(draft.requestEntryDraft(imagePayload(controller.signal)));
    await vi.advanceTimersByTimeAsync(59_000);
    const reason = new DOMException("cancelled", "AbortError");
    controller.abort(reason);
    expect((await pending).error).toBe(reason);
  });

  test("an abort the caller did not ask for counts as a time-out", async () => {
    vi.stubGlobal("fetch", vi.fn(() => Promise.reject(new DOMException("The operation was aborted.", "AbortError"))));
    expect((await failure(draft.requestEntryDraft(imagePayload()))).message).toBe("识别请求超时，请重试");
  });

  test("a token switch mid-request drops the reply and leaves the form untouched", async () => {
    const { answer } = stubHangingFetch();
    page.els.entryNote.value = "原来的";
    const pending = failure(draft.requestEntryDraft(imagePayload()));
    page.state.settings.accessToken = "ZZZZZ";
    answer(reply(200, { draft: { type: "toll", amount: 9, note: "新的" } }));
    expect((await pending).message).toBe("账本或录入权限已变化，请重新选择图片或录音");
    expect(page.els.entryNote.value).toBe("原来的");
    expect(page.state.selectedType).toBe("other");
  });

  test("a failure status is reported before a token switch", async () => {
    const { answer } = stubHangingFetch();
    const pending = failure(draft.requestEntryDraft(imagePayload()));
    page.state.settings.accessToken = "ZZZZZ";
    answer(reply(403, { error: "无权识别", code: "forbidden" }));
    expect(await pending).toMatchObject({ message: "无权识别", status: 403, code: "forbidden" });
  });

  test.each([
    ["the reply's partial mark", { partial: true, draft: { amount: 3 } }, { amount: 3, partial: true }],
    ["the draft's own partial key", { draft: { amount: 3, partial: true } }, { amount: 3, partial: true }],
    ["a partial mark other than true", { partial: "yes", draft: { amount: 3 } }, { amount: 3 }],
    ["top-level draft keys", { type: "toll", amount: 3, partial: true }, { type: "toll", amount: 3, partial: true }],
  ])("%s", async (_name, body, expected) => {
    stubFetch(() => reply(200, body));
    expect(await draft.requestEntryDraft(imagePayload())).toEqual(expected);
  });
});
