// The vehicle tab: the active vehicle's profile, the fleet, and the odometer and resale-price
// records with their dialog. Every change goes through updateLedger, which renders everything.

import type { Ledger, OdometerRecord, ValuationRecord, Vehicle } from "../lib/ledger-types.ts";
import { latestRecordAsOf } from "../lib/ledger-summary.ts";
import {
  type OdometerBounds,
  odometerDraftBounds,
  odometerReadingIssue,
  type OdometerReadingIssue,
  saveVehicleItem,
} from "../lib/vehicle-records.ts";
import { formatChargeTimeField, isChargeQuantitySource } from "./charge-fields.ts";
import {
  addChargeQuantity,
  blockEnergyChargePrice,
  blockEnergyChargeQuantity,
  deleteChargeDiscountRule,
  deleteChargePrice,
  deleteChargeQuantity,
  editChargeDiscountRule,
  editChargePrice,
  renderChargeCalculator,
  resetChargeDiscountEditor,
  resetChargePriceEditor,
  resetLoadedChargeEditors,
  restoreEnergyChargePrice,
  restoreEnergyChargeQuantity,
  saveChargeDiscountRule,
  saveChargePrice,
  setActiveChargePrice,
  setActiveChargeQuantity,
  setChargeEditorOpen,
  toggleChargeCellSelection,
} from "./charge-loader.ts";
import { closestData, els, setText } from "./dom.ts";
import { canWrite, ensureWritable, isReadOnlyAccess, updateLedger } from "./ledger.ts";
import { withMarketIfBound } from "./market-loader.ts";
import { hideActiveNoteAutocomplete } from "./note-autocomplete.ts";
import {
  escapeHtml,
  formatDate,
  formatKm,
  formatMoney,
  makeId,
  normalizeEnergyUnit,
  renderIcons,
  toNumber,
  todayInputValue,
} from "./normalize.ts";
import {
  activeVehicleRecordKind,
  editingOdometerRecordId,
  editingValuationRecordId,
  ledger,
  setActiveVehicleRecordKind,
  setEditingOdometerRecordId,
  setEditingValuationRecordId,
  setVehicleProfileEditing,
  vehicleProfileEditing,
} from "./state.ts";
import {
  activeOdometerRecords,
  activeValuationRecords,
  activeVehicle,
  activeVehicleId,
  effectiveCurrentOdometer,
  latestValuationRecord,
} from "./vehicle-data.ts";

/**
 * These strings are also the values compared with the tabs' data-record-tab and the panes'
 * data-record-pane, so a new kind needs matching markup as well.
 */
export type VehicleRecordKind = "odometer" | "valuation";

/**
 * Shown both in the odometer hint and as the input's validity message when an edited record has
 * vanished.
 */
export const recordGoneMessage = "这条记录已在其他设备删除，修改未保存";
/**
 * Caps the rows drawn in a record list; the counts beside the lists still use the full length.
 */
const recordListLimit = 20;

// Start-up and an adopted ledger reset the calculator's editors through this module.
// The charging editor's operations belong to the vehicle screen; their code sits in charge-edit,
// loaded on first use, and each runs once it is in. Its fields answer at once.
export { chargePeriodFromInputs, formatChargeTimeField, reportChargeInputError, validateChargeTimeField } from "./charge-fields.ts";
export {
  addChargeQuantity,
  blockEnergyChargePrice,
  blockEnergyChargeQuantity,
  deleteChargeDiscountRule,
  deleteChargePrice,
  deleteChargeQuantity,
  editChargeDiscountRule,
  editChargePrice,
  resetChargeDiscountEditor,
  resetChargePriceEditor,
  restoreEnergyChargePrice,
  restoreEnergyChargeQuantity,
  saveChargeDiscountRule,
  saveChargePrice,
  setActiveChargePrice,
  setActiveChargeQuantity,
  setChargeDiscountFeedback,
  setChargeEditorOpen,
  toggleChargeCellSelection,
} from "./charge-loader.ts";

// ---------------------------------------------------------------- profile

function fillVehicleForm(vehicle: Vehicle): void {
  // A message left from an earlier refused save would keep the input invalid even after it is
  // refilled with a good value.
  for (const input of [els.purchasePrice, els.initialOdometer]) input?.setCustomValidity("");
  if (els.vehicleProfileName) els.vehicleProfileName.value = vehicle.name;
  if (els.purchaseDate) els.purchaseDate.value = vehicle.purchaseDate || "";
  // Zero stands for "not filled in", so it is shown as a blank field, and a blank field is stored
  // as 0 again on save.
  if (els.purchasePrice) els.purchasePrice.value = vehicle.purchasePrice ? String(vehicle.purchasePrice) : "";
  if (els.initialOdometer) els.initialOdometer.value = vehicle.initialOdometer ? String(vehicle.initialOdometer) : "";
  if (els.defaultEnergyUnit) els.defaultEnergyUnit.value = normalizeEnergyUnit(vehicle.energyUnit);
}

/**
 * Relies on a record's two timestamps being equal until its first change; a record without
 * updatedAt gets no label.
 */
export function vehicleRecordEditedLabel(record: { createdAt?: string; updatedAt?: string }): string {
  return record.updatedAt && record.updatedAt !== record.createdAt ? " · 已修改" : "";
}

/**
 * Builds the one-line summary of a record list. Three records of which at least one is dated up to
 * today give "3 条 · 最近 …" with that reading's date; three records all dated ahead of today give
 * just "3 条"; an empty list gives the caller's text.
 */
export function vehicleRecordSummary(
  records: ReadonlyArray<{ date: string; createdAt: string }>,
  emptyText: string,
  today = todayInputValue(),
): string {
  if (!records.length) return emptyText;
  // "最近" names the reading the card shows, not one dated ahead of today.
  const latest = latestRecordAsOf(records, today);
  return latest ? `${records.length} 条 · 最近 ${formatDate(latest.date, latest.createdAt)}` : `${records.length} 条`;
}

/** The active vehicle's name in the overview's header, the one part of this screen shown there. */
export function renderVehicleName(): void {
  // The name may sit in an input or in a plain element, so the cast widens the type and the
  // instanceof check picks between setting the value and setting the text.
  const name = els.vehicleName as HTMLElement | null;
  const text = activeVehicle().name;
  if (name instanceof HTMLInputElement) name.value = text;
  else setText(name, text);
}

/**
 * The calculator is rendered after the profile, so the read-only check there has already settled
 * whether the profile is being edited.
 */
export function renderVehicle(): void {
  renderVehicleProfile();
  renderChargeCalculator();
}

/** The vehicle screen above its charge calculator: the profile, the readings and their dialog. */
export function renderVehicleProfile(): void {
  // A ledger that became read-only leaves editing and shows the view.
  if (vehicleProfileEditing && isReadOnlyAccess()) setVehicleProfileEditing(false);
  const vehicle = activeVehicle();
  const odometers = activeOdometerRecords();
  const valuations = activeValuationRecords();
  const latestPrice = latestValuationRecord();

  renderVehicleName();
  // What is being typed survives renders from elsewhere; cancel refills it.
  if (!vehicleProfileEditing) fillVehicleForm(vehicle);

  // Read after the read-only check above, which may just have ended the edit. The view with its
  // edit button and the form with its actions are opposites of this one flag, so the two are not
  // shown together.
  const editing = vehicleProfileEditing;
  if (els.vehicleProfileView) els.vehicleProfileView.hidden = editing;
  if (els.editVehicleProfile) els.editVehicleProfile.hidden = editing;
  if (els.vehicleForm) els.vehicleForm.hidden = !editing;
  if (els.vehicleProfileActions) els.vehicleProfileActions.hidden = !editing;

  setText(els.vehicleProfileNameView, vehicle.name || "我的车");
  setText(els.vehiclePurchaseDateView, vehicle.purchaseDate ? formatDate(vehicle.purchaseDate) : "未填写");
  setText(els.vehiclePurchasePriceView, vehicle.purchasePrice ? formatMoney(vehicle.purchasePrice) : "未填写");
  setText(els.vehicleInitialOdometerView, formatKm(vehicle.initialOdometer || 0));
  setText(els.vehicleEnergyUnitView, normalizeEnergyUnit(vehicle.energyUnit));

  setText(els.latestOdometer, formatKm(effectiveCurrentOdometer()));
  setText(els.latestValuation, latestPrice ? formatMoney(latestPrice.price) : "未记录");
  setText(els.odometerSummary, vehicleRecordSummary(odometers, "还没有里程历史"));
  setText(els.valuationSummary, vehicleRecordSummary(valuations, "还没有估值历史"));

  // The odometer limits depend on the active vehicle's initial reading and records, so they are
  // worked out again whenever the profile is rendered.
  updateVehicleRecordActions();
  renderVehicleRecordDialog();
}

/**
 * Turns the view into the form. With the flag already set, the render does not refill the inputs,
 * so they start with what the last non-editing render put there. Focus comes last because a hidden
 * input cannot take it.
 */
export function startVehicleProfileEdit(): void {
  if (!ensureWritable()) return;
  setVehicleProfileEditing(true);
  renderVehicle();
  els.vehicleProfileName?.focus();
}

/**
 * The flag must be cleared before the render: that is what makes renderVehicleProfile refill the
 * form from the stored vehicle and drop what was typed.
 */
export function cancelVehicleProfileEdit(): void {
  setVehicleProfileEditing(false);
  renderVehicle();
}

/**
 * Why a profile number cannot be kept, or "" when it can: empty means not filled in (0); a
 * negative or unreadable value is refused rather than stored as 0 over the value kept so far.
 * `unreadable` is the platform's word that a number field holds text it could not read.
 */
export function vehicleProfileNumberIssue(text: string, label: string, unreadable = false): string {
  // A number input whose text cannot be parsed reports an empty value, so blank alone does not
  // tell "not filled in" from "unreadable"; the unreadable flag decides.
  const trimmed = text.trim();
  if (!trimmed) return unreadable ? `请输入有效的${label}` : "";
  // Number gives NaN for text such as "12x". NaN is not below 0, so it passes the negative check
  // and is caught by the next one, where a text that toNumber reads as 0 is accepted just when it
  // really is zero. "-5" stops at the first check, and "0" passes both.
  const number = Number(trimmed);
  if (number < 0) return `${label}不能为负数`;
  if (toNumber(trimmed) === 0 && number !== 0) return `请输入有效的${label}`;
  return "";
}

/** Reports the first profile number that cannot be kept on its own input; true when all can. */
function checkVehicleProfileNumbers(): boolean {
  // The order decides which field is reported when both are wrong: the price comes first.
  const fields: Array<[HTMLInputElement | null | undefined, string]> = [
    [els.purchasePrice, "购入价"],
    [els.initialOdometer, "初始公里数"],
  ];
  for (const [input, label] of fields) {
    if (!input) continue;
    const issue = vehicleProfileNumberIssue(input.value, label, input.validity.badInput);
    // Set on a good value too, since the empty string clears a message left from an earlier
    // attempt before the loop moves on.
    input.setCustomValidity(issue);
    if (!issue) continue;
    input.reportValidity();
    input.focus();
    return false;
  }
  return true;
}

/**
 * Writes the profile form to the active vehicle. The order matters: access and numbers are checked
 * first, then the flag is cleared and the inputs are read, and the ledger changes last, because
 * the render that follows refills the inputs.
 */
export function saveVehicleBaseline(): void {
  if (!ensureWritable()) return;
  // A refused value keeps the form open with what was typed; the stored vehicle stays as it was.
  if (!checkVehicleProfileNumbers()) return;
  // Cleared before updateLedger so that its render shows the saved profile instead of the form. It
  // comes after the number check, so a refused value leaves the form open.
  setVehicleProfileEditing(false);
  const typedName = (els.vehicleProfileName?.value ?? "").trim();
  const purchaseDate = els.purchaseDate?.value ?? "";
  const purchasePrice = toNumber(els.purchasePrice?.value);
  const initialOdometer = toNumber(els.initialOdometer?.value);
  const energyUnit = normalizeEnergyUnit(els.defaultEnergyUnit?.value);
  const now = new Date().toISOString();
  updateLedger((draft) => {
    // Looked up in the draft rather than in the current ledger, because the change has to land on
    // the draft's own object. If the active id matches nothing, the first vehicle is used; with no
    // vehicles, nothing is written.
    const vehicle = draft.vehicles.find((item) => item.id === activeVehicleId(draft)) ?? draft.vehicles[0];
    if (!vehicle) return;
    // A blank name keeps the previous one, whereas a blank date or number is written as entered
    // and clears the stored value.
    vehicle.name = typedName || vehicle.name || "我的车";
    vehicle.purchaseDate = purchaseDate;
    vehicle.purchasePrice = purchasePrice;
    vehicle.initialOdometer = initialOdometer;
    vehicle.energyUnit = energyUnit;
    // Stamped even when nothing else changed, so a save is always saved and announced.
    vehicle.updatedAt = now;
  });
}

// ---------------------------------------------------------------- fleet

export function renderFleet(): void {
  // The count is set before the selector is looked for, so it stays current even where there is no
  // selector.
  setText(els.fleetCount, `${ledger.vehicles.length} 辆`);
  const selector = els.vehicleSelector;
  if (!selector) return;
  const activeId = activeVehicleId();
  // The options are built as an HTML string, so ids and names, which may hold quotes or angle
  // brackets, have to be escaped.
  selector.innerHTML = ledger.vehicles
    .map(
      (vehicle) =>
        `<option value="${escapeHtml(vehicle.id)}"${vehicle.id === activeId ? " selected" : ""}>${escapeHtml(vehicle.name)}</option>`,
    )
    .join("");
  selector.value = activeId;
}

/** A vehicle as the fleet adds it: named by its place in the fleet, nothing filled in. */
export function buildNewVehicle(existingCount: number, id: string, now: string): Vehicle {
  // Id and time are passed in, so the result depends on the arguments alone: an existing count of
  // 2 gives "车辆 3". Both timestamps start out equal.
  return {
    id,
    name: `车辆 ${existingCount + 1}`,
    purchaseDate: "",
    purchasePrice: 0,
    initialOdometer: 0,
    energyUnit: "kWh",
    marketBinding: null,
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * Makes another vehicle active. Any profile edit is dropped first, since text typed for one
 * vehicle must not stay in the form and be saved to another.
 */
export function switchActiveVehicle(id: string): void {
  setVehicleProfileEditing(false);
  const known = ledger.vehicles.some((vehicle) => vehicle.id === id);
  // An unknown id fails here without touching the ledger, and a change that updateLedger refuses
  // gives the same falsy result, so both take the path that restores the screen.
  const switched =
    known &&
    updateLedger(
      (draft) => {
        draft.activeVehicleId = id;
      },
      { feedback: false, notify: false },
    );
  if (!switched) {
    // A refused switch puts the selector back at once.
    renderVehicle();
    // The browser has already moved the selector to the picked option; rebuilding it from the
    // ledger brings back the vehicle that is still active.
    renderFleet();
    return;
  }
  // Reached just after a successful switch, so the market data is requested for the newly active
  // vehicle.
  withMarketIfBound((market) => void market.loadMarketOverview());
}

/**
 * Adds an empty vehicle and makes it active in the same ledger change, so no state is saved where
 * the new vehicle exists but the old one is still selected.
 */
export function addVehicle(): void {
  setVehicleProfileEditing(false);
  const now = new Date().toISOString();
  const added = updateLedger((draft) => {
    // The length is read from the draft before the push, so the first vehicle added to an empty
    // fleet is number 1.
    const vehicle = buildNewVehicle(draft.vehicles.length, makeId(), now);
    draft.vehicles.push(vehicle);
    draft.activeVehicleId = vehicle.id;
  });
  // The profile edit was ended above, so a refused add still needs a render to bring the view
  // back.
  if (!added) {
    renderVehicle();
    return;
  }
  withMarketIfBound((market) => void market.loadMarketOverview({ force: true }));
}

// ---------------------------------------------------------------- record dialog

function isRecordKind(value: unknown): value is VehicleRecordKind {
  // Narrows values that come from data attributes, which may be missing or hold other text.
  return value === "odometer" || value === "valuation";
}

function valueInput(kind: VehicleRecordKind): HTMLInputElement | null {
  return (kind === "valuation" ? els.valuationValue : els.odometerValue) ?? null;
}

/**
 * Works on the pane in front. A disabled input is left alone, as focusing it would do nothing.
 */
export function focusVehicleRecordValueInput(): void {
  const input = valueInput(activeVehicleRecordKind);
  if (input && !input.disabled) input.focus();
}

/**
 * Draws the title, tabs and panes from the active kind alone; whether the dialog is open is
 * neither read nor changed, so it can run as part of a general render.
 */
export function renderVehicleRecordDialog(): void {
  const kind = activeVehicleRecordKind;
  setText(els.vehicleRecordDialogTitle, kind === "valuation" ? "转手卖价" : "里程记录");
  for (const tab of els.vehicleRecordTabs) {
    const active = tab.dataset.recordTab === kind;
    tab.classList.toggle("is-active", active);
    tab.setAttribute("aria-selected", String(active));
  }
  for (const pane of els.vehicleRecordPanes) pane.hidden = pane.dataset.recordPane !== kind;
}

/**
 * An unknown kind is ignored and the current tab stays, unlike openVehicleRecordDialog, which
 * falls back to the odometer.
 */
export function setVehicleRecordKind(kind: unknown): void {
  if (!isRecordKind(kind)) return;
  setActiveVehicleRecordKind(kind);
  renderVehicleRecordDialog();
  renderIcons();
}

/**
 * Opens the dialog on the given kind; a button without a usable data-open-records value gets the
 * odometer tab. The kind is set before the dialog shows, so the right pane is there from the
 * start.
 */
export function openVehicleRecordDialog(kind: unknown = "odometer"): void {
  setVehicleRecordKind(isRecordKind(kind) ? kind : "odometer");
  const dialog = els.vehicleRecordDialog;
  // showModal throws on a dialog that was opened without being modal, so an open dialog just
  // changes its tab and takes the focus.
  if (dialog && !dialog.open) {
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    // Put on the root element for as long as the sheet is open; closeVehicleRecordDialog takes it
    // off again.
    document.documentElement.classList.add("is-record-sheet-open");
  }
  // Has to follow the opening, because an input inside a closed dialog cannot take focus.
  focusVehicleRecordValueInput();
}

/**
 * Serves both as the way to close the dialog and as the listener for its close event. The clean-up
 * therefore runs before the open check, so that it also happens when the browser has already
 * closed the dialog. Both editors are reset without rendering, and one render follows for the two.
 */
export function closeVehicleRecordDialog(): void {
  hideActiveNoteAutocomplete();
  resetOdometerRecordEditor({ render: false });
  resetValuationRecordEditor({ render: false });
  renderVehicleRecords();
  updateVehicleRecordActions();
  document.documentElement.classList.remove("is-record-sheet-open");
  const dialog = els.vehicleRecordDialog;
  // This ends the recursion: dialog.close() fires the close event, which calls this function
  // again, and by then the dialog is no longer open.
  if (!dialog?.open) return;
  if (typeof dialog.close === "function") dialog.close();
  else dialog.removeAttribute("open");
}

// ---------------------------------------------------------------- odometer bounds

export interface OdometerInputRules {
  /**
   * The exclusive limits as computed, before the rounding that gives min and max.
   */
  bounds: OdometerBounds;
  issue: OdometerReadingIssue | null;
  /** The input's `min`; `max` is null when no later reading exists. */
  min: number;
  /**
   * An inclusive whole number, like min, because that is how the input's attributes work, while
   * the bounds themselves are exclusive.
   */
  max: number | null;
  error: string;
  hint: string;
  /**
   * Also true for an empty field, which has no error to show but nothing to save either.
   */
  submitDisabled: boolean;
}

/**
 * The odometer form as typed, kept as text so that an empty field can be told from a zero.
 */
export interface OdometerDraft {
  value: string;
  /** Today when empty. */
  date: string;
  /** The record being edited: left out of its own bounds, timed by its creation. */
  editing: Pick<OdometerRecord, "id" | "createdAt"> | null;
}

/**
 * Judges a typed reading against its neighbours in time without touching the page. With exclusive
 * bounds of 12000 and 12500, min is 12001 and max 12499; with fractional bounds of 12000.5 and
 * 12500.5 they are 12001 and 12500, the nearest whole numbers strictly inside.
 */
export function odometerInputRules(
  records: readonly OdometerRecord[],
  initialOdometer: number,
  draft: OdometerDraft,
  now: string = new Date().toISOString(),
): OdometerInputRules {
  const date = draft.date || todayInputValue();
  // An edited record keeps its own creation time and a new one counts as made now. Passing its id
  // leaves it out of the bounds; otherwise a correction would be measured against the very value
  // it replaces.
  const bounds = odometerDraftBounds(records, initialOdometer, date, draft.editing?.createdAt ?? now, draft.editing?.id ?? null);
  // An untouched field is no mistake: it gets no error and shows the permitted range as its hint,
  // while submitDisabled still blocks saving.
  const empty = draft.value.trim() === "";
  const issue = empty ? null : odometerReadingIssue(toNumber(draft.value), bounds);
  const error =
    issue === "previous"
      ? `必须大于此前里程 ${formatKm(bounds.minimum)}`
      : issue === "next"
        ? `必须小于之后里程 ${formatKm(bounds.maximum)}`
        : issue === "integer"
          ? "请输入整数公里数"
          : "";
  // Words the limits as strictly greater and strictly smaller, so the bounds appear here as they
  // are, without the rounding used for min and max.
  const range =
    bounds.maximum === null
      ? `必须大于 ${formatKm(bounds.minimum)}`
      : `必须大于 ${formatKm(bounds.minimum)}，且小于 ${formatKm(bounds.maximum)}`;
  return {
    bounds,
    issue,
    min: Math.floor(bounds.minimum) + 1,
    max: bounds.maximum === null ? null : Math.ceil(bounds.maximum) - 1,
    error,
    hint: error || range,
    submitDisabled: empty || issue !== null,
  };
}

/**
 * Reads the form as it stands at the moment of the call. If the edited id is not among the active
 * vehicle's records, the draft is judged as a new reading.
 */
function currentOdometerRules(): OdometerInputRules {
  const records = activeOdometerRecords();
  const editing = editingOdometerRecordId ? (records.find((record) => record.id === editingOdometerRecordId) ?? null) : null;
  return odometerInputRules(records, activeVehicle().initialOdometer, {
    value: els.odometerValue?.value ?? "",
    date: els.odometerDate?.value ?? "",
    editing,
  });
}

// The submit buttons own their disabled state: the access lock must not re-enable one that
// its own rule keeps disabled.
function setSubmitDisabled(button: HTMLButtonElement | null | undefined, disabled: boolean): void {
  if (!button) return;
  // Read-only access disables the button whatever its own rule says, so both conditions must allow
  // a submit.
  button.disabled = disabled || isReadOnlyAccess();
  delete button.dataset.accessLocked;
}

/** After the forms were filled: the charge editors back to adding, the record forms' actions updated. */
export function refreshVehicleEditors(): void {
  resetLoadedChargeEditors();
  updateVehicleRecordActions();
}

/**
 * Brings the limits, messages and submit buttons in line with the fields. It derives everything
 * from the current inputs and records, so it may be called repeatedly and after any change;
 * callers must fill or reset the fields first.
 */
export function updateVehicleRecordActions(): void {
  const input = els.odometerValue;
  if (input) {
    const rules = currentOdometerRules();
    input.min = String(rules.min);
    // A reading that was the latest has no upper limit, and a max kept from an earlier date or
    // record would wrongly refuse it.
    if (rules.max === null) input.removeAttribute("max");
    else input.max = String(rules.max);
    // Overwrites whatever message was there, including the one from reportRecordGone, so that
    // notice lasts until the next run of this function.
    input.setCustomValidity(rules.error);
    if (rules.error) input.setAttribute("aria-invalid", "true");
    else input.removeAttribute("aria-invalid");
    setText(els.odometerHint, rules.hint);
    els.odometerHint?.classList.toggle("is-error", Boolean(rules.error));
    setSubmitDisabled(els.odometerSubmit, rules.submitDisabled);
  }
  // Prices have no neighbours to respect, so the one thing to clear here is the notice of a
  // vanished record.
  els.valuationValue?.setCustomValidity("");
  // A blank field and a zero price are treated alike: neither can be submitted.
  setSubmitDisabled(els.valuationSubmit, toNumber(els.valuationValue?.value) === 0);
}

// ---------------------------------------------------------------- record lists

type RecordTexts = {
  actions: string;
  edit: string;
  remove: string;
  empty: string;
  /**
   * This name and the next are used twice, when the rows are written and when a click is resolved
   * in bindRecordListEvents, so both sides must take them from the same object.
   */
  editAttribute: string;
  deleteAttribute: string;
};

const odometerTexts: RecordTexts = {
  actions: "里程记录操作",
  edit: "编辑这条里程记录",
  remove: "删除这条里程记录",
  empty: "还没有里程记录",
  editAttribute: "data-edit-odometer-record",
  deleteAttribute: "data-delete-odometer-record",
};

const valuationTexts: RecordTexts = {
  actions: "卖价记录操作",
  edit: "编辑这条卖价记录",
  remove: "删除这条卖价记录",
  empty: "还没有卖价记录",
  editAttribute: "data-edit-valuation-record",
  deleteAttribute: "data-delete-valuation-record",
};

/**
 * Builds the rows of either list as one HTML string. The texts and the value formatter carry the
 * differences between the kinds; ids, dates, notes and values are escaped because the result goes
 * into innerHTML.
 */
function recordRowsHtml<T extends OdometerRecord | ValuationRecord>(
  records: readonly T[],
  texts: RecordTexts,
  editingId: string | null,
  valueText: (record: T) => string,
): string {
  if (!records.length) return `<div class="vehicle-record-empty">${texts.empty}</div>`;
  // Without write access the rows come out with no edit or delete buttons at all.
  const writable = canWrite();
  // Keeps the front of the list in the order the caller supplies and does not sort: of 25 records,
  // the first 20 get a row.
  return records
    .slice(0, recordListLimit)
    .map((record) => {
      const id = escapeHtml(record.id);
      const note = record.note ? ` · ${escapeHtml(record.note)}` : "";
      const meta = `${escapeHtml(formatDate(record.date, record.createdAt))}${note}${vehicleRecordEditedLabel(record)}`;
      const actions = writable
        ? `<div class="vehicle-record-actions" role="group" aria-label="${texts.actions}">` +
          `<button class="icon-button" type="button" ${texts.editAttribute}="${id}" aria-label="${texts.edit}"><i data-icon="pencil" aria-hidden="true"></i></button>` +
          `<button class="icon-button danger" type="button" ${texts.deleteAttribute}="${id}" aria-label="${texts.remove}"><i data-icon="trash-2" aria-hidden="true"></i></button>` +
          `</div>`
        : "";
      const editing = record.id === editingId ? " is-editing" : "";
      return `<div class="vehicle-record-row${editing}" data-record-id="${id}"><div class="vehicle-record-main"><strong>${escapeHtml(valueText(record))}</strong><small>${meta}</small></div>${actions}</div>`;
    })
    .join("");
}

/**
 * Decides whether each form is adding or editing. It changes the labels and the cancel button but
 * not the fields, so typed text survives when an edit falls back to adding.
 */
export function renderVehicleRecordEditorStates(odometers: readonly OdometerRecord[], valuations: readonly ValuationRecord[]): void {
  // An id missing from the active vehicle's list, because the record was removed or another
  // vehicle became active, must not linger, or the form would claim to edit something it cannot
  // find.
  if (editingOdometerRecordId && !odometers.some((record) => record.id === editingOdometerRecordId)) setEditingOdometerRecordId(null);
  if (editingValuationRecordId && !valuations.some((record) => record.id === editingValuationRecordId)) setEditingValuationRecordId(null);
  // The imported ids are live bindings, so after the clearing above these lookups already see
  // null, find nothing and leave the form in adding mode.
  const odometer = odometers.find((record) => record.id === editingOdometerRecordId);
  const valuation = valuations.find((record) => record.id === editingValuationRecordId);

  els.odometerForm?.classList.toggle("is-editing", Boolean(odometer));
  setText(els.odometerFormMode, odometer ? "修改里程" : "添加里程");
  setText(els.odometerFormTitle, odometer ? formatDate(odometer.date, odometer.createdAt) : "记录当前公里数");
  setText(els.odometerSubmit, odometer ? "保存修改" : "记录里程");
  if (els.odometerCancelEdit) els.odometerCancelEdit.hidden = !odometer;

  els.valuationForm?.classList.toggle("is-editing", Boolean(valuation));
  setText(els.valuationFormMode, valuation ? "修改卖价" : "添加卖价");
  setText(els.valuationFormTitle, valuation ? formatDate(valuation.date, valuation.createdAt) : "记录当前估值");
  setText(els.valuationSubmit, valuation ? "保存修改" : "记录卖价");
  if (els.valuationCancelEdit) els.valuationCancelEdit.hidden = !valuation;
}

/**
 * The editor states come first because they may clear an editing id, and the rows below use those
 * ids to mark the one being edited.
 */
export function renderVehicleRecords(): void {
  const odometers = activeOdometerRecords();
  const valuations = activeValuationRecords();
  renderVehicleRecordEditorStates(odometers, valuations);
  setText(els.odometerCount, `${odometers.length} 条`);
  setText(els.valuationCount, `${valuations.length} 条`);
  if (els.odometerList) {
    els.odometerList.innerHTML = recordRowsHtml(odometers, odometerTexts, editingOdometerRecordId, (record) => formatKm(record.odometer));
  }
  if (els.valuationList) {
    els.valuationList.innerHTML = recordRowsHtml(valuations, valuationTexts, editingValuationRecordId, (record) => formatMoney(record.price));
  }
}

/**
 * Icons are drawn last: the rows were just rebuilt with bare data-icon placeholders.
 */
function refreshRecordEditors(): void {
  renderVehicleRecords();
  updateVehicleRecordActions();
  renderIcons();
}

// ---------------------------------------------------------------- record editors

export interface ResetEditorOptions {
  /**
   * Puts the cursor in the value field afterwards, as the cancel buttons ask for.
   */
  focus?: boolean;
  /**
   * On unless set to false, which suits a caller that renders by itself right after the reset.
   */
  render?: boolean;
}

/**
 * The date is set after the reset, because reset puts each field back to the default from its
 * markup.
 */
function resetRecordForm(form: HTMLFormElement | null | undefined, date: HTMLInputElement | null | undefined): void {
  form?.reset();
  if (date) date.value = todayInputValue();
}

/**
 * Returns the odometer form to adding a new reading. The editing id is cleared before the refresh,
 * so that the labels, the row marking and the limits are all worked out for a new record.
 */
export function resetOdometerRecordEditor(options: ResetEditorOptions = {}): void {
  const { focus = false, render = true } = options;
  setEditingOdometerRecordId(null);
  resetRecordForm(els.odometerForm, els.odometerDate);
  els.odometerValue?.setCustomValidity("");
  // The limit belonged to the reading just left. Callers that skip the render would otherwise keep
  // it until the actions are next updated.
  els.odometerValue?.removeAttribute("max");
  hideActiveNoteAutocomplete();
  if (render) refreshRecordEditors();
  if (focus) valueInput("odometer")?.focus();
}

/**
 * The counterpart for prices; there is no upper limit to remove, as prices have none.
 */
export function resetValuationRecordEditor(options: ResetEditorOptions = {}): void {
  const { focus = false, render = true } = options;
  setEditingValuationRecordId(null);
  resetRecordForm(els.valuationForm, els.valuationDate);
  hideActiveNoteAutocomplete();
  if (render) refreshRecordEditors();
  if (focus) valueInput("valuation")?.focus();
}

/**
 * Loads a stored record into its form. The id is set and the fields are filled before the refresh,
 * because the limits are computed from both; refreshing earlier would judge the old text as a new
 * reading.
 */
function beginEdit(kind: VehicleRecordKind, id: string): void {
  if (!ensureWritable()) return;
  const record =
    kind === "odometer"
      ? activeOdometerRecords().find((item) => item.id === id)
      : activeValuationRecords().find((item) => item.id === id);
  // The lookup covers the active vehicle alone, so an id that is gone or belongs to another
  // vehicle leaves the form as it was.
  if (!record) return;
  const date = kind === "odometer" ? els.odometerDate : els.valuationDate;
  const value = valueInput(kind);
  const note = kind === "odometer" ? els.odometerNote : els.valuationNote;
  if (kind === "odometer") setEditingOdometerRecordId(id);
  else setEditingValuationRecordId(id);
  if (date) date.value = record.date || todayInputValue();
  // Only odometer records have an odometer property, so this test also tells the compiler which of
  // the two types it is dealing with.
  if (value) value.value = String("odometer" in record ? record.odometer : record.price);
  if (note) note.value = record.note;
  hideActiveNoteAutocomplete();
  refreshRecordEditors();
  value?.focus();
}

export function beginEditOdometerRecord(id: string): void {
  beginEdit("odometer", id);
}

export function beginEditValuationRecord(id: string): void {
  beginEdit("valuation", id);
}

/**
 * The record being edited was removed elsewhere (a sync) since the edit began: nothing is
 * saved, what was typed stays, and the form turns into a new reading the user can save.
 */
function reportRecordGone(kind: VehicleRecordKind): void {
  if (kind === "odometer") setEditingOdometerRecordId(null);
  else setEditingValuationRecordId(null);
  // Must run before the message is set: updating the actions rewrites both the odometer hint and
  // the validity text, and would wipe the notice.
  refreshRecordEditors();
  const input = valueInput(kind);
  if (kind === "odometer") {
    setText(els.odometerHint, recordGoneMessage);
    els.odometerHint?.classList.add("is-error");
  }
  if (!input) return;
  // The message makes the input invalid, which is what lets reportValidity show it. Typing in the
  // field updates the actions and clears it.
  input.setCustomValidity(recordGoneMessage);
  input.reportValidity();
  input.focus();
}

/**
 * Requires the active vehicle as well as the id, so a record of another vehicle counts as gone.
 */
function storedRecordExists(list: ReadonlyArray<{ id: string; vehicleId: string }>, id: string, draft: Ledger = ledger): boolean {
  const vehicleId = activeVehicleId(draft);
  return list.some((record) => record.id === id && record.vehicleId === vehicleId);
}

/**
 * Saves the odometer form as a new or changed record. The checks run from the outside in: write
 * access, the edited record still being there, a value, then its place among the neighbouring
 * readings. Each failure returns before the form is reset, so what was typed stays.
 */
export function saveOdometerRecord(): void {
  if (!ensureWritable()) return;
  const input = els.odometerValue;
  const value = toNumber(input?.value);
  const date = els.odometerDate?.value || todayInputValue();
  // Copied now because the reset below sets the shared id to null, and the ledger change still
  // needs to know which record to replace.
  const editingId = editingOdometerRecordId;
  if (editingId && !storedRecordExists(ledger.odometerRecords, editingId)) {
    reportRecordGone("odometer");
    return;
  }
  const rules = currentOdometerRules();
  // A blank or zero reading gets no message, just the cursor back in the field.
  if (value === 0) {
    input?.focus();
    return;
  }
  if (rules.issue) {
    // Writes the current error into the input first, so that reportValidity has the right text to
    // show.
    updateVehicleRecordActions();
    input?.reportValidity();
    input?.focus();
    return;
  }
  const note = (els.odometerNote?.value ?? "").trim();
  const now = new Date().toISOString();
  const vehicleId = activeVehicleId();
  // Everything needed was read above, so the form can go back to adding before updateLedger
  // renders; that render then no longer marks the record as being edited.
  resetOdometerRecordEditor({ render: false });
  updateLedger((draft) => {
    // A null editing id means a new record, with its id taken from makeId; otherwise the id names
    // the record to change.
    saveVehicleItem(draft.odometerRecords, { date, odometer: value, note }, { editingId, vehicleId, now, newId: makeId });
  });
  hideActiveNoteAutocomplete();
  // The saved reading now counts as a neighbour, so the limits for the emptied form are worked out
  // once more.
  updateVehicleRecordActions();
}

/**
 * Follows the same order as saveOdometerRecord but without limits: a price may rise or fall over
 * time, so any value that does not read as zero is accepted.
 */
export function saveValuationRecord(): void {
  if (!ensureWritable()) return;
  const input = els.valuationValue;
  const price = toNumber(input?.value);
  const date = els.valuationDate?.value || todayInputValue();
  const editingId = editingValuationRecordId;
  if (editingId && !storedRecordExists(ledger.valuationRecords, editingId)) {
    reportRecordGone("valuation");
    return;
  }
  if (price === 0) {
    input?.focus();
    return;
  }
  const note = (els.valuationNote?.value ?? "").trim();
  const now = new Date().toISOString();
  const vehicleId = activeVehicleId();
  // Safe to empty the form here because the price, date, note and editing id are already held in
  // constants.
  resetValuationRecordEditor({ render: false });
  updateLedger((draft) => {
    saveVehicleItem(draft.valuationRecords, { date, price, note }, { editingId, vehicleId, now, newId: makeId });
  });
  hideActiveNoteAutocomplete();
  updateVehicleRecordActions();
}

export function deleteOdometerRecord(id: string): void {
  if (!ensureWritable()) return;
  // Looking the record up among the active vehicle's readings supplies the value for the question
  // and ignores an id that is not there.
  const record = activeOdometerRecords().find((item) => item.id === id);
  if (!record) return;
  if (!window.confirm(`删除这条里程记录（${formatKm(record.odometer)}）？`)) return;
  // Done after the confirmation, so that answering no keeps an edit in progress. Editing a
  // different record is not disturbed.
  if (editingOdometerRecordId === id) resetOdometerRecordEditor({ render: false });
  updateLedger((draft) => {
    draft.odometerRecords = draft.odometerRecords.filter((item) => item.id !== id);
  });
}

export function deleteValuationRecord(id: string): void {
  if (!ensureWritable()) return;
  const record = activeValuationRecords().find((item) => item.id === id);
  if (!record) return;
  if (!window.confirm(`删除这条卖价记录（${formatMoney(record.price)}）？`)) return;
  // As with readings, the form is reset just when it holds the record about to be deleted, before
  // the ledger render.
  if (editingValuationRecordId === id) resetValuationRecordEditor({ render: false });
  updateLedger((draft) => {
    draft.valuationRecords = draft.valuationRecords.filter((item) => item.id !== id);
  });
}

// ---------------------------------------------------------------- wiring

function onSubmit(form: HTMLFormElement | null | undefined, save: () => void): void {
  form?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and leave or reload the page.
    event.preventDefault();
    save();
  });
}

function bindVehicleProfileEvents(): void {
  onSubmit(els.vehicleForm, saveVehicleBaseline);
  els.editVehicleProfile?.addEventListener("click", startVehicleProfileEdit);
  els.cancelVehicleProfile?.addEventListener("click", cancelVehicleProfileEdit);
  for (const input of [els.purchasePrice, els.initialOdometer]) {
    // The number check runs at save time, so its message has to go once the text changes;
    // otherwise the input would stay invalid after being corrected.
    input?.addEventListener("input", () => input.setCustomValidity(""));
  }
}

// A tap on the dialog's own box (its padding) is not a tap on the backdrop.
function isBackdropClick(event: MouseEvent, dialog: HTMLDialogElement): boolean {
  // A click on anything inside the dialog has that element as its target; a click on the backdrop
  // or on the dialog's own padding has the dialog itself, and the coordinates below tell those two
  // apart.
  if (event.target !== dialog) return false;
  const box = dialog.getBoundingClientRect();
  // With no measurable box there is no inside to compare with, so the click counts as one on the
  // backdrop.
  if (!box.width || !box.height) return true;
  // The edges belong to the box: with a box from 100 to 500 across, a click at 100 is inside and
  // one at 99 is on the backdrop.
  return event.clientX < box.left || event.clientX > box.right || event.clientY < box.top || event.clientY > box.bottom;
}

/**
 * Listens on the list rather than on the buttons, because each render replaces the rows and any
 * listeners on them would be lost.
 */
function bindRecordListEvents(list: HTMLElement | null | undefined, texts: RecordTexts, edit: (id: string) => void, remove: (id: string) => void): void {
  list?.addEventListener("click", (event) => {
    const editButton = closestData(event, texts.editAttribute);
    if (editButton) {
      edit(editButton.getAttribute(texts.editAttribute) ?? "");
      return;
    }
    const deleteButton = closestData(event, texts.deleteAttribute);
    if (deleteButton) remove(deleteButton.getAttribute(texts.deleteAttribute) ?? "");
  });
}

function bindVehicleRecordEvents(): void {
  for (const button of els.vehicleRecordOpenButtons) {
    // The attribute is read at click time and may be undefined, in which case the dialog opens on
    // the odometer.
    button.addEventListener("click", () => openVehicleRecordDialog(button.dataset.openRecords));
  }
  for (const tab of els.vehicleRecordTabs) {
    tab.addEventListener("click", () => {
      setVehicleRecordKind(tab.dataset.recordTab);
      focusVehicleRecordValueInput();
    });
  }
  const dialog = els.vehicleRecordDialog;
  els.vehicleRecordClose?.addEventListener("click", closeVehicleRecordDialog);
  dialog?.addEventListener("click", (event) => {
    if (isBackdropClick(event, dialog)) closeVehicleRecordDialog();
  });
  // Escape closes the dialog natively; the editors are reset all the same.
  dialog?.addEventListener("close", closeVehicleRecordDialog);
  // The date is included because it decides which readings are the neighbours: moving it can make
  // the same number valid or invalid.
  for (const input of [els.odometerValue, els.odometerDate, els.valuationValue]) {
    input?.addEventListener("input", updateVehicleRecordActions);
  }
  onSubmit(els.odometerForm, saveOdometerRecord);
  onSubmit(els.valuationForm, saveValuationRecord);
  // Unlike closing the dialog, cancelling an edit keeps it open and puts the cursor in the emptied
  // field, ready for a new reading.
  els.odometerCancelEdit?.addEventListener("click", () => resetOdometerRecordEditor({ focus: true }));
  els.valuationCancelEdit?.addEventListener("click", () => resetValuationRecordEditor({ focus: true }));
  bindRecordListEvents(els.odometerList, odometerTexts, beginEditOdometerRecord, deleteOdometerRecord);
  bindRecordListEvents(els.valuationList, valuationTexts, beginEditValuationRecord, deleteValuationRecord);
}

function bindFleetEvents(): void {
  const selector = els.vehicleSelector;
  // The value is read when the change happens; switchActiveVehicle puts the selector back if the
  // switch is refused.
  selector?.addEventListener("change", () => switchActiveVehicle(selector.value));
  els.addVehicle?.addEventListener("click", addVehicle);
}

// Every button the calculator renders is resolved by its data- marker on its container.
function handleChargeButton(event: Event): void {
  // A click often lands on an icon inside the button, so the nearest enclosing button is what
  // counts.
  const target = event.target instanceof Element ? event.target.closest<HTMLElement>("button") : null;
  if (!target || (target as HTMLButtonElement).disabled) return;
  const data = target.dataset;
  // Tests for undefined rather than truthiness, so a marker with an empty value still counts. The
  // first match wins, and a button therefore triggers one action. The two quantity sources are
  // checked by value instead, so an unknown source does nothing.
  if (data.chargeCell !== undefined) toggleChargeCellSelection(data.chargeCell);
  else if (data.chargePrice !== undefined) setActiveChargePrice(data.chargePrice);
  else if (data.chargeQuantity !== undefined) setActiveChargeQuantity(data.chargeQuantity);
  else if (data.editChargePriceId !== undefined) editChargePrice(data.editChargePriceId);
  else if (data.deleteChargePriceId !== undefined) deleteChargePrice(data.deleteChargePriceId);
  else if (data.editChargeDiscountId !== undefined) editChargeDiscountRule(data.editChargeDiscountId);
  else if (data.deleteChargeDiscountId !== undefined) deleteChargeDiscountRule(data.deleteChargeDiscountId);
  else if (data.deleteChargeQuantityId !== undefined) deleteChargeQuantity(data.deleteChargeQuantityId);
  else if (data.blockEnergyChargeId !== undefined) blockEnergyChargePrice(data.blockEnergyChargeId);
  else if (data.restoreEnergyChargeId !== undefined) restoreEnergyChargePrice(data.restoreEnergyChargeId);
  else if (isChargeQuantitySource(data.blockEnergyQuantitySource)) blockEnergyChargeQuantity(data.blockEnergyQuantitySource);
  else if (isChargeQuantitySource(data.restoreEnergyQuantitySource)) restoreEnergyChargeQuantity(data.restoreEnergyQuantitySource);
}

function bindChargeCalculatorEvents(): void {
  // A hidden panel asks to be opened and a visible one to be closed; without a panel the request
  // is to close.
  els.chargeEditorToggle?.addEventListener("click", () => setChargeEditorOpen(Boolean(els.chargeEditorPanel?.hidden), true));
  onSubmit(els.chargePriceForm, saveChargePrice);
  onSubmit(els.chargeQuantityForm, addChargeQuantity);
  onSubmit(els.chargeDiscountForm, saveChargeDiscountRule);
  els.cancelChargePriceEdit?.addEventListener("click", () => resetChargePriceEditor(true));
  els.cancelChargeDiscountEdit?.addEventListener("click", () => resetChargeDiscountEditor(true));
  for (const input of [els.chargePeriodStart, els.chargePeriodEnd]) {
    input?.addEventListener("input", () => formatChargeTimeField(input));
  }
  // An input error is cleared as soon as its input changes.
  for (const input of [els.chargeUnitPrice, els.chargeQuantity, els.chargeDiscountName, els.chargeDiscountMultiplier]) {
    input?.addEventListener("input", () => input.setCustomValidity(""));
  }
  // The rule reports its choice through a change event, so it is cleared here rather than in the
  // loop above.
  els.chargeDiscountRule?.addEventListener("change", () => els.chargeDiscountRule.setCustomValidity(""));
  for (const container of [
    els.chargeMatrix,
    els.chargePriceDetails,
    els.chargeDiscountList,
    els.chargePriceList,
    els.chargeQuantityList,
    els.chargeBlockedPriceList,
  ]) {
    // One listener per container serves the buttons rendered into it later, so a render does not
    // have to bind anything again.
    container?.addEventListener("click", handleChargeButton);
  }
}

/** Wires the vehicle tab's controls; called once by the app's event wiring. */
export function bindVehicleEvents(): void {
  // The wiring adds listeners and does not remove them; a second call would register the inline
  // handlers again and run them twice for each event.
  bindVehicleProfileEvents();
  bindVehicleRecordEvents();
  bindChargeCalculatorEvents();
  bindFleetEvents();
}
