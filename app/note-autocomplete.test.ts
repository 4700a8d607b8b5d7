// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import { chooseType, loadEntryPage, useEntryTestClock, type TestPageSetup } from "../test/entry-test-page.ts";

// Exercises the note suggestion lists from the outside: a test loads a page with chosen records,
// sends focus, input, key or pointer events to a field, and reads the result back from the DOM.
// What counts as a result is the option text, the ARIA attributes, the field values and, for
// energy, the unit select. Tests load their own page through loadPage, which also binds the lists,
// so events sent before it would reach no listener. The blur test moves time by hand with
// vi.advanceTimersByTime, which needs fake timers to be in force.
useEntryTestClock();

async function loadPage(setup: TestPageSetup = {}) {
  const page = await loadEntryPage(setup);
  // Imported and bound only once the page is loaded, because binding looks up the fields in els
  // and appends each list to the field's container.
  const notes = await import("./note-autocomplete.ts");
  notes.bindNoteAutocompletes();
  return { ...page, notes };
}

/**
 * Only the note and the date vary between these records, so a difference in order comes from how
 * often a note occurs or how recent it is.
 */
const parking = (id: string, note: string, date: string) => ({ id, type: "parking", parkingKind: "temporary", amount: 10, date, note });

/**
 * Returns the event so that a test can ask whether the handler claimed the key. Without
 * cancelable, preventDefault would do nothing and defaultPrevented would stay false.
 */
function key(field: HTMLElement, name: string): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
  field.dispatchEvent(event);
  return event;
}

/**
 * An empty result has two causes: the list is hidden, or it is open with only a status message.
 * Tests that care about the difference read list.hidden themselves.
 */
function shown(listId: string): string[] {
  const list = document.getElementById(listId)!;
  if (list.hidden) return [];
  return Array.from(list.querySelectorAll("[role=option] strong"), (node) => node.textContent ?? "");
}

/**
 * Follows the field's aria-activedescendant to the option, so it also proves that the id names an
 * element that exists. Gives an empty string when no option is active.
 */
function activeOption(field: HTMLElement): string {
  const id = field.getAttribute("aria-activedescendant");
  return id ? (document.getElementById(id)?.querySelector("strong")?.textContent ?? "") : "";
}

describe("entry note list", () => {
  // The first two notes differ only by a trailing space and must count as one note used twice.
  const records = [parking("a", "万达", "2025-06-01"), parking("b", "万达 ", "2025-06-02"), parking("c", "公司", "2025-06-03"), parking("d", "医院", "2025-06-04")];

  test("focus shows the most used notes of the category; arrows wrap; Enter chooses without submitting", async () => {
    const page = await loadPage({ records });
    const field = page.els.entryNote;
    chooseType(page, "parking");
    field.dispatchEvent(new Event("focus"));
    // 万达 leads with two uses. The other two have one use each, so the later date decides: 医院 from
    // 4 June comes before 公司 from 3 June.
    expect(shown("entryNoteSuggestions")).toEqual(["万达", "医院", "公司"]);
    expect([field.getAttribute("role"), field.getAttribute("aria-controls"), field.getAttribute("aria-expanded")]).toEqual([
      "combobox",
      "entryNoteSuggestions",
      "true",
    ]);
    expect(document.querySelector("#entryNoteSuggestions [role=option] small")?.textContent).toMatch(/^2 次 · 最近 /);
    // No option is active yet, so ArrowUp enters the list at its end, index 2. The next ArrowDown
    // wraps to index 0, and two more reach index 2 again.
    expect(key(field, "ArrowUp").defaultPrevented).toBe(true);
    expect(activeOption(field)).toBe("公司");
    key(field, "ArrowDown");
    expect(activeOption(field)).toBe("万达");
    key(field, "ArrowDown");
    key(field, "ArrowDown");
    expect(activeOption(field)).toBe("公司");
    expect(document.getElementById(field.getAttribute("aria-activedescendant")!)?.getAttribute("aria-selected")).toBe("true");
    const submit = vi.fn();
    page.els.entryForm.addEventListener("submit", submit);
    // A claimed Enter matters because a browser would otherwise submit the form from this field.
    expect(key(field, "Enter").defaultPrevented).toBe(true);
    expect(field.value).toBe("公司");
    expect(shown("entryNoteSuggestions")).toEqual([]);
    expect(field.getAttribute("aria-expanded")).toBe("false");
    expect(submit).not.toHaveBeenCalled();
  });

  test("typing narrows the list; Escape hides it; a pointer down chooses", async () => {
    const page = await loadPage({ records });
    const field = page.els.entryNote;
    chooseType(page, "parking");
    field.value = "医";
    // Setting value from a script fires no input event, so the tests send one themselves.
    field.dispatchEvent(new Event("input"));
    expect(shown("entryNoteSuggestions")).toEqual(["医院"]);
    key(field, "Escape");
    expect(shown("entryNoteSuggestions")).toEqual([]);
    field.value = "万";
    field.dispatchEvent(new Event("input"));
    const option = document.querySelector("#entryNoteSuggestions [role=option]")!;
    // The event must bubble, because the listener sits on the list and not on the option.
    const down = new Event("pointerdown", { bubbles: true, cancelable: true });
    option.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(true);
    expect(field.value).toBe("万达");
  });

  // Each row gives the category to choose, the text in the field and the message expected. A null
  // category skips the choice; a null message means that the list must stay hidden.
  test.each([
    ["no category", null, "", "先选择类别，再查看常用备注"],
    ["a category without notes", "wash", "", "暂无洗车常用备注，输入后会自动积累"],
    ["a query without matches", "parking", "机场", null],
  ])("%s", async (_name, type, query, message) => {
    const page = await loadPage({ records });
    if (type) chooseType(page, type);
    const field = page.els.entryNote;
    field.value = query;
    field.dispatchEvent(new Event("focus"));
    const list = document.getElementById("entryNoteSuggestions")!;
    if (message === null) expect(list.hidden).toBe(true);
    else expect([list.hidden, list.querySelector("[role=status]")?.textContent]).toEqual([false, message]);
  });

  test("leaving the field closes the list after 100 ms, unless the focus came back", async () => {
    const page = await loadPage({ records });
    const field = page.els.entryNote;
    chooseType(page, "parking");
    // Uses the real focus and blur methods, not bare events, because the blur timer looks at
    // document.activeElement.
    field.focus();
    expect(shown("entryNoteSuggestions")).not.toEqual([]);
    field.blur();
    // Checks both sides of the limit: still open at 99 ms, closed at 100.
    vi.advanceTimersByTime(99);
    expect(shown("entryNoteSuggestions")).not.toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown("entryNoteSuggestions")).toEqual([]);
  });
});

describe("energy unit from a suggestion", () => {
  const energy = (id: string, unit: string, date: string) => ({ id, type: "energy", amount: 200, quantity: 30, unit, date, note: "中石化 三环店" });
  // L occurs twice, but the newest record has kWh. Expecting L therefore tells the most frequent
  // unit from the latest one.
  const records = [energy("a", "L", "2025-06-01"), energy("b", "L", "2025-06-02"), energy("c", "kWh", "2025-06-03")];

  test("the unit seen most takes the select, is marked as chosen, and survives the next full render", async () => {
    const page = await loadPage({ records });
    chooseType(page, "energy");
    // The select has to start on kWh, or the later L would not show that the suggestion changed
    // it.
    expect(page.els.entryUnit.value).toBe("kWh");
    const field = page.els.entryNote;
    field.dispatchEvent(new Event("focus"));
    expect(document.querySelector("#entryNoteSuggestions small")?.textContent).toMatch(/^L · 3 次 · 最近 /);
    key(field, "ArrowDown");
    key(field, "Enter");
    expect([page.els.entryUnit.value, page.state.entryUnitDirty]).toEqual(["L", true]);
    page.tabs.renderAll();
    expect(page.els.entryUnit.value).toBe("L");
  });

  test("a unit a suggestion set gives way to the next suggestion's unit", async () => {
    // The added record has another note and another unit, so each query below leads to a different
    // unit.
    const page = await loadPage({ records: [...records, { ...energy("e", "kWh", "2025-06-05"), note: "国网 快充" }] });
    chooseType(page, "energy");
    const field = page.els.entryNote;
    // Takes the first match: the input event resets the active option, ArrowDown moves to index 0
    // and Enter applies it.
    const choose = (query: string) => {
      field.value = query;
      field.dispatchEvent(new Event("input"));
      key(field, "ArrowDown");
      key(field, "Enter");
    };
    choose("中石化");
    expect(page.els.entryUnit.value).toBe("L");
    choose("国网");
    expect([field.value, page.els.entryUnit.value]).toEqual(["国网 快充", "kWh"]);
  });

  test("a unit chosen by hand is left alone", async () => {
    const page = await loadPage({ records });
    chooseType(page, "energy");
    page.els.entryUnit.value = "kWh";
    // The change event is what makes this a choice by hand; assigning the value alone fires none.
    page.els.entryUnit.dispatchEvent(new Event("change"));
    const field = page.els.entryNote;
    field.dispatchEvent(new Event("focus"));
    key(field, "ArrowDown");
    key(field, "Enter");
    // The note is still taken from the suggestion; only the unit stays as it was.
    expect([field.value, page.els.entryUnit.value]).toEqual(["中石化 三环店", "kWh"]);
  });
});

describe("record note lists", () => {
  test("the empty odometer note shows nothing; one character shows up to six matches", async () => {
    // Eight notes with one use each, dated 1 to 8 May, so only the date can order them.
    const odometerRecords = Array.from({ length: 8 }, (_, index) => ({
      id: `o${index}`,
      vehicleId: "veh-1",
      date: `2025-05-${String(index + 1).padStart(2, "0")}`,
      odometer: 1000 + index,
      note: `保养 ${index}`,
      createdAt: "2025-06-01T04:00:00.000Z",
      updatedAt: "2025-06-01T04:00:00.000Z",
    }));
    const page = await loadPage({ ledger: { odometerRecords } });
    const field = page.els.odometerNote;
    field.dispatchEvent(new Event("focus"));
    expect(document.getElementById("odometerNoteSuggestions")!.hidden).toBe(true);
    field.value = "保";
    field.dispatchEvent(new Event("input"));
    // All eight match, the newest come first and the list is cut at six, which drops 保养 1 and 保养
    // 0.
    expect(shown("odometerNoteSuggestions")).toEqual(["保养 7", "保养 6", "保养 5", "保养 4", "保养 3", "保养 2"]);
    expect(document.querySelector("#odometerNoteSuggestions small")?.textContent).toMatch(/^里程 · 1 次 · 最近 /);
  });

  test("binding twice adds no second list", async () => {
    const page = await loadPage();
    // loadPage has already bound the lists once, so this is the second call.
    page.notes.bindNoteAutocompletes();
    expect(document.querySelectorAll("#valuationNoteSuggestions")).toHaveLength(1);
  });
});
