// A snapshot of the entry form, so a reviewed photo draft can be left and come back with the
// user's edits, and the test whether the form is still untouched.
import { normalizeEnergyUnit, todayInputValue } from "./normalize.ts";
import { els } from "./dom.ts";
import { resetEntryForm } from "./entry-fields.ts";
import { clearEntryFeedback } from "./feedback.ts";
import { renderEntryMode, renderTypePicker } from "./entry-render.ts";
import {
  editingRecordId,
  entryUnitDirty,
  selectedDirection,
  selectedParkingKind,
  selectedType,
  setSelectedDirection,
  setSelectedParkingKind,
  setEntryUnitDirty,
  setSelectedType,
} from "./state.ts";
import { activeVehicle } from "./vehicle-data.ts";

/** The texts of the entry form's fields, as typed; a field the page lacks reads as empty. */
export interface EntryFieldTexts {
  amount: string;
  date: string;
  odometer: string;
  quantity: string;
  unit: string;
  note: string;
  periodStart: string;
  periodEnd: string;
}

type EntryField = HTMLInputElement | HTMLSelectElement | null | undefined;

const entryFields: Record<keyof EntryFieldTexts, () => EntryField> = {
  amount: () => els.entryAmount,
  date: () => els.entryDate,
  odometer: () => els.entryOdometer,
  quantity: () => els.entryQuantity,
  unit: () => els.entryUnit,
  note: () => els.entryNote,
  periodStart: () => els.insuranceStartDate,
  periodEnd: () => els.insuranceEndDate,
};
const entryFieldNames = Object.keys(entryFields) as Array<keyof EntryFieldTexts>;

/** The one reader of the entry form's fields: the save, the photo draft and the redraw read the same texts. */
export function readEntryFields(): EntryFieldTexts {
  return Object.fromEntries(entryFieldNames.map((name) => [name, entryFields[name]()?.value ?? ""])) as unknown as EntryFieldTexts;
}

/** Puts texts back; a field already showing its text is left alone, so the caret stays where it was. */
export function writeEntryFields(texts: EntryFieldTexts): void {
  for (const name of entryFieldNames) {
    const field = entryFields[name]();
    if (field && field.value !== texts[name]) field.value = texts[name];
  }
}

export interface EntryFormState extends EntryFieldTexts {
  selectedType: string;
  selectedDirection: "expense" | "income";
  selectedParkingKind: "temporary" | "monthly";
}

export function captureEntryFormState(): EntryFormState {
  return { selectedType, selectedDirection, selectedParkingKind, ...readEntryFields() };
}

export function sameEntryFormState(a: EntryFormState, b: EntryFormState): boolean {
  return (Object.keys(a) as Array<keyof EntryFormState>).every((key) => a[key] === b[key]);
}

export function restoreEntryFormState(state: EntryFormState): void {
  resetEntryForm();
  setSelectedType(state.selectedType || "other");
  setSelectedDirection(state.selectedDirection === "income" ? "income" : "expense");
  setSelectedParkingKind(state.selectedParkingKind === "monthly" ? "monthly" : "temporary");
  renderTypePicker();
  writeEntryFields({ ...state, date: state.date || todayInputValue(), unit: normalizeEnergyUnit(state.unit) });
  for (const field of [els.insuranceStartDate, els.insuranceEndDate]) if (field) field.dataset.autofilled = "";
  // The restored unit must survive the render below, which would put the vehicle's default back.
  if (selectedType === "energy" && selectedDirection === "expense" && els.entryUnit) {
    els.entryUnit.dataset.vehicleId = activeVehicle().id;
    setEntryUnitDirty(true);
  }
  renderEntryMode();
  clearEntryFeedback();
}

export function isEntryFormEmpty(): boolean {
  const blank = (field: HTMLInputElement | null | undefined) => !(field?.value ?? "").trim();
  const date = els.entryDate?.value ?? "";
  return (
    !editingRecordId &&
    selectedType === "other" &&
    selectedDirection === "expense" &&
    selectedParkingKind === "temporary" &&
    !entryUnitDirty &&
    (!date || date === todayInputValue()) &&
    [els.entryAmount, els.entryOdometer, els.entryQuantity, els.entryNote, els.insuranceStartDate, els.insuranceEndDate].every(blank)
  );
}
