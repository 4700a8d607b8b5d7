// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { chooseType, click, feedback, loadEntryPage, pendingEntries, submitEntry, syncRequests, testToken, typeKeys, type EntryPage } from "../test/entry-test-page.ts";

beforeEach(() => {
  vi.clearAllMocks();
  // Just the listed functions are faked. setImmediate is not among them, so the tests near the end
  // can wait for one real task with it while frames, timeouts and the clock stand still until a
  // test advances them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date", "requestAnimationFrame", "cancelAnimationFrame"] });
  // Months count from zero, so this is 15 June 2025 at local noon. The expected dates 2025-06-15
  // and 06/15 further down rest on it and must change along with it.
  vi.setSystemTime(new Date(2025, 5, 15, 12, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The amount of 20 differs from what the tests type, mostly 25 or 30, so an assertion can tell
 * this stored record from a newly saved one.
 */
const toll = { id: "toll-1", type: "toll", amount: 20, date: "2025-06-10", note: "京港澳" };

describe("save paths", () => {
  test("writable: the entry goes through the write path, into the outbox and the list", async () => {
    const page = await loadEntryPage();
    chooseType(page, "toll");
    // Keys are separated by spaces and pressed one after the other, so this gives 25. The note set
    // below has spaces at both ends, and the record is expected to hold it trimmed.
    typeKeys(page, "2 5");
    page.els.entryNote.value = "  京港澳 ";
    submitEntry(page);

    const [record] = page.state.ledger.records;
    expect(record).toMatchObject({ type: "toll", direction: "expense", amount: 25, date: "2025-06-15", note: "京港澳", vehicleId: "veh-1" });
    expect(pendingEntries().map((entry) => entry.id)).toEqual([record!.id]);
    // The entry is already in the outbox, yet no request has gone out. The push waits for the
    // debounce, and the async advance below also lets promises settle between timers, so the
    // request is counted when it returns.
    expect(syncRequests(page.server, "write")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(page.sync.pushDebounce);
    expect(syncRequests(page.server, "write")).toHaveLength(1);
    expect(feedback(page)).toMatchObject({ state: "success", text: "已记入 · 过路 · 支出 · ¥25.00", hidden: false });
    expect(page.els.entryAmount.value).toBe("");
    expect(page.state.selectedType).toBe("other");
    // Usage is counted per direction and type, with the amount as a text key: one toll expense of
    // 25 gives a count of 1 under "25".
    expect(page.state.settings.amountUsage).toEqual({ "expense:toll": { "25": 1 } });
    expect(page.els.recordList.textContent).toContain("¥25.00");
    // The debounce has already been advanced, so this adds just the rest up to 3600 ms after the
    // submit, when the success line must be gone.
    vi.advanceTimersByTime(3600 - page.sync.pushDebounce);
    expect(feedback(page).hidden).toBe(true);
  });

  test("offline with a verified token: saved on this device and a pass is started", async () => {
    const page = await loadEntryPage({ role: "checking", writable: false });
    chooseType(page, "parking");
    typeKeys(page, "1 2");
    submitEntry(page);

    const [record] = page.state.ledger.records;
    expect(record).toMatchObject({ type: "parking", parkingKind: "temporary", amount: 12 });
    expect(page.state.ledger.updatedBy).toBe("Test-abc");
    // The ledger and its new record carry one and the same time stamp, so a local save must not
    // read the clock separately for each in a way that lets them differ.
    expect(page.state.ledger.updatedAt).toBe(record!.createdAt);
    expect(pendingEntries()).toHaveLength(1);
    expect(page.state.pendingPushNotice).toBe("新增了一笔停车支出");
    expect(feedback(page)).toMatchObject({ state: "success", text: "已记入本机 · 待联网同步 重新打开也会保留" });
    expect(syncRequests(page.server, "grant")).toHaveLength(1);
    expect(page.els.ledgerSyncNotice.getAttribute("aria-label")).toMatch(/^有 1 条记录待同步/);
    // The line of an offline save stays until something else replaces it.
    vi.advanceTimersByTime(10_000);
    // Ten seconds is well past the 3600 ms after which the line of an online save is hidden, so a
    // timer shared by both kinds of line would fail here.
    expect(feedback(page).hidden).toBe(false);
  });

  test("role still checking and no verified token: the save waits, a second submit does nothing", async () => {
    const page = await loadEntryPage({ role: "checking", writable: false, verified: false });
    chooseType(page, "wash");
    typeKeys(page, "4 0");
    submitEntry(page);

    expect(page.state.entrySaveQueued).toBe(true);
    expect(feedback(page)).toMatchObject({ state: "pending", text: "等待确认后自动记入 内容保留在当前页面，可以取消等待" });
    expect(page.els.entrySubmitText.textContent).toBe("等待自动记入");
    expect(page.els.cancelEditText.textContent).toBe("取消等待");
    expect(page.state.ledger.records).toHaveLength(0);
    submitEntry(page);
    // The count is still one after two submits: the second finds the save already queued and
    // neither starts another request nor stores a record.
    expect(syncRequests(page.server, "grant")).toHaveLength(1);

    // The pass resumes the save once the ledger is writable.
    page.state.setEntrySaveQueued(false);
    // The test plays the part of the pass by hand: it drops the queued flag, makes the ledger
    // writable and grants the role. The save then builds the record from what the form still
    // holds, a wash of 40.
    page.state.setLedgerReadyForWrite(true);
    page.state.settings.accessRole = "write";
    page.form.saveEntryRecord();
    expect(page.state.ledger.records[0]).toMatchObject({ type: "wash", amount: 40 });
  });

  test("cancelling a waiting save keeps what was typed", async () => {
    const page = await loadEntryPage({ role: "checking", writable: false, verified: false });
    chooseType(page, "wash");
    typeKeys(page, "4 0");
    submitEntry(page);
    // Collects each control that can still be used while the save waits. Each is named by its id,
    // else its entry type, else the start of its markup, so a failing comparison shows which
    // control was left enabled.
    const enabled = Array.from(page.els.entryForm.querySelectorAll<HTMLButtonElement>("button, input, select, textarea"))
      .filter((control) => !control.disabled)
      .map((control) => control.id || control.getAttribute("data-entry-type") || control.outerHTML.slice(0, 40));
    // Cancelling must be the one thing left to do. If a field stayed enabled, its text could
    // change between the submit and the moment the waiting save reads the form.
    expect(enabled).toEqual(["cancelEdit"]);
    page.els.cancelEdit.click();
    expect(page.state.entrySaveQueued).toBe(false);
    expect(feedback(page).hidden).toBe(true);
    expect(page.els.entryAmount.value).toBe("40");
    expect(page.els.entrySubmitText.textContent).toBe("记入账本");
  });

  test("a read-only share saves nothing and says why", async () => {
    const page = await loadEntryPage({ role: "read", writable: false, verified: false });
    // The type and amount are set directly and the save is called without a submit, so the refusal
    // has to come from the save itself and not from a disabled button or form.
    page.state.setSelectedType("toll");
    page.els.entryAmount.value = "20";
    page.form.saveEntryRecord();
    expect(page.state.ledger.records).toHaveLength(0);
    // A role still being checked queues the save, but a read-only role is a final answer. Queuing
    // here would leave the form waiting for a permission that this role does not give.
    expect(page.state.entrySaveQueued).toBe(false);
    expect(pendingEntries()).toHaveLength(0);
  });
});

describe("a refused local storage never leaves a half-saved entry", () => {
  let refusal: { mockRestore: () => void } | null = null;
  afterEach(() => {
    refusal?.mockRestore();
    refusal = null;
  });

  function refusePendingWrites() {
    // The real method is bound before the spy replaces it. Calling localStorage.setItem from
    // inside the replacement would call the replacement again without end.
    const original = localStorage.setItem.bind(localStorage);
    refusal = vi.spyOn(localStorage, "setItem").mockImplementation((key: string, value: string) => {
      // Just the outbox keys are refused, and other writes go through. The save therefore meets a
      // storage that fails at one step, the case in which a half-saved entry could arise.
      if (key.includes(".pending.")) throw new DOMException("full", "QuotaExceededError");
      return original(key, value);
    });
  }

  test.each([
    ["on this device", { role: "checking" as const, writable: false }],
    ["through the write path", { role: "write" as const, writable: true }],
  ])("%s: the line reports it, the form keeps the entry, the ledger is unchanged", async (_name, setup) => {
    const page = await loadEntryPage(setup);
    const stampBefore = page.state.ledger.updatedAt;
    chooseType(page, "toll");
    typeKeys(page, "3 5");
    // Storage starts refusing after the page has loaded and the amount is typed, so the submit is
    // the step that meets the failure.
    refusePendingWrites();
    submitEntry(page);

    expect(feedback(page)).toMatchObject({ state: "error" });
    expect(feedback(page).text).toContain("未能记入");
    expect(page.state.ledger.records).toHaveLength(0);
    // An unchanged stamp matters as much as the empty list: a ledger that took a new stamp without
    // its record would count as changed although nothing was saved.
    expect(page.state.ledger.updatedAt).toBe(stampBefore);
    // The amount and the type both stay, so the user can submit again without typing. The form may
    // be cleared after the outbox has accepted the entry, not before.
    expect(page.els.entryAmount.value).toBe("35");
    expect(page.state.selectedType).toBe("toll");
    expect(pendingEntries()).toHaveLength(0);
  });
});

describe("edit, copy and quick copy", () => {
  test("an edit keeps id and creation time, and may clear the odometer", async () => {
    const parking = { id: "park-1", type: "parking", parkingKind: "temporary", amount: 10, odometer: 12345, date: "2025-06-12", createdAt: "2025-06-12T01:00:00.000Z" };
    const page = await loadEntryPage({ records: [parking] });
    page.form.beginEditRecord("park-1");
    expect(page.els.quickTitle.textContent).toBe("改这一笔");
    expect(page.els.entryOdometer.value).toBe("12345");
    expect(feedback(page)).toMatchObject({ state: "editing", text: "停车 · 支出 · 06/12 · ¥10.00" });

    page.els.entryOdometer.value = "";
    // The edit loads the stored amount of 10 into the field. The clear key goes first so that 1
    // and 5 give 15 instead of being added behind the old digits.
    typeKeys(page, "清 1 5");
    submitEntry(page);
    expect(page.state.ledger.records).toHaveLength(1);
    // An emptied odometer must come out as null. If the save merged just the filled fields over
    // the old record, 12345 would remain and the user could not remove it.
    expect(page.state.ledger.records[0]).toMatchObject({ id: "park-1", amount: 15, odometer: null, createdAt: "2025-06-12T01:00:00.000Z" });
    expect(page.state.ledger.records[0]!.updatedAt).toBe(new Date().toISOString());
    expect(feedback(page).text).toBe("已保存 · 停车 · 支出 · ¥15.00");
  });

  test("an edit may clear an energy quantity; a pending entry is replaced in the outbox", async () => {
    const energy = { id: "en-1", type: "energy", amount: 60, quantity: 40, unit: "L", date: "2025-06-12" };
    // The same record is placed in the ledger and in the outbox, as if an earlier save had not yet
    // been pushed.
    const page = await loadEntryPage({ records: [energy], pending: [{ ...energy, vehicleId: "veh-1" }] });
    page.form.beginEditRecord("en-1");
    expect(page.els.entryQuantity.value).toBe("40");
    expect(page.els.entryUnit.value).toBe("L");
    page.els.entryQuantity.value = "";
    submitEntry(page);
    expect(page.state.ledger.records[0]).toMatchObject({ id: "en-1", amount: 60, quantity: null });
    // Comparing the whole list shows that the outbox entry was replaced by id. Appending the edit
    // would leave two entries for en-1, one of them with the old quantity of 40.
    expect(pendingEntries()).toEqual([expect.objectContaining({ id: "en-1", quantity: null })]);
  });

  test("saving an edit whose record vanished saves nothing and keeps the form", async () => {
    const page = await loadEntryPage({ records: [toll] });
    page.form.beginEditRecord("toll-1");
    page.els.entryNote.value = "新备注";
    page.state.ledger.records.splice(0, 1); // removed by an adopted remote ledger
    submitEntry(page);

    expect(feedback(page).state).toBe("error");
    expect(feedback(page).text).not.toContain("已保存");
    expect(feedback(page).text).toContain("修改未保存");
    expect(page.state.ledger.records).toHaveLength(0);
    expect(page.els.entryNote.value).toBe("新备注");
    // The edit ends because its record is gone, but the typed note stays. Keeping the id would
    // leave the form tied to a record that no longer exists.
    expect(page.state.editingRecordId).toBeNull();
    expect(page.els.entrySubmitText.textContent).toBe("记入账本");
  });

  test("a copy of an insurance record gets today's date and keeps the coverage", async () => {
    const policy = { id: "ins-1", type: "insurance", amount: 3600, date: "2024-07-01", insuranceStartDate: "2024-07-01", insuranceEndDate: "2025-06-30" };
    const page = await loadEntryPage({ records: [policy] });
    page.form.beginCopyRecord("ins-1");
    expect(page.els.quickTitle.textContent).toBe("复制这一笔");
    expect(page.els.entryDate.value).toBe("2025-06-15");
    // In a new insurance entry the filled period follows the entry date, as the period draft tests
    // show. In a copy the date moves to today while the coverage has to stay as it was in the
    // source record.
    expect(page.els.insuranceStartDate.value).toBe("2024-07-01");
    expect(page.els.insuranceEndDate.value).toBe("2025-06-30");
    expect(feedback(page).text).toBe("复制 · 保险 · 支出 · ¥3,600.00 · 日期已改为今天 确认或修改后点击「复制记入」");
    submitEntry(page);
    expect(page.state.ledger.records).toHaveLength(2);
    expect(page.state.ledger.records[0]).toMatchObject({ date: "2025-06-15", insuranceStartDate: "2024-07-01", insuranceEndDate: "2025-06-30" });
    expect(feedback(page).text).toBe("已复制记入 · 保险 · 支出 · ¥3,600.00");
  });

  test("starting a copy during an edit ends the edit; saving leaves the edited record alone", async () => {
    const page = await loadEntryPage({ records: [toll, { id: "wash-1", type: "wash", amount: 40, date: "2025-06-11" }] });
    page.form.beginEditRecord("toll-1");
    page.form.beginCopyRecord("wash-1");
    expect(page.state.editingRecordId).toBeNull();
    submitEntry(page);
    // Three records show that the copy was added, and the unchanged 20 on toll-1 shows that it was
    // not written over the record whose edit had been started first.
    expect(page.state.ledger.records).toHaveLength(3);
    expect(page.state.ledger.records.find((record) => record.id === "toll-1")).toMatchObject({ amount: 20 });
  });

  test("a quick copy of a monthly pass keeps its period, dates it today and waits in the outbox", async () => {
    const pass = { id: "pass-1", type: "parking", parkingKind: "monthly", amount: 300, date: "2025-05-01", parkingStartDate: "2025-05-01", parkingEndDate: "2025-05-31" };
    const page = await loadEntryPage({ records: [pass] });
    // An unfinished amount stands in the form before the quick copy. It must still be 88
    // afterwards, since a quick copy takes its values from the record and leaves the form alone.
    page.els.entryAmount.value = "88";
    page.form.quickCopyRecord("pass-1");
    const [copy] = page.state.ledger.records;
    expect(copy).toMatchObject({ type: "parking", parkingKind: "monthly", date: "2025-06-15", parkingStartDate: "2025-05-01", parkingEndDate: "2025-05-31" });
    expect(copy!.id).not.toBe("pass-1");
    expect(pendingEntries().map((entry) => entry.id)).toEqual([copy!.id]);
    expect(page.els.entryAmount.value).toBe("88");
    // The toast is checked after a short advance, not straight after the call, because its text
    // and visible class are expected once the pending frame and timers have run.
    vi.advanceTimersByTime(40);
    expect(page.els.quickToast.textContent).toBe("已快捷复制 · 停车 · ¥300.00 · 06/15");
    expect(page.els.quickToast.classList.contains("is-visible")).toBe(true);
  });
});

describe("period draft in the form", () => {
  test("insurance fills a year less a day from the date; a new date moves both filled dates", async () => {
    const page = await loadEntryPage();
    // The date is set before the type is chosen, because choosing insurance fills the period from
    // it: 2024-03-15 plus a year is 2025-03-15, less a day 2025-03-14.
    page.els.entryDate.value = "2024-03-15";
    chooseType(page, "insurance");
    expect([page.els.insuranceStartDate.value, page.els.insuranceEndDate.value]).toEqual(["2024-03-15", "2025-03-14"]);
    expect(page.els.periodStartLabel.textContent).toBe("起保");
    page.els.entryDate.value = "2024-05-10";
    // Setting a value from script fires no event, so the test sends the input event itself.
    // Without it the form would not notice the new date and the filled period would stay put.
    page.els.entryDate.dispatchEvent(new Event("input", { bubbles: true }));
    expect([page.els.insuranceStartDate.value, page.els.insuranceEndDate.value]).toEqual(["2024-05-10", "2025-05-09"]);
  });

  test("a typed end keeps the end and refills the marked start", async () => {
    const page = await loadEntryPage();
    chooseType(page, "insurance");
    page.els.insuranceEndDate.value = "2025-06-30";
    page.els.insuranceEndDate.dispatchEvent(new Event("input", { bubbles: true }));
    // The start is worked back from the typed end: 2025-06-30 less a year is 2024-06-30, plus a
    // day 2024-07-01. The start may be replaced because it was filled by the form and not typed.
    expect(page.els.insuranceStartDate.value).toBe("2024-07-01");
    page.els.entryDate.value = "2025-01-01";
    page.els.entryDate.dispatchEvent(new Event("input", { bubbles: true }));
    // After a typed end, the entry date has lost its hold on the pair. A later date change that
    // moved either field would overwrite the user's own period.
    expect([page.els.insuranceStartDate.value, page.els.insuranceEndDate.value]).toEqual(["2024-07-01", "2025-06-30"]);
  });

  test("monthly parking uses its own labels and clamps to the month end", async () => {
    const page = await loadEntryPage();
    page.els.entryDate.value = "2024-01-31";
    chooseType(page, "parking");
    click(page.els.parkingKindPicker.querySelector('[data-parking-kind="monthly"]'));
    expect(page.els.periodStartLabel.textContent).toBe("开始");
    expect(page.els.odometerField.hidden).toBe(true);
    // One month after 31 January 2024 would be 31 February, so it is clamped to the 29th of that
    // leap year. One day less gives 28 February. Without the clamp the date would run over into
    // March.
    expect([page.els.insuranceStartDate.value, page.els.insuranceEndDate.value]).toEqual(["2024-01-31", "2024-02-28"]);
    expect(page.els.entryNote.placeholder).toBe("停车场");
  });

  test("a reversed pair is reported on the end field", async () => {
    const page = await loadEntryPage();
    chooseType(page, "insurance");
    // A valid amount is typed so that the submit gets past the amount check and reaches the
    // comparison of the two dates.
    typeKeys(page, "3 0 0 0");
    page.els.insuranceStartDate.value = "2025-07-01";
    page.els.insuranceStartDate.dispatchEvent(new Event("input", { bubbles: true }));
    page.els.insuranceEndDate.value = "2025-06-30";
    page.els.insuranceEndDate.dispatchEvent(new Event("input", { bubbles: true }));
    submitEntry(page);
    expect(page.els.insuranceEndDate.validationMessage).toBe("止保日期不能早于起保日期");
    expect(page.state.ledger.records).toHaveLength(0);
    // The event comes from the start field while the error sits on the end field, and neither
    // value has changed. Input in one field of the pair must therefore clear the error of both, or
    // the form would stay blocked by a stale message.
    page.els.insuranceStartDate.dispatchEvent(new Event("input", { bubbles: true }));
    expect(page.els.insuranceEndDate.validationMessage).toBe("");
  });
});

describe("keypad and quick amounts in the form", () => {
  test("a press that scrolled the page types nothing; a still press types its key", async () => {
    const page = await loadEntryPage();
    const seven = page.els.amountKeypad.querySelector<HTMLElement>('[data-keypad-value="7"]')!;
    const eight = page.els.amountKeypad.querySelector<HTMLElement>('[data-keypad-value="8"]')!;
    seven.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 100, clientY: 500 }));
    // The pointer moves 11 pixels between press and click, which counts as a scroll. The later
    // press moves 4 across and 6 down and still types its key, so the tolerance must lie between
    // the two.
    window.dispatchEvent(new PointerEvent("pointermove", { clientX: 100, clientY: 489 }));
    click(seven);
    expect(page.els.entryAmount.value).toBe("");

    seven.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 100, clientY: 500 }));
    // The press began on 7 but the click lands on 8. Neither digit may be typed, because a key
    // counts when press and click meet on the same one.
    click(eight);
    expect(page.els.entryAmount.value).toBe("");

    seven.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, clientX: 100, clientY: 500 }));
    window.dispatchEvent(new PointerEvent("pointermove", { clientX: 104, clientY: 506 }));
    click(seven);
    expect(page.els.entryAmount.value).toBe("7");
  });

  test.each([
    ["parking", "entryOdometer", "12.5", "里程请填写整数", "12"],
    ["parking", "entryOdometer", "-3", "里程不能小于 0", "3"],
  ] as const)("a %s entry with %s %s is refused in Chinese until the field changes", async (type, key, value, message, fixed) => {
    const page = await loadEntryPage();
    chooseType(page, type);
    typeKeys(page, "1 2");
    const field = page.els[key];
    field.value = value;
    submitEntry(page);
    // The message is the one the code sets, not the browser's own text. It blocks the form until
    // it is cleared, which is why the input event after the correction has to remove it before the
    // second submit can succeed.
    expect(field.validationMessage).toBe(message);
    expect(page.state.ledger.records).toHaveLength(0);
    field.value = fixed;
    field.dispatchEvent(new Event("input", { bubbles: true }));
    expect(field.validationMessage).toBe("");
    submitEntry(page);
    expect(page.state.ledger.records).toHaveLength(1);
  });

  test("pasted text is cleaned at once; a chip fills the field and clears its error", async () => {
    const page = await loadEntryPage();
    page.els.entryAmount.value = "¥1,234.567";
    page.els.entryAmount.dispatchEvent(new Event("input", { bubbles: true }));
    // The currency sign and the thousands comma are dropped and the decimals are cut after two
    // places, not rounded: 1,234.567 becomes 1234.56 and not 1234.57.
    expect(page.els.entryAmount.value).toBe("1234.56");

    chooseType(page, "parking");
    page.els.entryAmount.value = "";
    submitEntry(page);
    expect(page.els.entryAmount.validationMessage).toBe("请输入金额");
    const chips = Array.from(page.els.quickAmounts.querySelectorAll<HTMLElement>("[data-quick-amount]"));
    expect(chips.map((chip) => chip.textContent)).toEqual(["6", "10", "15", "20"]);
    // The second chip is 10. Filling the field from script fires no input event by itself, so the
    // chip's own path has to clear the error left by the empty submit.
    click(chips[1]);
    expect(page.els.entryAmount.value).toBe("10");
    expect(page.els.entryAmount.validationMessage).toBe("");
  });

  test("the keypad's spoken amount comes after the paint: quick presses speak the last one, a save's words win", async () => {
    const page = await loadEntryPage();
    const spoken = () => page.els.entryAnnouncer.textContent;
    // A frame, then the task after it.
    const paint = async () => {
      await vi.advanceTimersByTimeAsync(20);
      await vi.advanceTimersByTimeAsync(20);
    };
    chooseType(page, "toll");
    await paint();
    // Taken after the announcement for choosing the type has had its turn, so any difference found
    // later comes from the keypad presses.
    const before = spoken();
    typeKeys(page, "1 2");
    expect(spoken()).toBe(before);
    await paint();
    expect(spoken()).toBe("金额 12 元");

    // The 3 follows the 12 already typed, making 123, and the submit comes before the next paint.
    // The waiting keypad announcement must give way, or it would speak over the result of the
    // save.
    typeKeys(page, "3");
    submitEntry(page);
    await paint();
    expect(spoken()).toBe("已记入 · 过路 · 支出 · ¥123.00");
  });
});

describe("quick toast", () => {
  test("a second toast right after the first one hid stays for its full time", async () => {
    const page = await loadEntryPage();
    const toast = page.els.quickToast;
    page.form.showQuickToast("一", 1000);
    vi.advanceTimersByTime(1100);
    expect(toast.classList.contains("is-visible")).toBe(false);
    // The second toast starts 1100 ms after the first, whose visible class is gone but whose final
    // hiding may still be due. Measured from here, the checks fall at 300, 2100, 2500 and 2740 ms
    // around its 2200 ms: shown, still visible, fading, hidden. A leftover timer of the first
    // toast would hide it too early.
    page.form.showQuickToast("二", 2200);
    vi.advanceTimersByTime(300);
    expect(toast.hidden).toBe(false);
    expect(toast.textContent).toBe("二");
    vi.advanceTimersByTime(1800);
    expect(toast.classList.contains("is-visible")).toBe(true);
    vi.advanceTimersByTime(400);
    expect(toast.classList.contains("is-visible")).toBe(false);
    vi.advanceTimersByTime(240);
    expect(toast.hidden).toBe(true);
  });
});

describe("form kept across an adopted remote ledger", () => {
  test("typed values and the chosen unit survive renderSyncedLedger", async () => {
    const page = await loadEntryPage();
    chooseType(page, "energy");
    typeKeys(page, "8 8");
    page.els.entryQuantity.value = "30.5";
    page.els.entryUnit.value = "L";
    // The change event is what marks the unit as the user's choice. Without that mark a redraw may
    // put the vehicle's default unit back over it.
    page.els.entryUnit.dispatchEvent(new Event("change", { bubbles: true }));
    page.els.entryNote.value = "加油站";
    page.form.renderSyncedLedger();
    expect([page.els.entryAmount.value, page.els.entryQuantity.value, page.els.entryUnit.value, page.els.entryNote.value]).toEqual([
      "88",
      "30.5",
      "L",
      "加油站",
    ]);
    expect(page.state.entryUnitDirty).toBe(true);
    // Redrawing after an adopted ledger must not save the half-typed entry, so nothing may have
    // been written to the outbox.
    expect(localStorage.getItem(`tarvix.car-cost.by-token.pending.${testToken}`)).toBeNull();
  });
});

describe("the save, the photo draft and the redraw read the form alike", () => {
  // An energy expense fills every field the form has; the period fields are typed by hand.
  const typed = {
    amount: "88", date: "2025-06-01", odometer: "12345", quantity: "30.5", unit: "L", note: "加油站",
    periodStart: "2025-05-01", periodEnd: "2025-05-31",
  };

  async function fillForm(type = "energy"): Promise<EntryPage> {
    const page = await loadEntryPage();
    chooseType(page, type);
    for (const field of page.els.entryForm.querySelectorAll<HTMLInputElement | HTMLSelectElement>("input, select, textarea")) {
      // Fields are matched by their name attribute, and those without an entry in the table, such
      // as a file input, are passed over. No events are sent, so nothing derives a period from the
      // date and overwrites the texts.
      if (field.name in typed) field.value = typed[field.name as keyof typeof typed];
    }
    return page;
  }

  test("every field of the form is read, by its name", async () => {
    const page = await fillForm();
    const { readEntryFields } = await import("./entry-form-state.ts");
    const names = Array.from(page.els.entryForm.querySelectorAll<HTMLInputElement>("input, select, textarea"))
      .filter((field) => field.type !== "file")
      .map((field) => field.name);
    // Both lists are sorted because the order in the page and in the table may differ. A field
    // added to the form but not to the reader's table makes this fail, and so does one in the
    // table that the page lacks.
    expect(Object.keys(readEntryFields()).sort()).toEqual(names.sort());
    expect(readEntryFields()).toEqual(typed);
  });

  test.each([
    ["the photo draft's snapshot", async (_page: EntryPage) => (await import("./entry-form-state.ts")).captureEntryFormState()],
    ["the redraw after an adopted ledger", async (page: EntryPage) => {
      page.form.renderSyncedLedger();
      return (await import("./entry-form-state.ts")).readEntryFields();
    }],
  ] as const)("%s keeps what is typed", async (_use, read) => {
    const page = await fillForm();
    // A partial match, since the snapshot also carries the selected type, direction and parking
    // kind beside the texts.
    expect(await read(page)).toMatchObject(typed);
  });

  test.each([
    ["energy", { type: "energy", amount: 88, date: "2025-06-01", quantity: 30.5, unit: "L", note: "加油站" }],
    // Only a parking stop keeps the odometer.
    ["parking", { type: "parking", amount: 88, date: "2025-06-01", odometer: 12345, note: "加油站" }],
  ] as const)("the save takes the same texts into a %s entry", async (type, entry) => {
    const page = await fillForm(type);
    // The form holds texts and the entry holds numbers: "88" becomes 88 and "30.5" becomes 30.5,
    // while the date, the unit and the note pass through as they are.
    expect(page.form.buildEntryPayload()).toMatchObject(entry);
  });
});

describe("one save, one render", () => {
  /** Counts drawings of the list (whole or rows patched in) and the quick amounts, and writes of each local copy. */
  function watch(page: EntryPage) {
    const counts = { list: 0, quickAmounts: 0, settingsRecord: 0, tokenCopy: 0 };
    const list = page.els.recordList;
    const insert = Element.prototype.insertAdjacentHTML;
    vi.spyOn(Element.prototype, "insertAdjacentHTML").mockImplementation(function (this: Element, position, markup) {
      // A whole drawing inserts into the list itself, while a patched row is inserted next to an
      // existing row, whose parent is the list. Both count as one drawing.
      if (this === list || this.parentElement === list) counts.list += 1;
      insert.call(this, position, markup);
    });
    for (const [name, element] of [["list", page.els.recordList], ["quickAmounts", page.els.quickAmounts]] as const) {
      const setter = Object.getOwnPropertyDescriptor(Element.prototype, "innerHTML")!.set!;
      // An own property on the element hides the prototype's innerHTML for this element alone. It
      // needs the getter as well as the setter, or reading the markup would give undefined. Both
      // hand over to the real accessors, so the page still draws.
      Object.defineProperty(element, "innerHTML", {
        configurable: true,
        get: () => Object.getOwnPropertyDescriptor(Element.prototype, "innerHTML")!.get!.call(element),
        set: (value: string) => {
          counts[name] += 1;
          setter.call(element, value);
        },
      });
    }
    const setItem = localStorage.setItem.bind(localStorage);
    vi.spyOn(localStorage, "setItem").mockImplementation((key: string, value: string) => {
      // Each write is counted by its exact key and then carried out. The outbox has a key of its
      // own and is left out of both counts.
      if (key === "tarvix.car-cost.v2") counts.settingsRecord += 1;
      if (key === `tarvix.car-cost.by-token.${testToken}`) counts.tokenCopy += 1;
      setItem(key, value);
    });
    return counts;
  }

  // A quick copy takes its values from the record, so this row has nothing to prepare in the form.
  const noPrep = () => undefined;
  test.each([
    ["a new entry", {}, (page: EntryPage) => (chooseType(page, "toll"), typeKeys(page, "2 5")), submitEntry],
    ["an edit", {}, (page: EntryPage) => (page.form.beginEditRecord("toll-1"), typeKeys(page, "清 3 0")), submitEntry],
    ["a quick copy", {}, noPrep, (page: EntryPage) => page.form.quickCopyRecord("toll-1")],
    ["a save on this device", { role: "checking" as const, writable: false }, (page: EntryPage) => (chooseType(page, "toll"), typeKeys(page, "9")), submitEntry],
    [
      "deleting the record being edited",
      {},
      (page: EntryPage) => {
        page.form.beginEditRecord("toll-1");
        // Deleting asks for confirmation first, and the answer is given here so that the deletion
        // goes through without a dialog.
        window.confirm = () => true;
      },
      (page: EntryPage) => page.records.deleteRecord("toll-1"),
    ],
  ])("%s draws the list once, the quick amounts at most once, and writes each copy once", async (_name, setup, prepare, save) => {
    const page = await loadEntryPage({ records: [toll], ...setup });
    prepare(page);
    // Counting starts after the preparation, because choosing a type or opening an edit may draw
    // too. What is counted belongs to the save alone.
    const counts = watch(page);
    save(page);
    // Quick amounts that come out the same as drawn are left as they stand.
    const quickAmounts = counts.quickAmounts;
    expect(quickAmounts).toBeLessThanOrEqual(1);
    expect(counts.list).toBe(1);
    expect(page.state.editingRecordId).toBeNull();
    // The local copies of a change in the ledger are written once its frame is painted.
    vi.advanceTimersToNextFrame();
    await vi.waitFor(() => expect(counts.tokenCopy).toBe(1));
    // The whole object is compared after the frame has passed, so a second drawing of the list or
    // the quick amounts in that frame would fail here, as would a second write of either copy.
    expect(counts).toEqual({ list: 1, quickAmounts, settingsRecord: 1, tokenCopy: 1 });
  });
});

describe("the local copy of a saved entry", () => {
  const copyKey = `tarvix.car-cost.by-token.${testToken}`;
  // A missing key is read as an empty object and gives an empty list, so a copy that was never
  // written and one without records look the same to the callers.
  const storedIds = (key = copyKey) => ((JSON.parse(localStorage.getItem(key) ?? "{}").payload?.records ?? []) as { id: string }[]).map((record) => record.id);

  async function saveToll(page: EntryPage) {
    chooseType(page, "toll");
    typeKeys(page, "2 5");
    submitEntry(page);
    return page.state.ledger.records[0]!.id;
  }

  test("is written in the task after the frame that shows the entry, with the usage count, once", async () => {
    const page = await loadEntryPage({ records: [toll] });
    const id = await saveToll(page);
    expect(page.els.recordList.textContent).toContain("¥25.00");
    // The list already shows the entry while the stored copy still has the old record alone.
    // Writing it during the save would hold up the frame that shows the result.
    expect(storedIds()).toEqual(["toll-1"]);
    const writes = vi.spyOn(localStorage, "setItem");
    vi.advanceTimersToNextFrame();
    await vi.waitFor(() => expect(storedIds()).toEqual([id, "toll-1"]));
    const settingsRecord = JSON.parse(localStorage.getItem("tarvix.car-cost.v2")!);
    expect(settingsRecord.payload.records.map((record: { id: string }) => record.id)).toEqual([id, "toll-1"]);
    expect(settingsRecord.amountUsage).toEqual({ "expense:toll": { "25": 1 } });
    vi.advanceTimersToNextFrame();
    // One more frame and one real task pass here, enough for a second write to show up if one had
    // been scheduled. The count below has to stay at one.
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes.mock.calls.filter(([key]) => key === copyKey)).toHaveLength(1);
    writes.mockRestore();
  });

  test.each(["pagehide", "visibilitychange"])("a %s before that frame writes it at once, and only then", async (event) => {
    const page = await loadEntryPage({ records: [toll] });
    const id = await saveToll(page);
    // The spy starts after the save, so it counts the write made by the page event and any that a
    // later frame adds. Without a replacement it still calls the real method.
    const writes = vi.spyOn(localStorage, "setItem");
    if (event === "pagehide") window.dispatchEvent(new Event("pagehide"));
    else {
      // visibilityState is read-only, so its getter is mocked. The event alone would not do,
      // because it is also sent when a page becomes visible again.
      vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
      document.dispatchEvent(new Event("visibilitychange"));
    }
    // No timer has been advanced, so the write must happen within the event itself. A page being
    // closed may not get another frame. The frame that follows must then find nothing left to
    // write.
    expect(storedIds()).toEqual([id, "toll-1"]);
    vi.advanceTimersToNextFrame();
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes.mock.calls.filter(([key]) => key === copyKey)).toHaveLength(1);
    writes.mockRestore();
  });

  test("a write the storage refuses is told in the sync status, and the entry stays in the outbox and the list", async () => {
    const page = await loadEntryPage({ records: [toll] });
    const setItem = localStorage.setItem.bind(localStorage);
    const refusing = vi.spyOn(localStorage, "setItem").mockImplementation((key: string, value: string) => {
      // Both local copies are refused but the outbox key is not, so the save itself succeeds and
      // the failure appears later, when the copies are written.
      if (key === copyKey || key === "tarvix.car-cost.v2") throw new DOMException("quota", "QuotaExceededError");
      setItem(key, value);
    });
    const id = await saveToll(page);
    vi.advanceTimersToNextFrame();
    try {
      await vi.waitFor(() => expect(page.els.syncHint.textContent).toContain("本机存储已满或不可用"));
    } finally {
      // Runs even if the wait above times out, so that the refusing storage does not reach later
      // tests.
      refusing.mockRestore();
    }
    expect(page.state.localCopyRefused).toBe(true);
    // The stored copy still lacks the new entry, and the outbox is what holds it in storage.
    // Dropping it there on a failed copy would lose it with the page.
    expect(storedIds()).toEqual(["toll-1"]);
    expect(pendingEntries().map((entry) => entry.id)).toEqual([id]);
    expect(page.els.recordList.textContent).toContain("¥25.00");
  });

  test("a switch to another token before that frame stores the entry under the token it was saved with", async () => {
    const page = await loadEntryPage({ records: [toll] });
    const { enterTenant } = await import("./boot.ts");
    const id = await saveToll(page);
    // The switch comes while the copy of the saved entry is still waiting for its frame. That copy
    // has to be written under the old key before the token changes, because a write that looked up
    // the token later would store it under the new one.
    enterTenant("FGHIJ");
    expect(page.state.settings.accessToken).toBe("FGHIJ");
    expect(storedIds()).toEqual([id, "toll-1"]);
    vi.advanceTimersToNextFrame();
    await new Promise((resolve) => setImmediate(resolve));
    // The frame that was pending at the switch has now run. It must not carry the entry over into
    // the copy of the new token.
    expect(storedIds(`tarvix.car-cost.by-token.FGHIJ`)).not.toContain(id);
  });
});
