// The quick entry form: amount keypad, period draft, validation, the three save paths, edit,
// copy and quick copy, the quick toast, and the wiring of the entry tab's controls.
import {
  defaultEntryDirection,
  expenseRecordPeriod,
  normalizeParkingKind,
  normalizeRecordDirection,
} from "../lib/expense-periods.ts";
import type { EntryDirection, ExpenseRecord, ParkingKind } from "../lib/ledger-types.ts";
import { closestData, els, prefersReducedMotion } from "./dom.ts";
import {
  cancelAutomaticGalleryImport,
  completeReviewedGalleryPhoto,
  isReviewingPartialDraft,
  reviewedGalleryPhoto,
} from "./entry-assist.ts";
import { clearEntryError, clearEntryForm, reportEntryError, resetEntryForm } from "./entry-fields.ts";
import { readEntryFields, writeEntryFields } from "./entry-form-state.ts";
import { announceEntryAfterPaint, clearEntryFeedback, playMutationFeedback, revealEntryFeedback, setEntryFeedback, showQuickToast } from "./feedback.ts";
import { appHooks } from "./hooks.ts";
import {
  categoryFor,
  rememberAmountUse,
  renderEntryMode,
  renderFilters,
  renderTypePicker,
  showSavedEntryFeedback,
} from "./entry-render.ts";
import {
  applyAmountKey,
  chooseEntrySavePath,
  constraintMessage,
  keypadClickApplies,
  keypadPressMoved,
  sanitizeAmountInput,
  validateEntry,
  type EntryPayload,
} from "./entry-rules.ts";
import {
  canSaveEntryLocally,
  canWrite,
  ensureWritable,
  expenseMutationLabel,
  mergePushNotice,
  readPendingEntries,
  updateLedger,
  writePendingEntries,
} from "./ledger.ts";
import { formatAmountInput, formatDate, formatFlowMoney, formatQuantityInput, makeId, normalizeEnergyUnit, renderIcons, todayInputValue } from "./normalize.ts";
import { normalizeRecord } from "./ledger-normalize.ts";
import { hideActiveNoteAutocomplete } from "./note-autocomplete.ts";
import {
  clearPeriodErrors,
  handleExpensePeriodInput,
  resetExpensePeriodDraft,
  selectedExpensePeriodKind,
  syncExpensePeriodDraft,
  writePeriodDraft,
} from "./entry-period.ts";
import { saveSettings } from "./persist.ts";
import { appTopGutter, bindRecordListEvents, collapseRecordActions, renderRecords } from "./records.ts";
import {
  connectBusy,
  copyingRecordId,
  editingRecordId,
  entrySaveQueued,
  entryUnitChosenByHand,
  entryUnitDirty,
  keypadPointerState,
  ledger,
  ledgerPageSize,
  pendingPushNotice,
  selectedDirection,
  selectedParkingKind,
  selectedType,
  setActiveFilter,
  setCopyingRecordId,
  setEditingChargeDiscountId,
  setEditingChargePriceId,
  setEditingOdometerRecordId,
  setEditingRecordId,
  setEditingValuationRecordId,
  setEntrySaveQueued,
  setEntryUnitChosenByHand,
  setEntryUnitDirty,
  setKeypadPointerState,
  setLedgerRenderLimit,
  setPendingPushNotice,
  setSelectedDirection,
  setSelectedParkingKind,
  setSelectedType,
  settings,
} from "./state.ts";
import { connect } from "./sync.ts";
import { activeExpenseRecords, activeVehicle } from "./vehicle-data.ts";

// Names this module has always offered, defined where they belong.
export { nextAmountValue, sanitizeAmountInput } from "./entry-rules.ts";
export { clearEntryError, reportEntryError, resetEntryForm } from "./entry-fields.ts";
export { showQuickToast } from "./feedback.ts";
export { handleExpensePeriodInput, resetExpensePeriodDraft, selectedExpensePeriodKind, syncExpensePeriodDraft } from "./entry-period.ts";

type FieldElement = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

/**
 * Headline for a new entry that could not be stored, used by both the on-device path and the
 * ledger path. A failed edit gets its own headline but shares the detail line below, because the
 * form keeps its content in either case.
 */
const storageFailedMessage = "本机存储已满或不可用，未能记入";
const storageFailedDetail = "填写内容已保留，清理手机存储空间后可再次记入";

// ---------------------------------------------------------------- field errors

// ---------------------------------------------------------------- amount keypad

export function updateEntryAmount(value: string, action: string): void {
  const input = els.entryAmount;
  if (!input) return;
  // Assigning a value from script fires no input event, so the listener on the amount field does
  // not run for keypad presses. Clearing the error and announcing the amount are therefore done
  // here by hand.
  clearEntryError(input);
  const next = applyAmountKey(input.value, value, action);
  // A null result means the key has no effect, and the field keeps its text. The amount is
  // announced even then, so a screen reader hears the current value after a refused key.
  if (next !== null) input.value = next;
  announceEntryAmount(input.value);
}

/** The amount as the keypad or a chip leaves it, for a screen reader; typed keys it echoes itself. */
export function entryAmountAnnouncement(value: string): string {
  return value ? `金额 ${value} 元` : "金额已清空";
}

function announceEntryAmount(value: string): void {
  announceEntryAfterPaint(entryAmountAnnouncement(value));
}

export function handleAmountKeypad(button: HTMLElement): void {
  // A key carries a value or an action; the attribute it lacks is passed on as an empty string.
  updateEntryAmount(button.dataset.keypadValue ?? "", button.dataset.keypadAction ?? "");
}

const keypadKeySelector = "button[data-keypad-value], button[data-keypad-action]";

function keypadKeyAt(target: EventTarget | null): HTMLElement | null {
  // A tap may land on an element inside the key, so the search climbs to the nearest matching
  // button. That climb could also end at a button outside the keypad, which the contains check
  // turns away.
  const element = target instanceof Element ? target.closest<HTMLElement>(keypadKeySelector) : null;
  return element && els.amountKeypad?.contains(element) ? element : null;
}

/**
 * Starts the one press that the pointer, mouse and touch listeners share. The starting point is
 * kept so later moves can be measured against it, and the button so the click can be compared with
 * it.
 */
export function beginKeypadPointer(button: HTMLElement, x: number, y: number): void {
  setKeypadPointerState({ button, x, y, moved: false });
}

export function trackKeypadPointerMovementAt(x: number, y: number): void {
  const press = keypadPointerState;
  // The moved flag is sticky: once a press has travelled too far, later positions are not tested,
  // so sliding back to the key does not revive it. The state is replaced by a copy, not changed in
  // place.
  if (press && !press.moved && keypadPressMoved(press, x, y)) setKeypadPointerState({ ...press, moved: true });
}

export function trackKeypadPointerMovement(event: PointerEvent): void {
  trackKeypadPointerMovementAt(event.clientX, event.clientY);
}

export function trackKeypadMouseMovement(event: MouseEvent): void {
  trackKeypadPointerMovementAt(event.clientX, event.clientY);
}

export function trackKeypadTouchMovement(event: TouchEvent): void {
  const touch = event.changedTouches[0];
  if (touch) trackKeypadPointerMovementAt(touch.clientX, touch.clientY);
}

export function cancelKeypadPointer(): void {
  const press = keypadPointerState;
  // A cancelled press is marked as moved and not set to null. Null is also what a click without
  // any pointer press has, such as Enter on a focused key, and the two must stay distinguishable
  // in handleKeypadClick.
  if (press && !press.moved) setKeypadPointerState({ ...press, moved: true });
}

function handleKeypadClick(event: MouseEvent): void {
  const button = keypadKeyAt(event.target);
  if (!button) return;
  const press = keypadPointerState;
  // The press is taken out of the shared state before the verdict, so it can decide one click at
  // most, and the early return below leaves nothing behind for the next click.
  setKeypadPointerState(null);
  if (!keypadClickApplies(press, button)) {
    event.preventDefault();
    return;
  }
  handleAmountKeypad(button);
}

// ---------------------------------------------------------------- validation

export function buildEntryPayload(): EntryPayload | null {
  // Combines the raw field texts with the type, direction and parking kind held in state. A null
  // answer means the error has already been shown at its field, so callers just stop; a call is
  // therefore not a silent check.
  const typed = readEntryFields();
  const result = validateEntry({
    type: selectedType,
    direction: selectedDirection,
    parkingKind: selectedParkingKind,
    amountText: typed.amount,
    date: typed.date,
    today: todayInputValue(),
    periodStart: typed.periodStart,
    periodEnd: typed.periodEnd,
    odometerText: typed.odometer,
    quantityText: typed.quantity,
    unit: typed.unit,
    note: typed.note,
    partialRecognition: isReviewingPartialDraft(),
  });
  if (!result.ok) {
    // The validator names the failing field by its key in els, so a field name it returns has to
    // exist there.
    reportEntryError(els[result.field], result.message);
    return null;
  }
  return result.payload;
}

function fieldLabel(field: HTMLInputElement): string {
  // The fallback to aria-label applies when there is no label element. A label that exists but is
  // empty still wins, because ?? passes over null and undefined but not over an empty string.
  const label = field.labels?.[0]?.textContent ?? field.getAttribute("aria-label") ?? "";
  return label.replace(/\s+/g, " ").trim();
}

/**
 * The number fields' own constraints (whole kilometres, 3 decimals), which the form does not
 * check itself; each failure is reported in Chinese as the field's own message.
 */
function reportNumberFieldIssue(): boolean {
  // Fields are checked in this order and the first failure ends the loop, so one message is shown
  // at a time even if both are wrong.
  for (const field of [els.entryOdometer, els.entryQuantity]) {
    // A field inside a hidden section is skipped; otherwise a leftover value the user cannot see
    // would block the save.
    if (!field || field.closest("[hidden]")) continue;
    const message = constraintMessage(field.validity, {
      label: fieldLabel(field),
      min: field.min,
      max: field.max,
      step: field.step,
    });
    if (message) {
      reportEntryError(field, message);
      return true;
    }
  }
  return false;
}

// ---------------------------------------------------------------- saving

function buildNewRecord(payload: EntryPayload, now: string): ExpenseRecord | null {
  // The id is made here, once, so the outbox copy and the ledger copy of an entry share it.
  // Creation and update time start out equal. The result is null when normalizeRecord rejects the
  // data, and callers then stop without a message.
  const vehicleId = activeVehicle().id;
  return normalizeRecord({ id: makeId(), vehicleId, ...payload, createdAt: now, updatedAt: now }, vehicleId, now);
}

/**
 * Pass false for save when the caller stores everything itself right afterwards; the default suits
 * a caller with no such save to follow.
 */
function rememberSavedAmount(type: string, direction: EntryDirection, amount: number, save = true): void {
  try {
    rememberAmountUse(type, direction, amount, save);
  } catch {
    // The usage count is a convenience; a save never fails over it.
  }
}

/**
 * Runs a ledger change whose first step writes the outbox. A refused outbox write throws
 * before the ledger is touched, so a failed save leaves nothing behind to duplicate.
 */
function commitLedgerChange(mutator: (draft: typeof ledger) => void, onChange?: () => void, addsEntriesOnly = false): "saved" | "unchanged" | "failed" {
  // Callers depend on three outcomes: a throw from the mutator or from updateLedger becomes
  // "failed", a falsy answer "unchanged", a truthy one "saved". Mutators must keep their outbox
  // write ahead of any change to the draft for the rule above to hold.
  try {
    // The local copy waits for the paint: a new entry is in the outbox already, and a page
    // hidden or left before then writes the copy at once.
    return updateLedger(mutator, { onChange, addsEntriesOnly, saveAfterPaint: true }) ? "saved" : "unchanged";
  } catch {
    return "failed";
  }
}

/** Answers whether the ledger was written, and so drawn again in full. */
export function saveEntryRecord(): boolean {
  const path = chooseEntrySavePath({
    queued: entrySaveQueued,
    canWrite: canWrite(),
    canSaveLocally: canSaveEntryLocally(),
    editing: Boolean(editingRecordId),
    role: settings.accessRole,
  });
  if (path === "busy") return false;
  if (path === "readOnly") {
    // Called for its effect on the user; its answer is ignored, since this path ends without a
    // save either way.
    ensureWritable();
    return false;
  }
  if (path === "local") return saveEntryOnDevice();
  if (path === "queue") {
    queueEntrySave();
    return false;
  }
  return saveEntryToLedger();
}

/**
 * The save that waited for the role, run by the sync pass once the ledger is writable.
 * Whether or not it writes (its record may have vanished, storage may refuse), the form
 * leaves its waiting state: the full render of a write does that, the rest is done here.
 */
export function resumeQueuedEntrySave(): void {
  if (saveEntryRecord()) return;
  renderEntryMode();
  appHooks.renderAccessMode();
}

/** Path A: the ledger cannot be written yet, but this device knows the token. */
function saveEntryOnDevice(): boolean {
  const payload = buildEntryPayload();
  if (!payload) return false;
  const now = new Date().toISOString();
  const record = buildNewRecord(payload, now);
  if (!record) return false;
  try {
    // The outbox is written before the ledger in memory is touched, so a refusal here leaves the
    // ledger and the form as they were.
    writePendingEntries([...readPendingEntries(), record]);
    // Reads the outbox back, because a write can be dropped without throwing. The error raised
    // here lands in the same catch as a write that did throw.
    if (!readPendingEntries().some((entry) => entry.id === record.id)) throw new Error("outbox not kept");
  } catch {
    setEntryFeedback("error", storageFailedMessage, storageFailedDetail);
    revealEntryFeedback();
    return false;
  }
  // The outbox holds the entry now; from here on it is saved and uploaded later.
  ledger.records.unshift(record);
  ledger.updatedAt = now;
  ledger.updatedBy = settings.deviceName;
  setPendingPushNotice(mergePushNotice(pendingPushNotice, `新增了一笔${expenseMutationLabel(record)}`));
  // The usage count and the reset form go into the one save and the one render below.
  rememberSavedAmount(record.type, record.direction, record.amount, false);
  // Taken before the form is cleared, so nothing the reset does can lose the photo, key and run id
  // needed further down.
  const reviewed = reviewedGalleryPhoto();
  clearEntryForm();
  // A refused save at this point does not undo the entry, which the outbox already holds. It just
  // changes the second line of the success message.
  const stored = saveSettings();
  appHooks.renderAll();
  if (reviewed) void completeReviewedGalleryPhoto(reviewed.photo, reviewed.key, reviewed.runId, record, true);
  else {
    setEntryFeedback(
      "success",
      "已记入本机 · 待联网同步",
      stored ? "重新打开也会保留" : "本机存储空间不足，联网后会自动上传",
    );
  }
  playMutationFeedback();
  // Starts a sync pass unless one is running. It is not awaited, so the caller gets its answer
  // while the upload is still open.
  if (!connectBusy) void connect();
  return true;
}

/** Path B: the role is still being resolved; the form keeps the entry until the pass decides. */
function queueEntrySave(): void {
  // Waiting makes sense just for a role that is still being checked or already allows writing.
  // With any other role the entry is not queued, and ensureWritable answers instead.
  if (settings.accessRole !== "checking" && settings.accessRole !== "write") {
    ensureWritable();
    return;
  }
  // The payload is used as a check and thrown away. When the queued save resumes, the fields are
  // read and validated again, so what gets saved is what the form holds at that moment.
  if (!buildEntryPayload()) return;
  // The flag is set before the renders below so that they draw the waiting state; cancelEntryMode
  // takes it back.
  setEntrySaveQueued(true);
  setEntryFeedback("pending", "等待确认后自动记入", "内容保留在当前页面，可以取消等待");
  revealEntryFeedback();
  renderEntryMode();
  appHooks.renderAccessMode();
  if (!connectBusy) void connect();
}

/** Path C: the ledger is writable. */
function saveEntryToLedger(): boolean {
  const payload = buildEntryPayload();
  if (!payload) return false;
  const now = new Date().toISOString();
  // Mode and id are captured before anything is saved. Clearing the form happens inside the
  // commit, yet the feedback at the end still has to know whether this was an edit or a copy.
  const editId = editingRecordId;
  const isEdit = Boolean(editId);
  const isCopy = !isEdit && Boolean(copyingRecordId);
  const reviewed = isEdit ? null : reviewedGalleryPhoto();
  // Once the ledger changed: counted and reset before its one save and render.
  const settle = () => {
    rememberSavedAmount(payload.type, payload.direction, payload.amount, false);
    clearEntryForm();
  };

  let outcome: "saved" | "unchanged" | "failed";
  if (editId) {
    // A missing record and an edit without effect both come back as "unchanged". This flag, set
    // inside the mutator, tells them apart.
    let found = false;
    outcome = commitLedgerChange((draft) => {
      const index = draft.records.findIndex((record) => record.id === editId);
      if (index < 0) return;
      found = true;
      const old = draft.records[index]!;
      // The record stays with its own vehicle even if another one is active now; the active
      // vehicle just fills in for a missing id.
      const vehicleId = old.vehicleId || activeVehicle().id;
      // Spread order matters: the payload overrides the old record, fields the payload lacks
      // survive, and the pinned values after it keep id, vehicle and creation time from being
      // replaced.
      const next = normalizeRecord(
        { ...old, ...payload, id: old.id, vehicleId, createdAt: old.createdAt || now, updatedAt: now },
        vehicleId,
        now,
      );
      if (!next) return;
      // An entry still waiting in the outbox is replaced there too, at the same position.
      // Otherwise the outbox would go on holding the version from before the edit. This write
      // precedes the draft change, so a refusal leaves the record untouched.
      const pending = readPendingEntries();
      const pendingIndex = pending.findIndex((entry) => entry.id === editId);
      if (pendingIndex >= 0) {
        pending[pendingIndex] = next;
        writePendingEntries(pending);
      }
      draft.records[index] = next;
    }, settle);
    // A failure is left to the storage message below, even if the record had not been found by
    // then.
    if (!found && outcome !== "failed") {
      reportVanishedEdit();
      return false;
    }
  } else {
    // Built outside the mutator, so a rejected record ends the save before the outbox or the
    // ledger is involved.
    const record = buildNewRecord(payload, now);
    if (!record) return false;
    outcome = commitLedgerChange(
      (draft) => {
        writePendingEntries([...readPendingEntries(), record]);
        draft.records.unshift(record);
      },
      settle,
      true,
    );
  }
  if (outcome === "failed") {
    setEntryFeedback("error", isEdit ? "本机存储已满或不可用，修改未保存" : storageFailedMessage, storageFailedDetail);
    revealEntryFeedback();
    return false;
  }
  if (outcome === "unchanged") {
    // An edit that changed nothing: no full render ran, so the reset draws its own parts.
    rememberSavedAmount(payload.type, payload.direction, payload.amount);
    resetEntryForm();
  }
  if (reviewed) void completeReviewedGalleryPhoto(reviewed.photo, reviewed.key, reviewed.runId, payload);
  else showSavedEntryFeedback(payload, isEdit, isCopy);
  // An edit that changed nothing has succeeded for the user but still answers false, because the
  // answer tells whether a full render took place. resumeQueuedEntrySave relies on that to draw
  // the form itself.
  return outcome === "saved";
}

/** The edited record was removed elsewhere: nothing is saved, and what was typed stays. */
function reportVanishedEdit(): void {
  // Dropping the edit id is what makes the offer in the message work: the next submit finds no id
  // and takes the branch for new records.
  setEditingRecordId(null);
  renderEntryMode();
  renderRecords();
  renderIcons();
  setEntryFeedback("error", "这笔记录已在其他设备删除，修改未保存", "填写内容已保留，可点击「记入账本」另存为新记录");
  revealEntryFeedback();
}

// ---------------------------------------------------------------- modes

function findActiveRecord(id: string): ExpenseRecord | undefined {
  return activeExpenseRecords().find((record) => record.id === id);
}

export function prefillEntryForm(record: ExpenseRecord): void {
  const direction = normalizeRecordDirection(record);
  // Other types get "temporary", so a monthly choice left over from an earlier parking entry does
  // not carry over.
  const kind: ParkingKind = record.type === "parking" ? normalizeParkingKind(record.parkingKind) : "temporary";
  setSelectedType(record.type);
  setSelectedDirection(direction);
  setSelectedParkingKind(kind);
  // Lowered before the picker is rendered and raised again at the end for energy expenses, whose
  // unit comes from the record.
  setEntryUnitDirty(false);
  renderTypePicker();

  if (els.entryAmount) els.entryAmount.value = formatAmountInput(record.amount);
  if (els.entryDate) els.entryDate.value = record.date || todayInputValue();
  const period = expenseRecordPeriod(record);
  // A record without a period writes two empty dates, which wipes whatever the previous draft
  // held.
  writePeriodDraft({ start: period?.start ?? "", end: period?.end ?? "", startMarked: false, endMarked: false });
  clearPeriodErrors();
  const isExpense = direction === "expense";
  if (els.entryOdometer) {
    // The reading is filled in just for a temporary parking expense. It is rounded to whole
    // kilometres, so 12345.6 shows as 12346, and a reading of zero or null leaves the field empty.
    const reading = record.type === "parking" && isExpense && kind === "temporary" ? record.odometer : null;
    els.entryOdometer.value = reading ? String(Math.round(reading)) : "";
  }
  const isEnergyExpense = record.type === "energy" && isExpense;
  if (els.entryQuantity) {
    els.entryQuantity.value = isEnergyExpense && record.quantity ? formatQuantityInput(record.quantity) : "";
  }
  if (els.entryUnit) {
    els.entryUnit.value = normalizeEnergyUnit(record.unit);
    // Notes which vehicle was active when the unit was filled in.
    els.entryUnit.dataset.vehicleId = activeVehicle().id;
  }
  if (els.entryNote) els.entryNote.value = record.note ?? "";
  clearEntryError(els.entryAmount);
  clearEntryError(els.entryQuantity);
  // The record's unit must survive later renders of the picker.
  if (isEnergyExpense) setEntryUnitDirty(true);
}

function beginRecordMode(id: string, mode: "edit" | "copy"): void {
  // Both checks come before any state changes, so a ledger that is not writable or an id no longer
  // in the active list leaves the current form alone.
  if (!ensureWritable()) return;
  const record = findActiveRecord(id);
  if (!record) return;
  collapseRecordActions();
  cancelAutomaticGalleryImport();
  if (mode === "edit") {
    // The two ids exclude each other, so setting one clears the other. If both were set,
    // saveEntryToLedger would treat the save as an edit and overwrite the record.
    setEditingRecordId(id);
    setCopyingRecordId(null);
  } else {
    setCopyingRecordId(id);
    setEditingRecordId(null);
  }
  prefillEntryForm(record);
  // Has to follow the prefill, which has just put the source record's date in this field.
  if (mode === "copy" && els.entryDate) els.entryDate.value = todayInputValue();
  renderEntryMode();
  renderRecords();
  renderIcons();
  revealQuickPanelForEdit();
}

export function beginEditRecord(id: string): void {
  beginRecordMode(id, "edit");
}

export function beginCopyRecord(id: string): void {
  beginRecordMode(id, "copy");
}

export function quickCopyRecord(id: string): void {
  if (!ensureWritable()) return;
  const record = findActiveRecord(id);
  if (!record) return;
  const now = new Date().toISOString();
  // Copies the stored record without passing through the form. It gets a new id, today's date and
  // fresh timestamps; the other fields and the vehicle come from the source record.
  const copy = normalizeRecord(
    { ...record, id: makeId(), date: todayInputValue(), createdAt: now, updatedAt: now },
    record.vehicleId,
    now,
  );
  if (!copy) return;
  // The change callback counts the amount but does not clear the form, so an entry being typed
  // survives a quick copy.
  const outcome = commitLedgerChange(
    (draft) => {
      writePendingEntries([...readPendingEntries(), copy]);
      draft.records.unshift(copy);
    },
    () => rememberSavedAmount(copy.type, copy.direction, copy.amount, false),
    true,
  );
  if (outcome === "failed") {
    showQuickToast("本机存储已满或不可用，未能复制", 3200);
    return;
  }
  if (outcome !== "saved") return;
  showQuickCopyToast(copy);
}

export function revealQuickPanelForEdit(): void {
  const panel = els.quickPanel;
  if (!panel) return;
  const gutter = appTopGutter();
  const rect = panel.getBoundingClientRect();
  const viewport = window.innerHeight;
  // The panel counts as in place from 4 pixels above the gutter to 24 below it: with a gutter of
  // 60, a top edge between 56 and 84.
  const topInPlace = rect.top >= gutter - 4 && rect.top <= gutter + 24;
  // Enough of the panel must show as well. With a gutter of 60 and a viewport of 800, its bottom
  // edge has to reach 300; on a viewport shorter than that, the viewport height is the limit.
  if (topInPlace && rect.bottom >= Math.min(viewport, gutter + 240)) return;
  // The rect is relative to the viewport, so the scroll position is added: at scroll 500 with the
  // panel's top at 200 and a gutter of 60, the target is 640. Negative targets become 0.
  window.scrollTo({
    top: Math.max(0, window.scrollY + rect.top - gutter),
    behavior: prefersReducedMotion() ? "auto" : "smooth",
  });
}

export function quickCopyToastText(record: Pick<ExpenseRecord, "type" | "amount" | "direction" | "date">): string {
  return ["已快捷复制", categoryFor(record.type).label, formatFlowMoney(record.amount, record.direction), formatDate(record.date)].join(" · ");
}

export function showQuickCopyToast(record: ExpenseRecord): void {
  showQuickToast(quickCopyToastText(record));
}

// ---------------------------------------------------------------- other tabs' forms

function setValue(field: FieldElement | null | undefined, value: string): void {
  if (field) field.value = value;
}

/**
 * Refills the vehicle fields from the active vehicle and empties the odometer, valuation and
 * charge forms. Of the entry form it resets date, odometer and period, and preserveEntry skips
 * those; amount and note are not touched here in either case.
 */
export function hydrateForms(options: { preserveEntry?: boolean } = {}): void {
  const vehicle = activeVehicle();
  const today = todayInputValue();
  const name = els.vehicleName as HTMLElement | null;
  // The name element may be an input or plain text, and each takes its content through a different
  // property.
  if (name instanceof HTMLInputElement) name.value = vehicle.name;
  else if (name) name.textContent = vehicle.name;
  setValue(els.vehicleProfileName, vehicle.name);
  setValue(els.purchaseDate, vehicle.purchaseDate);
  // A price of zero is shown as an empty field, as is an initial odometer of zero below.
  setValue(els.purchasePrice, vehicle.purchasePrice ? String(vehicle.purchasePrice) : "");
  setValue(els.initialOdometer, vehicle.initialOdometer ? String(vehicle.initialOdometer) : "");
  setValue(els.defaultEnergyUnit, vehicle.energyUnit);

  if (!options.preserveEntry) {
    setValue(els.entryDate, today);
    setValue(els.entryOdometer, "");
    resetExpensePeriodDraft();
  }

  setValue(els.odometerDate, today);
  setValue(els.odometerValue, "");
  setValue(els.odometerNote, "");
  setValue(els.valuationDate, today);
  setValue(els.valuationValue, "");
  setValue(els.valuationNote, "");
  // The fields were just emptied, so the ids of the records being edited go too; a form must not
  // stay tied to a record it no longer shows.
  setEditingOdometerRecordId(null);
  setEditingValuationRecordId(null);

  for (const field of [
    els.chargeUnitPrice,
    els.chargeQuantity,
    els.chargeStation,
    els.chargePeriodStart,
    els.chargePeriodEnd,
    els.chargeDiscountRule,
    els.chargeDiscountName,
    els.chargeDiscountMultiplier,
  ]) {
    setValue(field, "");
  }
  setEditingChargePriceId(null);
  setEditingChargeDiscountId(null);

  if (els.workspaceId) {
    els.workspaceId.value = settings.accessToken || "";
    els.workspaceId.readOnly = false;
    els.workspaceId.disabled = false;
  }
  appHooks.refreshVehicleEditors();
}

export function renderSyncedLedger(): void {
  // A sync can arrive while the user is typing. The fields and both unit flags are captured first
  // and written back after the renders, because anything restored earlier could be overwritten by
  // them.
  const typed = readEntryFields();
  const unitDirty = entryUnitDirty;
  const unitByHand = entryUnitChosenByHand;
  hydrateForms({ preserveEntry: true });
  appHooks.renderAll();
  writeEntryFields(typed);
  setEntryUnitDirty(unitDirty);
  // The choice by hand counts just together with the dirty flag, so it is not restored on its own.
  setEntryUnitChosenByHand(unitDirty && unitByHand);
}

// ---------------------------------------------------------------- selections

export function selectEntryType(type: string): void {
  // Tapping the selected type again deselects it, which means falling back to "other". Direction,
  // parking kind and the unit flag stay as they are in that case, while the period draft is reset
  // in both branches.
  if (type === selectedType) {
    setSelectedType("other");
  } else {
    hideActiveNoteAutocomplete();
    setSelectedType(type);
    setEntryUnitDirty(false);
    setSelectedParkingKind("temporary");
    // A new type brings its own default direction, so a direction picked for the previous type
    // does not carry over.
    setSelectedDirection(defaultEntryDirection(type));
  }
  resetExpensePeriodDraft();
  renderTypePicker();
  renderEntryMode();
}

export function selectEntryDirection(direction: EntryDirection): void {
  // Returning early matters here: tapping the current direction again would otherwise wipe the
  // period draft and the parking kind.
  if (direction === selectedDirection) return;
  hideActiveNoteAutocomplete();
  setSelectedDirection(direction);
  setSelectedParkingKind("temporary");
  setEntryUnitDirty(false);
  resetExpensePeriodDraft();
  renderTypePicker();
  renderEntryMode();
}

export function selectParkingKind(kind: ParkingKind): void {
  // Ignored unless parking is selected. Unlike a change of type or direction, this does not reset
  // the period draft here.
  if (selectedType !== "parking" || kind === selectedParkingKind) return;
  setSelectedParkingKind(kind);
  renderTypePicker();
}

export function cancelEntryMode(): void {
  // Cancelling has two stages. While a save is waiting, it withdraws just the wait and keeps the
  // form's content and mode; with nothing waiting, it resets the form.
  if (entrySaveQueued) {
    setEntrySaveQueued(false);
    clearEntryFeedback();
    renderEntryMode();
    appHooks.renderAccessMode();
    return;
  }
  resetEntryForm();
}

function selectFilter(value: string): void {
  setActiveFilter(value);
  // A new filter starts again at one page, so a limit raised for the previous list does not carry
  // over.
  setLedgerRenderLimit(ledgerPageSize);
  renderRecords();
  renderFilters();
  renderIcons();
}

// ---------------------------------------------------------------- wiring

function bindKeypad(): void {
  const keypad = els.amountKeypad;
  if (!keypad) return;
  keypad.addEventListener("pointerdown", (event) => {
    const button = keypadKeyAt(event.target);
    if (!button) return;
    // The keypad types into the field without taking the focus (and the device keyboard) away.
    event.preventDefault();
    // Overwrites any earlier press, while the mouse and touch listeners below record one just when
    // none exists and so serve as fallbacks.
    beginKeypadPointer(button, event.clientX, event.clientY);
  });
  keypad.addEventListener("mousedown", (event) => {
    const button = keypadKeyAt(event.target);
    if (!button) return;
    // Moving the focus is a default action of mousedown, so it is cancelled here as well.
    event.preventDefault();
    if (!keypadPointerState) beginKeypadPointer(button, event.clientX, event.clientY);
  });
  keypad.addEventListener(
    "touchstart",
    (event) => {
      if (keypadPointerState) return;
      const touch = event.changedTouches[0];
      if (!touch) return;
      // The element under the finger is asked first, and the event's own target is the fallback
      // when that point yields no key.
      const button = keypadKeyAt(document.elementFromPoint(touch.clientX, touch.clientY)) ?? keypadKeyAt(event.target);
      if (button) beginKeypadPointer(button, touch.clientX, touch.clientY);
    },
    { passive: true },
  );
  keypad.addEventListener("click", handleKeypadClick);
  // Movement is followed on the window, not the keypad, so a drag that leaves the keypad still
  // marks the press as moved. Without a press these handlers do nothing.
  window.addEventListener("pointermove", trackKeypadPointerMovement, { passive: true });
  window.addEventListener("mousemove", trackKeypadMouseMovement, { passive: true });
  window.addEventListener("touchmove", trackKeypadTouchMovement, { passive: true });
  window.addEventListener("pointercancel", cancelKeypadPointer);
  window.addEventListener("touchcancel", cancelKeypadPointer);
  // If the window loses focus during a press, its end may go unseen, so the press is marked as
  // moved.
  window.addEventListener("blur", cancelKeypadPointer);
}

/** Wires the entry tab's controls; called once by the app's event wiring. */
export function bindEntryEvents(): void {
  els.typePicker?.addEventListener("click", (event) => {
    const button = closestData(event, "data-entry-type");
    if (button?.dataset.entryType) selectEntryType(button.dataset.entryType);
  });
  els.entryDirectionPicker?.addEventListener("click", (event) => {
    const value = closestData(event, "data-entry-direction")?.dataset.entryDirection;
    // The attribute is plain text; comparing it with both literals narrows the type and ignores
    // any other value. The parking picker does the same.
    if (value === "expense" || value === "income") selectEntryDirection(value);
  });
  els.parkingKindPicker?.addEventListener("click", (event) => {
    const value = closestData(event, "data-parking-kind")?.dataset.parkingKind;
    if (value === "temporary" || value === "monthly") selectParkingKind(value);
  });

  bindKeypad();
  els.quickAmounts?.addEventListener("click", (event) => {
    const chip = closestData(event, "data-quick-amount");
    const input = els.entryAmount;
    if (!chip || !input) return;
    clearEntryError(input);
    // A chip replaces the whole amount and does not add to it. Unlike the keypad, it then moves
    // the focus into the field.
    input.value = chip.dataset.quickAmount ?? "";
    announceEntryAmount(input.value);
    input.focus();
  });
  els.entryAmount?.addEventListener("input", () => {
    const input = els.entryAmount;
    clearEntryError(input);
    const clean = sanitizeAmountInput(input.value);
    // Written back just when sanitizing changed something, since replacing the value moves the
    // caret to the end while the user types.
    if (clean !== input.value) input.value = clean;
  });
  els.entryQuantity?.addEventListener("input", () => clearEntryError(els.entryQuantity));
  els.entryOdometer?.addEventListener("input", () => clearEntryError(els.entryOdometer));
  els.insuranceStartDate?.addEventListener("input", () => handleExpensePeriodInput("start"));
  els.insuranceEndDate?.addEventListener("input", () => handleExpensePeriodInput("end"));
  els.entryDate?.addEventListener("input", () => {
    if (selectedExpensePeriodKind()) syncExpensePeriodDraft("entryDate");
  });
  els.entryUnit?.addEventListener("change", () => {
    // Selecting a unit raises both flags, whereas prefillEntryForm raises just the dirty one.
    // Assigning a value from script fires no change event, so this listener stands for the user's
    // own choice.
    setEntryUnitDirty(true);
    setEntryUnitChosenByHand(true);
  });

  els.entryForm?.addEventListener("submit", (event) => {
    event.preventDefault();
    // Runs before the values are read: a number field holding text it cannot parse reports an
    // empty value, so the mistake shows in its validity but not in what readEntryFields would get.
    if (reportNumberFieldIssue()) return;
    saveEntryRecord();
  });
  els.cancelEdit?.addEventListener("click", cancelEntryMode);

  els.ledgerFilters?.addEventListener("click", (event) => {
    const value = closestData(event, "data-filter")?.dataset.filter;
    if (value) selectFilter(value);
  });
  bindRecordListEvents({ beginEditRecord, beginCopyRecord, quickCopyRecord, resetEntryForm, clearEntryForm });
}
