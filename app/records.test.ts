// @vitest-environment happy-dom
import { describe, expect, test, vi } from "vitest";
import { click, type EntryPage, feedback, loadEntryPage, pendingEntries, useEntryTestClock } from "../test/entry-test-page.ts";

useEntryTestClock();

/**
 * Counts days back from 15 June 2025. The Date constructor rolls over month ends, so day(20) is
 * 2025-05-26, and a negative offset gives a later day: day(-6) is 2025-06-21. The text is built
 * from the local getters, since toISOString would convert to UTC and could name another day.
 */
const day = (offset: number) => {
  const date = new Date(2025, 5, 15 - offset, 12);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
};

/**
 * The index serves as id number, as list position and as days back, so r-0 is the newest entry and
 * r-7 stands at position 7, a week older. Dates are distinct up to 200 entries; from index 200 on
 * they repeat. Later tests rely on this link when they name rows by id or work out positions from
 * ids.
 */
function bulk(count: number, vehicleId = "veh-1", prefix = "r") {
  return Array.from({ length: count }, (_, index) => ({ id: `${prefix}-${index}`, vehicleId, type: "toll", amount: 10 + index, date: day(index % 200) }));
}

/**
 * querySelectorAll gives a fixed snapshot, so the tests call this again after a change to see the
 * current rows.
 */
const rows = (page: Awaited<ReturnType<typeof loadEntryPage>>) => page.els.recordList.querySelectorAll(".record-item");

describe("list and paging", () => {
  test("newest first, with date, category, odometer, flow amount and detail", async () => {
    // The older entry is passed first, so the expected order can only come from sorting.
    const page = await loadEntryPage({
      records: [
        { id: "old", type: "parking", parkingKind: "temporary", amount: 12, odometer: 12345.4, date: "2025-06-01", note: "万达" },
        { id: "new", type: "rideshare", direction: "income", amount: 48, date: "2025-06-14", note: "公司 → 机场" },
      ],
    });
    const items = Array.from(rows(page));
    expect(items.map((item) => item.getAttribute("data-record-id"))).toEqual(["new", "old"]);
    expect(items[0]!.querySelector(".record-amount")?.textContent).toBe("+¥48.00");
    expect(items[0]!.querySelector(".record-row")?.classList.contains("is-income")).toBe(true);
    expect(items[0]!.querySelector(".record-detail")?.textContent).toBe("收入 / 抵扣 · 公司 → 机场");
    // 12345.4 is shown as whole kilometres with a thousands separator.
    expect(items[1]!.querySelector(".record-odometer")?.textContent).toBe("12,345 km");
    expect(items[1]!.querySelector("time")?.getAttribute("datetime")).toBe("2025-06-01");
    expect(items[1]!.getAttribute("data-tone")).toBe("green");
  });

  test("120 entries: 50, then 100, then all, and the load row is gone", async () => {
    const page = await loadEntryPage({ records: bulk(120) });
    expect(page.els.ledgerCount.textContent).toBe("共 120 笔 · 已加载 50 笔");
    expect(rows(page)).toHaveLength(50);
    expect(page.els.recordList.querySelector("[data-ledger-load]")?.textContent).toContain("还有 70 条");
    // The second page is loaded through the button and the third by a direct call, so both ways in
    // are covered. The limit goes 50, 100, then min(150, 120) = 120, where the "已加载" part and the
    // load row disappear together.
    click(page.els.recordList.querySelector("[data-ledger-load]"));
    expect(page.els.ledgerCount.textContent).toBe("共 120 笔 · 已加载 100 笔");
    page.records.loadNextLedgerPage();
    expect(page.els.ledgerCount.textContent).toBe("共 120 笔");
    expect(rows(page)).toHaveLength(120);
    expect(page.els.recordList.querySelector("[data-ledger-load]")).toBeNull();
  });

  test("a page appends its 50 rows to the ones shown, without sorting again, as a full render would draw them", async () => {
    const page = await loadEntryPage({ records: bulk(180) });
    // The entries are sorted in idle time after the first page is drawn.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await vi.advanceTimersByTimeAsync(2000);
    // Taken after the idle sort has run, so these are the settled rows the paged list is compared
    // with.
    const firstRows = Array.from(rows(page));
    // Sorting the 180 entries (happy-dom sorts its own small node lists too).
    const realSort = Array.prototype.sort;
    let entrySorts = 0;
    const sort = vi.spyOn(Array.prototype, "sort").mockImplementation(function (this: unknown[], ...args) {
      if (this.length >= 180) entrySorts += 1;
      return realSort.apply(this, args as never);
    });
    // Setting innerHTML would throw away the rows already shown, so a page that is really appended
    // must not use the setter on the list.
    const listWrites = vi.spyOn(page.els.recordList, "innerHTML", "set");
    page.records.loadNextLedgerPage();
    page.records.loadNextLedgerPage();
    expect(entrySorts).toBe(0);
    expect(listWrites).not.toHaveBeenCalled();
    // Both spies are lifted before the full render further down, which may sort and write as it
    // likes.
    sort.mockRestore();
    listWrites.mockRestore();
    const paged = Array.from(rows(page));
    expect(paged).toHaveLength(150);
    expect(paged.slice(0, 50)).toEqual(firstRows);
    expect(paged[50]!.querySelector(".record-icon svg")).not.toBeNull();
    expect(page.els.ledgerCount.textContent).toBe("共 180 笔 · 已加载 150 笔");
    // Appending has to take the old load row away or move it behind the new rows. Two pages after
    // the first give 150 rows, so exactly one load row is left, last in the list, with 180 - 150 =
    // 30 to go.
    expect(page.els.recordList.querySelectorAll("[data-ledger-load]")).toHaveLength(1);
    expect(page.els.recordList.lastElementChild?.textContent).toContain("还有 30 条");
    const pagedHtml = page.els.recordList.innerHTML;
    // The paged markup is saved first; a render of the list, one of the type picker and a pass
    // over the icons must then leave it exactly as it was. A difference would mean that appended
    // rows are drawn differently from rendered ones.
    page.records.renderRecords();
    page.render.renderTypePicker();
    const { renderIcons } = await import("./normalize.ts");
    renderIcons();
    expect(page.els.recordList.innerHTML).toBe(pagedHtml);
  });

  test("every icon of the rows, their menu and the load row is the one renderIcons draws from a placeholder", async () => {
    const types = ["toll", "parking", "rideshare", "energy", "maintenance", "wash", "ticket", "insurance", "prep", "other"];
    // Ten types cycle while every third entry gets an odometer. As 10 and 3 share no factor, each
    // type turns up both with and without an odometer within 30 entries, so the 70 entries cover
    // both kinds of row.
    const records = bulk(70).map((record, index) => ({ ...record, type: types[index % types.length], ...(index % 3 ? {} : { odometer: 1000 + index }) }));
    const pending = { id: "p-1", vehicleId: "veh-1", type: "toll", amount: 9, date: day(0), createdAt: "2025-06-15T01:00:00.000Z" };
    const page = await loadEntryPage({ records: [...records, pending], pending: [pending] });
    const { renderIcons } = await import("./normalize.ts");
    // The list with each drawn icon turned back into the placeholder the row markup writes.
    const redrawn = () => {
      // Works on a clone so that the live list keeps its elements. The query result is a fixed
      // list, so replacing nodes inside the loop skips none of them.
      const copy = page.els.recordList.cloneNode(true) as HTMLElement;
      for (const svg of copy.querySelectorAll("svg[data-icon]")) {
        const placeholder = document.createElement("i");
        placeholder.setAttribute("data-icon", svg.getAttribute("data-icon")!);
        placeholder.setAttribute("aria-hidden", "true");
        svg.replaceWith(placeholder);
      }
      renderIcons(copy);
      return copy.innerHTML;
    };
    const drawnNames = () => new Set(Array.from(page.els.recordList.querySelectorAll("svg[data-icon]"), (svg) => svg.getAttribute("data-icon")));
    // If a row drew an icon with other attributes, or in another attribute order, than renderIcons
    // does, the two strings would differ here.
    expect(page.els.recordList.innerHTML).toBe(redrawn());
    expect(page.els.recordList.querySelector("[data-ledger-load] svg[data-icon='chevrons-down']")).not.toBeNull();
    page.records.loadNextLedgerPage();
    // The menu opens mid-screen, the tab bar at the bottom; its rows are drawn again by a patch.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      const top = this.classList.contains("tab-bar") ? 770 : 300;
      return { top, bottom: top + 40, left: 300, right: 340, width: 40, height: 40, x: 300, y: top, toJSON: () => ({}) } as DOMRect;
    });
    click(page.els.recordList.querySelector<HTMLElement>("[data-record-more]"));
    // 70 entries and the pending one make 71: the limit went from 50 to min(100, 71), so the list
    // is complete.
    expect(rows(page)).toHaveLength(71);
    expect(page.els.recordList.innerHTML).toBe(redrawn());
    // Ten of the names match the ten types; the other five belong to the row actions, the open
    // menu and the pending entry. "chevrons-down" is missing on purpose, because the load row it
    // sits in is gone once 71 rows are shown.
    expect(drawnNames()).toEqual(new Set(["copy", "ellipsis", "pencil", "trash-2", "cloud-off", "road", "circle-parking", "car-taxi-front", "fuel", "wrench", "spray-can", "ticket", "shield-check", "tool-case", "help-circle"]));
  });

  // The read-only case runs the same steps without the menu part, since such a list has no more
  // button to click.
  test.each([
    { ledger: "writable", setup: {}, menu: true },
    { ledger: "read-only", setup: { role: "read", writable: false, verified: false } as const, menu: false },
  ])("a page appended to a $ledger list is drawn node for node as a full draw of its markup", async ({ setup, menu }) => {
    // Few shapes (category, direction, odometer), each met several times on the pages loaded.
    const types = ["toll", "parking", "rideshare"];
    // Type repeats every 3 entries, income every 5 and the odometer every 2, so a combination
    // comes back after 30 entries. A page of 50 therefore holds shapes seen before, while ids,
    // amounts, dates and some notes differ. A row built from an earlier one of its shape must not
    // keep that row's texts.
    const records = bulk(130).map((record, index) => ({
      ...record,
      type: types[index % types.length],
      ...(index % 5 === 1 ? { direction: "income" } : {}),
      ...(index % 2 ? {} : { odometer: 1000 + index }),
      ...(index % 7 ? {} : { note: `备注 ${index}` }),
    }));
    // Texts the parser reads back otherwise than written, and texts escaped in the markup.
    records[55] = { ...records[55]!, note: "甲\r\n乙\r丙\0丁" };
    // Entries 55 and 56 stand on the second page, so both go through appending and not through the
    // first draw. The id holds quotes and angle brackets because it ends up in attributes, where a
    // missing escape would cut the value short; the note already contains "&amp;", which must be
    // escaped again to read the same.
    records[56] = { ...records[56]!, id: `r-<&>"'`, note: `<b>&amp;"'</b>` };
    // 150 days back is older than the last bulk entry at 129 days, so this one sorts to the very
    // end and is drawn by the second append.
    const pending = { id: "p-1", vehicleId: "veh-1", type: "toll", amount: 9, date: day(150), createdAt: "2025-06-15T01:00:00.000Z" };
    const page = await loadEntryPage({ ...setup, records: [...records, pending], pending: [pending] });
    if (menu) {
      // A row drawn with its menu open, closed before idle time: that drawing is no row's shape.
      vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
        const top = this.classList.contains("tab-bar") ? 770 : 300;
        return { top, bottom: top + 40, left: 300, right: 340, width: 40, height: 40, x: 300, y: top, toJSON: () => ({}) } as DOMRect;
      });
      click(page.els.recordList.querySelector<HTMLElement>("[data-record-more]"));
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
      expect(page.els.recordList.querySelector('[role="menu"]')).toBeNull();
    }
    // Pages are appended once the idle sort has confirmed the first page.
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await vi.advanceTimersByTimeAsync(2000);
    // r-60 is marked as expanded before its page is loaded and without a render, so the appended
    // row has to pick up this state while it is being drawn.
    page.state.expandedRecordIds.add("r-60");
    const listWrites = vi.spyOn(page.els.recordList, "innerHTML", "set");
    // The limit goes from 50 to 100 and then to min(150, 131) = 131, the 130 bulk entries and the
    // pending one.
    page.records.loadNextLedgerPage();
    page.records.loadNextLedgerPage();
    expect(listWrites).not.toHaveBeenCalled();
    listWrites.mockRestore();
    expect(rows(page)).toHaveLength(131);
    const list = page.els.recordList;
    expect(list.querySelector('[data-record-row="r-60"]')?.classList.contains("is-expanded")).toBe(true);
    expect(list.querySelector('[data-record-id="p-1"]')?.classList.contains("is-pending-sync")).toBe(true);
    const paged = list.innerHTML;
    // Emptied by hand after its markup was saved, as a render with nothing changed may keep the
    // rows it finds. Now the markup has to be drawn from scratch, which gives the reference for
    // the appended pages. The row limit survives this, so 131 rows come back.
    list.innerHTML = "";
    page.records.renderRecords();
    expect(rows(page)).toHaveLength(131);
    expect(list.innerHTML).toBe(paged);
  });

  test("the kept order follows every write, also two in the same millisecond", async () => {
    const page = await loadEntryPage({ records: bulk(60) });
    const ids = () => Array.from(rows(page), (item) => item.getAttribute("data-record-id"));
    expect(ids()[0]).toBe("r-0");
    for (const id of ["r-5", "r-7"]) {
      // r-5 moves to day(-6), 21 June, and r-7 to day(-8), 23 June, both ahead of r-0 on 15 June.
      // The clock is not moved on between the two writes, so an order kept by the ledger's time
      // stamp alone would miss the second one and leave r-7 behind r-5.
      page.ledger.updateLedger((draft) => {
        const index = draft.records.findIndex((record) => record.id === id);
        draft.records[index] = { ...draft.records[index]!, date: day(-1 - Number(id.slice(2))) };
      });
    }
    expect(ids().slice(0, 3)).toEqual(["r-7", "r-5", "r-0"]);
    // 60 rows with 60 different ids show that paging on after the two moves neither repeats nor
    // loses an entry.
    page.records.loadNextLedgerPage();
    expect(ids()).toHaveLength(60);
    expect(new Set(ids()).size).toBe(60);
  });

  test("switching the vehicle returns to the first 50 rows under the same filter", async () => {
    const vehicles = [
      { id: "veh-1", name: "一号" },
      { id: "veh-2", name: "二号" },
    ];
    // Both vehicles get 80 entries on the same dates, so only the ids tell their rows apart; the
    // prefix "b" keeps these unique across the ledger.
    const page = await loadEntryPage({ vehicles, records: [...bulk(80), ...bulk(80, "veh-2", "b")] });
    page.records.loadNextLedgerPage();
    expect(rows(page)).toHaveLength(80);
    // The vehicle is switched in the state alone, so the render itself has to notice it and go
    // back to the first page. With the old limit of 80 the second vehicle would show its 80 rows
    // at once.
    page.state.ledger.activeVehicleId = "veh-2";
    page.records.renderRecords();
    expect(rows(page)).toHaveLength(50);
    expect(page.els.ledgerCount.textContent).toBe("共 80 笔 · 已加载 50 笔");
  });

  test("a pending entry of another vehicle counts in the notice but marks no shown row", async () => {
    const vehicles = [
      { id: "veh-1", name: "一号" },
      { id: "veh-2", name: "二号" },
    ];
    const other = { id: "p-2", vehicleId: "veh-2", type: "toll", amount: 9, date: "2025-06-14", createdAt: "2025-06-14T01:00:00.000Z" };
    // p-2 is in the pending list but not among the records, and it belongs to the vehicle that is
    // not shown. The notice counts what waits on the device whatever the vehicle, while marks
    // belong to rows of the current list, so the two numbers differ here.
    const page = await loadEntryPage({ vehicles, records: [{ id: "a", type: "toll", amount: 5, date: "2025-06-14" }], pending: [other] });
    const notice = page.els.ledgerSyncNotice;
    expect(notice.hidden).toBe(false);
    expect(notice.textContent).toBe("1 条待同步");
    expect(notice.getAttribute("aria-label")).toBe("有 1 条记录待同步，已保存在本机，联网后自动上传");
    expect(notice.title).toBe("有 1 条记录待同步 · 已保存在本机，联网后自动上传");
    expect(page.els.recordList.querySelectorAll(".is-pending-sync, .record-pending-flag")).toHaveLength(0);
  });

  test("an upload that carried one of two waiting entries unmarks its row in place; the other stays marked", async () => {
    // The hour is the length of the id, so p-1 gets 03:00 and p-22 gets 04:00. The two entries
    // thus differ in createdAt as well as in id, though date and amount are equal.
    const waiting = (id: string) => ({ id, vehicleId: "veh-1", type: "toll", amount: 9, date: "2025-06-14", createdAt: `2025-06-14T0${id.length}:00:00.000Z` });
    const page = await loadEntryPage({ records: [waiting("p-1"), waiting("p-22")], pending: [waiting("p-1"), waiting("p-22")] });
    const row = (id: string) => page.els.recordList.querySelector<HTMLElement>(`[data-record-id="${id}"]`)!;
    const before = row("p-1");
    expect(before.classList.contains("is-pending-sync")).toBe(true);
    // Plays the finished upload by leaving only p-22 in the stored outbox. The records stay
    // untouched, so the marks have to follow the outbox and not the ledger.
    localStorage.setItem("tarvix.car-cost.by-token.pending.ABCDE", JSON.stringify({ records: [waiting("p-22")] }));
    page.records.renderPendingMarks();
    // toBe compares identity: the row must be the very element from before the upload, with only
    // its class and flag taken off.
    expect(row("p-1")).toBe(before);
    expect([before.classList.contains("is-pending-sync"), before.querySelector(".record-pending-flag")]).toEqual([false, null]);
    expect([row("p-22").classList.contains("is-pending-sync"), row("p-22").querySelector(".record-pending-flag") !== null]).toEqual([true, true]);
    expect(page.els.ledgerSyncNotice.textContent).toBe("1 条待同步");
  });

  test("a render with nothing changed keeps the rows; a row touched since, or a changed entry, draws them again", async () => {
    const page = await loadEntryPage({ records: [{ id: "a", type: "toll", amount: 5, date: "2025-06-14" }, { id: "b", type: "toll", amount: 7, date: "2025-06-13" }] });
    const first = () => page.els.recordList.querySelector<HTMLElement>('[data-record-id="a"]')!;
    const row = first();
    // First case: neither the ledger nor the list was touched, so the same element must still be
    // there.
    page.records.renderRecords();
    expect(first()).toBe(row);
    row.classList.add("is-swiping");
    // The change reaches the list's observer before the next render, as it does between two events.
    await Promise.resolve();
    await Promise.resolve();
    page.records.renderRecords();
    expect(first()).not.toBe(row);
    expect(first().classList.contains("is-swiping")).toBe(false);
    const redrawn = first();
    // The entry is replaced by a new object and the ledger's stamp moves on with it. The row
    // checked against is the one drawn a moment ago, so its replacement comes from this change and
    // not from the class added earlier.
    page.state.ledger.records[0] = { ...page.state.ledger.records[0]!, amount: 6 };
    page.state.ledger.updatedAt = "2025-06-20T00:00:00.000Z";
    page.records.renderRecords();
    expect(first()).not.toBe(redrawn);
    expect(first().textContent).toContain("6.00");
  });

  test("a list redrawn after each change reads as a full draw, and rows left unchanged stay the same elements", async () => {
    const page = await loadEntryPage({ records: bulk(120) });
    const list = page.els.recordList;
    const row = (id: string) => list.querySelector<HTMLElement>(`[data-record-id="${id}"]`);
    // Puts in a new list under a new stamp and renders. `stamp` is the seconds part of the time,
    // so each call has to pass a later two-digit number for the ledger to count as newer.
    const change = (records: typeof page.state.ledger.records, stamp: string) => {
      page.state.ledger.records = records;
      page.state.ledger.updatedAt = `2025-06-20T00:00:${stamp}.000Z`;
      page.records.renderRecords();
    };
    // Compares the list as patched so far with one drawn into an empty container. This replaces
    // the row elements, so references taken earlier are worthless afterwards, and it has to come
    // after the identity checks.
    const expectFullDraw = () => {
      const patched = list.innerHTML;
      list.replaceChildren();
      page.records.renderRecords();
      expect(list.innerHTML).toBe(patched);
    };
    // Raises the limit to 100 of 120, so the changes below meet rows of the first page as well as
    // appended ones.
    page.records.loadNextLedgerPage();
    const kept = row("r-3")!;
    const paged = row("r-80")!;

    // Shares its date with r-0, so the date alone cannot place it. It also comes first in the
    // list, with a creation time of its own, and has to end up in the top row.
    const added = { ...page.state.ledger.records[0]!, id: "new", amount: 99, date: day(0), createdAt: "2025-06-15T05:00:00.000Z" };
    change([added, ...page.state.ledger.records], "01");
    expect(list.firstElementChild?.getAttribute("data-record-id")).toBe("new");
    expect([row("r-3"), row("r-80")]).toEqual([kept, paged]);
    // The limit stays at 100 when an entry is added, so the last row shown before drops off the
    // end. Of 121 entries, 21 are left to load.
    expect(list.querySelectorAll(".record-item")).toHaveLength(100);
    expect(list.querySelector("[data-ledger-load]")?.textContent).toContain("还有 21 条");

    // A row touched from outside is drawn again; an edited one shows its new amount.
    kept.classList.add("is-swiping");
    await Promise.resolve();
    // Only r-4 becomes a new object; the other entries keep theirs. r-3 is drawn again just
    // because its element was touched, r-4 because its entry changed, and r-80 must come through
    // as the same element.
    change(page.state.ledger.records.map((record) => (record.id === "r-4" ? { ...record, amount: 1234 } : record)), "02");
    expect(row("r-3")).not.toBe(kept);
    expect(row("r-3")!.classList.contains("is-swiping")).toBe(false);
    expect(row("r-4")!.textContent).toContain("1,234.00");
    expect(row("r-80")).toBe(paged);

    // Removing r-5 shifts the entries after it by one place. A row must be matched by its entry
    // and not by its place, or r-80 would be drawn again for nothing.
    change(page.state.ledger.records.filter((record) => record.id !== "r-5"), "03");
    expect(row("r-5")).toBeNull();
    expect(row("r-80")).toBe(paged);
    expectFullDraw();
  });

  test("the loading placeholder reads 读取中", async () => {
    const page = await loadEntryPage();
    // With its stamp at the start of the epoch a ledger counts as not read yet, so the list shows
    // the loading text and no count.
    page.state.ledger.updatedAt = "1970-01-01T00:00:00.000Z";
    page.records.renderRecords();
    expect(page.els.ledgerCount.textContent).toBe("读取中");
    expect(page.els.recordList.textContent).toBe("正在读取云端账本");
  });
});

describe("row details and menu", () => {
  test("a detail toggles on tap and with Enter, and stays expanded across renders", async () => {
    const page = await loadEntryPage({ records: [{ id: "a", type: "toll", amount: 5, date: "2025-06-14", note: "很长的备注" }] });
    // Looked up anew at each use, as a render may have put another element in its place.
    const detail = () => page.els.recordList.querySelector<HTMLElement>("[data-record-detail]")!;
    click(detail());
    expect(detail().getAttribute("aria-expanded")).toBe("true");
    // The expanded state is kept outside the row, so a render between the tap and the key press
    // must not fold the detail again.
    page.records.renderRecords();
    expect(detail().closest(".record-row")?.classList.contains("is-expanded")).toBe(true);
    detail().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(detail().getAttribute("aria-expanded")).toBe("false");
  });

  test("the more button opens the menu, the same button and Escape close it", async () => {
    const page = await loadEntryPage({ records: [{ id: "a", type: "toll", amount: 5, date: "2025-06-14" }] });
    // No layout here: every element sits mid-screen, the tab bar at the bottom.
    vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(function (this: Element) {
      const top = this.classList.contains("tab-bar") ? 770 : 300;
      return { top, bottom: top + 40, left: 300, right: 340, width: 40, height: 40, x: 300, y: top, toJSON: () => ({}) } as DOMRect;
    });
    // Opening and closing the menu can redraw the row, so a stored reference to the button could
    // point at a detached element.
    const more = () => page.els.recordList.querySelector<HTMLElement>("[data-record-more]")!;
    click(more());
    expect(page.state.expandedRecordActionId).toBe("a");
    expect(more().getAttribute("aria-expanded")).toBe("true");
    expect(more().getAttribute("aria-label")).toBe("收起操作菜单");
    const menu = page.els.recordList.querySelector('[role="menu"]')!;
    expect(Array.from(menu.querySelectorAll('[role="menuitem"]')).map((item) => item.textContent)).toEqual(["复制", "编辑", "删除"]);
    click(more());
    expect(page.state.expandedRecordActionId).toBeNull();
    expect(page.els.recordList.querySelector('[role="menu"]')).toBeNull();

    click(more());
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(page.els.recordList.querySelector('[role="menu"]')).toBeNull();
    // Escape must also give the focus back to the button now in the list; otherwise someone using
    // the keyboard would lose their place.
    expect(document.activeElement).toBe(more());
  });

  test("a read-only ledger draws neither row actions nor swipe hints", async () => {
    const page = await loadEntryPage({ role: "read", writable: false, verified: false, records: [{ id: "a", type: "toll", amount: 5, date: "2025-06-14" }] });
    // The entry itself must be drawn, or the null below would hold just because the list is empty.
    expect(rows(page)).toHaveLength(1);
    expect(page.els.recordList.querySelector("[data-record-actions], .record-swipe-hint")).toBeNull();
  });
});

describe("delete", () => {
  test("refusing the confirmation changes nothing", async () => {
    const confirm = vi.fn(() => false);
    vi.stubGlobal("confirm", confirm);
    const page = await loadEntryPage({ records: [{ id: "a", type: "energy", amount: 60, quantity: 30, date: "2025-06-14" }] });
    page.records.deleteRecord("a");
    // The entry has no direction, and anything other than "income" reads as "支出" in the question.
    expect(confirm).toHaveBeenCalledWith("删除这笔补能支出记录？");
    expect(page.state.ledger.records).toHaveLength(1);
  });

  test("deleting the record being edited resets the form and drops it from the outbox", async () => {
    vi.stubGlobal("confirm", vi.fn(() => true));
    const entry = { id: "a", type: "toll", amount: 5, date: "2025-06-14" };
    // The entry is in the ledger and in the outbox at once. Deleting it has to clear both, or the
    // next upload could bring the deleted entry back.
    const page = await loadEntryPage({ records: [entry, { id: "b", type: "wash", amount: 40, date: "2025-06-13" }], pending: [{ ...entry, vehicleId: "veh-1" }] });
    page.form.beginEditRecord("a");
    // Makes sure the form really holds the entry before it is deleted; otherwise the empty field
    // checked at the end would prove nothing.
    expect(page.els.entryAmount.value).toBe("5");
    page.records.deleteRecord("a");
    expect(page.state.ledger.records.map((record) => record.id)).toEqual(["b"]);
    expect(pendingEntries()).toHaveLength(0);
    expect(page.state.editingRecordId).toBeNull();
    expect(page.els.quickTitle.textContent).toBe("记一笔");
    expect(page.els.entryAmount.value).toBe("");
    expect(feedback(page).hidden).toBe(true);
  });

  test("a record removed meanwhile makes the action do nothing", async () => {
    // Would agree if asked, so a ledger left unchanged shows that the action stopped at the
    // missing entry. The check that it was not called adds that no question came up for an entry
    // that is gone.
    const confirm = vi.fn(() => true);
    vi.stubGlobal("confirm", confirm);
    const page = await loadEntryPage({ records: [{ id: "a", type: "toll", amount: 5, date: "2025-06-14" }] });
    page.records.deleteRecord("gone");
    page.form.beginEditRecord("gone");
    page.form.quickCopyRecord("gone");
    expect(confirm).not.toHaveBeenCalled();
    expect(page.state.ledger.records).toHaveLength(1);
    expect(page.state.editingRecordId).toBeNull();
  });
});

describe("the first page stored with the device copy", () => {
  // Has to equal the updatedAt of the ledger that loadEntryPage sets up, since a stored page with
  // another stamp is passed over.
  const stamp = "2025-06-01T04:00:00.000Z";
  const entries = bulk(120);

  // Counts sorts of the whole entry list while `run` runs.
  async function entrySortsDuring(run: () => Promise<unknown>): Promise<number> {
    const realSort = Array.prototype.sort;
    let sorts = 0;
    const sort = vi.spyOn(Array.prototype, "sort").mockImplementation(function (this: unknown[], ...args) {
      // The entries are sorted as a list of their positions (happy-dom sorts node lists of its own).
      if (this.length >= entries.length && typeof this[0] === "number") sorts += 1;
      return realSort.apply(this, args as never);
    });
    // The spy is lifted even when `run` throws, so a failing load cannot leave a replaced sort
    // behind for the tests after it.
    try {
      await run();
    } finally {
      sort.mockRestore();
    }
    return sorts;
  }

  // The check of the stored page waits for idle time, at the latest two seconds.
  async function whenSettled(): Promise<void> {
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    await vi.advanceTimersByTimeAsync(2000);
  }

  // Gives the ids at places 50 to 99, r-50 to r-99. They exist, are in order and fill a page, and
  // yet they are not the newest.
  async function secondPageIds(): Promise<string[]> {
    const page = await loadEntryPage({ records: entries });
    page.records.loadNextLedgerPage();
    return Array.from(rows(page), (row) => row.getAttribute("data-record-id")!).slice(50, 100);
  }

  // The reference for the tests below: the same ledger loaded without a stored page, with the ids,
  // markup and count it ends up showing.
  async function fullySorted() {
    const page = await loadEntryPage({ records: entries });
    return { ids: Array.from(rows(page), (row) => row.getAttribute("data-record-id")!), html: page.els.recordList.innerHTML, count: page.els.ledgerCount.textContent };
  }

  // Where each entry stands in the ledger's list: its number, as `bulk` names them.
  const positionsOf = (ids: string[]) => ids.map((id) => Number(id.slice(2)));

  test.each([
    ["with the entries' positions", true],
    ["from an older copy without positions", false],
  ])("a returning page draws the stored page without sorting (%s), and the sort in idle time leaves the rows as they are", async (_name, placed) => {
    const sorted = await fullySorted();
    // `count` is the number of entries in the ledger, 120, and not the 50 ids of the page. Without
    // positions the rows have to be found through their ids.
    const firstPage = { ledgerAt: stamp, vehicleId: "veh-1", count: 120, ids: sorted.ids, ...(placed ? { positions: positionsOf(sorted.ids) } : {}) };
    let page!: EntryPage;
    // Only the load is counted. The sort in idle time comes after it and is allowed, as it checks
    // the page already drawn.
    const sorts = await entrySortsDuring(async () => {
      page = await loadEntryPage({ records: entries, firstPage });
    });
    expect(sorts).toBe(0);
    expect(page.els.recordList.innerHTML).toBe(sorted.html);
    expect(page.els.ledgerCount.textContent).toBe(sorted.count);
    const shown = Array.from(rows(page));
    await whenSettled();
    // The idle sort reaches the same order here, so it has nothing to change in the list.
    expect(Array.from(rows(page))).toEqual(shown);
    // Paging on goes through the full order, as without a stored page.
    page.records.loadNextLedgerPage();
    expect(rows(page)).toHaveLength(100);
    expect(Array.from(rows(page)).slice(0, 50)).toEqual(shown);
  });

  type PageChange = { ledgerAt?: string; vehicleId?: string; count?: number; ids?: (ids: string[]) => unknown; positions?: (positions: number[]) => unknown };
  // Each object breaks one property of a page that would otherwise pass; the first and the last
  // case store nothing usable. As the expected result is the fully sorted first page, a check left
  // out would show up as rows from r-50 on.
  test.each<[string, PageChange | string | undefined]>([
    ["an older copy without one", undefined],
    ["another ledger stamp", { ledgerAt: "2025-05-01T04:00:00.000Z" }],
    ["another vehicle", { vehicleId: "veh-2" }],
    ["another entry count", { count: 119 }],
    ["an id the ledger lacks", { ids: (ids: string[]) => ["gone", ...ids.slice(1)] }],
    ["ids out of their order", { ids: (ids: string[]) => [...ids].reverse() }],
    ["a repeated id", { ids: (ids: string[]) => [ids[0], ...ids.slice(0, -1)] }],
    ["too few ids", { ids: (ids: string[]) => ids.slice(0, 10) }],
    ["no list of ids", { ids: () => "r-1" }],
    ["no record at all", "corrupt"],
  ])("%s: the stored page is passed over and the newest rows are shown at once", async (_name, change) => {
    const sorted = await fullySorted();
    // The second page passes every check but the one each case breaks: drawn, it would show the wrong rows.
    const ids = await secondPageIds();
    const passing = { ledgerAt: stamp, vehicleId: "veh-1", count: 120, ids, positions: positionsOf(ids) };
    // The order of the keys matters. `...change` puts in plain values but also the functions for
    // ids or positions, and the two keys after it replace those with their results. Written the
    // other way round, a function would end up in the stored page.
    const firstPage =
      change === undefined || typeof change === "string"
        ? change
        : {
            ...passing,
            ...change,
            ids: change.ids ? change.ids(passing.ids) : passing.ids,
            positions: change.positions ? change.positions(passing.positions) : passing.positions,
          };
    const page = await loadEntryPage({ records: entries, firstPage });
    expect(page.els.recordList.innerHTML).toBe(sorted.html);
    expect(page.els.ledgerCount.textContent).toBe(sorted.count);
  });

  // The ids are right in these cases and only the positions are bad, so the page is still usable.
  // Moved on by one, the positions would name 1 to 50 instead of 0 to 49; 120 lies just past the
  // last valid position, 119; and strings must not pass for numbers.
  test.each<[string, (positions: number[]) => unknown]>([
    ["each one place on", (positions) => positions.map((position) => position + 1)],
    ["reversed", (positions) => [...positions].reverse()],
    ["past the last entry", (positions) => [...positions.slice(1), 120]],
    ["fewer than the ids", (positions) => positions.slice(1)],
    ["no numbers", (positions) => positions.map(String)],
  ])("stored positions %s: the rows are found by their ids and shown as always", async (_name, change) => {
    const sorted = await fullySorted();
    const page = await loadEntryPage({
      records: entries,
      firstPage: { ledgerAt: stamp, vehicleId: "veh-1", count: 120, ids: sorted.ids, positions: change(positionsOf(sorted.ids)) },
    });
    expect(page.els.recordList.innerHTML).toBe(sorted.html);
    expect(page.els.ledgerCount.textContent).toBe(sorted.count);
  });

  test("a stored page that passes its checks but is not the newest is mended once the entries are sorted", async () => {
    const sorted = await fullySorted();
    const secondPage = await secondPageIds();
    // Stamp, vehicle, count and the order of the ids are all in order, so nothing short of sorting
    // can tell that newer entries are missing.
    const page = await loadEntryPage({ records: entries, firstPage: { ledgerAt: stamp, vehicleId: "veh-1", count: 120, ids: secondPage } });
    // The wrong page is really drawn at first. Without this check the test would also pass if the
    // stored page were simply ignored.
    expect(Array.from(rows(page), (row) => row.getAttribute("data-record-id"))).toEqual(secondPage);
    await whenSettled();
    expect(page.els.recordList.innerHTML).toBe(sorted.html);
  });

  test("each save stores the first page it shows with the copy, an edit included", async () => {
    const page = await loadEntryPage({ records: entries });
    // Read from storage at each call, as a save replaces the stored copy.
    const storedPage = () => JSON.parse(localStorage.getItem("tarvix.car-cost.by-token.ABCDE")!).firstPage;
    const shownIds = () => Array.from(rows(page), (row) => row.getAttribute("data-record-id"));
    // The stored positions name the shown rows in the ledger's list of entries.
    const positionsShown = () => shownIds().map((id) => page.state.ledger.records.findIndex((record) => record.id === id));
    page.sync.persistLocal();
    // `count` covers the whole ledger, 120, while ids and positions hold the 50 rows on the
    // screen.
    expect(storedPage()).toEqual({ ledgerAt: stamp, vehicleId: "veh-1", count: 120, ids: shownIds(), positions: positionsShown() });
    const edited = page.ledger.updateLedger((ledger) => {
      // The new entry goes in front of the others, so the positions of the old ones move up by
      // one: r-0 goes from 0 to 1. Positions kept from before the edit would point at the wrong
      // entries.
      ledger.records = [{ ...ledger.records[0]!, id: "fresh", date: day(0), createdAt: "2025-06-15T05:00:00.000Z" }, ...ledger.records];
    });
    expect(edited).toBe(true);
    // The stored page has to carry the stamp of the edited ledger and the rows shown after the
    // edit. With the old stamp it would be passed over at the next load, and with the old rows it
    // would lack the new entry.
    expect(storedPage()).toEqual({ ledgerAt: page.state.ledger.updatedAt, vehicleId: "veh-1", count: 121, ids: shownIds(), positions: positionsShown() });
    expect(storedPage().ids[0]).toBe("fresh");
    expect(storedPage().positions[0]).toBe(0);
  });
});
