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

export interface EntryFormState {
  selectedType: string;
  selectedDirection: "expense" | "income";
  selectedParkingKind: "temporary" | "monthly";
  amount: string;
  date: string;
  odometer: string;
  quantity: string;
  unit: string;
  note: string;
  periodStart: string;
  periodEnd: string;
}

export function captureEntryFormState(): EntryFormState {
  return {
    selectedType,
    selectedDirection,
    selectedParkingKind,
    amount: els.entryAmount?.value ?? "",
    date: els.entryDate?.value ?? "",
    odometer: els.entryOdometer?.value ?? "",
    quantity: els.entryQuantity?.value ?? "",
    unit: els.entryUnit?.value ?? "",
    note: els.entryNote?.value ?? "",
    periodStart: els.insuranceStartDate?.value ?? "",
    periodEnd: els.insuranceEndDate?.value ?? "",
  };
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
  const fields: Array<[HTMLInputElement | HTMLSelectElement | null | undefined, string]> = [
    [els.entryAmount, state.amount],
    [els.entryDate, state.date || todayInputValue()],
    [els.entryOdometer, state.odometer],
    [els.entryQuantity, state.quantity],
    [els.entryUnit, normalizeEnergyUnit(state.unit)],
    [els.entryNote, state.note],
    [els.insuranceStartDate, state.periodStart],
    [els.insuranceEndDate, state.periodEnd],
  ];
  for (const [field, value] of fields) if (field) field.value = value;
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
