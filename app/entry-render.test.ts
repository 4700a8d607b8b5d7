// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import { chooseType, click, feedback, loadEntryPage, submitEntry, typeKeys, useEntryTestClock } from "../test/entry-test-page.ts";
import { entryFeedbackIcon } from "./feedback.ts";

// Drives a loaded entry page and checks what the render code leaves in the DOM and the state, from
// the status line and the chime to the type picker, the entry mode and the ledger filters. Each
// test loads a page of its own, then acts through helpers such as chooseType and submitEntry or
// calls page.render directly. Time is moved by hand, so timeouts run out only when a test advances
// the clock. Globals such as AudioContext and confirm are stubbed before the step that needs them.
useEntryTestClock();

describe("status line", () => {
  test("a saved toll and a saved rideshare income read as the flow they are", async () => {
    const { render } = await loadEntryPage();
    expect(render.savedEntryFeedbackMessage({ type: "toll", direction: "expense", amount: 20 }, false)).toBe("已记入 · 过路 · 支出 · ¥20.00");
    expect(render.savedEntryFeedbackMessage({ type: "rideshare", direction: "income", amount: 48 }, true)).toBe(
      "已保存 · 顺风车 · 收入 / 抵扣 · +¥48.00",
    );
    // A type outside the category table takes the label of categories.other. The copy verb shows
    // only because the edit flag is false, since an edit is looked at first.
    expect(render.savedEntryFeedbackMessage({ type: "mystery", direction: "expense", amount: 5 }, false, true)).toBe(
      "已复制记入 · 未选择 · 支出 · ¥5.00",
    );
  });

  test("state, icon, title and escaped content", async () => {
    const page = await loadEntryPage();
    page.render.setEntryFeedback("error", "<b>失败</b>", "再试一次");
    const line = page.els.entryFeedback;
    expect(line.dataset.state).toBe("error");
    // The title attribute holds plain text, so the angle brackets are expected there as given. In
    // the line itself they must show as text too, hence no b element below.
    expect(line.title).toBe("<b>失败</b> 再试一次");
    expect(line.querySelector("b")).toBeNull();
    expect(line.querySelector(".entry-feedback-detail")?.textContent).toBe("再试一次");
    expect(entryFeedbackIcon("error")).toBe("x");
    expect(entryFeedbackIcon("pending")).toBe("refresh-cw");
    // An unknown state still gets an icon, the check mark, rather than none.
    expect(entryFeedbackIcon("whatever")).toBe("check-circle-2");
    page.render.clearEntryFeedback();
    expect(feedback(page)).toEqual({ state: undefined, text: "", hidden: true });
    // The title has to go with the text, or hovering would still show the cleared message.
    expect(line.hasAttribute("title")).toBe(false);
  });

  test("opening an edit replaces a timed line, and the old timeout leaves the edit line alone", async () => {
    const page = await loadEntryPage({ records: [{ id: "toll-1", type: "toll", amount: 20, date: "2025-06-10" }] });
    page.render.showSavedEntryFeedback({ type: "toll", direction: "expense", amount: 20 }, false);
    // The saved line lasts 3600 ms, so after 1000 ms its timeout is still pending when the edit
    // opens.
    vi.advanceTimersByTime(1000);
    page.form.beginEditRecord("toll-1");
    expect(feedback(page).state).toBe("editing");
    // Far beyond the 2600 ms that were left: a timeout still tied to the old line would have
    // cleared the edit line by now.
    vi.advanceTimersByTime(10_000);
    expect(feedback(page)).toMatchObject({ state: "editing", hidden: false });
  });

  test("a timed line replaced by a line of another state outlives the first timeout", async () => {
    const page = await loadEntryPage();
    page.render.setEntryFeedback("success", "一", "", 3600);
    vi.advanceTimersByTime(1000);
    page.render.setEntryFeedback("error", "二");
    // Now 6000 ms after the first line, past its 3600 ms. The second line was given no duration,
    // so it has to be still there.
    vi.advanceTimersByTime(5000);
    expect(feedback(page)).toMatchObject({ state: "error", hidden: false });
  });
});

describe("chime", () => {
  test("no audio on the platform: the haptic still plays and nothing throws", async () => {
    vi.stubGlobal("AudioContext", undefined);
    const vibrate = vi.fn();
    // Spreading navigator copies only its own enumerable properties. Whatever it inherits from its
    // prototype is absent from this stub, so code under test that needs more of it must have it
    // added here.
    vi.stubGlobal("navigator", { ...navigator, vibrate });
    const page = await loadEntryPage();
    expect(() => page.render.playMutationFeedback()).not.toThrow();
    expect(page.render.getMutationAudioContext()).toBeNull();
  });

  // Stubs AudioContext with a class whose oscillators log their frequency, start and stop into the
  // returned array, which fills as notes are created. The arguments set the state a new context
  // starts in and how its resume settles. Call it before the code under test creates its context.
  function fakeAudio(state: "running" | "suspended", resume: () => Promise<void>) {
    const oscillators: Array<{ frequency: number; start: number; stop: number }> = [];
    class FakeContext {
      /**
       * The right-hand name is the parameter of fakeAudio: a bare name in a field initializer is
       * looked up in the enclosing scope, not on the instance. The resume called inside the mock
       * below is the parameter as well.
       */
      state = state;
      currentTime = 2;
      destination = {};
      /**
       * The state turns to running only once the given promise resolves. A rejection skips that
       * step, leaves the context suspended and reaches the caller.
       */
      resume = vi.fn(() => resume().then(() => void (this.state = "running")));
      createOscillator() {
        const entry = { frequency: 0, start: 0, stop: 0 };
        oscillators.push(entry);
        return {
          type: "",
          frequency: { setValueAtTime: (value: number) => void (entry.frequency = value) },
          // The real connect returns the node it connected to. This one returns undefined, so a
          // chained connect call would fail under this stub.
          connect: () => undefined,
          start: (at: number) => void (entry.start = at),
          stop: (at: number) => void (entry.stop = at),
        };
      }
      createGain() {
        // Gain calls are accepted so that playback can run through, but no test looks at them.
        return { gain: { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() }, connect: () => undefined };
      }
    }
    vi.stubGlobal("AudioContext", FakeContext);
    return oscillators;
  }

  test("a running context plays 720 Hz then 960 Hz", async () => {
    const oscillators = fakeAudio("running", () => Promise.resolve());
    const page = await loadEntryPage();
    page.render.playMutationSound();
    expect(oscillators.map((note) => note.frequency)).toEqual([720, 960]);
    // The clock of the fake context stands at 2, so the first note is due 0.012 s later.
    // toBeCloseTo compares to two decimals by default, so a shift of less than 0.005 s goes
    // unnoticed.
    expect(oscillators[0]!.start).toBeCloseTo(2.012);
    expect(oscillators[0]!.stop).toBeCloseTo(2.012 + 0.075 + 0.01);
    expect(oscillators[1]!.start).toBeCloseTo(2.012 + 0.078);
    // Worked out, the first note runs from 2.012 to 2.097 and the second from 2.090 to 2.210, so
    // they overlap by 7 ms.
    expect(oscillators[1]!.stop).toBeCloseTo(2.012 + 0.078 + 0.11 + 0.01);
  });

  test("a suspended context plays after it resumed; a refused resume stays silent", async () => {
    const oscillators = fakeAudio("suspended", () => Promise.resolve());
    let page = await loadEntryPage();
    page.render.prepareMutationFeedback();
    page.render.playMutationSound();
    // Resuming ends in a promise callback, so the notes may appear after playMutationSound has
    // returned. waitFor retries until both are there.
    await vi.waitFor(() => expect(oscillators).toHaveLength(2));

    // This call returns an array of its own, so the two notes of the first half cannot be counted
    // here.
    const silent = fakeAudio("suspended", () => Promise.reject(new Error("blocked")));
    page = await loadEntryPage();
    // This catches a synchronous throw only. A rejected resume that nobody handles would be
    // reported by Vitest as an unhandled rejection instead.
    expect(() => page.render.playMutationSound()).not.toThrow();
    await Promise.resolve();
    expect(silent).toHaveLength(0);
  });
});

describe("type picker", () => {
  // Reads the buttons in document order, which is what renderTypePicker changes when it appends
  // them again.
  const order = (page: Awaited<ReturnType<typeof loadEntryPage>>) =>
    Array.from(page.els.typePicker.querySelectorAll<HTMLElement>("[data-entry-type]")).map((button) => button.dataset.entryType);

  test("most used categories come first; the rest keep the base order", async () => {
    const records = [
      { id: "a", type: "toll", amount: 10, date: "2025-06-01" },
      { id: "b", type: "parking", amount: 10, date: "2025-06-01" },
      { id: "c", type: "toll", amount: 10, date: "2025-06-01" },
      { id: "d", type: "toll", amount: 10, date: "2025-06-01" },
    ];
    const page = await loadEntryPage({ records });
    // Toll has three entries and parking one. The other seven tie at zero and must keep their
    // order from categoryOrder.
    expect(order(page)).toEqual(["toll", "parking", "energy", "rideshare", "maintenance", "prep", "wash", "ticket", "insurance"]);
  });

  test("tapping the pressed category selects none and shows the chips of no category", async () => {
    const page = await loadEntryPage();
    chooseType(page, "wash");
    expect(page.els.typePicker.querySelector('[data-entry-type="wash"]')?.getAttribute("aria-pressed")).toBe("true");
    chooseType(page, "wash");
    // "other" stands for no category. The picker has no button for it, so none is left pressed.
    expect(page.state.selectedType).toBe("other");
    expect(page.els.typePicker.querySelectorAll('[aria-pressed="true"]')).toHaveLength(0);
    const chips = Array.from(page.els.quickAmounts.querySelectorAll("[data-quick-amount]")).map((chip) => chip.textContent);
    expect(chips).toEqual(["20", "80", "200", "500"]);
  });

  test("a save that changes only counts keeps the filter chips and the quick amounts, and redraws them when more changes", async () => {
    const records = [
      { id: "a", type: "toll", amount: 10, date: "2025-06-01" },
      { id: "b", type: "parking", amount: 10, date: "2025-06-01" },
      { id: "c", type: "toll", amount: 10, date: "2025-06-01" },
    ];
    const page = await loadEntryPage({ records });
    const chips = () => Array.from(page.els.ledgerFilters.querySelectorAll<HTMLElement>("[data-filter]"));
    // Packs each chip as value:count:pressed, so one comparison covers order, numbers and the
    // active filter.
    const shown = () => chips().map((chip) => `${chip.dataset.filter}:${chip.querySelector(".filter-chip-count")?.textContent}:${chip.getAttribute("aria-pressed")}`);
    chooseType(page, "toll");
    const before = chips();
    typeKeys(page, "1 0");
    submitEntry(page);
    expect(shown()).toEqual(["all:4:true", "toll:3:false", "parking:1:false"]);
    // Compares the elements themselves, not their text. Toll went from 2 to 3 and the total from 3
    // to 4 without changing the order, so the counts must be rewritten inside the same buttons.
    expect(chips().every((chip, index) => chip === before[index])).toBe(true);
    // The same chips drawn again are the same buttons; another category's are new ones.
    const amountChips = () => Array.from(page.els.quickAmounts.children);
    const drawn = amountChips();
    page.render.renderTypePicker();
    expect(amountChips().every((chip, index) => chip === drawn[index])).toBe(true);
    // One icon for each of the three chips: updating the counts in place must neither drop nor
    // double them.
    expect(page.els.ledgerFilters.querySelectorAll("svg")).toHaveLength(3);

    chooseType(page, "wash");
    expect(amountChips().map((chip) => chip.textContent)).not.toEqual(drawn.map((chip) => chip.textContent));
    typeKeys(page, "3 0");
    submitEntry(page);
    // The first wash entry adds a chip, so the row is drawn anew. Wash ties with parking at 1 and
    // comes after it.
    expect(shown()).toEqual(["all:5:true", "toll:3:false", "parking:1:false", "wash:1:false"]);
    expect(page.els.ledgerFilters.querySelectorAll("svg")).toHaveLength(4);
    // The chips are looked up again because the redraw replaced the earlier buttons. Index 1 is
    // toll, right after the chip for all.
    click(chips()[1]);
    expect(shown()).toEqual(["all:5:false", "toll:3:true", "parking:1:false", "wash:1:false"]);
  });

  test("rideshare selects income and its placeholder; toll goes back to expense", async () => {
    const page = await loadEntryPage();
    chooseType(page, "rideshare");
    expect(page.state.selectedDirection).toBe("income");
    expect(page.els.entryDirectionHint.textContent).toBe("正数录入，抵减用车成本");
    // Only the form of the example, one place to another, is checked, so the places can change
    // freely.
    expect(page.els.entryNote.placeholder).toMatch(/^如：.+ → .+/);
    expect(page.els.entryForm.classList.contains("is-income")).toBe(true);
    chooseType(page, "toll");
    expect(page.state.selectedDirection).toBe("expense");
    expect(page.els.entryNote.placeholder).toBe("高速通行、ETC、过桥费");
  });

  // Energy is the one case where the amount may stay empty. The odometer shows for a parking
  // expense only while the parking kind is temporary, so the second row relies on that being the
  // kind at the start.
  test.each([
    ["energy", "expense", { quantity: true, odometer: false, parking: false, amountRequired: false }],
    ["parking", "expense", { quantity: false, odometer: true, parking: true, amountRequired: true }],
    ["parking", "income", { quantity: false, odometer: false, parking: false, amountRequired: true }],
    ["toll", "expense", { quantity: false, odometer: false, parking: false, amountRequired: true }],
  ])("%s %s shows only its own fields", async (type, direction, expected) => {
    const page = await loadEntryPage();
    chooseType(page, type);
    // Choosing a category sets the direction too, so income has to be clicked afterwards.
    if (direction === "income") click(page.els.entryDirectionPicker.querySelector('[data-entry-direction="income"]'));
    expect({
      quantity: !page.els.quantityField.hidden,
      odometer: !page.els.odometerField.hidden,
      parking: !page.els.parkingKindField.hidden,
      amountRequired: page.els.entryAmount.required,
    }).toEqual(expected);
  });

  test("the energy unit follows the vehicle until the user picks one", async () => {
    const page = await loadEntryPage({ vehicles: [{ id: "veh-1", name: "油车", energyUnit: "L" }] });
    chooseType(page, "energy");
    expect(page.els.entryUnit.value).toBe("L");
    expect(page.els.quantityLabel.textContent).toBe("补能量");
    page.els.entryUnit.value = "kWh";
    // Setting the value from a script fires no event. The change event sent by hand is what makes
    // the unit count as the user's own.
    page.els.entryUnit.dispatchEvent(new Event("change", { bubbles: true }));
    // Without that choice being remembered, this render would put the vehicle's L back.
    page.render.renderTypePicker();
    expect(page.els.entryUnit.value).toBe("kWh");
  });
});

describe("counts and quick amounts after saves", () => {
  // The page keeps its groups, counts and ranked chips between renders and carries them along with
  // each change. After every step they are compared with results the rules compute from the full
  // entry list, so a stale cache shows at the step that caused it.
  test("follow each added, edited and deleted entry as a count of every entry does", async () => {
    const page = await loadEntryPage({
      records: [
        { id: "p1", type: "parking", amount: 10, date: "2025-06-01" },
        { id: "p2", type: "parking", amount: 12, date: "2025-06-02" },
        { id: "w1", type: "wash", amount: 40, date: "2025-06-03" },
        { id: "t1", type: "toll", amount: 8, date: "2025-06-04" },
        { id: "x1", type: "toll", amount: 9, date: "2025-06-04", vehicleId: "veh-2" },
      ],
    });
    // Imported after the page has loaded, so that activeExpenseRecords reads the ledger this page
    // holds.
    const { activeExpenseRecords } = await import("./vehicle-data.ts");
    const rules = await import("./entry-rules.ts");
    const { categories, categoryOrder, ledgerCategoryOrder } = await import("./constants.ts");
    // Returns the step as a function instead of running it, so the loop can read the write count
    // before and after.
    const add = (type: string, keys: string) => () => {
      chooseType(page, type);
      typeKeys(page, keys);
      submitEntry(page);
    };
    const edit = (id: string, type: string, keys: string) => () => {
      page.form.beginEditRecord(id);
      // Tapping the category that is already pressed would deselect it, so it is chosen only when
      // it differs.
      if (page.state.selectedType !== type) chooseType(page, type);
      // The edit loads the old amount, which has to be cleared before the new digits are keyed in.
      typeKeys(page, `清 ${keys}`);
      submitEntry(page);
    };
    vi.stubGlobal("confirm", vi.fn(() => true));
    const steps = [add("toll", "2 3"), add("wash", "2 3"), edit("w1", "wash", "5 5"), edit("p1", "toll", "7"), () => page.records.deleteRecord("p2"), add("toll", "2 3")];
    // Counting an amount changes the chips without a write.
    const count = () => {
      // Each call replaces settings.amountUsage and leaves the entries alone, so the ranked chips
      // have to notice a change in the counts by themselves.
      for (let i = 0; i < 3; i += 1) page.render.rememberAmountUse("wash", "expense", 99);
    };
    for (const step of [...steps, count]) {
      const writes = page.state.ledgerWriteCount();
      step();
      // A ledger step must write exactly once: the count of the amount used goes along with that
      // save and may not cause a second one.
      expect(page.state.ledgerWriteCount()).toBe(step === count ? writes : writes + 1);
      const entries = activeExpenseRecords();
      // Counts are cached per key list, so both lists are asked in turn to show that neither gets
      // the other's answer.
      for (const keys of [categoryOrder, ledgerCategoryOrder]) expect(page.render.categoryRecordCounts(entries, keys)).toEqual(rules.countCategories(entries, keys));
      const picker = Array.from(page.els.typePicker.querySelectorAll<HTMLElement>("[data-entry-type]")).map((button) => button.dataset.entryType);
      expect(picker).toEqual(rules.sortKeysByCount(categoryOrder, rules.countCategories(entries, categoryOrder)));
      for (const [type, direction] of [["toll", "expense"], ["wash", "expense"], ["parking", "expense"], ["toll", "income"]] as const) {
        // The date must match the test clock, because smartQuickAmounts takes today from it and
        // the ranking is given that day.
        const input = { type, direction, defaults: categories[type].quick, usage: page.state.settings.amountUsage, today: "2025-06-15" };
        expect(page.render.smartQuickAmounts(type, direction)).toEqual(rules.rankQuickAmounts({ ...input, entries }));
      }
    }
    // The vehicle starts with four entries, since x1 belongs to another one. Three additions and
    // one deletion make six. Toll has t1, p1 after its edit and two new ones; wash has w1 and one
    // new; parking is left with none and loses its chip.
    expect(Array.from(page.els.ledgerFilters.querySelectorAll("[data-filter]")).map((chip) => chip.textContent)).toEqual(["全部6", "过路4", "洗车2"]);
    // 99 was used three times and in no entry, so only the usage counts can have put it first.
    expect(page.render.smartQuickAmounts("wash", "expense")[0]).toBe(99);
  });
});

describe("entry mode", () => {
  // The flags are queued, editing and copying. A waiting save takes over the submit and cancel
  // texts, but the title still follows the mode, as the fourth row shows. A null cancel means the
  // button is hidden.
  test.each([
    [false, false, false, { title: "记一笔", submit: "记入账本", cancel: null }],
    [false, true, false, { title: "改这一笔", submit: "保存修改", cancel: "取消编辑" }],
    [false, false, true, { title: "复制这一笔", submit: "复制记入", cancel: "取消复制" }],
    [true, true, false, { title: "改这一笔", submit: "等待自动记入", cancel: "取消等待" }],
    [true, false, false, { title: "记一笔", submit: "等待自动记入", cancel: "取消等待" }],
  ])("queued %s, editing %s, copying %s", async (queued, editing, copying, texts) => {
    const { render } = await loadEntryPage();
    expect(render.entryModeTexts(queued, editing, copying)).toEqual(texts);
  });

  test("a mode line whose record was deleted does not outlive its mode", async () => {
    const page = await loadEntryPage({ records: [{ id: "wash-1", type: "wash", amount: 40, date: "2025-06-11" }] });
    page.form.beginCopyRecord("wash-1");
    expect(feedback(page).state).toBe("copying");
    vi.stubGlobal("confirm", vi.fn(() => true));
    page.records.deleteRecord("wash-1");
    expect(page.state.copyingRecordId).toBeNull();
    expect(feedback(page).hidden).toBe(true);
    // Deleting the source ends the copy mode but not the draft: the amount already filled in stays
    // in the form.
    expect(page.els.entryAmount.value).toBe("40");
  });
});

describe("filters", () => {
  test("the chips count entries; a key outside the table counts as 未选择", async () => {
    const records = [
      { id: "a", type: "wash", amount: 40, date: "2025-06-01" },
      { id: "b", type: "mystery", amount: 5, date: "2025-06-01" },
      { id: "c", type: "wash", amount: 40, date: "2025-06-02" },
    ];
    const page = await loadEntryPage({ records });
    const chips = Array.from(page.els.ledgerFilters.querySelectorAll<HTMLElement>("[data-filter]")).map(
      (chip) => `${chip.dataset.filter}:${chip.textContent}`,
    );
    // The text of a chip is its label followed directly by its count. The entry of type mystery is
    // counted under "other" and still belongs to the total of 3.
    expect(chips).toEqual(["all:全部3", "wash:洗车2", "other:未选择1"]);
  });

  test("a filter whose last entry was deleted falls back to all", async () => {
    const records = [
      { id: "a", type: "wash", amount: 40, date: "2025-06-01" },
      { id: "b", type: "toll", amount: 5, date: "2025-06-01" },
    ];
    const page = await loadEntryPage({ records });
    click(page.els.ledgerFilters.querySelector('[data-filter="wash"]'));
    expect(page.els.ledgerCount.textContent).toBe("洗车 1 笔 · 全部 2 笔");
    vi.stubGlobal("confirm", vi.fn(() => true));
    page.records.deleteRecord("a");
    // With no wash entry left, the filter is reset before the chips are built, so the same render
    // already marks the chip for all as active.
    expect(page.state.activeFilter).toBe("all");
    expect(page.els.ledgerFilters.querySelector(".is-active")?.getAttribute("data-filter")).toBe("all");
  });
});
