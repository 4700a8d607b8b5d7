// The ledger list of the entry tab: rows paged by 50, the pending-upload notice, the row
// menu with its placement, delete with confirmation, and the swipe that quick-copies a row.
import type { ExpenseRecord } from "../lib/ledger-types.ts";
import { applyListPatch, els } from "./dom.ts";
import { showQuickToast } from "./feedback.ts";
import { categoryFor } from "./entry-render.ts";
import { canWrite, ensureWritable, readPendingEntries, updateLedger, writePendingEntries } from "./ledger.ts";
import { recordMenuPlacement } from "./menu-placement.ts";
import { escapeHtml, formatDate, formatFlowMoney, formatKm, renderIcons } from "./normalize.ts";
import { isRemoteLoadingLedger, storedFirstPage } from "./persist.ts";
import { entriesSortedBefore, firstSortedEntries, recordDetails, sortedRecords, sortedRecordsIfKnown } from "./range-utils.ts";
import { planListPatch } from "../lib/list-patch.ts";
import { itemsAtStoredPositions, itemsInStoredOrder } from "../lib/vehicle-records.ts";
import { whenIdle } from "./tasks.ts";
import {
  deleteConfirmText,
  ledgerCountText,
  ledgerRemainingText,
  nextLedgerLimit,
  pendingNoticeTexts,
  swipeAxisFor,
  swipeIsArmed,
  swipeRowOffset,
  type SwipeAxis,
} from "./record-list-rules.ts";
import {
  activeFilter,
  copyingRecordId,
  editingRecordId,
  expandedRecordActionId,
  expandedRecordIds,
  ledger,
  ledgerLoadObserver,
  ledgerPageSize,
  ledgerRenderKey,
  ledgerRenderLimit,
  recordSwipeClickGuard,
  recordSwipeGesture,
  setCopyingRecordId,
  setExpandedRecordActionId,
  setLedgerLoadObserver,
  setLedgerRenderKey,
  setLedgerRenderLimit,
  setRecordSwipeClickGuard,
  setRecordSwipeGesture,
} from "./state.ts";
import { activeExpenseRecords } from "./vehicle-data.ts";

const pendingFlagLabel = "待同步：记录已保存在本机，联网后自动上传";
const pendingFlagTitle = "待同步 · 已保存在本机，联网后自动上传";

function cssId(id: string): string {
  return typeof CSS !== "undefined" && typeof CSS.escape === "function" ? CSS.escape(id) : id.replace(/["\\]/g, "\\$&");
}

type ListRecords = { all: ExpenseRecord[]; filtered: ExpenseRecord[] };

let filteredMemo: { all: ExpenseRecord[]; filter: string; filtered: ExpenseRecord[] } | null = null;

/**
 * The active vehicle's entries newest first, and those of the filter: sorted once per ledger
 * state and kept while it lasts, so loading another page neither sorts nor reads a date again.
 */
export function listRecords(): ListRecords {
  const all = sortedRecords();
  if (!filteredMemo || filteredMemo.all !== all || filteredMemo.filter !== activeFilter) {
    filteredMemo = { all, filter: activeFilter, filtered: activeFilter === "all" ? all : all.filter((record) => record.type === activeFilter) };
  }
  return { all, filtered: filteredMemo.filtered };
}

/** What the list element shows: the filtered list it was drawn from and how many of its rows. */
let shownRows: { filtered: ExpenseRecord[]; count: number } | null = null;

/**
 * The first page's rows in the order the device's copy stored them, while the active entries
 * are not sorted yet and the stored page still describes them (same ledger stamp, vehicle and
 * count, every id one of its entries, in their own order); else null and the list sorts.
 */
function storedFirstRows(): ExpenseRecord[] | null {
  if (activeFilter !== "all" || ledgerRenderLimit !== ledgerPageSize || sortedRecordsIfKnown()) return null;
  const page = storedFirstPage();
  if (!page || page.ledgerAt !== ledger.updatedAt || page.vehicleId !== ledger.activeVehicleId) return null;
  const entries = activeExpenseRecords();
  if (!entries.length || page.count !== entries.length || page.ids.length !== Math.min(ledgerPageSize, entries.length)) return null;
  // The stored positions spare a pass over every entry; without them (or where they miss) the ids are looked for.
  return (page.positions && itemsAtStoredPositions(page.ids, page.positions, entries)) || itemsInStoredOrder(page.ids, entries);
}

/**
 * The first page's rows before the active entries are sorted: the stored page when it still
 * describes them, else, while no sort was ever made, the newest entries picked out without one;
 * null for another filter or page, or without entries. Once sorted, a save re-sorts from the
 * last order, which costs less than picking out the newest again.
 */
function firstRowsBeforeSort(): ExpenseRecord[] | null {
  const stored = storedFirstRows();
  if (stored) return stored;
  if (activeFilter !== "all" || ledgerRenderLimit !== ledgerPageSize || entriesSortedBefore() || !activeExpenseRecords().length) return null;
  return firstSortedEntries(ledgerPageSize).records;
}

/** What the first page drawn before the full sort showed, until that sort has checked it. */
let storedRowsShown: { rows: ExpenseRecord[]; records: readonly ExpenseRecord[] } | null = null;

// Once the rows are on screen and the page is idle, the entries are sorted after all (a long
// task on a large ledger, kept out of the frames and the sync that follow the first paint); the
// list is drawn again only if that order differs from the one shown, so a page that agrees
// does not change.
function checkStoredRows(): void {
  const shown = storedRowsShown;
  storedRowsShown = null;
  if (!shown || shownRows || activeFilter !== "all" || shown.records !== activeExpenseRecords()) return;
  const { filtered } = listRecords();
  const count = shown.rows.length;
  if (ledgerRenderLimit === ledgerPageSize && filtered.slice(0, count).every((record, index) => record === shown.rows[index])) {
    shownRows = { filtered, count };
    return;
  }
  renderRecords();
}

function findActiveRecord(id: string): ExpenseRecord | undefined {
  return activeExpenseRecords().find((record) => record.id === id);
}

// ---------------------------------------------------------------- markup

export function pendingSyncFlagHtml(): string {
  return (
    `<span class="record-pending-flag" role="img" tabindex="0" aria-label="${pendingFlagLabel}" title="${pendingFlagTitle}">` +
    `<i data-icon="cloud-off" aria-hidden="true"></i></span>`
  );
}

export function recordActionsHtml(record: ExpenseRecord): string {
  const id = escapeHtml(record.id);
  const open = expandedRecordActionId === record.id;
  const menu = open
    ? `<div class="record-menu" popover="manual" role="menu" aria-label="记录操作菜单" data-record-menu="${id}">` +
      `<button type="button" role="menuitem" class="record-menu-item" data-record-copy="${id}"><i data-icon="copy" aria-hidden="true"></i><span>复制</span></button>` +
      `<button type="button" role="menuitem" class="record-menu-item" data-record-edit="${id}"><i data-icon="pencil" aria-hidden="true"></i><span>编辑</span></button>` +
      `<button type="button" role="menuitem" class="record-menu-item is-destructive" data-record-delete="${id}"><i data-icon="trash-2" aria-hidden="true"></i><span>删除</span></button>` +
      `</div>`
    : "";
  return (
    `<div class="record-actions" role="group" aria-label="记录操作" data-record-actions="${id}">` +
    `<button type="button" class="record-more" data-record-more="${id}" aria-label="${open ? "收起操作菜单" : "更多操作"}" aria-haspopup="menu" aria-expanded="${open}">` +
    `<i data-icon="ellipsis" aria-hidden="true"></i></button>${menu}</div>`
  );
}

/** What a row shows, read once: its markup and a drawing made without that markup follow from it. */
type RowView = {
  record: ExpenseRecord;
  category: ReturnType<typeof categoryFor>;
  pending: boolean;
  writable: boolean;
  expanded: boolean;
  editing: boolean;
  menuOpen: boolean;
  dateText: string;
  amount: string;
  detail: string;
  odometer: string | null;
};

function rowView(record: ExpenseRecord, pending: boolean, writable: boolean): RowView {
  return {
    record,
    category: categoryFor(record.type),
    pending,
    writable,
    expanded: expandedRecordIds.has(record.id),
    editing: editingRecordId === record.id,
    menuOpen: expandedRecordActionId === record.id,
    dateText: formatDate(record.date, record.createdAt),
    amount: formatFlowMoney(record.amount, record.direction),
    detail: recordDetails(record),
    odometer: record.odometer ? formatKm(record.odometer) : null,
  };
}

function recordRowHtml(view: RowView): string {
  const { record, category, pending, writable, expanded, detail } = view;
  const id = escapeHtml(record.id);
  const rowClasses = [
    "record-row",
    view.editing ? "is-editing" : "",
    expanded ? "is-expanded" : "",
    record.direction === "income" ? "is-income" : "",
  ]
    .filter(Boolean)
    .join(" ");
  const odometer = view.odometer !== null ? `<span class="record-odometer">${escapeHtml(view.odometer)}</span>` : "";
  return (
    `<div class="record-item${pending ? " is-pending-sync" : ""}" role="listitem" data-tone="${escapeHtml(category.tone)}" data-record-id="${id}">` +
    (writable
      ? `<div class="record-swipe-hint" aria-hidden="true"><i data-icon="copy" aria-hidden="true"></i><span>快捷复制</span></div>`
      : "") +
    `<div class="${rowClasses}" data-record-row="${id}">` +
    `<span class="record-icon"><i data-icon="${escapeHtml(category.icon)}" aria-hidden="true"></i></span>` +
    `<div class="record-main">` +
    `<div class="record-head"><time datetime="${escapeHtml(record.date)}">${escapeHtml(view.dateText)}</time>` +
    `<span class="record-type">${escapeHtml(category.label)}</span>${odometer}</div>` +
    // Beside the head while both fit; below it when a long amount leaves no room.
    `<strong class="record-amount">${escapeHtml(view.amount)}</strong>` +
    `<div class="record-detail-line"><span class="record-detail" role="button" tabindex="0" data-record-detail="${id}" aria-expanded="${expanded}" title="${escapeHtml(detail)}">${escapeHtml(detail)}</span>` +
    (pending ? pendingSyncFlagHtml() : "") +
    `</div></div>` +
    (writable ? recordActionsHtml(record) : "") +
    `</div></div>`
  );
}

// ---------------------------------------------------------------- rows drawn from a shape

// Rows of one shape (category, direction, odometer shown or not, pending, writable, nothing
// open) differ only in their id, date, texts and amount. The first row of a shape is drawn from
// its markup and kept; the next are clones of it with those filled in, which costs a page of 50
// rows less than parsing their markup and drawing their icons.
type RowShape = {
  node: Element;
  row: readonly number[];
  time: readonly number[];
  odometer: readonly number[] | null;
  amount: readonly number[];
  detail: readonly number[];
  actions: readonly number[] | null;
  more: readonly number[] | null;
};

const rowShapes = new Map<string, RowShape | null>();

// The parser turns these into other characters; a row holding one is drawn from its markup.
const reparsedCharacters = /[\r\0]/;

function shapeKey(view: RowView): string | null {
  const { record } = view;
  if (view.expanded || view.editing || view.menuOpen) return null;
  if (typeof record.id !== "string" || typeof record.date !== "string") return null;
  const texts = record.id + record.date + view.dateText + view.amount + view.detail + (view.odometer ?? "");
  if (reparsedCharacters.test(texts)) return null;
  const { tone, icon, label } = view.category;
  return `${view.writable}|${view.pending}|${record.direction === "income"}|${view.odometer !== null}|${tone}|${icon}|${label}`;
}

/** Child positions from `root` down to `node`. */
function childPath(root: Element, node: Element | null): number[] | null {
  if (!node) return null;
  const path: number[] = [];
  for (let current: Element = node; current !== root; ) {
    const parent: Element | null = current.parentElement;
    if (!parent) return null;
    path.unshift(Array.prototype.indexOf.call(parent.children, current));
    current = parent;
  }
  return path;
}

function childAt(root: Element, path: readonly number[]): Element {
  let node = root;
  for (const index of path) node = node.children[index]!;
  return node;
}

function shapeOf(drawn: Element, view: RowView): RowShape | null {
  const path = (selector: string) => childPath(drawn, drawn.querySelector(selector));
  const [row, time, amount, detail] = [path(".record-row"), path("time"), path(".record-amount"), path(".record-detail")];
  const odometer = path(".record-odometer");
  const actions = path("[data-record-actions]");
  const more = path("[data-record-more]");
  if (!row || !time || !amount || !detail || !odometer !== (view.odometer === null) || !actions !== !view.writable || !more !== !view.writable) return null;
  return { node: drawn.cloneNode(true) as Element, row, time, odometer, amount, detail, actions, more };
}

function rowFromShape(shape: RowShape, view: RowView): Element {
  const { record } = view;
  const item = shape.node.cloneNode(true) as Element;
  item.setAttribute("data-record-id", record.id);
  childAt(item, shape.row).setAttribute("data-record-row", record.id);
  const time = childAt(item, shape.time);
  time.setAttribute("datetime", record.date);
  time.textContent = view.dateText;
  if (shape.odometer) childAt(item, shape.odometer).textContent = view.odometer;
  childAt(item, shape.amount).textContent = view.amount;
  const detail = childAt(item, shape.detail);
  detail.setAttribute("data-record-detail", record.id);
  detail.setAttribute("title", view.detail);
  detail.textContent = view.detail;
  if (shape.actions) childAt(item, shape.actions).setAttribute("data-record-actions", record.id);
  if (shape.more) childAt(item, shape.more).setAttribute("data-record-more", record.id);
  return item;
}

/** `item` drawn into `holder`; the shape of `key` is learnt from it when it is not known yet. */
function drawMarkup(holder: Element, item: string, view: RowView | undefined, key: string | null): void {
  holder.innerHTML = item;
  renderIcons(holder);
  const drawn = holder.firstElementChild;
  if (view && key && !rowShapes.has(key) && drawn && holder.childNodes.length === 1) rowShapes.set(key, shapeOf(drawn, view));
}

/** The rows of `views` and what follows them in `items` (their markup, one each), drawn. */
function drawnRows(views: readonly RowView[], items: readonly string[]): DocumentFragment {
  const rows = document.createDocumentFragment();
  const holder = document.createElement("div");
  items.forEach((item, index) => {
    const view = views[index];
    const key = view ? shapeKey(view) : null;
    const shape = key ? rowShapes.get(key) : null;
    if (view && shape) {
      rows.append(rowFromShape(shape, view));
      return;
    }
    drawMarkup(holder, item, view, key);
    rows.append(...holder.childNodes);
  });
  return rows;
}

let rowsToLearn: { views: readonly RowView[]; items: readonly string[] } | null = null;

// The shapes of rows a render drew are learnt in idle time, from their markup, so that the
// first page loaded after them is drawn from shapes too.
function learnRowShapesWhenIdle(views: readonly RowView[], items: readonly string[]): void {
  const scheduled = rowsToLearn !== null;
  rowsToLearn = { views, items };
  if (scheduled) return;
  whenIdle(() => {
    const rows = rowsToLearn;
    rowsToLearn = null;
    if (!rows || typeof document === "undefined") return;
    const holder = document.createElement("div");
    rows.views.forEach((view, index) => {
      const key = shapeKey(view);
      if (key && !rowShapes.has(key)) drawMarkup(holder, rows.items[index]!, view, key);
    });
  });
}

function emptyRowHtml(text: string): string {
  return `<div class="record-empty" role="listitem">${escapeHtml(text)}</div>`;
}

// ---------------------------------------------------------------- list

// The list as last drawn here, one markup per row, watched for any change made to it since: a
// render redraws only the rows whose markup changed, and a row touched from outside (a swipe,
// an unmarked upload) is drawn again rather than trusted.
type DrawnList = { list: HTMLElement; items: string[]; watch: MutationObserver; touched: boolean; dirty: Set<Element> };
let drawn: DrawnList | null = null;

// The drawn row that holds `node`, or null for the list itself.
function drawnRowOf(list: HTMLElement, node: Node | null): Element | null {
  while (node && node.parentNode !== list) node = node.parentNode;
  return node instanceof Element ? node : null;
}

/** The state of `list` with every change since its last draw noted. */
function watchedList(list: HTMLElement): DrawnList | null {
  if (!drawn || drawn.list !== list) return null;
  // Records not yet handed to the observer's callback count as much as those it was handed.
  noteOutsideChanges(drawn, drawn.watch.takeRecords());
  return drawn;
}

function noteOutsideChanges(state: DrawnList, records: readonly MutationRecord[]): void {
  for (const record of records) {
    if (record.target === state.list) {
      // The list's own attributes leave its rows as drawn; rows added or removed do not.
      if (record.type === "childList") state.touched = true;
      continue;
    }
    const row = drawnRowOf(state.list, record.target);
    if (row) state.dirty.add(row);
    else state.touched = true;
  }
}

function drawList(list: HTMLElement, items: readonly string[]): void {
  const state = watchedList(list);
  if (state && !state.touched && patchList(state, items)) return;
  list.innerHTML = items.join("");
  renderIcons(list);
  settleDrawn(list, items);
}

// Redraws the rows whose markup changed; false when the list is better drawn anew.
function patchList(state: DrawnList, items: readonly string[]): boolean {
  const rows = Array.from(state.list.children);
  if (rows.length !== state.items.length) return false;
  const unreliable = new Set<number>();
  rows.forEach((row, index) => state.dirty.has(row) && unreliable.add(index));
  const plan = planListPatch(state.items, items, unreliable);
  if (!plan) return false;
  if (plan.every((from, index) => from === index) && items.length === rows.length) {
    settleDrawn(state.list, items);
    return true;
  }
  applyListPatch(state.list, plan, items);
  renderIcons(state.list);
  settleDrawn(state.list, items);
  return true;
}

/** Records `items` as what `list` shows now; the changes made to draw them are this module's own. */
function settleDrawn(list: HTMLElement, items: readonly string[]): void {
  if (typeof MutationObserver !== "function") return;
  if (!drawn || drawn.list !== list) {
    drawn?.watch.disconnect();
    const state: DrawnList = {
      list,
      items: [],
      touched: false,
      dirty: new Set(),
      watch: new MutationObserver((records) => noteOutsideChanges(state, records)),
    };
    state.watch.observe(list, { subtree: true, childList: true, attributes: true, characterData: true });
    drawn = state;
  }
  drawn.watch.takeRecords();
  drawn.items = items.slice();
  drawn.touched = false;
  drawn.dirty.clear();
}

export function renderRecords(): void {
  ledgerLoadObserver?.disconnect();
  setLedgerLoadObserver(null);
  const pendingIds = new Set(readPendingEntries().map((record) => record.id));
  renderPendingSyncNotice(pendingIds);
  const list = els.recordList;
  if (!list) return;
  if (list.getAttribute("role") !== "list") list.setAttribute("role", "list");

  shownRows = null;
  if (isRemoteLoadingLedger(ledger)) {
    if (els.ledgerCount) els.ledgerCount.textContent = "读取中";
    drawList(list, [emptyRowHtml("正在读取云端账本")]);
    return;
  }

  const key = `${ledger.activeVehicleId}|${activeFilter}`;
  if (key !== ledgerRenderKey) {
    setLedgerRenderKey(key);
    setLedgerRenderLimit(ledgerPageSize);
  }
  storedRowsShown = null;
  const stored = firstRowsBeforeSort();
  if (stored) {
    // The first rows are drawn now, the sort of every entry waits for idle time.
    const count = activeExpenseRecords().length;
    renderLedgerCount(count, count, stored.length);
    const views = rowViews(stored, pendingIds);
    const items = rowItems(views, count - stored.length);
    drawList(list, items);
    learnRowShapesWhenIdle(views, items);
    storedRowsShown = { rows: stored, records: activeExpenseRecords() };
    whenIdle(checkStoredRows);
  } else {
    const { all, filtered } = listRecords();
    const shown = Math.min(filtered.length, ledgerRenderLimit);
    renderLedgerCount(filtered.length, all.length, shown);
    if (!filtered.length) {
      drawList(list, [emptyRowHtml("暂无记录")]);
      return;
    }
    const views = rowViews(filtered.slice(0, shown), pendingIds);
    const items = rowItems(views, filtered.length - shown);
    drawList(list, items);
    learnRowShapesWhenIdle(views, items);
    shownRows = { filtered, count: shown };
  }
  observeLedgerLoadSentinel();
  if (expandedRecordActionId) positionRecordActionMenu();
}

function rowViews(records: readonly ExpenseRecord[], pendingIds: ReadonlySet<string>): RowView[] {
  const writable = canWrite();
  return records.map((record) => rowView(record, pendingIds.has(record.id), writable));
}

/** The markup of `views`, one per row, and the load row when `remaining` entries follow them. */
function rowItems(views: readonly RowView[], remaining: number): string[] {
  const rows = views.map(recordRowHtml);
  if (remaining > 0) {
    rows.push(
      // A list holds only list items: the button sits in one of its own.
      `<div class="record-load-row" role="listitem" data-ledger-load="true"><button type="button" class="record-load-more">` +
        `<i data-icon="chevrons-down" aria-hidden="true"></i><span>继续滚动加载</span>` +
        `<small>${escapeHtml(ledgerRemainingText(remaining))}</small></button></div>`,
    );
  }
  return rows;
}

export function renderLedgerCount(filteredCount: number, totalCount: number, shownCount: number): void {
  if (!els.ledgerCount) return;
  const label = activeFilter === "all" ? null : categoryFor(activeFilter).label;
  els.ledgerCount.textContent = ledgerCountText(label, filteredCount, totalCount, shownCount);
}

/**
 * After an upload: the entries it carried lose their marks in place, and the notice counts
 * what still waits; the list is not drawn again for that.
 */
export function renderPendingMarks(): void {
  const pendingIds = new Set(readPendingEntries().map((record) => record.id));
  renderPendingSyncNotice(pendingIds);
  for (const row of els.recordList?.querySelectorAll<HTMLElement>(".record-item.is-pending-sync") ?? []) {
    if (pendingIds.has(row.dataset.recordId ?? "")) continue;
    row.classList.remove("is-pending-sync");
    row.querySelector(".record-pending-flag")?.remove();
  }
}

export function renderPendingSyncNotice(pendingIds: ReadonlySet<string>): void {
  const notice = els.ledgerSyncNotice;
  if (!notice) return;
  if (!pendingIds.size) {
    notice.hidden = true;
    notice.innerHTML = "";
    notice.removeAttribute("aria-label");
    notice.removeAttribute("title");
    return;
  }
  const texts = pendingNoticeTexts(pendingIds.size);
  notice.hidden = false;
  notice.setAttribute("aria-label", texts.ariaLabel);
  notice.title = texts.title;
  notice.innerHTML = `<i data-icon="cloud-off" aria-hidden="true"></i><span>${escapeHtml(texts.text)}</span>`;
}

// The load row is always drawn last: looking at the last child spares a search through every
// row shown, which a deep list would pay on each page.
function ledgerLoadRow(list: HTMLElement | null | undefined): Element | null {
  const last = list?.lastElementChild;
  return last?.matches("[data-ledger-load]") ? last : null;
}

export function observeLedgerLoadSentinel(): void {
  const sentinel = ledgerLoadRow(els.recordList);
  if (!sentinel || typeof IntersectionObserver === "undefined") return;
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting)) loadNextLedgerPage();
    },
    { rootMargin: "180px 0px" },
  );
  observer.observe(sentinel);
  setLedgerLoadObserver(observer);
}

/** Appends the next 50 rows to the rows shown; redraws the list only when it no longer matches. */
export function loadNextLedgerPage(): void {
  const { all, filtered } = listRecords();
  const previous = ledgerRenderLimit;
  const next = nextLedgerLimit(previous, filtered.length, ledgerPageSize);
  if (next === previous) return;
  setLedgerRenderLimit(next);
  const list = els.recordList;
  const shown = shownRows;
  if (!list || !shown || shown.filtered !== filtered || shown.count !== previous || `${ledger.activeVehicleId}|${activeFilter}` !== ledgerRenderKey) {
    renderRecords();
    renderIcons();
    return;
  }
  ledgerLoadObserver?.disconnect();
  setLedgerLoadObserver(null);
  const views = rowViews(filtered.slice(previous, next), new Set(readPendingEntries().map((record) => record.id)));
  const items = rowItems(views, filtered.length - next);
  const rows = drawnRows(views, items);
  const state = watchedList(list);
  const loadRow = ledgerLoadRow(list);
  loadRow?.remove();
  list.append(rows);
  // The appended page is this module's own drawing: the next render patches rather than redraws.
  if (state && !state.touched) {
    const before = loadRow ? state.items.slice(0, -1) : state.items;
    const dirty = [...state.dirty];
    if (list.children.length === before.length + items.length) {
      settleDrawn(list, [...before, ...items]);
      for (const row of dirty) if (row.isConnected) state.dirty.add(row);
    }
  }
  shownRows = { filtered, count: next };
  renderLedgerCount(filtered.length, all.length, next);
  observeLedgerLoadSentinel();
  if (expandedRecordActionId) positionRecordActionMenu();
}

export function toggleRecordDetail(id: string | undefined, detail: HTMLElement): void {
  if (!id) return;
  const row = detail.closest<HTMLElement>(".record-row");
  const expanded = Boolean(row?.classList.contains("is-expanded")) || expandedRecordIds.has(id);
  if (expanded) expandedRecordIds.delete(id);
  else expandedRecordIds.add(id);
  row?.classList.toggle("is-expanded", !expanded);
  detail.setAttribute("aria-expanded", String(!expanded));
}

// ---------------------------------------------------------------- row menu

export function collapseRecordActions(options: { restoreFocus?: boolean } = {}): void {
  const id = expandedRecordActionId;
  if (!id) return;
  setExpandedRecordActionId(null);
  const actions = els.recordList?.querySelector<HTMLElement>(`[data-record-actions="${cssId(id)}"]`);
  const record = findActiveRecord(id);
  if (!actions || !record) return;
  actions.outerHTML = recordActionsHtml(record);
  renderIcons();
  if (options.restoreFocus) {
    els.recordList?.querySelector<HTMLElement>(`[data-record-more="${cssId(id)}"]`)?.focus({ preventScroll: true });
  }
}

function toggleRecordActions(id: string): void {
  if (expandedRecordActionId === id) {
    collapseRecordActions({ restoreFocus: true });
    return;
  }
  setExpandedRecordActionId(id);
  renderRecords();
  renderIcons();
  positionRecordActionMenu();
  els.recordList
    ?.querySelector<HTMLElement>(`[data-record-menu="${cssId(id)}"] [role="menuitem"]`)
    ?.focus({ preventScroll: true });
}

/** The app shell's top padding (the safe-area gutter), 0 when unreadable. */
export function appTopGutter(): number {
  const shell = els.appShell;
  if (!shell) return 0;
  const value = Number.parseFloat(getComputedStyle(shell).paddingTop);
  return Number.isFinite(value) ? value : 0;
}

function supportsPopover(menu: HTMLElement): boolean {
  return typeof (menu as HTMLElement & { showPopover?: unknown }).showPopover === "function";
}

export function positionRecordActionMenu(): void {
  const id = expandedRecordActionId;
  const list = els.recordList;
  if (!id || !list) return;
  const menu = list.querySelector<HTMLElement>(`[data-record-menu="${cssId(id)}"]`);
  const actions = menu?.closest<HTMLElement>("[data-record-actions]");
  const row = actions?.closest<HTMLElement>(".record-row");
  if (!menu || !actions || !row) return;

  const topLayer = supportsPopover(menu);
  if (topLayer) {
    if (!menu.matches(":popover-open")) menu.showPopover();
  } else {
    menu.removeAttribute("popover");
  }

  const viewport = window.visualViewport;
  const offsetTop = viewport?.offsetTop ?? 0;
  const offsetLeft = viewport?.offsetLeft ?? 0;
  const bounds = {
    top: offsetTop + appTopGutter() + 8,
    bottom: viewport ? offsetTop + viewport.height - 8 : window.innerHeight - 8,
    left: offsetLeft + 8,
    right: offsetLeft + (viewport?.width ?? window.innerWidth) - 8,
  };
  const tabBar = document.querySelector<HTMLElement>(".tab-bar");
  const bar = tabBar?.getBoundingClientRect();
  if (bar && bar.height > 0 && bar.top > bounds.top) bounds.bottom = Math.min(bounds.bottom, bar.top - 8);
  const overflow = getComputedStyle(list).overflowY;
  if (overflow === "auto" || overflow === "scroll") {
    const box = list.getBoundingClientRect();
    bounds.top = Math.max(bounds.top, box.top + 8);
    bounds.bottom = Math.min(bounds.bottom, box.bottom - 8);
  }

  const group = actions.getBoundingClientRect();
  if (group.bottom < bounds.top || group.top > bounds.bottom) {
    collapseRecordActions();
    return;
  }
  const anchor = actions.querySelector<HTMLElement>("[data-record-more]")?.getBoundingClientRect() ?? group;
  menu.style.maxHeight = "none";
  // The layout size: the entrance animation scales the menu, and its box would be too small.
  const box = menu.getBoundingClientRect();
  const size = { width: menu.offsetWidth || box.width, height: menu.offsetHeight || box.height };
  const placement = recordMenuPlacement(anchor, size, bounds);
  menu.classList.toggle("is-above", placement.above);
  menu.style.maxHeight = `${Math.max(0, placement.maxHeight)}px`;
  if (topLayer) {
    menu.style.left = `${placement.left}px`;
    menu.style.top = `${placement.top}px`;
  }
}

// ---------------------------------------------------------------- delete

export function deleteRecord(id: string): void {
  if (!ensureWritable()) return;
  const record = findActiveRecord(id);
  if (!record) return;
  if (!window.confirm(deleteConfirmText(categoryFor(record.type).label, record.direction))) return;
  collapseRecordActions();
  expandedRecordIds.delete(id);
  try {
    // The form lets go of the record only once it is gone, inside the delete's one render.
    updateLedger(
      (draft) => {
        const pending = readPendingEntries();
        if (pending.some((entry) => entry.id === id)) writePendingEntries(pending.filter((entry) => entry.id !== id));
        draft.records = draft.records.filter((entry) => entry.id !== id);
      },
      {
        onChange: () => {
          if (copyingRecordId === id) setCopyingRecordId(null);
          if (editingRecordId === id) rowActions().clearEntryForm();
        },
      },
    );
  } catch {
    showQuickToast("本机存储已满或不可用，未能删除", 3200);
  }
}

// ---------------------------------------------------------------- swipe

type SwipeGesture = {
  pointerId: number;
  id: string;
  row: HTMLElement;
  item: HTMLElement;
  x: number;
  y: number;
  axis: SwipeAxis;
  offset: number;
};

let swipeGuardTimer: ReturnType<typeof setTimeout> | null = null;

export function springBackRecordRow(row: HTMLElement): void {
  if (!row.isConnected) return;
  row.style.transform = "";
  row.closest(".record-item")?.classList.remove("is-swiping", "is-swipe-armed");
  row.classList.add("is-swipe-return");
  setTimeout(() => row.classList.remove("is-swipe-return"), 260);
}

export function guardRecordSwipeClick(): void {
  setRecordSwipeClickGuard(true);
  if (swipeGuardTimer) clearTimeout(swipeGuardTimer);
  swipeGuardTimer = setTimeout(() => {
    swipeGuardTimer = null;
    setRecordSwipeClickGuard(false);
  }, 350);
}

function currentSwipe(): SwipeGesture | null {
  return (recordSwipeGesture as SwipeGesture | null) ?? null;
}

function startRecordSwipe(event: PointerEvent): void {
  if (event.button !== 0 || !event.isPrimary || !canWrite()) return;
  const target = event.target instanceof Element ? event.target : null;
  if (!target || target.closest("[data-record-actions], [data-ledger-load]")) return;
  const row = target.closest<HTMLElement>(".record-row");
  const item = row?.closest<HTMLElement>(".record-item");
  const id = row?.dataset.recordRow;
  if (!row || !item || !id) return;
  setRecordSwipeGesture({ pointerId: event.pointerId, id, row, item, x: event.clientX, y: event.clientY, axis: "pending", offset: 0 });
}

function moveRecordSwipe(event: PointerEvent): void {
  const gesture = currentSwipe();
  if (!gesture || gesture.pointerId !== event.pointerId) return;
  const dx = event.clientX - gesture.x;
  const dy = event.clientY - gesture.y;
  if (gesture.axis === "pending") {
    const axis = swipeAxisFor(dx, dy);
    if (axis === "pending") return;
    if (axis === "vertical") {
      setRecordSwipeGesture(null);
      return;
    }
    gesture.axis = axis;
    collapseRecordActions();
    try {
      gesture.row.setPointerCapture(event.pointerId);
    } catch {
      // capture is a nicety; the window listeners still follow the finger
    }
    gesture.item.classList.add("is-swiping");
  }
  gesture.offset = swipeRowOffset(dx);
  gesture.row.style.transform = `translateX(${gesture.offset}px)`;
  gesture.item.classList.toggle("is-swipe-armed", swipeIsArmed(gesture.offset));
  event.preventDefault();
}

function endRecordSwipe(event: PointerEvent, cancelled: boolean): void {
  const gesture = currentSwipe();
  if (!gesture || gesture.pointerId !== event.pointerId) return;
  setRecordSwipeGesture(null);
  if (gesture.axis !== "horizontal") return;
  guardRecordSwipeClick();
  const armed = !cancelled && swipeIsArmed(gesture.offset);
  springBackRecordRow(gesture.row);
  if (armed) rowActions().quickCopyRecord(gesture.id);
}

// ---------------------------------------------------------------- wiring

function handleRecordListClick(event: MouseEvent): void {
  if (recordSwipeClickGuard) {
    setRecordSwipeClickGuard(false);
    event.preventDefault();
    event.stopPropagation();
    return;
  }
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return;
  if (target.closest("[data-ledger-load]")) return loadNextLedgerPage();
  const detail = target.closest<HTMLElement>("[data-record-detail]");
  if (detail) return toggleRecordDetail(detail.dataset.recordDetail, detail);
  const more = target.closest<HTMLElement>("[data-record-more]");
  if (more?.dataset.recordMore) return toggleRecordActions(more.dataset.recordMore);
  // Starting an action closes the menu first, also before the delete confirmation.
  const copy = target.closest<HTMLElement>("[data-record-copy]")?.dataset.recordCopy;
  const edit = target.closest<HTMLElement>("[data-record-edit]")?.dataset.recordEdit;
  const remove = target.closest<HTMLElement>("[data-record-delete]")?.dataset.recordDelete;
  if (!copy && !edit && !remove) return;
  collapseRecordActions();
  if (copy) rowActions().beginCopyRecord(copy);
  else if (edit) rowActions().beginEditRecord(edit);
  else if (remove) deleteRecord(remove);
}

function handleRecordListKeydown(event: KeyboardEvent): void {
  if (event.key !== "Enter" && event.key !== " ") return;
  const detail = event.target instanceof Element ? event.target.closest<HTMLElement>("[data-record-detail]") : null;
  if (!detail) return;
  event.preventDefault();
  toggleRecordDetail(detail.dataset.recordDetail, detail);
}

/** What a row's actions do in the entry form above the list; handed in by its wiring. */
export type RecordRowActions = {
  beginEditRecord(id: string): void;
  beginCopyRecord(id: string): void;
  quickCopyRecord(id: string): void;
  resetEntryForm(): void;
  /** The reset without its renders, for a change whose full render follows. */
  clearEntryForm(): void;
};

let boundRowActions: RecordRowActions | null = null;

function rowActions(): RecordRowActions {
  if (!boundRowActions) throw new Error("record row actions used before the list was bound");
  return boundRowActions;
}

/** The list's clicks, keys, swipe and the menu's dismissal; part of the entry tab's wiring. */
export function bindRecordListEvents(actions: RecordRowActions): void {
  boundRowActions = actions;
  const list = els.recordList;
  if (!list) return;
  list.addEventListener("click", handleRecordListClick);
  list.addEventListener("keydown", handleRecordListKeydown);
  list.addEventListener("pointerdown", startRecordSwipe);
  window.addEventListener("pointermove", moveRecordSwipe, { passive: false });
  window.addEventListener("pointerup", (event) => endRecordSwipe(event, false));
  window.addEventListener("pointercancel", (event) => endRecordSwipe(event, true));

  document.addEventListener(
    "pointerdown",
    (event) => {
      if (!expandedRecordActionId) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest("[data-record-actions]")) return;
      collapseRecordActions();
    },
    true,
  );
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape" && expandedRecordActionId) collapseRecordActions({ restoreFocus: true });
  });
  const reposition = () => {
    if (expandedRecordActionId) positionRecordActionMenu();
  };
  window.addEventListener("scroll", reposition, { passive: true });
  window.addEventListener("resize", reposition);
  window.visualViewport?.addEventListener("resize", reposition);
  window.visualViewport?.addEventListener("scroll", reposition);
}
