import { normalizeEntryDirection } from "../lib/expense-periods.ts";
import { listChange } from "../lib/list-change.ts";
import type { Category, EntryDirection, ExpenseRecord } from "../lib/ledger-types.ts";
import { categories, categoryOrder, defaultQuantityLabel, ledgerCategoryOrder } from "./constants.ts";
import { els } from "./dom.ts";
import { resetExpensePeriodDraft, selectedExpensePeriodKind, syncExpensePeriodDraft } from "./entry-period.ts";
import { clearEntryFeedback, setEntryFeedback } from "./feedback.ts";
import {
  amountUsageKey,
  countAmountUse,
  countGroupedCategories,
  groupedEntries,
  groupEntries,
  rankQuickAmounts,
  regroupEntries,
  sortKeysByCount,
  type EntryGroups,
} from "./entry-rules.ts";
import { escapeHtml, formatAmountChip, formatAmountInput, formatDate, formatFlowMoney, todayInputValue } from "./normalize.ts";
import { saveSettings } from "./persist.ts";
import { directionText } from "./record-list-rules.ts";
import {
  activeFilter,
  copyingRecordId,
  editingRecordId,
  entrySaveQueued,
  entryUnitDirty,
  selectedDirection,
  selectedParkingKind,
  selectedType,
  setActiveFilter,
  setEntryUnitDirty,
  settings,
} from "./state.ts";
import { activeExpenseRecords, activeVehicle } from "./vehicle-data.ts";

// The entry tab's status line, the chime after a saved change, and the renders that keep the
// type picker, the form's mode and the ledger filters in step with the form state.
export {
  clearEntryFeedback,
  getMutationAudioContext,
  playMutationFeedback,
  playMutationSound,
  prepareMutationFeedback,
  setEntryFeedback,
} from "./feedback.ts";
export { amountUsageKey } from "./entry-rules.ts";

type Payload = { type: string; direction: unknown; amount: number; date?: string };

export function categoryFor(type: string | undefined): Category {
  return (type && categories[type as keyof typeof categories]) || categories.other;
}

const separator = " · ";

export function savedEntryFeedbackMessage(payload: Payload, wasEdit: boolean, wasCopy = false): string {
  const verb = wasEdit ? "已保存" : wasCopy ? "已复制记入" : "已记入";
  const direction = normalizeEntryDirection(payload.direction);
  return [verb, categoryFor(payload.type).label, directionText(direction), formatFlowMoney(payload.amount, direction)].join(separator);
}

export function editingEntryFeedbackMessage(record: Payload): string {
  const direction = normalizeEntryDirection(record.direction);
  return [
    categoryFor(record.type).label,
    directionText(direction),
    formatDate(record.date ?? ""),
    formatFlowMoney(record.amount, direction),
  ].join(separator);
}

export function copyingEntryFeedbackMessage(record: Payload): string {
  const direction = normalizeEntryDirection(record.direction);
  return ["复制", categoryFor(record.type).label, directionText(direction), formatFlowMoney(record.amount, direction), "日期已改为今天"].join(
    separator,
  );
}

export function showSavedEntryFeedback(payload: Payload, wasEdit: boolean, wasCopy = false): void {
  setEntryFeedback("success", savedEntryFeedbackMessage(payload, wasEdit, wasCopy), "", 3600);
}

function findActiveRecord(id: string | null): ExpenseRecord | undefined {
  if (!id) return undefined;
  return activeExpenseRecords().find((record) => record.id === id);
}

export function showEditingEntryFeedback(): void {
  const record = findActiveRecord(editingRecordId);
  if (!record) return clearEntryFeedback();
  setEntryFeedback("editing", editingEntryFeedbackMessage(record));
}

export function showCopyingEntryFeedback(): void {
  const record = findActiveRecord(copyingRecordId);
  if (!record) return clearEntryFeedback();
  setEntryFeedback("copying", copyingEntryFeedbackMessage(record), "确认或修改后点击「复制记入」");
}

// ---------------------------------------------------------------- quick amounts

// The chips of one category and direction follow from its own entries and counts alone. A
// save replaces only its category's group and count record (both are never changed once
// made), so the chips shown after it, mostly another category's, are kept from before.
const rankedChips = new Map<string, { entries: readonly unknown[]; own: unknown; bare: unknown; today: string; amounts: number[] }>();

export function smartQuickAmounts(type: string, direction: EntryDirection = selectedDirection): number[] {
  const entries = groupedEntries(activeEntryGroups(), type, direction);
  const usage = settings.amountUsage;
  const key = amountUsageKey(type, direction);
  const own = usage?.[key];
  const bare = usage?.[type];
  const today = todayInputValue();
  const known = rankedChips.get(key);
  if (known && known.entries === entries && known.own === own && known.bare === bare && known.today === today) return known.amounts.slice();
  const amounts = rankQuickAmounts({ type, direction, defaults: categoryFor(type).quick, entries, usage, today });
  rankedChips.set(key, { entries, own, bare, today, amounts });
  return amounts.slice();
}

/**
 * Counts one save of the amount and saves the settings; with `save` false nothing is written,
 * for a caller whose own save of the changed ledger follows and carries the count along.
 */
export function rememberAmountUse(type: string, direction: EntryDirection, amount: unknown, save = true): void {
  settings.amountUsage = countAmountUse(settings.amountUsage, type, normalizeEntryDirection(direction), amount);
  if (save) saveSettings();
}

// ---------------------------------------------------------------- type picker

// The type picker, the filter chips and the quick amounts read the same entry list on every
// render, and a save changes it by one entry: its groups are kept until the list is replaced,
// and follow the one entry a save added or swapped.
let grouped: { entries: readonly ExpenseRecord[]; count: number; groups: EntryGroups<ExpenseRecord> } | null = null;

/** The groups of a list that is never changed in place, such as `activeExpenseRecords()`. */
function entryGroupsOf(entries: readonly ExpenseRecord[]): EntryGroups<ExpenseRecord> {
  const known = grouped;
  if (known && known.entries === entries && known.count === entries.length) return known.groups;
  const change = known && known.count === known.entries.length ? listChange(known.entries, entries) : null;
  const groups = (known && change && regroupEntries(known.groups, change)) || groupEntries(entries);
  grouped = { entries, count: entries.length, groups };
  return groups;
}

function activeEntryGroups(): EntryGroups<ExpenseRecord> {
  return entryGroupsOf(activeExpenseRecords());
}

const countsByKeys = new Map<readonly string[], { groups: EntryGroups<ExpenseRecord>; counts: Record<string, number> }>();

/** Entries per category; the answer may be shared, so it is read, never changed. */
export function categoryRecordCounts(
  entries: readonly ExpenseRecord[] = activeExpenseRecords(),
  keys: readonly string[] = ledgerCategoryOrder,
): Record<string, number> {
  const groups = entryGroupsOf(entries);
  const known = countsByKeys.get(keys);
  if (known && known.groups === groups) return known.counts;
  const counts = countGroupedCategories(groups, keys);
  if (countsByKeys.size > 4) countsByKeys.clear();
  countsByKeys.set(keys, { groups, counts });
  return counts;
}

export function sortCategoryTypesByCount(keys: readonly string[], counts: Record<string, number>): string[] {
  return sortKeysByCount(keys, counts);
}

const rideshareRouteExample = "如：公司 → 首都机场";

export function entryNotePlaceholder(type: string, direction: EntryDirection, periodKind: string): string {
  if (direction === "income") {
    if (type === "rideshare") return rideshareRouteExample;
    if (type === "maintenance") return "如：对方保险直赔";
    return `${categoryFor(type).label}退款、返现或补偿`;
  }
  if (periodKind === "monthlyParking") return "停车场";
  return categoryFor(type).detail;
}

function setPressed(button: Element, pressed: boolean): void {
  button.setAttribute("aria-pressed", pressed ? "true" : "false");
  button.classList.toggle("is-active", pressed);
}

function showField(field: HTMLElement | null | undefined, shown: boolean): void {
  if (field) field.hidden = !shown;
}

export function renderTypePicker(): void {
  const picker = els.typePicker;
  const type = selectedType;
  const direction = selectedDirection;
  if (picker) {
    const order = sortCategoryTypesByCount(categoryOrder, categoryRecordCounts(activeExpenseRecords(), categoryOrder));
    const buttons = Array.from(picker.querySelectorAll<HTMLElement>("[data-entry-type]"));
    const byType = new Map(buttons.map((button) => [button.dataset.entryType ?? "", button]));
    const ordered = order.flatMap((key) => byType.get(key) ?? []);
    // Moving a button restyles the picker: once they stand in order, a render leaves them.
    if (!endsWith(ordered)) {
      for (const button of ordered) button.parentElement?.appendChild(button);
    }
    for (const button of buttons) setPressed(button, button.dataset.entryType === type);
  }
  for (const button of els.entryDirectionPicker?.querySelectorAll<HTMLElement>("[data-entry-direction]") ?? []) {
    setPressed(button, button.dataset.entryDirection === direction);
  }
  if (els.entryDirectionHint) {
    els.entryDirectionHint.textContent = direction === "income" ? "正数录入，抵减用车成本" : "正数录入，计入用车成本";
  }
  renderQuickAmounts(type, direction);

  const category = categoryFor(type);
  const isExpense = direction === "expense";
  const isEnergyExpense = type === "energy" && isExpense;
  const isParkingExpense = type === "parking" && isExpense;
  if (els.entryAmount) els.entryAmount.required = !isEnergyExpense;

  showField(els.parkingKindField, isParkingExpense);
  for (const button of els.parkingKindPicker?.querySelectorAll<HTMLElement>("[data-parking-kind]") ?? []) {
    setPressed(button, button.dataset.parkingKind === selectedParkingKind);
  }

  const showOdometer = isParkingExpense && selectedParkingKind === "temporary";
  showField(els.odometerField, showOdometer);
  els.odometerField?.parentElement?.classList.toggle("is-odometer-hidden", !showOdometer);
  if (els.entryOdometer) {
    els.entryOdometer.required = false;
    // An input's value written, even unchanged, makes the page compute its styles then and there.
    if (!showOdometer && els.entryOdometer.value !== "") els.entryOdometer.value = "";
  }

  showField(els.quantityField, isEnergyExpense);
  if (els.entryQuantity) {
    els.entryQuantity.required = false;
    els.entryQuantity.placeholder = category.quantityPlaceholder ?? "";
  }
  if (els.quantityLabel) els.quantityLabel.textContent = category.quantityLabel ?? defaultQuantityLabel;
  applyEnergyUnitDefault(isEnergyExpense);

  const periodKind = selectedExpensePeriodKind();
  showField(els.insuranceStartField, Boolean(periodKind));
  showField(els.insuranceEndField, Boolean(periodKind));
  if (els.periodStartLabel) els.periodStartLabel.textContent = periodKind === "monthlyParking" ? "开始" : "起保";
  if (els.periodEndLabel) els.periodEndLabel.textContent = periodKind === "monthlyParking" ? "结束" : "止保";
  if (periodKind) syncExpensePeriodDraft("type");
  else resetExpensePeriodDraft();

  if (els.entryNote) els.entryNote.placeholder = entryNotePlaceholder(type, direction, periodKind);
}

/** Whether the elements are the last nodes of their shared parent, in this order. */
function endsWith(elements: readonly Element[]): boolean {
  let node = elements[0]?.parentElement?.lastChild ?? null;
  for (let index = elements.length - 1; index >= 0; index -= 1) {
    if (!node || node !== elements[index]) return false;
    node = node.previousSibling;
  }
  return true;
}

// What a chip row last drew. A save renders the entry tab again, and chips written anew, even
// unchanged, are parsed and restyled with their icons inside the tap that saved.
const drawnQuickAmounts = new WeakMap<Element, string>();
const drawnFilterChips = new WeakMap<Element, { shape: string; counts: number[] }>();

function renderQuickAmounts(type: string, direction: EntryDirection): void {
  const container = els.quickAmounts;
  if (!container) return;
  const chips = smartQuickAmounts(type, direction).map((amount) => {
    const value = formatAmountInput(amount);
    const text = formatAmountChip(amount);
    // Four chips share a phone's width: longer amounts take a smaller face rather than an ellipsis.
    const size = text.length >= 7 ? " is-longer" : text.length >= 6 ? " is-long" : text.length === 5 ? " is-mid" : "";
    return `<button type="button" class="quick-amount${size}" data-quick-amount="${escapeHtml(value)}">${escapeHtml(text)}</button>`;
  });
  const markup = chips.join("");
  if (drawnQuickAmounts.get(container) === markup && container.childElementCount === chips.length) return;
  container.innerHTML = markup;
  drawnQuickAmounts.set(container, markup);
}

function applyEnergyUnitDefault(shown: boolean): void {
  const select = els.entryUnit;
  if (!select) return;
  const vehicle = activeVehicle();
  if (!shown) {
    setEntryUnitDirty(false);
    select.dataset.vehicleId = vehicle.id;
    return;
  }
  if (entryUnitDirty && select.dataset.vehicleId === vehicle.id) return;
  select.value = vehicle.energyUnit;
  select.dataset.vehicleId = vehicle.id;
  setEntryUnitDirty(false);
}

// ---------------------------------------------------------------- entry mode

export type EntryModeTexts = { title: string; submit: string; cancel: string | null };

export function entryModeTexts(queued: boolean, editing: boolean, copying: boolean): EntryModeTexts {
  const title = editing ? "改这一笔" : copying ? "复制这一笔" : "记一笔";
  if (queued) return { title, submit: "等待自动记入", cancel: "取消等待" };
  if (editing) return { title, submit: "保存修改", cancel: "取消编辑" };
  if (copying) return { title, submit: "复制记入", cancel: "取消复制" };
  return { title, submit: "记入账本", cancel: null };
}

export function renderEntryMode(): void {
  const editing = Boolean(editingRecordId);
  const copying = Boolean(copyingRecordId) && !editing;
  const texts = entryModeTexts(entrySaveQueued, editing, copying);
  if (els.quickTitle) els.quickTitle.textContent = texts.title;
  if (els.entrySubmitText) els.entrySubmitText.textContent = texts.submit;
  if (els.cancelEdit) els.cancelEdit.hidden = texts.cancel === null;
  if (els.cancelEditText && texts.cancel) els.cancelEditText.textContent = texts.cancel;
  els.entryForm?.classList.toggle("is-editing", editing || copying);
  els.quickPanel?.classList.toggle("is-editing", editing || copying);
  els.entryForm?.classList.toggle("is-income", selectedDirection === "income");

  // A waiting save keeps its own line until the connect pass resolves it.
  if (entrySaveQueued) return;
  if (editing) return showEditingEntryFeedback();
  if (copying) return showCopyingEntryFeedback();
  const state = els.entryFeedback?.dataset.state;
  // A mode line outlives its mode only by mistake (the record it named was deleted).
  if (!state || state === "editing" || state === "copying") clearEntryFeedback();
}

// ---------------------------------------------------------------- filters

export function renderFilters(): void {
  const entries = activeExpenseRecords();
  const counts = categoryRecordCounts(entries, ledgerCategoryOrder);
  const order = sortCategoryTypesByCount(ledgerCategoryOrder, counts);
  if (activeFilter !== "all" && !(counts[activeFilter] ?? 0)) setActiveFilter("all");
  const container = els.ledgerFilters;
  if (!container) return;
  const chips: { value: string; icon: string; label: string; count: number; tone: string }[] = [
    { value: "all", icon: "list", label: "全部", count: entries.length, tone: "all" },
  ];
  for (const key of order) {
    const count = counts[key] ?? 0;
    if (!count) continue;
    const category = categoryFor(key);
    chips.push({ value: key, icon: category.icon, label: category.label, count, tone: category.tone });
  }
  // The same chips in the same order with only other counts (a save, a delete): the counts change in place.
  const shape = `${activeFilter}\n${chips.map((chip) => `${chip.value}\t${chip.icon}\t${chip.label}\t${chip.tone}`).join("\n")}`;
  const drawn = drawnFilterChips.get(container);
  if (drawn && drawn.shape === shape && container.childElementCount === chips.length) {
    chips.forEach((chip, index) => {
      if (drawn.counts[index] === chip.count) return;
      const count = container.children[index]?.querySelector(".filter-chip-count");
      if (count) count.textContent = String(chip.count);
    });
    drawnFilterChips.set(container, { shape, counts: chips.map((chip) => chip.count) });
    return;
  }
  container.innerHTML = chips
    .map(({ value, icon, label, count, tone }) => {
      const active = activeFilter === value;
      return (
        `<button type="button" class="filter-chip${active ? " is-active" : ""}" data-filter="${escapeHtml(value)}" data-tone="${escapeHtml(tone)}" aria-pressed="${active}">` +
        `<span data-icon="${escapeHtml(icon)}"></span><span class="filter-chip-label">${escapeHtml(label)}</span>` +
        `<small class="filter-chip-count">${count}</small></button>`
      );
    })
    .join("");
  drawnFilterChips.set(container, { shape, counts: chips.map((chip) => chip.count) });
}
